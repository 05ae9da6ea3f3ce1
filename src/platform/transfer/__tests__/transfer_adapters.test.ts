/*
 * Drives the node transfer against a real HTTP server on the loopback address and real temporary
 * folders, so headers, streams and files are the platform's own. The server chooses its behaviour
 * by path and logs each request in `asked` and `methods`. Those logs last for the whole suite, so
 * a test reads the newest entry or empties them first. The second suite needs no server: it feeds
 * PositionalFileWriter directly to check where bytes land, what survives a break and how a failed
 * open shows.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createNodeTransfer } from '../node';
import { openPositionalFile, PositionalFileWriter } from '../positional_file_writer';
import { TransferError } from '../types';

describe('node transfer', () => {
  let server: Server;
  let base: string;
  let dir: string;
  // Random bytes make a misplaced or repeated stretch show in the comparison. One body serves all
  // tests, so its digest is the same throughout a run.
  const body = randomBytes(2_000_000);
  const asked: IncomingHttpHeaders[] = [];
  const methods: (string | undefined)[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.headers);
      methods.push(req.method);
      if (req.url === '/ranged') {
        // Reads only the open-ended form: `bytes=700000-` gives 700000, while a missing header or
        // another form gives 0 and so the whole body.
        const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        // From 700,000 this answers 206 with a length of 1,300,000 and the range
        // 700000-1999999/2000000. The digest covers the whole body in both cases, not the part
        // sent.
        res.writeHead(start > 0 ? 206 : 200, {
          etag: '"v1"',
          'repr-digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:`,
          'content-length': String(body.length - start),
          ...(start > 0
            ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` }
            : {}),
        });
        // For a HEAD request Node sends the headers and drops the body, so `describe` can use the
        // same routes as `download`.
        res.end(body.subarray(start));
        return;
      }
      if (req.url === '/coded') {
        // Ranges of a precompressed copy, as a server that always sends it gives them.
        const coded = gzipSync(body);
        const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        // Answers 206 even from 0, and both the range and the length count gzip bytes.
        res.writeHead(206, {
          'content-encoding': 'gzip',
          'content-range': `bytes ${start}-${coded.length - 1}/${coded.length}`,
          'content-length': String(coded.length - start),
        });
        res.end(coded.subarray(start));
        return;
      }
      if (req.url === '/moved') {
        // The location is relative, so the client has to resolve it against the address it asked
        // for.
        res.writeHead(302, { location: '/ranged' }).end();
        return;
      }
      if (req.url === '/gzipped') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': '20' }).end();
        return;
      }
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return;
      }
      if (req.url === '/slow') {
        // Headers and a first piece, then nothing until the client gives up.
        res.writeHead(200, { 'content-length': String(body.length) });
        res.write(body.subarray(0, 100_000));
        return;
      }
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, so `base` can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and kept-alive ones or the unfinished `/slow` answer
    // could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-transfer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('streams the body to the file and reports rising progress against the length', async () => {
    const reports: [number, number | undefined][] = [];
    const path = join(dir, 'f.part');
    const result = await createNodeTransfer().download({
      url: `${base}/file`,
      path,
      stallTimeoutMs: 5000,
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, writtenFrom: 0, received: body.length });
    expect(result.headers.contentLength).toBe(body.length);
    expect(readFileSync(path).equals(body)).toBe(true);
    // More than one report shows that progress comes while the body flows, not just at its end.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === body.length)).toBe(true);
    expect(reports.map(([received]) => received)).toEqual(
      [...reports.map(([received]) => received)].sort((a, b) => a - b),
    );
    expect(reports.at(-1)?.[0]).toBe(body.length);
  });

  it('reports a status that is not 2xx without writing its body', async () => {
    const path = join(dir, 'f.part');
    const result = await createNodeTransfer().download({
      url: `${base}/missing`,
      path,
      stallTimeoutMs: 5000,
    });
    // A 404 resolves rather than rejects; `writtenFrom: null` is how the caller learns that
    // nothing was stored.
    expect(result).toMatchObject({ status: 404, writtenFrom: null, received: 0 });
    expect(existsSync(path)).toBe(false);
  });

  it('resumes: asks for the rest, appends after the kept bytes, hashes the whole file', async () => {
    // The file will hold 700,004 bytes. Writing has to start at 700,000: appending at the file's
    // end would leave the four stray bytes in the middle.
    const path = join(dir, 'f.part');
    // The kept part, with bytes after it that a broken write may have left.
    writeFileSync(path, Buffer.concat([body.subarray(0, 700_000), Buffer.from('junk')]));
    const reports: number[] = [];
    const result = await createNodeTransfer().download({
      url: `${base}/ranged`,
      path,
      resume: { from: 700_000, ifRange: '"v1"' },
      stallTimeoutMs: 5000,
      onProgress: (received, total) => {
        // The total is the whole file, 700,000 kept and 1,300,000 to come, although the answer's
        // content-length gives only the latter.
        expect(total).toBe(body.length);
        reports.push(received);
      },
    });
    expect(asked.at(-1)).toMatchObject({
      range: 'bytes=700000-',
      'if-range': '"v1"',
      'accept-encoding': 'identity',
    });
    expect(result).toMatchObject({ status: 206, writtenFrom: 700_000, received: 1_300_000 });
    expect(result.headers).toMatchObject({
      etag: '"v1"',
      contentRange: `bytes 700000-1999999/2000000`,
    });
    // Base64 of a 32-byte digest ends in one `=`, which the result leaves out. The value covers
    // the kept bytes as well as those just received.
    expect(result.sha256).toBe(
      createHash('sha256').update(body).digest('base64').replace(/=+$/, ''),
    );
    expect(readFileSync(path).equals(body)).toBe(true);
    // Progress counts the kept bytes from its first report, so it does not fall back to 0 on a
    // resume.
    expect(reports[0]).toBeGreaterThan(700_000);
  });

  it('stores nothing of a 206 in a content coding: its range counts coded bytes', async () => {
    const path = join(dir, 'f.part');
    writeFileSync(path, body.subarray(0, 700));
    const result = await createNodeTransfer().download({
      url: `${base}/coded`,
      path,
      resume: { from: 700, ifRange: '"v1"' },
      stallTimeoutMs: 5000,
    });
    expect(result).toMatchObject({ status: 206, writtenFrom: null, received: 0 });
    // Gzip bytes put after 700 plain ones would ruin the file, so the kept part must stay as it
    // was.
    expect(readFileSync(path).equals(body.subarray(0, 700))).toBe(true);
  });

  it('stores nothing when the answer is refused before its body', async () => {
    const path = join(dir, 'f.part');
    writeFileSync(path, body.subarray(0, 700_000));
    const result = await createNodeTransfer().download({
      url: `${base}/ranged`,
      path,
      resume: { from: 700_000, ifRange: '"v1"' },
      stallTimeoutMs: 5000,
      // Returning false turns the answer down; the download still resolves, with the status it
      // got.
      onAnswer: () => false,
    });
    expect(result).toMatchObject({ status: 206, writtenFrom: null, received: 0 });
    expect(statSync(path).size).toBe(700_000);
  });

  it('rejects when aborted mid-body', async () => {
    const controller = new AbortController();
    const path = join(dir, 'f.part');
    const pending = createNodeTransfer().download({
      url: `${base}/slow`,
      path,
      // Far beyond the test's time: only the abort can end it.
      stallTimeoutMs: 600_000,
      signal: controller.signal,
      // The first report comes after some of the 100,000 bytes have arrived, which places the
      // abort inside the body.
      onProgress: () => controller.abort(),
    });
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the download resolved, its result would fail the class check.
    const error: unknown = await pending.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).message).not.toMatch(/^No data/);
    // The test allows for a file that was never created as well as for a partial one.
    expect(existsSync(path) ? statSync(path).size : 0).toBeLessThan(body.length);
  });

  // `/moved` must match `/ranged`, since the redirect is followed. `/gzipped` gives an empty
  // description because its length of 20 counts coded bytes, and `/missing` gives none at all.
  it.each([
    [
      '/ranged',
      {
        length: 2_000_000,
        sha256: createHash('sha256').update(body).digest('base64').replace(/=+$/, ''),
      },
    ],
    [
      '/moved',
      {
        length: 2_000_000,
        sha256: createHash('sha256').update(body).digest('base64').replace(/=+$/, ''),
      },
    ],
    ['/gzipped', {}],
    ['/missing', undefined],
  ])('describes %s from a HEAD without a content coding', async (path, expected) => {
    // Emptied in place, because the server's handler holds these same arrays. `asked[0]` is then
    // this test's first request.
    asked.length = 0;
    methods.length = 0;
    expect(await createNodeTransfer().describe(base + path)).toEqual(expected);
    expect(asked[0]['accept-encoding']).toBe('identity');
    // A redirect makes two requests, and the second must be a HEAD too; the set folds them into
    // one entry.
    expect(new Set(methods)).toEqual(new Set(['HEAD']));
  });

  it('hashes a stored file, and tells of a server that is not there as no answer', async () => {
    const path = join(dir, 'f');
    writeFileSync(path, body);
    const transfer = createNodeTransfer();
    expect(await transfer.sha256File(path)).toBe(
      createHash('sha256').update(body).digest('base64').replace(/=+$/, ''),
    );
    // With nothing listening on the port, `describe` resolves to undefined, where `download`
    // rejects.
    expect(await transfer.describe('http://127.0.0.1:1/file')).toBeUndefined();
  });

  it('rejects an address that is not http(s), and a server that is not there', async () => {
    const transfer = createNodeTransfer();
    await expect(
      transfer.download({ url: 'file:///etc/passwd', path: join(dir, 'x'), stallTimeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(TransferError);
    await expect(
      transfer.download({
        url: 'http://127.0.0.1:1/file',
        path: join(dir, 'x'),
        stallTimeoutMs: 5000,
      }),
    ).rejects.toBeInstanceOf(TransferError);
  });
});

describe('PositionalFileWriter', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-writer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every byte in place with many writes in flight and a source held back', async () => {
    const body = randomBytes(3_000_000);
    // 300 chunks of 10,000 bytes, a size that does not divide the limits given to the writer, so
    // chunk ends and limits do not line up.
    const chunks = Array.from({ length: Math.ceil(body.length / 10_000) }, (_, i) =>
      body.subarray(i * 10_000, (i + 1) * 10_000),
    );
    const path = join(dir, 'out');
    await pipeline(Readable.from(chunks), new PositionalFileWriter(path, 64 * 1024, 16 * 1024));
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it('writes what it was handed before a break, on a file opened before the body flows', async () => {
    const path = join(dir, 'out');
    writeFileSync(path, 'kept|stale tail');
    // `kept|` is five bytes long, so both the open and the writer are given 5 as the place to
    // start.
    const writer = new PositionalFileWriter(
      await openPositionalFile(path, 5),
      64 * 1024,
      16 * 1024,
      5,
    );
    // Without an error listener, the error from `destroy` would be thrown as unhandled. The file
    // is read only after `close`, when the writer is through with it.
    const closed = new Promise((done) => writer.on('error', () => {}).once('close', done));
    // Gives the writer a turn of the event loop to start up before the first write.
    await new Promise((ready) => setImmediate(ready));
    writer.write(Buffer.from('new'));
    // Comes straight after the write, without waiting for it: bytes already handed over must still
    // reach the file.
    writer.destroy(new Error('cut'));
    await closed;
    // The old tail must be gone as well, though the three new bytes cover only part of it.
    expect(readFileSync(path, 'utf8')).toBe('kept|new');
  });

  it('fails the pipeline when the file cannot be opened', async () => {
    // The folder `no` does not exist, so the open fails, and the file system's own error code must
    // reach the pipeline's caller.
    await expect(
      pipeline(Readable.from([Buffer.from('x')]), new PositionalFileWriter(join(dir, 'no/out'))),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
