import fs from 'node:fs';
import type { Catalogue, ModRecord } from '../repositories/catalogue';
import {
  fileNameProblem,
  foldedName,
  MAX_LIVERIES,
  MAX_MOD_FILES,
  oneFile,
  shown,
  shownAddress,
  textProblem,
  videoProblem,
  type TextRule,
} from '../cli/mod_rules';
import {
  formatMegabytes,
  NameTakenError,
  type FileStore,
  type StoreFolder,
} from '../store/file_store';
import { filesOf, referencedBy } from '../store/orphans';

/**
 * Publishing and removing mods: the one path that `npm run catalogue -- add/remove` and the
 * publishing API both take, so that a mod is held to the same rules however it comes in.
 */

/** Something the caller must give and did not (the CLI shows its usage hint). */
export class MissingError extends Error {}
/** A refused change: the message says what to change. Nothing was changed. */
export class RefusedError extends Error {}

export interface ModTarget {
  dir: string;
  records: Catalogue;
  store: FileStore;
}

/** Who made a change, for the audit trail: a token's label, or `cli`. */
export type Actor = string;

/** A value checked by `rule`, trimmed; `label` names it in messages (`--name`, `name`). */
export function checkText(label: string, value: string | undefined, rule: TextRule) {
  if (value === undefined) {
    if (rule.required) throw new MissingError(`${label} is required`);
    return undefined;
  }
  const trimmed = value.trim();
  const problem = textProblem(trimmed, rule);
  if (problem) throw new RefusedError(`${label} ${problem}`);
  return trimmed;
}

export function checkVideo(label: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  const problem = videoProblem(value);
  if (problem) throw new RefusedError(`${label} ${shownAddress(value)}: the address ${problem}`);
  // Clients paste the text as it is; keep the operator's spelling rather than URL's normal form.
  return value;
}

export function checkCounts(files: number, liveries: number): void {
  if (files > MAX_MOD_FILES) {
    throw new RefusedError(`a mod has at most ${MAX_MOD_FILES} files, not ${files}`);
  }
  if (liveries > MAX_LIVERIES) {
    throw new RefusedError(`a mod has at most ${MAX_LIVERIES} liveries, not ${liveries}`);
  }
}

/** A file to publish: the bytes at `source`, under `name` in `folder`. */
export interface ModSource {
  folder: StoreFolder;
  name: string;
  source: string;
}

/**
 * Checks that `source` is a non-empty regular file and `name` a name its folder takes.
 * `label` starts each message (`--file ./a.bussid`, `files[0]`).
 */
export function checkSource(
  folder: StoreFolder,
  name: string,
  source: string,
  label: string,
): ModSource {
  // The name first: one the file system cannot hold would read as "no such file".
  const problem = fileNameProblem(folder, name);
  if (problem)
    throw new RefusedError(`${label}: the file name ${shown(name)} ${problem}; rename the file`);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new RefusedError(`${label}: no such file`);
  }
  if (!stat.isFile()) throw new RefusedError(`${label}: not a regular file`);
  if (stat.size === 0) throw new RefusedError(`${label}: the file is empty`);
  return { folder, name, source };
}

/** A mod whose fields have passed the rules; its files are checked again as it is published. */
export interface ModDraft {
  name: string;
  type: string;
  pack: string;
  description: string | null;
  youtubeVideo: string | null;
  files: ModSource[];
  picture: ModSource;
  liveries: ModSource[];
}

export interface PublishedMod {
  id: number;
  name: string;
  /** Megabytes of each mod file, as the record holds them. */
  sizes: string[];
  files: number;
  liveries: number;
}

/** `added mod 7 "…": 2 files (…)`: the line the CLI prints and the audit trail keeps. */
export function addedLine(mod: PublishedMod): string {
  return (
    `added mod ${mod.id} "${mod.name}": ${mod.files} file${mod.files > 1 ? 's' : ''} ` +
    `(${mod.sizes.join(', ')} MB), 1 picture, ${mod.liveries} ` +
    `livery picture${mod.liveries === 1 ? '' : 's'}`
  );
}

/** A file a mod would publish: its folder and name. */
export interface StoreName {
  folder: StoreFolder;
  name: string;
}

/**
 * Refuses names given twice, published by a record, or present in the store: what `publishMod`
 * checks before it touches a file, and what a client may ask before it uploads anything. Names
 * are compared as phones compare them (`foldedName`): `Bus.bussid` takes `bus.bussid` too.
 */
export async function checkNamesFree(target: ModTarget, files: readonly StoreName[]) {
  const owners = new Map<string, { mod: ModRecord; name: string }>();
  for (const mod of await target.records.mods.all()) {
    for (const file of filesOf(mod)) {
      owners.set(`${file.folder}/${foldedName(file.name)}`, { mod, name: file.name });
    }
  }
  const stored = new Map<string, string>();
  for (const folder of new Set(files.map((f) => f.folder))) {
    // A store that never published has no folders yet.
    if (!fs.existsSync(target.store.folderPath(folder))) continue;
    for (const name of target.store.list(folder)) stored.set(`${folder}/${foldedName(name)}`, name);
  }
  const seen = new Map<string, string>();
  for (const file of files) {
    const label = `${file.folder}/${file.name}`;
    const key = `${file.folder}/${foldedName(file.name)}`;
    const as = (name: string) =>
      name === file.name ? '' : ` as ${shown(name)}, the same name where case is ignored,`;
    const earlier = seen.get(key);
    if (earlier === file.name) throw new RefusedError(`${label} is given twice`);
    if (earlier !== undefined) {
      throw new RefusedError(
        `${file.folder}/ would get ${oneFile(earlier, file.name)}; rename one`,
      );
    }
    seen.set(key, file.name);
    const owner = owners.get(key);
    if (owner) {
      throw new RefusedError(
        `${label} is already published${as(owner.name)} by mod ${owner.mod.id} ` +
          `"${owner.mod.name}"; rename the file`,
      );
    }
    const present = stored.get(key) ?? (target.store.exists(file.folder, file.name) && file.name);
    if (present) {
      throw new RefusedError(
        `${label} is already in the store${as(present)} (used by no mod); rename the file or ` +
          `remove it from ${target.dir}`,
      );
    }
  }
}

/**
 * Publishes the whole mod or nothing: names free in the store and among the records, files
 * copied into staging and hashed there once, the record, digests and audit line committed in one
 * transaction with the files put in place inside it.
 */
export async function publishMod(
  target: ModTarget,
  draft: ModDraft,
  actor: Actor,
): Promise<PublishedMod> {
  const all = [...draft.files, draft.picture, ...draft.liveries];
  await checkNamesFree(target, all);

  const staged = target.store.stage(all);
  try {
    const sizes = staged.files
      .filter((f) => f.folder === 'file')
      .map((f) => formatMegabytes(f.size));
    try {
      return await target.records.transaction(async (tx) => {
        const id = await tx.mods.insert({
          name: draft.name,
          type: draft.type,
          pack: draft.pack,
          description: draft.description,
          filesize: sizes.join(','),
          images: draft.picture.name,
          download: draft.files.map((f) => f.name).join(','),
          livery: draft.liveries.map((f) => f.name).join(','),
          youtubeVideo: draft.youtubeVideo,
          createdAt: Date.now(),
        });
        for (const { folder, name, sha256, size, mtimeMs } of staged.files) {
          if (folder === 'file') await tx.digests.put({ name, sha256, size, mtimeMs });
        }
        const published: PublishedMod = {
          id,
          name: draft.name,
          sizes,
          files: draft.files.length,
          liveries: draft.liveries.length,
        };
        await tx.operators.audit({
          at: Date.now(),
          actor,
          action: 'add',
          detail: addedLine(published),
        });
        // Files go in place inside the transaction: if one cannot, the record is rolled back.
        staged.commit();
        return published;
      });
    } catch (error) {
      staged.rollback();
      throw error instanceof NameTakenError
        ? new RefusedError(`${error.message}; rename the file`)
        : error;
    }
  } finally {
    staged.dispose();
  }
}

export interface RemovedMod {
  mod: ModRecord;
  /** Store files deleted with it (those another mod shares stay). */
  deleted: number;
}

export function removedLine({ mod, deleted }: RemovedMod): string {
  return `removed mod ${mod.id} "${mod.name}" and ${deleted} file${deleted === 1 ? '' : 's'}`;
}

/** Removes all of `ids` or, when one of them is not there, none. */
export async function removeMods(
  target: ModTarget,
  ids: number[],
  actor: Actor,
): Promise<RemovedMod[]> {
  const found = await Promise.all(ids.map((id) => target.records.mods.get(id)));
  const missing = ids.filter((_id, i) => found[i] === undefined);
  if (missing.length > 0)
    throw new RefusedError(`no mod with id ${missing.join(', ')}; nothing removed`);

  const removed = await target.records.transaction(async (tx) => {
    const gone = [];
    for (const id of ids) {
      const mod = await tx.mods.remove(id);
      // Removed by another publisher since the look above.
      if (mod === undefined) throw new RefusedError(`no mod with id ${id}; nothing removed`);
      gone.push(mod);
    }
    return gone;
  });
  // Files shared with a mod that stays (large demo seeds share them) stay too.
  const stillUsed = referencedBy(await target.records.mods.all());
  const result: RemovedMod[] = [];
  for (const mod of removed) {
    let deleted = 0;
    for (const file of filesOf(mod)) {
      if (stillUsed.has(`${file.folder}/${file.name}`)) continue;
      if (target.store.remove(file.folder, file.name)) deleted++;
      if (file.folder === 'file') await target.records.digests.remove(file.name);
    }
    const done = { mod, deleted };
    result.push(done);
    await target.records.operators.audit({
      at: Date.now(),
      actor,
      action: 'remove',
      detail: removedLine(done),
    });
  }
  return result;
}
