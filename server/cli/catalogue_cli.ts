// The catalogue tool's dispatch: picks the command, has it check its arguments, opens the
// catalogue for it, and turns what went wrong into a message and an exit code.
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, readSetting } from '../config';
import { DATABASE_FILE } from '../db/database';
import type { Catalogue as Records } from '../repositories/core/catalogue';
import { openCatalogue } from '../repositories/open_catalogue';
import { FileStore } from '../store/file_store';
import { MissingError } from '../publish/mod_changes';
import { cleanUpInterrupted } from '../store/settling';
import { check } from './check_command';
import { CliError, type Catalogue, type CliIo, type Command } from './command';
import { add, remove, update } from './mod_commands';
import { list, stats } from './report_commands';
import { token } from './token_command';
import { exportTo, importFrom } from './transfer_commands';
import { commandUsage, USAGE, wrongUse } from './usage';

const COMMANDS: Record<string, Command> = {
  add,
  update,
  list,
  remove,
  stats,
  check,
  export: exportTo,
  import: importFrom,
  token,
};

/** Runs one command; gives the exit code (0 done, 1 refused, 2 wrong use). */
export async function runCatalogueCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) {
    io.err(`error: unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(commandUsage(command));
    return 0;
  }
  // --dir belongs to every command; take it out before the command reads its own options.
  let dir: string | undefined;
  const args: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--dir') {
      if (rest[i + 1] === undefined) {
        io.err('error: --dir needs a path');
        return 2;
      }
      dir = rest[++i];
    } else if (rest[i].startsWith('--dir=')) {
      dir = rest[i].slice('--dir='.length);
    } else {
      args.push(rest[i]);
    }
  }
  // Like the server, CATALOGUE_DIR and the default are taken from the project's folder.
  const catalogueDir =
    dir === undefined ? readSetting('catalogueDir', io.env) : path.resolve(io.cwd, dir);
  let records: Records | undefined;
  try {
    const action = run(io, args);
    const databaseUrl = readSetting('databaseUrl', io.env);
    // Only `add` and `import` may start a new catalogue; the others on a wrong --dir would make
    // an empty one.
    if (
      databaseUrl === undefined &&
      command !== 'add' &&
      command !== 'import' &&
      !fs.existsSync(path.join(catalogueDir, DATABASE_FILE))
    ) {
      throw new CliError(`no catalogue in ${catalogueDir} (set --dir or CATALOGUE_DIR)`);
    }
    records = await openCatalogue({ catalogueDir, databaseUrl });
    const catalogue: Catalogue = {
      dir: catalogueDir,
      records,
      mods: records.mods,
      digests: records.digests,
      store: new FileStore(catalogueDir),
    };
    // `check` reports what is pending instead, and settles it with --repair.
    if (command !== 'check') {
      const note = await cleanUpInterrupted(records, catalogue.store);
      if (note) io.err(`note: ${note}`);
    }
    return (await action(catalogue)) ?? 0;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(wrongUse(error as Error, command));
      return 2;
    }
    if (error instanceof MissingError) {
      io.err(`error: ${(error as Error).message}\n(npm run catalogue -- help shows the commands)`);
      return 2;
    }
    if (error instanceof ConfigError) {
      io.err(`error: ${error.message}`);
      return 2;
    }
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await records?.close();
  }
}
