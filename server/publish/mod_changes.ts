import fs from 'node:fs';
import type { Catalogue, CatalogueTransaction, ModRecord } from '../repositories/core/catalogue';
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
} from './mod_rules';
import {
  formatMegabytes,
  NameTakenError,
  type FileStore,
  type StoreFolder,
} from '../store/file_store';
import { hashFileOffLoop } from '../store/hashing';
import { filesOf, referencedBy } from '../store/orphans';
import { storeFileOf } from '../store/settling';
import { Staging } from '../store/staging';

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
  /** The SHA-256 its sender declared (64 hex digits): other bytes are refused. */
  sha256?: string;
  /**
   * The source is the store's own and nobody writes to it any more (a finished upload): it is
   * hard-linked rather than copied. Never an operator's file, which a later edit in place
   * would change under the served name.
   */
  linkable?: boolean;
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
export async function checkNamesFree(
  target: ModTarget,
  files: readonly StoreName[],
  /** The mod an update changes: its own names (and their files in the store) are free to it. */
  own?: ModRecord,
) {
  const owners = new Map<string, { mod: ModRecord; name: string }>();
  const ownKeys = new Set(own ? filesOf(own).map((f) => `${f.folder}/${foldedName(f.name)}`) : []);
  for (const mod of await target.records.mods.all()) {
    if (mod.id === own?.id) continue;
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
    if (ownKeys.has(key)) continue;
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

export interface StagedFile extends StoreName {
  sha256: Buffer;
  size: number;
  mtimeMs: number;
}

/**
 * Puts every source into the staging folder (linked, or copied off the event loop) and hashes
 * the staged copy in a thread: the digest published is of the bytes the store holds. A
 * declared digest that differs refuses the whole mod.
 */
export async function stageAll(
  staging: Staging,
  sources: readonly ModSource[],
): Promise<StagedFile[]> {
  const results = await Promise.allSettled(
    sources.map(async (source): Promise<StagedFile> => {
      const facts = await hashFileOffLoop(
        await staging.put(source.source, source, source.linkable === true),
      );
      const declared = source.sha256;
      if (declared !== undefined && !facts.sha256.equals(Buffer.from(declared, 'hex'))) {
        throw new RefusedError(
          `${source.folder}/${source.name}: the bytes received have SHA-256 ` +
            `${facts.sha256.toString('hex')}, not the ${declared.toLowerCase()} declared; ` +
            'upload the file again',
        );
      }
      return { folder: source.folder, name: source.name, ...facts };
    }),
  );
  // Every hash has ended (the folder may go now); the first failure in the mod's order counts.
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<StagedFile>).value);
}

export interface PublishOptions {
  /** Runs inside the record's transaction, just before it commits. */
  withinCommit?: (tx: CatalogueTransaction, published: PublishedMod) => Promise<void>;
}

/**
 * Publishes the whole mod or nothing, whatever stops when. The files are staged and hashed
 * under a staging lock; an intent naming them is committed before the first goes into a
 * served folder; they are placed by hard link (never replacing a file); then one transaction
 * commits the record, its digests, its audit line and the intent's deletion. If that
 * transaction fails, whether it committed (its answer lost) is read back from the intent
 * before anything is undone; if even that cannot be read, everything stays for a later settle
 * (see store/settling.ts) and the error is given.
 */
export async function publishMod(
  target: ModTarget,
  draft: ModDraft,
  actor: Actor,
  options: PublishOptions = {},
): Promise<PublishedMod> {
  const all = [...draft.files, draft.picture, ...draft.liveries];
  await checkNamesFree(target, all);

  const staging = Staging.open(target.store);
  // Cleared only where no intent may be left: else its folder stays for the settle.
  let keep = false;
  try {
    const staged = await stageAll(staging, all);
    const sizes = staged.filter((f) => f.folder === 'file').map((f) => formatMegabytes(f.size));
    const published: Omit<PublishedMod, 'id'> = {
      name: draft.name,
      sizes,
      files: draft.files.length,
      liveries: draft.liveries.length,
    };
    keep = true;
    const intent = await target.records.transaction((tx) =>
      tx.intents.add({
        kind: 'publish',
        staging: staging.id,
        files: staged.map((f) => `${f.folder}/${f.name}`),
        createdAt: Date.now(),
      }),
    );
    try {
      await staging.place(staged);
      const done = await target.records.transaction(async (tx) => {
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
        for (const { folder, name, sha256, size, mtimeMs } of staged) {
          if (folder === 'file') await tx.digests.put({ name, sha256, size, mtimeMs });
        }
        const done: PublishedMod = { id, ...published };
        await tx.operators.audit({ at: Date.now(), actor, action: 'add', detail: addedLine(done) });
        // Only its owner deletes it while the staging lock is held.
        if (!(await tx.intents.remove(intent))) throw new Error('the intent was settled meanwhile');
        await options.withinCommit?.(tx, done);
        return done;
      });
      keep = false;
      return done;
    } catch (error) {
      // Committed or not? Read inside a write transaction, which waits for a commit still on its
      // way; a failure here leaves everything for the settle.
      const committed = await target.records.transaction(async (tx) => {
        if ((await tx.intents.ofStaging(staging.id)) === undefined) {
          const download = draft.files.map((f) => f.name).join(',');
          return (await tx.mods.all()).find(
            (m) => m.images === draft.picture.name && m.download === download,
          );
        }
        staging.unplace(staged);
        await tx.intents.remove(intent);
        return undefined;
      });
      keep = false;
      if (committed) return { id: committed.id, ...published };
      throw error instanceof NameTakenError
        ? new RefusedError(`${error.message}; rename the file`)
        : error;
    }
  } finally {
    if (keep) staging.leave();
    else await staging.close();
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

/**
 * Removes all of `ids` or, when one of them is not there, none. One transaction takes the
 * records, the digests of files no other record uses and the audit lines, and commits an intent
 * naming those files; the files are deleted after it, then the intent. Stopped in between, the
 * intent is finished by whichever process settles it next.
 */
export async function removeMods(
  target: ModTarget,
  ids: number[],
  actor: Actor,
): Promise<RemovedMod[]> {
  const found = await Promise.all(ids.map((id) => target.records.mods.get(id)));
  const missing = ids.filter((_id, i) => found[i] === undefined);
  if (missing.length > 0)
    throw new RefusedError(`no mod with id ${missing.join(', ')}; nothing removed`);

  const staging = Staging.open(target.store);
  let keep = false;
  try {
    const take = () =>
      target.records.transaction(async (tx) => {
        const gone = [];
        for (const id of ids) {
          const mod = await tx.mods.remove(id);
          // Removed by another publisher since the look above.
          if (mod === undefined) throw new RefusedError(`no mod with id ${id}; nothing removed`);
          gone.push(mod);
        }
        // Files shared with a mod that stays (large demo seeds share them) stay too.
        const stillUsed = referencedBy(await tx.mods.all());
        const files = new Map<string, StoreName>();
        const result: RemovedMod[] = [];
        for (const mod of gone) {
          let deleted = 0;
          for (const file of filesOf(mod)) {
            const key = `${file.folder}/${file.name}`;
            if (stillUsed.has(key) || files.has(key)) continue;
            files.set(key, file);
            if (target.store.exists(file.folder, file.name)) deleted++;
            if (file.folder === 'file') await tx.digests.remove(file.name);
          }
          const done = { mod, deleted };
          result.push(done);
          await tx.operators.audit({
            at: Date.now(),
            actor,
            action: 'remove',
            detail: removedLine(done),
          });
        }
        const id = await tx.intents.add({
          kind: 'remove',
          staging: staging.id,
          files: [...files.keys()],
          createdAt: Date.now(),
        });
        return { removed: result, doomed: [...files.values()], intent: id };
      });

    let taken;
    try {
      taken = await take();
    } catch (error) {
      // Its answer may be all that was lost: read back whether it committed (a failure here
      // leaves the settle to find out).
      keep = true;
      const intent = await target.records.transaction((tx) => tx.intents.ofStaging(staging.id));
      keep = false;
      if (intent === undefined) throw error;
      const files = new Set(intent.files);
      taken = {
        removed: found.map((mod) => ({
          mod: mod!,
          deleted: filesOf(mod!).filter((f) => files.has(`${f.folder}/${f.name}`)).length,
        })),
        doomed: intent.files.map(storeFileOf).filter((f) => f !== undefined),
        intent: intent.id,
      };
    }
    const { removed, doomed, intent } = taken;
    // From here the intent stands for the files, whatever stops this.
    keep = true;
    for (const { folder, name } of doomed) {
      await fs.promises.rm(target.store.pathOf(folder, name), { force: true });
    }
    await target.records.intents.remove(intent);
    keep = false;
    return removed;
  } finally {
    if (keep) staging.leave();
    else await staging.close();
  }
}
