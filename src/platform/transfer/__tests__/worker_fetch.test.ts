/*
 * Runs the page's side of a download against the real fetch and hash worker code, all in one
 * thread with a folder in memory. The mocked spawn functions wrap serveFetches and serveHashing in
 * an InProcessWorker, so control passes from startWorkerFetch to the answer, then to `store` or
 * `refuse`, the closing event and the digest. `folder`, `answer` and `scriptLoads` are shared and
 * read when a worker starts or fetches, so a test sets them beforehand. The last suite drives
 * serveHashing alone over a hand-made scope and a MessageChannel.
 */
import { createHash } from 'node:crypto';
import { createSHA256 } from 'hash-wasm';

import { InProcessWorker, memoryFolder } from '../worker/fakes';
import { serveFetches, WRITE_BLOCK_BYTES } from '../worker/fetch_worker';
import { serveHashing } from '../worker/hash_worker';
import type { HashWorkerMessage, HashWorkerRequest, WorkerScope } from '../worker/protocol';
import { spawnFetchWorker, spawnHashWorker } from '../worker/spawn';
import { hashInWorker, startWorkerFetch, type WorkerFetch } from '../worker_fetch';

// The page's side against the workers' own code, each run in this thread behind a channel.
jest.mock('../worker/spawn', () => ({ spawnFetchWorker: jest.fn(), spawnHashWorker: jest.fn() }));

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (count: number, seed = 7) =>
  Uint8Array.from({ length: count }, (_, i) => (i * seed + (i >> 12)) % 256);

let folder: ReturnType<typeof memoryFolder>;
let workers: InProcessWorker[];
/**
 * Not reset between tests: a test whose worker gets as far as fetching must assign it first.
 */
let answer: { status: number; body: Uint8Array };
/** Whether the download worker's script loads at all. */
let scriptLoads: boolean;

beforeEach(() => {
  folder = memoryFolder();
  workers = [];
  scriptLoads = true;
  // Ignores the folder names it is given, so a file under `/storage/Mods/` is found in `folder` by
  // its bare name.
  const directory = async () => folder.handle;
  const spawned = (worker: InProcessWorker) => {
    workers.push(worker);
    return worker as unknown as Worker;
  };
  jest.mocked(spawnFetchWorker).mockImplementation(() => {
    if (!scriptLoads) {
      const worker = new InProcessWorker(() => undefined);
      // The error is put off to a later task, because the caller can set `onerror` only once it
      // has the worker.
      setTimeout(() => worker.onerror?.({ message: 'Not found' } as ErrorEvent), 0);
      return spawned(worker);
    }
    return spawned(
      new InProcessWorker((scope) =>
        serveFetches(scope as never, {
          fetch: async () =>
            new Response(answer.body as Uint8Array<ArrayBuffer>, { status: answer.status }),
          directory,
          syncAccess: () => true,
        }),
      ),
    );
  });
  jest
    .mocked(spawnHashWorker)
    .mockImplementation(() =>
      spawned(
        new InProcessWorker((scope) => serveHashing(scope as never, createSHA256, directory)),
      ),
    );
  // Node has no global Worker and no browser storage, so both are put in place for the page's code
  // and removed after each test.
  Object.assign(globalThis, {
    Worker: InProcessWorker,
    navigator: { storage: { getDirectory: async () => folder.handle } },
  });
});

afterEach(() => {
  // Also covers workers of a test that failed before it closed its fetcher.
  for (const worker of workers) worker.terminate();
  Reflect.deleteProperty(globalThis, 'Worker');
  Reflect.deleteProperty(globalThis, 'navigator');
});

async function events(fetcher: WorkerFetch) {
  const seen: string[] = [];
  // Has no end of its own: only `done`, `failed` or `refused` stops it, and that event is the last
  // in the list.
  for (let event = await fetcher.next(); ; event = await fetcher.next()) {
    if (event.type !== 'progress') seen.push(event.type);
    if (event.type === 'done' || event.type === 'failed' || event.type === 'refused') return seen;
  }
}

describe('a download through the workers', () => {
  // The resume starts at 3,145,733, an uneven offset, so kept and new bytes do not meet on a round
  // boundary.
  test.each([
    ['a fresh file', 200, 0],
    ['a resume', 206, 3 * 1024 * 1024 + 5],
  ])('%s: stored whole, and its SHA-256 counts the kept part', async (_, status, from) => {
    const file = bytesOf(2 * WRITE_BLOCK_BYTES + 999);
    answer = { status, body: file.subarray(from) };
    // For the fresh file this puts an empty one in place, so both rows take the same path.
    folder.put('a.zip.part', file.subarray(0, from));
    const fetcher = (await startWorkerFetch('https://files.test/a.zip', {}))!;
    try {
      expect((await fetcher.next()).type).toBe('answer');
      // The last argument asks for hashing, without which there would be no digest to compare
      // below.
      await fetcher.store('/storage/Mods/a.zip.part', from, true);
      expect(await events(fetcher)).toEqual(['done']);
      expect(sha256(folder.files.get('a.zip.part')!.bytes)).toBe(sha256(file));
      // The server sent only the bytes after `from`, so a digest of the whole file proves the kept
      // part was hashed first.
      expect(hex(await fetcher.digest())).toBe(sha256(file));
    } finally {
      fetcher.close();
    }
    // One `close` has to end the hash worker as well as the fetch worker.
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  test('a refusal stores nothing and has no digest', async () => {
    answer = { status: 200, body: bytesOf(1000) };
    const fetcher = (await startWorkerFetch('https://files.test/a.zip', {}))!;
    expect((await fetcher.next()).type).toBe('answer');
    fetcher.refuse();
    expect(await events(fetcher)).toEqual(['refused']);
    fetcher.close();
    expect(folder.files.size).toBe(0);
    // Without hashing the digest must reject; a promise left pending would hang its caller.
    await expect(fetcher.digest()).rejects.toThrow('Not hashed');
  });

  test('a worker script that does not load: null, so the page writes the file itself', async () => {
    scriptLoads = false;
    expect(await startWorkerFetch('https://files.test/a.zip', {})).toBeNull();
  });

  test('the SHA-256 of a whole stored file', async () => {
    const file = bytesOf(WRITE_BLOCK_BYTES + 3);
    folder.put('b.zip', file);
    expect(hex((await hashInWorker('/storage/Mods/b.zip'))!)).toBe(sha256(file));
  });
});

describe('the hashing worker', () => {
  function hashWorker() {
    const posted: HashWorkerMessage[] = [];
    let arrived: (() => void) | null = null;
    const scope: WorkerScope<HashWorkerRequest, HashWorkerMessage> = {
      onmessage: null,
      postMessage: (message) => {
        posted.push(message);
        arrived?.();
      },
    };
    serveHashing(scope, createSHA256, async () => folder.handle);
    // Waits for a number of messages rather than a type, and returns the live log from its start.
    const until = async (count: number) => {
      while (posted.length < count) await new Promise<void>((resolve) => (arrived = resolve));
      return posted;
    };
    return { scope, until };
  }

  test('a kept part shorter than it should be fails the priming, naming its size', async () => {
    folder.put('a.zip.part', bytesOf(10));
    const { scope, until } = hashWorker();
    const channel = new MessageChannel();
    const request: HashWorkerRequest = {
      folders: [],
      name: 'a.zip.part',
      from: 20,
      port: channel.port2,
    };
    await scope.onmessage!({ data: request } as MessageEvent<HashWorkerRequest>);
    // Only 10 of the 20 bytes are there, so a digest would cover the wrong content; the worker
    // must fail instead of reporting `primed`.
    expect(await until(1)).toEqual([{ type: 'failed', message: 'The kept part holds 10 bytes' }]);
    channel.port1.close();
  });

  test('blocks are hashed in order after the kept part, and each handed back', async () => {
    const kept = bytesOf(5000, 3);
    const blocks = [bytesOf(7000, 5), bytesOf(300, 9)];
    folder.put('a.zip.part', kept);
    const { scope, until } = hashWorker();
    const channel = new MessageChannel();
    const spares: number[] = [];
    channel.port1.onmessage = (event: MessageEvent<{ block: ArrayBuffer }>) =>
      spares.push(event.data.block.byteLength);
    try {
      const request: HashWorkerRequest = {
        folders: [],
        name: 'a.zip.part',
        from: kept.length,
        port: channel.port2,
      };
      await scope.onmessage!({ data: request } as MessageEvent<HashWorkerRequest>);
      // `primed` says the kept part is already in the hash, so the blocks sent next are counted
      // after it.
      expect(await until(1)).toEqual([{ type: 'primed' }]);
      for (const block of blocks) {
        // A block longer than what counts of it: only `length` bytes are hashed.
        const buffer = new ArrayBuffer(8192);
        new Uint8Array(buffer).set(block);
        // The buffer is transferred, so this side can no longer use it. Of its 8192 bytes 7000
        // count the first time and 300 the second; the zeros behind them must stay out of the
        // hash.
        channel.port1.postMessage({ type: 'block', block: buffer, length: block.length }, [buffer]);
      }
      channel.port1.postMessage({ type: 'end' });
      const [, digest] = await until(2);
      expect(digest.type).toBe('digest');
      const whole = Buffer.concat([kept, ...blocks]);
      expect(hex((digest as { bytes: Uint8Array }).bytes)).toBe(sha256(whole));
      // The spares come over the channel and the digest through the scope, so the digest may
      // arrive first.
      while (spares.length < blocks.length) await new Promise((resolve) => setTimeout(resolve, 5));
      // Whole buffers come back, whatever part of each was used, so they can be filled again.
      expect(spares).toEqual([8192, 8192]);
    } finally {
      channel.port1.close();
    }
  });
});
