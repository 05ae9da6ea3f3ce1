import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * An exclusive lock on a file that the kernel holds for this process and lets go the moment
 * the process ends, however it ends (kill -9 included): SQLite's own byte-range locks on a
 * small database file, taken with an open EXCLUSIVE transaction. Processes on other machines
 * that share the folder see it too, wherever the file system carries POSIX locks. Nothing is
 * judged by a process id or a time stamp, so a live holder is never taken for a dead one.
 */
export class FileLock {
  private constructor(
    readonly file: string,
    private db: Database.Database | undefined,
  ) {}

  /**
   * The lock on `file`, or undefined when another holder has it now. The file is made if
   * missing (its folder must exist), unless `mustExist`: then a missing file gives undefined.
   */
  static tryTake(file: string, mustExist = false): FileLock | undefined {
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0, fileMustExist: mustExist });
    } catch (error) {
      if (mustExist && !fs.existsSync(file)) return undefined;
      throw error;
    }
    try {
      // A rollback journal, never WAL: WAL's shared memory would let a reader past the lock.
      db.pragma('journal_mode = DELETE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if (isBusy(error)) return undefined;
      throw error;
    }
    return new FileLock(file, db);
  }

  /**
   * Waits for the lock in short pauses (the event loop stays free) for up to `waitMs`; gives
   * undefined when it is still held then, or when `signal` aborts first.
   */
  static async take(
    file: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<FileLock | undefined> {
    const until = Date.now() + waitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      const lock = FileLock.tryTake(file);
      if (lock) return lock;
      if (signal?.aborted || Date.now() >= until) return undefined;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** Whether some holder (this process included) has the lock on `file` right now. */
  static isHeld(file: string): boolean {
    if (!fs.existsSync(file)) return false;
    const lock = FileLock.tryTake(file, true);
    lock?.release();
    return lock === undefined && fs.existsSync(file);
  }

  get held(): boolean {
    return this.db !== undefined;
  }

  /** Lets the lock go; the file stays (removing it is the caller's, while it still holds it). */
  release(): void {
    const db = this.db;
    this.db = undefined;
    if (!db) return;
    try {
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}
