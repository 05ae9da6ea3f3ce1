import type { ChangeMarks } from '../repositories/core/catalogue';
import { BoundedCache } from '../repositories/core/bounded_cache';
import type { Ranker, SearchTerms } from '../repositories/core/search_terms';
import { SearchDropped } from '../repositories/core/search_errors';
import { SearchQueue } from './queue';

export interface RankedSearch {
  terms: SearchTerms;
  type: string;
  pack: string;
}

/** One string per distinct search; the words with their lengths, so that none can run together. */
export function searchKey({ terms, type, pack }: RankedSearch): string {
  const parts = [type, pack, ...terms.words].map((p) => `${p.length}:${p}`);
  return `${terms.prefix ? '*' : '='}${parts.join('')}`;
}

interface Flight {
  records: string;
  result: Promise<Float64Array>;
  waiters: number;
  controller: AbortController;
}

export interface SearchServiceOptions {
  budgetMs: number;
  concurrency: number;
  /** Searches waiting for a turn at most; more are refused at once. */
  maxWaiting?: number;
  /** Ids of ranked lists kept at most, all lists together (8 bytes each). */
  maxKeptIds?: number;
}

/** 8 MB of ids: the full lists of a few dozen common words in a catalogue of 100 000 mods. */
export const MAX_KEPT_IDS = 1_000_000;
export const MAX_WAITING_SEARCHES = 128;

/**
 * Ranked id lists by search, kept until a record changes: counts never move a mod's rank, so a
 * stream of views and downloads keeps them. A list is ranked once however many ask for it at
 * the same time, in the queue (a few at once, each under the time budget), and given up when
 * every client that waited for it has left.
 */
export class SearchService {
  readonly queue: SearchQueue;
  /** Ranked lists by search, bounded by their ids all together. */
  private readonly kept: BoundedCache<string, Float64Array>;
  private records = '';
  private readonly flights = new Map<string, Flight>();
  private readonly budgetMs: number;
  private readonly maxKeptIds: number;

  constructor(
    private readonly marks: () => Promise<ChangeMarks>,
    private readonly ranker: Ranker,
    options: SearchServiceOptions,
  ) {
    this.budgetMs = options.budgetMs;
    this.maxKeptIds = options.maxKeptIds ?? MAX_KEPT_IDS;
    this.kept = new BoundedCache({ maxBytes: this.maxKeptIds, sizeOf: (ids) => ids.length });
    this.queue = new SearchQueue(options.concurrency, options.maxWaiting ?? MAX_WAITING_SEARCHES);
  }

  /** Lists kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** Every match's id, best first; `signal` aborts when the client has left. */
  async ids(search: RankedSearch, signal: AbortSignal): Promise<Float64Array> {
    const { records } = await this.marks();
    this.forgetIfChanged(records);
    const key = searchKey(search);
    const hit = this.kept.get(key);
    if (hit) {
      // Set again: the most recently used is the last dropped.
      this.kept.set(key, hit);
      return hit;
    }
    let flight = this.flights.get(key);
    // One that every client left is being given up.
    if (!flight || flight.records !== records || flight.controller.signal.aborted) {
      flight = this.start(key, search, records);
    }
    return this.wait(flight, signal);
  }

  private forgetIfChanged(records: string): void {
    if (records === this.records) return;
    this.kept.clear();
    this.records = records;
  }

  private start(key: string, search: RankedSearch, records: string): Flight {
    const controller = new AbortController();
    const flight: Flight = {
      records,
      waiters: 0,
      controller,
      result: Promise.resolve(new Float64Array()),
    };
    flight.result = (async () => {
      try {
        const ids = await this.queue.run(
          () => this.ranker.rank(search.terms, search.type, search.pack, controller.signal),
          controller.signal,
          performance.now() + this.budgetMs,
        );
        // Kept only if no record changed while it was ranked: it may predate the change.
        const after = await this.marks();
        this.forgetIfChanged(after.records);
        if (after.records === records) this.keep(key, ids);
        return ids;
      } finally {
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }
    })();
    // Nobody may be left to see its end.
    flight.result.catch(() => {});
    this.flights.set(key, flight);
    return flight;
  }

  private wait(flight: Flight, signal: AbortSignal): Promise<Float64Array> {
    flight.waiters++;
    return new Promise((resolve, reject) => {
      let waiting = true;
      const done = () => {
        if (!waiting) return false;
        waiting = false;
        flight.waiters--;
        signal.removeEventListener('abort', leave);
        return true;
      };
      const leave = () => {
        if (!done()) return;
        if (flight.waiters === 0) flight.controller.abort();
        reject(new SearchDropped());
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      flight.result.then(
        (ids) => done() && resolve(ids),
        (error: unknown) => done() && reject(error),
      );
    });
  }

  private keep(key: string, ids: Float64Array): void {
    this.kept.set(key, ids);
  }

  close(): Promise<void> {
    return this.ranker.close();
  }
}
