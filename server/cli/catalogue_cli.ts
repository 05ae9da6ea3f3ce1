import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, databaseUrlOf } from '../config';
import { DATABASE_FILE } from '../db/database';
import type { CatalogueTransaction, Catalogue as Records } from '../repositories/catalogue';
import { openCatalogue } from '../repositories/open_catalogue';
import { exportCatalogue, importCatalogue } from './transfer';
import {
  FileStore,
  formatMegabytes,
  NameTakenError,
  STORE_FOLDERS,
  type StoreFolder,
} from '../store/file_store';
import {
  fileNameProblem,
  MAX_LIVERIES,
  MAX_MOD_FILES,
  TEXT_RULES,
  textProblem,
  videoProblem,
  type TextRule,
} from './mod_rules';
import {
  cleanUpInterrupted,
  filesOf,
  findOrphans,
  referencedBy,
  type Orphans,
} from '../store/orphans';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** Folder that relative paths in the arguments start from. */
  cwd: string;
}

/** Wrong use of the tool: the message is shown with a hint to the usage text. */
class UsageError extends Error {}
/** A refused request: the message says what to change. */
class CliError extends Error {}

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
  list     list the mods, newest first      [--type <text>] [--pack <text>]
  remove   remove mods and the files only they use     <id> [<id>...]
  stats    counts and store usage
  check    list files no mod uses and files mods name but the store lacks; exits 1 if any
             --repair               remove the files no mod uses
  export   write the whole catalogue (records, counts, file digests) to a new file   <file>
  import   fill an empty catalogue from an export file                              <file>
           The files stay in the catalogue directory; export from one store, set or unset
           DATABASE_URL, and import into the other.

Options for every command:
  --dir <path>   catalogue directory (default: CATALOGUE_DIR, else ./data)

The records are kept in the directory's catalogue.db (SQLite), or in PostgreSQL when
DATABASE_URL=postgres://user@host:port/database is set.`;

function splitList(value: string | null): string[] {
  return value ? value.split(',') : [];
}

function text(label: string, value: string | undefined, rule: TextRule): string | undefined {
  if (value === undefined) {
    if (rule.required) throw new UsageError(`${label} is required`);
    return undefined;
  }
  const trimmed = value.trim();
  const problem = textProblem(trimmed, rule);
  if (problem) throw new CliError(`${label} ${problem}`);
  return trimmed;
}

interface Source {
  folder: StoreFolder;
  name: string;
  source: string;
}

function source(io: CliIo, folder: StoreFolder, given: string, option: string): Source {
  const resolved = path.resolve(io.cwd, given);
  const name = path.basename(resolved);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    throw new CliError(`${option} ${given}: no such file`);
  }
  if (!stat.isFile()) throw new CliError(`${option} ${given}: not a regular file`);
  if (stat.size === 0) throw new CliError(`${option} ${given}: the file is empty`);
  const problem = fileNameProblem(folder, name);
  if (problem)
    throw new CliError(`${option} ${given}: the file name "${name}" ${problem}; rename the file`);
  return { folder, name, source: resolved };
}

function videoAddress(value: string | undefined): string | null {
  if (value === undefined) return null;
  const problem = videoProblem(value);
  if (problem) throw new CliError(`--video ${value}: the address ${problem}`);
  // Clients paste the text as it is; keep the operator's spelling rather than URL's normal form.
  return value;
}

interface Catalogue {
  dir: string;
  records: Records;
  mods: Records['mods'];
  digests: Records['digests'];
  store: FileStore;
}

/**
 * A command's work on the catalogue, made once its arguments have all been checked; it may give
 * its exit code (0 unless it says otherwise).
 */
type Action = (catalogue: Catalogue) => Promise<number | void>;

function add(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      type: { type: 'string', default: 'bus' },
      pack: { type: 'string', default: '0' },
      description: { type: 'string' },
      file: { type: 'string', multiple: true },
      picture: { type: 'string' },
      livery: { type: 'string', multiple: true },
      video: { type: 'string' },
    },
  });
  if (positionals.length > 0)
    throw new UsageError(`add takes options only, not "${positionals[0]}"`);
  const name = text('--name', values.name, TEXT_RULES.name)!;
  const type = text('--type', values.type, TEXT_RULES.type)!;
  const pack = text('--pack', values.pack, TEXT_RULES.pack)!;
  const description = text('--description', values.description, TEXT_RULES.description) ?? null;
  if (!values.file?.length) throw new UsageError('at least one --file is required');
  if (values.file.length > MAX_MOD_FILES) {
    throw new CliError(`a mod has at most ${MAX_MOD_FILES} files, not ${values.file.length}`);
  }
  if ((values.livery?.length ?? 0) > MAX_LIVERIES) {
    throw new CliError(`a mod has at most ${MAX_LIVERIES} liveries, not ${values.livery!.length}`);
  }
  if (values.picture === undefined) throw new UsageError('--picture is required');
  const files = values.file.map((f) => source(io, 'file', f, '--file'));
  const picture = source(io, 'images', values.picture, '--picture');
  const liveries = (values.livery ?? []).map((f) => source(io, 'livery', f, '--livery'));
  const youtubeVideo = videoAddress(values.video);
  const all = [...files, picture, ...liveries];

  return async (catalogue) => {
    const owners = referencedBy(await catalogue.mods.all());
    const seen = new Set<string>();
    for (const file of all) {
      const key = `${file.folder}/${file.name}`;
      if (seen.has(key)) throw new CliError(`${key} is given twice`);
      seen.add(key);
      const owner = owners.get(key);
      if (owner)
        throw new CliError(
          `${key} is already published by mod ${owner.id} "${owner.name}"; rename the file`,
        );
      if (catalogue.store.exists(file.folder, file.name)) {
        throw new CliError(
          `${key} is already in the store (used by no mod); rename the file or remove it from ${catalogue.dir}`,
        );
      }
    }

    const staged = catalogue.store.stage(all);
    try {
      const sizes = staged.files.filter((f) => f.folder === 'file').map((f) => f.size);
      let id = 0;
      try {
        id = await catalogue.records.transaction(async (tx) => {
          const newId = await tx.mods.insert({
            name,
            type,
            pack,
            description,
            filesize: sizes.map(formatMegabytes).join(','),
            images: picture.name,
            download: files.map((f) => f.name).join(','),
            livery: liveries.map((f) => f.name).join(','),
            youtubeVideo,
            createdAt: Date.now(),
          });
          for (const { folder, name, sha256, size, mtimeMs } of staged.files) {
            if (folder === 'file') await tx.digests.put({ name, sha256, size, mtimeMs });
          }
          // Files go in place inside the transaction: if one cannot, the record is rolled back.
          staged.commit();
          return newId;
        });
      } catch (error) {
        staged.rollback();
        throw error instanceof NameTakenError
          ? new CliError(`${error.message}; rename the file`)
          : error;
      }
      io.out(
        `added mod ${id} "${name}": ${files.length} file${files.length > 1 ? 's' : ''} ` +
          `(${sizes.map(formatMegabytes).join(', ')} MB), 1 picture, ${liveries.length} ` +
          `livery picture${liveries.length === 1 ? '' : 's'}`,
      );
    } finally {
      staged.dispose();
    }
  };
}

function pad(value: string, width: number): string {
  return value.length >= width ? value : value + ' '.repeat(width - value.length);
}

function list(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { type: { type: 'string' }, pack: { type: 'string' } },
  });
  if (positionals.length > 0)
    throw new UsageError(`list takes options only, not "${positionals[0]}"`);
  return async (catalogue) => {
    const mods = (await catalogue.mods.all()).filter(
      (m) =>
        (values.type === undefined || m.type === values.type) &&
        (values.pack === undefined || m.pack === values.pack),
    );
    if (mods.length === 0) {
      io.out('no mods');
      return;
    }
    const nameWidth = Math.min(40, Math.max(4, ...mods.map((m) => m.name.length)));
    io.out(
      `${pad('id', 6)} ${pad('name', nameWidth)} ${pad('type/pack', 10)} files liveries ${pad('views', 8)} downloads  added`,
    );
    for (const m of mods) {
      io.out(
        [
          pad(String(m.id), 6),
          pad(m.name.length > nameWidth ? m.name.slice(0, nameWidth - 1) + '…' : m.name, nameWidth),
          pad(`${m.type}/${m.pack}`, 10),
          pad(String(splitList(m.download).length), 5),
          pad(String(splitList(m.livery).length), 8),
          pad(String(m.seen), 8),
          pad(String(m.downloadCount), 10),
          new Date(m.createdAt).toISOString().slice(0, 10),
        ].join(' '),
      );
    }
    io.out(`${mods.length} mod${mods.length > 1 ? 's' : ''}`);
  };
}

function remove(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length === 0) throw new UsageError('remove needs the id of at least one mod');
  const bad = positionals.find((id) => !/^[1-9][0-9]{0,14}$/.test(id));
  if (bad !== undefined) throw new CliError(`"${bad}" is not a mod id`);
  const ids = [...new Set(positionals.map(Number))];
  return async (catalogue) => {
    const found = await Promise.all(ids.map((id) => catalogue.mods.get(id)));
    const missing = ids.filter((_id, i) => found[i] === undefined);
    if (missing.length > 0)
      throw new CliError(`no mod with id ${missing.join(', ')}; nothing removed`);

    const removed = await catalogue.records.transaction(async (tx) => {
      const gone = [];
      for (const id of ids) gone.push((await tx.mods.remove(id))!);
      return gone;
    });
    // Files shared with a mod that stays (large demo seeds share them) stay too.
    const stillUsed = referencedBy(await catalogue.mods.all());
    for (const mod of removed) {
      let deleted = 0;
      for (const file of filesOf(mod)) {
        if (stillUsed.has(`${file.folder}/${file.name}`)) continue;
        if (catalogue.store.remove(file.folder, file.name)) deleted++;
        if (file.folder === 'file') await catalogue.digests.remove(file.name);
      }
      io.out(`removed mod ${mod.id} "${mod.name}" and ${deleted} file${deleted === 1 ? '' : 's'}`);
    }
  };
}

function stats(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length > 0)
    throw new UsageError(`stats takes no arguments, not "${positionals[0]}"`);
  return async (catalogue) => {
    const totals = await catalogue.mods.stats();
    const mods = await catalogue.mods.all();
    io.out(`mods: ${totals.mods}   views: ${totals.views}   downloads: ${totals.downloads}`);
    const groups = new Map<string, number>();
    for (const m of mods)
      groups.set(`${m.type}/${m.pack}`, (groups.get(`${m.type}/${m.pack}`) ?? 0) + 1);
    for (const [group, n] of [...groups].sort()) io.out(`  ${group}: ${n}`);
    const owners = referencedBy(mods);
    let orphans = 0;
    for (const folder of STORE_FOLDERS) {
      const names = catalogue.store.list(folder);
      const bytes = names.reduce((sum, name) => sum + catalogue.store.size(folder, name), 0);
      const unused = names.filter((name) => !owners.has(`${folder}/${name}`)).length;
      const absent = [...owners.keys()].filter(
        (key) =>
          key.startsWith(`${folder}/`) &&
          !catalogue.store.exists(folder, key.slice(folder.length + 1)),
      ).length;
      orphans += unused + absent;
      io.out(
        `${pad(folder + '/', 8)} ${names.length} files, ${formatMegabytes(bytes)} MB` +
          (unused ? `, ${unused} used by no mod` : '') +
          (absent ? `, ${absent} listed but missing` : ''),
      );
    }
    if (orphans > 0)
      io.out(`orphans: ${orphans} (check lists them; check --repair removes unused files)`);
    const top = [...mods]
      .sort((a, b) => b.downloadCount - a.downloadCount || b.id - a.id)
      .slice(0, 5);
    if (top.length > 0) io.out('most downloaded:');
    for (const m of top) io.out(`  ${pad(String(m.id), 6)} ${m.name}: ${m.downloadCount}`);
  };
}

/** Looks outside the write lock before the whole check is made under it. */
const CHECK_LOOKS = 3;

/**
 * What `check` reports (and with `repair` has removed the unused files of). The records and
 * the folders are read outside any write, which would hold every other writer for as long as
 * reading a big catalogue takes; the records' change counter, read before and after, tells
 * whether a command changed them meanwhile (then the look is made again). Unused files are
 * confirmed, and removed, under the write lock: an add puts its files in place before its
 * record commits, and the lock waits for that commit.
 */
async function settledOrphans(catalogue: Catalogue, repair: boolean): Promise<Orphans> {
  for (let look = 0; look < CHECK_LOOKS; look++) {
    const before = await catalogue.mods.recordChanges();
    const found = findOrphans(await catalogue.mods.all(), catalogue.store);
    if (found.unused.length === 0) {
      if ((await catalogue.mods.recordChanges()) === before) return found;
      continue;
    }
    const settled = await catalogue.records.transaction(async (tx) => {
      if ((await tx.mods.recordChanges()) !== before) return undefined;
      if (repair) await removeUnused(found.unused, catalogue.store, tx);
      return found;
    });
    if (settled) return settled;
  }
  // Records that changed under every look: the whole check under the lock.
  return catalogue.records.transaction(async (tx) => {
    const found = findOrphans(await tx.mods.all(), catalogue.store);
    if (repair) await removeUnused(found.unused, catalogue.store, tx);
    return found;
  });
}

async function removeUnused(
  unused: Orphans['unused'],
  store: FileStore,
  tx: CatalogueTransaction,
): Promise<void> {
  for (const file of unused) {
    store.remove(file.folder, file.name);
    if (file.folder === 'file') await tx.digests.remove(file.name);
  }
}

function check(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { repair: { type: 'boolean', default: false } },
  });
  if (positionals.length > 0)
    throw new UsageError(`check takes options only, not "${positionals[0]}"`);
  return async (catalogue) => {
    const { unused, missing } = await settledOrphans(catalogue, values.repair);
    for (const file of unused) {
      io.out(
        `${values.repair ? 'removed' : 'unused '} ${file.folder}/${file.name} ` +
          `(${formatMegabytes(file.size)} MB, used by no mod)`,
      );
    }
    for (const { mod, folder, name } of missing) {
      io.out(`missing ${folder}/${name}, named by mod ${mod.id} "${mod.name}"`);
    }
    const mods = await catalogue.mods.count();
    if (unused.length === 0 && missing.length === 0) {
      io.out(`all files of ${mods} mod${mods === 1 ? '' : 's'} are there, and no other files`);
      return 0;
    }
    const left = values.repair ? 0 : unused.length;
    io.out(
      [
        values.repair && unused.length ? `${unused.length} unused removed` : '',
        left ? `${left} unused (check --repair removes them)` : '',
        missing.length
          ? `${missing.length} missing (put the file back, or remove the mod that names it)`
          : '',
      ]
        .filter(Boolean)
        .join('; '),
    );
    return left + missing.length > 0 ? 1 : 0;
  };
}

function exportTo(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'export', args);
  return async (catalogue) => {
    const totals = await exportCatalogue(catalogue.records, file);
    io.out(
      `exported ${totals.mods} mod${totals.mods === 1 ? '' : 's'} and ${totals.digests} file ` +
        `digest${totals.digests === 1 ? '' : 's'} from ${catalogue.records.where} to ${file}`,
    );
  };
}

function importFrom(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'import', args);
  return async (catalogue) => {
    const totals = await importCatalogue(catalogue.records, catalogue.store, file);
    // A new folder: where the files go.
    catalogue.store.ensureFolders();
    io.out(
      `imported ${totals.mods} mod${totals.mods === 1 ? '' : 's'} and ${totals.digests} file ` +
        `digest${totals.digests === 1 ? '' : 's'} from ${file} into ${catalogue.records.where}`,
    );
    const { missing } = findOrphans(await catalogue.mods.all(), catalogue.store);
    if (missing.length > 0) {
      io.out(
        `${missing.length} file${missing.length === 1 ? '' : 's'} the mods name ` +
          `${missing.length === 1 ? 'is' : 'are'} not in ${catalogue.dir} (check lists them)`,
      );
    }
  };
}

function oneFile(io: CliIo, command: string, args: string[]): string {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new UsageError(`${command} needs one file name`);
  return path.resolve(io.cwd, positionals[0]);
}

const COMMANDS: Record<string, (io: CliIo, args: string[]) => Action> = {
  add,
  list,
  remove,
  stats,
  check,
  export: exportTo,
  import: importFrom,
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
    dir === undefined ? path.resolve(io.env.CATALOGUE_DIR ?? './data') : path.resolve(io.cwd, dir);
  let records: Records | undefined;
  try {
    const action = run(io, args);
    const databaseUrl = databaseUrlOf(io.env.DATABASE_URL);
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
    const note = await cleanUpInterrupted(records, catalogue.store);
    if (note) io.err(`note: ${note}`);
    return (await action(catalogue)) ?? 0;
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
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
