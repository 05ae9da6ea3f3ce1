// The catalogue tool's usage text, whole and one command's part of it.
import { SETTINGS } from '../config';

/**
 * The layout is read by commandUsage, so edits must keep it: a command's row is indented by
 * exactly two spaces, its further lines by five or more, the heading of the common options stays
 * word for word, and exactly three lines (a blank one and two of text) follow those options.
 */
export const USAGE = `Usage: npm run catalogue -- <command> [options]

Commands:
  add      publish a mod
             --name <text>          display name (required)
             --file <path>          mod file, one or more times (required)
             --picture <path>       thumbnail picture, .png .jpg .jpeg or .webp (required)
             --livery <path>        livery picture, zero or more times
             --type <text>          category (default: bus)
             --pack <text>          pack identifier (default: 0)
             --description <text>
             --video <address>      https address of a video about the mod
           Files are published under their own file names, which must be free in the store.
  update   change a mod in place; it keeps its id, counts and place       <id> [options]
             the options of add, each optional: what is left out stays; --file, --picture
             or --livery given replace that list. A file named like one of the mod's (case
             ignored) replaces it; a replaced picture is stored under a new name.
  list     list the mods, newest first      [--type <text>] [--pack <text>]
  remove   remove mods and the files only they use     <id> [<id>...]
  stats    counts, store usage and the last changes operators made
  check    list files no mod uses, files mods name but the store lacks, and abandoned
           uploads (a day old, or their token revoked); exits 1 if any
             --repair               remove the files no mod uses and the abandoned uploads
  export   write the whole catalogue (records, counts, file digests, token hashes, audit
           trail) to a new file                                                         <file>
  import   fill an empty catalogue from an export file                              <file>
           The files stay in the catalogue directory; export from one store, set or unset
           DATABASE_URL, and import into the other.
  token    tokens for the publishing API (PUBLISHING=on)
             token create <label>   make a token and print it (once: only its hash is kept)
             token list             labels, when each was made and last used
             token revoke <label>   the token stops working at once; its uploads are removed

Options for every command:
  --dir <path>   catalogue directory (default: CATALOGUE_DIR, else ${SETTINGS.catalogueDir.default})

The records are kept in the directory's catalogue.db (SQLite), or in PostgreSQL when
DATABASE_URL=postgres://user@host:port/database is set.`;

/** The part of USAGE that tells of one command, with the options every command takes. */
export function commandUsage(command: string): string {
  const lines = USAGE.split('\n');
  // The space after the name keeps a command from matching a longer one that begins with it. An
  // unlisted name gives -1, so end becomes 0 and the slice is empty: the result then has only the
  // usage line and the common options.
  const start = lines.findIndex((line) => line.startsWith(`  ${command} `));
  let end = start + 1;
  // Stops at the next command's row, which has two spaces, or at the blank line after the last
  // command. For `stats` the next row is `check`, so the part is one line; for `token` the three
  // indented lines below come along.
  while (end < lines.length && /^ {5,}\S/.test(lines[end])) end++;
  // The -3 leaves out the closing note on where records are kept and the blank line before it.
  const every = lines.slice(lines.indexOf('Options for every command:'), -3);
  return [
    `Usage: npm run catalogue -- ${command} [options]`,
    '',
    ...lines.slice(start, end),
    '',
    ...every,
  ].join('\n');
}

/** Node's "Unknown option" text names its own flags; this one names the command's help. */
export function wrongUse(error: Error, command: string): string {
  // The match ends at the first closing quote, so from "Unknown option '--foo'. To specify…" only
  // `--foo` is taken and the advice after it is dropped. Other messages, such as "export needs one
  // file name", pass through unchanged.
  const unknown = /^Unknown option '([^']*)'/.exec(error.message);
  const said = unknown ? `unknown option ${unknown[1]} for ${command}` : error.message;
  return `error: ${said}\n(npm run catalogue -- ${command} --help shows its options)`;
}
