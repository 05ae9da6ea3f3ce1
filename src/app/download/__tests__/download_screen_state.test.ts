/*
 * Runs the download screen's state without any screen, against a real HTTP server on the loopback
 * address and a real temporary folder that plays the device's storage. A case fills routes, builds
 * a state with setup, calls a method of it and then reads the messages, the recorded progress, the
 * requests and the files on disk. Server and port serve all cases, while routes, request lists and
 * folder are new for each. Calling setup twice within a case gives two states over the same
 * folder, which is how reopening the screen is played. Ads, permission answers and the launcher
 * are faked.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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
import type { Transfer } from '../../../platform/transfer/types';
import { BussidDataModel } from '../../../model/bussid_data';
import { CountProvider } from '../../../provider/count_provider';
import { DownloadScreenState, MESSAGES, type DownloadScreenDeps } from '../download_screen_state';
import { modsFolderFor } from '../mods_folder';

const EXTERNAL_DIR = '/storage/emulated/0/Android/data/com.karvelo.app/files';
/**
 * What modsFolderFor makes of EXTERNAL_DIR: the part before /Android is kept and /BUSSID/Mods is
 * put behind it.
 */
const MODS = '/storage/emulated/0/BUSSID/Mods';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Keyed by the request address exactly as it arrives, still percent-encoded. An address without an
 * entry gets a 404 page, so a wrongly built address shows up as a failed download.
 */
let routes: Record<string, Handler>;
/** GETs; a HEAD only asks what the file is, and goes to `described`. */
let requested: string[];
let described: string[];
/**
 * Host folder under which all device paths are placed; both the file system and the transfer get
 * it.
 */
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The split is by method only. HEAD and GET go through the same handler, so a route that must
    // treat them differently has to look at req.method itself.
    (req.method === 'HEAD' ? described : requested).push(req.url ?? '');
    const handler = routes[req.url ?? ''];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
  });
  // Port 0 lets the system pick a free one, so test runs side by side do not clash. The port is
  // known only once listening has begun, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // One case puts its own SDK into this shared manager, so the real one is set again at the end.
  UnityAdsManager.use({ sdk: adsSdk });
  // close waits for open connections to end. Those kept alive or left hanging by a stalled
  // response would hold it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  requested = [];
  described = [];
  // Must exist before setup runs, because the file system and the transfer are created with this
  // path.
  root = mkdtempSync(join(tmpdir(), 'karvelo-download-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Serves bytes with a Content-Length, or chunked without one, and with a digest if told. */
function serve(path: string, body: Buffer, { length = true, digest = false } = {}): void {
  // Serving the same path again replaces the handler, which is how the cases put a new version of
  // a file on the server. Without a Content-Length, Node sends the body chunked. For a HEAD it
  // leaves the body out, so one handler answers both methods.
  routes[path] = (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(length ? { 'content-length': String(body.length) } : {}),
      ...(digest
        ? { 'repr-digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:` }
        : {}),
    });
    // Several writes, so the client sees the body arrive in pieces.
    const piece = Math.ceil(body.length / 4);
    // 30,000 bytes go out as four pieces of 7,500. For an empty body the piece size is 0, but the
    // loop ends before its first step because 0 < 0 is false.
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  };
}

/**
 * For work that gives no promise to wait on. Looks every 5 ms and gives up after about 2 seconds,
 * so a condition that never comes true fails with a clear error.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 2000) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * join puts even an absolute device path below root, where resolve would drop root and reach the
 * host's own /storage.
 */
const hostPath = (devicePath: string) => join(root, devicePath);
/**
 * A folder that was never made reads as an empty list. Sorted, because the order in which a
 * directory is read is not fixed.
 */
const modsListing = () => (existsSync(hostPath(MODS)) ? readdirSync(hostPath(MODS)).sort() : []);

/**
 * Copy of the progress values at one notification. The provider changes in place, so keeping a
 * reference to it would show the last state for every entry.
 */
interface Snapshot {
  progress: number;
  dialogVisible: boolean;
  totalKnown: boolean;
  receivedBytes: number;
}

/**
 * Builds a state whose outside effects are all recorded. Network and disk are real unless a case
 * passes its own transfer; the defaults are API 29, a granted permission and a mod with the single
 * file a.zip.
 */
function setup(
  options: {
    permission?: PermissionAnswer[];
    sdkInt?: number;
    /**
     * Null means that the device has no external storage; leaving it out means EXTERNAL_DIR.
     */
    externalDirectory?: string | null;
    transfer?: Transfer;
    /**
     * Spread last, so it wins over the defaults. Passing showRewardedAd as undefined removes the
     * recording ad, and the state then goes through UnityAdsManager.
     */
    deps?: Partial<DownloadScreenDeps>;
    record?: BussidDataModel;
  } = {},
) {
  const counts = new CountProvider();
  const history: Snapshot[] = [];
  // Records every notification, so a case can still tell after the download whether the overlay
  // was ever up and what it showed.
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
      // The ad does not end by itself; the case runs the stored callback when it wants the tap to
      // go on.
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
    // Lists the folder at each notification with bytes already received. These are the moments at
    // which a file under its final name would be an incomplete one.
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
    // The overlay closes at 100 and the number stays there; it is the next attempt that sets it
    // back to 0.
    expect(history.at(-1)).toMatchObject({ progress: 100, dialogVisible: false });
    expect(counts.dialogVisible).toBe(false);
  });

  it('transfers nothing for a file that is already there', async () => {
    serve('/api/file/a.zip', Buffer.from('mod'));
    const { state, messages, history } = setup();
    await state.download('a.zip');
    // Emptied in place, since the listener and setup's return value share the history array. What
    // is checked below then belongs to the second call alone.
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

    // Both calls start before either has got anywhere. The second ends without a message of its
    // own, so one success is all the user sees.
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
    // Only the encoded address is served. For "100%.zip" that is 100%25.zip, and a state that sent
    // the bare % would get the 404 page.
    serve(path, Buffer.from(name));
    const { state, messages } = setup();

    await state.download(name);
    await state.download(name);

    // One request for two calls: the second looks on disk for the plain name, not the encoded one,
    // and finds it.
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

    // The number of requests tells the paths apart. A refusal is asked again up to three in all,
    // and a grant that comes second does not start the download. A blocked answer stops the asking
    // at once and opens the settings one time.
    expect(calls).toEqual({ requests, settingsOpened });
    expect(messages).toEqual([message]);
    // Without the permission the server is not contacted.
    expect(requested).toHaveLength(message === MESSAGES.success ? 1 : 0);
  });

  it.each([
    ['a 404 page', 404],
    ['a server error', 500],
    ['a redirect without a Location', 302],
    ['a refusal', 403],
  ])('fails on %s and writes nothing', async (_case, status) => {
    // Each answer has a body, and none of it may end up on disk as a mod.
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
    // Builds the chain link by link. With one hop a.zip leads to /hop/1, where the body is served;
    // with six, a.zip and /hop/1 to /hop/5 redirect and the body waits at /hop/6. Five redirects
    // are followed, the sixth is not.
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
      // The overlay did open, so its being closed on the next line is the work of the failure
      // path.
      expect(history.some((s) => s.dialogVisible)).toBe(true);
      expect(counts.dialogVisible).toBe(false);
    },
  );

  it('shows the bytes received when the server sends no length', async () => {
    const body = randomBytes(200_000);
    serve('/api/file/a.zip', body, { length: false });
    const { state, history, messages } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success]);
    // Keeps only the moments at which the overlay was up and no total was known. The last of them
    // must show the full 200,000 bytes, while the percentage stays at 0 from start to end.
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
    // The name is judged before the permission is asked for, so a bad entry does not bother the
    // user with a prompt.
    expect(calls.requests).toBe(0);
    expect(requested).toEqual([]);
    // Not even the top folder of the device path was made, so the check comes before any
    // preparation on disk.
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
        // Puts a file of the reported size at path, so the result returned below agrees with what
        // is on disk.
        writeFileSync(hostPath(path), Buffer.alloc(total));
        onProgress?.(received, total);
        // Read straight after the report, so the new percentage has to be set by the time
        // onProgress returns. counts is declared further down, which works because download runs
        // only after setup has assigned it.
        seen.push(counts.progress);
        return {
          status: 200,
          headers: { contentLength: total },
          writtenFrom: 0,
          received: total,
          decoded: false,
        };
      },
      describe: async () => undefined,
      sha256File: async () => '',
    };
    const { state, counts } = setup({ transfer });

    await state.download('a.zip');

    // Percentages are cut down: 2 of 3 bytes is 66.67 and gives 66, so 100 appears only with the
    // last byte.
    expect(seen).toEqual([percent]);
  });

  it('starts every attempt at 0 %, also after a finished one and one without a length', async () => {
    serve('/api/file/a.zip', randomBytes(50_000));
    serve('/api/file/b.zip', randomBytes(50_000), { length: false });
    serve('/api/file/c.zip', randomBytes(50_000));
    const { state, counts } = setup();
    const atOpen: [number, boolean][] = [];
    let opened = false;
    // Notes the values at the first notification with the overlay up and skips the others until it
    // has closed again, which gives one entry for each attempt.
    counts.addListener(() => {
      if (counts.dialogVisible && !opened) {
        atOpen.push([counts.progress, counts.totalKnown]);
        opened = true;
      }
      if (!counts.dialogVisible) opened = false;
    });

    // One after the other, because each attempt must find what the one before left behind: 100 %
    // after a.zip, an unknown total after b.zip.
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

    // Having no storage counts as a failed download, not as a refused permission.
    expect(messages).toEqual([MESSAGES.failed]);
    expect(requested).toEqual([]);
    expect(history.some((s) => s.dialogVisible)).toBe(false);
  });

  it('hands its stall time-out to the download: a stalled body fails, the part stays', async () => {
    routes['/api/file/a.zip'] = (_req, res) => {
      // Announces 1,000,000 bytes, sends 100,000 and leaves the response open, so only the
      // time-out can end the download.
      res.writeHead(200, { 'content-length': '1000000', etag: '"v1"' });
      res.write(randomBytes(100_000));
    };
    // Long enough for a busy machine's first byte: the stall timer runs from the request on.
    const { state, messages, counts } = setup({ deps: { stallTimeoutMs: 3000 } });

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(counts.dialogVisible).toBe(false);
    // Beside the bytes received lies a small JSON file, and neither carries the mod's own name, so
    // the half file is not taken for a stored mod.
    expect(modsListing()).toEqual(['a.zip.part', 'a.zip.part.json']);
  });

  it('fails and closes the overlay when the mod folder cannot be made', async () => {
    // A file where a folder of the path belongs.
    mkdirSync(dirname(hostPath('/storage/emulated/0/BUSSID')), { recursive: true });
    // Making Mods below a plain file fails in the real file system, so no error has to be faked.
    writeFileSync(hostPath('/storage/emulated/0/BUSSID'), 'not a folder');
    const { state, messages, counts, history } = setup();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(requested).toEqual([]);
    // The overlay opens before the folder is made, and the request would come after it. A failure
    // in between must therefore close the overlay again.
    expect(history.some((s) => s.dialogVisible)).toBe(true);
    expect(counts.dialogVisible).toBe(false);
  });

  it('checks and writes in the one folder derived from the external directory', async () => {
    serve('/api/file/a.zip', Buffer.from('mod'));
    const { state, messages } = setup({
      externalDirectory: '/storage/1A2B-3C4D/Android/data/com.karvelo.app/files',
    });

    await state.download('a.zip');
    // The second call finds the file only if the check looks in the same folder on the card that
    // the first one wrote to.
    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.success, MESSAGES.alreadyExists]);
    expect(existsSync(hostPath('/storage/1A2B-3C4D/BUSSID/Mods/a.zip'))).toBe(true);
  });
});

describe('a file the server has replaced', () => {
  const stored = () => readFileSync(hostPath(`${MODS}/a.zip`));

  it.each([
    ['a new length', randomBytes(40_000), false],
    ['the same length and a new digest', randomBytes(30_000), true],
  ])(
    'with %s is marked, fetched anew on a tap and replaced once whole',
    async (_case, update, digest) => {
      const old = randomBytes(30_000);
      // In the first row no digest is sent and the length alone gives the change away. In the
      // second both versions have 30,000 bytes and only the digest differs.
      serve('/api/file/a.zip', old, { digest });
      const { state, messages } = setup();
      await state.download('a.zip');
      await state.refreshFiles();
      expect(state.updates.stale.value).toEqual(new Set());

      serve('/api/file/a.zip', update, { digest });
      await state.refreshFiles();
      // The mark is what changes the next tap: the file is still on disk, yet download fetches it
      // instead of answering that it already exists.
      expect(state.updates.stale.value).toEqual(new Set(['a.zip']));
      await state.download('a.zip');

      expect(messages).toEqual([MESSAGES.success, MESSAGES.success]);
      expect(stored().equals(update)).toBe(true);
      expect(modsListing()).toEqual(['a.zip']);
      // The file it has just stored and checked is current without asking.
      described.length = 0;
      await state.refreshFiles();
      expect(state.updates.stale.value).toEqual(new Set());
      expect(described).toEqual([]);
      await state.download('a.zip');
      expect(messages.at(-1)).toBe(MESSAGES.alreadyExists);
    },
  );

  it('keeps the old file when the new one is cut off, and stays marked', async () => {
    const old = randomBytes(30_000);
    serve('/api/file/a.zip', old);
    await setup().state.download('a.zip');
    // The HEAD announces 90,000 bytes against the 30,000 on disk, which marks the file as stale.
    // The GET then breaks off after 40,000.
    routes['/api/file/a.zip'] = (req, res) => {
      res.writeHead(200, { 'content-length': '90000' });
      if (req.method === 'HEAD') res.end();
      else res.write(randomBytes(40_000), () => res.socket?.destroy());
    };
    // The mod opened again.
    const { state, messages } = setup();
    await state.refreshFiles();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(stored().equals(old)).toBe(true);
    // Looks again after the failure, so the mark rests on a new comparison and not on what was
    // left over from before the tap.
    await state.refreshFiles();
    expect(state.updates.stale.value).toEqual(new Set(['a.zip']));
  });

  it('keeps the old file when the new one fails its digest', async () => {
    const old = randomBytes(30_000);
    serve('/api/file/a.zip', old);
    await setup().state.download('a.zip');
    // The length is unchanged and the digest belongs to other bytes. The file counts as replaced,
    // but what arrives cannot match, so the old one must not be overwritten.
    routes['/api/file/a.zip'] = (_req, res) =>
      res
        .writeHead(200, {
          'content-length': '30000',
          'repr-digest': `sha-256=:${createHash('sha256').update('other').digest('base64')}:`,
        })
        .end(randomBytes(30_000));
    const { state, messages } = setup();
    await state.refreshFiles();

    await state.download('a.zip');

    expect(messages).toEqual([MESSAGES.failed]);
    expect(stored().equals(old)).toBe(true);
  });

  it('hashes an unchanged file once however often the screen looks, and asks nothing at API 30', async () => {
    const body = randomBytes(30_000);
    serve('/api/file/a.zip', body, { digest: true });
    const transfer = createNodeTransfer({ root });
    let hashed = 0;
    const counting: Transfer = {
      ...transfer,
      // Counts the call and then passes it on, so the hashes are still real ones.
      sha256File: (path) => (hashed++, transfer.sha256File(path)),
    };
    const { state } = setup({ transfer: counting });
    await state.download('a.zip');
    for (let look = 0; look < 3; look++) {
      // Each look is a new state, so the hash has to be remembered somewhere that outlives a
      // single state.
      await setup({ transfer: counting }).state.refreshFiles();
    }
    // The server is asked once per look, while the local file is read through only once in all.
    expect(described).toEqual(['/api/file/a.zip', '/api/file/a.zip', '/api/file/a.zip']);
    expect(hashed).toBe(1);

    described.length = 0;
    const later = setup({ transfer: counting, sdkInt: 30 }).state;
    await later.refreshFiles();
    // At API 30 the folder is still listed, only the question to the server is left out.
    expect(later.files.present.value).toEqual(new Set(['a.zip']));
    expect(described).toEqual([]);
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
    // The part in front counts only when a whole /Android/ segment follows it.
    // /mnt/sdcardAndroid/data has none and a relative path has nothing in front, so both give the
    // folder on the main storage.
    expect(modsFolderFor(directory)).toBe(folder);
  });
});

describe('taps', () => {
  // The second file and the livery have characters that need encoding, so a wrong address shows in
  // these cases too.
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
      // Checked before the ad ends: the count goes out on the tap, while opening and asking for
      // the permission wait for the callback.
      expect(counters).toEqual(['download 7']);
      expect(launcher.opened).toEqual([]);
      expect(calls.requests).toBe(0);

      ads[0]();
      // The callback returns nothing to wait on, so the download gets a fixed time. At API 30 the
      // same pause leaves room for an unwanted permission request to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));

      expect(launcher.opened).toEqual(opens ? [`${base}/file/b%20%232.zip`] : []);
      // The browser does the saving at API 30, so the app needs no storage permission there.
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
          // Calls back on a later turn, after show has returned. The three endings get the same
          // arguments; what matters is only that each of them lets the tap go on.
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
      // Each tap shows an ad of its own, and both must get through to the launcher.
      await until(() => launcher.opened.length === 2);

      expect(launcher.opened).toEqual([`${base}/file/a.zip`, `${base}/livery/l%201.png`]);
    },
  );

  it('at API 30 refuses a file entry holding a lone surrogate after the ad, opening nothing', () => {
    const { state, ads, launcher, messages } = setup({ sdkInt: 30, record });
    state.onFileTap('b\ud800.zip');
    // The check of the name runs within the callback itself, so the message can be read without
    // waiting.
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
    // The second call must be ignored, so that redrawing the screen does not count as another
    // view.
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
    // Only http and https addresses reach the launcher. Other schemes, plain text and null end in
    // a message, and nothing is opened.
    expect(launcher.opened).toEqual(opens ? [video] : []);
    expect(messages).toEqual(expected);
  });

  it.each([
    ['raises an error', true],
    ['answers that nothing opened it', false],
  ])('says "Video Not Found..." only when the launcher %s', async (_case, throws) => {
    const launcher = {
      // Answers yes, so that open is reached and its outcome alone decides the message.
      canOpen: async () => true,
      open: async () => {
        if (throws) throw new Error('no activity');
        return false;
      },
    };
    const { state, messages } = setup({ record, deps: { launcher } });
    await state.onVideoTap();
    // An answer of false passes silently; only an error is reported to the user.
    expect(messages).toEqual(throws ? [MESSAGES.videoNotFound] : []);
  });

  it('opens the tutorial without an ad', () => {
    const { state, launcher, ads } = setup({ record });
    state.onTutorialTap();
    // Nothing is awaited or called back in between, so the link opens on the tap itself.
    expect(launcher.opened).toEqual(['https://video.example/livery']);
    expect(ads).toEqual([]);
  });
});
