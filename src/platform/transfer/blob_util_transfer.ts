import { expectedSha256, hexToBase64, remoteFileOf } from './digests';
import {
  answerHeaders,
  bodyPlacement,
  isRedirectStatus,
  probedLength,
  probeHeaders,
  resumeHeaders,
} from './http_ranges';
import { guarded } from './transfer_guard';
import {
  MAX_REDIRECTS,
  TransferError,
  type Answer,
  type Transfer,
  type TransferResult,
} from './types';

export interface BlobInfo {
  status: number;
  headers: unknown;
}

/** The part of react-native-blob-util that a transfer uses. */
export interface BlobUtilLike {
  /** A request whose body stays in memory; redirects are followed. */
  fetch(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>): BlobTask;
  config(options: { path: string; followRedirect: boolean; overwrite: boolean }): {
    fetch(method: 'GET', url: string, headers: Record<string, string>): BlobTask;
  };
  fs: {
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<void>;
    stat(path: string): Promise<{ size: number | string }>;
    mv(from: string, to: string): Promise<boolean | void>;
    slice(from: string, to: string, start: number, end: number): Promise<unknown>;
    hash(path: string, algorithm: 'sha256'): Promise<string>;
  };
}

export interface BlobTask extends Promise<{ info(): BlobInfo }> {
  progress(
    config: { interval?: number; count?: number },
    callback: (received: number, total: number) => void,
  ): unknown;
  /** Told once the answer's status and headers are in, before its body is written. */
  stateChange(callback: (info: BlobInfo) => void): unknown;
  cancel(): unknown;
}

const PROGRESS_INTERVAL_MS = 100;
/** A question about the file (its length, what it is now) gives up after this long. */
const ASK_TIMEOUT_MS = 30_000;

function headerLookup(headers: unknown): (name: string) => string | undefined {
  const lower: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = String(value);
  }
  return (name) => lower[name];
}

/**
 * Transfers with the blob library writing the body natively, straight to the file: anew, or
 * appended for a resume. The library writes whatever answer comes, before its status can be
 * looked at, so redirects are followed here hop by hop, an answer that may not be stored is
 * cancelled as soon as its headers are in, and what it wrote is taken back off the file. A 200
 * to a resume is reported as not stored, so the caller starts over with a fresh request.
 *
 * OkHttp adds `Accept-Encoding: gzip` to a request that names none, then decodes the body and
 * drops its length; asking for identity keeps the length, and with it the percentage and the
 * length check. The library's file downloads have no read time-out, so a stall is seen here:
 * the file's size is looked at while no progress report comes.
 */
export function createBlobUtilTransfer(blob: BlobUtilLike): Transfer {
  const sizeOf = async (path: string) =>
    (await blob.fs.exists(path)) ? Number((await blob.fs.stat(path)).size) : 0;

  /**
   * Cuts the file back to its first `length` bytes (none: removes it). Where that fails the
   * file holds a body that is not the file's next bytes, yet looks like a longer part: it is
   * removed, and the transfer fails saying so.
   */
  const cutBack = async (path: string, length: number) => {
    try {
      if (length <= 0) {
        if (await blob.fs.exists(path)) await blob.fs.unlink(path);
      } else if ((await sizeOf(path)) > length) {
        await blob.fs.slice(path, `${path}.cut`, 0, length);
        await blob.fs.mv(`${path}.cut`, path);
      }
    } catch (error) {
      await blob.fs.unlink(path).catch(() => undefined);
      throw new TransferError(`Could not take a refused body off ${path}`, {
        cause: error,
        spoiledPart: true,
      });
    }
  };

  return {
    async probeLength(url, ifRange) {
      const task = blob.fetch('GET', url, {
        'Accept-Encoding': 'identity',
        ...probeHeaders(ifRange),
      });
      // Only the headers matter: a server that ignores the range would send the whole file.
      let answered: BlobInfo | undefined;
      task.stateChange((info) => {
        answered = info;
        task.cancel();
      });
      const timer = setTimeout(() => task.cancel(), ASK_TIMEOUT_MS);
      try {
        answered = (await task).info();
      } catch {
        // Cancelled once the headers were in, or failed.
      } finally {
        clearTimeout(timer);
      }
      if (answered === undefined) return undefined;
      return probedLength(answered.status, answerHeaders(headerLookup(answered.headers)), ifRange);
    },
    async describe(url) {
      const task = blob.fetch('HEAD', url, {
        'Accept-Encoding': 'identity',
        'Cache-Control': 'no-cache',
      });
      const timer = setTimeout(() => task.cancel(), ASK_TIMEOUT_MS);
      try {
        const info = (await task).info();
        return remoteFileOf(info.status, answerHeaders(headerLookup(info.headers)));
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
    // The library hashes natively, on a thread of its own.
    sha256File: async (path) => hexToBase64(await blob.fs.hash(path, 'sha256')),
    download(request) {
      const { url, path, resume, onProgress, onAnswer, stallTimeoutMs } = request;
      const kept = resume !== undefined && resume.from > 0 ? resume.from : 0;
      const headers = { 'Accept-Encoding': 'identity', ...resumeHeaders(resume) };
      return guarded(request, async (guard) => {
        let address = url;
        for (let redirects = 0; ; redirects++) {
          if (guard.signal.aborted) throw new TransferError('Transfer aborted');
          const task = blob
            .config({ path, followRedirect: false, overwrite: kept === 0 })
            .fetch('GET', address, headers);

          let decision: Promise<Answer> | undefined;
          let refused = false;
          let answered: BlobInfo | undefined;
          const decide = (info: BlobInfo): Promise<Answer> =>
            (decision ??= (async () => {
              answered = info;
              const read = answerHeaders(headerLookup(info.headers));
              let writtenFrom = isRedirectStatus(info.status)
                ? null
                : bodyPlacement(info.status, read, resume?.from);
              // The library appends this body after the kept bytes: it is not the file from 0.
              if (writtenFrom === 0 && kept > 0) writtenFrom = null;
              const answer: Answer = { status: info.status, headers: read, writtenFrom };
              if (writtenFrom !== null && onAnswer && (await onAnswer(answer)) === false) {
                answer.writtenFrom = null;
              }
              if (answer.writtenFrom === null) {
                refused = true;
                task.cancel();
              }
              return answer;
            })());
          task.stateChange((info) => {
            decide(info).catch(() => task.cancel());
          });

          // Both a progress report and a file that grew count as signs of life.
          guard.arm();
          task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
            guard.arm();
            if (refused) return;
            const known = Number(total);
            onProgress?.(kept + Number(received), known >= 0 ? kept + known : undefined);
          });
          let lastSize = -1;
          const pollMs = Math.max(50, Math.min(1000, stallTimeoutMs / 4));
          const poll = setInterval(() => {
            sizeOf(path).then(
              (size) => {
                if (size === lastSize) return;
                lastSize = size;
                guard.arm();
              },
              () => undefined,
            );
          }, pollMs);
          const cancel = () => task.cancel();
          guard.signal.addEventListener('abort', cancel);

          let info: BlobInfo | undefined;
          let failure: unknown;
          try {
            info = (await task).info();
          } catch (error) {
            failure = error;
          } finally {
            guard.disarm();
            clearInterval(poll);
            guard.signal.removeEventListener('abort', cancel);
          }
          if (guard.stalled || (failure !== undefined && !refused)) throw guard.fail(failure);
          if (decision === undefined && info === undefined) {
            throw new TransferError(`No answer from ${address}`, { cause: failure });
          }
          const final = await decide(info as BlobInfo);
          const location = headerLookup(answered?.headers)('location');
          if (isRedirectStatus(final.status) && location) {
            await cutBack(path, kept);
            if (redirects === MAX_REDIRECTS) {
              throw new TransferError(`More than ${MAX_REDIRECTS} redirects from ${url}`);
            }
            address = new URL(location, address).href;
            continue;
          }
          if (final.writtenFrom === null) {
            await cutBack(path, kept);
            return { ...final, received: 0, decoded: false };
          }
          const size = await sizeOf(path);
          const result: TransferResult = { ...final, received: size - kept, decoded: false };
          if (expectedSha256(final.status, final.headers) !== undefined) {
            // No streaming hash through the library: the finished file is read once more.
            result.sha256 = hexToBase64(await blob.fs.hash(path, 'sha256'));
          }
          return result;
        }
      });
    },
  };
}
