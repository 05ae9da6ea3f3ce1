// Where the tests find the programs they start and the files they read, from any folder.
import path from 'node:path';

/** server/ of the checkout. */
export const SERVER_DIR = path.resolve(__dirname, '..', '..');
/** The checkout's root. */
export const ROOT_DIR = path.dirname(SERVER_DIR);
/** The server's entry, run from its source. */
export const SERVER_MAIN = path.join(SERVER_DIR, 'main.ts');
/** The operator's command line, run from its source. */
export const CLI_MAIN = path.join(SERVER_DIR, 'cli', 'main.ts');
/** Stops a process at a chosen system call; see fixtures/kill_at.cjs. */
export const KILL_AT = path.join(__dirname, 'fixtures', 'kill_at.cjs');
export const FIXTURES_DIR = path.join(__dirname, 'fixtures');
