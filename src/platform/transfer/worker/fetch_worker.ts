// The web download worker: it fetches a body and writes it to the origin private file system
// through a sync access handle, gathered into 4 MB writes, so the page's thread only decides.
// The body is read from the moment the headers are in (an errored stream drops what was not
// read, which a resume would keep), and on a break what arrived is written before the handle
// closes. When asked, written blocks go to a hashing worker over a port of their own and come
// back for reuse, so writing and hashing overlap and the page is never in the way.
import { opfsDirectory } from '../../file_system/opfs';
import { BodyQueue, PROGRESS_MS } from '../body_queue';
import { ANSWER_HEADER_NAMES } from '../http_ranges';
import {
  messageOf,
  type FetchWorkerMessage,
  type FetchWorkerRequest,
  type HashPortMessage,
  type HashPortReply,
  type StoreDecision,
  type WorkerScope,
} from './protocol';

/** One write to the file; also what goes to the hashing worker at a time. */
export const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks at the hashing worker at most; writing waits for one to come back beyond. */
export const BLOCKS_AWAY = 3;

/** What a dedicated worker has of a sync access handle (not in the DOM typings). */
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/** What the worker reaches of the browser; a test hands in its own. */
export interface FetchWorkerPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** A folder of the origin private file system, by its segments from the root. */
  directory(folders: readonly string[]): Promise<FileSystemDirectoryHandle>;
  /** Whether files here open sync access handles. */
  syncAccess(): boolean;
}

export const browserPlatform: FetchWorkerPlatform = {
  fetch: (url, init) => fetch(url, init),
  directory: (folders) => opfsDirectory(folders, false),
  syncAccess: () =>
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as Partial<SyncFileHandle>).createSyncAccessHandle ===
      'function',
};

export type FetchWorkerScope = WorkerScope<FetchWorkerRequest, FetchWorkerMessage>;

/** The write blocks: reused once written, or once the hashing worker hands them back. */
class WriteBlocks {
  private readonly spare: ArrayBuffer[] = [];
  private away = 0;
  private wake: (() => void) | null = null;

  /** A block to fill; while BLOCKS_AWAY are being hashed, waits for one to come back. */
  async take(hashing: boolean): Promise<Uint8Array<ArrayBuffer>> {
    while (hashing && this.away >= BLOCKS_AWAY) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return new Uint8Array(this.spare.pop() ?? new ArrayBuffer(WRITE_BLOCK_BYTES));
  }

  sentAway(): void {
    this.away += 1;
  }

  cameBack(block: ArrayBuffer): void {
    this.away -= 1;
    this.spare.push(block);
    this.wake?.();
  }

  keep(block: ArrayBuffer): void {
    this.spare.push(block);
  }
}

/**
 * Bytes that arrived, told at most every PROGRESS_MS (and once more after a burst), so that a
 * slow line shows rising progress and keeps the page's stall timer quiet.
 */
function arrivalReports(tell: (arrived: number) => void) {
  let arrived = 0;
  let lastReport = -PROGRESS_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = () => {
    timer = null;
    lastReport = performance.now();
    tell(arrived);
  };
  return {
    arrived(count: number): void {
      arrived += count;
      if (timer !== null) return;
      const wait = lastReport + PROGRESS_MS - performance.now();
      if (wait <= 0) report();
      else timer = setTimeout(report, wait);
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Serves the page's requests on `scope`, one fetch per worker. */
export function serveFetches(
  scope: FetchWorkerScope,
  platform: FetchWorkerPlatform = browserPlatform,
): void {
  let controller: AbortController | null = null;
  let decide: ((decision: StoreDecision) => void) | null = null;
  const blocks = new WriteBlocks();
  const post = (message: FetchWorkerMessage) => scope.postMessage(message);

  scope.onmessage = (event) => {
    const m = event.data;
    if (m.type === 'probe') {
      post({ type: 'probe', ok: platform.syncAccess() });
    } else if (m.type === 'fetch') {
      run(m).catch((error: unknown) =>
        post({ type: 'failed', message: messageOf(error), received: 0 }),
      );
    } else if (m.type === 'store' || m.type === 'refuse') {
      if (m.type === 'store' && m.hashPort) {
        m.hashPort.onmessage = (reply: MessageEvent<HashPortReply>) =>
          blocks.cameBack(reply.data.block);
      }
      decide?.(m);
    } else if (m.type === 'abort') {
      controller?.abort();
    }
  };

  async function run(m: { url: string; headers: Record<string, string> }): Promise<void> {
    controller = new AbortController();
    let response: Response;
    try {
      response = await platform.fetch(m.url, {
        headers: m.headers,
        cache: 'no-store',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      post({ type: 'failed', message: messageOf(error), received: 0 });
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of ANSWER_HEADER_NAMES) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    const reports = arrivalReports((received) => post({ type: 'progress', received }));
    const body = response.body ? new BodyQueue(response.body, reports.arrived) : null;
    const decision = new Promise<StoreDecision>((resolve) => (decide = resolve));
    post({ type: 'answer', status: response.status, headers, hasBody: body !== null });
    const d = await decision;
    if (d.type === 'refuse' || body === null) {
      await body?.cancel();
      reports.stop();
      post({ type: 'refused' });
      return;
    }
    const dir = await platform.directory(d.folders);
    const file = (await dir.getFileHandle(d.name, { create: true })) as SyncFileHandle;
    const handle = await file.createSyncAccessHandle();
    const { hashPort } = d;
    let position = d.from;
    let received = 0;
    let block: Uint8Array<ArrayBuffer> | null = null;
    let filled = 0;
    const flush = () => {
      if (block === null || filled === 0) return;
      const view = block.subarray(0, filled);
      let done = 0;
      while (done < view.length) {
        const n = handle.write(view.subarray(done), { at: position + done });
        if (n <= 0) throw new Error(`Short write at ${position + done}`);
        done += n;
      }
      position += done;
      if (hashPort) {
        blocks.sentAway();
        const message: HashPortMessage = { type: 'block', block: block.buffer, length: filled };
        hashPort.postMessage(message, [block.buffer]);
      } else {
        blocks.keep(block.buffer);
      }
      block = null;
      filled = 0;
    };
    try {
      handle.truncate(d.from);
      for (let chunk = await body.next(); chunk !== null; chunk = await body.next()) {
        for (let at = 0; at < chunk.length;) {
          block ??= await blocks.take(hashPort !== undefined);
          const n = Math.min(chunk.length - at, WRITE_BLOCK_BYTES - filled);
          block.set(chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === WRITE_BLOCK_BYTES) flush();
        }
        received += chunk.byteLength;
        body.release(chunk);
      }
      flush();
      handle.flush();
      handle.close();
      if (hashPort) hashPort.postMessage({ type: 'end' } satisfies HashPortMessage);
      reports.stop();
      post({ type: 'progress', received });
      post({ type: 'done', received });
    } catch (error) {
      let message = messageOf(error);
      try {
        flush();
      } catch (writeError) {
        message += `; ${String(writeError)}`;
      }
      try {
        handle.flush();
        handle.close();
      } catch {
        // Closed already, or the disk is gone: the failure above says what matters.
      }
      await body.cancel();
      reports.stop();
      post({ type: 'failed', message, received, stored: true });
    }
  }
}
