import { redactedUrl } from '../config';
import {
  CATALOGUE_LOCK,
  CatalogueOpenError,
  openPostgres,
  PATIENT_TIMEOUTS,
  RECORDS_CHANNEL,
  type PgTimeouts,
  type Sql,
  type TransactionSql,
} from '../db/pg_database';
import { wireCountsJson } from '../wire';
import {
  CatalogueGoneError,
  CatalogueNotEmptyError,
  type Catalogue,
  type CatalogueContents,
  type CatalogueDigests,
  type CatalogueMods,
  type CatalogueSearch,
  type CatalogueTransaction,
} from './catalogue';
import type { FileDigest } from './file_digests_repository';
import { operatorsOn, type CatalogueOperators } from './operators_repository';
import {
  COLUMNS,
  FOREIGN_CHANGE_CHECK_MS,
  joinElements,
  MAX_BLOCK,
  MAX_FOLLOWED_CHANGES,
  MAX_INDEXED_FILTERS,
  MAX_KEPT_ELEMENTS,
  PAGE_KEY_STRIDE,
  toRecord,
  type CatalogueStats,
  type ChangeMarks,
  type Counter,
  type ModRecord,
  type NewMod,
  type PageQuery,
  type Row,
  lastKeyAtMost,
} from './mods_repository';
import { searchTerms, type SearchQuery } from './search_repository';
import { PgRanker, SEARCH_FROM, SEARCH_ORDER } from '../search/pg_ranker';
import type { Ranker } from '../search/search_service';

type AnySql = Sql | TransactionSql;

/**
 * See `filterIndex`: keys valid for the records state `mark` and record_log up to `logSeq`;
 * `counts[k]` is the number of the filter's records at or before key k in the page order, as
 * in the SQLite repository.
 */
interface FilterKeys {
  mark: number;
  logSeq: number;
  total: number;
  createdAt: number[];
  ids: number[];
  counts: number[];
}

const numbers = (values: unknown[] | null): number[] => (values ?? []).map(Number);

/** Rows per INSERT when many go in at once: well below the protocol's 65 535 parameters. */
const INSERT_BATCH = 1000;

const INSERT_COLUMNS = [
  'name',
  'type',
  'pack',
  'filesize',
  'description',
  'images',
  'download',
  'livery',
  'youtube_video',
  'seen',
  'download_count',
  'created_at',
] as const;

function toRow(mod: NewMod): Omit<Row, 'id'> {
  return {
    name: mod.name,
    type: mod.type,
    pack: mod.pack,
    filesize: mod.filesize,
    description: mod.description,
    images: mod.images,
    download: mod.download,
    livery: mod.livery,
    youtube_video: mod.youtubeVideo,
    seen: mod.seen ?? 0,
    download_count: mod.downloadCount ?? 0,
    created_at: mod.createdAt,
  };
}

/**
 * The part of a page element that stays while the record exists: every key but the counts, in
 * wire order, without the closing brace. JSON.stringify escapes exactly as SQLite's json_object
 * does (quote, backslash, control characters; nothing else), so pages are the same bytes.
 */
function fixedElement(row: Row): Buffer {
  const json = JSON.stringify({
    id: String(row.id),
    name: row.name,
    pack: row.pack,
    type: row.type,
    filesize: row.filesize,
    description: row.description,
    images: row.images,
    download: row.download,
    livery: row.livery,
    youtube_video: row.youtube_video,
  });
  return Buffer.from(json.slice(0, -1), 'utf8');
}

interface DigestRow {
  name: string;
  sha256: Buffer;
  size: number;
  mtime_ms: number;
}

const toDigest = (row: DigestRow): FileDigest => ({
  name: row.name,
  sha256: row.sha256,
  size: row.size,
  mtimeMs: row.mtime_ms,
});

function digestsOn(sql: AnySql): CatalogueDigests {
  return {
    get: async (name) => {
      const [row] = await sql<DigestRow[]>`
        SELECT name, sha256, size, mtime_ms FROM file_digests WHERE name = ${name}`;
      return row && toDigest(row);
    },
    all: async () =>
      (await sql<DigestRow[]>`SELECT name, sha256, size, mtime_ms FROM file_digests`).map(toDigest),
    put: async (d) => {
      await sql`
        INSERT INTO file_digests (name, sha256, size, mtime_ms)
        VALUES (${d.name}, ${d.sha256}, ${d.size}, ${d.mtimeMs})
        ON CONFLICT (name) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
                                         mtime_ms = excluded.mtime_ms`;
    },
    remove: async (name) => {
      await sql`DELETE FROM file_digests WHERE name = ${name}`;
    },
  };
}

/** Record reads and writes that work the same on the pool and inside a transaction. */
function recordsOn(sql: AnySql, changed: () => void): CatalogueTransaction['mods'] {
  const insertMany = async (many: Iterable<NewMod>, tx: AnySql) => {
    let batch: Omit<Row, 'id'>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await tx`INSERT INTO mods ${tx(batch, ...INSERT_COLUMNS)}`;
      batch = [];
    };
    for (const mod of many) {
      batch.push(toRow(mod));
      if (batch.length >= INSERT_BATCH) await flush();
    }
    await flush();
  };
  return {
    get: async (id) => {
      const [row] = await sql.unsafe<Row[]>(`SELECT ${COLUMNS} FROM mods WHERE id = $1`, [id]);
      return row && toRecord(row);
    },
    all: async () =>
      (
        await sql.unsafe<Row[]>(`SELECT ${COLUMNS} FROM mods ORDER BY created_at DESC, id DESC`)
      ).map(toRecord),
    count: async () => (await sql<{ n: number }[]>`SELECT count(*) AS n FROM mods`)[0].n,
    insert: async (mod) => {
      const [row] = await sql<{ id: number }[]>`
        INSERT INTO mods ${sql(toRow(mod), ...INSERT_COLUMNS)} RETURNING id`;
      changed();
      return row.id;
    },
    insertMany: async (many) => {
      // On the pool: a transaction of its own, so that a failure leaves none.
      if ('savepoint' in sql) await insertMany(many, sql);
      else await (sql as Sql).begin((tx) => insertMany(many, tx));
      changed();
    },
    remove: async (id) => {
      const [row] = await sql.unsafe<Row[]>(`DELETE FROM mods WHERE id = $1 RETURNING ${COLUMNS}`, [
        id,
      ]);
      changed();
      return row && toRecord(row);
    },
    recordChanges: async () =>
      Number((await sql<{ n: number }[]>`SELECT records AS n FROM catalogue_changes`)[0].n),
  };
}

/**
 * How long after the counts sequence moved its value is trusted: an update draws its number
 * before it commits, and a page read in between would lack it yet carry the new mark.
 * A single-statement update commits within milliseconds.
 */
const COUNT_SETTLE_MS = 250;

/**
 * The catalogue in a PostgreSQL database, shared by any number of server processes and the CLI.
 * The page cache's marks come from the database: the records mark is a counter moved by
 * triggers in the writing transaction, read here at most every FOREIGN_CHANGE_CHECK_MS and at
 * once after a commit is announced on a notification channel; the counts mark is the value of
 * a sequence that every counter update moves, NaN (unknown: pages then go by their age) until
 * it has stood for COUNT_SETTLE_MS.
 */
export class PgCatalogue implements Catalogue {
  readonly kind = 'postgres';
  readonly mods: CatalogueMods;
  readonly digests: CatalogueDigests;
  readonly operators: CatalogueOperators;
  readonly search: CatalogueSearch;
  private recordsMark = -1;
  private countsValue = -1;
  private countsSettleAt = Infinity;
  private checkedAt = -Infinity;
  /** Set by a notification or a write here: the next mark must come from the database. */
  private recordsStale = true;
  private checking: Promise<void> | undefined;
  private readonly filterKeys = new Map<string, FilterKeys>();
  /** Times the page keys of a filter were read whole (for tests and the bench). */
  private keyReads = 0;
  private readonly fixedElements = new Map<number, Buffer>();
  private fixedElementsMark = -1;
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
    private readonly maxKeptElements = MAX_KEPT_ELEMENTS,
  ) {
    const records = recordsOn(sql, () => this.changedHere());
    this.mods = {
      ...records,
      changeMarks: (now) => this.changeMarks(now),
      clampPage: (query) => this.clampPage(query),
      page: async (query) => (await this.pageRows(query, COLUMNS)).map(toRecord),
      pageJson: (query) => this.pageJson(query),
      recordsJson: (ids) => this.recordsJson(ids),
      stats: async () =>
        (
          await sql<CatalogueStats[]>`
            SELECT count(*) AS mods, coalesce(sum(seen), 0)::bigint AS views,
                   coalesce(sum(download_count), 0)::bigint AS downloads FROM mods`
        )[0],
      increment: (id, counter) => this.increment(id, counter),
    };
    this.digests = digestsOn(sql);
    this.operators = operatorsOn(sql);
    this.search = { search: (query) => this.find(query) };
    for (const part of [this.mods, this.digests, this.search, this.operators] as unknown as Record<
      string,
      unknown
    >[]) {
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

  static async open(url: string, timeouts?: PgTimeouts): Promise<PgCatalogue> {
    let made = 0;
    let opened: PgCatalogue | undefined;
    const sql = await openPostgres(url, timeouts, () => {
      made++;
      if (opened) opened.connectionsMade = made;
    });
    const catalogue = new PgCatalogue(sql, url, redactedUrl(url), timeouts);
    catalogue.connectionsMade = made;
    opened = catalogue;
    try {
      catalogue.openedOid = await catalogue.currentOid();
      // The migration's connections and this one lead to the database whose oid that is.
      catalogue.verifiedThrough = catalogue.connectionsMade;
      catalogue.listening = await sql.listen(
        RECORDS_CHANNEL,
        () => catalogue.changedHere(),
        // Also after the listening connection was lost and made again: whatever was announced
        // meanwhile went unheard.
        () => catalogue.changedHere(),
      );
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
    this.recordsStale = true;
  }

  private async changeMarks(now = performance.now()): Promise<ChangeMarks> {
    if (this.recordsStale || now - this.checkedAt >= FOREIGN_CHANGE_CHECK_MS) {
      // One look at a time; requests meanwhile share it.
      this.checking ??= this.check(now).finally(() => (this.checking = undefined));
      await this.checking;
    }
    return {
      records: String(this.recordsMark),
      counts: now >= this.countsSettleAt ? this.countsValue : NaN,
    };
  }

  private async check(now: number): Promise<void> {
    this.recordsStale = false;
    const [row] = await this.sql<{ records: number; counts: number }[]>`
      SELECT records, (SELECT last_value FROM mods_count_changes) AS counts
      FROM catalogue_changes`;
    this.recordsMark = row.records;
    if (row.counts !== this.countsValue) {
      this.countsValue = row.counts;
      this.countsSettleAt = now + COUNT_SETTLE_MS;
    }
    this.checkedAt = now;
  }

  /**
   * Where the filter's pages start, as in the SQLite repository: every PAGE_KEY_STRIDE-th sort
   * key, read with the total, the records mark and the log's end in one statement (one
   * snapshot), and moved along record_log while the records change.
   */
  private async filterIndex(type: string, pack: string): Promise<FilterKeys> {
    const key = `${type.length} ${type}${pack}`;
    const known = this.filterKeys.get(key);
    this.filterKeys.delete(key);
    if (known && known.mark === this.recordsMark) {
      this.filterKeys.set(key, known);
      return known;
    }
    const followed = known && (await this.followLog(known, type, pack));
    const index = followed ?? (await this.readKeys(type, pack));
    if (this.filterKeys.size >= MAX_INDEXED_FILTERS) {
      this.filterKeys.delete(this.filterKeys.keys().next().value!);
    }
    this.filterKeys.set(key, index);
    return index;
  }

  private async readKeys(type: string, pack: string): Promise<FilterKeys> {
    const [row] = await this.sql<
      {
        mark: number;
        log_seq: number | null;
        total: number;
        created: number[] | null;
        ids: number[] | null;
      }[]
    >`
      WITH k AS (
        SELECT created_at, id, row_number() OVER (ORDER BY created_at DESC, id DESC) AS n
        FROM mods WHERE type = ${type} AND pack = ${pack})
      SELECT (SELECT records FROM catalogue_changes) AS mark,
             (SELECT max(seq) FROM record_log) AS log_seq,
             (SELECT count(*) FROM k) AS total,
             (SELECT array_agg(created_at ORDER BY n) FROM k WHERE n % ${PAGE_KEY_STRIDE} = 0)
               AS created,
             (SELECT array_agg(id ORDER BY n) FROM k WHERE n % ${PAGE_KEY_STRIDE} = 0) AS ids`;
    this.keyReads++;
    const ids = numbers(row.ids);
    return {
      mark: row.mark,
      logSeq: Number(row.log_seq ?? 0),
      total: row.total,
      createdAt: numbers(row.created),
      ids,
      counts: ids.map((_, k) => (k + 1) * PAGE_KEY_STRIDE),
    };
  }

  /**
   * The keys brought up to the records' state through record_log, as a copy (a page may be
   * reading `index` meanwhile); undefined when that cannot be done (the log no longer reaches
   * back to them, holds too many changes or a change of many records) or leaves a block
   * longer than MAX_BLOCK: the keys are read anew then.
   */
  private async followLog(
    index: FilterKeys,
    type: string,
    pack: string,
  ): Promise<FilterKeys | undefined> {
    const [row] = await this.sql.unsafe<
      {
        mark: number;
        first: number | null;
        last: number | null;
        ids: unknown[] | null;
        created: unknown[] | null;
        deltas: unknown[] | null;
      }[]
    >(
      `WITH e AS (
         SELECT seq, id, created_at, delta FROM record_log
         WHERE seq > $1 AND ((type = $2 AND pack = $3) OR delta = 0))
       SELECT (SELECT records FROM catalogue_changes) AS mark,
              (SELECT min(seq) FROM record_log) AS first, (SELECT max(seq) FROM record_log) AS last,
              (SELECT array_agg(id ORDER BY seq) FROM e) AS ids,
              (SELECT array_agg(created_at ORDER BY seq) FROM e) AS created,
              (SELECT array_agg(delta ORDER BY seq) FROM e) AS deltas`,
      [index.logSeq, type, pack],
      { prepare: true },
    );
    const first = Number(row.first ?? 0);
    const last = Number(row.last ?? 0);
    // Sequence numbers have gaps (a rolled-back change takes some): the entry the keys were
    // read at must be there still.
    if (row.last === null || first > index.logSeq || last - index.logSeq > MAX_FOLLOWED_CHANGES) {
      return undefined;
    }
    const deltas = numbers(row.deltas);
    if (deltas.includes(0)) return undefined;
    const ids = numbers(row.ids);
    const created = numbers(row.created);
    const { createdAt } = index;
    const keyIds = index.ids;
    const counts = [...index.counts];
    let total = index.total;
    for (let e = 0; e < ids.length; e++) {
      // The first key at or after the record in the page order (created_at DESC, id DESC).
      let lo = 0;
      let hi = counts.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (
          createdAt[mid] > created[e] ||
          (createdAt[mid] === created[e] && keyIds[mid] > ids[e])
        ) {
          lo = mid + 1;
        } else {
          hi = mid;
        }
      }
      for (let k = lo; k < counts.length; k++) counts[k] += deltas[e];
      total += deltas[e];
    }
    let before = 0;
    for (const count of counts) {
      if (count - before > MAX_BLOCK) return undefined;
      before = count;
    }
    if (total - before > MAX_BLOCK) return undefined;
    return { mark: row.mark, logSeq: last, total, createdAt, ids: keyIds, counts };
  }

  private async clampPage(query: PageQuery): Promise<PageQuery> {
    const { total } = await this.filterIndex(query.type, query.pack);
    const offset = Math.min(query.offset, total);
    const limit = Math.min(query.limit, total - offset);
    return { ...query, offset: limit === 0 ? total : offset, limit };
  }

  /**
   * The page's rows: from the start with OFFSET, deeper down from the key before its block, so
   * that no page walks more than PAGE_KEY_STRIDE index entries. The statement also reads the
   * records mark: keys from another state of the records are read again, and a catalogue that
   * keeps changing gets the walk.
   */
  private async pageRows(query: PageQuery, columns: string): Promise<Row[]> {
    const { type, pack, offset, limit } = query;
    if (limit === 0) return [];
    const ORDER = 'ORDER BY created_at DESC, id DESC LIMIT $3 OFFSET $4';
    for (let attempt = 0; attempt < 3; attempt++) {
      const index = await this.filterIndex(type, pack);
      if (offset >= index.total) return [];
      const { counts } = index;
      const k = lastKeyAtMost(counts, offset);
      if (k < 0) break;
      const rows = await this.sql.unsafe<(Row & { mark: number })[]>(
        `WITH m AS (SELECT records FROM catalogue_changes)
         SELECT p.*, m.records AS mark FROM m LEFT JOIN LATERAL (
           SELECT ${columns} FROM mods
           WHERE type = $1 AND pack = $2 AND (created_at, id) < ($5, $6) ${ORDER}) p ON true`,
        [type, pack, limit, offset - counts[k], index.createdAt[k], index.ids[k]],
        { prepare: true },
      );
      if (rows[0].mark === index.mark) return rows.filter((r) => r.id !== null);
      // Changed since the keys were read: bring them up to date.
      this.recordsMark = rows[0].mark;
    }
    return this.sql.unsafe<Row[]>(
      `SELECT ${columns} FROM mods WHERE type = $1 AND pack = $2 ${ORDER}`,
      [type, pack, limit, offset],
      { prepare: true },
    );
  }

  /** As the SQLite repository: fixed parts kept by id, a page reads ids and counts only. */
  private async pageJson(query: PageQuery): Promise<Buffer> {
    const mark = this.recordsMark;
    return this.elementsJson(await this.pageRows(query, 'id, seen, download_count'), mark);
  }

  /** The records of `ids` in that order; those that are gone are left out. */
  private async recordsJson(ids: readonly number[]): Promise<Buffer> {
    if (ids.length === 0) return Buffer.from('[]');
    const mark = this.recordsMark;
    const rows = await this.sql.unsafe<Row[]>(
      'SELECT id, seen, download_count FROM mods WHERE id = ANY($1::bigint[])',
      [ids as never],
      { prepare: true },
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return this.elementsJson(
      ids.flatMap((id) => byId.get(id) ?? []),
      mark,
    );
  }

  /** Rows of id and counts as wire JSON, their fixed parts read once and kept by id. */
  private async elementsJson(rows: Row[], mark: number): Promise<Buffer> {
    if (this.fixedElementsMark !== mark) {
      this.fixedElements.clear();
      this.fixedElementsMark = mark;
    }
    const missing = rows.filter((r) => !this.fixedElements.has(r.id)).map((r) => r.id);
    const fixed = new Map<number, Buffer>();
    for (const row of rows) {
      const part = this.fixedElements.get(row.id);
      if (part) fixed.set(row.id, part);
    }
    if (missing.length > 0) {
      const read = await this.sql.unsafe<Row[]>(
        `SELECT ${COLUMNS} FROM mods WHERE id = ANY($1::bigint[])`,
        [missing as never],
        { prepare: true },
      );
      for (const row of read) {
        const part = fixedElement(row);
        fixed.set(row.id, part);
        if (this.fixedElementsMark !== mark) continue;
        if (this.fixedElements.size >= this.maxKeptElements && !this.fixedElements.has(row.id)) {
          this.fixedElements.delete(this.fixedElements.keys().next().value!);
        }
        this.fixedElements.set(row.id, part);
      }
    }
    // A record removed between the two reads leaves the answer; the next mark rebuilds it.
    const present = rows.filter((r) => fixed.has(r.id));
    return joinElements(
      present.map((r) => fixed.get(r.id)!),
      present.map((r) => wireCountsJson(r.seen, r.download_count)),
    );
  }

  /** One statement, committed before it answers: concurrent updates cannot lose one. */
  private async increment(id: number, counter: Counter): Promise<number | undefined> {
    const rows =
      counter === 'seen'
        ? await this.sql<{ n: number }[]>`
            UPDATE mods SET seen = seen + 1 WHERE id = ${id} RETURNING seen AS n`
        : await this.sql<{ n: number }[]>`
            UPDATE mods SET download_count = download_count + 1 WHERE id = ${id}
            RETURNING download_count AS n`;
    return rows[0]?.n;
  }

  private async find(query: SearchQuery): Promise<ModRecord[]> {
    const terms = searchTerms(query.text);
    if (terms === null || query.limit === 0) return [];
    const columns = COLUMNS.split(', ')
      .map((column) => `m.${column}`)
      .join(', ');
    const rows = await this.sql.unsafe<Row[]>(
      `SELECT ${columns} FROM mods m, ${SEARCH_FROM} ORDER BY ${SEARCH_ORDER} LIMIT $5 OFFSET $6`,
      [terms.words as never, terms.prefix, query.type, query.pack, query.limit, query.offset],
      { prepare: true },
    );
    return rows.map(toRecord);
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
        });
      })) as T;
    } finally {
      this.changedHere();
    }
  }

  exportAll(): Promise<CatalogueContents> {
    return this.guarded(() => this.exportHere());
  }

  private async exportHere(): Promise<CatalogueContents> {
    return (await this.sql.begin('isolation level repeatable read read only', async (tx) => {
      // A whole catalogue at once: as long as it takes, whatever requests may take.
      await tx`SET LOCAL statement_timeout = 0`;
      const mods = await recordsOn(tx, () => {}).all();
      const digests = await digestsOn(tx).all();
      const [seq] = await tx<{ last: number }[]>`
        SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last
        FROM mods_id_seq`;
      return { mods, digests, lastId: seq.last };
    })) as CatalogueContents;
  }

  importAll(contents: CatalogueContents): Promise<void> {
    return this.guarded(() => this.importHere(contents));
  }

  private async importHere(contents: CatalogueContents): Promise<void> {
    try {
      await this.sql.begin(async (tx) => {
        await tx`SET LOCAL statement_timeout = 0`;
        await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_LOCK})`;
        const [held] = await tx<{ n: number }[]>`
          SELECT (SELECT count(*) FROM mods) + (SELECT count(*) FROM file_digests) AS n`;
        if (held.n > 0) throw new CatalogueNotEmptyError(`${this.where} is not empty`);
        for (let i = 0; i < contents.mods.length; i += INSERT_BATCH) {
          const batch = contents.mods
            .slice(i, i + INSERT_BATCH)
            .map((mod) => ({ id: mod.id, ...toRow(mod) }));
          await tx`INSERT INTO mods ${tx(batch, 'id', ...INSERT_COLUMNS)}`;
        }
        for (let i = 0; i < contents.digests.length; i += INSERT_BATCH) {
          const batch = contents.digests.slice(i, i + INSERT_BATCH).map((d) => ({
            name: d.name,
            sha256: d.sha256,
            size: d.size,
            mtime_ms: d.mtimeMs,
          }));
          await tx`INSERT INTO file_digests ${tx(batch, 'name', 'sha256', 'size', 'mtime_ms')}`;
        }
        const last = contents.mods.reduce((max, m) => Math.max(max, m.id), contents.lastId);
        // The next id after the highest one given (ids of removed mods included).
        await tx`SELECT setval('mods_id_seq', ${Math.max(last, 1)}, ${last > 0})`;
      });
    } finally {
      this.changedHere();
    }
  }

  async close(): Promise<void> {
    // Ending the pool ends the listening connection too.
    this.listening = undefined;
    await this.sql.end({ timeout: 5 });
  }
}
