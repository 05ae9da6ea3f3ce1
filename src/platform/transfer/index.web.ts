import { createSHA256, type IHasher } from 'hash-wasm';

import { opfsParent } from '../file_system/opfs';
import { openOpfsWriter } from './opfs_writer';
import {
  answerHeaders,
  bodyPlacement,
  expectedSha256,
  isIdentityCoding,
  parseContentRange,
  resumeHeaders,
  toBase64,
  TransferError,
  type Answer,
  type Transfer,
  type TransferRequest,
  type TransferResult,
} from './types';

/** Codings a browser undoes before the body reaches the page. */
const DECODED_BY_BROWSER = /^\s*(x-)?(gzip|deflate|br|zstd)\s*$/i;

function asTransferError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  return new TransferError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** Feeds the file's first `length` bytes to the hash. */
async function hashPrefix(hasher: IHasher, path: string, length: number): Promise<void> {
  const { dir, name } = await opfsParent(path, false);
  const file = await (await dir.getFileHandle(name)).getFile();
  if (file.size < length) throw new TransferError(`The kept part holds ${file.size} bytes`);
  const reader = file.slice(0, length).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    hasher.update(value);
  }
}

/**
 * The browser's transfer: fetch streams the body, which is gathered into large writes to the
 * origin private file system, through a sync access handle in a dedicated worker where the
 * browser has one. When the answer carries a digest, the body is hashed here on its way (the
 * browser's own crypto has no streaming digest). A browser chooses Accept-Encoding itself and
 * undoes the coding, so such a body is the file but its length is not the announced one. It
 * follows redirects itself (up to 20, hidden), so here the limit is the browser's.
 */
export function createWebTransfer(options: { worker?: boolean } = {}): Transfer {
  return {
    async download(request: TransferRequest): Promise<TransferResult> {
      const { url, path, resume, onProgress, onAnswer, stallTimeoutMs } = request;
      const controller = new AbortController();
      const abort = () => controller.abort();
      if (request.signal?.aborted) abort();
      request.signal?.addEventListener('abort', abort);
      let stalled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          controller.abort();
        }, stallTimeoutMs);
      };
      const disarm = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (error: unknown) =>
        stalled
          ? new TransferError(`No data for ${stallTimeoutMs} ms from ${url}`)
          : asTransferError(error);
      try {
        arm();
        let response: Response;
        try {
          response = await fetch(url, {
            method: 'GET',
            redirect: 'follow',
            cache: 'no-store',
            headers: resumeHeaders(resume),
            signal: controller.signal,
          });
        } catch (error) {
          throw fail(error);
        }
        disarm();
        const headers = answerHeaders((name) => response.headers.get(name) ?? undefined);
        const answer: Answer = {
          status: response.status,
          headers,
          writtenFrom: response.body ? bodyPlacement(response.status, headers, resume?.from) : null,
        };
        if (answer.writtenFrom !== null && onAnswer && (await onAnswer(answer)) === false) {
          answer.writtenFrom = null;
        }
        const decoded =
          !isIdentityCoding(headers.contentEncoding) &&
          DECODED_BY_BROWSER.test(headers.contentEncoding ?? '');
        const from = answer.writtenFrom;
        if (from === null || response.body === null) {
          await response.body?.cancel().catch(() => undefined);
          return { ...answer, received: 0, decoded };
        }

        let hasher: IHasher | undefined;
        if (expectedSha256(response.status, headers) !== undefined) {
          hasher = await createSHA256();
          hasher.init();
          if (from > 0) await hashPrefix(hasher, path, from);
        }
        const total =
          from > 0
            ? parseContentRange(headers.contentRange)?.complete
            : decoded
              ? undefined
              : headers.contentLength;
        const writer = await openOpfsWriter(path, from, options);
        const reader = response.body.getReader();
        let received = 0;
        try {
          arm();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            hasher?.update(value);
            await writer.write(value);
            received += value.byteLength;
            onProgress?.(from + received, total);
          }
          disarm();
          await writer.close();
        } catch (error) {
          disarm();
          await writer.abort();
          await reader.cancel().catch(() => undefined);
          throw fail(error);
        }
        return {
          ...answer,
          received,
          decoded,
          sha256: hasher && toBase64(hasher.digest('binary')),
        };
      } finally {
        disarm();
        request.signal?.removeEventListener('abort', abort);
      }
    },
  };
}

export const transfer: Transfer = createWebTransfer();
