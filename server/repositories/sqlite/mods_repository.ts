import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../../db/database';
import { WIRE_FIXED_JSON_SQL } from '../core/wire';
import {
  FOREIGN_CHANGE_CHECK_MS,
  type CatalogueStats,
  type ChangeMarks,
  type Counter,
  type ModChange,
  type PageFilter,
  type PageQuery,
} from '../core/catalogue';
import type { BoundedCache } from '../core/bounded_cache';
import type { CategoryCount } from '../core/categories';
import type { CountAdd, Counts } from '../core/count_groups';
import {
  addCountsSql,
  COUNT_COLUMNS,
  COUNT_COLUMNS_SQL,
  countTotalsSql,
  zeroCounts,
} from '../../counters';
import { changedColumns } from '../core/record_change';
import {
  COLUMNS,
  INSERT_COLUMNS,
  toRecord,
  toRow,
  type ModRecord,
  type NewMod,
  type Row,
} from '../core/fields';
import {
  DEFAULT_KEPT_ELEMENT_BYTES,
  logReaches,
  PageKeys,
  runNow,
  type CountsRow,
  type FilterKeys,
  type KeysRead,
  type LogRead,
  type PageRows,
  type PagingSql,
} from '../core/paging';
import {
  afterKeySql,
  KEY_COLUMNS,
  ORDER_BY_PAGE,
  PAGE_ORDER,
  type KeyValue,
} from '../core/sort_order';

/** A page read from the start of a filter, and from just after a known key. */
interface PageStatements<R> {
  fromStart: Statement<unknown[], R>;
  seek: Statement<unknown[], R>;
}

/**
 * All reads and writes of the mods table in SQLite; statements are prepared once per
 * connection. Pages go through the catalogue's paging (core/paging.ts), given this SQL.
 * (SQLite ranges on the first sort column alone and filters the rest, so records sharing the
 * key's time stamp are walked too: a few, as records come one at a time.)
 */
export class ModsRepository implements PagingSql {
  private readonly pages: PageKeys;
  private readonly pageStmts: { [K in keyof PageRows]: PageStatements<PageRows[K]> };
  private readonly countsByIdStmt: Statement<[string], CountsRow>;
  private readonly countsByIdInFilterStmt: Statement<[string, string, string], CountsRow>;
  private readonly categoriesStmt: Statement<[], CategoryCount>;
  private readonly fixedByIdStmt: Statement<[string], [number, Buffer]>;
  private readonly filterTotalStmt: Statement<[string, string], number>;
  private readonly filterKeysStmt: Statement<[string, string, number], KeyValue[]>;
  private readonly logBoundsStmt: Statement<[], { first: number | null; last: number | null }>;
  private readonly logEntriesStmt: Statement<[number, string, string], KeyValue[]>;
  private readonly byIdStmt: Statement<[number], Row>;
  private readonly allStmt: Statement<[], Row>;
  private readonly insertStmt: Statement<Record<string, unknown>>;
  private readonly deleteStmt: Statement<[number], Row>;
  private readonly countStmt: Statement<[], { n: number }>;
  private readonly statsStmt: Statement<[], CatalogueStats>;
  /** Takes the counts to add, in the counters' order, then the id. */
  private readonly addCountsStmt: Statement<number[], Counts>;
  private readonly addCountsTx: (take: () => readonly CountAdd[]) => Map<number, Counts>;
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
    keptElementBytes = DEFAULT_KEPT_ELEMENT_BYTES,
  ) {
    this.pages = new PageKeys(this, keptElementBytes);
    // From the start, and from just after a known key: a range on mods_by_page, not a walk.
    const page = (columns: string, after: string) =>
      `SELECT ${columns} FROM mods WHERE type = ? AND pack = ? ${after}
       ${ORDER_BY_PAGE} LIMIT ? OFFSET ?`;
    const seekAfter = `AND ${afterKeySql(PAGE_ORDER.map(() => '?'))}`;
    const statements = <R>(columns: string, raw: boolean): PageStatements<R> => {
      const prepare = (sql: string) => {
        const stmt = db.prepare<unknown[], R>(sql);
        return raw ? stmt.raw() : stmt;
      };
      return { fromStart: prepare(page(columns, '')), seek: prepare(page(columns, seekAfter)) };
    };
    this.pageStmts = {
      records: statements(COLUMNS, false) as never,
      counts: statements(`id, ${COUNT_COLUMNS_SQL}`, true),
    };
    // The JSON as a blob, so that its bytes come out as they are, without a round trip
    // through a string.
    const byIds = (columns: string) =>
      db.prepare(`SELECT ${columns} FROM mods WHERE id IN (SELECT value FROM json_each(?))`).raw();
    // Counts by id, the filter only checked. CROSS JOIN keeps the ids the outer loop, each
    // looked up by its key, rather than an IN list that SQLite first sorts into a temporary
    // index, or the filter's index walked instead: a count-ordered page's ids are spread over
    // the whole table, and this is most of what reading one costs.
    const countsByIds = (filter: string) =>
      db
        .prepare(
          `SELECT m.id, ${COUNT_COLUMNS.map((column) => `m.${column}`).join(', ')}
           FROM json_each(?) AS j CROSS JOIN mods AS m
           ON m.id = j.value${filter}`,
        )
        .raw();
    this.countsByIdStmt = countsByIds('') as never;
    this.countsByIdInFilterStmt = countsByIds(' WHERE m.type = ? AND m.pack = ?') as never;
    // From the page index alone.
    this.categoriesStmt = db.prepare(
      'SELECT type, pack, count(*) AS count FROM mods GROUP BY type, pack',
    );
    this.fixedByIdStmt = byIds(`id, CAST(${WIRE_FIXED_JSON_SQL} AS BLOB)`) as never;
    this.filterTotalStmt = db
      .prepare<[string, string], number>('SELECT count(*) FROM mods WHERE type = ? AND pack = ?')
      .pluck();
    // Read from the index alone (it holds type, pack and the sort columns).
    this.filterKeysStmt = db
      .prepare<[string, string, number], KeyValue[]>(
        `SELECT ${KEY_COLUMNS} FROM (
           SELECT ${KEY_COLUMNS}, row_number() OVER (${ORDER_BY_PAGE}) AS n
           FROM mods WHERE type = ? AND pack = ?)
         WHERE n % ? = 0 ORDER BY n`,
      )
      .raw();
    this.logBoundsStmt = db.prepare('SELECT min(seq) AS first, max(seq) AS last FROM record_log');
    this.logEntriesStmt = db
      .prepare<[number, string, string], KeyValue[]>(
        `SELECT ${KEY_COLUMNS}, delta FROM record_log
         WHERE seq > ? AND type = ? AND pack = ? ORDER BY seq`,
      )
      .raw();
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM mods WHERE id = ?`);
    this.allStmt = db.prepare(`SELECT ${COLUMNS} FROM mods ${ORDER_BY_PAGE}`);
    this.insertStmt = db.prepare(
      `INSERT INTO mods (${INSERT_COLUMNS.join(', ')})
       VALUES (${INSERT_COLUMNS.map((column) => `@${column}`).join(', ')})`,
    );
    this.deleteStmt = db.prepare(`DELETE FROM mods WHERE id = ? RETURNING ${COLUMNS}`);
    this.countStmt = db.prepare('SELECT count(*) AS n FROM mods');
    this.statsStmt = db.prepare(`SELECT count(*) AS mods, ${countTotalsSql()} FROM mods`);
    // Changes whenever another connection (the CLI, another server) commits to the file.
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.recordChangesStmt = db.prepare<[], number>('SELECT n FROM record_changes').pluck();
    // The addition happens inside SQLite, so concurrent groups (from this process or another)
    // cannot lose an update. The counters' columns come from their constant list.
    this.addCountsStmt = db.prepare(
      `UPDATE mods SET ${addCountsSql(() => '?')} WHERE id = ?
       RETURNING ${COUNT_COLUMNS_SQL}`,
    );
    // `.get()` would stop at the first row and lose an error raised at commit (a full disk
    // fails only there): `.all()` runs the statement to its end, and an explicit transaction
    // rolls back a commit that failed instead of leaving it open for the next request.
    this.addCountsTx = db.transaction((take: () => readonly CountAdd[]) => {
      const counts = new Map<number, Counts>();
      for (const add of take()) {
        const [row] = this.addCountsStmt.all(...COUNT_COLUMNS.map((c) => add[c]), add.id);
        if (row) counts.set(add.id, row);
      }
      return counts;
    }).immediate;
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

  recordsMark(): string {
    return `${this.foreignRecords}:${this.ownRecordChanges}`;
  }

  /** How often a filter's keys were read whole; for tests. */
  get keyReads(): number {
    return this.pages.keyReads;
  }

  /** Fixed parts of page elements kept now; for tests. */
  get fixedElements(): Pick<BoundedCache<number, Buffer>, 'size' | 'bytes' | 'has'> {
    return this.pages.fixedElements;
  }

  // The paging SQL (see PagingSql). The keys, their total and the log's end of one moment.
  readKeys(type: string, pack: string, stride: number): KeysRead {
    return this.db.transaction((): KeysRead => ({
      mark: this.recordsMark(),
      logSeq: this.logBoundsStmt.get()!.last ?? 0,
      total: this.filterTotalStmt.get(type, pack)!,
      keys: this.filterKeysStmt.all(type, pack, stride),
    }))();
  }

  readLog(index: FilterKeys, type: string, pack: string): LogRead | undefined {
    return this.db.transaction((): LogRead | undefined => {
      const { first, last } = this.logBoundsStmt.get()!;
      // Rowids follow one another: the log has no gaps.
      if (!logReaches(index.logSeq, first, last, false)) return undefined;
      const entries =
        last === index.logSeq ? [] : this.logEntriesStmt.all(index.logSeq, type, pack);
      return {
        mark: this.recordsMark(),
        last: last ?? index.logSeq,
        keys: entries,
        deltas: entries.map((entry) => entry[PAGE_ORDER.length] as number),
      };
    })();
  }

  readPage<K extends keyof PageRows>(
    kind: K,
    { type, pack, offset, limit }: PageQuery,
    after?: readonly KeyValue[],
  ): { rows: PageRows[K][] } {
    const stmts = this.pageStmts[kind] as PageStatements<PageRows[K]>;
    const rows = after
      ? stmts.seek.all(type, pack, ...after, limit, offset)
      : stmts.fromStart.all(type, pack, limit, offset);
    return {
      rows: kind === 'records' ? ((rows as unknown as Row[]).map(toRecord) as never) : rows,
    };
  }

  /**
   * Keys of another state of the records than the one read: a record changed elsewhere since
   * the last look means reading again (counts changed elsewhere do not matter).
   */
  confirm(index: FilterKeys): boolean {
    this.readForeignChanges();
    return this.recordsMark() === index.mark;
  }

  readCounts(ids: readonly number[], filter?: PageFilter): CountsRow[] {
    return filter
      ? this.countsByIdInFilterStmt.all(JSON.stringify(ids), filter.type, filter.pack)
      : this.countsByIdStmt.all(JSON.stringify(ids));
  }

  readFixed(ids: readonly number[]): [number, Buffer][] {
    // Without its closing brace: the counts follow.
    return this.fixedByIdStmt
      .all(JSON.stringify(ids))
      .map(([id, json]) => [id, json.subarray(0, json.length - 1)]);
  }

  /** See `PageKeys.clampPage`; by the records state of the last `changeMarks`. */
  clampPage(query: PageQuery): PageQuery {
    return runNow(this.pages.clampPage(query));
  }

  /** The records of a page, newest first: exactly what LIMIT and OFFSET would give. */
  page(query: PageQuery): ModRecord[] {
    return runNow(this.pages.page('records', query));
  }

  /** The same page as its wire JSON (UTF-8); see `PageKeys`. */
  pageJson(query: PageQuery): Buffer {
    return runNow(this.pages.pageJson(query));
  }

  /** See `CatalogueMods.recordsJson`. */
  recordsJson(ids: readonly number[], filter?: PageFilter): Buffer {
    return runNow(this.pages.recordsJson(ids, filter));
  }

  categories(): CategoryCount[] {
    return this.categoriesStmt.all();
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
   * Adds a group's counts in one transaction, as `take` gives them once the write lock is taken:
   * each mod's counts once it is committed, ids with no mod left out. Throws when the
   * transaction could not be committed, and nothing is stored.
   */
  addCounts(take: () => readonly CountAdd[]): Map<number, Counts> {
    const counts = this.addCountsTx(take);
    if (counts.size > 0) this.ownCountChanges++;
    return counts;
  }

  /** One increment, as a group of its own: the new value, or undefined with no such mod. */
  increment(id: number, counter: Counter): number | undefined {
    const add = { id, ...zeroCounts(counter) };
    return this.addCounts(() => [add]).get(id)?.[counter];
  }

  insert(mod: NewMod): number {
    this.ownRecordChanges++;
    const result = this.insertStmt.run(toRow(mod));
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
    // `.all()`, not `.get()`: see `addCountsTx`.
    const row = this.deleteStmt.all(id)[0];
    return row && toRecord(row);
  }

  /** See `CatalogueMods.update`. */
  update(id: number, change: ModChange, updatedAt: number): ModRecord | undefined {
    this.ownRecordChanges++;
    const { columns, values } = changedColumns(change);
    const sets = [...columns, 'updated_at'].map((column) => `${column} = ?`).join(', ');
    const row = this.db
      .prepare<unknown[], Row>(`UPDATE mods SET ${sets} WHERE id = ? RETURNING ${COLUMNS}`)
      .all(...values, updatedAt, id)[0];
    return row && toRecord(row);
  }

  updateTimes(): Map<number, number> {
    const rows = this.db
      .prepare<[], [number, number]>('SELECT id, updated_at FROM mods WHERE updated_at IS NOT NULL')
      .raw()
      .all();
    return new Map(rows);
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
