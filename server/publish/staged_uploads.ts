import fs from 'node:fs';
import path from 'node:path';
import { FileLock } from '../store/file_lock';

/**
 * The uploads the publishing API holds before a publication takes them: in the catalogue
 * folder's `.uploads/`, each as up to four files named by its id: the bytes (`<id>`), what tus
 * knows of it and who made it (`<id>.json`), and the lock a request writing it holds
 * (`<id>.lock`, with SQLite's `<id>.lock-journal` for a moment).
 */

/** Beside the add commands' `.staging`, and like it never served. */
export const UPLOADS_FOLDER = '.uploads';
/** Uploads that no publication took are removed this long after they began. */
export const UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** tus upload ids: the file store's default names, 32 hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

const PART = /^([0-9a-f]{32})(\.json|\.lock|\.lock-journal)?$/;

export const uploadsDirOf = (catalogueDir: string) => path.join(catalogueDir, UPLOADS_FOLDER);
export const lockFileOf = (dir: string, id: string) => path.join(dir, `${id}.lock`);
export const infoFileOf = (dir: string, id: string) => path.join(dir, `${id}.json`);

/** What `<id>.json` holds: tus's own fields, and `owner`, which only the server writes. */
export interface UploadInfo {
  id: string;
  size?: number;
  metadata?: Record<string, string | null>;
  creation_date?: string;
  /** The label of the token that made the upload. */
  owner?: string;
}

export interface StagedUpload {
  id: string;
  /** Undefined when the information is missing (a creation that failed half-way) or unsigned. */
  owner: string | undefined;
  /** The length its creation declared; undefined until known. */
  declared: number | undefined;
  /** Bytes it holds on disk, all its parts together. */
  bytes: number;
  /** When it began: its creation date, else its oldest part's change time. */
  began: number;
}

export async function readInfo(dir: string, id: string): Promise<UploadInfo | undefined> {
  if (!UPLOAD_ID.test(id)) return undefined;
  try {
    return JSON.parse(await fs.promises.readFile(infoFileOf(dir, id), 'utf8')) as UploadInfo;
  } catch {
    return undefined;
  }
}

/** Every upload with any part in `dir`, however complete. */
export async function stagedUploads(dir: string): Promise<StagedUpload[]> {
  const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const byId = new Map<string, { bytes: number; oldest: number }>();
  for (const entry of entries) {
    const id = PART.exec(entry)?.[1];
    if (id === undefined) continue;
    const stat = await fs.promises.lstat(path.join(dir, entry)).catch(() => undefined);
    if (!stat) continue;
    const seen = byId.get(id) ?? { bytes: 0, oldest: Infinity };
    seen.bytes += stat.isFile() ? stat.size : 0;
    seen.oldest = Math.min(seen.oldest, stat.mtimeMs);
    byId.set(id, seen);
  }
  const uploads: StagedUpload[] = [];
  for (const [id, { bytes, oldest }] of byId) {
    const info = await readInfo(dir, id);
    const created = Date.parse(info?.creation_date ?? '');
    uploads.push({
      id,
      owner: typeof info?.owner === 'string' ? info.owner : undefined,
      declared: typeof info?.size === 'number' ? info.size : undefined,
      bytes,
      began: Number.isFinite(created) ? created : oldest,
    });
  }
  return uploads.sort((a, b) => a.began - b.began || a.id.localeCompare(b.id));
}

/**
 * Whether nobody can still publish `upload`: begun UPLOAD_MAX_AGE_MS or more before `now`, or,
 * when the tokens' labels are given, made by no token that exists.
 */
export function isAbandoned(upload: StagedUpload, now: number, labels?: ReadonlySet<string>) {
  if (now - upload.began >= UPLOAD_MAX_AGE_MS) return true;
  return labels !== undefined && (upload.owner === undefined || !labels.has(upload.owner));
}

/**
 * Removes every part of upload `id`, unless a request holds its lock right now (then false:
 * it is in use, and the next sweep looks again). The lock file goes last, while held.
 */
export async function removeUpload(dir: string, id: string): Promise<boolean> {
  if (!UPLOAD_ID.test(id)) return false;
  const lock = FileLock.tryTake(lockFileOf(dir, id));
  if (!lock) return false;
  try {
    for (const part of [id, `${id}.json`, `${id}.lock-journal`, `${id}.lock`]) {
      await fs.promises.rm(path.join(dir, part), { force: true });
    }
  } finally {
    lock.release();
  }
  await fs.promises.rm(path.join(dir, `${id}.lock-journal`), { force: true });
  return true;
}

/** Removes the abandoned uploads (see isAbandoned); gives those it removed. */
export async function removeAbandoned(
  dir: string,
  now: number,
  labels?: ReadonlySet<string>,
): Promise<StagedUpload[]> {
  const removed: StagedUpload[] = [];
  for (const upload of await stagedUploads(dir)) {
    if (isAbandoned(upload, now, labels) && (await removeUpload(dir, upload.id))) {
      removed.push(upload);
    }
  }
  return removed;
}

/** Removes the uploads `owner` made (its token was revoked); gives how many went. */
export async function removeUploadsOf(dir: string, owner: string): Promise<number> {
  let removed = 0;
  for (const upload of await stagedUploads(dir)) {
    if (upload.owner === owner && (await removeUpload(dir, upload.id))) removed++;
  }
  return removed;
}
