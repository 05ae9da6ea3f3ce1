import { opfsParent } from '../file_system/opfs';
import {
  isSuccessStatus,
  parseContentLength,
  TransferError,
  type Transfer,
  type TransferRequest,
  type TransferResult,
} from './types';

// The browser follows redirects itself (it allows up to 20 and hides the hops), so here the
// limit is the browser's.
async function fetchBody({ url, signal }: TransferRequest): Promise<Response> {
  try {
    return await fetch(url, { method: 'GET', redirect: 'follow', cache: 'no-store', signal });
  } catch (error) {
    throw new TransferError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/** The announced length, unless the body is decoded on the way and so differs from it. */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  return parseContentLength(response.headers.get('content-length'));
}

export const transfer: Transfer = {
  async download(request): Promise<TransferResult> {
    const response = await fetchBody(request);
    const total = announcedLength(response);
    if (!isSuccessStatus(response.status) || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, received: 0, total };
    }
    const { dir, name } = await opfsParent(request.path, false);
    const file = await dir.getFileHandle(name, { create: true });
    const out = await file.createWritable({ keepExistingData: false });
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
        received += value.byteLength;
        request.onProgress?.(received, total);
      }
      await out.close();
    } catch (error) {
      await out.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      throw new TransferError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    return { status: response.status, received, total };
  },
};
