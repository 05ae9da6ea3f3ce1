import fs from 'node:fs';
import path from 'node:path';
import type { FileStore as UploadStore } from '@tus/file-store';

/** Beside the add commands' `.staging`, and like it never served. */
export const UPLOADS_FOLDER = '.uploads';
/** Uploads that no publication took are removed this long after they began. */
export const UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** tus upload ids: the file store's default names, 32 hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * Removes uploads begun more than UPLOAD_MAX_AGE_MS before `now`, finished or not: a finished
 * one that no publication took would otherwise stay for ever. Gives how many went.
 */
export async function sweepUploads(store: UploadStore, dir: string, now = Date.now()) {
  let removed = 0;
  for (const entry of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    const id = entry.endsWith('.json') ? entry.slice(0, -'.json'.length) : undefined;
    if (id === undefined || !UPLOAD_ID.test(id)) continue;
    try {
      const upload = await store.getUpload(id);
      const began = Date.parse(upload.creation_date ?? '');
      if (Number.isFinite(began) && now - began < UPLOAD_MAX_AGE_MS) continue;
      await store.remove(id);
      removed++;
    } catch {
      // Another process removed it first, or only its information is left: drop that.
      await fs.promises.rm(path.join(dir, entry), { force: true });
    }
  }
  return removed;
}
