import { COUNT_COLUMNS, zeroCounts, type Counter, type Counts } from '../../counters';

export type { Counts } from '../../counters';

/** The counts alone, of a row that may hold more (a store's RETURNING row). */
function copyCounts(from: Counts): Counts {
  const counts = zeroCounts();
  for (const c of COUNT_COLUMNS) counts[c] = from[c];
  return counts;
}

/** What is added to one mod. */
export type CountAdd = Counts & { id: number };

/**
 * Commits one group in one transaction: calls `take` once it can begin (a lock it waited for
 * taken, say), adds what `take` gives, and gives each mod's counts once they are committed, by
 * id, leaving out ids with no mod. Throws when the transaction could not be committed: then
 * nothing of it was stored.
 */
export type CommitCounts = (take: () => readonly CountAdd[]) => Promise<Map<number, Counts>>;

/** What commits a catalogue's counts instead of its own connection (a cluster's primary). */
export interface CountsElsewhere {
  commit: CommitCounts;
  /** Groups on their way at once. */
  concurrent: number;
  close(): void;
}

/** One request's additions, answered with each mod's counts right after its own. */
export interface CountItem {
  adds: readonly CountAdd[];
  resolve(after: Map<number, Counts>): void;
  reject(error: unknown): void;
}

/** Additions in one group at most: one transaction stays short however many wait. */
export const MAX_GROUP = 512;

/**
 * Additions that arrive together, committed together: what comes in while the store waits to
 * begin joins the group, what comes in after goes into the next one. Each item is answered once
 * its group is committed; a group that fails fails all of its items, as none of them was stored.
 */
export class GroupCommits {
  private pending: CountItem[] = [];
  private running = 0;
  private scheduled = false;

  /**
   * `concurrent`: groups committed at once, for a store whose connections commit in parallel;
   * while that many are out, arrivals wait for the next. `maxAdds`: additions in one group.
   */
  constructor(
    private readonly commit: CommitCounts,
    private readonly concurrent = 1,
    private readonly maxAdds = MAX_GROUP,
  ) {}

  push(item: CountItem): void {
    this.pending.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.running >= this.concurrent) return;
    this.scheduled = true;
    // After the requests read in this turn of the event loop, which then join the group.
    setImmediate(() => {
      this.scheduled = false;
      while (this.pending.length > 0 && this.running < this.concurrent) {
        this.running++;
        void this.run().finally(() => {
          this.running--;
          this.schedule();
        });
      }
    });
  }

  /** The next items whose additions fit in a group beside `size` already taken (one at least). */
  private next(size: number): CountItem[] {
    let n = 0;
    while (
      n < this.pending.length &&
      (size === 0 || size + this.pending[n].adds.length <= this.maxAdds)
    ) {
      size += this.pending[n++].adds.length;
    }
    return this.pending.splice(0, n);
  }

  private async run(): Promise<void> {
    const group: CountItem[] = [];
    const adds = new Map<number, CountAdd>();
    let taken = false;
    let size = 0;
    // Cut when the store can begin. A store that begins again (its first try rolled back) is
    // given all it took before and what came since.
    const take = () => {
      taken = true;
      const more = this.next(size);
      group.push(...more);
      for (const item of more) {
        size += item.adds.length;
        for (const more of item.adds) {
          let add = adds.get(more.id);
          if (!add) adds.set(more.id, (add = { id: more.id, ...zeroCounts() }));
          for (const c of COUNT_COLUMNS) add[c] += more[c];
        }
      }
      // In the order of their ids: stores that lock rows one by one take them in one order.
      return [...adds.values()].sort((a, b) => a.id - b.id);
    };
    let counts: Map<number, Counts>;
    try {
      counts = await this.commit(take);
    } catch (error) {
      // One that never began (its wait over, the catalogue gone) fails those that waited.
      for (const item of taken ? group : this.next(0)) item.reject(error);
      return;
    }
    // The group's additions end at the committed counts: going back from the last item, each
    // is given the counts right after its own additions, which no other item is given.
    const now = new Map<number, Counts>();
    for (const [id, committed] of counts) now.set(id, copyCounts(committed));
    for (let i = group.length - 1; i >= 0; i--) {
      const after = new Map<number, Counts>();
      for (const add of group[i].adds) {
        const mod = now.get(add.id);
        if (!mod) continue;
        after.set(add.id, copyCounts(mod));
        for (const c of COUNT_COLUMNS) mod[c] -= add[c];
      }
      group[i].resolve(after);
    }
  }
}

/** Increments one at a time, each answered with its counter's value right after it. */
export class CountGroups {
  private readonly commits: GroupCommits;

  constructor(commit: CommitCounts, concurrent = 1) {
    this.commits = new GroupCommits(commit, concurrent);
  }

  /** The counter's value once the increment is committed; undefined when there is no such mod. */
  add(id: number, counter: Counter): Promise<number | undefined> {
    const add = { id, ...zeroCounts(counter) };
    return new Promise((resolve, reject) => {
      this.commits.push({
        adds: [add],
        resolve: (after) => resolve(after.get(id)?.[counter]),
        reject,
      });
    });
  }
}
