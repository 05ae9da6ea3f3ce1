import fs from 'node:fs';
import type { Catalogue, CatalogueTransaction } from '../repositories/core/catalogue';
import type { ChangeIntent } from '../repositories/core/intents';
import { FileLock } from './file_lock';
import {
  formatMegabytes,
  STORE_FOLDERS,
  storeNameProblem,
  type FileStore,
  type StoreFolder,
} from './file_store';
import { referencedBy } from './orphans';
import { undoReplacements } from './replacing';
import { Staging, stagedIds, stagingLockOf, type StoreFile } from './staging';

/** What settling what dead owners left has done. */
export interface SettleReport {
  /** Publications of dead owners cleared (their staging folder and lock file removed). */
  adds: number;
  /** Removals of dead owners finished. */
  removes: number;
  /** Updates of dead owners that never committed, undone (the served files they replaced back). */
  updates: number;
  /** Bytes of staged copies freed. */
  bytes: number;
  /** Files a publication had placed for a record that never came, taken out again. */
  unpublished: string[];
  /** Files of a committed removal that its owner had not deleted yet, deleted. */
  finished: string[];
}

/** `folder/name` as an intent names it, or undefined for anything that is not a store file. */
export function storeFileOf(key: string): StoreFile | undefined {
  const slash = key.indexOf('/');
  const folder = key.slice(0, slash) as StoreFolder;
  const name = key.slice(slash + 1);
  if (slash < 0 || !STORE_FOLDERS.includes(folder) || storeNameProblem(name)) return undefined;
  return { folder, name };
}

const filesOfIntent = (intent: ChangeIntent): StoreFile[] =>
  intent.files.map(storeFileOf).filter((file) => file !== undefined);

/**
 * Finishes or undoes `intent`, inside the transaction that deletes it. A publication's intent
 * still there means its record never committed: the files it placed (the staged copies
 * themselves, by inode) come out; an update's give way to the files they replaced. A removal's record is gone: its files go, unless a record
 * names one again or another pending intent does (a publication may be placing that name).
 */
export async function settleIntent(
  tx: CatalogueTransaction,
  store: FileStore,
  staging: Staging,
  intent: ChangeIntent,
  report: SettleReport,
): Promise<void> {
  const files = filesOfIntent(intent);
  if (intent.kind === 'publish') {
    report.unpublished.push(...staging.unplace(files));
  } else if (intent.kind === 'update') {
    await undoReplacements(store, staging, files);
  } else {
    const named = referencedBy(await tx.mods.all());
    const others = new Set(
      (await tx.intents.all()).filter((i) => i.id !== intent.id).flatMap((i) => i.files),
    );
    for (const { folder, name } of files) {
      const key = `${folder}/${name}`;
      if (named.has(key) || others.has(key)) continue;
      const removed = await fs.promises.rm(store.pathOf(folder, name)).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw error;
        },
      );
      if (removed) report.finished.push(key);
    }
  }
  await tx.intents.remove(intent.id);
}

/**
 * Settles what owners that died left: every intent and staging folder whose lock can be taken
 * (a live owner, in any process or on any machine sharing the folder, holds its own). Reading
 * the intent inside a write transaction waits for any commit still on its way, a dropped
 * connection's included, so an intent seen there is truly uncommitted. Cheap when there is
 * nothing: one query and one folder listing. A failure leaves the rest for the next round.
 */
export async function settleInterrupted(
  catalogue: Catalogue,
  store: FileStore,
): Promise<SettleReport> {
  const report: SettleReport = {
    adds: 0,
    removes: 0,
    updates: 0,
    bytes: 0,
    unpublished: [],
    finished: [],
  };
  const ids = new Set([
    ...(await catalogue.intents.all()).map((intent) => intent.staging),
    ...stagedIds(store.root),
  ]);
  for (const id of ids) {
    const staging = Staging.adopt(store, id);
    if (!staging) continue;
    let settled = false;
    try {
      const kind = await catalogue.transaction(async (tx) => {
        const intent = await tx.intents.ofStaging(id);
        if (intent) await settleIntent(tx, store, staging, intent, report);
        return intent?.kind ?? 'publish';
      });
      settled = true;
      report.bytes += staging.freeableBytes();
      if (kind === 'publish') report.adds++;
      else if (kind === 'update') report.updates++;
      else report.removes++;
    } finally {
      if (settled) await staging.close();
      else staging.leave();
    }
  }
  return report;
}

/** What `check` reports: intents not settled yet, and staging folders nobody holds. */
export interface PendingWork {
  intents: { intent: ChangeIntent; live: boolean }[];
  /** Staging ids with a folder, no intent and no lock holder. */
  stale: string[];
}

export async function pendingWork(catalogue: Catalogue, store: FileStore): Promise<PendingWork> {
  const intents = await catalogue.intents.all();
  const withIntent = new Set(intents.map((intent) => intent.staging));
  return {
    intents: intents.map((intent) => ({
      intent,
      live: FileLock.isHeld(stagingLockOf(store.root, intent.staging)),
    })),
    stale: stagedIds(store.root).filter(
      (id) => !withIntent.has(id) && !FileLock.isHeld(stagingLockOf(store.root, id)),
    ),
  };
}

/**
 * Settles what interrupted commands left (see settleInterrupted). Gives a line for the
 * operator, or undefined when there was nothing.
 */
export async function cleanUpInterrupted(
  catalogue: Catalogue,
  store: FileStore,
): Promise<string | undefined> {
  const done = await settleInterrupted(catalogue, store);
  const lines: string[] = [];
  if (done.adds > 0) {
    lines.push(
      `removed what ${done.adds === 1 ? 'an interrupted add' : `${done.adds} interrupted adds`} ` +
        `left behind: ${formatMegabytes(done.bytes)} MB of copies` +
        (done.unpublished.length
          ? `, ${done.unpublished.join(', ')} (published without a record)`
          : ''),
    );
  }
  if (done.updates > 0) {
    lines.push(
      `undid ${done.updates === 1 ? 'an interrupted update' : `${done.updates} interrupted updates`}` +
        ' (its mod is as it was before)',
    );
  }
  if (done.removes > 0) {
    lines.push(
      `finished ${done.removes === 1 ? 'an interrupted remove' : `${done.removes} interrupted removes`}: ` +
        (done.finished.length
          ? `deleted ${done.finished.join(', ')}`
          : 'its files were already gone'),
    );
  }
  return lines.length ? lines.join('; ') : undefined;
}
