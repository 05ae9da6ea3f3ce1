import { Worker } from 'node:worker_threads';
import type { FileFacts } from './file_store';

/**
 * The thread's whole program, plain JavaScript (no loader needed): streams the file through
 * SHA-256 and answers with the digest, the bytes read and the time stamp of the file it read.
 */
const HASH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
(async () => {
  const handle = await fs.promises.open(workerData.file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    let size = 0;
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) {
      hash.update(chunk);
      size += chunk.length;
    }
    const { mtimeMs } = await handle.stat();
    const sha256 = hash.digest();
    parentPort.postMessage({ sha256, size, mtimeMs: Math.floor(mtimeMs) });
  } finally {
    await handle.close();
  }
})().catch((error) => parentPort.postMessage({ failed: { message: error.message, code: error.code } }));
`;

/** Files hashed at once: enough to keep a disk busy, few enough to leave the machine cores. */
export const HASH_THREADS = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (running >= HASH_THREADS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

type HashReply =
  | { sha256: Uint8Array; size: number; mtimeMs: number }
  | { failed: { message: string; code?: string } };

/**
 * `file`'s SHA-256, size and modification time, read in a thread of its own: however big the
 * file, the event loop only waits for the answer. Errors keep their `code` (ENOENT, …).
 */
export async function hashFileOffLoop(file: string): Promise<FileFacts> {
  const done = await slot();
  try {
    return await new Promise<FileFacts>((resolve, reject) => {
      const thread = new Worker(HASH_THREAD, { eval: true, workerData: { file } });
      thread.once('message', (reply: HashReply) => {
        if ('failed' in reply) {
          reject(Object.assign(new Error(reply.failed.message), { code: reply.failed.code }));
        } else {
          resolve({ sha256: Buffer.from(reply.sha256), size: reply.size, mtimeMs: reply.mtimeMs });
        }
      });
      thread.once('error', reject);
      thread.once('exit', (code) => reject(new Error(`the hashing thread stopped (${code})`)));
    });
  } finally {
    done();
  }
}
