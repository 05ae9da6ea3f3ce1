import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../db/database';
import { WIRE_FIXED_JSON_SQL, wireCountsJson } from '../wire';

/** A mod as the catalogue keeps it. List fields hold comma-joined file names, as published. */
export interface ModRecord {
  id: number;
  name: string;
  type: string;
  pack: string;
  /** Sizes in megabytes with two decimals, one per entry of `download`. */
  filesize: string | null;
  description: string | null;
  images: string | null;
  download: string | null;
  /** null: no livery field at all; "": a livery field without entries. */
  livery: string | null;
  youtubeVideo: string | null;
  seen: number;
  downloadCount: number;
  /** Milliseconds since the epoch; pages list the newest first. */
  createdAt: number;
}

export type NewMod = Omit<ModRecord, 'id' | 'seen' | 'downloadCount'> &
  Partial<Pick<ModRecord, 'seen' | 'downloadCount'>>;

export interface PageQuery {
  type: string;
  pack: string;
  offset: number;
  limit: number;
}

export interface CatalogueStats {
  mods: number;
  views: number;
  downloads: number;
}

export interface Row {
  id: number;
  name: string;
  type: string;
  pack: string;
  filesize: string | null;
  description: string | null;
  images: string | null;
  download: string | null;
  livery: string | null;
  youtube_video: string | null;
  seen: number;
  download_count: number;
  created_at: number;
}

export const COLUMNS =
  'id, name, type, pack, filesize, description, images, download, livery, youtube_video, seen, download_count, created_at';

export function toRecord(row: Row): ModRecord {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    pack: row.pack,
    filesize: row.filesize,
    description: row.description,
    images: row.images,
    download: row.download,
    livery: row.livery,
    youtubeVideo: row.youtube_video,
    seen: row.seen,
    downloadCount: row.download_count,
    createdAt: row.created_at,
  };
}

export type Counter = 'seen' | 'download_count';

/** Values that differ whenever what a page would show has changed; see `changeMarks`. */
export interface ChangeMarks {
  /** Records added, removed or edited, by this connection or any other (another process). */
  records: string;
  /**
   * Counts raised through this connection (SQLite) or anywhere (PostgreSQL); NaN while not
   * known for sure, which makes pages go by their age alone.
   */
  counts: number;
}

/** How often `changeMarks` asks SQLite about commits from other connections. */
export const FOREIGN_CHANGE_CHECK_MS = 100;

/** Every how many records of a filter the page order's key is kept; see `FilterIndex`. */
export const PAGE_KEY_STRIDE = 32;
/** Filters (type and pack) whose keys are kept at once; the least recently used goes first. */
export const MAX_INDEXED_FILTERS = 64;

/** A page read from the start of a filter, and from just after a known key. */
interface PageStatements<R> {
  fromStart: Statement<[string, string, number, number], R>;
  seek: Statement<[string, string, number, number, number, number], R>;
}

/** Fixed parts of page elements kept at most; see `pageJson`. */
export const MAX_KEPT_ELEMENTS = 50_000;

/**
 * Where pages of one filter start: `createdAt[k]`/`ids[k]` is a sort key, newest first, and
 * `counts[k]` the number of the filter's records at or before it in the page order (the key's
 * own record may be gone). A page at offset o seeks past the last key with counts[k] <= o and
 * walks o - counts[k] index entries, where OFFSET alone walks all of them. (SQLite ranges on
 * created_at alone and filters the id, so records sharing the key's time stamp are walked too:
 * a few, as records come one at a time.) Built with a key every PAGE_KEY_STRIDE records; a
 * change moves the counts of the keys after it (see `followLog`), until a block has grown past
 * MAX_BLOCK and the keys are read anew. Valid for the records state `mark`, and for record_log
 * up to `logSeq`.
 */
interface FilterIndex {
  mark: string;
  logSeq: number;
  total: number;
  createdAt: number[];
  ids: number[];
  counts: number[];
}

/** The most records between two keys (or before the first, or after the last) a page walks. */
export const MAX_BLOCK = 2 * PAGE_KEY_STRIDE;
/** More changes than this since the keys were read: reading them anew costs less. */
export const MAX_FOLLOWED_CHANGES = 1024;

/** Page elements (each without its closing brace) and their counts joined into a JSON array. */
/** The last key with at most `offset` records at or before it, or -1 for none. */
export function lastKeyAtMost(counts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = counts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (counts[mid] <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

export function joinElements(fixed: readonly Buffer[], counts: readonly string[]): Buffer {
  // Written straight into one buffer: the counts are ASCII, one byte a letter.
  let length = 2 + Math.max(fixed.length - 1, 0);
  for (let i = 0; i < fixed.length; i++) length += fixed[i].length + counts[i].length;
  const out = Buffer.allocUnsafe(length);
  // Single bytes as numbers: a call to write each costs more than the copies.
  out[0] = 0x5b; // [
  let at = 1;
  for (let i = 0; i < fixed.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    at += fixed[i].copy(out, at);
    at += out.write(counts[i], at, 'latin1');
  }
  out[at] = 0x5d; // ]
  return out;
}

/** All reads and writes of the mods table; statements are prepared once per connection. */
export class ModsRepository {
  private readonly pageStmts: PageStatements<Row>;
  private readonly pageCountsStmts: PageStatements<[number, number, number]>;
  private readonly pageElementsStmts: PageStatements<[number, number, number, Buffer]>;
  /** By id: the element's JSON up to its counts, without the closing brace. */
  private readonly fixedElements = new Map<number, Buffer>();
  private fixedElementsMark = '';
  private readonly countsByIdStmt: Statement<[string], [number, number, number]>;
  private readonly elementsByIdStmt: Statement<[string], [number, number, number, Buffer]>;
  private readonly filterTotalStmt: Statement<[string, string], number>;
  private readonly filterKeysStmt: Statement<[string, string, number], [number, number]>;
  private readonly filterIndexes = new Map<string, FilterIndex>();
  private readonly logBoundsStmt: Statement<[], { first: number | null; last: number | null }>;
  private readonly logEntriesStmt: Statement<
    [number, string, string],
    [id: number, createdAt: number, delta: number]
  >;
  /** How often a filter's keys were read whole; for tests. */
  private keyReads = 0;
  private readonly byIdStmt: Statement<[number], Row>;
  private readonly allStmt: Statement<[], Row>;
  private readonly insertStmt: Statement<Record<string, unknown>>;
  private readonly deleteStmt: Statement<[number], Row>;
  private readonly countStmt: Statement<[], { n: number }>;
  private readonly statsStmt: Statement<[], CatalogueStats>;
  private readonly bumpStmts: Record<Counter, Statement<[number], { n: number }>>;
  private readonly bump: (id: number, counter: Counter) => number | undefined;
  private readonly dataVersionStmt: Statement<[], number>;
  private readonly recordChangesStmt: Statement<[], number>;
  private ownRecordChanges = 0;
  private ownCountChanges = 0;
  private foreignVersion = 0;
  /** Commits by other connections seen so far: their counts show as the pages age. */
  private foreignCommits = 0;
  /** The record_changes counter as last read: moved only by changes to records. */
  private foreignRecords = 0;
  private foreignCheckedAt = -Infinity;

  constructor(
    readonly db: CatalogueDatabase,
    private readonly maxKeptElements = MAX_KEPT_ELEMENTS,
  ) {
    // From the start, and from just after a known key: a range on mods_by_page, not a walk.
    const ORDER = 'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
    const fromStart = `SELECT ${COLUMNS} FROM mods WHERE type = ? AND pack = ? ${ORDER}`;
    const seek = `SELECT ${COLUMNS} FROM mods
                  WHERE type = ? AND pack = ? AND (created_at, id) < (?, ?) ${ORDER}`;
    this.pageStmts = { fromStart: db.prepare(fromStart), seek: db.prepare(seek) };
    // The same pages as id and counts, and with the rest of each element as JSON too; the JSON
    // as a blob, so that its bytes come out as they are, without a round trip through a string.
    const pageOf = (columns: string) => (sql: string) =>
      db.prepare(sql.replace(COLUMNS, columns)).raw() as Statement<never, never>;
    const counts = pageOf('id, seen, download_count');
    const elements = pageOf(`id, seen, download_count, CAST(${WIRE_FIXED_JSON_SQL} AS BLOB)`);
    this.pageCountsStmts = { fromStart: counts(fromStart), seek: counts(seek) };
    this.pageElementsStmts = { fromStart: elements(fromStart), seek: elements(seek) };
    const byIds = `SELECT ${COLUMNS} FROM mods WHERE id IN (SELECT value FROM json_each(?))`;
    this.countsByIdStmt = counts(byIds);
    this.elementsByIdStmt = elements(byIds);
    this.filterTotalStmt = db
      .prepare<[string, string], number>('SELECT count(*) FROM mods WHERE type = ? AND pack = ?')
      .pluck();
    // Read from the index alone (it holds type, pack, created_at and the id).
    this.filterKeysStmt = db
      .prepare<[string, string, number], [number, number]>(
        `SELECT created_at, id FROM (
           SELECT created_at, id, row_number() OVER (ORDER BY created_at DESC, id DESC) AS n
           FROM mods WHERE type = ? AND pack = ?)
         WHERE n % ? = 0 ORDER BY n`,
      )
      .raw();
    this.logBoundsStmt = db.prepare('SELECT min(seq) AS first, max(seq) AS last FROM record_log');
    this.logEntriesStmt = db
      .prepare<[number, string, string], [number, number, number]>(
        `SELECT id, created_at, delta FROM record_log
         WHERE seq > ? AND type = ? AND pack = ? ORDER BY seq`,
      )
      .raw();
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM mods WHERE id = ?`);
    this.allStmt = db.prepare(`SELECT ${COLUMNS} FROM mods ORDER BY created_at DESC, id DESC`);
    this.insertStmt = db.prepare(
      `INSERT INTO mods (name, type, pack, filesize, description, images, download, livery,
                         youtube_video, seen, download_count, created_at)
       VALUES (@name, @type, @pack, @filesize, @description, @images, @download, @livery,
               @youtubeVideo, @seen, @downloadCount, @createdAt)`,
    );
    this.deleteStmt = db.prepare(`DELETE FROM mods WHERE id = ? RETURNING ${COLUMNS}`);
    this.countStmt = db.prepare('SELECT count(*) AS n FROM mods');
    this.statsStmt = db.prepare(
      `SELECT count(*) AS mods, coalesce(sum(seen), 0) AS views,
              coalesce(sum(download_count), 0) AS downloads FROM mods`,
    );
    // Changes whenever another connection (the CLI, another server) commits to the file.
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.recordChangesStmt = db.prepare<[], number>('SELECT n FROM record_changes').pluck();
    // One statement per counter: the increment happens inside SQLite, so concurrent requests
    // (from this process or another) cannot lose an update.
    this.bumpStmts = {
      seen: db.prepare('UPDATE mods SET seen = seen + 1 WHERE id = ? RETURNING seen AS n'),
      download_count: db.prepare(
        'UPDATE mods SET download_count = download_count + 1 WHERE id = ? RETURNING download_count AS n',
      ),
    };
    // `.get()` would stop at the first row and lose an error raised at commit (a full disk
    // fails only there): `.all()` runs the statement to its end, and an explicit transaction
    // rolls back a commit that failed instead of leaving it open for the next request.
    this.bump = db.transaction(
      (id: number, counter: Counter) => this.bumpStmts[counter].all(id)[0]?.n,
    ).immediate;
  }

  /**
   * Changes made through this connection show at once; those of other processes (the CLI,
   * other servers) within FOREIGN_CHANGE_CHECK_MS: asking SQLite costs more than serving a
   * cached page. Another process's counts change only `counts`, so that the counters of several
   * server processes on one file do not empty each other's caches many times a second.
   */
  changeMarks(now = performance.now()): ChangeMarks {
    if (now - this.foreignCheckedAt >= FOREIGN_CHANGE_CHECK_MS) {
      this.readForeignChanges();
      this.foreignCheckedAt = now;
    }
    return {
      records: this.recordsMark(),
      counts: this.ownCountChanges + this.foreignCommits,
    };
  }

  /** Whether any other connection has committed since the last look; if so, what it changed. */
  private readForeignChanges(): void {
    const version = this.dataVersionStmt.get()!;
    if (version === this.foreignVersion) return;
    this.foreignVersion = version;
    this.foreignCommits++;
    this.foreignRecords = this.recordChangesStmt.get()!;
  }

  private recordsMark(): string {
    return `${this.foreignRecords}:${this.ownRecordChanges}`;
  }

  private filterIndex(type: string, pack: string): FilterIndex {
    const key = `${type.length} ${type}${pack}`;
    const mark = this.recordsMark();
    const known = this.filterIndexes.get(key);
    this.filterIndexes.delete(key);
    if (known && (known.mark === mark || this.followLog(known, type, pack))) {
      known.mark = mark;
      this.filterIndexes.set(key, known);
      return known;
    }
    // The keys, their total and the log's end of one moment.
    const index = this.db.transaction((): FilterIndex => {
      const built: FilterIndex = {
        mark,
        logSeq: this.logBoundsStmt.get()!.last ?? 0,
        total: this.filterTotalStmt.get(type, pack)!,
        createdAt: [],
        ids: [],
        counts: [],
      };
      for (const [createdAt, id] of this.filterKeysStmt.all(type, pack, PAGE_KEY_STRIDE)) {
        built.createdAt.push(createdAt);
        built.ids.push(id);
        built.counts.push((built.counts.length + 1) * PAGE_KEY_STRIDE);
      }
      return built;
    })();
    this.keyReads++;
    if (this.filterIndexes.size >= MAX_INDEXED_FILTERS) {
      this.filterIndexes.delete(this.filterIndexes.keys().next().value!);
    }
    this.filterIndexes.set(key, index);
    return index;
  }

  /**
   * Brings the keys up to the records' state through record_log: a record put in or taken out
   * moves the counts of the keys at or after it by one. False when that cannot be done (the
   * log no longer reaches back to the keys, or holds too many changes) or leaves a block
   * longer than MAX_BLOCK: the keys are to be read anew then, and `index` is spoilt.
   */
  private followLog(index: FilterIndex, type: string, pack: string): boolean {
    return this.db.transaction((): boolean => {
      const { first, last } = this.logBoundsStmt.get()!;
      if (last === null || last === index.logSeq) return last !== null || index.logSeq === 0;
      if (first! > index.logSeq + 1 || last - index.logSeq > MAX_FOLLOWED_CHANGES) return false;
      const { createdAt, ids, counts } = index;
      for (const [id, created, delta] of this.logEntriesStmt.all(index.logSeq, type, pack)) {
        // The first key at or after the record in the page order (created_at DESC, id DESC).
        let lo = 0;
        let hi = counts.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (createdAt[mid] > created || (createdAt[mid] === created && ids[mid] > id)) {
            lo = mid + 1;
          } else {
            hi = mid;
          }
        }
        for (let k = lo; k < counts.length; k++) counts[k] += delta;
        index.total += delta;
      }
      index.logSeq = last;
      let before = 0;
      for (const count of counts) {
        if (count - before > MAX_BLOCK) return false;
        before = count;
      }
      return index.total - before <= MAX_BLOCK;
    })();
  }

  /**
   * The query with its offset and size cut to the records there are, so that every way of
   * asking for the same records (or for none) comes out the same; by the records state of the
   * last `changeMarks`.
   */
  clampPage(query: PageQuery): PageQuery {
    const { total } = this.filterIndex(query.type, query.pack);
    const offset = Math.min(query.offset, total);
    const limit = Math.min(query.limit, total - offset);
    // Every empty page is the same one.
    return { ...query, offset: limit === 0 ? total : offset, limit };
  }

  /** The records of a page, newest first: exactly what LIMIT and OFFSET would give. */
  page(query: PageQuery): ModRecord[] {
    return this.readPage(query, this.pageStmts).map(toRecord);
  }

  /**
   * The same page as its wire JSON (UTF-8). Records are never edited, only added and removed, so
   * each element's JSON but its counts is kept from the first time it is read, for as long as
   * the records stay as they are; a page then reads ids and counts alone, the cheap part of it.
   */
  pageJson(query: PageQuery): Buffer {
    let rows: readonly (readonly [number, number, number, ...unknown[]])[] = this.readPage(
      query,
      this.pageCountsStmts,
    );
    this.dropFixedElementsIfStale();
    let fixed = rows.map(([id]) => this.fixedElements.get(id));
    if (fixed.includes(undefined)) {
      const read = this.readPage(query, this.pageElementsStmts);
      this.dropFixedElementsIfStale();
      fixed = read.map(([id, , , json]) => {
        // Without its closing brace: the counts follow.
        const part = json.subarray(0, json.length - 1);
        this.keepFixedElement(id, part);
        return part;
      });
      rows = read;
    }
    return joinElements(
      fixed as Buffer[],
      rows.map(([, seen, downloadCount]) => wireCountsJson(seen, downloadCount)),
    );
  }

  /**
   * The records of `ids` as wire JSON in that order, through the same kept fixed parts as the
   * pages; ids of records that are gone are left out.
   */
  elementsJson(ids: readonly number[]): Buffer {
    if (ids.length === 0) return Buffer.from('[]');
    const list = JSON.stringify(ids);
    this.dropFixedElementsIfStale();
    let rows: readonly (readonly [number, number, number, ...unknown[]])[] =
      this.countsByIdStmt.all(list);
    if (rows.some(([id]) => !this.fixedElements.has(id))) {
      rows = this.elementsByIdStmt.all(list);
      for (const [id, , , json] of rows as [number, number, number, Buffer][]) {
        this.keepFixedElement(id, json.subarray(0, json.length - 1));
      }
    }
    const byId = new Map(rows.map((row) => [row[0], row]));
    const fixed: Buffer[] = [];
    const counts: string[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      const part = this.fixedElements.get(id);
      if (!row || !part) continue;
      fixed.push(part);
      counts.push(wireCountsJson(row[1], row[2]));
    }
    return joinElements(fixed, counts);
  }

  private keepFixedElement(id: number, part: Buffer): void {
    if (this.fixedElements.size >= this.maxKeptElements && !this.fixedElements.has(id)) {
      this.fixedElements.delete(this.fixedElements.keys().next().value!);
    }
    this.fixedElements.set(id, part);
  }

  private dropFixedElementsIfStale(): void {
    const mark = this.recordsMark();
    if (this.fixedElementsMark === mark) return;
    this.fixedElements.clear();
    this.fixedElementsMark = mark;
  }

  private readPage<R>(query: PageQuery, stmts: PageStatements<R>): R[] {
    const { type, pack, offset, limit } = query;
    for (let attempt = 0; attempt < 3; attempt++) {
      // The keys must belong to the records the page is read from: a record changed elsewhere
      // since the last look means reading again (counts changed elsewhere do not matter). The
      // keys carry the log position they were read at, so keys read after such a change are
      // not moved by it twice.
      const mark = this.recordsMark();
      const index = this.filterIndex(type, pack);
      let result: R[] = [];
      if (limit > 0 && offset < index.total) {
        const { counts } = index;
        const k = lastKeyAtMost(counts, offset);
        result =
          k < 0
            ? stmts.fromStart.all(type, pack, limit, offset)
            : stmts.seek.all(
                type,
                pack,
                index.createdAt[k],
                index.ids[k],
                limit,
                offset - counts[k],
              );
      }
      this.readForeignChanges();
      if (this.recordsMark() === mark) return result;
    }
    // Another process keeps changing records: walk the index instead.
    return stmts.fromStart.all(type, pack, limit, offset);
  }

  get(id: number): ModRecord | undefined {
    const row = this.byIdStmt.get(id);
    return row && toRecord(row);
  }

  all(): ModRecord[] {
    return this.allStmt.all().map(toRecord);
  }

  count(): number {
    return this.countStmt.get()!.n;
  }

  stats(): CatalogueStats {
    return this.statsStmt.get()!;
  }

  /**
   * Adds one to a counter; gives the new value once it is committed, or undefined when there is
   * no such mod. Throws when the change could not be stored.
   */
  increment(id: number, counter: Counter): number | undefined {
    const value = this.bump(id, counter);
    if (value !== undefined) this.ownCountChanges++;
    return value;
  }

  insert(mod: NewMod): number {
    this.ownRecordChanges++;
    const result = this.insertStmt.run({
      seen: 0,
      downloadCount: 0,
      ...mod,
    });
    return Number(result.lastInsertRowid);
  }

  /** Many inserts in one transaction; a failure leaves none of them. */
  insertMany(mods: Iterable<NewMod>): void {
    this.db.transaction(() => {
      for (const mod of mods) this.insert(mod);
    })();
  }

  /** Deletes and gives back the mod, or undefined when there is none with this id. */
  remove(id: number): ModRecord | undefined {
    this.ownRecordChanges++;
    // `.all()`, not `.get()`: see `bump`.
    const row = this.deleteStmt.all(id)[0];
    return row && toRecord(row);
  }

  /** See `CatalogueMods.recordChanges`: the counter the triggers move, as committed. */
  recordChanges(): number {
    return this.recordChangesStmt.get()!;
  }

  /** For writers that go around this repository: pages must be read anew. */
  recordsChanged(): void {
    this.ownRecordChanges++;
  }

  /** Runs `work` in one write transaction; a throw rolls back everything it did. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}
