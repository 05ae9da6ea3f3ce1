import { opfsParent, pathSegments } from '../file_system/opfs';

const MB = 1024 * 1024;
/** Bytes gathered per write: one write per network chunk costs more than the copy. */
export const BLOCK_BYTES = 4 * MB;
/** Blocks handed to the worker and not yet written; with the one being filled, memory stays bounded. */
const MAX_BLOCKS_IN_FLIGHT = 3;

/**
 * The worker's whole program. A sync access handle exists only in a dedicated worker, and it
 * writes far faster than createWritable; the worker is built from this text so that it needs
 * no bundle of its own. It answers each message in order; written blocks go back for reuse.
 */
const WORKER_SOURCE = `
let handle = null;
let position = 0;
self.onmessage = async (event) => {
  const message = event.data;
  try {
    if (message.type === 'open') {
      let dir = await navigator.storage.getDirectory();
      for (const segment of message.folders) dir = await dir.getDirectoryHandle(segment);
      const file = await dir.getFileHandle(message.name, { create: true });
      if (typeof file.createSyncAccessHandle !== 'function') throw new Error('unsupported');
      handle = await file.createSyncAccessHandle();
      handle.truncate(message.from);
      position = message.from;
      self.postMessage({ type: 'opened' });
    } else if (message.type === 'write') {
      const view = new Uint8Array(message.block, 0, message.length);
      let done = 0;
      while (done < view.length) {
        const written = handle.write(view.subarray(done), { at: position + done });
        if (written <= 0) throw new Error('Short write at ' + (position + done));
        done += written;
      }
      position += done;
      self.postMessage({ type: 'written', block: message.block }, [message.block]);
    } else if (message.type === 'close') {
      if (handle) {
        handle.flush();
        handle.close();
        handle = null;
      }
      self.postMessage({ type: 'closed' });
    }
  } catch (error) {
    if (handle && message.type !== 'write') {
      try { handle.close(); } catch (ignored) {}
      handle = null;
    }
    self.postMessage({ type: 'error', message: String(error && error.message || error) });
  }
};
`;

/** Receives a body's chunks in order and writes them to an OPFS file from `from` on. */
export interface OpfsWriter {
  /** Resolves once the chunk is taken; waits while too many bytes are on their way to disk. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops after a break: what arrived is written and kept, for a resume to continue. */
  abort(): Promise<void>;
  readonly kind: 'sync-access-handle' | 'writable-stream';
}

/** Gathers chunks into blocks of BLOCK_BYTES and hands each full one on. */
class Gatherer {
  private block: Uint8Array<ArrayBuffer>;
  private filled = 0;

  constructor(private readonly take: () => Uint8Array<ArrayBuffer>) {
    this.block = take();
  }

  /** Copies the chunk in; calls `full` for every block it fills. */
  async add(
    chunk: Uint8Array,
    full: (block: Uint8Array<ArrayBuffer>, length: number) => Promise<void>,
  ) {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.block.length - this.filled);
      this.block.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) await this.flush(full);
    }
  }

  async flush(full: (block: Uint8Array<ArrayBuffer>, length: number) => Promise<void>) {
    if (this.filled === 0) return;
    const [block, length] = [this.block, this.filled];
    this.filled = 0;
    await full(block, length);
    this.block = this.take();
  }
}

async function openWorkerWriter(path: string, from: number): Promise<OpfsWriter | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  URL.revokeObjectURL(url);

  const spare: ArrayBuffer[] = [];
  let inFlight = 0;
  let failure: Error | null = null;
  // Waiters for the next answer, in the order their messages went out.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let room: (() => void) | null = null;
  worker.onmessage = (event: MessageEvent) => {
    const message = event.data as { type: string; block?: ArrayBuffer; message?: string };
    if (message.type === 'written') {
      inFlight -= 1;
      spare.push(message.block!);
      room?.();
      return;
    }
    if (message.type === 'error') {
      failure = new Error(message.message);
      room?.();
      // A failed write has no waiter of its own; it fails whatever comes next.
      pending.shift()?.reject(failure);
      return;
    }
    pending.shift()?.resolve();
  };
  worker.onerror = (event) => {
    failure = new Error(event.message || 'The writer worker failed');
    room?.();
    for (const waiter of pending.splice(0)) waiter.reject(failure);
  };
  const ask = (message: object) =>
    new Promise<void>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      pending.push({ resolve, reject });
      worker.postMessage(message);
    });

  const segments = pathSegments(path);
  try {
    await ask({ type: 'open', folders: segments.slice(0, -1), name: segments.at(-1), from });
  } catch {
    // No sync access handle here: the caller falls back to createWritable.
    worker.terminate();
    return null;
  }

  const gatherer = new Gatherer(() => new Uint8Array(spare.pop() ?? new ArrayBuffer(BLOCK_BYTES)));
  const send = async (block: Uint8Array<ArrayBuffer>, length: number) => {
    while (inFlight >= MAX_BLOCKS_IN_FLIGHT && !failure) {
      await new Promise<void>((resolve) => (room = resolve));
      room = null;
    }
    if (failure) throw failure;
    inFlight += 1;
    worker.postMessage({ type: 'write', block: block.buffer, length }, [block.buffer]);
  };
  return {
    kind: 'sync-access-handle',
    write: (chunk) => gatherer.add(chunk, send),
    async close() {
      try {
        await gatherer.flush(send);
        await ask({ type: 'close' });
      } finally {
        worker.terminate();
      }
    },
    async abort() {
      try {
        await gatherer.flush(send);
        await ask({ type: 'close' });
      } catch {
        // A failed write: the part is as far as the disk took it.
      } finally {
        worker.terminate();
      }
    },
  };
}

/** Without a sync access handle: createWritable, still with large writes. */
async function openStreamWriter(path: string, from: number): Promise<OpfsWriter> {
  const { dir, name } = await opfsParent(path, false);
  const file = await dir.getFileHandle(name, { create: true });
  const out = await file.createWritable({ keepExistingData: from > 0 });
  await out.truncate(from);
  let position = from;
  const gatherer = new Gatherer(() => new Uint8Array(new ArrayBuffer(BLOCK_BYTES)));
  const put = async (block: Uint8Array<ArrayBuffer>, length: number) => {
    await out.write({
      type: 'write',
      position,
      data: block.subarray(0, length) as Uint8Array<ArrayBuffer>,
    });
    position += length;
  };
  return {
    kind: 'writable-stream',
    write: (chunk) => gatherer.add(chunk, put),
    async close() {
      await gatherer.flush(put);
      await out.close();
    },
    // close(), not abort(): abort() would throw away what a resume needs.
    async abort() {
      await gatherer.flush(put).catch(() => undefined);
      await out.close().catch(() => undefined);
    },
  };
}

/** The fastest writer this browser offers for the file, keeping its first `from` bytes. */
export async function openOpfsWriter(
  path: string,
  from: number,
  options: { worker?: boolean } = {},
): Promise<OpfsWriter> {
  if (options.worker !== false) {
    const writer = await openWorkerWriter(path, from);
    if (writer) return writer;
  }
  return openStreamWriter(path, from);
}
