/*
 * Drives a resumable download end to end, mostly against an HTTP server on the loopback address
 * and a temporary folder that stands for the device's storage. A test sets its route or a stub
 * transfer first, then calls `download` once for each tap. The part file and its JSON side file
 * carry the state from one tap to the next. Afterwards the test compares the outcome, the folder's
 * listing and, where the server is used, the request headers it saw, which shows whether a tap
 * resumed or started over.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { downloadStallTimeoutMs } from '../../../config';
import { createNodeFileSystem } from '../../../platform/file_system/node';
import type { FileSystem } from '../../../platform/file_system/types';
import { recordingLog } from '../../../platform/log/fake';
import { createNodeTransfer } from '../../../platform/transfer/node';
import {
  TransferError,
  type AnswerHeaders,
  type TransferResult,
} from '../../../platform/transfer/types';
import { ResumableDownload, type ResumableDownloadDeps } from '../resumable_download';

const MODS = '/storage/emulated/0/BUSSID/Mods';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The server and its address last for the whole run, while `routes` and `root` are renewed before
 * each test, so no answer or stored file passes from one test to the next.
 */
let server: Server;
let base: string;
let routes: Record<string, Handler>;
let root: string;

beforeAll(async () => {
  // The route is looked up when a request comes in, so a test can set or replace it after the
  // server has started. The key is the path as requested, with the /api prefix.
  server = createServer((req, res) => {
    const handler = routes[req.url ?? ''];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the stall test leaves an answer unfinished on
  // purpose. Cutting the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  root = mkdtempSync(join(tmpdir(), 'karvelo-resumable-'));
  // The screen makes the folder before it fetches into it.
  mkdirSync(hostPath(MODS), { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `join` puts the absolute device path below the temporary root, where `resolve` would drop the
 * root and point at the real /storage.
 */
const hostPath = (devicePath: string) => join(root, devicePath);
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare it as
 * an exact array.
 */
const modsListing = () => readdirSync(hostPath(MODS)).sort();

/**
 * A resumable download of a.zip into the mod folder. `results` holds what each call gave, true
 * for a stored file; `progress` the (received, total) reports of the calls so far.
 */
function setup(
  options: {
    transfer?: ResumableDownloadDeps['transfer'];
    stallTimeoutMs?: number;
    now?: () => number;
    fileSystem?: FileSystem;
  } = {},
) {
  const results: boolean[] = [];
  const progress: [number, number | undefined][] = [];
  // One engine serves all the taps of a test, so whatever it holds between calls is exercised
  // along with the files on disk.
  const engine = new ResumableDownload({
    fileSystem: options.fileSystem ?? createNodeFileSystem({ root }),
    transfer: options.transfer ?? createNodeTransfer({ root }),
    log: recordingLog(),
    stallTimeoutMs: options.stallTimeoutMs ?? downloadStallTimeoutMs,
    now: options.now ?? Date.now,
  });
  // A failed download has to resolve to false: a rejection would pass through this await and fail
  // the test before `results` gets its entry.
  const download = async () => {
    const stored = await engine.fetch({
      url: `${base}/file/a.zip`,
      folder: MODS,
      name: 'a.zip',
      onProgress: (received, total) => progress.push([received, total]),
    });
    results.push(stored);
  };
  return { download, results, progress };
}

describe('what a transfer reports', () => {
  // The stub stores the five bytes "short" in each case. The first row promises 10 bytes, the
  // second has an error status, and in the third length and received bytes agree at 5, so only the
  // 206 to a request without a range shows that this is a piece of 10 bytes.
  it.each([
    ['a body shorter than its Content-Length', 200, { contentLength: 10 }],
    ['a status that is not 2xx', 404, { contentLength: 5 }],
    ['an unasked 206', 206, { contentRange: 'bytes 0-4/10', contentLength: 5 }],
  ])('refuses %s from a transfer that stored it anyway', async (_case, status, headers) => {
    const result: TransferResult = { status, headers, writtenFrom: 0, received: 5, decoded: false };
    const transfer: ResumableDownloadDeps['transfer'] = {
      // `onAnswer` is not called here, so the refusal has to come from checking the returned
      // result, after the bytes are already on disk.
      async download({ path }) {
        writeFileSync(hostPath(path), 'short');
        return result;
      },
    };
    const { download, results } = setup({ transfer });

    await download();

    expect(results).toEqual([false]);
    expect(modsListing()).toEqual([]);
  });
});

describe('what may be stored', () => {
  const MiB = 1024 * 1024;
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');
  // A strong tag made from the content: equal bytes give equal tags, and the two random bodies
  // below get different ones. The quotes belong to the tag, so If-Range has to bring them back.
  const etagOf = (bytes: Buffer) =>
    `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;
  const part = () => hostPath(`${MODS}/a.zip.part`);
  const side = () => hostPath(`${MODS}/a.zip.part.json`);
  const stored = () => readFileSync(hostPath(`${MODS}/a.zip`));

  /** Request headers the file address saw, and the body bytes each answer sent. */
  let seen: IncomingMessage['headers'][];
  let sent: number[];

  /** Writes the bytes in pieces; with `cutAfter`, drops the connection after that many. */
  function send(res: ServerResponse, bytes: Buffer, cutAfter?: number): void {
    // `push` returns the new length, so the index belongs to this answer alone and its count stays
    // apart from those of earlier answers.
    const index = sent.push(0) - 1;
    const end = Math.min(bytes.length, cutAfter ?? bytes.length);
    // Pieces of 64 KiB let a body arrive over several reads: a cut at 524288 bytes sends eight of
    // them, and a whole 1 MiB body sixteen.
    for (let at = 0; at < end; at += 64 * 1024) {
      const piece = bytes.subarray(at, Math.min(end, at + 64 * 1024));
      sent[index] += piece.length;
      res.write(piece);
    }
    // The empty write is queued behind the pieces, so its callback runs after them. The further 20
    // ms give the client time to read what was sent before the connection breaks; `end` is not
    // called, which leaves the answer unfinished.
    if (cutAfter === undefined) res.end();
    else res.write('', () => setTimeout(() => res.socket?.destroy(), 20));
  }

  interface FileAnswer {
    body: Buffer;
    /**
     * Left out, the tag is computed from the body; null sends no ETag, which leaves the client
     * nothing to resume with.
     */
    etag?: string | null;
    /** The bytes whose SHA-256 the answer publishes; the body's own by default. */
    digestOf?: Buffer | null;
    ignoreRange?: boolean;
    ignoreIfRange?: boolean;
    /**
     * Counted from the first byte this answer sends, not from the start of the file, so for a 206
     * it is relative to the range.
     */
    cutAfter?: number;
  }

  /** A file server as it should be: strong ETag, Repr-Digest, Range with If-Range, 416. */
  function answerFile(req: IncomingMessage, res: ServerResponse, answer: FileAnswer): void {
    const { body } = answer;
    const etag = answer.etag === undefined ? etagOf(body) : answer.etag;
    const digestOf = answer.digestOf === undefined ? body : answer.digestOf;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (etag !== null) headers.etag = etag;
    if (digestOf !== null) headers['repr-digest'] = `sha-256=:${sha256(digestOf)}:`;
    // Only an open range such as `bytes=524288-` is recognised. Any other form counts as no range
    // and gets the whole body with a 200.
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let start = 0;
    let status = 200;
    // A range is honoured when If-Range is absent or equals the present tag. Otherwise the whole
    // file goes out as a 200, which is how a changed file reaches a client that holds part of the
    // old one. `ignoreIfRange` sends the piece regardless, so the client has to notice the change
    // itself.
    if (range && !answer.ignoreRange && (answer.ignoreIfRange || !ifRange || ifRange === etag)) {
      start = Number(range[1]);
      // Offsets count from 0, so a start equal to the length is already past the last byte. The
      // zero pushed to `sent` keeps its entries in step with those of `seen`.
      if (start >= body.length) {
        sent.push(0);
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      status = 206;
      // The last position is inclusive: from 524288 of a 1 MiB body this reads `bytes
      // 524288-1048575/1048576`, and the Content-Length below is the 524288 bytes that remain.
      headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    }
    headers['content-length'] = String(body.length - start);
    res.writeHead(status, headers);
    send(res, body.subarray(start), answer.cutAfter);
  }

  /** The file address answers the n-th request with answers[n] (the last one from then on). */
  function serveInTurn(...answers: Handler[]): void {
    // This counts requests, not taps. A tap that is refused and starts over uses up two answers.
    let count = 0;
    routes['/api/file/a.zip'] = (req, res) => {
      seen.push(req.headers);
      answers[Math.min(count++, answers.length - 1)](req, res);
    };
  }

  beforeEach(() => {
    seen = [];
    sent = [];
  });

  // Both bodies have the same length, so no length check can tell them apart, and being random
  // they make a file joined from the two differ from either one.
  const body = randomBytes(MiB);
  const changed = randomBytes(MiB);
  const gzipped = gzipSync(body);

  // `partKept` says what may remain beside the free name. It is true for the stall, whose bytes
  // came with a strong ETag to resume by; after the other answers the folder has to be empty.
  it.each<[string, Handler, { partKept: boolean }]>([
    [
      'an unasked 206: a 1 MiB piece of a 3 MB mod',
      (_req, res) => {
        // The Content-Length matches the bytes that come, so the transfer itself looks complete.
        // The status and the total of 3000000 against 1048576 received show that it is a piece.
        res.writeHead(206, {
          'content-range': `bytes 0-${MiB - 1}/3000000`,
          'content-length': String(MiB),
        });
        send(res, body);
      },
      { partKept: false },
    ],
    [
      'a gzip body nobody asked for, without a digest',
      (_req, res) => {
        // The length counts the coded bytes and agrees with what arrives. The Content-Encoding
        // header is what shows that the stored bytes would be a gzip stream and not the mod.
        res.writeHead(200, {
          'content-encoding': 'gzip',
          'content-length': String(gzipped.length),
        });
        send(res, gzipped);
      },
      { partKept: false },
    ],
    [
      'a body in "gzip, identity", without a digest',
      (_req, res) => {
        // The header is a list that ends in identity, so comparing it with the single word gzip
        // would let this body through.
        res.writeHead(200, {
          'content-encoding': 'gzip, identity',
          'content-length': String(gzipped.length),
        });
        send(res, gzipped);
      },
      { partKept: false },
    ],
    [
      'a gzip body nobody asked for, with the digest of the file',
      (_req, res) => {
        // The digest describes the uncoded file while the stored bytes are coded, so the two
        // hashes differ and the digest cannot vouch for them.
        res.writeHead(200, {
          'content-encoding': 'gzip',
          'content-length': String(gzipped.length),
          'repr-digest': `sha-256=:${sha256(body)}:`,
        });
        send(res, gzipped);
      },
      { partKept: false },
    ],
    [
      'a body without a length that ends half-way, with a digest',
      (_req, res) => {
        // Without a length or chunks the body ends where the connection does.
        res.useChunkedEncodingByDefault = false;
        // The body ends in an orderly way after 524288 bytes and no header gives a length, so the
        // digest of the whole file is what reveals the cut.
        res.writeHead(200, { 'repr-digest': `sha-256=:${sha256(body)}:` });
        send(res, body.subarray(0, body.length / 2));
      },
      { partKept: false },
    ],
    [
      'a digest that is not the body’s',
      (req, res) => answerFile(req, res, { body, digestOf: changed }),
      { partKept: false },
    ],
    [
      'a 200 from a Content-Digest that is not the body’s',
      (_req, res) => {
        // Content-Digest covers the bytes of this one message. For an uncoded 200 those are the
        // whole file, so a mismatch condemns it just as a Repr-Digest would.
        res.writeHead(200, {
          'content-length': String(body.length),
          'content-digest': `sha-256=:${sha256(changed)}:`,
        });
        send(res, body);
      },
      { partKept: false },
    ],
    [
      'a stall after the headers and a first piece',
      (_req, res) => {
        // The answer is neither ended nor cut: after 100000 of 1048576 bytes it goes silent, and
        // only the stall limit can finish the download.
        res.writeHead(200, { 'content-length': String(body.length), etag: etagOf(body) });
        res.write(body.subarray(0, 100_000));
      },
      { partKept: true },
    ],
  ])('%s: not stored, nothing under the name', async (_case, handler, outcome) => {
    serveInTurn(handler);
    // Only the stall needs a short limit, and one that a busy machine's first byte never takes:
    // the stall timer runs from the request on.
    const { download, results } = setup(outcome.partKept ? { stallTimeoutMs: 3000 } : {});

    await download();

    expect(results).toEqual([false]);
    expect(existsSync(hostPath(`${MODS}/a.zip`))).toBe(false);
    expect(modsListing()).toEqual(outcome.partKept ? ['a.zip.part', 'a.zip.part.json'] : []);
    if (outcome.partKept) expect(statSync(part()).size).toBe(100_000);
    // One entry means one request: none of these refusals is tried again within the tap. Asking
    // for identity is what makes a coded body unasked for.
    expect(seen.map((headers) => headers['accept-encoding'])).toEqual(['identity']);
  });

  it('stores a coded body when the digest vouches for exactly the bytes that came', async () => {
    serveInTurn((_req, res) => {
      res.writeHead(200, {
        'content-encoding': 'gzip',
        'content-length': String(gzipped.length),
        'repr-digest': `sha-256=:${sha256(gzipped)}:`,
      });
      send(res, gzipped);
    });
    const { download, results } = setup();

    await download();

    expect(results).toEqual([true]);
    // What is stored is the gzip itself; nothing unpacks it on the way. The case differs from the
    // refused one above only in which bytes were hashed.
    expect(stored().equals(gzipped)).toBe(true);
  });

  it('reports a whole file whose part cannot take its name as not stored', async () => {
    serveInTurn((req, res) => answerFile(req, res, { body }));
    // Spreading the working file system leaves its other operations intact, so the download runs
    // to its end and fails at the last step, when the part takes its final name.
    const fileSystem: FileSystem = {
      ...createNodeFileSystem({ root }),
      rename: async () => {
        throw new Error('ENOSPC: no space left on device, rename');
      },
    };
    const { download, results } = setup({ fileSystem });

    await download();

    expect(results).toEqual([false]);
    // The complete part is removed as well, so a failed rename leaves nothing behind to resume.
    expect(modsListing()).toEqual([]);
  });

  const half = body.length / 2;
  // `requests` lists, for each request of the second tap, which of the two range headers it
  // carried; an empty list is a plain request for the whole file. Where a row has one handler but
  // two requests, that handler serves both: with `ignoreIfRange` it answers the resume with a 206
  // and the plain request with a 200.
  it.each<[string, Handler[], { body: Buffer; requests: string[][]; resumed?: true }]>([
    [
      'the server resumes',
      [(req, res) => answerFile(req, res, { body })],
      { body, requests: [['range', 'if-range']], resumed: true },
    ],
    [
      'the server ignores the Range (200)',
      [(req, res) => answerFile(req, res, { body, ignoreRange: true })],
      { body, requests: [['range', 'if-range']] },
    ],
    [
      'the file changed and If-Range gives the new one (200)',
      [(req, res) => answerFile(req, res, { body: changed })],
      { body: changed, requests: [['range', 'if-range']] },
    ],
    [
      'the file changed and a 206 of it comes with the new ETag',
      [(req, res) => answerFile(req, res, { body: changed, ignoreIfRange: true })],
      { body: changed, requests: [['range', 'if-range'], []] },
    ],
    [
      'the file changed under the same ETag: the digest finds it',
      [
        (req, res) =>
          answerFile(req, res, { body: changed, etag: etagOf(body), ignoreIfRange: true }),
        (req, res) => answerFile(req, res, { body: changed }),
      ],
      { body: changed, requests: [['range', 'if-range'], []] },
    ],
    [
      'the range is not satisfiable (416)',
      [
        (_req, res) => {
          // A file of 524288 bytes has nothing from offset 524288 on, so a part of that size
          // cannot be extended and the tap has to ask afresh.
          sent.push(0);
          res.writeHead(416, { 'content-range': `bytes */${half}` }).end();
        },
        (req, res) => answerFile(req, res, { body }),
      ],
      { body, requests: [['range', 'if-range'], []] },
    ],
  ])(
    'a download cut at about half, then tapped again; %s: the right bytes',
    async (_case, again, expected) => {
      // The first tap gets the cut answer, and the row's own handlers follow from the second
      // request on.
      serveInTurn((req, res) => answerFile(req, res, { body, cutAfter: half }), ...again);
      const { download, results, progress } = setup();

      await download();
      // Read from the disk and not assumed to be half, because how much arrives before the
      // connection breaks is up to the network stack.
      const kept = statSync(part()).size;
      expect(results).toEqual([false]);
      expect(kept).toBeGreaterThan(0);
      expect(JSON.parse(readFileSync(side(), 'utf8'))).toMatchObject({ etag: etagOf(body) });
      // Emptied in place, since the progress callback keeps pushing to this same array. What it
      // holds later comes from the second tap alone.
      progress.length = 0;

      await download();

      expect(results).toEqual([false, true]);
      expect(stored().equals(expected.body)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
      // Entry 0 is the first tap's request, so the slice leaves those of the second tap.
      const asked = seen.slice(1);
      expect(asked.map((h) => ['range', 'if-range'].filter((name) => name in h))).toEqual(
        expected.requests,
      );
      // The offset is the size of the part: with 524288 bytes kept, the first byte wanted is
      // number 524288. The tag sent along comes from the cut answer, by way of the side file.
      expect(asked[0].range).toBe(`bytes=${kept}-`);
      expect(asked[0]['if-range']).toBe(etagOf(body));
      if (expected.resumed) {
        // With 524288 bytes kept the limit is 524288 + 65536 = 589824, so sending the whole
        // 1048576 bytes again would fail here.
        expect(sent[1]).toBeLessThanOrEqual(body.length - kept + 64 * 1024);
        // Progress counts the whole file, from the kept bytes on.
        expect(progress[0][0]).toBeGreaterThan(kept);
        // The total is the size of the whole file, not the shorter Content-Length of the 206.
        expect(progress.every(([, total]) => total === body.length)).toBe(true);
      }
    },
  );

  it('starts over with a plain request when the cut answer had no ETag to resume with', async () => {
    // This answer still publishes a digest, but a digest cannot go into If-Range. With no
    // validator the cut bytes are of no use, and the folder is empty right after the first tap.
    serveInTurn(
      (req, res) => answerFile(req, res, { body, etag: null, cutAfter: half }),
      (req, res) => answerFile(req, res, { body, etag: null }),
    );
    const { download, results } = setup();

    await download();
    expect(modsListing()).toEqual([]);
    await download();

    expect(results).toEqual([false, true]);
    expect(seen[1].range).toBeUndefined();
    expect(stored().equals(body)).toBe(true);
  });

  it('keeps a part whose resume met a server error, and resumes it on the next tap', async () => {
    serveInTurn(
      (req, res) => answerFile(req, res, { body, cutAfter: half }),
      (_req, res) => res.writeHead(503).end(),
      (req, res) => answerFile(req, res, { body }),
    );
    const { download, results } = setup();

    await download();
    const kept = statSync(part()).size;
    await download();
    // The 503 says nothing about the file, so it may neither shorten the part nor add to it.
    expect(statSync(part()).size).toBe(kept);
    await download();

    expect(results).toEqual([false, false, true]);
    // Three taps made three requests: had the 503 led to a second, plain request in its own tap,
    // entry 2 would carry no range.
    expect(seen[2].range).toBe(`bytes=${kept}-`);
    expect(stored().equals(body)).toBe(true);
  });

  describe('answers that misbehave', () => {
    /** How one answer is served. */
    interface Serving {
      /**
       * The whole file as the server holds it, even where the answer sends just a piece of it.
       */
      body: Buffer;
      /** A strong tag of the body by default; null sends none. */
      etag?: string | null;
      /**
       * Also accepted as the If-Range value, by comparing the text and not the time it names.
       */
      lastModified?: string;
      date?: string;
      /**
       * `repr` hashes the whole file, `content` the bytes this answer carries, after the range is
       * taken and any coding applied. For a 206 the two differ.
       */
      digest?: 'repr' | 'content';
      /** `close`: no length and no chunks, so the body ends where the connection does. */
      framing?: 'length' | 'close';
      /** Drops the connection after this many body bytes. */
      cutAfter?: number;
      /** Ends the body after this many bytes, as if that were all. */
      endAfter?: number;
      /**
       * Serves the range even if If-Range names something else, so a piece of a changed file can
       * reach a client holding bytes of the old one.
       */
      ignoreIfRange?: boolean;
      /** Last byte of a 206, for one that stops short of the end. */
      rangeEnd?: number;
      /**
       * Codes the selected range, so Content-Range counts uncoded bytes while Content-Length
       * counts coded ones.
       */
      gzip?: boolean;
      noRanges?: boolean;
    }

    // Builds a handler that keeps no state of its own, so one handler can stand several times in a
    // list of answers and serve whichever request comes.
    const serving =
      (s: Serving): Handler =>
      (req, res) => {
        const etag = s.etag === undefined ? etagOf(s.body) : s.etag;
        const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
        if (etag !== null) headers.etag = etag;
        if (s.lastModified !== undefined) headers['last-modified'] = s.lastModified;
        if (s.date !== undefined) headers.date = s.date;
        // Unlike `answerFile`, this accepts a closed range too, which is what lets it answer the
        // probe for `bytes=0-0`.
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        const ifRange = req.headers['if-range'];
        const matches =
          !ifRange || s.ignoreIfRange || ifRange === etag || ifRange === s.lastModified;
        // `end` is inclusive, as in Content-Range, hence the + 1 when the bytes are taken out. For
        // a 1 MiB body it starts as 1048575.
        let [status, start, end] = [200, 0, s.body.length - 1];
        if (range && matches && !s.noRanges) {
          start = Number(range[1]);
          // An end named by the request goes before `rangeEnd`. The probe thus gets `bytes
          // 0-0/1048576`: a single byte, and with it the size of the whole file.
          end = range[2] ? Number(range[2]) : (s.rangeEnd ?? end);
          if (start >= s.body.length) {
            sent.push(0);
            res.writeHead(416, { 'content-range': `bytes */${s.body.length}` }).end();
            return;
          }
          status = 206;
          headers['content-range'] = `bytes ${start}-${end}/${s.body.length}`;
        }
        let bytes = s.body.subarray(start, end + 1);
        // The coding has to come before the Content-Digest and Content-Length below, since both
        // describe the bytes as sent.
        if (s.gzip) {
          bytes = gzipSync(bytes);
          headers['content-encoding'] = 'gzip';
        }
        if (s.digest === 'repr') headers['repr-digest'] = `sha-256=:${sha256(s.body)}:`;
        if (s.digest === 'content') headers['content-digest'] = `sha-256=:${sha256(bytes)}:`;
        if (s.framing === 'close') res.useChunkedEncodingByDefault = false;
        else headers['content-length'] = String(bytes.length);
        res.writeHead(status, headers);
        // `endAfter` finishes the answer in an orderly way, while `cutAfter` breaks the
        // connection. The rows join `endAfter` with the `close` framing, because a Content-Length
        // of the full bytes would give the early end away.
        if (s.endAfter !== undefined) send(res, bytes.subarray(0, s.endAfter));
        else send(res, bytes, s.cutAfter);
      };

    /** What a request asked for: the whole file, the rest from an offset, or a length probe. */
    const kind = (headers: IncomingMessage['headers']) =>
      headers.range === undefined ? 'whole' : headers.range === 'bytes=0-0' ? 'probe' : 'rest';

    // 401234 is no multiple of the 64 KiB piece: six full pieces go out and then one of 8018
    // bytes, so the part ends in the middle of a piece.
    const cut = 400_000 + 1234;
    // Where a row sets no date, Node adds a Date header with the present time, so this lies at
    // least a minute before it. HTTP dates count whole seconds, and a file could change twice
    // within one; the gap is what makes the date fit to resume by.
    const minuteAgo = new Date(Date.now() - 60_000).toUTCString();
    const cutWithEtag = serving({ body, cutAfter: cut });
    const whole = serving({ body });

    interface Taps {
      /** The answers to the first tap's requests, then to the second's. */
      answers: Handler[];
      /**
       * `requests` gives the kinds in order. `partKept` matters only when nothing was stored, as
       * the test does not look at it otherwise.
       */
      first: { stored: boolean; requests: string[]; partKept: boolean };
      /** `ifRange`: what the resume sends, the body's ETag unless said. */
      second: { requests: string[]; stored: Buffer; ifRange?: string };
    }

    // One list of answers runs through both taps, and a probe takes one as well. In the cut body
    // that a probe explains, the first `whole` answers the probe with one byte and the second
    // sends the rest from 401234 on. In the row with the longer body, 1049576 bytes arrive while
    // the probe tells 1048576, so the surplus shows that they are not the file. That probe's
    // handler ignores If-Range, because the longer body had another tag.
    it.each<[string, Taps]>([
      [
        'a 206 that stops short of the end: started over in the same tap',
        {
          answers: [cutWithEtag, serving({ body, rangeEnd: body.length - 2 }), whole],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: body },
        },
      ],
      [
        'a 206 shorter than its range, ended early without a length',
        {
          answers: [cutWithEtag, serving({ body, framing: 'close', endAfter: 1000 }), whole],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: body },
        },
      ],
      [
        'a 206 of a changed file under a new ETag, no digest published',
        {
          answers: [
            cutWithEtag,
            serving({ body: changed, ignoreIfRange: true }),
            serving({ body: changed }),
          ],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: changed },
        },
      ],
      [
        'a gzip 206 to a resume (ranges of the coded file)',
        {
          answers: [cutWithEtag, serving({ body, gzip: true }), whole],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: body },
        },
      ],
      [
        'a 206 whose Content-Digest is of its own bytes: resumed, not started over',
        {
          answers: [cutWithEtag, serving({ body, digest: 'content' })],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest'], stored: body },
        },
      ],
      [
        'a body without length or chunks, cut, no digest: kept as a part once a probe tells',
        {
          answers: [serving({ body, framing: 'close', endAfter: cut }), whole, whole],
          first: { stored: false, requests: ['whole', 'probe'], partKept: true },
          second: { requests: ['rest'], stored: body },
        },
      ],
      [
        'a body without length or chunks, whole, no digest: stored once a probe confirms it',
        {
          answers: [serving({ body, framing: 'close' }), whole],
          first: { stored: true, requests: ['whole', 'probe'], partKept: false },
          second: { requests: [], stored: body },
        },
      ],
      [
        'a body without length, chunks, ranges or a validator: nothing confirms it',
        {
          answers: [
            serving({ body, framing: 'close', endAfter: cut, etag: null, noRanges: true }),
            serving({ body, framing: 'close', etag: null, noRanges: true }),
            serving({ body, etag: null }),
          ],
          first: { stored: false, requests: ['whole', 'probe'], partKept: false },
          second: { requests: ['whole'], stored: body },
        },
      ],
      [
        'a body without length or chunks, cut, no digest, and a probe that fails: kept',
        {
          answers: [
            serving({ body, framing: 'close', endAfter: cut }),
            (_req, res) => res.writeHead(503).end(),
            whole,
          ],
          first: { stored: false, requests: ['whole', 'probe'], partKept: true },
          second: { requests: ['rest'], stored: body },
        },
      ],
      [
        'a body without length or chunks, longer than the file a probe tells: dropped',
        {
          answers: [
            serving({ body: Buffer.concat([body, changed.subarray(0, 1000)]), framing: 'close' }),
            serving({ body, ignoreIfRange: true }),
            whole,
          ],
          first: { stored: false, requests: ['whole', 'probe'], partKept: false },
          second: { requests: ['whole'], stored: body },
        },
      ],
      [
        'a weak ETag beside a Last-Modified a minute old: no resume, by tag or by date',
        {
          answers: [
            serving({ body, etag: 'W/"v1"', lastModified: minuteAgo, cutAfter: cut }),
            serving({ body, etag: 'W/"v1"', lastModified: minuteAgo }),
          ],
          first: { stored: false, requests: ['whole'], partKept: false },
          second: { requests: ['whole'], stored: body },
        },
      ],
      [
        'no ETag and a Last-Modified a minute old: resumed by date',
        {
          answers: [
            serving({ body, etag: null, lastModified: minuteAgo, cutAfter: cut }),
            serving({ body, etag: null, lastModified: minuteAgo }),
          ],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest'], stored: body, ifRange: minuteAgo },
        },
      ],
      [
        'no ETag and a Last-Modified as late as the Date: no resume by date',
        {
          answers: [
            serving({ body, etag: null, lastModified: minuteAgo, date: minuteAgo, cutAfter: cut }),
            serving({ body, etag: null, lastModified: minuteAgo }),
          ],
          first: { stored: false, requests: ['whole'], partKept: false },
          second: { requests: ['whole'], stored: body },
        },
      ],
      [
        'resumed by date, but the 206 comes with another Last-Modified',
        {
          answers: [
            serving({ body, etag: null, lastModified: minuteAgo, cutAfter: cut }),
            serving({
              body: changed,
              etag: null,
              lastModified: new Date().toUTCString(),
              ignoreIfRange: true,
            }),
            serving({ body: changed, etag: null }),
          ],
          first: { stored: false, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: changed, ifRange: minuteAgo },
        },
      ],
    ])('%s', async (_case, { answers, first, second }) => {
      serveInTurn(...answers);
      const { download, results } = setup();

      await download();

      expect(results).toEqual([first.stored]);
      expect(seen.map(kind)).toEqual(first.requests);
      if (!first.stored) {
        expect(modsListing()).toEqual(first.partKept ? ['a.zip.part', 'a.zip.part.json'] : []);
        // Everything that arrived is kept.
        if (first.partKept) expect(statSync(part()).size).toBe(sent[0]);
      }
      // A row whose first tap stored the file has nothing left to resume, and its list of second
      // requests is empty.
      if (second.requests.length === 0) return;
      // Marks where the second tap's requests begin, as the first tap may have made one or two.
      const asked = seen.length;

      await download();

      expect(results).toEqual([first.stored, true]);
      expect(seen.slice(asked).map(kind)).toEqual(second.requests);
      expect(stored().equals(second.stored)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
      // Only a resume carries If-Range. It names the date where a row says so and the ETag of the
      // first body elsewhere.
      if (second.requests[0] === 'rest') {
        const { 'if-range': ifRange } = seen[asked];
        expect(ifRange).toBe(second.ifRange ?? etagOf(body));
      }
    });

    it.each([301, 302, 303, 307, 308])('follows a %i redirect to the file', async (status) => {
      // The Location has no host, so it has to be resolved against the address asked. The text
      // "moved" belongs to the redirect and must not end up in the file.
      routes['/api/file/a.zip'] = (_req, res) =>
        res.writeHead(status, { location: '/elsewhere/a.zip' }).end('moved');
      routes['/elsewhere/a.zip'] = whole;
      const { download, results } = setup();

      await download();

      expect(results).toEqual([true]);
      expect(stored().equals(body)).toBe(true);
    });

    it('keeps reading a side file written before dates were kept', async () => {
      mkdirSync(hostPath(MODS), { recursive: true });
      writeFileSync(part(), body.subarray(0, cut));
      const url = `${base}/file/a.zip`;
      // The record has an address and a tag but no `lastModified`. Reading it must treat that
      // field as optional, or the 401234 bytes beside it would be fetched again.
      writeFileSync(side(), JSON.stringify({ url, etag: etagOf(body), savedAt: Date.now() }));
      serveInTurn(whole);
      const { download, results } = setup();

      await download();

      expect(results).toEqual([true]);
      // A single request with a range shows that the old record was accepted, and the stored bytes
      // show that the rest was joined at the right place.
      expect(seen.map((h) => [h.range, h['if-range']])).toEqual([[`bytes=${cut}-`, etagOf(body)]]);
      expect(stored().equals(body)).toBe(true);
    });

    // A record that would fit this download but for its validator. The row's fields are spread
    // last, so they could also replace the address or the time.
    const record = (fields: object) =>
      JSON.stringify({ url: `${base}/file/a.zip`, savedAt: Date.now(), ...fields });
    // The texts are functions because the table is built while the tests are being collected,
    // before `beforeAll` has set `base`. Called inside the test, they get the real address.
    it.each<[string, () => string | undefined]>([
      ['another address', () => JSON.stringify({ url: `${base}/file/b.zip`, etag: etagOf(body) })],
      ['only a weak ETag', () => record({ etag: `W/${etagOf(body)}` })],
      ['a weak ETag beside a date', () => record({ etag: 'W/"v1"', lastModified: minuteAgo })],
      ['no validator', () => record({})],
      ['a Last-Modified that is not text', () => record({ lastModified: 1704067200000 })],
      ['text that is not JSON', () => '{"url": "'],
      ['none at all', () => undefined],
    ])('a part left with a side file of %s: started over without a range', async (_c, text) => {
      mkdirSync(hostPath(MODS), { recursive: true });
      // Bytes that a resume would wrongly keep.
      writeFileSync(part(), changed.subarray(0, cut));
      const written = text();
      // Undefined leaves the part on its own, with no side file to say where it came from.
      if (written !== undefined) writeFileSync(side(), written);
      // This handler would grant a range to a request bearing the body's tag. A wrongly resumed
      // download would then begin with 401234 bytes of `changed`, and the comparison with `body`
      // would fail.
      serveInTurn(whole);
      const { download, results } = setup();

      await download();

      expect(results).toEqual([true]);
      expect(seen.map((h) => [h.range, h['if-range']])).toEqual([[undefined, undefined]]);
      expect(stored().equals(body)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
    });
  });

  const monday = 'Mon, 01 Jan 2024 00:00:00 GMT';
  const byEtag = { etag: '"v1"' };
  const byDate = { lastModified: monday };
  // The second column is the decision expected, the third the headers of the 206, the fourth the
  // validator kept in the side file. The validator has to match, and a digest, if the answer has
  // one, must equal the kept one too; an answer without a digest passes on its validator alone.
  it.each<[string, boolean, Record<string, string>, { etag: string } | { lastModified: string }]>([
    ['the same ETag and digest', true, { etag: '"v1"', reprDigest: 'sha-256=:AAAA:' }, byEtag],
    ['another ETag', false, { etag: '"v2"', reprDigest: 'sha-256=:AAAA:' }, byEtag],
    [
      'the same ETag, another digest',
      false,
      { etag: '"v1"', reprDigest: 'sha-256=:BBBB:' },
      byEtag,
    ],
    ['the same ETag, no digest', true, { etag: '"v1"' }, byEtag],
    ['the kept date again', true, { lastModified: monday }, byDate],
    ['another date', false, { lastModified: 'Tue, 02 Jan 2024 00:00:00 GMT' }, byDate],
  ])(
    'before its body is stored, a 206 to the resume with %s is taken: %s',
    async (_case, taken, headers, validator) => {
      writeFileSync(part(), body.subarray(0, half));
      // The kept digest is the bare value, while the header wraps it as `sha-256=:AAAA:`, so the
      // two can be compared only after unwrapping.
      const record = { url: `${base}/file/a.zip`, ...validator, digest: 'AAAA', savedAt: 1 };
      writeFileSync(side(), JSON.stringify(record));
      const decisions: boolean[] = [];
      const transfer: ResumableDownloadDeps['transfer'] = {
        async download({ resume, onAnswer }) {
          const contentRange = `bytes ${resume?.from}-${body.length - 1}/${body.length}`;
          const answer = { status: 206, headers: { ...headers, contentRange }, writtenFrom: half };
          // The answer is put to the engine before any byte is written, the moment at which a
          // wrong piece can still be kept out of the part. Without a callback it would count as
          // taken.
          decisions.push((await onAnswer?.(answer)) ?? true);
          // Failing here ends the tap right after the decision, so the test needs no body.
          throw new TransferError('Cut before the body');
        },
      };
      const { download, results } = setup({ transfer });

      await download();

      // One entry means one request: once an answer has been told, this failure does not lead to a
      // second try in the same tap.
      expect(decisions).toEqual([taken]);
      expect(results).toEqual([false]);
    },
  );

  // Undefined means that the stub fails without calling `onAnswer`. In the other row the tag
  // differs from the kept one, so the engine has already refused the answer when the error
  // arrives.
  it.each<[string, AnswerHeaders | undefined]>([
    ['before any answer is told', undefined],
    // As on Android: the answer is told, refused, and its body could not be taken off again.
    ['after the refused answer was told', { etag: '"another"', contentLength: body.length }],
  ])(
    'drops a part the transfer could not clear of a refused body, and starts over: %s',
    async (_case, told) => {
      mkdirSync(hostPath(MODS), { recursive: true });
      writeFileSync(part(), body.subarray(0, half));
      writeFileSync(
        side(),
        JSON.stringify({ url: `${base}/file/a.zip`, etag: etagOf(body), savedAt: Date.now() }),
      );
      // Holds the offset each request resumed from, with undefined for a plain request.
      const resumes: (number | undefined)[] = [];
      const transfer: ResumableDownloadDeps['transfer'] = {
        async download({ path, resume, onAnswer }) {
          resumes.push(resume?.from);
          if (resume !== undefined) {
            if (told !== undefined) {
              const contentRange = `bytes ${resume.from}-${body.length - 1}/${body.length}`;
              await onAnswer?.({
                status: 206,
                headers: { ...told, contentRange },
                writtenFrom: resume.from,
              });
            }
            // A refused answer's body, left behind the kept bytes.
            writeFileSync(hostPath(path), Buffer.concat([body.subarray(0, half), changed]));
            // The part now holds 524288 kept bytes and 1048576 foreign ones, so its size no longer
            // says where to resume. `spoiledPart` tells the engine so; an ordinary failure would
            // leave the part for the next tap.
            throw new TransferError('Could not take a refused body off', { spoiledPart: true });
          }
          // The plain request writes the file from its start, so nothing of an earlier part can
          // remain in it.
          writeFileSync(hostPath(path), body);
          return {
            status: 200,
            headers: { contentLength: body.length },
            writtenFrom: 0,
            received: body.length,
            decoded: false,
          };
        },
      };
      const { download, results } = setup({ transfer });

      await download();

      // The offset first, then a request without one, both within a single tap.
      expect(resumes).toEqual([half, undefined]);
      expect(results).toEqual([true]);
      expect(stored().equals(body)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
    },
  );

  // In both rows the resume fails without an answer. The flag says whether the plain request after
  // it gets one, which decides if the part may be replaced.
  it.each([
    ['a whole file', true],
    ['no answer either: the line is down', false],
  ])(
    'a resume that gets no answer is tried again without the range in the same tap; that gets %s',
    async (_case, freshAnswers) => {
      mkdirSync(hostPath(MODS), { recursive: true });
      const kept = body.subarray(0, half);
      const record = { url: `${base}/file/a.zip`, etag: etagOf(body), savedAt: Date.now() };
      writeFileSync(part(), kept);
      writeFileSync(side(), JSON.stringify(record));
      const resumes: (number | undefined)[] = [];
      const transfer: ResumableDownloadDeps['transfer'] = {
        // As a browser does with some answers to a range: the request fails, no answer shown.
        async download({ path, resume, onAnswer }) {
          resumes.push(resume?.from);
          // No answer has been told and the error carries no `spoiledPart`, so the engine learns
          // just that this request failed.
          if (resume !== undefined || !freshAnswers) throw new TransferError('Failed to fetch');
          const answer = {
            status: 200,
            headers: { contentLength: body.length, etag: etagOf(body) },
            writtenFrom: 0,
          };
          // The answer is told before the body is written, so up to this point the kept part is
          // untouched.
          await onAnswer?.(answer);
          writeFileSync(hostPath(path), body);
          return { ...answer, received: body.length, decoded: false };
        },
      };
      const { download, results } = setup({ transfer });

      await download();

      // Both rows stop at two requests: the plain one is not repeated when it fails as well.
      expect(resumes).toEqual([half, undefined]);
      if (freshAnswers) {
        expect(results).toEqual([true]);
        expect(stored().equals(body)).toBe(true);
        expect(modsListing()).toEqual(['a.zip']);
      } else {
        // Nothing answered, so nothing replaced the part: the next tap resumes it.
        expect(results).toEqual([false]);
        expect(readFileSync(part()).equals(kept)).toBe(true);
        // Equal down to `savedAt`, so the side file was not written anew by the failed tries.
        expect(JSON.parse(readFileSync(side(), 'utf8'))).toEqual(record);
      }
    },
  );

  it('removes parts and side files left for more than a week when it next writes', async () => {
    const now = Date.now();
    mkdirSync(hostPath(MODS), { recursive: true });
    // The times are set after the write, because writing stamps the file with the present.
    const aged = (name: string, days: number) => {
      writeFileSync(hostPath(`${MODS}/${name}`), 'x');
      const at = new Date(now - days * 24 * 3600 * 1000);
      utimesSync(hostPath(`${MODS}/${name}`), at, at);
    };
    // Eight days is past the week and six is within it. The 30-day-old kept.zip is older than both
    // but is no part, so its age must not count.
    aged('old.zip.part', 8);
    aged('old.zip.part.json', 8);
    aged('recent.zip.part', 6);
    aged('kept.zip', 30);
    serveInTurn((req, res) => answerFile(req, res, { body }));
    // The engine gets the same fixed time that the ages were reckoned from, so the time the test
    // takes cannot shift them.
    const { download } = setup({ now: () => now });

    await download();

    // recent.zip.part stays although it has no side file: the sweep goes by age, not by whether a
    // part could be resumed.
    expect(modsListing()).toEqual(['a.zip', 'kept.zip', 'recent.zip.part']);
  });
});
