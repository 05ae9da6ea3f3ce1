// The page's side of the web download's workers (their code is in worker/): it starts them,
// passes the decisions on and queues what they tell.
import { opfsParent, pathSegments } from '../file_system/opfs';
import type {
  FetchWorkerMessage,
  FetchWorkerRequest,
  HashWorkerMessage,
  HashWorkerRequest,
  WorkerEvent,
} from './worker/protocol';
import { spawnFetchWorker, spawnHashWorker } from './worker/spawn';

export type { WorkerEvent } from './worker/protocol';

interface Hashing {
  /** Takes the written blocks, then the end. */
  port: MessagePort;
  digest: Promise<Uint8Array>;
  close(): void;
}

/** Primes a hashing worker with the file's first `from` bytes. */
async function primeHashWorker(
  worker: Worker,
  folders: string[],
  name: string,
  from: number,
): Promise<Hashing> {
  const channel = new MessageChannel();
  let primed!: (error?: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    primed = (error) => (error ? reject(error) : resolve());
  });
  const digest = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent) => {
      const data = event.data as HashWorkerMessage;
      if (data.type === 'primed') primed();
      else if (data.type === 'digest') resolve(data.bytes);
      else {
        const error = new Error(data.message || 'The hashing worker failed');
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
  const request: HashWorkerRequest = { folders, name, from, port: channel.port2 };
  worker.postMessage(request, [channel.port2]);
  try {
    await ready;
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return { port: channel.port1, digest, close: () => worker.terminate() };
}

/** The folders and the name of a stored file's path, as the workers open it. */
function placeOf(path: string): { folders: string[]; name: string } {
  const segments = pathSegments(path);
  return { folders: segments.slice(0, -1), name: segments[segments.length - 1] };
}

/**
 * SHA-256 of a whole stored file, read and hashed by a hashing worker; null where this browser
 * runs no workers.
 */
export async function hashInWorker(path: string): Promise<Uint8Array | null> {
  if (typeof Worker === 'undefined') return null;
  const { folders, name } = placeOf(path);
  const { dir } = await opfsParent(path, false);
  const { size } = await (await dir.getFileHandle(name)).getFile();
  // Primed with all of the file's bytes, the worker has nothing left to take but the end.
  const hashing = await primeHashWorker(spawnHashWorker(), folders, name, size);
  try {
    hashing.port.postMessage({ type: 'end' });
    return await hashing.digest;
  } finally {
    hashing.close();
  }
}

/** One fetch through the worker: events come in order through `next`. */
export interface WorkerFetch {
  /**
   * Only one call may wait at a time, as there is a single wake slot. Don't call it again after
   * `refused`, `done` or `failed`, because no further event will resolve it.
   */
  next(): Promise<WorkerEvent>;
  /** Stores the body from `from` on; with `hash`, primes a hashing worker first. */
  store(path: string, from: number, hash: boolean): Promise<void>;
  /**
   * The worker cancels the body and confirms with a `refused` event.
   */
  refuse(): void;
  /** SHA-256 of the whole file as stored, once `done` came; only after a store with `hash`. */
  digest(): Promise<Uint8Array>;
  /**
   * Does not end the worker: the broken fetch comes back as a `failed` event, after what had
   * already arrived during a store was written.
   */
  abort(): void;
  /**
   * Ends both workers on the spot, with no last write. To keep what arrived before a break, wait
   * for the closing event first.
   */
  close(): void;
}

/** Starts the worker and the fetch; null where this browser offers no sync access handle. */
export async function startWorkerFetch(
  url: string,
  headers: Record<string, string>,
): Promise<WorkerFetch | null> {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = spawnFetchWorker();
  } catch {
    return null;
  }
  const ask = (request: FetchWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  const events: WorkerEvent[] = [];
  let wake: (() => void) | null = null;
  let probe: ((ok: boolean) => void) | null = null;
  worker.onmessage = (event: MessageEvent) => {
    const data = event.data as FetchWorkerMessage;
    if (data.type === 'probe') {
      probe?.(data.ok);
      return;
    }
    events.push(data);
    wake?.();
  };
  worker.onerror = (event) => {
    // A script that never loaded leaves the probe unanswered: the page writes the file instead.
    if (probe !== null) {
      probe(false);
      return;
    }
    events.push({ type: 'failed', message: event.message || 'The worker failed', received: 0 });
    wake?.();
  };
  const supported = await new Promise<boolean>((resolve) => {
    probe = resolve;
    ask({ type: 'probe' });
  });
  probe = null;
  if (!supported) {
    worker.terminate();
    return null;
  }
  // Started before the body: on a slow line its script would otherwise load behind the body,
  // and the decision to store with it. Unused, it ends with the fetch.
  let idleHashWorker: Worker | undefined;
  try {
    idleHashWorker = spawnHashWorker();
  } catch {
    // A store that hashes spawns it again, and fails with its error.
  }
  ask({ type: 'fetch', url, headers });
  let hashing: Hashing | undefined;
  return {
    async next() {
      while (events.length === 0) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      return events.shift()!;
    },
    async store(path, from, hash) {
      const { folders, name } = placeOf(path);
      if (hash) {
        const hashWorker = idleHashWorker ?? spawnHashWorker();
        idleHashWorker = undefined;
        hashing = await primeHashWorker(hashWorker, folders, name, from);
      }
      const hashPort = hashing?.port;
      ask({ type: 'store', folders, name, from, hashPort }, hashPort ? [hashPort] : []);
    },
    refuse: () => ask({ type: 'refuse' }),
    digest: () => hashing?.digest ?? Promise.reject(new Error('Not hashed')),
    abort: () => ask({ type: 'abort' }),
    close: () => {
      worker.terminate();
      idleHashWorker?.terminate();
      hashing?.close();
    },
  };
}
