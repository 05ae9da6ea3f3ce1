import { Worker } from 'node:worker_threads';
import type { FileFacts } from './file_store';

/**
 * The threads' whole program, plain JavaScript (no loader needed): for each file it is sent,
 * streams it through SHA-256 and answers with the digest, the bytes read and the time stamp of
 * the file it read.
 */
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
async function facts(file) {
  const handle = await fs.promises.open(file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    let size = 0;
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) {
      hash.update(chunk);
      size += chunk.length;
    }
    const { mtimeMs } = await handle.stat();
    return { sha256: hash.digest(), size, mtimeMs: Math.floor(mtimeMs) };
  } finally {
    await handle.close();
  }
}
parentPort.on('message', (file) =>
  facts(file).then(
    (answer) => parentPort.postMessage(answer),
    (error) => parentPort.postMessage({ failed: { message: error.message, code: error.code } }),
  ),
);
`;

/** Files hashed at once: enough to keep a disk busy, few enough to leave the machine cores. */
export const HASH_THREADS = 2;

type HashReply =
  | { sha256: Uint8Array; size: number; mtimeMs: number }
  | { failed: { message: string; code?: string } };

/**
 * Threads are started once and kept (a start costs more than hashing a picture, and a mod or
 * the start-up backfill may bring thousands of files); an idle one does not keep the process
 * alive, and one that fails is let go and replaced by the next file.
 */
const idle: Worker[] = [];
let started = 0;
const waiting: ((thread: Worker) => void)[] = [];

function startThread(): Worker {
  started++;
  const thread = new Worker(HASH_THREAD, { eval: true });
  // A file in hand hears of a failure through its own listeners; an idle thread that ends just
  // leaves the pool, so that no file is ever sent to it.
  thread.on('error', () => {});
  thread.once('exit', () => {
    started--;
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
  });
  return thread;
}

async function takeThread(): Promise<Worker> {
  const thread = idle.pop();
  if (thread) return thread;
  if (started < HASH_THREADS) return startThread();
  return new Promise((resolve) => waiting.push(resolve));
}

function giveBack(thread: Worker): void {
  const next = waiting.shift();
  if (next) next(thread);
  else {
    thread.unref();
    idle.push(thread);
  }
}

function hashOn(thread: Worker, file: string): Promise<FileFacts> {
  return new Promise<FileFacts>((resolve, reject) => {
    const settle = () => {
      thread.off('message', answered);
      thread.off('error', broke);
      thread.off('exit', stopped);
    };
    const answered = (reply: HashReply) => {
      settle();
      if ('failed' in reply) {
        reject(Object.assign(new Error(reply.failed.message), { code: reply.failed.code }));
      } else {
        resolve({ sha256: Buffer.from(reply.sha256), size: reply.size, mtimeMs: reply.mtimeMs });
      }
    };
    const broke = (error: Error) => {
      settle();
      reject(Object.assign(error, { threadLost: true }));
    };
    const stopped = (code: number) => broke(new Error(`the hashing thread stopped (${code})`));
    thread.on('message', answered);
    thread.once('error', broke);
    thread.once('exit', stopped);
    thread.ref();
    thread.postMessage(file);
  });
}

/**
 * `file`'s SHA-256, size and modification time, read in a thread of the pool: however big the
 * file, the event loop only waits for the answer. Errors keep their `code` (ENOENT, …).
 */
export async function hashFileOffLoop(file: string): Promise<FileFacts> {
  const thread = await takeThread();
  try {
    const facts = await hashOn(thread, file);
    giveBack(thread);
    return facts;
  } catch (error) {
    if ((error as { threadLost?: boolean }).threadLost) {
      // Its place goes to whoever waits for one once it has ended (its exit frees the place).
      thread.once('exit', () => waiting.shift()?.(startThread()));
      void thread.terminate();
    } else {
      giveBack(thread);
    }
    throw error;
  }
}
