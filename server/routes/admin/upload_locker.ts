import fs from 'node:fs';
import type { Lock, Locker, RequestRelease } from '@tus/server';
import { infoFileOf, lockFileOf } from '../../publish/staged_uploads';
import { FileLock } from '../../store/file_lock';
import { UploadRefusal } from './upload_rules';

/**
 * How long a request waits for another to finish with the same upload before it is refused
 * (423, which tus clients retry). Longer than tus's drain time (3 s), within which a holder in
 * this process that was asked to let go does so.
 */
export const UPLOAD_LOCK_WAIT_MS = 5000;

/**
 * tus's locker on a lock file per upload (`<id>.lock` in `.uploads/`), so that one upload is
 * written by one request at a time across every process on the folder, other machines'
 * included; tus's own locker holds only within a process. As tus's does, a request asks a
 * holder in this process to let go (a client resuming after its connection broke while the
 * old request still runs); a holder elsewhere can only be waited for.
 */
export class UploadLocker implements Locker {
  /** Requests of this locker holding an upload, with how to ask each to let go. */
  readonly holders = new Map<string, RequestRelease>();

  constructor(
    readonly dir: string,
    readonly waitMs = UPLOAD_LOCK_WAIT_MS,
  ) {}

  newLock(id: string): Lock {
    return new UploadLock(this, id);
  }
}

class UploadLock implements Lock {
  private held: FileLock | undefined;

  constructor(
    private readonly locker: UploadLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    await this.locker.holders.get(this.id)?.();
    this.held = await FileLock.take(
      lockFileOf(this.locker.dir, this.id),
      this.locker.waitMs,
      signal,
    );
    if (!this.held) {
      throw new UploadRefusal(
        423,
        'Another request is writing this upload; try again in a few seconds\n',
        1,
      );
    }
    this.locker.holders.set(this.id, requestRelease);
  }

  async unlock(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    if (!held) return;
    this.locker.holders.delete(this.id);
    try {
      // A creation that was refused, or an upload just deleted: no lock file is left behind.
      if (!fs.existsSync(infoFileOf(this.locker.dir, this.id))) {
        fs.rmSync(held.file, { force: true });
        fs.rmSync(`${held.file}-journal`, { force: true });
      }
    } finally {
      held.release();
    }
  }
}
