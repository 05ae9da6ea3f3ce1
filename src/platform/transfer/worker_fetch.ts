import { opfsParent, pathSegments } from '../file_system/opfs';

/**
 * A dedicated worker that fetches a body and writes it to OPFS through a sync access handle,
 * gathered into 4 MB writes, so the page's thread only decides. The body is read from the
 * moment the headers are in (an errored stream drops what was not read, which a resume would
 * keep), and on a break what arrived is written before the handle closes. When asked, written
 * blocks go to a hashing worker over a port of their own and come back for reuse, so writing
 * and hashing overlap and the page is never in the way.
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
    if (m.hashPort) {
      m.hashPort.onmessage = (event) => {
        away -= 1;
        spare.push(event.data.block);
        if (spareWake) spareWake();
      };
    }
    if (decide) decide(m);
  } else if (m.type === 'abort') {
    if (controller) controller.abort();
  }
};

const PIECE = 1024 * 1024;
const LANDING = 256 * 1024;
const REPORT_MS = 100;

// Read into a few reused buffers where the body is a byte stream, so a long download leaves no
// trail of chunk buffers for the collector. Every read that brings bytes is told to onArrive,
// before its piece fills: on a slow line a piece takes minutes.
function reader(body, onArrive) {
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
                if (read.value.byteLength > 0) onArrive(read.value.byteLength);
              }
            }
          } finally {
            // On a break too: what filled the piece so far arrived, and a resume keeps it.
            if (filled > 0) push(new Uint8Array(piece, 0, filled));
          }
        } else {
          const read = await r.read();
          done = read.done;
          if (read.value) {
            onArrive(read.value.byteLength);
            push(read.value);
          }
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
  // Bytes that arrived, told to the page at most every REPORT_MS (and once more after a burst),
  // so that a slow line shows rising progress and keeps the stall timer quiet.
  let arrived = 0, lastReport = -REPORT_MS, reportTimer = null;
  const report = () => {
    reportTimer = null;
    lastReport = performance.now();
    self.postMessage({ type: 'progress', received: arrived });
  };
  const onArrive = (n) => {
    arrived += n;
    if (reportTimer !== null) return;
    const wait = lastReport + REPORT_MS - performance.now();
    if (wait <= 0) report();
    else reportTimer = setTimeout(report, wait);
  };
  const stopReports = () => {
    if (reportTimer !== null) clearTimeout(reportTimer);
    reportTimer = null;
  };
  const body = response.body ? reader(response.body, onArrive) : null;
  const decision = new Promise((resolve) => (decide = resolve));
  self.postMessage({ type: 'answer', status: response.status, headers, hasBody: body !== null });
  const d = await decision;
  if (d.type === 'refuse' || !body) {
    if (body) await body.cancel();
    stopReports();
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
  const take = async () => {
    while (d.hashPort && away >= BLOCKS_AWAY) await new Promise((resolve) => (spareWake = resolve));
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
    if (d.hashPort) {
      away += 1;
      d.hashPort.postMessage({ type: 'block', block: block.buffer, length: filled }, [block.buffer]);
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
    }
    flush();
    handle.flush();
    handle.close();
    if (d.hashPort) d.hashPort.postMessage({ type: 'end' });
    stopReports();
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
    stopReports();
    self.postMessage({ type: 'failed', message, received, stored: true });
  }
}
`;

/**
 * The hashing worker's part, after hash-wasm's SHA-256 build: primes the hash with the kept
 * bytes (read before the writer opens the file, which then locks it), then hashes the blocks
 * that come over the port in order and hands each back.
 */
const HASH_WORKER_SOURCE = `
self.onmessage = async (event) => {
  const m = event.data;
  let hasher;
  try {
    hasher = await self.hashwasm.createSHA256();
    hasher.init();
    if (m.from > 0) {
      let dir = await navigator.storage.getDirectory();
      for (const segment of m.folders) dir = await dir.getDirectoryHandle(segment);
      const file = await (await dir.getFileHandle(m.name)).getFile();
      if (file.size < m.from) throw new Error('The kept part holds ' + file.size + ' bytes');
      const reader = file.slice(0, m.from).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher.update(value);
      }
    }
  } catch (error) {
    self.postMessage({ type: 'failed', message: String(error && error.message || error) });
    return;
  }
  m.port.onmessage = (message) => {
    const b = message.data;
    if (b.type === 'block') {
      hasher.update(new Uint8Array(b.block, 0, b.length));
      m.port.postMessage({ type: 'spare', block: b.block }, [b.block]);
    } else if (b.type === 'end') {
      self.postMessage({ type: 'digest', bytes: hasher.digest('binary') });
    }
  };
  self.postMessage({ type: 'primed' });
};
`;

function workerFrom(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * hash-wasm's SHA-256 alone, loaded on the first download. Asked for before the body: on a slow
 * line it would otherwise queue behind the body, and the decision to store with it.
 */
function sha256Source(): Promise<{ SHA256_UMD: string }> {
  // eslint-disable-next-line import/no-unresolved -- a module that metro.config.js makes
  return import('hash-wasm/sha256-source');
}

/** A hashing worker primed with the file's first `from` bytes; its port takes the blocks. */
async function startHashWorker(
  folders: string[],
  name: string,
  from: number,
): Promise<{ port: MessagePort; digest: Promise<Uint8Array>; close(): void }> {
  const { SHA256_UMD } = await sha256Source();
  const worker = workerFrom(SHA256_UMD + HASH_WORKER_SOURCE);
  const channel = new MessageChannel();
  let primed!: (error?: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    primed = (error) => (error ? reject(error) : resolve());
  });
  const digest = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent) => {
      const data = event.data as { type: string; message?: string; bytes?: Uint8Array };
      if (data.type === 'primed') primed();
      else if (data.type === 'digest') resolve(data.bytes!);
      else {
        const error = new Error(data.message ?? 'The hashing worker failed');
        primed(error);
        reject(error);
      }
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || 'The hashing worker failed');
      primed(error);
      reject(error);
    };
  });
  digest.catch(() => undefined);
  worker.postMessage({ folders, name, from, port: channel.port2 }, [channel.port2]);
  try {
    await ready;
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return { port: channel.port1, digest, close: () => worker.terminate() };
}

/**
 * SHA-256 of a whole stored file, read and hashed by a hashing worker; null where this browser
 * runs no workers.
 */
export async function hashInWorker(path: string): Promise<Uint8Array | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  const segments = pathSegments(path);
  const [folders, name] = [segments.slice(0, -1), segments[segments.length - 1]];
  const { dir } = await opfsParent(path, false);
  const { size } = await (await dir.getFileHandle(name)).getFile();
  // Primed with all of the file's bytes, the worker has nothing left to take but the end.
  const hashing = await startHashWorker(folders, name, size);
  try {
    hashing.port.postMessage({ type: 'end' });
    return await hashing.digest;
  } finally {
    hashing.close();
  }
}

export type WorkerEvent =
  | { type: 'answer'; status: number; headers: Record<string, string>; hasBody: boolean }
  | { type: 'progress'; received: number }
  | { type: 'done'; received: number }
  | { type: 'refused' }
  | { type: 'failed'; message: string; received: number };

/** One fetch through the worker: events come in order through `next`. */
export interface WorkerFetch {
  next(): Promise<WorkerEvent>;
  /** Stores the body from `from` on; with `hash`, primes a hashing worker first. */
  store(path: string, from: number, hash: boolean): Promise<void>;
  refuse(): void;
  /** SHA-256 of the whole file as stored, once `done` came; only after a store with `hash`. */
  digest(): Promise<Uint8Array>;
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
  try {
    worker = workerFrom(WORKER_SOURCE);
  } catch {
    return null;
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
  sha256Source().catch(() => undefined);
  worker.postMessage({ type: 'fetch', url, headers });
  let hashing: Awaited<ReturnType<typeof startHashWorker>> | undefined;
  return {
    async next() {
      while (events.length === 0) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      return events.shift()!;
    },
    async store(path, from, hash) {
      const segments = pathSegments(path);
      const [folders, name] = [segments.slice(0, -1), segments[segments.length - 1]];
      if (hash) hashing = await startHashWorker(folders, name, from);
      const hashPort = hashing?.port;
      worker.postMessage(
        { type: 'store', folders, name, from, hashPort },
        hashPort ? [hashPort] : [],
      );
    },
    refuse: () => worker.postMessage({ type: 'refuse' }),
    digest: () => hashing?.digest ?? Promise.reject(new Error('Not hashed')),
    abort: () => worker.postMessage({ type: 'abort' }),
    close: () => {
      worker.terminate();
      hashing?.close();
    },
  };
}
