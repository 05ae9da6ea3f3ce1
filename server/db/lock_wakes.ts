// A cluster's processes on one SQLite file meet each other's write lock: the primary committing
// the counts, a worker publishing. SQLite only says "busy" and leaves the waiting to the caller,
// who can but sleep and try again; these wakes let a waiter try again the moment another of them
// lets the lock go, through the primary, which hears from all of them.
import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';

/** How a connection waits for a write lock another connection holds. */
export interface LockWakes {
  /** Resolves once another holder has let the lock go, or after `ms` at the latest. */
  wait(ms: number): Promise<void>;
  /** This connection has let the lock go: anyone waiting may try now. */
  released(): void;
  close(): void;
}

export interface WakeMessage {
  /** From a worker: it let the lock go, or it waits for it. To a worker: try now. */
  sqliteLock: 'released' | 'waiting' | 'free';
}

const isWake = (message: unknown): message is WakeMessage =>
  typeof (message as Partial<WakeMessage> | null)?.sqliteLock === 'string';

/** Pauses alone: a process whose only other writers (the CLI) say nothing when they are done. */
export const PAUSES_ONLY: LockWakes = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  released: () => {},
  close: () => {},
};

/** How a worker and its primary speak: the worker's `process`. */
export interface WakeChannel {
  send(message: WakeMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/** A waiter's side: waits end at the primary's word, or at the pause should it not come. */
export class RelayedLockWakes implements LockWakes {
  private readonly waiters = new Set<() => void>();
  /** Told the primary it waits, and not woken since. */
  private registered = false;
  private listening = false;

  constructor(private readonly channel: WakeChannel) {}

  private readonly onMessage = (message: unknown) => {
    if (!isWake(message) || message.sqliteLock !== 'free') return;
    this.registered = false;
    for (const wake of [...this.waiters]) wake();
  };

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiters.add(wake);
      if (!this.listening) {
        // From the first wait: a catalogue on PostgreSQL never listens.
        this.listening = true;
        this.channel.on('message', this.onMessage);
      }
      if (!this.registered) {
        this.registered = true;
        this.channel.send({ sqliteLock: 'waiting' });
      }
    });
  }

  released(): void {
    this.channel.send({ sqliteLock: 'released' });
  }

  close(): void {
    this.channel.off('message', this.onMessage);
    this.listening = false;
    for (const wake of [...this.waiters]) wake();
  }
}

/** The wakes of this process: through the primary in a cluster's worker, else pauses alone. */
export function processLockWakes(): LockWakes {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return PAUSES_ONLY;
  return new RelayedLockWakes({
    // A word to a primary that is gone would be an error event nobody handles.
    send: (message) => process.connected && send(message),
    on: (event, listener) => process.on(event, listener),
    off: (event, listener) => process.off(event, listener),
  });
}

/**
 * The primary's side, apart from its messages. A waiter's word may arrive after a release it
 * has not seen: the lock may be free already, so a waiter that has not been woken since the
 * last release is woken at once, to look again. Otherwise it is woken by the next release.
 */
export class LockWakeRelay<W> {
  private releases = 0;
  /** `releases` when each worker was last woken. */
  private readonly wokenAt = new Map<W, number>();
  private readonly waiting = new Set<W>();

  constructor(private readonly wake: (worker: W) => void) {}

  waits(worker: W): void {
    if ((this.wokenAt.get(worker) ?? 0) < this.releases) this.woken(worker);
    else this.waiting.add(worker);
  }

  /** A worker let the lock go, or ended (the kernel lets its locks go with it). */
  released(): void {
    this.releases++;
    for (const worker of this.waiting) this.woken(worker);
    this.waiting.clear();
  }

  ended(worker: W): void {
    this.waiting.delete(worker);
    this.wokenAt.delete(worker);
    this.released();
  }

  private woken(worker: W): void {
    this.wokenAt.set(worker, this.releases);
    this.wake(worker);
  }
}

/** The primary's own connection, woken as the workers are, without a word on the way. */
const PRIMARY: unique symbol = Symbol('primary');

export type PrimaryRelay = LockWakeRelay<Worker | typeof PRIMARY>;

/** Relays one worker's words to the others (`runPrimary`, for every worker it starts). */
export function relayLockWakes(worker: Worker, relay: PrimaryRelay): void {
  worker.on('message', (message: unknown) => {
    if (!isWake(message)) return;
    if (message.sqliteLock === 'waiting') relay.waits(worker);
    else if (message.sqliteLock === 'released') relay.released();
  });
  worker.once('exit', () => relay.ended(worker));
}

/**
 * The relay of a cluster's primary, which words its wakes to the worker woken, and the wakes of
 * the primary's own connection, which waits and lets go beside the workers.
 */
export function primaryLockWakes(): { relay: PrimaryRelay; own: LockWakes } {
  const own = new EventEmitter();
  const relay: PrimaryRelay = new LockWakeRelay((worker) => {
    const free = { sqliteLock: 'free' } satisfies WakeMessage;
    if (worker === PRIMARY) own.emit('message', free);
    else if (worker.isConnected()) worker.send(free);
  });
  const ownWakes = new RelayedLockWakes({
    send: (message) => (message.sqliteLock === 'waiting' ? relay.waits(PRIMARY) : relay.released()),
    on: (event, listener) => own.on(event, listener),
    off: (event, listener) => own.off(event, listener),
  });
  return { relay, own: ownWakes };
}
