import { Worker } from 'node:worker_threads';
import path from 'node:path';
import type { Ranker, SearchTerms } from '../core/search_terms';
import { matchOf, RANK_SQL } from './search_match';
import { SearchDropped, SearchOverBudget } from '../core/search_errors';
import { COUNT_SORTS, type CountSort } from '../../counters';
import { countOrderRowsSql } from './rank_lists_repository';

export interface RankWorkerData {
  file: string;
  sql: string;
  /** By count order: each record of a filter as a row like a match's, the count as its score. */
  orders: Record<CountSort, string>;
  /** The job the worker is to give up, written by the server thread. */
  cancel: SharedArrayBuffer;
  /** The thread's CPU priority (Linux): below the event loop's. */
  nice: number;
}

/** A search's matches (`match`), or a filter's records in a count order (`order`). */
export type RankRequest = {
  job: number;
  type: string;
  pack: string;
  budgetMs: number;
} & ({ match: string } | { order: CountSort });

export type RankReply =
  | { job: number; ids: Float64Array }
  | { job: number; stopped: 'budget' | 'cancelled' }
  | { job: number; failed: string };

/**
 * Ranking threads run at the lowest priority: where the cores are busy, the event loop serving
 * pages and counters goes first and searches take longer (up to their budget) instead.
 */
export const RANK_THREAD_NICE = 19;

/**
 * A ranking thread nobody has searched with for this long ends: each holds its own connection
 * and heap, several megabytes a process, and a thread starts again in a few milliseconds.
 */
export const RANK_THREAD_IDLE_MS = 30_000;

const WORKER_FILE = path.join(__dirname, `sqlite_rank_worker${path.extname(__filename)}`);

/** The worker's source runs through tsx as the server does (a thread inherits no loader). */
function bootstrap(): string {
  const load = `require(${JSON.stringify(WORKER_FILE)});`;
  if (!WORKER_FILE.endsWith('.ts')) return load;
  return `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); ${load}`;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** One worker thread, one search at a time. */
class RankWorker {
  private readonly thread: Worker;
  private readonly cancel = new Int32Array(new SharedArrayBuffer(4));
  private nextJob = 1;
  private pending:
    { job: number; settle(reply: RankReply): void; fail(error: Error): void } | undefined;
  alive = true;
  /** Set while the thread waits for a search; it ends when this fires. */
  idleTimer: NodeJS.Timeout | undefined;

  constructor(file: string) {
    const data: RankWorkerData = {
      file,
      sql: RANK_SQL,
      orders: Object.fromEntries(COUNT_SORTS.map((s) => [s, countOrderRowsSql(s)])) as Record<
        CountSort,
        string
      >,
      cancel: this.cancel.buffer as SharedArrayBuffer,
      nice: RANK_THREAD_NICE,
    };
    this.thread = new Worker(bootstrap(), { eval: true, workerData: data });
    this.thread.on('message', (reply: RankReply) => {
      if (this.pending?.job === reply.job) this.pending.settle(reply);
    });
    // A thread's error arrives as a copy, not always an Error of this realm: its message is used.
    const dead = (why: string) => {
      this.alive = false;
      this.pending?.fail(new Error(`the search worker stopped: ${why}`));
    };
    this.thread.on('error', (error: Error) => dead(error.message));
    this.thread.on('exit', (code) => dead(`exit code ${code}`));
  }

  run(request: DistributiveOmit<RankRequest, 'job'>, signal: AbortSignal): Promise<Float64Array> {
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      // The worker looks at the flag between rows and gives up at the next look.
      const onAbort = () => Atomics.store(this.cancel, 0, job);
      signal.addEventListener('abort', onAbort, { once: true });
      const end = () => {
        this.pending = undefined;
        signal.removeEventListener('abort', onAbort);
      };
      this.pending = {
        job,
        settle: (reply) => {
          end();
          if ('ids' in reply) resolve(reply.ids);
          else if ('stopped' in reply) {
            reject(reply.stopped === 'budget' ? new SearchOverBudget() : new SearchDropped());
          } else reject(new Error(`search failed: ${reply.failed}`));
        },
        fail: (error) => {
          end();
          reject(error);
        },
      };
      this.thread.postMessage({ job, ...request } as RankRequest);
    });
  }

  close(): Promise<number> {
    this.alive = false;
    clearTimeout(this.idleTimer);
    return this.thread.terminate();
  }
}

/**
 * Ranks in worker threads, each with a read-only connection to the catalogue file: the search
 * costs of a whole catalogue never hold the server's event loop. Threads start with the first
 * searches, one per search at once up to the queue's concurrency, and end once idle for
 * `idleMs`.
 */
export class SqliteRanker implements Ranker {
  private readonly idle: RankWorker[] = [];
  private readonly all = new Set<RankWorker>();

  constructor(
    private readonly file: string,
    private readonly budgetMs: number,
    private readonly idleMs = RANK_THREAD_IDLE_MS,
  ) {}

  rank(terms: SearchTerms, type: string, pack: string, signal: AbortSignal): Promise<Float64Array> {
    return this.run({ match: matchOf(terms), type, pack, budgetMs: this.budgetMs }, signal);
  }

  /**
   * The filter's record ids in the count order (highest first, then newest, then the higher
   * id), as of one moment: what a rank list holds, sorted off the event loop.
   */
  order(sort: CountSort, type: string, pack: string): Promise<Float64Array> {
    return this.run({ order: sort, type, pack, budgetMs: Infinity }, new AbortController().signal);
  }

  private async run(
    request: DistributiveOmit<RankRequest, 'job'>,
    signal: AbortSignal,
  ): Promise<Float64Array> {
    if (signal.aborted) throw new SearchDropped();
    let worker = this.idle.pop();
    while (worker && !worker.alive) worker = this.idle.pop();
    clearTimeout(worker?.idleTimer);
    if (!worker) {
      worker = new RankWorker(this.file);
      this.all.add(worker);
    }
    try {
      return await worker.run(request, signal);
    } finally {
      if (worker.alive) this.rest(worker);
      else this.all.delete(worker);
    }
  }

  private rest(worker: RankWorker): void {
    this.idle.push(worker);
    worker.idleTimer = setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.all.delete(worker);
      void worker.close();
    }, this.idleMs);
    worker.idleTimer.unref();
  }

  async close(): Promise<void> {
    await Promise.all([...this.all].map((w) => w.close()));
    this.all.clear();
    this.idle.length = 0;
  }
}
