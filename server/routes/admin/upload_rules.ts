import fs from 'node:fs';
import { DISK_FULL_RETRY_S, HttpError } from '../../errors';
import { formatMegabytes } from '../../store/file_store';
import { stagedUploads } from '../../publish/staged_uploads';

/**
 * A refusal tus sends as it is (tus reads `status_code` and `body`); `retryAfterS`, when set,
 * goes out as `Retry-After`.
 */
export class UploadRefusal extends Error {
  constructor(
    readonly status_code: number,
    readonly body: string,
    readonly retryAfterS?: number,
  ) {
    super(body);
  }
}

export interface UploadBounds {
  /** The catalogue folder, whose file system is measured. */
  catalogueDir: string;
  uploadsDir: string;
  uploadMaxBytes: number;
  uploadsPerToken: number;
  uploadQuotaBytes: number;
  diskFreeFloorBytes: number;
}

/** Bytes a process of this user may still write on the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

const mb = (bytes: number) => `${formatMegabytes(bytes)} MB`;

/** Why the disk has no room for `needed` more bytes above the floor, or undefined. */
async function roomProblem(bounds: UploadBounds, needed: number): Promise<string | undefined> {
  const free = await freeBytes(bounds.catalogueDir);
  if (free - needed >= bounds.diskFreeFloorBytes) return undefined;
  return (
    `the catalogue's disk has ${mb(free)} free and keeps ${mb(bounds.diskFreeFloorBytes)} ` +
    `(DISK_FREE_FLOOR_MB)${needed > 0 ? `; this needs ${mb(needed)}` : ''}: ` +
    'an operator must make room first'
  );
}

/**
 * Whether `owner` may begin an upload declaring `declared` bytes (undefined: a length given
 * later, counted as the most one upload may bring). Throws an UploadRefusal saying why not:
 * 429 past UPLOADS_PER_TOKEN (finishing, publishing or deleting one makes room), 413 past
 * UPLOAD_QUOTA_MB (a smaller upload may still fit), 507 below the disk's floor.
 */
export async function admitUpload(
  bounds: UploadBounds,
  owner: string,
  declared: number | undefined,
): Promise<void> {
  const mine = (await stagedUploads(bounds.uploadsDir)).filter((u) => u.owner === owner);
  if (mine.length >= bounds.uploadsPerToken) {
    throw new UploadRefusal(
      429,
      `token "${owner}" already has ${mine.length} unpublished uploads, the most it may ` +
        `hold (UPLOADS_PER_TOKEN); publish or delete some first\n`,
    );
  }
  const claim = (size: number | undefined) => size ?? bounds.uploadMaxBytes;
  const held = mine.reduce((sum, u) => sum + claim(u.declared), 0);
  if (held + claim(declared) > bounds.uploadQuotaBytes) {
    throw new UploadRefusal(
      413,
      `token "${owner}" has unpublished uploads of ${mb(held)}; with ${mb(claim(declared))} ` +
        `more it would pass its ${mb(bounds.uploadQuotaBytes)} (UPLOAD_QUOTA_MB)\n`,
    );
  }
  const problem = await roomProblem(bounds, declared ?? 0);
  if (problem)
    throw new UploadRefusal(507, `No room for an upload: ${problem}\n`, DISK_FULL_RETRY_S);
}

/** Refuses a publication (507) while the disk is below its floor. */
export async function checkPublicationRoom(bounds: UploadBounds): Promise<void> {
  const problem = await roomProblem(bounds, 0);
  if (problem) {
    throw new HttpError(507, `Nothing published: ${problem}`, {
      'retry-after': String(DISK_FULL_RETRY_S),
    });
  }
}
