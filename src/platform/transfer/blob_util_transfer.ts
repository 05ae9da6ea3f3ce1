import {
  isRedirectStatus,
  isSuccessStatus,
  MAX_REDIRECTS,
  parseContentLength,
  TransferError,
  type Transfer,
} from './types';

/** The part of react-native-blob-util that a transfer uses. */
export interface BlobUtilLike {
  config(options: { path: string; followRedirect: boolean; overwrite: boolean }): {
    fetch(method: 'GET', url: string): BlobTask;
  };
  fs: {
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<void>;
    stat(path: string): Promise<{ size: number | string }>;
  };
}

export interface BlobTask extends Promise<{ info(): { status: number; headers: unknown } }> {
  progress(
    config: { interval?: number; count?: number },
    callback: (received: number, total: number) => void,
  ): unknown;
  cancel(): unknown;
}

const PROGRESS_INTERVAL_MS = 100;

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = String(value);
  }
  return result;
}

/**
 * Transfers with the blob library writing the body natively, straight to the file. It writes
 * whatever answer comes, so redirects are followed here, hop by hop, and a body that is not 2xx
 * is removed again.
 */
export function createBlobUtilTransfer(blob: BlobUtilLike): Transfer {
  const removeQuietly = async (path: string) => {
    try {
      if (await blob.fs.exists(path)) await blob.fs.unlink(path);
    } catch {
      // The caller removes the file again after a failure.
    }
  };

  return {
    async download({ url, path, onProgress, signal }) {
      let address = url;
      for (let redirects = 0; ; redirects++) {
        if (signal?.aborted) throw new TransferError('Transfer aborted');
        const task = blob
          .config({ path, followRedirect: false, overwrite: true })
          .fetch('GET', address);
        const cancel = () => task.cancel();
        signal?.addEventListener('abort', cancel);
        task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
          const known = Number(total);
          onProgress?.(Number(received), known >= 0 ? known : undefined);
        });
        let info: { status: number; headers: unknown };
        try {
          info = (await task).info();
        } catch (error) {
          throw new TransferError(error instanceof Error ? error.message : String(error), {
            cause: error,
          });
        } finally {
          signal?.removeEventListener('abort', cancel);
        }
        const headers = lowerCaseHeaders(info.headers);
        if (isRedirectStatus(info.status) && headers.location) {
          if (redirects === MAX_REDIRECTS) {
            await removeQuietly(path);
            throw new TransferError(`More than ${MAX_REDIRECTS} redirects from ${url}`);
          }
          address = new URL(headers.location, address).href;
          continue;
        }
        const total = parseContentLength(headers['content-length']);
        if (!isSuccessStatus(info.status)) {
          await removeQuietly(path);
          return { status: info.status, received: 0, total };
        }
        const received = Number((await blob.fs.stat(path)).size);
        return { status: info.status, received, total };
      }
    },
  };
}
