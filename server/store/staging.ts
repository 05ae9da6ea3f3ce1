import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileLock } from './file_lock';
import { NameTakenError, type FileStore, type StoreFolder } from './file_store';

/** Inside the catalogue folder, never served: publications gather their files here. */
export const STAGING = '.staging';
const LOCK_SUFFIX = '.lock';

export function stagingDirOf(root: string, id: string): string {
  return path.join(root, STAGING, id);
}

/** Held by the owner of a staging id for as long as its publication or removal runs. */
export function stagingLockOf(root: string, id: string): string {
  return path.join(root, STAGING, id + LOCK_SUFFIX);
}

/** The staging ids that have a folder under `.staging`. */
export function stagedIds(root: string): string[] {
  try {
    return fs
      .readdirSync(path.join(root, STAGING), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Linking is impossible here (another file system, or one without hard links): copy. */
const CANNOT_LINK = new Set(['EXDEV', 'EPERM', 'EMLINK', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export interface StoreFile {
  folder: StoreFolder;
  name: string;
}

const sameFile = (a: fs.Stats | undefined, b: fs.Stats | undefined) =>
  a !== undefined && b !== undefined && a.ino === b.ino && a.dev === b.dev;

/**
 * A private folder of the store where one publication gathers its files before they are
 * served, or where a removal holds its id. Whether it is in use is told only by its lock, which
 * the kernel lets go when the owner dies: a live owner is never taken for a dead one, whichever
 * machine it runs on.
 */
export class Staging {
  private constructor(
    private readonly store: FileStore,
    readonly id: string,
    private readonly lock: FileLock,
  ) {}

  /** A new staging id, its lock taken, its folder made. */
  static open(store: FileStore): Staging {
    store.ensureFolders();
    fs.mkdirSync(path.join(store.root, STAGING), { recursive: true });
    for (;;) {
      const id = crypto.randomUUID();
      const lock = FileLock.tryTake(stagingLockOf(store.root, id));
      // Taken by another in the instant between making the file and locking it: another id.
      if (!lock) continue;
      // Only once the lock is held: a folder without a holder is a dead owner's.
      fs.mkdirSync(stagingDirOf(store.root, id));
      return new Staging(store, id, lock);
    }
  }

  /**
   * Takes the lock of another owner's staging id, or undefined while that owner still holds it.
   * Only for ids that have a folder or an intent: their owner took the lock before either.
   */
  static adopt(store: FileStore, id: string): Staging | undefined {
    const lock = FileLock.tryTake(stagingLockOf(store.root, id));
    return lock && new Staging(store, id, lock);
  }

  get dir(): string {
    return stagingDirOf(this.store.root, this.id);
  }

  copyOf(folder: StoreFolder, name: string): string {
    this.store.pathOf(folder, name);
    return path.join(this.dir, folder, name);
  }

  /**
   * Puts `source` in as `folder/name`, off the event loop: with `link`, a hard link where the
   * source is on the store's file system; else (or where linking is impossible) a copy made by
   * the thread pool.
   */
  async put(source: string, { folder, name }: StoreFile, link = false): Promise<string> {
    const copy = this.copyOf(folder, name);
    await fs.promises.mkdir(path.dirname(copy), { recursive: true });
    if (link) {
      try {
        await fs.promises.link(source, copy);
        return copy;
      } catch (error) {
        if (!CANNOT_LINK.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
    await fs.promises.copyFile(source, copy, fs.constants.COPYFILE_EXCL);
    return copy;
  }

  /**
   * Puts the staged copies in place, in order. A hard link appears atomically and fails if the
   * name is taken, so two publishers racing for one name never overwrite each other.
   */
  async place(files: readonly StoreFile[]): Promise<void> {
    for (const { folder, name } of files) {
      try {
        await fs.promises.link(this.copyOf(folder, name), this.store.pathOf(folder, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new NameTakenError(`${folder}/${name} is already published`);
        }
        throw error;
      }
    }
  }

  /**
   * Takes out of the served folders what this staging put there: only a file that is the
   * staged copy itself (the same inode), never another publisher's of the same name. Gives
   * `folder/name` of each file taken out.
   */
  unplace(files: readonly StoreFile[]): string[] {
    const taken: string[] = [];
    for (const { folder, name } of files) {
      const served = this.store.pathOf(folder, name);
      const copy = fs.statSync(this.copyOf(folder, name), { throwIfNoEntry: false });
      if (sameFile(copy, fs.statSync(served, { throwIfNoEntry: false }))) {
        fs.rmSync(served);
        taken.push(`${folder}/${name}`);
      }
    }
    return taken;
  }

  /** Bytes that removing the folder frees: copies that no other name shares. */
  freeableBytes(): number {
    let bytes = 0;
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else {
          const stats = fs.statSync(file);
          if (stats.nlink === 1) bytes += stats.size;
        }
      }
    };
    try {
      walk(this.dir);
    } catch {
      // already gone
    }
    return bytes;
  }

  /**
   * Removes the folder and lets the id go. The lock file goes first, while the lock is held: a
   * folder found without it afterwards is taken as a dead owner's, which by then it is.
   */
  async close(): Promise<void> {
    try {
      const lock = stagingLockOf(this.store.root, this.id);
      fs.rmSync(lock, { force: true });
      fs.rmSync(`${lock}-journal`, { force: true });
      await fs.promises.rm(this.dir, { recursive: true, force: true });
    } finally {
      this.lock.release();
    }
  }

  /** Lets the lock go and keeps everything: what is left is settled later, by any process. */
  leave(): void {
    this.lock.release();
  }
}
