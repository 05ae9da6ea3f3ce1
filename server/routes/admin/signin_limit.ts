import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../../errors';
import { BoundedCache } from '../../repositories/core/bounded_cache';
import { bearerToken, matchToken, tokenHash } from '../../publish/tokens';

/** Failed sign-ins one address may make per window before it is refused (429). */
export const FAILURES_PER_WINDOW = 10;
export const FAILURE_WINDOW_MS = 60_000;
/** Addresses counted at once; past it the oldest goes. */
const MAX_ADDRESSES = 100_000;
/** A worker that hears nothing from its primary this long goes by its own count. */
const PRIMARY_ANSWER_MS = 1000;

/** Failed sign-ins per address, in fixed windows that begin with an address's first failure. */
export class FailureCounter {
  private readonly windows: BoundedCache<string, { failures: number; endsAt: number }>;

  constructor(
    readonly max = FAILURES_PER_WINDOW,
    readonly windowMs = FAILURE_WINDOW_MS,
    maxAddresses = MAX_ADDRESSES,
  ) {
    this.windows = new BoundedCache({ maxEntries: maxAddresses });
  }

  /** How long `address` must wait before it may try again: 0 when it may now. */
  blockedFor(address: string, now = Date.now()): number {
    const window = this.windows.get(address);
    if (!window || window.endsAt <= now || window.failures < this.max) return 0;
    return window.endsAt - now;
  }

  /** Counts one failure; gives blockedFor after it. */
  fail(address: string, now = Date.now()): number {
    let window = this.windows.get(address);
    if (!window || window.endsAt <= now) {
      window = { failures: 0, endsAt: now + this.windowMs };
      // Past the bound the oldest window goes: all are as long, so it is the first to end.
      this.windows.set(address, window);
    }
    window.failures++;
    return this.blockedFor(address, now);
  }
}

/** The limit as the sign-in check sees it: one process's own, or the cluster's. */
export interface SigninLimit {
  blockedFor(address: string): Promise<number>;
  /** Counts a failure; gives how long the address must now wait. */
  failed(address: string): Promise<number>;
  close(): void;
}

class LocalLimit implements SigninLimit {
  private readonly counter = new FailureCounter();
  blockedFor = async (address: string) => this.counter.blockedFor(address);
  failed = async (address: string) => this.counter.fail(address);
  close() {}
}

interface Ask {
  signinLimit: { seq: number; op: 'check' | 'fail'; address: string };
}
interface Answer {
  signinLimitAnswer: { seq: number; blockedMs: number };
}

function isAsk(message: unknown): message is Ask {
  const ask = (message as Partial<Ask> | null)?.signinLimit;
  return typeof ask?.address === 'string' && typeof ask.seq === 'number';
}

/**
 * A worker's view of the count its primary keeps for all of them: every failure is told to the
 * primary and every unknown sign-in asked about, before the token table is read. The addresses
 * it has heard are blocked are refused without asking again until their wait ends.
 */
class ClusterLimit implements SigninLimit {
  private readonly blocked = new Map<string, number>();
  /** Its own count, should the primary not answer. */
  private readonly own = new FailureCounter();
  private readonly waiting = new Map<number, (blockedMs: number) => void>();
  private seq = 0;

  constructor(private readonly send: (message: Ask) => void) {
    process.on('message', this.onMessage);
  }

  private readonly onMessage = (message: unknown) => {
    const answer = (message as Partial<Answer> | null)?.signinLimitAnswer;
    if (typeof answer?.seq !== 'number') return;
    this.waiting.get(answer.seq)?.(Number(answer.blockedMs) || 0);
  };

  private ask(op: 'check' | 'fail', address: string): Promise<number> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const done = (blockedMs: number) => {
        clearTimeout(timer);
        this.waiting.delete(seq);
        const wait = Math.max(blockedMs, this.own.blockedFor(address));
        if (wait > 0) this.blocked.set(address, Date.now() + wait);
        resolve(wait);
      };
      const timer = setTimeout(() => done(0), PRIMARY_ANSWER_MS);
      this.waiting.set(seq, done);
      this.send({ signinLimit: { seq, op, address } });
    });
  }

  async blockedFor(address: string): Promise<number> {
    const until = this.blocked.get(address);
    if (until !== undefined) {
      if (until > Date.now()) return until - Date.now();
      this.blocked.delete(address);
    }
    return this.ask('check', address);
  }

  async failed(address: string): Promise<number> {
    this.own.fail(address);
    return this.ask('fail', address);
  }

  close() {
    process.off('message', this.onMessage);
  }
}

/** The primary's side: answers one worker's questions from the count shared by all. */
export function answerSigninLimit(worker: Worker, counter: FailureCounter): void {
  worker.on('message', (message: unknown) => {
    if (!isAsk(message)) return;
    const { seq, op, address } = message.signinLimit;
    const blockedMs = op === 'fail' ? counter.fail(address) : counter.blockedFor(address);
    const answer: Answer = { signinLimitAnswer: { seq, blockedMs } };
    if (worker.isConnected()) worker.send(answer);
  });
}

/**
 * Who is asking, before anything else looks: a request with a valid token gets its label in
 * `request.operator`; any other (but the admin page's own files) counts as a failed sign-in of
 * its address, and an address past FAILURES_PER_WINDOW is refused with 429 before the token
 * table is read. A token this process has found valid before skips the count, so that an
 * operator behind the same address as a flood still gets in.
 */
export function registerSignin(app: FastifyInstance): void {
  const limit: SigninLimit =
    cluster.isWorker && process.send
      ? new ClusterLimit((message) => process.send!(message))
      : new LocalLimit();
  app.addHook('onClose', async () => limit.close());
  // Hashes (hex) of the tokens found valid here: bounded by the tokens there are.
  const valid = new Set<string>();

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.publicAsset) return;
    const presented = bearerToken(request.headers.authorization);
    const hash = presented === undefined ? undefined : tokenHash(presented).toString('hex');
    if (hash === undefined || !valid.has(hash)) {
      const wait = await limit.blockedFor(request.ip);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        await reply
          .code(429)
          .header('retry-after', String(seconds))
          .send(
            errorBody(429, `Too many failed sign-ins from this address; try again in ${seconds} s`),
          );
        return reply;
      }
    }
    if (presented !== undefined) {
      const label = matchToken(presented, await app.catalogue.operators.tokenHashes());
      if (label !== undefined) {
        valid.add(hash!);
        request.operator = label;
        await app.catalogue.operators.touchToken(label, Date.now());
        return;
      }
      valid.delete(hash!);
    }
    // The 401 itself is sent before the body is read (preParsing).
    await limit.failed(request.ip);
  });
}
