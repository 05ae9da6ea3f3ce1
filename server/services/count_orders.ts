import { BoundedCache } from '../repositories/core/bounded_cache';
import {
  RANK_LIST_KEPT_MS,
  RANK_TOKEN,
  type CatalogueRankLists,
  type CountSort,
  type RankList,
} from '../repositories/core/count_order';

/** 8 MB of ids: the lists of a few dozen filters of a big catalogue, old and new. */
export const MAX_KEPT_RANK_IDS = 1_000_000;
/** Filters and orders whose newest list is remembered; the least recently used goes first. */
const MAX_NEWEST = 256;
/** Count-ordered copies kept per ranked search list: the last few lists' orders. */
const MAX_ORDERS_PER_SEARCH = 4;

export interface CountOrdersOptions {
  /** See `CatalogueConfig.countOrderRefreshMs`. */
  refreshMs: number;
  maxKeptIds?: number;
  /** Epoch milliseconds; the stores compare the lists' times with it. */
  now?: () => number;
}

const newestKey = (type: string, pack: string, sort: CountSort) =>
  `${sort} ${type.length} ${type}${pack}`;

/**
 * Which rank list answers a count-ordered page or search, with the lists read kept in memory:
 * a page then costs what a newest-first one does (its ids' counts and kept elements). The
 * lists themselves are the store's (see CatalogueRankLists), so every process answers a token
 * with the same order; a new one is made once the newest is `refreshMs` old, and each is
 * answered until `RANK_LIST_KEPT_MS` after it stopped being handed out as the newest.
 */
export class CountOrders {
  private readonly lists = new Map<string, RankList>();
  private keptIds = 0;
  private readonly newest = new BoundedCache<string, string>({ maxEntries: MAX_NEWEST });
  private readonly asking = new Map<string, Promise<RankList | undefined>>();
  private readonly refreshMs: number;
  private readonly maxKeptIds: number;
  private readonly now: () => number;

  constructor(
    private readonly store: CatalogueRankLists,
    options: CountOrdersOptions,
  ) {
    this.refreshMs = options.refreshMs;
    this.maxKeptIds = options.maxKeptIds ?? MAX_KEPT_RANK_IDS;
    this.now = options.now ?? Date.now;
  }

  /** Lists held in memory now; for tests. */
  get size(): number {
    return this.lists.size;
  }

  /**
   * The list the filter's records are answered from in `sort`: the one `rank` names while it
   * is answered, else the newest. Once that is `refreshMs` old, the next request starts a new
   * one and is answered from the old meanwhile (it is answered long after); only a filter with
   * no list in memory, or one past its time, waits for one to be made.
   */
  async list(type: string, pack: string, sort: CountSort, rank?: string): Promise<RankList> {
    const held = this.held(type, pack, sort, rank);
    if (held) return held;
    const now = this.now();
    if (rank !== undefined && RANK_TOKEN.test(rank) && !this.lists.has(rank)) {
      const kept = await this.shared(`${rank} ${newestKey(type, pack, sort)}`, () =>
        this.store.kept(rank, { type, pack, sort, now }),
      );
      if (kept) return this.keep(kept);
      const newest = this.heldNewest(type, pack, sort, now);
      if (newest) return newest;
    }
    return this.refresh(type, pack, sort, now);
  }

  /** A new newest list of the filter from the store; one at a time per filter and order. */
  private async refresh(
    type: string,
    pack: string,
    sort: CountSort,
    now: number,
  ): Promise<RankList> {
    const key = newestKey(type, pack, sort);
    const made = await this.shared(key, async () => {
      const list = await this.store.newest({
        type,
        pack,
        sort,
        now,
        freshMs: this.refreshMs,
        // Handed out as the newest for up to `refreshMs` after it was made.
        expiresAt: now + this.refreshMs + RANK_LIST_KEPT_MS,
      });
      this.newest.set(key, list.token);
      return this.keep(list);
    });
    return made!;
  }

  /**
   * The list `list` answers with, when it is in memory and needs no store: without a promise,
   * which a page answered from memory would otherwise wait a turn of the event loop for.
   */
  held(type: string, pack: string, sort: CountSort, rank?: string): RankList | undefined {
    const now = this.now();
    if (rank !== undefined && RANK_TOKEN.test(rank)) {
      const known = this.lists.get(rank);
      if (!known) return undefined;
      const same = known.type === type && known.pack === pack && known.sort === sort;
      if (same && now < known.expiresAt) return this.touch(known);
    }
    return this.heldNewest(type, pack, sort, now);
  }

  private heldNewest(
    type: string,
    pack: string,
    sort: CountSort,
    now: number,
  ): RankList | undefined {
    const token = this.newest.get(newestKey(type, pack, sort));
    const known = token === undefined ? undefined : this.lists.get(token);
    if (!known || now >= known.expiresAt) return undefined;
    if (now - known.madeAt >= this.refreshMs) {
      // Its successor is made meanwhile; a store that fails is asked again by the next request.
      this.refresh(type, pack, sort, now).catch(() => undefined);
    }
    return this.touch(known);
  }

  /** One call to the store per key at a time; callers meanwhile share its answer. */
  private shared(
    key: string,
    ask: () => Promise<RankList | undefined>,
  ): Promise<RankList | undefined> {
    let asked = this.asking.get(key);
    if (!asked) {
      asked = ask().finally(() => this.asking.delete(key));
      this.asking.set(key, asked);
    }
    return asked;
  }

  private touch(list: RankList): RankList {
    // Most recently used last: Map keeps insertion order.
    this.lists.delete(list.token);
    this.lists.set(list.token, list);
    return list;
  }

  private keep(list: RankList): RankList {
    const known = this.lists.get(list.token);
    if (known) return this.touch(known);
    if (list.ids.length > this.maxKeptIds) return list;
    const now = this.now();
    for (const [token, old] of this.lists) {
      if (now < old.expiresAt && this.keptIds + list.ids.length <= this.maxKeptIds) continue;
      this.lists.delete(token);
      this.keptIds -= old.ids.length;
    }
    this.lists.set(list.token, list);
    this.keptIds += list.ids.length;
    return list;
  }
}

const positions = new WeakMap<RankList, Map<number, number>>();
const ordered = new WeakMap<Float64Array, BoundedCache<string, Float64Array>>();

/**
 * A search's matches (best first) in the list's order instead; matches the list lacks (mods
 * added since it was made) follow, best first. Kept with the ranked matches they came from.
 */
export function inListOrder(matches: Float64Array, list: RankList): Float64Array {
  let byToken = ordered.get(matches);
  const known = byToken?.get(list.token);
  if (known) return known;
  let at = positions.get(list);
  if (!at) {
    at = new Map();
    for (let i = 0; i < list.ids.length; i++) at.set(list.ids[i], i);
    positions.set(list, at);
  }
  const listed: number[] = [];
  const rest: number[] = [];
  for (const id of matches) (at.has(id) ? listed : rest).push(id);
  listed.sort((a, b) => at.get(a)! - at.get(b)!);
  const result = Float64Array.from([...listed, ...rest]);
  if (!byToken) {
    byToken = new BoundedCache({ maxEntries: MAX_ORDERS_PER_SEARCH });
    ordered.set(matches, byToken);
  }
  byToken.set(list.token, result);
  return result;
}
