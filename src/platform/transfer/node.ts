import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

import { hostPath } from '../file_system/node';
import { openPositionalFile, PositionalFileWriter } from './positional_file_writer';
import { expectedSha256, remoteFileOf } from './digests';
import {
  answerHeaders,
  bodyPlacement,
  isRedirectStatus,
  parseContentRange,
  probedLength,
  probeHeaders,
  resumeHeaders,
} from './http_ranges';
import { guarded, type TransferGuard } from './transfer_guard';
import {
  MAX_REDIRECTS,
  TransferError,
  type Answer,
  type AnswerHeaders,
  type Transfer,
  type TransferResult,
} from './types';

const MB = 1024 * 1024;
/** A question about the file (its length, what it is now) gives up after this long. */
const ASK_TIMEOUT_MS = 30_000;

function get(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  method: 'GET' | 'HEAD' = 'GET',
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const send =
      parsed.protocol === 'https:'
        ? httpsRequest
        : parsed.protocol === 'http:'
          ? httpRequest
          : null;
    if (send === null) {
      reject(new TransferError(`Not an http(s) address: ${url}`));
      return;
    }
    const req = send(parsed, { method, headers, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs as a CommonJS script inside the worker. A null message asks for the digest, which finishes
 * the hash, so each worker serves one file.
 */
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (bytes) => {
  if (bytes === null) parentPort.postMessage(hash.digest('base64'));
  else hash.update(bytes);
});`;

/**
 * SHA-256 on a thread of its own, so hashing overlaps receiving instead of adding to it. Bytes
 * are gathered into 1 MB batches, which are handed over without a copy.
 */
class OffThreadSha256 {
  private readonly worker = new Worker(HASH_WORKER, { eval: true });
  private batch = Buffer.allocUnsafeSlow(MB);
  private filled = 0;

  update(chunk: Buffer): void {
    // One chunk may span batches: with 0.75 MB gathered, a 0.5 MB chunk fills the batch with its
    // first half, flushes it, and leaves 0.25 MB in the next.
    for (let at = 0; at < chunk.length;) {
      const n = chunk.copy(this.batch, this.filled, at);
      this.filled += n;
      at += n;
      if (this.filled === this.batch.length) this.flush();
    }
  }

  private flush(): void {
    if (this.filled === 0) return;
    const bytes = new Uint8Array(this.batch.buffer, this.batch.byteOffset, this.filled);
    // Transferring detaches the batch's memory from this thread, so a new batch must replace it
    // before the next update. allocUnsafeSlow stays out of Node's shared pool, so no other Buffer
    // loses its memory.
    this.worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    this.batch = Buffer.allocUnsafeSlow(MB);
    this.filled = 0;
  }

  /** Unpadded base64, as the digest fields are compared. */
  async digest(): Promise<string> {
    // Messages arrive in the order posted, so the partly filled last batch must go before the
    // null.
    this.flush();
    this.worker.postMessage(null);
    try {
      const [digest] = (await once(this.worker, 'message')) as [string];
      // A 32-byte digest encodes to 44 characters ending in one "=", which leaves 43.
      return digest.replace(/=+$/, '');
    } finally {
      await this.worker.terminate();
    }
  }

  async dispose(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Feeds the file's first `length` bytes to the hash. */
async function hashPrefix(hash: OffThreadSha256, path: string, length: number): Promise<void> {
  // `end` is inclusive: a length of 400 reads bytes 0 to 399. The length must be above zero, which
  // storeBody checks before calling.
  const stream = createReadStream(path, { start: 0, end: length - 1, highWaterMark: MB });
  let read = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    read += chunk.length;
  }
  // A file shorter than asked ends the stream without an error, so only the count reveals it.
  if (read !== length) throw new Error(`The kept part holds ${read} of ${length} bytes`);
}

/**
 * The status and headers of the answer a request ends with, redirects followed; its body is
 * not read (a server that ignores a probe's range would send the whole file). Undefined when
 * no answer comes in time.
 */
async function askHeaders(
  url: string,
  headers: Record<string, string>,
  method: 'GET' | 'HEAD',
): Promise<{ status: number; headers: AnswerHeaders } | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ASK_TIMEOUT_MS);
  try {
    let address = url;
    for (let redirects = 0; redirects <= MAX_REDIRECTS; redirects++) {
      const response = await get(address, headers, controller.signal, method);
      response.destroy();
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (isRedirectStatus(status) && location) {
        address = new URL(location, address).href;
        continue;
      }
      return {
        status,
        headers: answerHeaders((name) => response.headers[name] as string | undefined),
      };
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Transfers over node:http(s), streaming the body to disk with back-pressure, so memory stays
 * flat whatever the file's size, and hashing it on the way when the answer carries a digest.
 * With a root, device paths are placed below it.
 */
export function createNodeTransfer(options: { root?: string } = {}): Transfer {
  return {
    async probeLength(url, ifRange) {
      const headers = { 'accept-encoding': 'identity', ...probeHeaders(ifRange) };
      const answer = await askHeaders(url, headers, 'GET');
      return answer && probedLength(answer.status, answer.headers, ifRange);
    },
    async describe(url) {
      const headers = { 'accept-encoding': 'identity', 'cache-control': 'no-cache' };
      const answer = await askHeaders(url, headers, 'HEAD');
      return answer && remoteFileOf(answer.status, answer.headers);
    },
    async sha256File(path) {
      const hash = new OffThreadSha256();
      try {
        const stream = createReadStream(hostPath(options.root, path), { highWaterMark: MB });
        for await (const chunk of stream as AsyncIterable<Buffer>) hash.update(chunk);
        return await hash.digest();
      } finally {
        await hash.dispose();
      }
    },
    async download(request) {
      const { url, resume, onProgress, onAnswer } = request;
      const path = hostPath(options.root, request.path);
      // Node asks for no content coding unless told to; saying so keeps proxies honest too.
      const headers = { 'accept-encoding': 'identity', ...resumeHeaders(resume) };
      return guarded(request, async (guard) => {
        let address = url;
        for (let redirects = 0; ; redirects++) {
          guard.arm();
          const response = await get(address, headers, guard.signal);
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (isRedirectStatus(status) && location) {
            response.resume();
            if (redirects === MAX_REDIRECTS) {
              throw new TransferError(`More than ${MAX_REDIRECTS} redirects from ${url}`);
            }
            address = new URL(location, address).href;
            continue;
          }
          return await store(response, status, guard);
        }
      });

      async function store(
        response: IncomingMessage,
        status: number,
        guard: TransferGuard,
      ): Promise<TransferResult> {
        const headers = answerHeaders((name) => response.headers[name] as string | undefined);
        const answer: Answer = {
          status,
          headers,
          writtenFrom: bodyPlacement(status, headers, resume?.from),
        };
        guard.disarm();
        if (answer.writtenFrom !== null && onAnswer && (await onAnswer(answer)) === false) {
          answer.writtenFrom = null;
        }
        const from = answer.writtenFrom;
        if (from === null) {
          response.resume();
          return { ...answer, received: 0, decoded: false };
        }
        const hash = expectedSha256(status, answer.headers) ? new OffThreadSha256() : undefined;
        try {
          return await storeBody(response, answer, from, hash, guard);
        } catch (error) {
          await hash?.dispose();
          throw error;
        }
      }

      async function storeBody(
        response: IncomingMessage,
        answer: Answer,
        from: number,
        hash: OffThreadSha256 | undefined,
        guard: TransferGuard,
      ): Promise<TransferResult> {
        if (hash && from > 0) await hashPrefix(hash, path, from);
        // Open before the body flows, so that a break right after the headers keeps what came.
        let fd: number;
        try {
          fd = await openPositionalFile(path, from);
        } catch (error) {
          response.destroy();
          throw error;
        }
        const total =
          from > 0
            ? parseContentRange(answer.headers.contentRange)?.complete
            : answer.headers.contentLength;
        let received = 0;
        guard.arm();
        response.on('data', (chunk: Buffer) => {
          guard.arm();
          hash?.update(chunk);
          received += chunk.length;
          onProgress?.(from + received, total);
        });
        const writer = new PositionalFileWriter(fd, 8 * MB, MB, from);
        try {
          await pipeline(response, writer, { signal: guard.signal });
        } catch (error) {
          // The pipeline gives up at once; what arrived is still being written and is kept.
          if (!writer.closed) await new Promise((resolve) => writer.once('close', resolve));
          throw error;
        }
        return {
          ...answer,
          received,
          decoded: false,
          sha256: await hash?.digest(),
        };
      }
    },
  };
}
