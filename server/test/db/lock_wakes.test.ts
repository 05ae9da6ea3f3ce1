/*
 * Checks how a worker waiting for the SQLite write lock is told that the lock is free. The first
 * part feeds LockWakeRelay a list of events and records whom it wakes, and in what order. The
 * second part joins two catalogues on one database folder through a single relay: each worker's
 * channel is an EventEmitter whose `send` calls the relay directly, and the relay's wake comes
 * back as a 'message' event on that emitter.
 */
import { EventEmitter } from 'node:events';
import { openCatalogueDatabase } from '../../db/database';
import {
  LockWakeRelay,
  RelayedLockWakes,
  type LockWakes,
  type WakeChannel,
  type WakeMessage,
} from '../../db/lock_wakes';
import { SqliteCatalogue } from '../../repositories/sqlite/sqlite_catalogue';
import { bareMod, tempDir } from '../support/helpers';
import { describeSqlite } from '../support/store';

/**
 * 'released' names no worker, which is why the loop below asserts `worker!` only for the other
 * two.
 */
type Event = ['waits' | 'ended', string] | ['released'];

describe('the primary relaying lock wakes', () => {
  // The fourth case, step by step: after the release, B's first wait is answered at once. B's
  // second wait is kept, because B has already been woken since that release. C, not yet woken, is
  // answered at once, and the next release wakes B again: B, C, B.
  it.each<[string, Event[], string[]]>([
    ['wakes a waiter at the next release', [['waits', 'B'], ['released']], ['B']],
    [
      'wakes every waiter once, and none at a release with none waiting',
      [['waits', 'B'], ['waits', 'C'], ['released'], ['released']],
      ['B', 'C'],
    ],
    // Its word crossed the release: the lock may be free already, and nobody would say so.
    ['wakes at once a waiter that has missed a release', [['released'], ['waits', 'B']], ['B']],
    [
      'keeps a waiter woken since the last release for the next one',
      [['released'], ['waits', 'B'], ['waits', 'B'], ['waits', 'C'], ['released']],
      ['B', 'C', 'B'],
    ],
    [
      'wakes the waiters when a worker ends',
      [
        ['waits', 'B'],
        ['ended', 'A'],
      ],
      ['B'],
    ],
    ['never wakes a worker that has ended', [['waits', 'B'], ['ended', 'B'], ['released']], []],
  ])('%s', (_, events, expected) => {
    const woken: string[] = [];
    const relay = new LockWakeRelay<string>((worker) => woken.push(worker));
    for (const [what, worker] of events) {
      if (what === 'waits') relay.waits(worker!);
      else if (what === 'ended') relay.ended(worker!);
      else relay.released();
    }
    expect(woken).toEqual(expected);
  });
});

describeSqlite('a SQLite write waiting for another worker', () => {
  it('goes on the moment the other lets the lock go, with no pause to sleep out', async () => {
    const dir = tempDir();
    const relay = new LockWakeRelay<EventEmitter>((worker) =>
      worker.emit('message', { sqliteLock: 'free' } satisfies WakeMessage),
    );
    // Names are added when a worker reports that it waits, so the test can tell that the waiter
    // really met the lock.
    const waits: string[] = [];
    /** A worker's wakes as its primary relays them; a pause would last past the test. */
    const workerWakes = (name: string): LockWakes => {
      const channel = new EventEmitter() as EventEmitter & WakeChannel;
      // The channel itself is the worker's key in the relay, so a wake is emitted on the same
      // emitter that RelayedLockWakes was given.
      channel.send = (message) => {
        if (message.sqliteLock === 'released') return relay.released();
        waits.push(name);
        relay.waits(channel);
      };
      const wakes = new RelayedLockWakes(channel);
      return {
        // Ten minutes whatever pause the catalogue asks for: only a wake can let the count finish
        // within the test's 20 s.
        wait: () => wakes.wait(600_000),
        released: () => wakes.released(),
        close: () => wakes.close(),
      };
    };
    const open = (name: string) =>
      new SqliteCatalogue(openCatalogueDatabase(dir), {
        lockWaitMs: 600_000,
        lockWakes: workerWakes(name),
      });
    const holder = open('holder');
    const waiter = open('waiter');
    // A no-op at first, so that the `finally` block can call it even if the test fails before the
    // promise is made.
    let letGo = () => {};
    try {
      // `held` keeps the transaction open until `letGo` is called; `lockTaken` resolves after the
      // insert, when the write lock is certainly held.
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let locked!: () => void;
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      const publication = holder.transaction(async (tx) => {
        await tx.mods.insert(bareMod('A'));
        locked();
        await held;
      });
      await lockTaken;
      let counted: number | undefined;
      // Not awaited here: it cannot settle before `letGo`, so awaiting it now would hang the test.
      const count = waiter.mods.increment(1, 'seen').then((value) => (counted = value));
      const deadline = performance.now() + 10_000;
      // The deadline makes a waiter that never reports fail at the next expectation instead of
      // hanging.
      while (waits.length === 0 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Reads go on meanwhile; the count waits for the lock.
      expect(waits).toEqual(['waiter']);
      // Zero, because the holder's insert is not committed yet.
      for (let i = 0; i < 3; i++) expect(await waiter.mods.count()).toBe(0);
      expect(counted).toBeUndefined();
      letGo();
      await publication;
      // Mod 1 exists only once the holder has committed, so a count of 1 shows that the increment
      // ran after that.
      expect(await count).toBe(1);
      expect((await holder.mods.get(1))?.seen).toBe(1);
    } finally {
      // Ends the holder's transaction if an expectation failed earlier, before its catalogue is
      // closed; a second call does nothing.
      letGo();
      await holder.close();
      await waiter.close();
    }
  }, 20_000);
});
