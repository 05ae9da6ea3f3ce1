import type { Counter } from '../catalogue';

/** A mod's two counts, or what a group adds to them. */
export type Counts = Record<Counter, number>;

/** What a group adds to one mod. */
export type CountAdd = Counts & { id: number };

/**
 * Adds every mod's counts in one transaction; gives each mod's counts once it is committed,
 * by id, leaving out ids with no mod. Throws when the transaction could not be committed: then
 * nothing of it was stored.
 */
export type CommitCounts = (adds: readonly CountAdd[]) => Promise<Map<number, Counts>>;

/** Increments in one group at most: one transaction stays short however many wait. */
export const MAX_GROUP = 512;

interface Waiting {
  id: number;
  counter: Counter;
  resolve(value: number | undefined): void;
  reject(error: unknown): void;
}

/**
 * Increments that arrive together, committed together: what comes in while a group is being
 * committed goes into the next one. Each increment is answered once its group is committed,
 * with a value of its own; a group that fails fails all of its increments, as none of them was
 * stored.
 */
export class CountGroups {
  private pending: Waiting[] = [];
  private running = 0;
  private scheduled = false;

  /**
   * `concurrent`: groups committed at once, for a store whose connections commit in parallel;
   * while that many are out, arrivals wait for the next.
   */
  constructor(
    private readonly commit: CommitCounts,
    private readonly concurrent = 1,
    private readonly maxGroup = MAX_GROUP,
  ) {}

  add(id: number, counter: Counter): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id, counter, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.running >= this.concurrent) return;
    this.scheduled = true;
    // After the requests read in this turn of the event loop, which then join the group.
    setImmediate(() => {
      this.scheduled = false;
      while (this.pending.length > 0 && this.running < this.concurrent) {
        this.running++;
        void this.run(this.pending.splice(0, this.maxGroup)).finally(() => {
          this.running--;
          this.schedule();
        });
      }
    });
  }

  private async run(group: Waiting[]): Promise<void> {
    const adds = new Map<number, CountAdd>();
    for (const { id, counter } of group) {
      let add = adds.get(id);
      if (!add) adds.set(id, (add = { id, seen: 0, download_count: 0 }));
      add[counter]++;
    }
    let counts: Map<number, Counts>;
    try {
      // In the order of their ids: stores that lock rows one by one take them in one order.
      counts = await this.commit([...adds.values()].sort((a, b) => a.id - b.id));
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
      return;
    }
    // The group's increments of a counter end at its committed value: each gets one of the
    // values it passed through, in the order they came.
    for (const { id, counter, resolve } of group) {
      const after = counts.get(id);
      resolve(after && after[counter] - --adds.get(id)![counter]);
    }
  }
}
