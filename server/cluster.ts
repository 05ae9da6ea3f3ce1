// The primary of `WORKERS=N npm run server`: N worker processes share one port (node:cluster
// hands each new connection to one of them); a worker that dies is started again, and a stop
// signal stops them all.
import cluster, { type Worker } from 'node:cluster';
import { PrimaryCountCommits } from './repositories/core/cluster_counts';
import { relayLockWakes, type PrimaryRelay } from './db/lock_wakes';
import type { Catalogue } from './repositories/core/catalogue';
import { answerSigninLimit, FailureCounter } from './routes/admin/signin_limit';

/** The first restart of a worker waits this long; each quick death in a row doubles it. */
export const RESTART_MIN_MS = 200;
export const RESTART_MAX_MS = 30_000;
/** A worker that ran this long without dying starts its back-off afresh. */
export const STABLE_MS = 30_000;

export interface PrimaryLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface PrimaryOptions {
  workers: number;
  log: PrimaryLog;
  /** How long the workers may take to finish their requests after a stop signal. */
  graceMs: number;
  /** How long a worker must run for its back-off to start afresh; STABLE_MS unless given. */
  stableMs?: number;
  /** Called once, when every worker listens; `baseUrl` as the first one reported it. */
  onReady(baseUrl: string): void;
  /** Where the workers' count groups are committed, all together (see `primaryLockWakes`). */
  counts?: { catalogue: Catalogue; lockWakes: PrimaryRelay };
}

interface Slot {
  worker?: Worker;
  /** Reported listening at least once. */
  listened: boolean;
  startedAt: number;
  delayMs: number;
  timer?: NodeJS.Timeout;
}

/** What a worker sends its primary once it listens. */
export interface WorkerReady {
  baseUrl: string;
}

function isReady(message: unknown): message is WorkerReady {
  return typeof (message as WorkerReady | null)?.baseUrl === 'string';
}

/**
 * Starts the workers and watches them until a stop signal, then exits the process. A worker
 * that fails before the first start is complete (a taken port, a bad setting) stops the
 * server, as a single process would stop: restarting it would only repeat its fault line.
 */
export function runPrimary(options: PrimaryOptions): void {
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({
    listened: false,
    startedAt: 0,
    delayMs: RESTART_MIN_MS,
  }));
  const stableMs = options.stableMs ?? STABLE_MS;
  // Failed sign-ins are counted here, for all the workers together.
  const signins = new FailureCounter();
  const counts = options.counts && new PrimaryCountCommits(options.counts.catalogue);
  const exit = (code: number) => {
    // Whatever it committed is stored; a SQLite catalogue closes at once, folding its log in.
    void options.counts?.catalogue.close();
    process.exit(code);
  };
  let ready = false;
  let stopping = false;
  let failed = false;

  const fork = (slot: Slot) => {
    slot.timer = undefined;
    slot.startedAt = performance.now();
    const worker = cluster.fork();
    slot.worker = worker;
    answerSigninLimit(worker, signins);
    if (options.counts) relayLockWakes(worker, options.counts.lockWakes);
    counts?.serve(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message)) return;
      slot.listened = true;
      if (!ready && slots.every((s) => s.listened)) {
        ready = true;
        options.onReady(message.baseUrl);
      }
    });
    worker.once('exit', (code, signal) => {
      slot.worker = undefined;
      if (stopping) {
        if (code !== 0) failed = true;
        if (slots.every((s) => s.worker === undefined)) exit(failed ? 1 : 0);
        return;
      }
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (!ready) {
        options.log.error(`worker ${worker.process.pid} exited ${how} while starting; stopping`);
        stop('start-up failure', 1);
        return;
      }
      if (performance.now() - slot.startedAt >= stableMs) slot.delayMs = RESTART_MIN_MS;
      options.log.warn(
        `worker ${worker.process.pid} exited ${how}; starting another in ${slot.delayMs} ms`,
      );
      slot.timer = setTimeout(() => fork(slot), slot.delayMs);
      slot.delayMs = Math.min(slot.delayMs * 2, RESTART_MAX_MS);
    });
  };

  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    if (code !== 0) failed = true;
    options.log.info(`${reason}: stopping ${options.workers} workers`);
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      // Each worker closes its server and lets open requests finish, within its own grace.
      slot.worker?.process.kill('SIGTERM');
    }
    if (slots.every((s) => s.worker === undefined)) exit(failed ? 1 : 0);
    setTimeout(() => {
      options.log.error('workers still running after the grace period; killing them');
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      exit(1);
    }, options.graceMs + 2000).unref();
  };

  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  for (const slot of slots) fork(slot);
}
