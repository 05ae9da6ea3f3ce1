// Workers that each committed their own count groups would spend their time handing a lock
// around: SQLite's one write lock, or a popular mod's row on PostgreSQL. Instead each worker
// sends its groups to the primary, which commits the groups of all of them that arrive together
// in one transaction, and answers each worker with the counts right after its own group.
import cluster, { type Worker } from 'node:cluster';
import type { Catalogue } from './catalogue';
import {
  GroupCommits,
  type CommitCounts,
  type CountAdd,
  type Counts,
  type CountsElsewhere,
} from './count_groups';
import { COUNT_COLUMNS, zeroCounts } from '../../counters';

/** Counts as they travel: the id and each count in the counters' order, one mod after another. */
type Flat = number[];

const STRIDE = 1 + COUNT_COLUMNS.length;

interface GroupAsk {
  countGroup: { seq: number; adds: Flat };
}

/** The failure as the worker's error handling reads it: by name and code, as SQLite's are. */
interface Failure {
  name: string;
  code?: string;
  message: string;
}

interface GroupAnswer {
  countGroupDone: { seq: number; counts?: Flat; error?: Failure };
}

const isAsk = (message: unknown): message is GroupAsk =>
  Array.isArray((message as Partial<GroupAsk> | null)?.countGroup?.adds);

const isAnswer = (message: unknown): message is GroupAnswer =>
  typeof (message as Partial<GroupAnswer> | null)?.countGroupDone?.seq === 'number';

function flatten(counts: Iterable<CountAdd>): Flat {
  const flat: Flat = [];
  for (const add of counts) {
    flat.push(add.id);
    for (const c of COUNT_COLUMNS) flat.push(add[c]);
  }
  return flat;
}

function unflatten(flat: Flat): CountAdd[] {
  const counts: CountAdd[] = [];
  for (let i = 0; i + STRIDE <= flat.length; i += STRIDE) {
    const add = { id: flat[i], ...zeroCounts() };
    COUNT_COLUMNS.forEach((c, k) => (add[c] = flat[i + 1 + k]));
    counts.push(add);
  }
  return counts;
}

/** How a worker and its primary speak: the worker's `process`. */
export interface CountChannel {
  send(message: GroupAsk): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * A worker's side: its groups committed by the primary, two on their way at once, so that one
 * gathers while the other travels, and the primary hears few words however many workers speak.
 */
export class CountsThroughPrimary implements CountsElsewhere {
  readonly concurrent = 2;
  private readonly waiting = new Map<
    number,
    { resolve(counts: Map<number, Counts>): void; reject(error: unknown): void }
  >();
  private seq = 0;
  private listening = false;

  constructor(private readonly channel: CountChannel) {}

  private readonly onMessage = (message: unknown) => {
    if (!isAnswer(message)) return;
    const { seq, counts, error } = message.countGroupDone;
    const waiting = this.waiting.get(seq);
    if (!waiting) return;
    this.waiting.delete(seq);
    if (error) waiting.reject(Object.assign(new Error(error.message), error));
    else waiting.resolve(new Map(unflatten(counts ?? []).map((c) => [c.id, c])));
  };

  /** Sends the group at once; no lock is waited for here. */
  readonly commit: CommitCounts = (take) =>
    new Promise((resolve, reject) => {
      if (!this.listening) {
        // From the first group: a catalogue on PostgreSQL never listens.
        this.listening = true;
        this.channel.on('message', this.onMessage);
      }
      const seq = ++this.seq;
      this.waiting.set(seq, { resolve, reject });
      this.channel.send({ countGroup: { seq, adds: flatten(take()) } });
    });

  close(): void {
    this.channel.off('message', this.onMessage);
    this.listening = false;
  }
}

/** In a cluster's worker, where its counts go; undefined elsewhere (they stay its own). */
export function processCountCommits(): CountsThroughPrimary | undefined {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return undefined;
  return new CountsThroughPrimary({
    // A word to a primary that is gone would be an error event nobody handles; the worker
    // ends with it anyway.
    send: (message) => process.connected && send(message),
    on: (event, listener) => process.on(event, listener),
    off: (event, listener) => process.off(event, listener),
  });
}

/** Worker groups merged in one transaction at most: a few thousand mods' rows. */
const MAX_MERGED_ADDS = 4096;

/** The primary's side: the groups of every worker, merged, through its one connection. */
export class PrimaryCountCommits {
  private readonly commits: GroupCommits;

  constructor(catalogue: Pick<Catalogue, 'commitCounts' | 'countGroupsAtOnce'>) {
    this.commits = new GroupCommits(
      catalogue.commitCounts,
      catalogue.countGroupsAtOnce,
      MAX_MERGED_ADDS,
    );
  }

  /** Answers `worker`'s groups (`runPrimary`, for every worker it starts). */
  serve(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isAsk(message)) return;
      const { seq, adds } = message.countGroup;
      const answer = (done: GroupAnswer['countGroupDone']) => {
        if (worker.isConnected()) worker.send({ countGroupDone: done } satisfies GroupAnswer);
      };
      this.commits.push({
        adds: unflatten(adds),
        resolve: (after) =>
          answer({
            seq,
            counts: flatten([...after].map(([id, counts]) => ({ id, ...counts }))),
          }),
        reject: (error) => {
          const { name, code, message } = error as Partial<Failure>;
          answer({
            seq,
            error: {
              name: name ?? 'Error',
              code: typeof code === 'string' ? code : undefined,
              message: message ?? String(error),
            },
          });
        },
      });
    });
  }
}
