// A search worker thread: ranks matches on a read-only connection of its own, so that the
// server's event loop never waits for a long search. WAL lets it read beside the writer.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { RankReply, RankRequest, RankWorkerData } from './sqlite_ranker';
import { lowerThisThread } from './thread_priority';

const { file, sql, orders, cancel, nice } = workerData as RankWorkerData;
// Below the event loop: a flood of costly searches slows searches, not pages.
lowerThisThread(nice);

type Row = [id: number, createdAt: number, score: number];

function prepare() {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 1000');
    const byOrder = Object.fromEntries(
      Object.entries(orders).map(([sort, text]) => [
        sort,
        db.prepare<[string, string], Row>(text).raw(),
      ]),
    );
    return { search: db.prepare<[string, string, string], Row>(sql).raw(), byOrder };
  } catch (error) {
    // SQLite's error class loses its message on the way to the server thread; a plain one keeps it.
    throw new Error(`cannot search ${file}: ${(error as Error).message}`);
  }
}
const statements = prepare();

function rows(request: RankRequest): Iterable<Row> {
  return 'order' in request
    ? statements.byOrder[request.order].iterate(request.type, request.pack)
    : statements.search.iterate(request.match, request.type, request.pack);
}
const cancelled = new Int32Array(cancel);

/** Rows between two looks at the clock and the cancel flag: a few microseconds of work. */
const CHECK_EVERY = 128;

class Stop extends Error {
  constructor(readonly reason: 'budget' | 'cancelled') {
    super(reason);
  }
}

/** Every match's id, by score, then newest first, then the higher id: the order of the pages. */
function rank(request: RankRequest): Float64Array {
  const { job, budgetMs } = request;
  const deadline = performance.now() + budgetMs;
  let ids = new Float64Array(1024);
  let created = new Float64Array(1024);
  let scores = new Float64Array(1024);
  let n = 0;
  for (const [id, createdAt, score] of rows(request)) {
    if (n % CHECK_EVERY === 0) {
      if (Atomics.load(cancelled, 0) === job) throw new Stop('cancelled');
      if (performance.now() >= deadline) throw new Stop('budget');
    }
    if (n === ids.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      ids = grow(ids);
      created = grow(created);
      scores = grow(scores);
    }
    ids[n] = id;
    created[n] = createdAt;
    scores[n] = score;
    n++;
  }
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => scores[a] - scores[b] || created[b] - created[a] || ids[b] - ids[a]);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = ids[order[i]];
  return out;
}

parentPort!.on('message', (request: RankRequest) => {
  let reply: RankReply;
  try {
    const ids = rank(request);
    reply = { job: request.job, ids };
    parentPort!.postMessage(reply, [ids.buffer as ArrayBuffer]);
    return;
  } catch (error) {
    reply =
      error instanceof Stop
        ? { job: request.job, stopped: error.reason }
        : { job: request.job, failed: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
