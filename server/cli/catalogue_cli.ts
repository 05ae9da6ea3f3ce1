import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, databaseUrlOf } from '../config';
import { DATABASE_FILE } from '../db/database';
import type { CatalogueTransaction, Catalogue as Records } from '../repositories/core/catalogue';
import { openCatalogue } from '../repositories/open_catalogue';
import { exportCatalogue, importCatalogue, type TransferTotals } from './transfer';
import { labelProblem, newToken, tokenHash } from '../publish/tokens';
import { FileStore, formatMegabytes, STORE_FOLDERS, type StoreFolder } from '../store/file_store';
import { TEXT_RULES } from '../publish/mod_rules';
import {
  addedLine,
  checkCounts,
  checkSource,
  checkText,
  checkVideo,
  MissingError,
  publishMod,
  RefusedError,
  removedLine,
  removeMods,
  type ModDraft,
  type ModSource,
} from '../publish/mod_changes';
import { updatedLine, updateMod, type ModUpdate } from '../publish/mod_update';
import { findOrphans, referencedBy, type Orphans } from '../store/orphans';
import { cleanUpInterrupted } from '../store/settling';
import { reportPending } from './pending';
import {
  isAbandoned,
  removeUpload,
  removeUploadsOf,
  stagedUploads,
  uploadsDirOf,
  type StagedUpload,
} from '../publish/staged_uploads';
import type { CliIo } from './cli_io';

/** Wrong use of the tool: the message is shown with a hint to the usage text. */
class UsageError extends MissingError {}
/** A refused request: the message says what to change. */
class CliError extends RefusedError {}

/** How the audit trail names changes made with this tool. */
const CLI_ACTOR = 'cli';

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
  --dir <path>   catalogue directory (default: CATALOGUE_DIR, else ./data)

The records are kept in the directory's catalogue.db (SQLite), or in PostgreSQL when
DATABASE_URL=postgres://user@host:port/database is set.`;

/** The part of USAGE that tells of one command, with the options every command takes. */
export function commandUsage(command: string): string {
  const lines = USAGE.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`  ${command} `));
  let end = start + 1;
  while (end < lines.length && /^ {5,}\S/.test(lines[end])) end++;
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
function wrongUse(error: Error, command: string): string {
  const unknown = /^Unknown option '([^']*)'/.exec(error.message);
  const said = unknown ? `unknown option ${unknown[1]} for ${command}` : error.message;
  return `error: ${said}\n(npm run catalogue -- ${command} --help shows its options)`;
}

function splitList(value: string | null): string[] {
  return value ? value.split(',') : [];
}

function source(io: CliIo, folder: StoreFolder, given: string, option: string): ModSource {
  const resolved = path.resolve(io.cwd, given);
  return checkSource(folder, path.basename(resolved), resolved, `${option} ${given}`);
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
  const name = checkText('--name', values.name, TEXT_RULES.name)!;
  const type = checkText('--type', values.type, TEXT_RULES.type)!;
  const pack = checkText('--pack', values.pack, TEXT_RULES.pack)!;
  const description =
    checkText('--description', values.description, TEXT_RULES.description) ?? null;
  if (!values.file?.length) throw new UsageError('at least one --file is required');
  checkCounts(values.file.length, values.livery?.length ?? 0);
  if (values.picture === undefined) throw new UsageError('--picture is required');
  const draft: ModDraft = {
    name,
    type,
    pack,
    description,
    files: values.file.map((f) => source(io, 'file', f, '--file')),
    picture: source(io, 'images', values.picture, '--picture'),
    liveries: (values.livery ?? []).map((f) => source(io, 'livery', f, '--livery')),
    youtubeVideo: checkVideo('--video', values.video),
  };
  return async (catalogue) => {
    io.out(addedLine(await publishMod(catalogue, draft, CLI_ACTOR)));
  };
}

function update(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      type: { type: 'string' },
      pack: { type: 'string' },
      description: { type: 'string' },
      file: { type: 'string', multiple: true },
      picture: { type: 'string' },
      livery: { type: 'string', multiple: true },
      video: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('update needs the id of one mod');
  const [id] = positionals;
  if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new CliError(`"${id}" is not a mod id`);
  const text = (field: 'name' | 'type' | 'pack' | 'description') =>
    values[field] === undefined
      ? undefined
      : checkText(`--${field}`, values[field], TEXT_RULES[field]) || null;
  const change: ModUpdate = {
    name: text('name') ?? undefined,
    type: text('type') ?? undefined,
    pack: text('pack') ?? undefined,
    description: text('description'),
    youtubeVideo:
      values.video === undefined
        ? undefined
        : values.video === ''
          ? null
          : checkVideo('--video', values.video),
    files: values.file?.map((f) => source(io, 'file', f, '--file')),
    picture:
      values.picture === undefined ? undefined : source(io, 'images', values.picture, '--picture'),
    liveries: values.livery?.map((f) => source(io, 'livery', f, '--livery')),
  };
  return async (catalogue) => {
    io.out(updatedLine(await updateMod(catalogue, Number(id), change, CLI_ACTOR)));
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
    const updated = await catalogue.mods.updateTimes();
    const day = (at: number | undefined) =>
      at === undefined ? '-' : new Date(at).toISOString().slice(0, 10);
    const nameWidth = Math.min(40, Math.max(4, ...mods.map((m) => m.name.length)));
    io.out(
      `${pad('id', 6)} ${pad('name', nameWidth)} ${pad('type/pack', 10)} files liveries ${pad('views', 8)} downloads  added       updated`,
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
          day(updated.get(m.id)),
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
    for (const done of await removeMods(catalogue, ids, CLI_ACTOR)) io.out(removedLine(done));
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
    const staged = await stagedUploads(uploadsDirOf(catalogue.dir));
    const abandoned = staged.filter(await abandonedNow(catalogue)).length;
    io.out(
      `${pad('uploads', 8)} ${staged.length} unpublished, ${formatMegabytes(sumBytes(staged))} MB` +
        (abandoned ? `, ${abandoned} abandoned (check --repair removes them)` : ''),
    );
    const top = [...mods]
      .sort((a, b) => b.downloadCount - a.downloadCount || b.id - a.id)
      .slice(0, 5);
    if (top.length > 0) io.out('most downloaded:');
    for (const m of top) io.out(`  ${pad(String(m.id), 6)} ${m.name}: ${m.downloadCount}`);
    const changes = await catalogue.records.operators.lastAudit(LAST_CHANGES);
    if (changes.length > 0) io.out('last changes:');
    for (const c of changes) io.out(`  ${timeOf(c.at)} ${c.actor}: ${c.detail}`);
  };
}

/** Changes `stats` shows; the log holds every one. */
const LAST_CHANGES = 10;

const sumBytes = (uploads: StagedUpload[]) => uploads.reduce((sum, u) => sum + u.bytes, 0);

/** Which uploads nobody can publish any more: too old, or their token gone. */
async function abandonedNow(catalogue: Catalogue) {
  const labels = new Set((await catalogue.records.operators.tokens()).map((t) => t.label));
  const now = Date.now();
  return (upload: StagedUpload) => isAbandoned(upload, now, labels);
}

const timeOf = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function token(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const [verb, label, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`token takes one label, not "${extra[0]}"`);
  if (verb === 'list') {
    if (label !== undefined) throw new UsageError(`token list takes no label`);
    return async (catalogue) => {
      const tokens = await catalogue.records.operators.tokens();
      if (tokens.length === 0) {
        io.out('no tokens (token create <label> makes one)');
        return;
      }
      const width = Math.max(5, ...tokens.map((t) => t.label.length));
      io.out(`${pad('label', width)} created              last used`);
      for (const t of tokens) {
        io.out(
          `${pad(t.label, width)} ${timeOf(t.createdAt)}  ${t.lastUsedAt === null ? 'never' : timeOf(t.lastUsedAt)}`,
        );
      }
    };
  }
  if (verb !== 'create' && verb !== 'revoke') {
    throw new UsageError(
      verb === undefined
        ? 'token needs create, list or revoke'
        : `token needs create, list or revoke, not "${verb}"`,
    );
  }
  if (label === undefined) throw new UsageError(`token ${verb} needs a label`);
  const problem = labelProblem(label);
  if (problem) throw new CliError(`the label "${label}" ${problem}`);
  if (verb === 'create') {
    return async (catalogue) => {
      const secret = newToken();
      await catalogue.records.transaction(async (tx) => {
        if (!(await tx.operators.addToken(label, tokenHash(secret), Date.now()))) {
          throw new CliError(
            `a token labelled "${label}" exists; revoke it first or pick another label`,
          );
        }
        await tx.operators.audit({
          at: Date.now(),
          actor: CLI_ACTOR,
          action: 'token',
          detail: `created token "${label}"`,
        });
      });
      io.out(secret);
      io.err(`token "${label}" created; it is shown only this once`);
    };
  }
  return async (catalogue) => {
    await catalogue.records.transaction(async (tx) => {
      if (!(await tx.operators.revokeToken(label))) {
        throw new CliError(`no token labelled "${label}"`);
      }
      await tx.operators.audit({
        at: Date.now(),
        actor: CLI_ACTOR,
        action: 'token',
        detail: `revoked token "${label}"`,
      });
    });
    const removed = await removeUploadsOf(uploadsDirOf(catalogue.dir), label);
    io.out(
      `revoked token "${label}"` +
        (removed ? `; removed its ${removed} unpublished upload${removed === 1 ? '' : 's'}` : ''),
    );
  };
}

/** Looks outside the write lock before the whole check is made under it. */
const CHECK_LOOKS = 3;

/**
 * What `check` reports (and with `repair` has removed the unused files of). The records and
 * the folders are read outside any write, which would hold every other writer for as long as
 * reading a big catalogue takes; the records' change counter, read before and after, tells
 * whether a command changed them meanwhile (then the look is made again). Unused files are
 * confirmed, and removed, under the write lock, leaving out those a pending intent names: an
 * add places its files between committing its intent and committing its record.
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
      const confirmed = await withoutPending(found, tx);
      if (repair) await removeUnused(confirmed.unused, catalogue.store, tx);
      return confirmed;
    });
    if (settled) return settled;
  }
  // Records that changed under every look: the whole check under the lock.
  return catalogue.records.transaction(async (tx) => {
    const found = await withoutPending(findOrphans(await tx.mods.all(), catalogue.store), tx);
    if (repair) await removeUnused(found.unused, catalogue.store, tx);
    return found;
  });
}

/**
 * Files a publication in progress has placed are not unused: its record is about to name them
 * (a dead one's are its intent's to take out).
 */
async function withoutPending(found: Orphans, tx: CatalogueTransaction): Promise<Orphans> {
  const pending = new Set((await tx.intents.all()).flatMap((intent) => intent.files));
  return { ...found, unused: found.unused.filter((f) => !pending.has(`${f.folder}/${f.name}`)) };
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
    // Before the orphans: files a dead publisher placed are its intent's, not unused ones.
    const pending = await reportPending(io, catalogue.records, catalogue.store, values.repair);
    const { unused, missing } = await settledOrphans(catalogue, values.repair);
    const uploads = await checkUploads(io, catalogue, values.repair);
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
      return pending + uploads > 0 ? 1 : 0;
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
    return left + missing.length + pending + uploads > 0 ? 1 : 0;
  };
}

/**
 * Reports the staged uploads, and the abandoned ones among them (with `repair`, removes those
 * no request is writing); gives 1 when abandoned ones are left.
 */
async function checkUploads(io: CliIo, catalogue: Catalogue, repair: boolean): Promise<number> {
  const dir = uploadsDirOf(catalogue.dir);
  const staged = await stagedUploads(dir);
  const removed = new Set<string>();
  for (const upload of staged.filter(await abandonedNow(catalogue))) {
    if (repair && (await removeUpload(dir, upload.id))) removed.add(upload.id);
    const whose = upload.owner === undefined ? 'no token' : `token "${upload.owner}"`;
    io.out(
      `${removed.has(upload.id) ? 'removed' : 'abandoned'} upload ${upload.id} ` +
        `(${formatMegabytes(upload.bytes)} MB, ${whose}, begun ${timeOf(upload.began)})`,
    );
  }
  const kept = staged.filter((u) => !removed.has(u.id));
  const left = kept.filter(await abandonedNow(catalogue)).length;
  if (staged.length > 0) {
    io.out(
      `uploads: ${kept.length} unpublished, ${formatMegabytes(sumBytes(kept))} MB` +
        (left ? `; ${left} abandoned (check --repair removes them)` : ''),
    );
  }
  return left > 0 ? 1 : 0;
}

/** `102 mods, 185 file digests, 1 token and 0 audit rows`: every kind, zeros too. */
function totalsLine({ mods, digests, tokens, audit }: TransferTotals): string {
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  return (
    `${n(mods, 'mod', 'mods')}, ${n(digests, 'file digest', 'file digests')}, ` +
    `${n(tokens, 'token', 'tokens')} and ${n(audit, 'audit row', 'audit rows')}`
  );
}

function exportTo(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'export', args);
  return async (catalogue) => {
    const totals = await exportCatalogue(catalogue.records, file);
    io.out(`exported ${totalsLine(totals)} from ${catalogue.records.where} to ${file}`);
  };
}

function importFrom(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'import', args);
  return async (catalogue) => {
    const totals = await importCatalogue(catalogue.records, catalogue.store, file);
    // A new folder: where the files go.
    catalogue.store.ensureFolders();
    io.out(`imported ${totalsLine(totals)} from ${file} into ${catalogue.records.where}`);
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
