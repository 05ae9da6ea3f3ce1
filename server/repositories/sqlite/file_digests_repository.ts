/*
 * Reads and writes the file_digests table through statements prepared once in the constructor, so
 * the table must exist by then. Reads pass through toDigest and put does the reverse, which keeps
 * the mtime_ms column name out of callers' sight.
 */
import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../../db/database';
import type { FileDigest } from '../core/file_digests';

interface Row {
  name: string;
  sha256: Buffer;
  size: number;
  mtime_ms: number;
}

const toDigest = (row: Row): FileDigest => ({
  name: row.name,
  sha256: row.sha256,
  size: row.size,
  mtimeMs: row.mtime_ms,
});

/** The digests of the store's mod files (folder file/), one row per file name. */
export class FileDigestsRepository {
  private readonly getStmt: Statement<[string], Row>;
  private readonly allStmt: Statement<[], Row>;
  private readonly putStmt: Statement<Row>;
  private readonly removeStmt: Statement<[string]>;

  constructor(db: CatalogueDatabase) {
    this.getStmt = db.prepare(
      'SELECT name, sha256, size, mtime_ms FROM file_digests WHERE name = ?',
    );
    this.allStmt = db.prepare('SELECT name, sha256, size, mtime_ms FROM file_digests');
    // A second put under the same name overwrites the digest, size and time in place: size 10 and
    // then 12 leaves one row with 12. The @ names must match the keys of the object that put
    // passes.
    this.putStmt = db.prepare(
      `INSERT INTO file_digests (name, sha256, size, mtime_ms) VALUES (@name, @sha256, @size, @mtime_ms)
       ON CONFLICT (name) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
                                        mtime_ms = excluded.mtime_ms`,
    );
    this.removeStmt = db.prepare('DELETE FROM file_digests WHERE name = ?');
  }

  get(name: string): FileDigest | undefined {
    const row = this.getStmt.get(name);
    // With no row for the name, undefined is returned before toDigest could read its fields.
    return row && toDigest(row);
  }

  all(): FileDigest[] {
    return this.allStmt.all().map(toDigest);
  }

  put(digest: FileDigest): void {
    this.putStmt.run({
      name: digest.name,
      sha256: digest.sha256,
      size: digest.size,
      mtime_ms: digest.mtimeMs,
    });
  }

  remove(name: string): void {
    this.removeStmt.run(name);
  }
}
