import { redactedUrl } from '../../config';
import {
  CATALOGUE_LOCK,
  CatalogueOpenError,
  openPostgres,
  PATIENT_TIMEOUTS,
  type PgTimeouts,
  type Sql,
} from '../../db/pg_database';
import { fixedWireJson } from '../core/wire';
import { addCounts } from './pg_counts';
import {
  CatalogueGoneError,
  type Catalogue,
  type CatalogueContents,
  type CatalogueDigests,
  type CatalogueMods,
  type CatalogueStats,
  type CatalogueTransaction,
  type PageFilter,
  type PageQuery,
} from '../core/catalogue';
import type { CategoryCount } from '../core/categories';
import type { CatalogueRankLists } from '../core/count_order';
import { COLUMNS, toRecord, type Row } from '../core/fields';
import { COUNT_COLUMNS_SQL, countsRow, countTotalsSql } from '../../counters';
import type { BoundedCache } from '../core/bounded_cache';
import { CountGroups, type CommitCounts, type CountsElsewhere } from '../core/count_groups';
import {
  DEFAULT_KEPT_ELEMENT_BYTES,
  logReaches,
  PageKeys,
  runAwaited,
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
import { intentsOn } from './pg_intents';
import type { CatalogueIntents } from '../core/intents';
import { operatorsOn } from './pg_operators';
import type { CatalogueOperators } from '../core/operators';
import { publishAnswersOn } from './pg_publish_answers';
import type { CataloguePublishAnswers } from '../core/publish_answers';
import { rankListsOn } from './pg_rank_lists';
import type { Ranker } from '../core/search_terms';
import { PgChangeWatch } from './pg_change_watch';
import { PgRanker } from './pg_ranker';
import { digestsOn, recordsOn } from './pg_records';
import { exportContents, importContents } from './pg_transfer';

/** Numbers of an array column (arrays of bigint come as text). */
const numbers = (values: unknown[] | null): number[] => (values ?? []).map(Number);

/** Keys as rows from one array per sort column (arrays of bigint come as text). */
function keyRows(columns: (unknown[] | null)[]): KeyValue[][] {
  const values = columns.map((column, c) =>
    PAGE_ORDER[c].numeric ? numbers(column) : ((column ?? []) as KeyValue[]),
  );
  return (values[0] ?? []).map((_, k) => values.map((column) => column[k]));
}

const countsOf = (row: Row): CountsRow => countsRow(row.id, row);

/**
 * The catalogue in a PostgreSQL database, shared by any number of server processes and the CLI.
 * The page cache's marks come from the database, through `PgChangeWatch`.
 */
export class PgCatalogue implements Catalogue, PagingSql {
  readonly kind = 'postgres';
  readonly commitCounts: CommitCounts;
  /**
   * One group at a time: groups on the same mods would wait on each other's row locks anyway.
   * One whose rows another transaction holds is ended by the statement time-out at the latest.
   */
  readonly countGroupsAtOnce = 1;
  readonly mods: CatalogueMods;
  readonly digests: CatalogueDigests;
  readonly operators: CatalogueOperators;
  readonly publishAnswers: CataloguePublishAnswers;
  readonly intents: CatalogueIntents;
  readonly rankLists: CatalogueRankLists;
  private readonly pages: PageKeys;
  private readonly watch: PgChangeWatch;
  private listening: unknown;
  /** The database's oid when opened: one dropped and made anew under its name has another. */
  private openedOid = 0;
  /** Set once the name leads to another database than the one opened, or to none. */
  private lost: string | undefined;
  /** Connections the pool began to make; see `guarded`. */
  private connectionsMade = 0;
  /** `connectionsMade` when the last look that found the database opened began. */
  private verifiedThrough = -1;
  private verifying: Promise<string | undefined> | undefined;

  private constructor(
    private readonly sql: Sql,
    private readonly url: string,
    readonly where: string,
    /** Those of the catalogue's own pool; its search pool keeps them but for its budget. */
    private readonly timeouts: PgTimeouts = PATIENT_TIMEOUTS,
    keptElementBytes = DEFAULT_KEPT_ELEMENT_BYTES,
    private readonly countsElsewhere?: CountsElsewhere,
  ) {
    this.watch = new PgChangeWatch(sql);
    this.pages = new PageKeys(this, keptElementBytes);
    const records = recordsOn(sql, () => this.changedHere());
    this.commitCounts = (take) => this.guarded(() => addCounts(this.sql, take()));
    const counts = countsElsewhere
      ? new CountGroups(countsElsewhere.commit, countsElsewhere.concurrent)
      : new CountGroups((take) => addCounts(this.sql, take()), this.countGroupsAtOnce);
    this.mods = {
      ...records,
      changeMarks: (now) => this.watch.marks(now),
      clampPage: (query) => runAwaited(this.pages.clampPage(query)),
      page: (query) => runAwaited(this.pages.page('records', query)),
      pageJson: (query) => runAwaited(this.pages.pageJson(query)),
      recordsJson: (ids, filter) => runAwaited(this.pages.recordsJson(ids, filter)),
      categories: async () =>
        (
          await sql<CategoryCount[]>`
            SELECT type, pack, count(*) AS count FROM mods GROUP BY type, pack`
        ).map((row) => ({ ...row, count: Number(row.count) })),
      stats: async () =>
        (
          await sql.unsafe<CatalogueStats[]>(
            `SELECT count(*) AS mods, ${countTotalsSql('::bigint')} FROM mods`,
          )
        )[0],
      increment: (id, counter) => counts.add(id, counter),
      updateTimes: async () =>
        new Map(
          (
            await sql<{ id: number; updated_at: string }[]>`
              SELECT id, updated_at FROM mods WHERE updated_at IS NOT NULL`
          ).map((row) => [Number(row.id), Number(row.updated_at)]),
        ),
    };
    this.digests = digestsOn(sql);
    this.operators = operatorsOn(sql);
    this.publishAnswers = publishAnswersOn(sql);
    this.intents = intentsOn(sql);
    this.rankLists = rankListsOn(sql);
    const parts = [
      this.mods,
      this.digests,
      this.rankLists,
      this.operators,
      this.publishAnswers,
      this.intents,
    ];
    for (const part of parts as unknown as Record<string, unknown>[]) {
      for (const [name, fn] of Object.entries(part)) {
        if (typeof fn !== 'function') continue;
        part[name] = (...args: unknown[]) =>
          this.guarded(() => (fn as (...a: unknown[]) => Promise<unknown>)(...args));
      }
    }
  }

  /**
   * Runs `work` on the database opened, and answers only from it: a connection made since the
   * last look (before or while `work` ran) may lead to another database under the same name, so
   * the oid is looked at again before `work` starts and before its answer is given.
   */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    await this.trusted();
    const before = this.connectionsMade;
    const result = await work();
    if (this.connectionsMade !== before) await this.trusted();
    return result;
  }

  private async trusted(): Promise<void> {
    if (!this.lost && this.connectionsMade !== this.verifiedThrough) {
      const fault = await this.verify();
      if (fault) throw new CatalogueGoneError(fault);
    }
    if (this.lost) throw new CatalogueGoneError(this.lost);
  }

  private async currentOid(): Promise<number> {
    const [row] = await this.sql<{ oid: number }[]>`
      SELECT oid::bigint AS oid FROM pg_database WHERE datname = current_database()`;
    return row.oid;
  }

  /** One look at a time; callers meanwhile share it. */
  verify(): Promise<string | undefined> {
    this.verifying ??= this.look().finally(() => (this.verifying = undefined));
    return this.verifying;
  }

  /**
   * Once the database opened is gone it stays lost: whatever is made under its name later is
   * another database, though the look in between saw none.
   */
  private async look(): Promise<string | undefined> {
    if (this.lost) return this.lost;
    const made = this.connectionsMade;
    try {
      const oid = await this.currentOid();
      if (oid !== this.openedOid) {
        this.lost = `the catalogue database ${this.where} was replaced by another database`;
        return this.lost;
      }
      this.verifiedThrough = made;
      return undefined;
    } catch (error) {
      const { code, message } = error as { code?: string; message?: string };
      if (code === '3D000') {
        this.lost = `the catalogue database ${this.where} no longer exists`;
        return this.lost;
      }
      return `the catalogue database ${this.where} cannot be reached: ${message ?? String(error)}`;
    }
  }

  static async open(
    url: string,
    timeouts?: PgTimeouts,
    keptElementBytes?: number,
    countsElsewhere?: CountsElsewhere,
  ): Promise<PgCatalogue> {
    let made = 0;
    let opened: PgCatalogue | undefined;
    const sql = await openPostgres(url, timeouts, () => {
      made++;
      if (opened) opened.connectionsMade = made;
    });
    const catalogue = new PgCatalogue(
      sql,
      url,
      redactedUrl(url),
      timeouts,
      keptElementBytes,
      countsElsewhere,
    );
    catalogue.connectionsMade = made;
    opened = catalogue;
    try {
      catalogue.openedOid = await catalogue.currentOid();
      // The migration's connections and this one lead to the database whose oid that is.
      catalogue.verifiedThrough = catalogue.connectionsMade;
      catalogue.listening = await catalogue.watch.listen();
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw new CatalogueOpenError(
        `the catalogue database ${catalogue.where} failed: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return catalogue;
  }

  private changedHere(): void {
    this.watch.changed();
  }

  /** How often a filter's keys were read whole; for tests and the bench. */
  get keyReads(): number {
    return this.pages.keyReads;
  }

  /** Fixed parts of page elements kept now; for tests. */
  get fixedElements(): Pick<BoundedCache<number, Buffer>, 'size' | 'bytes' | 'has'> {
    return this.pages.fixedElements;
  }

  // The paging SQL (see PagingSql).
  recordsMark(): string {
    return this.watch.records();
  }

  /** The keys read with the total, the records mark and the log's end in one statement. */
  async readKeys(type: string, pack: string, stride: number): Promise<KeysRead> {
    const keyArrays = PAGE_ORDER.map(
      (c, i) => `(SELECT array_agg(${c.column} ORDER BY n) FROM k WHERE n % $3 = 0) AS k${i}`,
    ).join(',\n');
    const [row] = await this.sql.unsafe<
      ({ mark: number; log_seq: number | null; total: number } & Record<string, unknown[] | null>)[]
    >(
      `WITH k AS (
         SELECT ${KEY_COLUMNS}, row_number() OVER (${ORDER_BY_PAGE}) AS n
         FROM mods WHERE type = $1 AND pack = $2)
       SELECT (SELECT records FROM catalogue_changes) AS mark,
              (SELECT max(seq) FROM record_log) AS log_seq,
              (SELECT count(*) FROM k) AS total,
              ${keyArrays}`,
      [type, pack, stride],
      { prepare: true },
    );
    return {
      mark: String(row.mark),
      logSeq: Number(row.log_seq ?? 0),
      total: row.total,
      keys: keyRows(PAGE_ORDER.map((_, i) => row[`k${i}`])),
    };
  }

  /** The log read with the records mark; a change of many records (delta 0) cannot be followed. */
  async readLog(index: FilterKeys, type: string, pack: string): Promise<LogRead | undefined> {
    const entryArrays = PAGE_ORDER.map(
      (c, i) => `(SELECT array_agg(${c.column} ORDER BY seq) FROM e) AS k${i}`,
    ).join(',\n');
    const [row] = await this.sql.unsafe<
      ({ mark: number; first: number | null; last: number | null } & Record<
        string,
        unknown[] | null
      >)[]
    >(
      `WITH e AS (
         SELECT seq, ${KEY_COLUMNS}, delta FROM record_log
         WHERE seq > $1 AND ((type = $2 AND pack = $3) OR delta = 0))
       SELECT (SELECT records FROM catalogue_changes) AS mark,
              (SELECT min(seq) FROM record_log) AS first, (SELECT max(seq) FROM record_log) AS last,
              ${entryArrays},
              (SELECT array_agg(delta ORDER BY seq) FROM e) AS deltas`,
      [index.logSeq, type, pack],
      { prepare: true },
    );
    const first = row.first === null ? null : Number(row.first);
    const last = row.last === null ? null : Number(row.last);
    // Sequence numbers have gaps (a rolled-back change takes some).
    if (!logReaches(index.logSeq, first, last, true)) return undefined;
    const deltas = numbers(row.deltas);
    if (deltas.includes(0)) return undefined;
    return {
      mark: String(row.mark),
      last: last!,
      keys: keyRows(PAGE_ORDER.map((_, i) => row[`k${i}`])),
      deltas,
    };
  }

  /**
   * A page after a key also reads the records mark, so that keys from another state of the
   * records are caught; one from the start needs none.
   */
  async readPage<K extends keyof PageRows>(
    kind: K,
    { type, pack, offset, limit }: PageQuery,
    after?: readonly KeyValue[],
  ): Promise<{ rows: PageRows[K][]; mark?: string }> {
    const columns = kind === 'records' ? COLUMNS : `id, ${COUNT_COLUMNS_SQL}`;
    const page = (where: string) =>
      `SELECT ${columns} FROM mods
       WHERE type = $1 AND pack = $2 ${where} ${ORDER_BY_PAGE} LIMIT $3 OFFSET $4`;
    let rows: Row[];
    let mark: string | undefined;
    if (after) {
      const read = await this.sql.unsafe<(Row & { mark: number })[]>(
        `WITH m AS (SELECT records FROM catalogue_changes)
         SELECT p.*, m.records AS mark FROM m LEFT JOIN LATERAL (
           ${page(`AND ${afterKeySql(PAGE_ORDER.map((_, i) => `$${i + 5}`))}`)}) p ON true`,
        [type, pack, limit, offset, ...after],
        { prepare: true },
      );
      mark = String(read[0].mark);
      rows = read.filter((r) => r.id !== null);
    } else {
      rows = await this.sql.unsafe<Row[]>(page(''), [type, pack, limit, offset], {
        prepare: true,
      });
    }
    return {
      rows: (kind === 'records' ? rows.map(toRecord) : rows.map(countsOf)) as PageRows[K][],
      mark,
    };
  }

  async confirm(index: FilterKeys, mark: string | undefined): Promise<boolean> {
    if (mark === undefined || mark === index.mark) return true;
    // Changed since the keys were read: bring them up to date.
    this.watch.saw(mark);
    return false;
  }

  async readCounts(ids: readonly number[], filter?: PageFilter): Promise<CountsRow[]> {
    // The filter checked here, not in SQL: with it there, a plan made before the table's
    // statistics were (a new catalogue) walks the filter's index instead of looking up ids.
    const rows = await this.sql.unsafe<Row[]>(
      `SELECT id, ${COUNT_COLUMNS_SQL}${filter ? ', type, pack' : ''} FROM mods
       WHERE id = ANY($1::bigint[])`,
      [ids as never],
      { prepare: true },
    );
    return (
      filter ? rows.filter((row) => row.type === filter.type && row.pack === filter.pack) : rows
    ).map(countsOf);
  }

  async readFixed(ids: readonly number[]): Promise<[number, Buffer][]> {
    const rows = await this.sql.unsafe<Row[]>(
      `SELECT ${COLUMNS} FROM mods WHERE id = ANY($1::bigint[])`,
      [ids as never],
      { prepare: true },
    );
    return rows.map((row) => [row.id, fixedWireJson(toRecord(row))]);
  }

  openRanker(options: { concurrency: number; budgetMs: number }): Ranker {
    return new PgRanker(this.url, options.concurrency, options.budgetMs, this.timeouts);
  }

  transaction<T>(work: (tx: CatalogueTransaction) => Promise<T>): Promise<T> {
    return this.guarded(() => this.transactionHere(work));
  }

  private async transactionHere<T>(work: (tx: CatalogueTransaction) => Promise<T>): Promise<T> {
    try {
      return (await this.sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_LOCK})`;
        return work({
          mods: recordsOn(tx, () => {}),
          digests: digestsOn(tx),
          operators: operatorsOn(tx),
          publishAnswers: publishAnswersOn(tx),
          intents: intentsOn(tx),
        });
      })) as T;
    } finally {
      this.changedHere();
    }
  }

  exportAll(): Promise<CatalogueContents> {
    return this.guarded(() => exportContents(this.sql));
  }

  importAll(contents: CatalogueContents): Promise<void> {
    return this.guarded(async () => {
      try {
        await importContents(this.sql, contents, this.where);
      } finally {
        this.changedHere();
      }
    });
  }

  async close(): Promise<void> {
    // Ending the pool ends the listening connection too.
    this.listening = undefined;
    this.countsElsewhere?.close();
    await this.sql.end({ timeout: 5 });
  }
}
