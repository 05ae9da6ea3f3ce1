import { createHash } from 'node:crypto';

import { createBlobUtilTransfer, type BlobInfo, type BlobUtilLike } from '../blob_util_transfer';
import { TransferError, type TransferRequest } from '../types';

/** What the native side does with one request. */
interface Script {
  /**
   * With `fail` set this number is never delivered, as the request rejects before its state is
   * told.
   */
  status: number;
  /**
   * Names are passed on in the case written here; the tests mix `Content-Length` and
   * `content-length` to show that the transfer reads either.
   */
  headers?: Record<string, string>;
  /** Body bytes it writes. */
  body?: Buffer;
  /** Writes this many bytes of the body, then nothing more until cancelled. */
  stallAfter?: number;
  /** Writes this many bytes, pauses for `pauseMs`, then writes the rest. */
  pauseAfter?: number;
  pauseMs?: number;
  /**
   * Rejects with this message before the answer is told and before a byte is written, so the part
   * stays as it was.
   */
  fail?: string;
}

/**
 * 1000 bytes, the total in ranges such as `bytes 400-999/1000`: a part of 400 bytes lacks exactly
 * 600.
 */
const file = Buffer.from('0123456789'.repeat(100));
/**
 * Raw digest bytes, since the tests need base64 both with padding (the Repr-Digest header) and
 * without it (the result's `sha256`).
 */
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

/**
 * Plays react-native-blob-util's Android side: each fetch tells its state, then writes the
 * body to the path natively (anew, or appended when overwrite is false), reports progress and
 * resolves; cancel rejects it. Files are bytes in a map.
 */
function fakeBlobUtil(scripts: Record<string, Script | Script[]>, broken: string[] = []) {
  // Keyed by path and handed to the test, which puts a kept part here before a resume and reads
  // what is left afterwards.
  const files = new Map<string, Buffer>();
  // Downloads to a file only, one entry for each hop; requests held in memory go to `probes`
  // instead.
  const fetched: { url: string; headers: Record<string, string>; overwrite: boolean }[] = [];
  // Cancels, slices, hashes and in-memory requests, in order. A download's start is not logged
  // here, so an empty list after a download means that nothing was cancelled, cut or hashed.
  const calls: string[] = [];
  /** The headers of each request whose body stays in memory (the probes). */
  const probes: Record<string, string>[] = [];
  // Throws for an operation named in `broken`; `slice` is the one that consults it, after logging
  // its call.
  const fails = (operation: string) => {
    if (broken.includes(operation)) throw new Error(`${operation} failed`);
  };
  const blob: BlobUtilLike = {
    // In memory: tells the answer's state, then resolves; no file is written.
    fetch(method, url, headers) {
      calls.push(method === 'HEAD' ? `HEAD ${url}` : `fetch ${headers.range}`);
      probes.push(headers);
      const listed = scripts[url] ?? { status: 404 };
      const script = Array.isArray(listed) ? listed.shift()! : listed;
      const info: BlobInfo = { status: script.status, headers: script.headers ?? {} };
      let onState: ((info: BlobInfo) => void) | undefined;
      // Replaced as soon as the promise is built, because its executor runs synchronously; a
      // cancel straight after fetch therefore already works.
      let cancel: () => void = () => undefined;
      const task = new Promise<{ info(): BlobInfo }>((resolve, reject) => {
        cancel = () => reject(new Error('canceled'));
        // The zero delay lets the caller register its callbacks on the returned task before the
        // answer is told.
        setTimeout(() => {
          if (script.fail) {
            reject(new Error(script.fail));
            return;
          }
          onState?.(info);
          // The gap of 5 ms leaves time to cancel once the headers are in. The rejection then
          // settles the promise first, and this late resolve changes nothing.
          setTimeout(() => resolve({ info: () => info }), 5);
        }, 0);
      }) as ReturnType<BlobUtilLike['fetch']>;
      task.stateChange = (callback) => void (onState = callback);
      task.progress = () => undefined;
      task.cancel = () => {
        calls.push(`cancel probe`);
        cancel();
      };
      return task;
    },
    config: ({ path, followRedirect, overwrite }) => ({
      fetch(_method, url, headers) {
        // The transfer must follow redirects itself: if the library did, the test would not see
        // the hops, and their bodies could not be cleared from the part between them.
        expect(followRedirect).toBe(false);
        fetched.push({ url, headers, overwrite });
        // An unlisted URL answers with a page that has a body, so even this 404 leaves bytes in
        // the file.
        const listed = scripts[url] ?? { status: 404, body: Buffer.from('<h1>Not Found</h1>') };
        // A single script is not used up: it answers again for each request to its URL, which is
        // what keeps the endless redirect going.
        const script = Array.isArray(listed) ? listed.shift()! : listed;
        let onState: ((info: BlobInfo) => void) | undefined;
        let onProgress: ((received: number, total: number) => void) | undefined;
        let cancel: () => void = () => undefined;
        const info: BlobInfo = { status: script.status, headers: script.headers ?? {} };
        const task = new Promise<{ info(): BlobInfo }>((resolve, reject) => {
          cancel = () => reject(new Error('canceled'));
          setTimeout(() => {
            if (script.fail) {
              reject(new Error(script.fail));
              return;
            }
            const body = script.body ?? Buffer.alloc(0);
            // When appending, the bytes already at the path stay in front: 400 kept bytes and a
            // whole body of 1000 make a file of 1400.
            const start = overwrite ? Buffer.alloc(0) : (files.get(path) ?? Buffer.alloc(0));
            // `stallAfter` takes precedence over `pauseAfter`; with neither, the whole body is
            // written at once.
            const written = body.subarray(0, script.stallAfter ?? script.pauseAfter ?? body.length);
            // The native side has written the body by the time JavaScript hears of the answer,
            // so a refusal finds it in the part; it writes nothing once the call has ended.
            files.set(path, Buffer.concat([start, written]));
            onState?.(info);
            setTimeout(() => {
              // Runs even after a cancel, since the timer is not cleared. The counts cover this
              // body alone, without the kept bytes, and the total is -1 for an empty body.
              onProgress?.(written.length, body.length || -1);
              // The promise stays pending here, so nothing but a cancel can end a stalled request.
              if (script.stallAfter !== undefined) return;
              if (script.pauseAfter === undefined) {
                resolve({ info: () => info });
                return;
              }
              setTimeout(() => {
                // Writes the whole body again behind `start` rather than adding the remainder, so
                // the first piece is not doubled.
                files.set(path, Buffer.concat([start, body]));
                onProgress?.(body.length, body.length);
                resolve({ info: () => info });
              }, script.pauseMs);
            }, 5);
          }, 0);
        }) as ReturnType<ReturnType<BlobUtilLike['config']>['fetch']>;
        task.stateChange = (callback) => void (onState = callback);
        task.progress = (_config, callback) => void (onProgress = callback);
        task.cancel = () => {
          calls.push(`cancel ${url}`);
          cancel();
        };
        return task;
      },
    }),
    fs: {
      exists: async (path) => files.has(path),
      unlink: async (path) => void files.delete(path),
      // The size is text, and a missing file reads as "0" instead of failing.
      stat: async (path) => ({ size: String(files.get(path)?.length ?? 0) }),
      mv: async (from, to) => {
        files.set(to, files.get(from)!);
        files.delete(from);
      },
      // `end` is exclusive: a slice from 0 to 400 keeps bytes 0 to 399.
      slice: async (from, to, start, end) => {
        calls.push(`slice ${start}-${end}`);
        fails('slice');
        files.set(to, files.get(from)!.subarray(start, end));
      },
      hash: async (path, algorithm) => {
        calls.push(`hash ${algorithm}`);
        // Hex, while the tests expect unpadded base64 in the result, so the transfer has to
        // convert it.
        return createHash(algorithm).update(files.get(path)!).digest('hex');
      },
    },
  };
  return { blob, files, fetched, calls, probes };
}

const URL_A = 'https://a.example/file/x.zip';
const PART = '/p/x.zip.part';

/** Timers still to run, the test's own time-out among them. */
const liveTimers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

function request(extra: Partial<TransferRequest> = {}): TransferRequest {
  // `extra` comes last and so overrides the defaults; without `resume` the request is a fresh one.
  return { url: URL_A, path: PART, stallTimeoutMs: 5000, ...extra };
}

describe('blob library transfer', () => {
  it('asks for identity coding, stores a 200 anew and hashes the finished file', async () => {
    const { blob, files, fetched, calls } = fakeBlobUtil({
      [URL_A]: {
        status: 200,
        headers: {
          'Content-Length': String(file.length),
          'Repr-Digest': `sha-256=:${digestOf(file).toString('base64')}:`,
          ETag: '"v1"',
        },
        body: file,
      },
    });
    const answers: unknown[] = [];
    // `push` returns the new length, at least 1, so this callback records the answer and accepts
    // it in one go.
    const result = await createBlobUtilTransfer(blob).download(
      request({ onAnswer: (answer) => answers.push(answer) > 0 }),
    );
    expect(fetched).toEqual([
      { url: URL_A, headers: { 'Accept-Encoding': 'identity' }, overwrite: true },
    ]);
    expect(result).toMatchObject({ status: 200, writtenFrom: 0, received: file.length });
    expect(result.headers).toMatchObject({ etag: '"v1"', contentLength: file.length });
    // 32 bytes make 44 base64 characters ending in one `=`; the result carries the 43 without it.
    expect(result.sha256).toBe(digestOf(file).toString('base64').replace(/=+$/, ''));
    // One hash, and no cancel or slice. The pause test, whose answer has no Repr-Digest, expects
    // no hash at all.
    expect(calls).toEqual(['hash sha256']);
    expect(answers).toHaveLength(1);
    expect(files.get(PART)?.equals(file)).toBe(true);
  });

  it('resumes: Range and If-Range, appends, and counts progress from the kept bytes', async () => {
    const { blob, files, fetched } = fakeBlobUtil({
      [URL_A]: {
        status: 206,
        headers: { 'content-range': `bytes 400-999/1000`, 'content-length': '600', etag: '"v1"' },
        body: file.subarray(400),
      },
    });
    files.set(PART, file.subarray(0, 400));
    const reports: [number, number | undefined][] = [];
    const result = await createBlobUtilTransfer(blob).download(
      request({
        resume: { from: 400, ifRange: '"v1"' },
        onProgress: (received, total) => reports.push([received, total]),
      }),
    );
    expect(fetched[0]).toEqual({
      url: URL_A,
      headers: { 'Accept-Encoding': 'identity', range: 'bytes=400-', 'if-range': '"v1"' },
      overwrite: false,
    });
    // `received` counts this answer's 600 bytes, whereas the progress report adds the 400 kept
    // ones and gives 1000 of 1000.
    expect(result).toMatchObject({ status: 206, writtenFrom: 400, received: 600 });
    expect(reports).toEqual([[1000, 1000]]);
    expect(files.get(PART)?.equals(file)).toBe(true);
  });

  it.each<[string, Script, boolean]>([
    ['a 200 (the library appended the whole file)', { status: 200, body: file }, true],
    ['a 416', { status: 416, body: Buffer.from('no') }, true],
    [
      'a 206 with a changed ETag that the caller refuses',
      {
        status: 206,
        headers: { 'content-range': 'bytes 400-999/1000', etag: '"v2"' },
        body: file.subarray(400),
      },
      true,
    ],
    [
      'a 206 from another offset',
      { status: 206, headers: { 'content-range': 'bytes 0-999/1000' }, body: file },
      true,
    ],
  ])('cancels %s to a resume and cuts the part back to the kept bytes', async (_c, script) => {
    // The library has already appended each body when the refusal comes: the part has grown to
    // 1400 bytes after the 200, to 402 after the 416, and must be back at 400.
    const { blob, files, calls } = fakeBlobUtil({ [URL_A]: script });
    files.set(PART, file.subarray(0, 400));
    // A baseline rather than zero, because the test runner's own time-out may be among the live
    // timers.
    const timersBefore = liveTimers();
    const result = await createBlobUtilTransfer(blob).download(
      request({
        resume: { from: 400, ifRange: '"v1"' },
        // Refuses the changed ETag alone. The other rows carry no ETag and would pass here, so the
        // transfer must turn them down by status or offset.
        onAnswer: (answer) => answer.headers.etag !== '"v2"',
      }),
    );
    // A null `writtenFrom` says that nothing of this answer was kept, though its status is still
    // passed on without an error.
    expect(result).toMatchObject({ status: script.status, writtenFrom: null, received: 0 });
    expect(calls).toContain(`cancel ${URL_A}`);
    expect(files.get(PART)?.equals(file.subarray(0, 400))).toBe(true);
    // The library reports progress once more after the cancel: the ended transfer starts no
    // stall timer for it.
    await new Promise((done) => setTimeout(done, 50));
    expect(liveTimers()).toBe(timersBefore);
  });

  it.each<[string, Script]>([
    ['a 404 page', { status: 404, body: Buffer.from('<h1>Not Found</h1>') }],
    [
      'an unasked 206',
      { status: 206, headers: { 'content-range': 'bytes 0-99/1000' }, body: file.subarray(0, 100) },
    ],
  ])('removes what the library wrote for %s to a fresh request', async (_c, script) => {
    const { blob, files } = fakeBlobUtil({ [URL_A]: script });
    const result = await createBlobUtilTransfer(blob).download(request());
    expect(result).toMatchObject({ status: script.status, writtenFrom: null });
    // No key at all may remain, which covers a temporary file under another name as well as the
    // part.
    expect([...files.keys()]).toEqual([]);
  });

  it('ends a transfer whose file stops growing, keeping what arrived', async () => {
    const { blob, files, calls } = fakeBlobUtil({
      [URL_A]: { status: 200, headers: { 'content-length': '1000' }, body: file, stallAfter: 300 },
    });
    const pending = createBlobUtilTransfer(blob).download(request({ stallTimeoutMs: 200 }));
    await expect(pending).rejects.toThrow('No data for 200 ms');
    // Exactly one cancel and no slice: the 300 bytes that arrived are good and stay for a later
    // resume.
    expect(calls).toEqual([`cancel ${URL_A}`]);
    expect(files.get(PART)?.length).toBe(300);
  });

  it('follows redirects hop by hop, keeping a resumed part free of their bodies', async () => {
    const { blob, fetched, files } = fakeBlobUtil({
      [URL_A]: { status: 301, headers: { Location: '/next' }, body: Buffer.from('moved') },
      'https://a.example/next': {
        status: 302,
        headers: { location: 'https://b.example/x.zip' },
        body: Buffer.from('found'),
      },
      'https://b.example/x.zip': {
        status: 206,
        headers: { 'content-range': 'bytes 400-999/1000' },
        body: file.subarray(400),
      },
    });
    // Each hop appends its body too: "moved" would make the part 405 bytes, and the final 600
    // would land at the wrong offset unless the part is cut back to 400 before the next request.
    files.set(PART, file.subarray(0, 400));
    const result = await createBlobUtilTransfer(blob).download(request({ resume: { from: 400 } }));
    expect(fetched.map(({ url }) => url)).toEqual([
      URL_A,
      'https://a.example/next',
      'https://b.example/x.zip',
    ]);
    // The range has to be asked for again at each hop, as the server that finally sends the file
    // sees only its own request.
    expect(fetched.every(({ headers }) => headers.range === 'bytes=400-')).toBe(true);
    expect(result).toMatchObject({ status: 206, writtenFrom: 400, received: 600 });
    expect(files.get(PART)?.equals(file)).toBe(true);
  });

  it('drops the part and says so when a refused body cannot be cut off again', async () => {
    const { blob, files } = fakeBlobUtil(
      { [URL_A]: { status: 200, headers: { etag: '"v2"' }, body: file } },
      ['slice'],
    );
    files.set(PART, file.subarray(0, 400));
    const pending = createBlobUtilTransfer(blob).download(
      request({ resume: { from: 400, ifRange: '"v1"' } }),
    );
    // The part held 1400 bytes with a foreign tail. Since it could not be cut, `spoiledPart` tells
    // the caller that the kept 400 bytes are lost as well.
    await expect(pending).rejects.toMatchObject({ name: 'TransferError', spoiledPart: true });
    expect(files.has(PART)).toBe(false);
  });

  it('goes on through a pause shorter than the stall time-out', async () => {
    const { blob, files, calls } = fakeBlobUtil({
      [URL_A]: {
        status: 200,
        headers: { 'content-length': '1000' },
        body: file,
        pauseAfter: 300,
        pauseMs: 1500,
      },
    });
    // Polls every 500 ms: the file stays at 300 bytes for two of them.
    const result = await createBlobUtilTransfer(blob).download(request({ stallTimeoutMs: 2000 }));
    expect(result).toMatchObject({ status: 200, writtenFrom: 0, received: 1000 });
    // No cancel was logged, so the stall clock did not run out during the 1500 ms of silence.
    expect(calls).toEqual([]);
    expect(files.get(PART)?.equals(file)).toBe(true);
  });

  it.each<[string, Script, string | undefined, number | undefined]>([
    ['a 206', { status: 206, headers: { 'Content-Range': 'bytes 0-0/1000' } }, '"v1"', 1000],
    [
      'a 200 without a validator asked',
      { status: 200, headers: { 'content-length': '1000' } },
      undefined,
      1000,
    ],
    [
      'a 200 when If-Range was sent',
      { status: 200, headers: { 'content-length': '1000' } },
      '"v1"',
      undefined,
    ],
    [
      'a gzip 206',
      { status: 206, headers: { 'content-range': 'bytes 0-0/1000', 'content-encoding': 'gzip' } },
      undefined,
      undefined,
    ],
    ['a 404', { status: 404 }, undefined, undefined],
    [
      'an error page with a length',
      { status: 404, headers: { 'content-length': '18' } },
      undefined,
      undefined,
    ],
    [
      'a 416: the file is empty',
      { status: 416, headers: { 'content-range': 'bytes */0' } },
      '"v1"',
      0,
    ],
  ])('probes the length with one byte: %s', async (_c, script, ifRange, length) => {
    const { blob, calls, probes } = fakeBlobUtil({ [URL_A]: script });
    // The method is optional in the transfer's type, hence the `!`.
    expect(await createBlobUtilTransfer(blob).probeLength!(URL_A, ifRange)).toBe(length);
    // Without a validator the header must be left out, which shows here as a single undefined
    // entry.
    expect(probes.map((headers) => headers['if-range'])).toEqual([ifRange]);
    // Cancelled once the headers are in, whatever the body.
    expect(calls).toEqual(['fetch bytes=0-0', 'cancel probe']);
  });

  // An empty object and undefined differ: the gzip answer confirms the file but gives no usable
  // length, while a 404 or a failed request describes nothing.
  it.each<[string, Script, object | undefined]>([
    [
      'a 200 with a digest',
      {
        status: 200,
        headers: {
          'Content-Length': '1000',
          'Repr-Digest': `sha-256=:${digestOf(file).toString('base64')}:`,
        },
      },
      { length: 1000, sha256: digestOf(file).toString('base64').replace(/=+$/, '') },
    ],
    [
      'a gzip 200',
      { status: 200, headers: { 'content-length': '9', 'content-encoding': 'gzip' } },
      {},
    ],
    ['a 404', { status: 404, headers: { 'content-length': '18' } }, undefined],
    ['a failure', { status: 0, fail: 'offline' }, undefined],
  ])('describes the file from a HEAD: %s', async (_c, script, expected) => {
    const { blob, calls, probes } = fakeBlobUtil({ [URL_A]: script });
    expect(await createBlobUtilTransfer(blob).describe(URL_A)).toEqual(expected);
    expect(calls).toEqual([`HEAD ${URL_A}`]);
    // Asks for the uncoded file, so that the announced length is the one a download would store.
    expect(probes[0]['Accept-Encoding']).toBe('identity');
  });

  it.each([303, 307, 308])('follows a %i hop by hop', async (status) => {
    const { blob, fetched, files } = fakeBlobUtil({
      [URL_A]: { status, headers: { location: '/next' }, body: Buffer.from('moved') },
      'https://a.example/next': { status: 200, body: file },
    });
    const result = await createBlobUtilTransfer(blob).download(request());
    expect(fetched.map(({ url }) => url)).toEqual([URL_A, 'https://a.example/next']);
    expect(result).toMatchObject({ status: 200, writtenFrom: 0 });
    // The "moved" body of the first hop must be gone, leaving the target's 1000 bytes alone.
    expect(files.get(PART)?.equals(file)).toBe(true);
  });

  it.each<[string, Record<string, Script>]>([
    ['an endless redirect', { [URL_A]: { status: 302, headers: { location: URL_A } } }],
    ['a failed native transfer', { [URL_A]: { status: 200, fail: 'Download interrupted.' } }],
  ])('rejects with a TransferError on %s', async (_c, scripts) => {
    const { blob } = fakeBlobUtil(scripts);
    // The redirect points at itself, so this settles only if the transfer gives up after some
    // hops; the native failure's plain Error must arrive wrapped as a TransferError.
    await expect(createBlobUtilTransfer(blob).download(request())).rejects.toBeInstanceOf(
      TransferError,
    );
  });
});
