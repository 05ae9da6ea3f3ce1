import fs from 'node:fs';
import path from 'node:path';
import { fileNameProblem, foldedName, shown } from './mod_rules';
import type { CatalogueTransaction, ModChange, ModRecord } from '../repositories/core/catalogue';
import { formatMegabytes, NameTakenError, type StoreFolder } from '../store/file_store';
import { filesOf } from '../store/orphans';
import { replaceServed, undoReplacements } from '../store/replacing';
import { Staging } from '../store/staging';
import {
  checkCounts,
  checkNamesFree,
  MissingError,
  RefusedError,
  stageAll,
  type Actor,
  type ModSource,
  type ModTarget,
  type StoreName,
} from './mod_changes';

/**
 * Updating a mod in place: the road `npm run catalogue -- update` and `PATCH admin/mods/<id>`
 * both take. It is a publication of the new files (the same rules, staging, digests and
 * intent) whose record already exists, and a removal of the files the record no longer names.
 */

/** The fields to change; one left out stays. A list given replaces the mod's whole list. */
export interface ModUpdate {
  name?: string;
  type?: string;
  pack?: string;
  /** null takes the text away. */
  description?: string | null;
  youtubeVideo?: string | null;
  files?: ModSource[];
  picture?: ModSource;
  liveries?: ModSource[];
}

export interface UpdatedMod {
  id: number;
  name: string;
  /** What the update changed, as its line names it (`name`, `files`, …). */
  changed: string[];
  /** Mod files given new bytes under their name (in the spelling the update gave). */
  replaced: number;
}

/** `updated mod 7 "…": name, files (1 replaced)`: the line the CLI prints and the audit keeps. */
export function updatedLine(mod: UpdatedMod): string {
  const what = mod.changed.map((field) =>
    field === 'files' && mod.replaced > 0 ? `files (${mod.replaced} replaced)` : field,
  );
  return `updated mod ${mod.id} "${mod.name}": ${what.join(', ') || 'nothing changed'}`;
}

const splitList = (value: string | null) => (value ? value.split(',') : []);
const keyOf = ({ folder, name }: StoreName) => `${folder}/${name}`;

/** The texts an update may change, with the label its line gives each. */
const TEXTS = [
  ['name', 'name'],
  ['type', 'type'],
  ['pack', 'pack'],
  ['description', 'description'],
  ['youtubeVideo', 'video'],
] as const;

interface Plan {
  change: ModChange;
  changed: string[];
  /** Every file to publish, under the name it will be served by. */
  sources: ModSource[];
  /** `folder/name` of served files whose name gets the new bytes. */
  inPlace: Set<string>;
  replaced: number;
  /** Files of the mod its record will no longer name. */
  dropped: StoreName[];
}

/**
 * A picture or livery whose name the mod already serves gets a new one (`p.png` → `p-2.png`):
 * caches keep pictures for a month by name, so new bytes never go under an old name.
 */
function freshName(folder: StoreFolder, name: string, taken: Set<string>): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length).replace(/-[0-9]+$/, '');
  // One of taken.size + 1 candidates is free.
  for (let n = 2; n <= taken.size + 2; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (taken.has(`${folder}/${foldedName(candidate)}`)) continue;
    const problem = fileNameProblem(folder, candidate);
    if (problem) {
      throw new RefusedError(
        `${folder}/${name} replaces a picture of the mod and would be stored as ` +
          `${shown(candidate)}, which ${problem}; rename the file`,
      );
    }
    return candidate;
  }
  throw new Error('no free name found');
}

async function planUpdate(target: ModTarget, mod: ModRecord, update: ModUpdate): Promise<Plan> {
  if (Object.values(update).every((value) => value === undefined)) {
    throw new MissingError('give at least one field to change');
  }
  const change: ModChange = {};
  const changed: string[] = [];
  for (const [field, label] of TEXTS) {
    const value = update[field];
    if (value === undefined || value === mod[field]) continue;
    (change as Record<string, unknown>)[field] = value;
    changed.push(label);
  }
  if (update.files?.length === 0) throw new MissingError('at least one file is required');
  checkCounts(
    update.files?.length ?? splitList(mod.download).length,
    update.liveries?.length ?? splitList(mod.livery).length,
  );

  const current = filesOf(mod);
  const ownOf = (folder: StoreFolder) =>
    new Map(current.filter((f) => f.folder === folder).map((f) => [foldedName(f.name), f.name]));
  // Every name a fresh picture name must avoid: the records', the store's and this update's.
  const taken = new Set<string>();
  for (const other of await target.records.mods.all()) {
    for (const f of filesOf(other)) taken.add(`${f.folder}/${foldedName(f.name)}`);
  }
  for (const folder of ['images', 'livery'] as const) {
    if (!fs.existsSync(target.store.folderPath(folder))) continue;
    for (const name of target.store.list(folder)) taken.add(`${folder}/${foldedName(name)}`);
  }

  const sources: ModSource[] = [];
  const inPlace = new Set<string>();
  let replaced = 0;
  const given: [StoreFolder, 'download' | 'images' | 'livery', ModSource[] | undefined][] = [
    ['file', 'download', update.files],
    ['images', 'images', update.picture && [update.picture]],
    ['livery', 'livery', update.liveries],
  ];
  const named = new Set(current.map(keyOf));
  for (const [folder, field, list] of given) {
    if (list === undefined) continue;
    const own = ownOf(folder);
    const placed = list.map((source) => {
      const old = own.get(foldedName(source.name));
      if (old === undefined) return source;
      if (folder === 'file') {
        // Mod files keep their names: the game's folder knows them by it.
        replaced++;
        if (old === source.name) inPlace.add(keyOf(source));
        return source;
      }
      const name = freshName(folder, source.name, taken);
      taken.add(`${folder}/${foldedName(name)}`);
      return { ...source, name };
    });
    for (const name of own.values()) named.delete(`${folder}/${name}`);
    for (const source of placed) named.add(keyOf(source));
    sources.push(...placed);
    change[field] = placed.map((s) => s.name).join(',');
    changed.push(folder === 'file' ? 'files' : folder === 'images' ? 'picture' : 'liveries');
  }
  const dropped = current.filter((f) => !named.has(keyOf(f)));
  await checkNamesFree(target, sources, mod);
  return { change, changed, sources, inPlace, replaced, dropped };
}

/** Whether `now` names the files `then` did: else another update came first. */
const sameFiles = (now: ModRecord, then: ModRecord) =>
  now.images === then.images && now.download === then.download && now.livery === then.livery;

export interface UpdateOptions {
  /** Runs inside the record's transaction, just before it commits. */
  withinCommit?: (tx: CatalogueTransaction, updated: UpdatedMod) => Promise<void>;
}

/**
 * Updates mod `id` whole or not at all, whatever stops when; its id, counts and place in the
 * order stay. The new files are staged and hashed as a publication's are; an intent naming
 * them is committed; each is linked in, or renamed over the served file of its name (kept in
 * the staging folder meanwhile: see store/replacing.ts); then one transaction commits the
 * record, the digests, the audit line and the intent turned into the removal of the files the
 * record no longer names, which are deleted after it. Settling an update intent puts back the
 * files it replaced; settling the removal deletes the rest.
 */
export async function updateMod(
  target: ModTarget,
  id: number,
  update: ModUpdate,
  actor: Actor,
  options: UpdateOptions = {},
): Promise<UpdatedMod> {
  const mod = await target.records.mods.get(id);
  if (mod === undefined) throw new RefusedError(`no mod with id ${id}; nothing changed`);
  const plan = await planUpdate(target, mod, update);
  const done: UpdatedMod = {
    id,
    name: plan.change.name ?? mod.name,
    changed: plan.changed,
    replaced: plan.replaced,
  };

  const staging = Staging.open(target.store);
  let keep = false;
  try {
    const staged = await stageAll(staging, plan.sources);
    if (update.files) {
      plan.change.filesize = staged
        .filter((f) => f.folder === 'file')
        .map((f) => formatMegabytes(f.size))
        .join(',');
    }
    keep = true;
    const intent = await target.records.transaction((tx) =>
      tx.intents.add({
        kind: 'update',
        staging: staging.id,
        files: staged.map(keyOf),
        createdAt: Date.now(),
      }),
    );
    let removal: number | undefined;
    try {
      for (const file of staged) {
        if (plan.inPlace.has(keyOf(file))) await replaceServed(target.store, staging, file);
        else await staging.place([file]);
      }
      removal = await target.records.transaction(async (tx) => {
        const now = await tx.mods.get(id);
        if (now === undefined) throw new RefusedError(`mod ${id} was removed meanwhile`);
        if (!sameFiles(now, mod)) {
          throw new RefusedError(`mod ${id} was updated meanwhile; send the update again`);
        }
        await tx.mods.update(id, plan.change, Date.now());
        for (const { folder, name, sha256, size, mtimeMs } of staged) {
          if (folder === 'file') await tx.digests.put({ name, sha256, size, mtimeMs });
        }
        for (const { folder, name } of plan.dropped) {
          if (folder === 'file') await tx.digests.remove(name);
        }
        await tx.operators.audit({
          at: Date.now(),
          actor,
          action: 'update',
          detail: updatedLine(done),
        });
        if (!(await tx.intents.remove(intent))) throw new Error('the intent was settled meanwhile');
        await options.withinCommit?.(tx, done);
        if (plan.dropped.length === 0) return undefined;
        // Under the same staging id: its lock still says the owner is at work.
        return tx.intents.add({
          kind: 'remove',
          staging: staging.id,
          files: plan.dropped.map(keyOf),
          createdAt: Date.now(),
        });
      });
    } catch (error) {
      // Committed or not? As for a publication, read back inside a write transaction.
      const left = await target.records.transaction(async (tx) => {
        const pending = await tx.intents.ofStaging(staging.id);
        if (pending?.kind === 'update') {
          await undoReplacements(target.store, staging, staged);
          await tx.intents.remove(pending.id);
          return 'undone' as const;
        }
        return pending?.id;
      });
      if (left === 'undone') {
        keep = false;
        throw error instanceof NameTakenError
          ? new RefusedError(`${error.message}; rename the file`)
          : error;
      }
      removal = left;
    }
    // Committed: the files the record no longer names go; the intent stands for them till then.
    for (const { folder, name } of plan.dropped) {
      await fs.promises.rm(target.store.pathOf(folder, name), { force: true });
    }
    if (removal !== undefined) await target.records.intents.remove(removal);
    keep = false;
    return done;
  } finally {
    if (keep) staging.leave();
    else await staging.close();
  }
}
