import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';

import { hostPath } from '../file_system/node';
import { PositionalFileWriter } from './positional_file_writer';
import {
  isRedirectStatus,
  isSuccessStatus,
  MAX_REDIRECTS,
  parseContentLength,
  TransferError,
  type Transfer,
} from './types';

function get(url: string, signal: AbortSignal | undefined): Promise<IncomingMessage> {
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
    const req = send(parsed, { method: 'GET', signal }, resolve);
    req.on('error', (error) => reject(new TransferError(error.message, { cause: error })));
    req.end();
  });
}

/**
 * Transfers over node:http(s), streaming the body to disk with back-pressure, so memory stays
 * flat whatever the file's size. With a root, device paths are placed below it.
 */
export function createNodeTransfer(options: { root?: string } = {}): Transfer {
  return {
    async download({ url, path, onProgress, signal }) {
      let address = url;
      for (let redirects = 0; ; redirects++) {
        const response = await get(address, signal);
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
        const total = parseContentLength(response.headers['content-length']);
        if (!isSuccessStatus(status)) {
          response.resume();
          return { status, received: 0, total };
        }
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          onProgress?.(received, total);
        });
        try {
          await pipeline(response, new PositionalFileWriter(hostPath(options.root, path)), {
            signal,
          });
        } catch (error) {
          throw new TransferError(error instanceof Error ? error.message : String(error), {
            cause: error,
          });
        }
        return { status, received, total };
      }
    },
  };
}
