import { wireCountsJson } from './wire';
import type { CountsRow } from '../../counters';
import type { PageFilter, PageQuery } from './catalogue';
import type { ModRecord } from './fields';
import { BoundedCache } from './bounded_cache';
import { comesBefore, type KeyValue } from './sort_order';
import { DEFAULT_KEPT_ELEMENT_BYTES } from '../../bounds';

/** Every how many records of a filter the page order's key is kept; see `FilterKeys`. */
export const PAGE_KEY_STRIDE = 32;
/** Filters (type and pack) whose keys are kept at once; the least recently used goes first. */
export const MAX_INDEXED_FILTERS = 64;
/** The most records between two keys (or before the first, or after the last) a page walks. */
export const MAX_BLOCK = 2 * PAGE_KEY_STRIDE;
/** More changes than this since the keys were read: reading them anew costs less. */
export const MAX_FOLLOWED_CHANGES = 1024;
export { DEFAULT_KEPT_ELEMENT_BYTES };
/**
 * What keeping one element costs besides its bytes (its buffer object, the entry and its key,
 * as measured on the heap), so that the budget is of the memory the elements take.
 */
export const KEPT_ELEMENT_OVERHEAD_BYTES = 288;

/**
 * Where pages of one filter start: `keys[k]` is a sort key (see sort_order.ts) and `counts[k]`
 * the number of the filter's records at or before it in the page order (the key's own record
 * may be gone). A page at offset o seeks past the last key with counts[k] <= o and walks
 * o - counts[k] index entries, where OFFSET alone walks all of them. Read with a key every
 * PAGE_KEY_STRIDE records; a change moves the counts of the keys after it (see `followLog`),
 * until a block has grown past MAX_BLOCK and the keys are read anew. Valid for the records
 * state `mark`, and for record_log up to `logSeq`.
 */
export interface FilterKeys {
  mark: string;
  logSeq: number;
  total: number;
  keys: readonly (readonly KeyValue[])[];
  counts: number[];
}

/** Every PAGE_KEY_STRIDE-th key of a filter, with its total and the log's end, of one moment. */
export type KeysRead = Omit<FilterKeys, 'counts'>;

/** Entries of record_log after the keys' position: each a record's key, put in (1) or out (-1). */
export interface LogRead {
  mark: string;
  /** The log's last position, which the keys are at once they follow it. */
  last: number;
  keys: readonly (readonly KeyValue[])[];
  deltas: readonly number[];
}

export type { CountsRow };

/** What a page holds: whole records, or ids and counts. */
export interface PageRows {
  records: ModRecord;
  counts: CountsRow;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The SQL a store supplies for paging, run its own way: at once (SQLite) or awaited
 * (PostgreSQL). Everything else about pages is this module's.
 */
export interface PagingSql {
  /** The records state as this process last learnt it; see `ChangeMarks.records`. */
  recordsMark(): string;
  /** Every `stride`-th key of the filter in the page order, its total and the log's end. */
  readKeys(type: string, pack: string, stride: number): Awaitable<KeysRead>;
  /**
   * The filter's log entries since `keys.logSeq`, or undefined when the log cannot tell them
   * all (see `logReaches`) or tells a change the keys cannot follow.
   */
  readLog(keys: FilterKeys, type: string, pack: string): Awaitable<LogRead | undefined>;
  /**
   * `limit` rows of the filter in the page order, skipping `skip`: from the start, or after
   * the record with key `after`. `mark` when the statement read the records mark too.
   */
  readPage<K extends keyof PageRows>(
    kind: K,
    query: PageQuery,
    after?: readonly KeyValue[],
  ): Awaitable<{ rows: PageRows[K][]; mark?: string }>;
  /**
   * Whether the records are still those `keys` were read for, after a page was read with
   * them (`mark`: the records mark the page's statement read, if it did).
   */
  confirm(keys: FilterKeys, mark: string | undefined): Awaitable<boolean>;
  /** The counts of these records, in any order; the ones gone (or not of `filter`) left out. */
  readCounts(ids: readonly number[], filter?: PageFilter): Awaitable<CountsRow[]>;
  /** The fixed part of each of these records' elements (see `fixedWireJson`), by id. */
  readFixed(ids: readonly number[]): Awaitable<Iterable<readonly [number, Buffer]>>;
}

/**
 * Whether record_log, now holding `first`..`last`, still tells every change after `since`, and
 * few enough of them to be worth following. Where positions have gaps (a rolled-back change
 * takes some), only the entry at `since` itself proves that none was dropped, and an empty log
 * proves nothing.
 */
export function logReaches(
  since: number,
  first: number | null,
  last: number | null,
  gaps: boolean,
): boolean {
  if (first === null || last === null) return !gaps && since === 0;
  if (last === since) return true;
  return first <= (gaps ? since : since + 1) && last - since <= MAX_FOLLOWED_CHANGES;
}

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

/**
 * The keys brought up to the records' state through the log, as a copy (a page may be reading
 * `index` meanwhile): a record put in or taken out moves the counts of the keys at or after it
 * by one. Undefined when that leaves a block longer than MAX_BLOCK: the keys are read anew then.
 */
export function followLog(index: FilterKeys, log: LogRead): FilterKeys | undefined {
  const { keys } = index;
  const counts = [...index.counts];
  let total = index.total;
  for (let e = 0; e < log.deltas.length; e++) {
    // The first key at or after the record in the page order.
    let lo = 0;
    let hi = counts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (comesBefore(keys[mid], log.keys[e])) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < counts.length; k++) counts[k] += log.deltas[e];
    total += log.deltas[e];
  }
  let before = 0;
  for (const count of counts) {
    if (count - before > MAX_BLOCK) return undefined;
    before = count;
  }
  if (total - before > MAX_BLOCK) return undefined;
  return { mark: log.mark, logSeq: log.last, total, keys, counts };
}

/**
 * Page elements (each without its closing brace) and their counts joined into a JSON array.
 */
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

/** One step of a paging operation: a call into the store, at once or awaited. */
type Step = () => unknown;
type Operation<T> = Generator<Step, T, unknown>;

function* call<T>(fn: () => Awaitable<T>): Operation<T> {
  return (yield fn) as T;
}

/** Runs an operation on a store whose calls answer at once. */
export function runNow<T>(operation: Operation<T>): T {
  let next = operation.next();
  while (!next.done) {
    const value = next.value();
    if (value instanceof Promise) throw new Error('a store that answers at once gave a promise');
    next = operation.next(value);
  }
  return next.value;
}

/** Runs an operation on a store whose calls may be awaited. */
export async function runAwaited<T>(operation: Operation<T>): Promise<T> {
  let next = operation.next();
  while (!next.done) next = operation.next(await next.value());
  return next.value;
}

/**
 * Pages of the mods table through kept sort keys, for any store that supplies its SQL: the
 * filters' keys (least recently used dropped first), and each element's JSON but its counts,
 * kept from the first time it is read for as long as the records stay as they are (records
 * are never edited, only added and removed), within a budget of bytes (the first read dropped
 * first); a page then reads ids and counts alone, the cheap part of it. Operations are generators of store calls, run by `runNow` or `runAwaited`.
 */
export class PageKeys {
  private readonly filters = new BoundedCache<string, FilterKeys>({
    maxEntries: MAX_INDEXED_FILTERS,
  });
  /** How often a filter's keys were read whole; for tests and the bench. */
  keyReads = 0;
  /** By id: the element's JSON up to its counts, without the closing brace. */
  readonly fixedElements: BoundedCache<number, Buffer>;
  private fixedElementsMark = '';

  constructor(
    private readonly sql: PagingSql,
    keptElementBytes = DEFAULT_KEPT_ELEMENT_BYTES,
  ) {
    this.fixedElements = new BoundedCache({
      maxBytes: keptElementBytes,
      sizeOf: (part) => part.length + KEPT_ELEMENT_OVERHEAD_BYTES,
    });
  }

  /** The filter's keys for the records state last learnt: kept, followed or read anew. */
  private *filterKeys(type: string, pack: string): Operation<FilterKeys> {
    const key = `${type.length} ${type}${pack}`;
    const mark = this.sql.recordsMark();
    const known = this.filters.get(key);
    if (known && known.mark === mark) {
      // Set again: the least recently used go first.
      this.filters.set(key, known);
      return known;
    }
    const log = known && (yield* call(() => this.sql.readLog(known, type, pack)));
    let index = log && followLog(known, log);
    if (!index) {
      const read = yield* call(() => this.sql.readKeys(type, pack, PAGE_KEY_STRIDE));
      this.keyReads++;
      index = { ...read, counts: read.keys.map((_, k) => (k + 1) * PAGE_KEY_STRIDE) };
    }
    this.filters.set(key, index);
    return index;
  }

  /**
   * The query with its offset and size cut to the records there are, so that every way of
   * asking for the same records (or for none) comes out the same; by the records state last
   * learnt.
   */
  *clampPage(query: PageQuery): Operation<PageQuery> {
    const { total } = yield* this.filterKeys(query.type, query.pack);
    const offset = Math.min(query.offset, total);
    const limit = Math.min(query.limit, total - offset);
    // Every empty page is the same one.
    return { ...query, offset: limit === 0 ? total : offset, limit };
  }

  /**
   * The page's rows, exactly what LIMIT and OFFSET would give: from the start with OFFSET,
   * deeper down from the key before its block, so that no page walks more than a block of
   * index entries. Keys from another state of the records than the page was read from are
   * brought up to date and the page read again; a catalogue that keeps changing gets the walk.
   */
  *page<K extends keyof PageRows>(kind: K, query: PageQuery): Operation<PageRows[K][]> {
    const { type, pack, offset, limit } = query;
    if (limit === 0) return [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const index = yield* this.filterKeys(type, pack);
      let read: { rows: PageRows[K][]; mark?: string } = { rows: [] };
      if (offset < index.total) {
        const k = lastKeyAtMost(index.counts, offset);
        read = yield* call(() =>
          k < 0
            ? this.sql.readPage(kind, query)
            : this.sql.readPage(
                kind,
                { ...query, offset: offset - index.counts[k] },
                index.keys[k],
              ),
        );
      }
      if (yield* call(() => this.sql.confirm(index, read.mark))) return read.rows;
    }
    return (yield* call(() => this.sql.readPage(kind, query))).rows;
  }

  /** The page as its wire JSON (UTF-8), the same bytes from every store. */
  *pageJson(query: PageQuery): Operation<Buffer> {
    const rows = yield* this.page('counts', query);
    // The mark as the page's read left it: a change it learnt of must not find old parts.
    return yield* this.elementsJson(rows, this.sql.recordsMark());
  }

  /** The records of `ids` as wire JSON in that order; those gone (or not of `filter`) left out. */
  *recordsJson(ids: readonly number[], filter?: PageFilter): Operation<Buffer> {
    if (ids.length === 0) return Buffer.from('[]');
    const mark = this.sql.recordsMark();
    const rows = yield* call(() => this.sql.readCounts(ids, filter));
    const byId = new Map(rows.map((row) => [row[0], row]));
    return yield* this.elementsJson(
      ids.map((id) => byId.get(id)).filter((row) => row !== undefined),
      mark,
    );
  }

  /** Rows of id and counts as wire JSON, their fixed parts read once and kept by id. */
  private *elementsJson(rows: readonly CountsRow[], mark: string): Operation<Buffer> {
    if (this.fixedElementsMark !== mark) {
      this.fixedElements.clear();
      this.fixedElementsMark = mark;
    }
    // By position in `rows`: the part kept, or the one read now, or none for a record gone.
    const parts: (Buffer | undefined)[] = rows.map(([id]) => this.fixedElements.get(id));
    const missing = rows.filter((_, i) => parts[i] === undefined).map(([id]) => id);
    if (missing.length > 0) {
      const read = new Map(yield* call(() => this.sql.readFixed(missing)));
      // Kept only while the records are as the page was read for.
      const keep = this.fixedElementsMark === mark;
      for (let i = 0; i < rows.length; i++) {
        if (parts[i] !== undefined) continue;
        const id = rows[i][0];
        const part = read.get(id);
        parts[i] = part;
        if (keep && part) this.fixedElements.set(id, part);
      }
    }
    // A record removed between the two reads leaves the answer; the next mark rebuilds it.
    const fixed: Buffer[] = [];
    const counts: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      const part = parts[i];
      if (part === undefined) continue;
      fixed.push(part);
      counts.push(wireCountsJson(rows[i]));
    }
    return joinElements(fixed, counts);
  }
}
