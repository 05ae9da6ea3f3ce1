import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import type { Upload } from '@tus/server';
import { isDiskFull } from '../../errors';
import {
  infoFileOf,
  lockFileOf,
  readInfo,
  UPLOAD_ID,
  type UploadInfo,
} from '../../publish/staged_uploads';
import { FileLock } from '../../store/file_lock';
import { admitUpload, UploadRefusal, type UploadBounds } from './upload_rules';

type Readable = Parameters<FileStore['write']>[0];

/** Creations wait this long for another process's to finish its count and files. */
const CREATE_WAIT_MS = 5000;
/** Held while an upload is counted against its token's bounds and made, in every process. */
const CREATE_LOCK = '.create.lock';

/**
 * tus's file store with what this server adds: each upload records the token that made it,
 * counted against that token's bounds under a lock all processes share, so that two creations
 * at once cannot both take the last place; a creation that fails leaves no part behind; and a
 * write that meets a full disk fails with the disk's own error, for the answer to say so.
 */
export class UploadFiles extends FileStore {
  private readonly owners = new WeakMap<Upload, string>();

  constructor(private readonly bounds: UploadBounds) {
    super({ directory: bounds.uploadsDir });
  }

  /** Names the token creating `upload`; from the request, never from what the client sent. */
  claim(upload: Upload, owner: string): void {
    this.owners.set(upload, owner);
  }

  /** Whether upload `id` exists and was made by the token labelled `owner`. */
  async isOwnedBy(id: string, owner: string | undefined): Promise<boolean> {
    if (owner === undefined || !UPLOAD_ID.test(id)) return false;
    return (await readInfo(this.directory, id))?.owner === owner;
  }

  override async create(upload: Upload): Promise<Upload> {
    const owner = this.owners.get(upload);
    if (owner === undefined || !UPLOAD_ID.test(upload.id)) {
      throw new Error(`upload ${upload.id} was created without its owner`);
    }
    const lock = await FileLock.take(path.join(this.directory, CREATE_LOCK), CREATE_WAIT_MS);
    if (!lock) {
      throw new UploadRefusal(503, 'Other uploads are being created; try again shortly\n', 1);
    }
    const data = path.join(this.directory, upload.id);
    try {
      await admitUpload(this.bounds, owner, upload.size);
      const info: UploadInfo = { ...upload, owner };
      await fs.promises.writeFile(data, '', { flag: 'wx' });
      await fs.promises.writeFile(infoFileOf(this.directory, upload.id), JSON.stringify(info));
    } catch (error) {
      await Promise.all(
        [data, infoFileOf(this.directory, upload.id)].map((file) =>
          fs.promises.rm(file, { force: true }),
        ),
      );
      throw error;
    } finally {
      lock.release();
    }
    upload.storage = { type: 'file', path: data };
    return upload;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (!UPLOAD_ID.test(id)) throw new UploadRefusal(404, 'The file for this url was not found\n');
    let received = 0;
    try {
      await pipeline(
        readable,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
            yield chunk;
          }
        },
        fs.createWriteStream(path.join(this.directory, id), { flags: 'r+', start: offset }),
      );
    } catch (error) {
      if (isDiskFull(error)) throw error;
      // As tus's own store answers any other failure.
      throw new UploadRefusal(500, 'Something went wrong receiving the file\n');
    }
    return offset + received;
  }

  /** Every part of the upload; the lock file last (the request deleting it holds the lock). */
  override async remove(id: string): Promise<void> {
    await super.remove(id);
    for (const file of [
      `${lockFileOf(this.directory, id)}-journal`,
      lockFileOf(this.directory, id),
    ]) {
      await fs.promises.rm(file, { force: true });
    }
  }
}
