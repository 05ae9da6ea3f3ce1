import { COUNTERS, COUNT_SORTS, type Counter, type CountSort } from '../../counters';
import { pageOrderSql } from './sort_order';

export { COUNT_SORTS, PAGE_SORTS, type CountSort, type PageSort } from '../../counters';

/** The column each count order sorts by; from the counters' list only, never from a request. */
const COUNT_COLUMNS = Object.fromEntries(COUNTERS.map((c) => [c.name, c.column])) as Record<
  CountSort,
  Counter
>;

export const isCountSort = (sort: string | undefined): sort is CountSort =>
  COUNT_SORTS.some((s) => s === sort);

/** The column a count order sorts by; from the counters' list only, never from a request. */
export const countColumn = (sort: CountSort): Counter => COUNT_COLUMNS[sort];

/** The count order as SQL, its columns qualified with `table.` when given. */
export function countOrderSql(sort: CountSort, table?: string): string {
  const at = table ? `${table}.` : '';
  return `${at}${COUNT_COLUMNS[sort]} DESC, ${pageOrderSql(table)}`;
}

/**
 * How long a rank list is answered after it stopped being handed out as the newest: a player
 * who got its first page just before the list was replaced can page through it this long.
 */
export const RANK_LIST_KEPT_MS = 10 * 60_000;

/**
 * One filter's records in a count order as they stood at one moment: pages read by position
 * in it, so that counts moving meanwhile neither repeat nor skip a record for whoever pages
 * through it. Kept in the catalogue's database, so that every process answers a token alike.
 */
export interface RankList {
  /** What clients send back (`rank`) to page on through this list. */
  token: string;
  type: string;
  pack: string;
  sort: CountSort;
  /** Epoch milliseconds it was made at, by the clock of the process that made it. */
  madeAt: number;
  /** Epoch milliseconds from which it is no longer answered. */
  expiresAt: number;
  /** The filter's record ids in the order. */
  ids: Float64Array;
}

export interface RankListAsk {
  type: string;
  pack: string;
  sort: CountSort;
  /** Epoch milliseconds. */
  now: number;
}

/** Where rank lists live; each store gives its SQL, under a lock of its own. */
export interface CatalogueRankLists {
  /**
   * The newest list of the filter and order made less than `freshMs` before `now`; or, when
   * there is none, one made now from the counts as they are, answered until `expiresAt` (lists
   * past theirs are dropped then). Two processes asking at once get the same list.
   */
  newest(ask: RankListAsk & { freshMs: number; expiresAt: number }): Promise<RankList>;
  /** The list of this token if it is of the filter and order and still answered at `now`. */
  kept(token: string, ask: RankListAsk): Promise<RankList | undefined>;
}

/** Tokens are the lists' row numbers in their table. */
export const RANK_TOKEN = /^[1-9][0-9]{0,14}$/;

/** A store's row as a list; ids may come as numbers, text (bigint arrays) or JSON text. */
export function rankListOf(
  ask: Pick<RankListAsk, 'type' | 'pack' | 'sort'>,
  row: { token: unknown; made_at: unknown; expires_at: unknown; ids: unknown },
): RankList {
  const ids = typeof row.ids === 'string' ? (JSON.parse(row.ids) as unknown[]) : row.ids;
  return {
    token: String(row.token),
    type: ask.type,
    pack: ask.pack,
    sort: ask.sort,
    madeAt: Number(row.made_at),
    expiresAt: Number(row.expires_at),
    ids: Float64Array.from(ids as ArrayLike<unknown>, Number),
  };
}
