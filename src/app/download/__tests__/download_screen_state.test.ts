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
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { UnityAdsManager } from '../../../ads/ads';
import { adsSdk } from '../../../platform/ads';
import type { AdsSdk, ShowCallbacks } from '../../../platform/ads/types';
import { createNodeFileSystem } from '../../../platform/file_system/node';
import { fakeLauncher } from '../../../platform/launcher/fake';
import { recordingLog } from '../../../platform/log/fake';
import { scriptedPermission } from '../../../platform/permission/fake';
import type { PermissionAnswer } from '../../../platform/permission/types';
import { fixedStoragePaths } from '../../../platform/storage_paths/fake';
import { createNodeTransfer } from '../../../platform/transfer/node';
import {
  TransferError,
  type Transfer,
  type TransferResult,
} from '../../../platform/transfer/types';
import { BussidDataModel } from '../../../model/bussid_data';
import { CountProvider } from '../../../provider/count_provider';
import { DownloadScreenState, MESSAGES, type DownloadScreenDeps } from '../download_screen_state';
import { modsFolderFor } from '../mods_folder';

const EXTERNAL_DIR = '/storage/emulated/0/Android/data/com.karvelo.app/files';
const MODS = '/storage/emulated/0/BUSSID/Mods';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Record<string, Handler>;
let requested: string[];
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    const handler = routes[req.url ?? ''];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  UnityAdsManager.use({ sdk: adsSdk });
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  requested = [];
  root = mkdtempSync(join(tmpdir(), 'karvelo-download-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Serves bytes with a Content-Length, or chunked without one. */
function serve(path: string, body: Buffer, { length = true } = {}): void {
  routes[path] = (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(length ? { 'content-length': String(body.length) } : {}),
    });
    // Several writes, so the client sees the body arrive in pieces.
    const piece = Math.ceil(body.length / 4);
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 2000) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const hostPath = (devicePath: string) => join(root, devicePath);
const modsListing = () => (existsSync(hostPath(MODS)) ? readdirSync(hostPath(MODS)).sort() : []);

interface Snapshot {
  progress: number;
  dialogVisible: boolean;
  totalKnown: boolean;
  receivedBytes: number;
}

function setup(
  options: {
    permission?: PermissionAnswer[];
    sdkInt?: number;
    externalDirectory?: string | null;
    transfer?: Transfer;
    deps?: Partial<DownloadScreenDeps>;
    record?: BussidDataModel;
  } = {},
) {
  const counts = new CountProvider();
  const history: Snapshot[] = [];
  counts.addListener(() =>
    history.push({
      progress: counts.progress,
      dialogVisible: counts.dialogVisible,
      totalKnown: counts.totalKnown,
      receivedBytes: counts.receivedBytes,
    }),
  );
  const messages: string[] = [];
  const { permission, calls } = scriptedPermission(...(options.permission ?? ['granted']));
  const launcher = fakeLauncher();
  const counters: string[] = [];
  const ads: (() => void)[] = [];
  const log = recordingLog();
  const state = new DownloadScreenState(
    options.record ?? new BussidDataModel('7', 'Bus 7', null, null, '1.5', null, 'b.png', 'a.zip'),
    {
      counts,
      permission,
      storagePaths: fixedStoragePaths(
        options.externalDirectory === undefined ? EXTERNAL_DIR : options.externalDirectory,
      ),
      fileSystem: createNodeFileSystem({ root }),
      transfer: options.transfer ?? createNodeTransfer({ root }),
      launcher,
      showMessage: (text) => messages.push(text),
      androidInfo: () => ({ sdkInt: options.sdkInt ?? 29 }),
      showRewardedAd: async (callback) => {
        ads.push(callback);
      },
      repository: () => ({
        seenCount: async (id) => void counters.push(`seen ${id}`),
        downloadCount: async (id) => void counters.push(`download ${id}`),
      }),
      log,
      baseUrl: base,
      liveryTutorialUrl: 'https://video.example/livery',
      ...options.deps,
    },
  );
  return { state, counts, history, messages, calls, launcher, counters, ads, log };
}

describe('download', () => {
  it('stores the served bytes under the listed name, with the overlay up meanwhile', async () => {
    const body = randomBytes(300_000);
    serve('/api/file/a.zip', body);
    const { state, counts, history, messages } = setup();
    const whileRunning: string[][] = [];
    counts.addListener(() => {
      if (counts.dialogVisible && counts.progress > 0) whileRunning.push(modsListing());
    });

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success]);
    // Until the body is whole only the part file is there, never a file under the mod's name.
    expect(whileRunning.length).toBeGreaterThan(0);
    expect(whileRunning.every((listing) => !listing.includes('a.zip'))).toBe(true);
    expect(readFileSync(hostPath(`${MODS}/a.zip`)).equals(body)).toBe(true);
    expect(modsListing()).toEqual(['a.zip']);
    expect(history.some((s) => s.dialogVisible && s.progress > 0)).toBe(true);
    expect(history.at(-1)).toMatchObject({ progress: 100, dialogVisible: false });
    expect(counts.dialogVisible).toBe(false);
  });

  it('transfers nothing for a file that is already there', async () => {
    serve('/api/file/a.zip', Buffer.from('mod'));
    const { state, messages, history } = setup();
    await state.download('a.zip');
    requested.length = 0;
    history.length = 0;

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success, MESSAGES.alreadyExists]);
    expect(requested).toEqual([]);
    expect(history.some((s) => s.dialogVisible)).toBe(false);
  });

  it('drops a second tap while the first download is still on its way', async () => {
    const body = randomBytes(50_000);
    serve('/api/file/a.zip', body);
    const { state, messages } = setup();

    await Promise.all([state.download('a.zip'), state.download('a.zip')]);

    expect(requested).toEqual(['/api/file/a.zip']);
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(hostPath(`${MODS}/a.zip`)).equals(body)).toBe(true);
    // Once it has ended, the next tap is served again.
    await state.download('a.zip');
    expect(messages).toEqual([MESSAGES.success, MESSAGES.alreadyExists]);
  });

  it.each([
    ['a.b.zip', '/api/file/a.b.zip'],
    ['mod', '/api/file/mod'],
    ['my mod #1?.zip', '/api/file/my%20mod%20%231%3F.zip'],
    ['100%.zip', '/api/file/100%25.zip'],
  ])('keeps the name %j unchanged, asks for %s, and finds it again', async (name, path) => {
    serve(path, Buffer.from(name));
    const { state, messages } = setup();

    await state.download(name);
    await state.download(name);

    expect(requested).toEqual([path]);
    expect(modsListing()).toEqual([name]);
    expect(messages).toEqual([MESSAGES.success, MESSAGES.alreadyExists]);
  });

  it.each([
    ['granted', ['granted'], 1, 0, MESSAGES.success],
    ['denied three times', ['denied'], 3, 0, MESSAGES.permissionRequired],
    [
      'granted only on the second request',
      ['denied', 'granted'],
      3,
      0,
      MESSAGES.permissionRequired,
    ],
    ['permanently denied', ['denied', 'blocked'], 2, 1, MESSAGES.permissionRequired],
  ] as const)('permission %s: %j', async (_case, answers, requests, settingsOpened, message) => {
    serve('/api/file/a.zip', Buffer.from('mod'));
    const { state, messages, calls } = setup({ permission: [...answers] });

    await state.download('a.zip');

    expect(calls).toEqual({ requests, settingsOpened });
    expect(messages).toEqual([message]);
    expect(requested).toHaveLength(message === MESSAGES.success ? 1 : 0);
  });

  it.each([
    ['a 404 page', 404],
    ['a server error', 500],
    ['a redirect without a Location', 302],
    ['a refusal', 403],
  ])('fails on %s and writes nothing', async (_case, status) => {
    routes['/api/file/a.zip'] = (_req, res) => res.writeHead(status).end('<h1>page</h1>');
    const { state, messages, counts } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(modsListing()).toEqual([]);
    expect(counts.dialogVisible).toBe(false);
  });

  it.each([
    [1, true],
    [5, true],
    [6, false],
  ])('follows a chain of %i redirects (stored: %s)', async (hops, stored) => {
    const body = randomBytes(10_000);
    for (let hop = 0; hop < hops; hop++) {
      const from = hop === 0 ? '/api/file/a.zip' : `/hop/${hop}`;
      // Redirect bodies are never stored; this one would be a plausible file.
      routes[from] = (_req, res) =>
        res.writeHead(302, { location: `/hop/${hop + 1}` }).end('redirect body');
    }
    serve(`/hop/${hops}`, body);
    const { state, messages } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([stored ? MESSAGES.success : MESSAGES.failed]);
    expect(modsListing()).toEqual(stored ? ['a.zip'] : []);
    if (stored) expect(readFileSync(hostPath(`${MODS}/a.zip`)).equals(body)).toBe(true);
  });

  it.each([
    ['with a Content-Length', true],
    ['chunked', false],
  ])(
    'leaves neither the file nor its part file when the connection is cut %s',
    async (_c, length) => {
      routes['/api/file/a.zip'] = (_req, res) => {
        res.writeHead(200, length ? { 'content-length': '1000000' } : {});
        res.write(randomBytes(300_000), () => setTimeout(() => res.socket?.destroy(), 20));
      };
      const { state, messages, history, counts } = setup();

      await state.download('a.zip');

      expect(messages).toEqual([MESSAGES.failed]);
      expect(modsListing()).toEqual([]);
      expect(history.some((s) => s.dialogVisible)).toBe(true);
      expect(counts.dialogVisible).toBe(false);
    },
  );

  it.each([
    ['a body shorter than its Content-Length', 200, { contentLength: 10 }],
    ['a status that is not 2xx', 404, { contentLength: 5 }],
    ['an unasked 206', 206, { contentRange: 'bytes 0-4/10', contentLength: 5 }],
  ])('fails %s from a transfer that stored it anyway', async (_case, status, headers) => {
    const result: TransferResult = { status, headers, writtenFrom: 0, received: 5, decoded: false };
    const transfer: Transfer = {
      async download({ path }) {
        writeFileSync(hostPath(path), 'short');
        return result;
      },
    };
    const { state, messages } = setup({ transfer });

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(modsListing()).toEqual([]);
  });

  it('shows the bytes received when the server sends no length', async () => {
    const body = randomBytes(200_000);
    serve('/api/file/a.zip', body, { length: false });
    const { state, history, messages } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success]);
    const during = history.filter((s) => s.dialogVisible && !s.totalKnown);
    expect(during.length).toBeGreaterThan(0);
    expect(during.at(-1)?.receivedBytes).toBe(body.length);
    expect(history.every((s) => s.progress === 0)).toBe(true);
  });

  it.each([
    [''],
    ['.'],
    ['..'],
    ['a/b.zip'],
    ['../a.zip'],
    ['a\\b.zip'],
    ['a\0b.zip'],
    // Valid JSON, but no address can hold a lone surrogate.
    ['a\ud800.zip'],
    ['\udc00b.zip'],
  ])('refuses the name %j before asking or writing anything', async (name) => {
    const { state, messages, calls, history } = setup();

    await state.download(name);

    expect(history.some((s) => s.dialogVisible)).toBe(false);
    expect(messages).toEqual([MESSAGES.invalidName]);
    expect(calls.requests).toBe(0);
    expect(requested).toEqual([]);
    expect(existsSync(hostPath('/storage'))).toBe(false);
  });

  it.each([
    [1, 3, 33],
    [2, 3, 66],
    [29, 100, 28],
    [100, 100, 100],
  ])('shows %i of %i bytes as %i %%', async (received, total, percent) => {
    const seen: number[] = [];
    const transfer: Transfer = {
      async download({ path, onProgress }) {
        writeFileSync(hostPath(path), Buffer.alloc(total));
        onProgress?.(received, total);
        seen.push(counts.progress);
        return {
          status: 200,
          headers: { contentLength: total },
          writtenFrom: 0,
          received: total,
          decoded: false,
        };
      },
    };
    const { state, counts } = setup({ transfer });

    await state.download('a.zip');

    expect(seen).toEqual([percent]);
  });

  it('starts every attempt at 0 %, also after a finished one and one without a length', async () => {
    serve('/api/file/a.zip', randomBytes(50_000));
    serve('/api/file/b.zip', randomBytes(50_000), { length: false });
    serve('/api/file/c.zip', randomBytes(50_000));
    const { state, counts } = setup();
    const atOpen: [number, boolean][] = [];
    let opened = false;
    counts.addListener(() => {
      if (counts.dialogVisible && !opened) {
        atOpen.push([counts.progress, counts.totalKnown]);
        opened = true;
      }
      if (!counts.dialogVisible) opened = false;
    });

    for (const name of ['a.zip', 'b.zip', 'c.zip']) await state.download(name);

    expect(atOpen).toEqual([
      [0, true],
      [0, true],
      [0, true],
    ]);
  });

  it('fails without external storage, before any transfer', async () => {
    const { state, messages, history } = setup({ externalDirectory: null });

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(requested).toEqual([]);
    expect(history.some((s) => s.dialogVisible)).toBe(false);
  });

  it('fails and closes the overlay when the mod folder cannot be made', async () => {
    // A file where a folder of the path belongs.
    mkdirSync(dirname(hostPath('/storage/emulated/0/BUSSID')), { recursive: true });
    writeFileSync(hostPath('/storage/emulated/0/BUSSID'), 'not a folder');
    const { state, messages, counts, history } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(requested).toEqual([]);
    expect(history.some((s) => s.dialogVisible)).toBe(true);
    expect(counts.dialogVisible).toBe(false);
  });

  it('checks and writes in the one folder derived from the external directory', async () => {
    serve('/api/file/a.zip', Buffer.from('mod'));
    const { state, messages } = setup({
      externalDirectory: '/storage/1A2B-3C4D/Android/data/com.karvelo.app/files',
    });

    await state.download('a.zip');
    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success, MESSAGES.alreadyExists]);
    expect(existsSync(hostPath('/storage/1A2B-3C4D/BUSSID/Mods/a.zip'))).toBe(true);
  });
});

describe('what may be stored', () => {
  const MiB = 1024 * 1024;
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');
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
    const index = sent.push(0) - 1;
    const end = Math.min(bytes.length, cutAfter ?? bytes.length);
    for (let at = 0; at < end; at += 64 * 1024) {
      const piece = bytes.subarray(at, Math.min(end, at + 64 * 1024));
      sent[index] += piece.length;
      res.write(piece);
    }
    if (cutAfter === undefined) res.end();
    else res.write('', () => setTimeout(() => res.socket?.destroy(), 20));
  }

  interface FileAnswer {
    body: Buffer;
    etag?: string | null;
    /** The bytes whose SHA-256 the answer publishes; the body's own by default. */
    digestOf?: Buffer | null;
    ignoreRange?: boolean;
    ignoreIfRange?: boolean;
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
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let start = 0;
    let status = 200;
    if (range && !answer.ignoreRange && (answer.ignoreIfRange || !ifRange || ifRange === etag)) {
      start = Number(range[1]);
      if (start >= body.length) {
        sent.push(0);
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    }
    headers['content-length'] = String(body.length - start);
    res.writeHead(status, headers);
    send(res, body.subarray(start), answer.cutAfter);
  }

  /** The file address answers the n-th request with answers[n] (the last one from then on). */
  function serveInTurn(...answers: Handler[]): void {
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

  const body = randomBytes(MiB);
  const changed = randomBytes(MiB);
  const gzipped = gzipSync(body);

  it.each<[string, Handler, { partKept: boolean; message?: string }]>([
    [
      'an unasked 206: a 1 MiB piece of a 3 MB mod',
      (_req, res) => {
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
        res.writeHead(200, {
          'content-encoding': 'gzip',
          'content-length': String(gzipped.length),
        });
        send(res, gzipped);
      },
      { partKept: false },
    ],
    [
      'a gzip body nobody asked for, with the digest of the file',
      (_req, res) => {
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
        res.writeHead(200, { 'content-length': String(body.length), etag: etagOf(body) });
        res.write(body.subarray(0, 100_000));
      },
      { partKept: true },
    ],
  ])('%s: "Download Failed...", nothing under the name', async (_case, handler, outcome) => {
    serveInTurn(handler);
    const { state, messages, counts } = setup({ deps: { stallTimeoutMs: 300 } });

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(counts.dialogVisible).toBe(false);
    expect(existsSync(hostPath(`${MODS}/a.zip`))).toBe(false);
    expect(modsListing()).toEqual(outcome.partKept ? ['a.zip.part', 'a.zip.part.json'] : []);
    if (outcome.partKept) expect(statSync(part()).size).toBe(100_000);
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
    const { state, messages } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success]);
    expect(stored().equals(gzipped)).toBe(true);
  });

  const half = body.length / 2;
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
      serveInTurn((req, res) => answerFile(req, res, { body, cutAfter: half }), ...again);
      const { state, messages, history } = setup();

      await state.download('a.zip');
      const kept = statSync(part()).size;
      expect(messages).toEqual([MESSAGES.failed]);
      expect(kept).toBeGreaterThan(0);
      expect(JSON.parse(readFileSync(side(), 'utf8'))).toMatchObject({ etag: etagOf(body) });
      history.length = 0;

      await state.download('a.zip');

      expect(messages).toEqual([MESSAGES.failed, MESSAGES.success]);
      expect(stored().equals(expected.body)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
      const asked = seen.slice(1);
      expect(asked.map((h) => ['range', 'if-range'].filter((name) => name in h))).toEqual(
        expected.requests,
      );
      expect(asked[0].range).toBe(`bytes=${kept}-`);
      expect(asked[0]['if-range']).toBe(etagOf(body));
      if (expected.resumed) {
        expect(sent[1]).toBeLessThanOrEqual(body.length - kept + 64 * 1024);
        // The percentage counts from the kept bytes.
        const first = history.find((s) => s.dialogVisible && s.progress > 0);
        expect(first?.progress).toBeGreaterThanOrEqual(Math.trunc((kept / body.length) * 100));
      }
    },
  );

  it('starts over with a plain request when the cut answer had no ETag to resume with', async () => {
    serveInTurn(
      (req, res) => answerFile(req, res, { body, etag: null, cutAfter: half }),
      (req, res) => answerFile(req, res, { body, etag: null }),
    );
    const { state, messages } = setup();

    await state.download('a.zip');
    expect(modsListing()).toEqual([]);
    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed, MESSAGES.success]);
    expect(seen[1].range).toBeUndefined();
    expect(stored().equals(body)).toBe(true);
  });

  it('keeps a part whose resume met a server error, and resumes it on the next tap', async () => {
    serveInTurn(
      (req, res) => answerFile(req, res, { body, cutAfter: half }),
      (_req, res) => res.writeHead(503).end(),
      (req, res) => answerFile(req, res, { body }),
    );
    const { state, messages } = setup();

    await state.download('a.zip');
    const kept = statSync(part()).size;
    await state.download('a.zip');
    expect(statSync(part()).size).toBe(kept);
    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed, MESSAGES.failed, MESSAGES.success]);
    expect(seen[2].range).toBe(`bytes=${kept}-`);
    expect(stored().equals(body)).toBe(true);
  });

  describe('answers that misbehave', () => {
    /** How one answer is served. */
    interface Serving {
      body: Buffer;
      /** A strong tag of the body by default; null sends none. */
      etag?: string | null;
      lastModified?: string;
      date?: string;
      digest?: 'repr' | 'content';
      /** `close`: no length and no chunks, so the body ends where the connection does. */
      framing?: 'length' | 'close';
      /** Drops the connection after this many body bytes. */
      cutAfter?: number;
      /** Ends the body after this many bytes, as if that were all. */
      endAfter?: number;
      ignoreIfRange?: boolean;
      /** Last byte of a 206, for one that stops short of the end. */
      rangeEnd?: number;
      gzip?: boolean;
      noRanges?: boolean;
    }

    const serving =
      (s: Serving): Handler =>
      (req, res) => {
        const etag = s.etag === undefined ? etagOf(s.body) : s.etag;
        const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
        if (etag !== null) headers.etag = etag;
        if (s.lastModified !== undefined) headers['last-modified'] = s.lastModified;
        if (s.date !== undefined) headers.date = s.date;
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        const ifRange = req.headers['if-range'];
        const matches =
          !ifRange || s.ignoreIfRange || ifRange === etag || ifRange === s.lastModified;
        let [status, start, end] = [200, 0, s.body.length - 1];
        if (range && matches && !s.noRanges) {
          start = Number(range[1]);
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
        if (s.gzip) {
          bytes = gzipSync(bytes);
          headers['content-encoding'] = 'gzip';
        }
        if (s.digest === 'repr') headers['repr-digest'] = `sha-256=:${sha256(s.body)}:`;
        if (s.digest === 'content') headers['content-digest'] = `sha-256=:${sha256(bytes)}:`;
        if (s.framing === 'close') res.useChunkedEncodingByDefault = false;
        else headers['content-length'] = String(bytes.length);
        res.writeHead(status, headers);
        if (s.endAfter !== undefined) send(res, bytes.subarray(0, s.endAfter));
        else send(res, bytes, s.cutAfter);
      };

    /** What a request asked for: the whole file, the rest from an offset, or a length probe. */
    const kind = (headers: IncomingMessage['headers']) =>
      headers.range === undefined ? 'whole' : headers.range === 'bytes=0-0' ? 'probe' : 'rest';

    const cut = 400_000 + 1234;
    const minuteAgo = new Date(Date.now() - 60_000).toUTCString();
    const cutWithEtag = serving({ body, cutAfter: cut });
    const whole = serving({ body });

    interface Taps {
      /** The answers to the first tap's requests, then to the second's. */
      answers: Handler[];
      first: { message: string; requests: string[]; partKept: boolean };
      /** `ifRange`: what the resume sends, the body's ETag unless said. */
      second: { requests: string[]; stored: Buffer; ifRange?: string };
    }

    it.each<[string, Taps]>([
      [
        'a 206 that stops short of the end: started over in the same tap',
        {
          answers: [cutWithEtag, serving({ body, rangeEnd: body.length - 2 }), whole],
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: body },
        },
      ],
      [
        'a 206 shorter than its range, ended early without a length',
        {
          answers: [cutWithEtag, serving({ body, framing: 'close', endAfter: 1000 }), whole],
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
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
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: changed },
        },
      ],
      [
        'a gzip 206 to a resume (ranges of the coded file)',
        {
          answers: [cutWithEtag, serving({ body, gzip: true }), whole],
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: body },
        },
      ],
      [
        'a 206 whose Content-Digest is of its own bytes: resumed, not started over',
        {
          answers: [cutWithEtag, serving({ body, digest: 'content' })],
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
          second: { requests: ['rest'], stored: body },
        },
      ],
      [
        'a body without length or chunks, cut, no digest: kept as a part once a probe tells',
        {
          answers: [serving({ body, framing: 'close', endAfter: cut }), whole, whole],
          first: { message: MESSAGES.failed, requests: ['whole', 'probe'], partKept: true },
          second: { requests: ['rest'], stored: body },
        },
      ],
      [
        'a body without length or chunks, whole, no digest: stored once a probe confirms it',
        {
          answers: [serving({ body, framing: 'close' }), whole],
          first: { message: MESSAGES.success, requests: ['whole', 'probe'], partKept: false },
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
          first: { message: MESSAGES.failed, requests: ['whole', 'probe'], partKept: false },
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
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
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
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: false },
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
          first: { message: MESSAGES.failed, requests: ['whole'], partKept: true },
          second: { requests: ['rest', 'whole'], stored: changed, ifRange: minuteAgo },
        },
      ],
    ])('%s', async (_case, { answers, first, second }) => {
      serveInTurn(...answers);
      const { state, messages } = setup();

      await state.download('a.zip');

      expect(messages).toEqual([first.message]);
      expect(seen.map(kind)).toEqual(first.requests);
      if (first.message === MESSAGES.failed) {
        expect(modsListing()).toEqual(first.partKept ? ['a.zip.part', 'a.zip.part.json'] : []);
        // Everything that arrived is kept.
        if (first.partKept) expect(statSync(part()).size).toBe(sent[0]);
      }
      if (second.requests.length === 0) return;
      const asked = seen.length;

      await state.download('a.zip');

      expect(messages).toEqual([first.message, MESSAGES.success]);
      expect(seen.slice(asked).map(kind)).toEqual(second.requests);
      expect(stored().equals(second.stored)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
      if (second.requests[0] === 'rest') {
        const { 'if-range': ifRange } = seen[asked];
        expect(ifRange).toBe(second.ifRange ?? etagOf(body));
      }
    });

    it.each([301, 302, 303, 307, 308])('follows a %i redirect to the file', async (status) => {
      routes['/api/file/a.zip'] = (_req, res) =>
        res.writeHead(status, { location: '/elsewhere/a.zip' }).end('moved');
      routes['/elsewhere/a.zip'] = whole;
      const { state, messages } = setup();

      await state.download('a.zip');

      expect(messages).toEqual([MESSAGES.success]);
      expect(stored().equals(body)).toBe(true);
    });

    it('keeps reading a side file written before dates were kept', async () => {
      mkdirSync(hostPath(MODS), { recursive: true });
      writeFileSync(part(), body.subarray(0, cut));
      const url = `${base}/file/a.zip`;
      writeFileSync(side(), JSON.stringify({ url, etag: etagOf(body), savedAt: Date.now() }));
      serveInTurn(whole);
      const { state, messages } = setup();

      await state.download('a.zip');

      expect(messages).toEqual([MESSAGES.success]);
      expect(seen.map((h) => [h.range, h['if-range']])).toEqual([[`bytes=${cut}-`, etagOf(body)]]);
      expect(stored().equals(body)).toBe(true);
    });
  });

  it('drops a part the transfer could not clear of a refused body, and starts over', async () => {
    mkdirSync(hostPath(MODS), { recursive: true });
    writeFileSync(part(), body.subarray(0, half));
    writeFileSync(
      side(),
      JSON.stringify({ url: `${base}/file/a.zip`, etag: etagOf(body), savedAt: Date.now() }),
    );
    const resumes: (number | undefined)[] = [];
    const transfer: Transfer = {
      async download({ path, resume }) {
        resumes.push(resume?.from);
        if (resume !== undefined) {
          // A refused answer's body, left behind the kept bytes.
          writeFileSync(hostPath(path), Buffer.concat([body.subarray(0, half), changed]));
          throw new TransferError('Could not take a refused body off', { spoiledPart: true });
        }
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
    const { state, messages } = setup({ transfer });

    await state.download('a.zip');

    expect(resumes).toEqual([half, undefined]);
    expect(messages).toEqual([MESSAGES.success]);
    expect(stored().equals(body)).toBe(true);
    expect(modsListing()).toEqual(['a.zip']);
  });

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
      const transfer: Transfer = {
        // As a browser does with some answers to a range: the request fails, no answer shown.
        async download({ path, resume, onAnswer }) {
          resumes.push(resume?.from);
          if (resume !== undefined || !freshAnswers) throw new TransferError('Failed to fetch');
          const answer = {
            status: 200,
            headers: { contentLength: body.length, etag: etagOf(body) },
            writtenFrom: 0,
          };
          await onAnswer?.(answer);
          writeFileSync(hostPath(path), body);
          return { ...answer, received: body.length, decoded: false };
        },
      };
      const { state, messages } = setup({ transfer });

      await state.download('a.zip');

      expect(resumes).toEqual([half, undefined]);
      if (freshAnswers) {
        expect(messages).toEqual([MESSAGES.success]);
        expect(stored().equals(body)).toBe(true);
        expect(modsListing()).toEqual(['a.zip']);
      } else {
        // Nothing answered, so nothing replaced the part: the next tap resumes it.
        expect(messages).toEqual([MESSAGES.failed]);
        expect(readFileSync(part()).equals(kept)).toBe(true);
        expect(JSON.parse(readFileSync(side(), 'utf8'))).toEqual(record);
      }
    },
  );

  it('removes parts and side files left for more than a week when it next writes', async () => {
    const now = Date.now();
    mkdirSync(hostPath(MODS), { recursive: true });
    const aged = (name: string, days: number) => {
      writeFileSync(hostPath(`${MODS}/${name}`), 'x');
      const at = new Date(now - days * 24 * 3600 * 1000);
      utimesSync(hostPath(`${MODS}/${name}`), at, at);
    };
    aged('old.zip.part', 8);
    aged('old.zip.part.json', 8);
    aged('recent.zip.part', 6);
    aged('kept.zip', 30);
    serveInTurn((req, res) => answerFile(req, res, { body }));
    const { state } = setup({ deps: { now: () => now } });

    await state.download('a.zip');

    expect(modsListing()).toEqual(['a.zip', 'kept.zip', 'recent.zip.part']);
  });
});

describe('modsFolderFor', () => {
  it.each([
    [EXTERNAL_DIR, MODS],
    ['/storage/1A2B-3C4D/Android/data/x/files', '/storage/1A2B-3C4D/BUSSID/Mods'],
    ['/data/user/0/com.karvelo.app/files', MODS],
    ['Android/data/x/files', MODS],
    ['/mnt/sdcardAndroid/data', MODS],
  ])('%s gives %s', (directory, folder) => {
    expect(modsFolderFor(directory)).toBe(folder);
  });
});

describe('taps', () => {
  const record = new BussidDataModel(
    '7',
    'Bus 7',
    null,
    null,
    '1.5,2',
    null,
    'b.png',
    'a.zip,b #2.zip',
    'l 1.png',
    'https://video.example/7',
  );

  it.each([
    [29, false],
    [30, true],
  ])(
    'a file tile at API %i counts at once, then after the ad downloads or opens',
    async (sdkInt, opens) => {
      serve('/api/file/b%20%232.zip', Buffer.from('mod'));
      const { state, counters, ads, launcher, calls, messages } = setup({ sdkInt, record });

      state.onFileTap('b #2.zip');
      expect(counters).toEqual(['download 7']);
      expect(launcher.opened).toEqual([]);
      expect(calls.requests).toBe(0);

      ads[0]();
      await new Promise((resolve) => setTimeout(resolve, 200));

      expect(launcher.opened).toEqual(opens ? [`${base}/file/b%20%232.zip`] : []);
      expect(calls.requests).toBe(opens ? 0 : 1);
      expect(messages).toEqual(opens ? [] : [MESSAGES.success]);
    },
  );

  it.each(['onComplete', 'onSkipped', 'onFailed'] as const)(
    'goes on after a rewarded ad that ends with %s',
    async (ending) => {
      const sdk: AdsSdk = {
        initialize: async () => {},
        load: async () => {},
        show: async (placement, callbacks: ShowCallbacks) => {
          setTimeout(() => callbacks[ending](placement, 'NOT_READY', 'none'), 0);
        },
      };
      UnityAdsManager.use({ sdk, log: recordingLog() });
      const { state, launcher } = setup({
        sdkInt: 30,
        record,
        deps: { showRewardedAd: undefined },
      });

      state.onFileTap('a.zip');
      state.onLiveryTap('l 1.png');
      await until(() => launcher.opened.length === 2);

      expect(launcher.opened).toEqual([`${base}/file/a.zip`, `${base}/livery/l%201.png`]);
    },
  );

  it('at API 30 refuses a file entry holding a lone surrogate after the ad, opening nothing', () => {
    const { state, ads, launcher, messages } = setup({ sdkInt: 30, record });
    state.onFileTap('b\ud800.zip');
    ads[0]();
    expect(launcher.opened).toEqual([]);
    expect(messages).toEqual([MESSAGES.invalidName]);
  });

  it('opens a livery after the ad without counting a download', () => {
    const { state, counters, ads, launcher } = setup({ record });
    state.onLiveryTap('l 1.png');
    expect(launcher.opened).toEqual([]);
    ads[0]();
    expect(launcher.opened).toEqual([`${base}/livery/l%201.png`]);
    expect(counters).toEqual([]);
  });

  it('reports the view once', () => {
    const { state, counters } = setup({ record });
    state.reportView();
    state.reportView();
    expect(counters).toEqual(['seen 7']);
  });

  it.each([
    ['https://video.example/7', true, []],
    ['http://video.example/7', true, []],
    ['javascript:alert(1)', false, [MESSAGES.videoNotFound]],
    ['intent://video#Intent;end', false, [MESSAGES.videoNotFound]],
    ['not an address', false, [MESSAGES.videoNotFound]],
    [null, false, [MESSAGES.videoNotFound]],
  ])('the video %j opens: %s', async (video, opens, expected) => {
    const { state, launcher, messages } = setup({
      record: new BussidDataModel('7', null, null, null, null, null, null, null, null, video),
    });
    await state.onVideoTap();
    expect(launcher.opened).toEqual(opens ? [video] : []);
    expect(messages).toEqual(expected);
  });

  it.each([
    ['raises an error', true],
    ['answers that nothing opened it', false],
  ])('says "Video Not Found..." only when the launcher %s', async (_case, throws) => {
    const launcher = {
      canOpen: async () => true,
      open: async () => {
        if (throws) throw new Error('no activity');
        return false;
      },
    };
    const { state, messages } = setup({ record, deps: { launcher } });
    await state.onVideoTap();
    expect(messages).toEqual(throws ? [MESSAGES.videoNotFound] : []);
  });

  it('opens the tutorial without an ad', () => {
    const { state, launcher, ads } = setup({ record });
    state.onTutorialTap();
    expect(launcher.opened).toEqual(['https://video.example/livery']);
    expect(ads).toEqual([]);
  });
});
