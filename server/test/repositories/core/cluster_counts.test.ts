/*
 * Runs the count groups of several workers against one primary inside a single process, with event
 * emitters in place of the channels between them. An increment goes from a worker's CountGroups
 * through CountsThroughPrimary to PrimaryCountCommits, which calls the commit function the test
 * supplies; the outcome comes back the same way and settles the increment's promise. One test
 * follows the values of a merged commit, the other the error of a failed one.
 */
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import {
  CountsThroughPrimary,
  PrimaryCountCommits,
} from '../../../repositories/core/cluster_counts';
import { isStorageFault } from '../../../errors';
import {
  CountGroups,
  type CommitCounts,
  type Counts,
} from '../../../repositories/core/count_groups';

/** Workers' count groups going to one primary over channels, as `process` and `Worker` carry them. */
function cluster(commit: CommitCounts, workers: number) {
  const commits: number[] = [];
  const primary = new PrimaryCountCommits({
    commitCounts: (take) => {
      // take is called here for its length and again inside commit, so the second call has to give
      // the same counts as the first.
      commits.push(take().length);
      return commit(take);
    },
    countGroupsAtOnce: 1,
  });
  const counters = Array.from({ length: workers }, () => {
    const toWorker = new EventEmitter();
    // The primary's end of one channel: what the worker sends is emitted here, and send emits on
    // the worker's end. setImmediate delivers in a later turn, so a listener never runs inside the
    // sender's own call.
    const toPrimary = Object.assign(new EventEmitter(), {
      isConnected: () => true,
      send: (message: unknown) => setImmediate(() => toWorker.emit('message', message)),
    });
    primary.serve(toPrimary as unknown as Worker);
    const through = new CountsThroughPrimary({
      send: (message) => setImmediate(() => toPrimary.emit('message', message)),
      on: (event, listener) => toWorker.on(event, listener),
      off: (event, listener) => toWorker.off(event, listener),
    });
    return new CountGroups(through.commit, through.concurrent);
  });
  return { counters, commits };
}

describe("a cluster's counts committed by its primary", () => {
  it("merges the workers' groups into one commit and gives every increment a value of its own", async () => {
    const stored = new Map<number, Counts>([
      [1, { seen: 10, download_count: 0 }],
      [2, { seen: 0, download_count: 5 }],
    ]);
    const { counters, commits } = cluster(async (take) => {
      const after = new Map<number, Counts>();
      for (const { id, seen, download_count } of take()) {
        const mod = stored.get(id);
        // Mod 9 is not stored, so it gets no entry in the result and its increment resolves to
        // undefined.
        if (!mod) continue;
        mod.seen += seen;
        mod.download_count += download_count;
        after.set(id, { ...mod });
      }
      return after;
    }, 3);
    const asked = counters.flatMap((counter, w) => [
      counter.add(1, 'seen'),
      counter.add(2, 'download_count'),
      counter.add(w === 0 ? 9 : 1, 'seen'),
    ]);
    const values = await Promise.all(asked);
    // One commit covering three mods: 1, 2 and 9. Mod 1 rises from 10 by 1 + 2 + 2 to 15, mod 2
    // from 5 by three to 8.
    expect(commits).toEqual([3]);
    // The middle increment of each worker's three is the download. Sorting leaves open which
    // worker gets which value, and puts undefined last.
    expect(values.filter((_, i) => i % 3 !== 1).sort()).toEqual([11, 12, 13, 14, 15, undefined]);
    expect(values.filter((_, i) => i % 3 === 1).sort()).toEqual([6, 7, 8]);
    expect(stored.get(1)).toEqual({ seen: 15, download_count: 0 });
  });

  it('fails every increment of a failed commit with the store’s own fault', async () => {
    const full = Object.assign(new Error('database or disk is full'), {
      name: 'SqliteError',
      code: 'SQLITE_FULL',
    });
    const { counters } = cluster(async (take) => {
      take();
      throw full;
    }, 2);
    const settled = await Promise.allSettled(counters.map((c) => c.add(1, 'seen')));
    for (const outcome of settled) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
      // Answered as a catalogue that cannot store, as in a single process.
      expect(isStorageFault((outcome as PromiseRejectedResult).reason)).toBe(true);
    }
  });
});
