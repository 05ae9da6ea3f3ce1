// `check [--repair]`: files no mod uses, files mods name but the store lacks, unfinished
// publications and abandoned uploads.
import { parseArgs } from 'node:util';
import type { CatalogueTransaction } from '../repositories/core/catalogue';
import { formatMegabytes, type FileStore } from '../store/file_store';
import { findOrphans, type Orphans } from '../store/orphans';
import {
  isAbandoned,
  removeUpload,
  stagedUploads,
  uploadsDirOf,
  type StagedUpload,
} from '../publish/staged_uploads';
import { reportPending } from './pending';
import { timeOf, UsageError, type Action, type Catalogue, type CliIo } from './command';

/** What the uploads hold together, in bytes. */
export const sumBytes = (uploads: StagedUpload[]) => uploads.reduce((sum, u) => sum + u.bytes, 0);

/** Which uploads nobody can publish any more: too old, or their token gone. */
export async function abandonedNow(catalogue: Catalogue) {
  const labels = new Set((await catalogue.records.operators.tokens()).map((t) => t.label));
  const now = Date.now();
  return (upload: StagedUpload) => isAbandoned(upload, now, labels);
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

export function check(io: CliIo, args: string[]): Action {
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
