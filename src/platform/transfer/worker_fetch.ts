import { pathSegments } from '../file_system/opfs';

/**
 * A dedicated worker that fetches a body and writes it to OPFS through a sync access handle,
 * gathered into 4 MB writes, so the page's thread only decides and hashes. The body is read
 * from the moment the headers are in (an errored stream drops what was not read, which a
 * resume would keep), and on a break what arrived is written before the handle closes. Written
 * blocks go to the page for hashing when asked, and come back for reuse.
 */
const WORKER_SOURCE = `
const BLOCK = 4 * 1024 * 1024;
const READ_AHEAD = 8 * 1024 * 1024;
const BLOCKS_AWAY = 3;
const NAMES = ['repr-digest', 'content-digest', 'etag', 'content-range', 'content-encoding', 'content-length', 'last-modified', 'date', 'transfer-encoding'];
let controller = null;
let decide = null;
let spareWake = null;
const spare = [];
let away = 0;

self.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'probe') {
    self.postMessage({ type: 'probe', ok: typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' });
  } else if (m.type === 'fetch') {
    run(m).catch((error) => self.postMessage({ type: 'failed', message: String(error && error.message || error), received: 0 }));
  } else if (m.type === 'store' || m.type === 'refuse') {
    if (decide) decide(m);
  } else if (m.type === 'spare') {
    away -= 1;
    spare.push(m.block);
    if (spareWake) spareWake();
  } else if (m.type === 'abort') {
    if (controller) controller.abort();
  }
};

const PIECE = 1024 * 1024;
const LANDING = 256 * 1024;

// Read into a few reused buffers where the body is a byte stream, so a long download leaves no
// trail of chunk buffers for the collector.
function reader(body) {
  const chunks = [];
  const pool = [];
  let queued = 0, ended = false, failure = null, wake = null, room = null;
  let byob = null;
  let landing = new ArrayBuffer(LANDING);
  try { byob = body.getReader({ mode: 'byob' }); } catch (notBytes) {}
  const r = byob || body.getReader();
  const push = (piece) => {
    chunks.push(piece);
    queued += piece.byteLength;
    if (wake) wake();
  };
  (async () => {
    try {
      for (let done = false; !done; ) {
        while (queued >= READ_AHEAD && !ended) await new Promise((resolve) => (room = resolve));
        if (ended) return;
        if (byob) {
          // Each read lands in a buffer of its own, which the read takes over: a read that
          // fails loses that buffer, so what came before it was copied out already.
          const piece = pool.pop() || new ArrayBuffer(PIECE);
          let filled = 0;
          try {
            while (filled < PIECE && !done) {
              const read = await byob.read(new Uint8Array(landing, 0, Math.min(LANDING, PIECE - filled)));
              done = read.done;
              if (read.value) {
                landing = read.value.buffer;
                new Uint8Array(piece, filled).set(read.value);
                filled += read.value.byteLength;
              }
            }
          } finally {
            // On a break too: what filled the piece so far arrived, and a resume keeps it.
            if (filled > 0) push(new Uint8Array(piece, 0, filled));
          }
        } else {
          const read = await r.read();
          done = read.done;
          if (read.value) push(read.value);
        }
      }
    } catch (error) {
      failure = error;
    } finally {
      ended = true;
      if (wake) wake();
    }
  })();
  return {
    async next() {
      while (chunks.length === 0 && !ended) {
        await new Promise((resolve) => (wake = resolve));
        wake = null;
      }
      const chunk = chunks.shift();
      if (chunk) {
        queued -= chunk.byteLength;
        if (room) { room(); room = null; }
        return chunk;
      }
      if (failure) throw failure;
      return null;
    },
    release(chunk) {
      if (chunk.buffer.byteLength === PIECE) pool.push(chunk.buffer);
    },
    cancel() {
      ended = true;
      if (room) room();
      return r.cancel().catch(() => {});
    },
  };
}

async function run(m) {
  controller = new AbortController();
  let response;
  try {
    response = await fetch(m.url, { headers: m.headers, cache: 'no-store', redirect: 'follow', signal: controller.signal });
  } catch (error) {
    self.postMessage({ type: 'failed', message: String(error && error.message || error), received: 0 });
    return;
  }
  const headers = {};
  for (const name of NAMES) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  const body = response.body ? reader(response.body) : null;
  const decision = new Promise((resolve) => (decide = resolve));
  self.postMessage({ type: 'answer', status: response.status, headers, hasBody: body !== null });
  const d = await decision;
  if (d.type === 'refuse' || !body) {
    if (body) await body.cancel();
    self.postMessage({ type: 'refused' });
    return;
  }
  let dir = await navigator.storage.getDirectory();
  for (const segment of d.folders) dir = await dir.getDirectoryHandle(segment);
  const file = await dir.getFileHandle(d.name, { create: true });
  const handle = await file.createSyncAccessHandle();
  let position = d.from;
  let received = 0;
  let block = null, filled = 0;
  let lastReport = 0;
  const take = async () => {
    while (d.hash && away >= BLOCKS_AWAY) await new Promise((resolve) => (spareWake = resolve));
    block = new Uint8Array(spare.pop() || new ArrayBuffer(BLOCK));
    filled = 0;
  };
  const flush = () => {
    if (!block || filled === 0) return;
    const view = block.subarray(0, filled);
    let done = 0;
    while (done < view.length) {
      const n = handle.write(view.subarray(done), { at: position + done });
      if (n <= 0) throw new Error('Short write at ' + (position + done));
      done += n;
    }
    position += done;
    if (d.hash) {
      away += 1;
      self.postMessage({ type: 'block', block: block.buffer, length: filled }, [block.buffer]);
    } else {
      spare.push(block.buffer);
    }
    block = null;
    filled = 0;
  };
  try {
    handle.truncate(d.from);
    for (let chunk = await body.next(); chunk; chunk = await body.next()) {
      for (let at = 0; at < chunk.length; ) {
        if (!block) await take();
        const n = Math.min(chunk.length - at, BLOCK - filled);
        block.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === BLOCK) flush();
      }
      received += chunk.byteLength;
      body.release(chunk);
      const now = performance.now();
      if (now - lastReport >= 50) {
        lastReport = now;
        self.postMessage({ type: 'progress', received });
      }
    }
    flush();
    handle.flush();
    handle.close();
    self.postMessage({ type: 'progress', received });
    self.postMessage({ type: 'done', received });
  } catch (error) {
    let message = String(error && error.message || error);
    try {
      flush();
    } catch (writeError) {
      message += '; ' + writeError;
    }
    try { handle.flush(); handle.close(); } catch (ignored) {}
    await body.cancel();
    self.postMessage({ type: 'failed', message, received, stored: true });
  }
}
`;

export type WorkerAnswer = { status: number; headers: Record<string, string>; hasBody: boolean };

export type WorkerEvent =
  | { type: 'answer'; status: number; headers: Record<string, string>; hasBody: boolean }
  | { type: 'progress'; received: number }
  | { type: 'block'; block: ArrayBuffer; length: number }
  | { type: 'done'; received: number }
  | { type: 'refused' }
  | { type: 'failed'; message: string; received: number };

/** One fetch through the worker: events come in order through `next`. */
export interface WorkerFetch {
  next(): Promise<WorkerEvent>;
  store(path: string, from: number, hash: boolean): void;
  refuse(): void;
  /** Hands a hashed block back for reuse. */
  giveBack(block: ArrayBuffer): void;
  abort(): void;
  close(): void;
}

/** Starts the worker and the fetch; null where this browser offers no sync access handle. */
export async function startWorkerFetch(
  url: string,
  headers: Record<string, string>,
): Promise<WorkerFetch | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  let worker: Worker;
  const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    worker = new Worker(source);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(source);
  }
  const events: WorkerEvent[] = [];
  let wake: (() => void) | null = null;
  let probe: ((ok: boolean) => void) | null = null;
  worker.onmessage = (event: MessageEvent) => {
    const data = event.data as WorkerEvent | { type: 'probe'; ok: boolean };
    if (data.type === 'probe') {
      probe?.(data.ok);
      return;
    }
    events.push(data);
    wake?.();
  };
  worker.onerror = (event) => {
    events.push({ type: 'failed', message: event.message || 'The worker failed', received: 0 });
    wake?.();
  };
  const supported = await new Promise<boolean>((resolve) => {
    probe = resolve;
    worker.postMessage({ type: 'probe' });
  });
  if (!supported) {
    worker.terminate();
    return null;
  }
  worker.postMessage({ type: 'fetch', url, headers });
  return {
    async next() {
      while (events.length === 0) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      return events.shift()!;
    },
    store(path, from, hash) {
      const segments = pathSegments(path);
      worker.postMessage({
        type: 'store',
        folders: segments.slice(0, -1),
        name: segments[segments.length - 1],
        from,
        hash,
      });
    },
    refuse: () => worker.postMessage({ type: 'refuse' }),
    giveBack: (block) => worker.postMessage({ type: 'spare', block }, [block]),
    abort: () => worker.postMessage({ type: 'abort' }),
    close: () => worker.terminate(),
  };
}
