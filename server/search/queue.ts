import {
  SearchDropped,
  SearchOverBudget,
  SearchQueueFull,
} from '../repositories/core/search_errors';

interface Waiting {
  start(): void;
  fail(error: Error): void;
}

/**
 * Searches that cost run a few at a time (`concurrency`): the workers or connections they
 * need are few, so that pages and counters always find the event loop and the database free.
 * The others wait their turn, at most `maxWaiting` of them and until their deadline; one whose
 * client has left is dropped before it starts.
 */
export class SearchQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Jobs that got a turn; those dropped or timed out while waiting never count. */
  started = 0;
  dropped = 0;
  timedOut = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Runs `job` once a turn comes, unless `signal` aborts or `deadline` (performance.now) passes first. */
  async run<T>(job: () => Promise<T>, signal: AbortSignal, deadline: number): Promise<T> {
    if (signal.aborted) {
      this.dropped++;
      throw new SearchDropped();
    }
    // A finished job hands its turn straight to the next one, so that none can slip in between.
    if (this.running < this.concurrency) this.running++;
    else await this.turn(signal, deadline);
    this.started++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  private turn(signal: AbortSignal, deadline: number): Promise<void> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new SearchQueueFull());
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      const entry: Waiting = {
        start: () => {
          done();
          resolve();
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      const onAbort = () => {
        this.dropped++;
        entry.fail(new SearchDropped());
      };
      const timer = setTimeout(
        () => {
          this.timedOut++;
          entry.fail(new SearchOverBudget());
        },
        Math.max(0, deadline - performance.now()),
      );
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }
}
