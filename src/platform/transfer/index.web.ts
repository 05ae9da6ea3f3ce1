import type { IHasher } from 'hash-wasm';

import { opfsParent } from '../file_system/opfs';
import { BodyQueue, PROGRESS_MS } from './body_queue';
import { openOpfsWriter, type OpfsWriter } from './opfs_writer';
import { hashInWorker, startWorkerFetch, type WorkerFetch } from './worker_fetch';
import { expectedSha256, hashFilePrefix, remoteFileOf, toBase64 } from './digests';
import {
  answerHeaders,
  bodyPlacement,
  isIdentityCoding,
  parseContentRange,
  probedLength,
  probeHeaders,
  resumeHeaders,
} from './http_ranges';
import { guarded, type TransferGuard } from './transfer_guard';
import {
  TransferError,
  type Answer,
  type Transfer,
  type TransferRequest,
  type TransferResult,
} from './types';

/** Codings a browser undoes before the body reaches the page. */
const DECODED_BY_BROWSER = /^\s*(x-)?(gzip|deflate|br|zstd)\s*$/i;

/** A question about the file (its length, what it is now) gives up after this long. */
const ASK_TIMEOUT_MS = 30_000;

/** Asked for before the body on a slow line, where it would otherwise queue behind the body. */
const hashWasm = () => import('hash-wasm');

/**
 * A fresh SHA-256 state (hash-wasm compiles its WebAssembly module once and keeps it). Loaded with
 * the first download: the module is a fifth of the bundle otherwise.
 */
async function sha256Hasher(): Promise<IHasher> {
  const { createSHA256 } = await hashWasm();
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

/** Feeds the file's first `length` bytes to the hash. */
async function hashPrefix(hasher: IHasher, path: string, length: number): Promise<void> {
  const { dir, name } = await opfsParent(path, false);
  await hashFilePrefix(hasher, await (await dir.getFileHandle(name)).getFile(), length);
}

/** The whole file's length as the answer gives it; unknown for a body the browser decoded. */
function completeLength(
  from: number,
  decoded: boolean,
  headers: Answer['headers'],
): number | undefined {
  if (from > 0) return parseContentRange(headers.contentRange)?.complete;
  return decoded ? undefined : headers.contentLength;
}

/** The hash the stored bytes are checked with, primed with the kept part; none without a digest. */
async function storeHasher(
  answer: Answer,
  path: string,
  from: number,
): Promise<IHasher | undefined> {
  if (expectedSha256(answer.status, answer.headers) === undefined) return undefined;
  const hasher = await sha256Hasher();
  if (from > 0) await hashPrefix(hasher, path, from);
  return hasher;
}

/** The body fetched and written by the worker; this thread decides, hashes and reports. */
async function throughWorker(
  request: TransferRequest,
  fetcher: WorkerFetch,
  { arm, disarm }: TransferGuard,
): Promise<TransferResult> {
  const { path, resume, onProgress, onAnswer } = request;
  const first = await fetcher.next();
  if (first.type === 'failed') throw new TransferError(first.message);
  if (first.type !== 'answer') throw new TransferError(`Unexpected ${first.type} from the worker`);
  disarm();
  const headers = answerHeaders((name) => first.headers[name]);
  const answer: Answer = {
    status: first.status,
    headers,
    writtenFrom: first.hasBody ? bodyPlacement(first.status, headers, resume?.from) : null,
  };
  const decoded =
    !isIdentityCoding(headers.contentEncoding) &&
    DECODED_BY_BROWSER.test(headers.contentEncoding ?? '');
  const refuse = async (): Promise<TransferResult> => {
    fetcher.refuse();
    for (let event = await fetcher.next(); event.type !== 'refused'; event = await fetcher.next()) {
      if (event.type === 'failed') break;
    }
    return { ...answer, writtenFrom: null, received: 0, decoded };
  };
  const from = answer.writtenFrom;
  if (from === null) return refuse();
  if (onAnswer && (await onAnswer(answer)) === false) return refuse();
  const hash = expectedSha256(answer.status, headers) !== undefined;
  const total = completeLength(from, decoded, headers);
  await fetcher.store(path, from, hash);
  arm();
  for (;;) {
    const event = await fetcher.next();
    if (event.type === 'progress') {
      arm();
      onProgress?.(from + event.received, total);
    } else if (event.type === 'done') {
      disarm();
      return {
        ...answer,
        received: event.received,
        decoded,
        sha256: hash ? toBase64(await fetcher.digest()) : undefined,
      };
    } else if (event.type === 'failed') {
      throw new TransferError(event.message);
    }
  }
}

/**
 * The browser's transfer. Where the browser has sync access handles, a dedicated worker
 * fetches the body and writes it to the origin private file system in large writes, a second
 * one hashes the written blocks when the answer carries a digest (the browser's own crypto has
 * no streaming digest), so hashing overlaps receiving and writing, and this thread only
 * decides on the answer. Elsewhere the body is fetched here and written through
 * createWritable. A browser chooses Accept-Encoding itself and undoes the coding, so such a
 * body is the file but its length is not the announced one. It follows redirects itself (up to
 * 20, hidden), so here the limit is the browser's.
 */
export function createWebTransfer(options: { worker?: boolean } = {}): Transfer {
  return {
    // A browser sends no Accept-Encoding with a Range, so the answer's length is the file's.
    async probeLength(url, ifRange) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), ASK_TIMEOUT_MS);
      try {
        const response = await fetch(url, {
          method: 'GET',
          redirect: 'follow',
          cache: 'no-store',
          headers: probeHeaders(ifRange),
          signal: controller.signal,
        });
        await response.body?.cancel().catch(() => undefined);
        const headers = answerHeaders((name) => response.headers.get(name) ?? undefined);
        return probedLength(response.status, headers, ifRange);
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
    async describe(url) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), ASK_TIMEOUT_MS);
      try {
        // no-store: the browser's own cache must not answer for the server.
        const response = await fetch(url, {
          method: 'HEAD',
          redirect: 'follow',
          cache: 'no-store',
          signal: controller.signal,
        });
        const headers = answerHeaders((name) => response.headers.get(name) ?? undefined);
        return remoteFileOf(response.status, headers);
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
    async sha256File(path) {
      if (options.worker !== false) {
        const digest = await hashInWorker(path);
        if (digest !== null) return toBase64(digest);
      }
      // No worker here: the file is hashed on this thread, a piece at a time.
      const hasher = await sha256Hasher();
      const { dir, name } = await opfsParent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      await hashPrefix(hasher, path, file.size);
      return toBase64(hasher.digest('binary'));
    },
    download(request: TransferRequest): Promise<TransferResult> {
      const { url, path, resume, onProgress, onAnswer } = request;
      return guarded(request, async (guard) => {
        const { arm, disarm, signal } = guard;
        let fetcher: WorkerFetch | null = null;
        try {
          arm();
          fetcher =
            options.worker === false ? null : await startWorkerFetch(url, resumeHeaders(resume));
          if (fetcher !== null) {
            const inWorker = fetcher;
            signal.addEventListener('abort', () => inWorker.abort());
            return await throughWorker(request, inWorker, guard);
          }
          hashWasm().catch(() => undefined);
          const response = await fetch(url, {
            method: 'GET',
            redirect: 'follow',
            cache: 'no-store',
            headers: resumeHeaders(resume),
            signal,
          });
          disarm();
          const headers = answerHeaders((name) => response.headers.get(name) ?? undefined);
          const answer: Answer = {
            status: response.status,
            headers,
            writtenFrom: bodyPlacement(response.status, headers, resume?.from),
          };
          const decoded =
            !isIdentityCoding(headers.contentEncoding) &&
            DECODED_BY_BROWSER.test(headers.contentEncoding ?? '');
          if (answer.writtenFrom === null || response.body === null) {
            await response.body?.cancel().catch(() => undefined);
            return { ...answer, writtenFrom: null, received: 0, decoded };
          }
          const from = answer.writtenFrom;
          // Progress counts bytes as they arrive, not as whole pieces are written.
          let arrived = 0;
          let total: number | undefined;
          let storing = false;
          let shownAt = -PROGRESS_MS;
          // Reading starts at once: a stream that errors drops the chunks not yet read, and
          // those are what a resume would keep.
          const body = new BodyQueue(response.body, (count) => {
            arm();
            arrived += count;
            const now = performance.now();
            if (storing && now - shownAt >= PROGRESS_MS) {
              shownAt = now;
              onProgress?.(from + arrived, total);
            }
          });
          let writer: OpfsWriter | undefined;
          let received = 0;
          try {
            if (onAnswer && (await onAnswer(answer)) === false) {
              await body.cancel();
              return { ...answer, writtenFrom: null, received: 0, decoded };
            }
            total = completeLength(from, decoded, headers);
            storing = true;
            const hasher = await storeHasher(answer, path, from);
            writer = await openOpfsWriter(path, from);
            for (let chunk = await body.next(); chunk !== null; chunk = await body.next()) {
              hasher?.update(chunk);
              await writer.write(chunk);
              received += chunk.byteLength;
              body.release(chunk);
            }
            storing = false;
            onProgress?.(from + received, total);
            disarm();
            await writer.close();
            return {
              ...answer,
              received,
              decoded,
              sha256: hasher && toBase64(hasher.digest('binary')),
            };
          } catch (error) {
            disarm();
            await body.cancel();
            await writer?.abort();
            throw error;
          }
        } finally {
          fetcher?.close();
        }
      });
    },
  };
}

export const transfer: Transfer = createWebTransfer();
