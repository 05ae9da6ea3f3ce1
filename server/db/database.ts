import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type CatalogueDatabase = Database.Database;

export const DATABASE_FILE = 'catalogue.db';

/** Entries of record_log kept: far more than the changes between two pages of a busy server. */
export const RECORD_LOG_KEPT = 4096;

/**
 * Each entry moves the schema one version up; `user_version` records how far a file has come.
 * Append only: a published migration is never edited.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE mods (
     id             INTEGER PRIMARY KEY AUTOINCREMENT,
     name           TEXT    NOT NULL,
     type           TEXT    NOT NULL,
     pack           TEXT    NOT NULL,
     filesize       TEXT,
     description    TEXT,
     images         TEXT,
     download       TEXT,
     livery         TEXT,
     youtube_video  TEXT,
     seen           INTEGER NOT NULL DEFAULT 0 CHECK (seen >= 0),
     download_count INTEGER NOT NULL DEFAULT 0 CHECK (download_count >= 0),
     created_at     INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX mods_by_page ON mods (type, pack, created_at DESC, id DESC);`,
  // SHA-256 of each file in file/, with the size and modification time it was taken at; rows
  // for files published before this table existed are filled in at server start.
  `CREATE TABLE file_digests (
     name     TEXT    PRIMARY KEY,
     sha256   BLOB    NOT NULL CHECK (length(sha256) = 32),
     size     INTEGER NOT NULL CHECK (size >= 0),
     mtime_ms INTEGER NOT NULL
   ) STRICT, WITHOUT ROWID;`,
  // Full-text index of names and descriptions for search. It reads its text from mods (no copy
  // of its own); the triggers keep it in step with every writer, the CLI included.
  `CREATE VIRTUAL TABLE mods_search USING fts5(
     name, description,
     content = 'mods', content_rowid = 'id',
     tokenize = 'unicode61 remove_diacritics 2'
   );
   CREATE TRIGGER mods_search_insert AFTER INSERT ON mods BEGIN
     INSERT INTO mods_search (rowid, name, description) VALUES (new.id, new.name, new.description);
   END;
   CREATE TRIGGER mods_search_delete AFTER DELETE ON mods BEGIN
     INSERT INTO mods_search (mods_search, rowid, name, description)
       VALUES ('delete', old.id, old.name, old.description);
   END;
   CREATE TRIGGER mods_search_update AFTER UPDATE OF name, description ON mods BEGIN
     INSERT INTO mods_search (mods_search, rowid, name, description)
       VALUES ('delete', old.id, old.name, old.description);
     INSERT INTO mods_search (rowid, name, description) VALUES (new.id, new.name, new.description);
   END;
   INSERT INTO mods_search (mods_search) VALUES ('rebuild');`,
  // One more on every change to what a page shows but its counts, from any connection: another
  // process's new record empties a server's page cache, its counts only age the pages.
  `CREATE TABLE record_changes (n INTEGER NOT NULL) STRICT;
   INSERT INTO record_changes (n) VALUES (0);
   CREATE TRIGGER mods_changes_insert AFTER INSERT ON mods BEGIN
     UPDATE record_changes SET n = n + 1;
   END;
   CREATE TRIGGER mods_changes_delete AFTER DELETE ON mods BEGIN
     UPDATE record_changes SET n = n + 1;
   END;
   CREATE TRIGGER mods_changes_update AFTER UPDATE OF name, type, pack, filesize, description,
     images, download, livery, youtube_video, created_at ON mods BEGIN
     UPDATE record_changes SET n = n + 1;
   END;`,
  // The search index again, now with its two- and three-letter prefixes indexed: a short
  // prefix otherwise reads the lists of every word that starts with it. FTS5 cannot add them
  // to a table, so it is made anew (its triggers name it and stay) and filled from mods.
  `DROP TABLE mods_search;
   CREATE VIRTUAL TABLE mods_search USING fts5(
     name, description,
     content = 'mods', content_rowid = 'id',
     tokenize = 'unicode61 remove_diacritics 2',
     prefix = '2 3'
   );
   INSERT INTO mods_search (mods_search) VALUES ('rebuild');`,
  // Publishing tokens (only a hash of each) and the operators' audit trail.
  `CREATE TABLE api_tokens (
     label        TEXT    PRIMARY KEY,
     sha256       BLOB    NOT NULL UNIQUE CHECK (length(sha256) = 32),
     created_at   INTEGER NOT NULL,
     last_used_at INTEGER
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE audit_log (
     id     INTEGER PRIMARY KEY AUTOINCREMENT,
     at     INTEGER NOT NULL,
     actor  TEXT    NOT NULL,
     action TEXT    NOT NULL,
     detail TEXT    NOT NULL
   ) STRICT;`,
  // Where each change to the records puts a record in or takes it out of the page order, from
  // any connection: a server follows it to keep its page keys instead of reading them anew.
  // The last RECORD_LOG_KEPT entries are kept; a reader further behind reads the keys anew.
  `CREATE TABLE record_log (
     seq        INTEGER PRIMARY KEY AUTOINCREMENT,
     id         INTEGER NOT NULL,
     type       TEXT    NOT NULL,
     pack       TEXT    NOT NULL,
     created_at INTEGER NOT NULL,
     delta      INTEGER NOT NULL CHECK (delta IN (-1, 1))
   ) STRICT;
   CREATE TRIGGER mods_log_insert AFTER INSERT ON mods BEGIN
     INSERT INTO record_log (id, type, pack, created_at, delta)
       VALUES (new.id, new.type, new.pack, new.created_at, 1);
     DELETE FROM record_log WHERE seq <= (SELECT max(seq) FROM record_log) - ${RECORD_LOG_KEPT};
   END;
   CREATE TRIGGER mods_log_delete AFTER DELETE ON mods BEGIN
     INSERT INTO record_log (id, type, pack, created_at, delta)
       VALUES (old.id, old.type, old.pack, old.created_at, -1);
     DELETE FROM record_log WHERE seq <= (SELECT max(seq) FROM record_log) - ${RECORD_LOG_KEPT};
   END;
   CREATE TRIGGER mods_log_update AFTER UPDATE OF type, pack, created_at ON mods BEGIN
     INSERT INTO record_log (id, type, pack, created_at, delta)
       VALUES (old.id, old.type, old.pack, old.created_at, -1);
     INSERT INTO record_log (id, type, pack, created_at, delta)
       VALUES (new.id, new.type, new.pack, new.created_at, 1);
     DELETE FROM record_log WHERE seq <= (SELECT max(seq) FROM record_log) - ${RECORD_LOG_KEPT};
   END;`,
  // The answer each publication sent, kept for a day under the token's label and a hash of the
  // Idempotency-Key it came with, so that a client whose answer was lost can ask again.
  `CREATE TABLE publish_answers (
     label       TEXT    NOT NULL,
     key_sha256  BLOB    NOT NULL CHECK (length(key_sha256) = 32),
     body_sha256 BLOB    NOT NULL CHECK (length(body_sha256) = 32),
     status      INTEGER NOT NULL,
     answer      BLOB    NOT NULL,
     created_at  INTEGER NOT NULL,
     PRIMARY KEY (label, key_sha256)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX publish_answers_by_age ON publish_answers (created_at);`,
  // What a publication or a removal is about to do to the store's files, committed before its
  // first file moves and deleted with its change: a row left behind names what to undo or finish.
  `CREATE TABLE change_intents (
     id         INTEGER PRIMARY KEY AUTOINCREMENT,
     kind       TEXT    NOT NULL CHECK (kind IN ('publish', 'remove')),
     staging    TEXT    NOT NULL UNIQUE,
     files      TEXT    NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;`,
  // Operators edit mods in place: when a record last changed, and an intent for an update
  // (a CHECK cannot be altered in SQLite, so the intents table is made anew; it is small).
  `ALTER TABLE mods ADD COLUMN updated_at INTEGER;
   CREATE TABLE change_intents_next (
     id         INTEGER PRIMARY KEY AUTOINCREMENT,
     kind       TEXT    NOT NULL CHECK (kind IN ('publish', 'remove', 'update')),
     staging    TEXT    NOT NULL UNIQUE,
     files      TEXT    NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;
   INSERT INTO change_intents_next SELECT id, kind, staging, files, created_at FROM change_intents;
   DROP TABLE change_intents;
   ALTER TABLE change_intents_next RENAME TO change_intents;`,
  // Count-ordered lists of a filter's ids as they stood at one moment (JSON arrays), so that
  // every process pages a token through the same order; see core/count_order.ts.
  `CREATE TABLE rank_lists (
     token      INTEGER PRIMARY KEY AUTOINCREMENT,
     type       TEXT    NOT NULL,
     pack       TEXT    NOT NULL,
     sort       TEXT    NOT NULL CHECK (sort IN ('downloads', 'views')),
     made_at    INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     ids        TEXT    NOT NULL
   ) STRICT;
   CREATE INDEX rank_lists_newest ON rank_lists (type, pack, sort, made_at);`,
];

export function migrate(db: CatalogueDatabase): void {
  // The version is read inside the write lock, so a CLI and a server starting together on a new
  // file do not both try the same step.
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the catalogue database has schema version ${current}, newer than this program knows (${MIGRATIONS.length})`,
      );
    }
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current]);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  // Up to date (as nearly always): no write lock, which another process may hold for a while.
  if (db.pragma('user_version', { simple: true }) === MIGRATIONS.length) return;
  while (step.immediate()) {
    // one migration per transaction
  }
}

/** How long a connection waits for another's write lock (the open's wait, and the CLI's). */
export const BLOCKING_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating if needed) and migrates the catalogue's database in `catalogueDir`. The
 * connection waits up to BLOCKING_BUSY_TIMEOUT_MS, inside SQLite, for another process's write
 * lock; SqliteCatalogue turns that off and waits in asynchronous pauses once it is open.
 */
export function openCatalogueDatabase(catalogueDir: string): CatalogueDatabase {
  fs.mkdirSync(catalogueDir, { recursive: true });
  const db = new Database(path.join(catalogueDir, DATABASE_FILE));
  try {
    // The CLI and the server share the file: readers must not block the writer, and a writer
    // that meets another waits instead of failing at once.
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BLOCKING_BUSY_TIMEOUT_MS}`);
    db.pragma('synchronous = NORMAL');
    // Reads straight from the mapped file: a page by downloads reads its records by id, all
    // over the table, and through read() each of those costs a copy into SQLite's small cache.
    db.pragma('mmap_size = 268435456');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
