import { PAGE_SIZE, type CataloguePage } from '../../api/repository';
import { Observable, ObservableList } from '../../core/observable';
import type { BussidDataModel } from '../../model/bussid_data';

/** How close to the maximum scroll extent still counts as "at the end" (sub-pixel scrolling). */
export const END_TOLERANCE_PX = 1;

/** Where a list is scrolled to, and how long its content and its window are. */
export interface ListMetrics {
  offset: number;
  contentLength: number;
  viewportLength: number;
}

/** The records a list shows and its paging position (the catalogue's live in VarnekController). */
export interface PageStore {
  readonly mods: ObservableList<BussidDataModel>;
  /** The "from" value of the next page request. */
  readonly offset: Observable<number>;
  /** Whether the footer shows a spinner (true) or that the list has ended (false). */
  readonly hasMore: Observable<boolean>;
}

export function emptyPageStore(): PageStore {
  return {
    mods: new ObservableList<BussidDataModel>(),
    offset: new Observable(0),
    hasMore: new Observable(true),
  };
}

/** Asks for the page at `offset`; `rank` is the one the list's earlier pages came with. */
export type PageSource = (offset: number, rank: string | undefined) => Promise<CataloguePage>;

/**
 * A list filled 30 records at a time as it is scrolled to its end. At most one page request is
 * on its way: two would carry the same offset and append the same page twice.
 */
export class PagedList {
  /** True after a page that failed before bringing any record: the footer offers "Retry". */
  readonly failed = new Observable(false);
  /** True while a pull to refresh waits for its first page. */
  readonly refreshing = new Observable(false);

  private metrics: ListMetrics = { offset: 0, contentLength: 0, viewportLength: 0 };
  private inFlight = false;
  /** Bumped whenever the list starts over; an answer for an older generation is dropped. */
  private generation = 0;
  private restartWaiting = false;
  /**
   * The count snapshot the shown pages were ordered by: every later page of this list asks for
   * the same, a first page for none (it starts a new list, on the counts as they are now).
   */
  private rank: string | undefined;

  /**
   * With `shortPageEnds`, a page of fewer than 30 records ends the list at once, instead of only
   * the empty page after it: for search results, which would otherwise sit over a spinner that
   * only a pull on a list too short to scroll could resolve.
   */
  constructor(
    readonly store: PageStore,
    private readonly source: PageSource,
    private readonly shortPageEnds = false,
  ) {}

  /** Asks for the page at `offset` and returns at once; nothing new starts while one is out. */
  load(offset: number): void {
    this.request(offset, false);
  }

  /** The footer's "Retry", or any pull at the end: the page at the current offset. */
  next(): void {
    this.load(this.store.offset.value);
  }

  /**
   * Pull to refresh: the first page again, which replaces everything shown once it arrives.
   * Until then the list stays as it is; a refresh that fails leaves it so.
   */
  refresh(): void {
    if (this.inFlight) return;
    this.refreshing.value = true;
    this.request(0, true);
  }

  /**
   * Starts the list over at once (a new search): it shows nothing but the spinner, and the first
   * page is asked for as soon as no other request is on its way.
   */
  restart(): void {
    this.clear();
    if (this.inFlight) this.restartWaiting = true;
    else this.load(0);
  }

  /** Empties the list and forgets any answer still on its way. */
  clear(): void {
    this.generation += 1;
    this.restartWaiting = false;
    this.refreshing.value = false;
    this.failed.value = false;
    this.store.hasMore.value = true;
    this.store.offset.value = 0;
    this.store.mods.replaceAll([]);
    this.rank = undefined;
    this.metrics = { ...this.metrics, offset: 0 };
  }

  private request(offset: number, replace: boolean): void {
    if (this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    void this.source(offset, offset === 0 ? undefined : this.rank)
      .catch((): CataloguePage => ({ records: [], failed: true }))
      .then((page) => {
        this.inFlight = false;
        if (generation === this.generation) this.apply(offset, replace, page);
        if (this.restartWaiting) {
          this.restartWaiting = false;
          this.load(0);
        }
      });
  }

  private apply(offset: number, replace: boolean, { records, failed, rank }: CataloguePage): void {
    const { mods, hasMore } = this.store;
    if (replace) this.refreshing.value = false;
    if (failed && records.length === 0) {
      // Not the end of the list: the offset stays, so "Retry" or a pull asks the same page.
      // A failed refresh keeps what was shown.
      if (!replace) {
        this.failed.value = true;
        mods.addAll([]);
      }
      return;
    }
    // A page that failed part-way keeps its records and moves on by a whole page: what broke it
    // (a malformed record) would break it again on every retry.
    this.failed.value = false;
    // A first page starts the list's snapshot, whatever it brings; later ones keep it unless
    // the server moved them on to another.
    if (offset === 0 || rank !== undefined) this.rank = rank;
    const brought = records.length > 0;
    hasMore.value = this.shortPageEnds ? records.length >= PAGE_SIZE : brought;
    // Also an empty page notifies, so the footer shows the new hasMore.
    if (replace) mods.replaceAll(records);
    else mods.addAll(records);
    // An empty page leaves the offset where it was, so the next pull asks again.
    if (brought) this.store.offset.value = offset + PAGE_SIZE;
    else if (replace) this.store.offset.value = 0;
  }

  // ---- Scrolling ----

  /** The list scrolled: landing on the end asks for the next page. */
  onScroll(metrics: ListMetrics): void {
    // A list coming to rest reports its position once more; that is no new landing.
    const moved = metrics.offset !== this.metrics.offset;
    this.metrics = metrics;
    if (moved && this.atEnd()) this.next();
  }

  /** The list's content or window changed size without a scroll. */
  onResize(lengths: Partial<Omit<ListMetrics, 'offset'>>): void {
    this.metrics = { ...this.metrics, ...lengths };
  }

  /**
   * A drag or wheel over the screen's body. A list that cannot scroll, or one already at its
   * end or top, sends no scroll events for it, so the gesture itself counts: toward the end it
   * asks for the next page, back at the top it refreshes.
   */
  onPull(towardEnd: boolean): void {
    if (towardEnd) {
      if (this.atEnd()) this.next();
    } else if (this.atTop()) {
      this.refresh();
    }
  }

  private maxExtent(): number {
    return Math.max(0, this.metrics.contentLength - this.metrics.viewportLength);
  }

  private atEnd(): boolean {
    return this.metrics.offset >= this.maxExtent() - END_TOLERANCE_PX;
  }

  private atTop(): boolean {
    return this.metrics.offset <= END_TOLERANCE_PX;
  }
}
