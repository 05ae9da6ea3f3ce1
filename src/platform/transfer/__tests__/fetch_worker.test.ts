/*
 * Runs serveFetches in the test's own thread on a made-up scope, fetch and folder, and checks the
 * messages it posts and the bytes it leaves behind. A download goes in steps: send `fetch`, wait
 * for `answer`, send `store` or `refuse`, then wait for the closing message. `posted` is one
 * growing log that the waiting and the assertions share, so a message that came early is still
 * found. The bodies are byte streams scripted by an Answer, which can end, break or hang after a
 * chosen number of reads.
 */
import { createHash } from 'node:crypto';

import { memoryFolder } from '../worker/fakes';
import {
  BLOCKS_AWAY,
  serveFetches,
  WRITE_BLOCK_BYTES,
  type FetchWorkerPlatform,
  type FetchWorkerScope,
} from '../worker/fetch_worker';
import type {
  FetchWorkerMessage,
  FetchWorkerRequest,
  HashPortMessage,
  WorkerEvent,
} from '../worker/protocol';

const MB = 1024 * 1024;

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** The body's reads; null for an answer without a body. */
  reads?: Uint8Array[] | null;
  /** The body fails after this many reads. */
  failAfter?: number;
  /** The body waits, after this many reads, until the fetch is aborted. */
  hangAfter?: number;
}

/** The body as a browser's fetch gives it: a byte stream that an abort errors. */
function bodyOf(answer: Answer, signal: AbortSignal): ReadableStream<Uint8Array> {
  // Counts the reads handed out. With `failAfter: 7`, reads 0 to 6 go through and the eighth pull
  // fails.
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    start(controller) {
      // A Response built by hand knows nothing of the signal, so the abort has to be passed to the
      // stream here. The error also rejects a read that is waiting on a hanging pull; on a body
      // already closed it does nothing.
      signal.addEventListener('abort', () =>
        controller.error(new DOMException('The user aborted a request.', 'AbortError')),
      );
    },
    async pull(controller) {
      if (at === answer.failAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      // While this promise is pending the stream does not pull again, so the body stays silent
      // until the abort listener errors it.
      if (at === answer.hangAfter) return new Promise<void>(() => undefined);
      // An Answer without `reads` passes the null check in `fetch` and would throw here, so a test
      // that fetches must set `reads` or make it null.
      const read = answer.reads![at++];
      if (read !== undefined) {
        // Enqueueing on a byte stream transfers the chunk's buffer. `split` gives views of one
        // shared buffer, so without the copy the first read would detach all the later ones and
        // the expected body too.
        controller.enqueue(read.slice());
        return;
      }
      controller.close();
      // Settles a BYOB read still pending at the end. It must follow `close()`: answering with 0
      // bytes while the stream is readable throws. Without a BYOB read there is no request to
      // answer.
      controller.byobRequest?.respond(0);
    },
  } as UnderlyingByteSource) as ReadableStream<Uint8Array>;
}

/** The worker on a fake scope and platform: what it posts, and a way to post to it. */
function startWorker(answer: Answer | Error, syncAccess = true) {
  const posted: FetchWorkerMessage[] = [];
  // The wake-up call of the one waiter; a second `until` running at the same time would overwrite
  // it.
  let arrived: (() => void) | null = null;
  const scope: FetchWorkerScope = {
    onmessage: null,
    postMessage: (message) => {
      // The message is logged before the waiter wakes, so its next look at the log finds it.
      posted.push(message);
      arrived?.();
    },
  };
  const folder = memoryFolder();
  const asked: { url: string; init: RequestInit }[] = [];
  const foldersAsked: (readonly string[])[] = [];
  const platform: FetchWorkerPlatform = {
    async fetch(url, init) {
      asked.push({ url, init });
      if (answer instanceof Error) throw answer;
      // The worker has to pass a signal in `init`. A null body matters for status 204, since the
      // Response constructor throws when such a status is given a body.
      const body = answer.reads === null ? null : bodyOf(answer, init.signal!);
      return new Response(body, { status: answer.status ?? 200, headers: answer.headers });
    },
    async directory(folders) {
      foldersAsked.push(folders);
      return folder.handle;
    },
    syncAccess: () => syncAccess,
  };
  serveFetches(scope, platform);
  // Calls the handler directly, without cloning or transferring anything, so a port sent this way
  // is still the caller's own object.
  const send = (request: FetchWorkerRequest) =>
    scope.onmessage!({ data: request } as MessageEvent<FetchWorkerRequest>);
  /** Waits for a message of `type`, and gives everything posted up to it. */
  const until = async (type: FetchWorkerMessage['type']) => {
    // Looks through the whole log each time, so a type posted before the call returns at once.
    // What comes back is the live array, which later messages still extend.
    while (!posted.some((message) => message.type === type)) {
      await new Promise<void>((resolve) => (arrived = resolve));
    }
    return posted;
  };
  return { send, until, posted, folder, asked, foldersAsked };
}

/**
 * The products alone repeat every 256 bytes; the shifted term moves the pattern on by one each
 * 1024, so swapped stretches show. With seed 7, byte 0 is 0 and byte 1024 is (7168 + 1) % 256 = 1.
 */
const bytesOf = (count: number, seed = 7) =>
  Uint8Array.from({ length: count }, (_, i) => (i * seed + (i >> 10)) % 256);
/**
 * Gives views, not copies; the last may be short. 3 MB in reads of 300,000 makes 11, the last of
 * 145,728 bytes.
 */
const split = (body: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(body.length / size) }, (_, i) =>
    body.subarray(i * size, (i + 1) * size),
  );
/**
 * How many progress messages come depends on how the body is cut up, so they are left out where
 * only the order of the steps counts.
 */
const ends = (posted: FetchWorkerMessage[]) =>
  posted.filter((message) => message.type !== 'progress').map((message) => message.type);

describe('the download worker', () => {
  test.each([true, false])(
    'answers the probe with whether sync access handles exist (%s)',
    async (ok) => {
      const worker = startWorker({}, ok);
      worker.send({ type: 'probe' });
      expect(await worker.until('probe')).toEqual([{ type: 'probe', ok }]);
    },
  );

  test('passes on the status and the headers a transfer reads, then stores the body from 0', async () => {
    // Not a multiple of the read size: 33 reads, the last of 12,345 bytes, so the tail has to be
    // written as well.
    const body = bytesOf(2 * MB + 12_345);
    const worker = startWorker({
      status: 200,
      headers: { ETag: '"v1"', 'Content-Length': String(body.length), 'X-Other': 'no' },
      reads: split(body, 64 * 1024),
    });
    worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: { range: 'bytes=5-' } });
    const [answer] = await worker.until('answer');
    // Header names come out in lower case, and `X-Other` must not be passed on.
    expect(answer).toEqual({
      type: 'answer',
      status: 200,
      headers: { etag: '"v1"', 'content-length': String(body.length) },
      hasBody: true,
    });
    expect(worker.asked[0].url).toBe('https://files.test/a.zip');
    expect(worker.asked[0].init).toMatchObject({
      headers: { range: 'bytes=5-' },
      cache: 'no-store',
    });

    worker.send({ type: 'store', folders: ['Mods'], name: 'a.zip', from: 0 });
    const posted = await worker.until('done');
    expect(ends(posted)).toEqual(['answer', 'done']);
    expect(posted.at(-1)).toEqual({ type: 'done', received: body.length });
    // Progress only rises, and its last word is the whole body.
    const progress = posted.flatMap((m) => (m.type === 'progress' ? [m.received] : []));
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(body.length);
    expect(worker.foldersAsked).toEqual([['Mods']]);
    const file = worker.folder.files.get('a.zip')!;
    expect(Buffer.from(file.bytes).equals(Buffer.from(body))).toBe(true);
    // A sync access handle locks its file until it is closed, so one left open would block the
    // next writer.
    expect(file.open).toBe(0);
  });

  test('a resume keeps the first `from` bytes and cuts off whatever followed them', async () => {
    const kept = bytesOf(1000, 3);
    const rest = bytesOf(5000, 11);
    const worker = startWorker({ status: 206, reads: [rest] });
    // The file starts with 10,000 bytes and must end with 6,000. Writing over it without cutting
    // would leave 4,000 old bytes at the end.
    worker.folder.put('a.zip.part', Uint8Array.from([...kept, ...bytesOf(9000, 5)]));
    worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
    await worker.until('answer');
    worker.send({ type: 'store', folders: [], name: 'a.zip.part', from: kept.length });
    // `received` counts this body's bytes only: 5,000, without the 1,000 kept ones.
    expect((await worker.until('done')).at(-1)).toEqual({ type: 'done', received: rest.length });
    expect([...worker.folder.files.get('a.zip.part')!.bytes]).toEqual([...kept, ...rest]);
  });

  test.each<[string, Answer]>([
    ['a body', { status: 416, reads: [bytesOf(100)] }],
    ['no body', { status: 204, reads: null }],
  ])('a refused answer with %s: nothing is written, the worker says refused', async (_, answer) => {
    const worker = startWorker(answer);
    worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
    await worker.until('answer');
    worker.send({ type: 'refuse' });
    expect(ends(await worker.until('refused'))).toEqual(['answer', 'refused']);
    // Not even an empty file may appear: a file is opened for `store`, not for the answer.
    expect(worker.folder.files.size).toBe(0);
  });

  test('a fetch that fails before any answer', async () => {
    const worker = startWorker(new TypeError('Failed to fetch'));
    worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
    // The whole log is compared, so no `answer` may come before the failure.
    expect(await worker.until('failed')).toEqual([
      { type: 'failed', message: 'Failed to fetch', received: 0 },
    ]);
  });

  test.each<[string, Answer, boolean, RegExp]>([
    // Not on a piece boundary: the half-filled piece is what a break must not lose.
    [
      'a body that breaks',
      { reads: split(bytesOf(3 * MB), 300_000), failAfter: 7 },
      false,
      /network error/,
    ],
    ['an abort', { reads: split(bytesOf(3 * MB), 300_000), hangAfter: 7 }, true, /abort/i],
  ])(
    '%s: what arrived is written and counted, and the failure says so',
    async (_, answer, abort, message) => {
      const worker = startWorker(answer);
      worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
      await worker.until('answer');
      worker.send({ type: 'store', folders: [], name: 'a.zip.part', from: 0 });
      if (abort) {
        // The abort must wait for the seventh read to be reported, or the expected count would
        // depend on timing. `until` matches by type alone, hence the polling for one exact value.
        while (!worker.posted.some((m) => m.type === 'progress' && m.received === 7 * 300_000)) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        worker.send({ type: 'abort' });
      }
      const failed = (await worker.until('failed')).at(-1) as Extract<
        WorkerEvent,
        { type: 'failed' }
      >;
      // 7 × 300,000 is 2,100,000 bytes, 2,848 past 2 MB. As `from` is 0, `received` must equal the
      // file's length, checked below.
      expect(failed).toMatchObject({ received: 7 * 300_000, stored: true });
      expect(failed.message).toMatch(message);
      const file = worker.folder.files.get('a.zip.part')!;
      expect(file.bytes.length).toBe(7 * 300_000);
      expect(file.open).toBe(0);
    },
  );

  test('a write the disk refuses fails the transfer, naming where', async () => {
    const worker = startWorker({ reads: split(bytesOf(6 * MB), MB) });
    // The file is put there first so that its limit is in place when the worker opens it. The body
    // has to be longer than one block for a write to reach the limit.
    worker.folder.put('a.zip', new Uint8Array(0)).fullAt = WRITE_BLOCK_BYTES;
    worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
    await worker.until('answer');
    worker.send({ type: 'store', folders: [], name: 'a.zip', from: 0 });
    const failed = (await worker.until('failed')).at(-1);
    expect(failed).toMatchObject({ type: 'failed', stored: true });
    expect((failed as { message: string }).message).toMatch(`Short write at ${WRITE_BLOCK_BYTES}`);
  });

  test('hashing: the written blocks go over the port in order, at most BLOCKS_AWAY at once', async () => {
    // Five full blocks and a short sixth, so the unfilled last block is covered too.
    const body = bytesOf(5 * WRITE_BLOCK_BYTES + 777);
    const worker = startWorker({ reads: split(body, MB) });
    const channel = new MessageChannel();
    const blocks: { block: ArrayBuffer; length: number }[] = [];
    let ended = false;
    let arrived: (() => void) | null = null;
    channel.port2.onmessage = (event: MessageEvent<HashPortMessage>) => {
      if (event.data.type === 'block') blocks.push(event.data);
      else ended = true;
      arrived?.();
    };
    const waitFor = async (check: () => boolean) => {
      while (!check()) await new Promise<void>((resolve) => (arrived = resolve));
    };
    try {
      worker.send({ type: 'fetch', url: 'https://files.test/a.zip', headers: {} });
      await worker.until('answer');
      worker.send({ type: 'store', folders: [], name: 'a.zip', from: 0, hashPort: channel.port1 });
      await waitFor(() => blocks.length === BLOCKS_AWAY);
      // None comes back yet: writing waits, however long.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(blocks.length).toBe(BLOCKS_AWAY);
      expect(worker.posted.some((m) => m.type === 'done')).toBe(false);

      const hash = createHash('sha256');
      // Index of the first block not yet returned; `blocks` keeps growing behind it.
      let handedBack = 0;
      while (!ended) {
        while (handedBack < blocks.length) {
          const { block, length } = blocks[handedBack++];
          // Only `length` bytes count, as the buffer may be larger. Hashing must come before the
          // post below, which transfers the buffer and leaves it empty here.
          hash.update(new Uint8Array(block, 0, length));
          channel.port2.postMessage({ type: 'spare', block }, [block]);
        }
        // Wakes for the end as well as for a new block; waiting for blocks alone would hang after
        // the last one.
        await waitFor(() => ended || blocks.length > handedBack);
      }
      // The buffers are detached by now, but the lengths noted beside them remain.
      expect(blocks.map((b) => b.length)).toEqual([...Array(5).fill(WRITE_BLOCK_BYTES), 777]);
      expect(hash.digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
      expect(await worker.until('done')).toContainEqual({ type: 'done', received: body.length });
    } finally {
      // Closing one port closes the pair; an open port with a listener would keep the Node process
      // alive.
      channel.port1.close();
    }
  });
});
