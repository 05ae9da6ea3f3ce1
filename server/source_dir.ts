// The server's files that are not TypeScript (the admin page's) are not copied by the build:
// the compiled server, in build/server/ beside server/ in the checkout, reads them from the
// sources.
import path from 'node:path';

/** This module compiled (by `npm run build`), not run from its source. */
const COMPILED = path.extname(__filename) === '.js';

/** The server's source folder, server/ of the checkout, whether this runs compiled or not. */
export const SERVER_SOURCE_DIR = COMPILED ? path.join(__dirname, '..', '..', 'server') : __dirname;
