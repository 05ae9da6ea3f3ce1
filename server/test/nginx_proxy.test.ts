// deploy/nginx.conf in front of the catalogue server: Debian's nginx, a throw-away instance.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { request, startFixture, tempDir, type Fixture } from './support/helpers';
import { startNginx, type NginxInstance } from './support/nginx_instance';
import { storeEnv } from './support/store';

// Jest applies this to hooks as well as tests, so starting the fixture and nginx falls under it
// too; the update test alone may wait 100 rounds of 100 ms.
jest.setTimeout(30_000);

/**
 * 1 << 20 is 1,048,576, so a 4 MiB slice is 4,194,304 bytes and BIG_SIZE is 9,449,529. The big
 * file thus spans three slices, the last one (from byte 8,388,608) only partly filled.
 */
const MiB = 1 << 20;
/** Larger than two of the proxy's 4 MiB slices. */
const BIG_SIZE = 9 * MiB + 12345;
const BIG = 'big_coach.bussid';
/**
 * Random content makes a slice put in the wrong place, repeated or left out show up in a byte
 * comparison, which a regular pattern could hide.
 */
const big = crypto.randomBytes(BIG_SIZE);

let fx: Fixture;
let nginx: NginxInstance;
let nginxDir: string;
/**
 * What reached the server: method, url and Range of each request, and whether it asked with a
 * validator (nginx revalidating a mod file's stored slice, a second old, with its ETag).
 */
let origin: { method: string; url: string; range?: string; conditional: boolean }[] = [];
/** The requests that fetched bytes: a revalidation answered 304 brings none. */
const fetches = () => origin.filter((r) => !r.conditional);

// The order matters: the mod is added first, then the recorder is attached, and nginx starts last
// because it needs the host and port the server already listens on.
beforeAll(async () => {
  fx = await startFixture(3);
  const sources = tempDir('proxy-sources-');
  fs.writeFileSync(path.join(sources, BIG), big);
  fs.writeFileSync(path.join(sources, 'big.png'), 'picture');
  const out: string[] = [];
  // Both output streams go into `out`, so when the command fails the assertion below prints its
  // error text along with the exit code.
  const added = await runCatalogueCli(
    ['add', '--name', 'Big coach', '--file', BIG, '--picture', 'big.png', '--dir', fx.dir],
    { out: (l) => out.push(l), err: (l) => out.push(l), env: await storeEnv(fx.dir), cwd: sources },
  );
  // The fixture is started with 3, and the new mod must get id 4: the update test at the end names
  // the mod by that id.
  expect([added, out]).toEqual([0, [expect.stringMatching(/^added mod 4 /)]]);
  // This listener runs beside the app's own and only records. It sees direct requests to the
  // server as well as those from nginx, which is why tests clear `origin` after a direct request
  // whose trace they don't want counted.
  fx.server.app.server.on('request', (req) =>
    origin.push({
      method: req.method!,
      url: req.url!,
      range: req.headers.range,
      conditional: req.headers['if-none-match'] !== undefined,
    }),
  );
  nginxDir = tempDir('proxy-nginx-');
  nginx = await startNginx({ upstreams: [new URL(fx.server.baseUrl).host], dir: nginxDir });
});

// The optional calls cover a setup that failed halfway: if nginx never started, the server is
// still closed and the first error stays the one reported.
afterAll(async () => {
  await nginx?.stop();
  await fx?.close();
});

// Only the record is cleared between tests. What nginx has stored stays, so a test can't assume an
// empty cache for a file that an earlier one fetched.
beforeEach(() => (origin = []));

const viaNginx = (method: string, p: string, headers: Record<string, string> = {}) =>
  request(nginx.baseUrl, method, `/api${p}`, { headers });

/** The server's own headers that the proxy must hand on unchanged. */
const PASSED = [
  'etag',
  'repr-digest',
  'last-modified',
  'cache-control',
  'content-disposition',
  'content-type',
  'access-control-allow-origin',
  'access-control-expose-headers',
];
/**
 * Absent headers are left out of the result, so comparing two of these objects also fails when the
 * proxy adds or drops one of the listed headers.
 */
const passed = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(PASSED.filter((h) => headers[h] !== undefined).map((h) => [h, headers[h]]));

describe('file answers', () => {
  let mod: { images: string; livery: string; download: string };
  // Asks the server directly and picks a mod that has a livery, since one of the three folders
  // below would otherwise have no file to request.
  beforeAll(async () => {
    const page = JSON.parse((await fx.post('/subCategory.php?type=bus&pack=0&to=30&from=0')).text);
    mod = page.find((m: { livery: string }) => m.livery);
  });

  it.each(['images', 'livery', 'file'] as const)(
    'keeps %s answers: the next request, whatever its query, is a HIT with the same bytes and headers',
    async (folder) => {
      // These fields can list several names separated by commas; the first is enough. The `file`
      // folder takes its name from the field called `download`.
      const name = { images: mod.images, livery: mod.livery, file: mod.download }[folder].split(
        ',',
      )[0];
      const direct = await fx.get(`/${folder}/${name}`);
      // Forgets the direct request just made, so that the count at the end covers only what nginx
      // asked for.
      origin = [];
      const first = await viaNginx('GET', `/${folder}/${name}`);
      // The added query must not lead to a second stored copy: if it were part of the cache key,
      // this request would be a MISS and fetch the bytes again.
      const second = await viaNginx('GET', `/${folder}/${name}?v=2`);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect([first.headers['x-cache-status'], second.headers['x-cache-status']]).toEqual([
        'MISS',
        // A mod file's slice past its second is asked after, and kept.
        folder === 'file' && second.headers['x-cache-status'] === 'REVALIDATED'
          ? 'REVALIDATED'
          : 'HIT',
      ]);
      // The direct answer is the yardstick for both, so a header lost only when answering from the
      // cache is noticed as well.
      for (const answer of [first, second]) {
        expect(answer.body.equals(direct.body)).toBe(true);
        expect(passed(answer.headers)).toEqual(passed(direct.headers));
      }
      if (folder === 'file') expect(second.headers['repr-digest']).toMatch(/^sha-256=:/);
      // One fetch for two answers. A revalidation of the slice may come on top, but it carries
      // If-None-Match and is filtered out.
      expect(fetches()).toHaveLength(1);
    },
  );

  it('fetches only the slices a range touches, then serves every range and the whole file from them', async () => {
    // Byte 5,000,000 lies in the second slice, which runs from 4,194,304 to 8,388,607, and so does
    // the end of the range.
    const part = await viaNginx('GET', `/file/${BIG}`, { range: 'bytes=5000000-5000099' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 5000000-5000099/${BIG_SIZE}`);
    // `subarray` excludes its end while an HTTP range includes it, hence 5000100 for a range that
    // ends at 5000099.
    expect(part.body.equals(big.subarray(5000000, 5000100))).toBe(true);
    expect(origin.map((r) => r.range)).toEqual([`bytes=${4 * MiB}-${8 * MiB - 1}`]);

    // Two slices are still unknown to nginx here; the middle one is already stored and must be
    // joined with them in the right place.
    const whole = await viaNginx('GET', `/file/${BIG}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe(String(BIG_SIZE));
    expect(whole.body.equals(big)).toBe(true);
    // The digest is that of the whole file. It has to be right even though nginx puts this answer
    // together from partial ones.
    const sha = crypto.createHash('sha256').update(big).digest('base64');
    expect(whole.headers['repr-digest']).toBe(`sha-256=:${sha}:`);
    // The middle slice appears once, from the first request. The last is asked for up to 12 MiB -
    // 1 although the file ends at byte 9,449,528, as nginx requests slices of full size. Sorting
    // both lists keeps the order of arrival out of the comparison.
    expect(origin.map((r) => r.range).sort()).toEqual(
      [
        `bytes=${4 * MiB}-${8 * MiB - 1}`,
        `bytes=0-${4 * MiB - 1}`,
        `bytes=${8 * MiB}-${12 * MiB - 1}`,
      ].sort(),
    );

    // From here on all three slices are stored, so nothing below may fetch bytes again.
    origin = [];
    const etag = whole.headers.etag!;
    // Each case gives the first and last byte expected. The suffix range means bytes 9,449,519 to
    // 9,449,528; the second takes five bytes from either side of the first slice boundary.
    // If-Range with the current ETag gives the part, with another tag the whole file and status
    // 200.
    const cases: [headers: Record<string, string>, status: number, from: number, to: number][] = [
      [{ range: 'bytes=-10' }, 206, BIG_SIZE - 10, BIG_SIZE - 1],
      [{ range: `bytes=${4 * MiB - 5}-${4 * MiB + 4}` }, 206, 4 * MiB - 5, 4 * MiB + 4],
      [{ range: 'bytes=9000000-', 'if-range': etag }, 206, 9000000, BIG_SIZE - 1],
      [{ range: 'bytes=9000000-', 'if-range': '"an-older-version"' }, 200, 0, BIG_SIZE - 1],
    ];
    for (const [headers, status, from, to] of cases) {
      const answer = await viaNginx('GET', `/file/${BIG}`, headers);
      // The request headers stand on both sides only so that a failure names the case it belongs
      // to.
      expect([headers, answer.status]).toEqual([headers, status]);
      expect(answer.body.equals(big.subarray(from, to + 1))).toBe(true);
      expect(answer.headers.etag).toBe(etag);
      if (status === 206) {
        expect(answer.headers['content-range']).toBe(`bytes ${from}-${to}/${BIG_SIZE}`);
      }
    }
    // Starts one past the last byte, the smallest offset that can't be satisfied; the 416 then
    // tells the client the real size.
    const past = await viaNginx('GET', `/file/${BIG}`, { range: `bytes=${BIG_SIZE}-` });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${BIG_SIZE}`]);
    expect(fetches()).toEqual([]);
  });

  it('answers validators from the stored copy: 304 with the ETag, the file for another tag', async () => {
    const name = mod.download.split(',')[0];
    const direct = await fx.get(`/file/${name}`);
    const { etag, 'last-modified': lastModified } = direct.headers;
    // Puts the file into nginx's store, if it isn't there yet, before the record is cleared;
    // otherwise the first case could count as a fetch.
    await viaNginx('GET', `/file/${name}`);
    origin = [];
    // A list of tags matches when one of them does, so the second case is a 304 too. A tag that
    // doesn't match must bring the file itself, still from the stored copy.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag! }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-modified-since': lastModified! }, 304],
      [{ 'if-none-match': '"other"' }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await viaNginx('GET', `/file/${name}`, headers);
      expect([headers, answer.status, answer.headers.etag]).toEqual([headers, status, etag]);
      // A 304 has no body; the 200 must have the full length.
      expect(answer.body.length).toBe(status === 304 ? 0 : direct.body.length);
    }
    expect(fetches()).toEqual([]);
  });

  it('keeps no error answer: a picture published after a 404 is served', async () => {
    const missing = await viaNginx('GET', '/images/late.png');
    expect(missing.status).toBe(404);
    // Written straight into the folder the server reads pictures from. Had nginx stored the 404,
    // the same address would still give it on the next request.
    fs.writeFileSync(path.join(fx.dir, 'images', 'late.png'), 'late picture');
    const found = await viaNginx('GET', '/images/late.png');
    expect([found.status, found.text]).toEqual([200, 'late picture']);
  });
});

describe('counters and pages', () => {
  it('never keeps a counter: every request reaches the server and counts', async () => {
    const values: string[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await viaNginx('GET', '/downloadCount.php?id=2');
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      // No cache status at all, rather than a MISS: the header is missing where nginx doesn't use
      // its cache for the request.
      expect(answer.headers['x-cache-status']).toBeUndefined();
      values.push(JSON.parse(answer.text).download_count);
    }
    // Compares with the first value instead of fixed numbers, so the count the mod started with
    // doesn't matter: a first value of 5 requires 5, 6, 7.
    expect(values.map(Number)).toEqual([1, 2, 3].map((n) => Number(values[0]) + n - 1));
    expect(origin.map((r) => r.url)).toEqual(Array(3).fill('/api/downloadCount.php?id=2'));
  });

  /** Resolves just after a second of the clock began: what is sent at once falls within it. */
  const startOfSecond = () =>
    new Promise((resolve) => setTimeout(resolve, 1020 - (Date.now() % 1000)));
  // 1999 gives 1 and 2000 gives 2: two moments a millisecond apart can belong to different
  // seconds, and a page's stored copy ends with its second.
  const secondOf = (ms: number) => Math.floor(ms / 1000);

  /**
   * Runs `send` from the start of a second; again (a few times) when a busy machine let it run
   * into the next one, which nginx would rightly answer afresh.
   */
  async function withinOneSecond<T>(send: () => Promise<T>): Promise<T> {
    // Five tries at most. The last result is returned even if it ran into the next second, so a
    // machine that is too slow makes the caller's assertions fail instead of looping for ever.
    for (let attempt = 0; ; attempt++) {
      await startOfSecond();
      const started = Date.now();
      // Cleared on each try, or the requests of a discarded try would be counted with those of the
      // one that is kept.
      origin = [];
      const result = await send();
      if (secondOf(Date.now()) === secondOf(started) || attempt === 4) return result;
    }
  }

  const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

  it('answers a page asked again within its second from its cache, and asks the server in the next', async () => {
    // The awaits inside the array run one after the other, so the second request starts only when
    // the first answer is complete and could be stored.
    const [first, second] = await withinOneSecond(async () => [
      await viaNginx('POST', PAGE),
      await viaNginx('POST', PAGE),
    ]);
    expect([first.status, second.status, second.headers['x-cache-status']]).toEqual([
      200,
      200,
      'HIT',
    ]);
    expect(second.text).toBe(first.text);
    // X-Accel-Expires tells nginx how long to keep an answer; it is meant for the proxy and must
    // not reach the client.
    expect(second.headers['x-accel-expires']).toBeUndefined();
    expect(origin.map((r) => r.url)).toEqual([`/api${PAGE}`]);

    await startOfSecond();
    const next = await viaNginx('POST', PAGE);
    // EXPIRED rather than MISS: nginx still had the page under the same key, but its time was
    // over, so it asked the server again.
    expect([next.status, next.headers['x-cache-status']]).toEqual([200, 'EXPIRED']);
    expect(origin.map((r) => r.url)).toEqual([`/api${PAGE}`, `/api${PAGE}`]);
  });

  it('keeps apart pages, queries, encodings and CORS answers: each asked of the server once', async () => {
    const variants: [path: string, headers: Record<string, string>][] = [
      ['/subCategory.php?type=bus&pack=0&to=2&from=0', {}],
      ['/subCategory.php?type=bus&pack=0&to=2&from=2', {}],
      ['/subCategory.php?type=bus&pack=0&to=3&from=0', {}],
      ['/subCategory.php?type=bus&pack=1&to=2&from=0', {}],
      ['/subCategory.php?type=bus&pack=0&to=2&from=0', { 'accept-encoding': 'br' }],
      ['/subCategory.php?type=bus&pack=0&to=2&from=0', { 'accept-encoding': 'gzip' }],
      ['/subCategory.php?type=bus&pack=0&to=2&from=0', { origin: 'http://app.example' }],
    ];
    // Reduces an answer to what differs between the variants. The body is kept as base64 so that
    // compressed bytes are compared exactly.
    const shown = (answer: Awaited<ReturnType<typeof viaNginx>>) => ({
      status: answer.status,
      body: answer.body.toString('base64'),
      encoding: answer.headers['content-encoding'],
      cors: answer.headers['access-control-allow-origin'],
    });
    // Taken from the server without nginx, to have the right answer for each variant before the
    // cache is involved.
    const direct = [];
    for (const [p, headers] of variants) {
      direct.push(shown(await request(fx.server.baseUrl, 'POST', `/api${p}`, { headers })));
    }
    // Each differs from every other: a mix-up would show.
    expect(new Set(direct.map((d) => JSON.stringify(d))).size).toBe(variants.length);
    // Both rounds have to fit into one second, or entries of the first would expire before the
    // second round asks for them.
    const [firsts, seconds] = await withinOneSecond(async () => {
      const asked = [];
      for (const [p, headers] of variants) asked.push(await viaNginx('POST', p, headers));
      const again = [];
      for (const [p, headers] of variants) again.push(await viaNginx('POST', p, headers));
      return [asked, again];
    });
    expect(firsts.map(shown)).toEqual(direct);
    expect(seconds.map(shown)).toEqual(direct);
    expect(seconds.map((a) => a.headers['x-cache-status'])).toEqual(variants.map(() => 'HIT'));
    // Seven requests, all from the first round. The direct ones made earlier are not in the list
    // because withinOneSecond cleared the record.
    expect(origin.map((r) => r.url)).toEqual(variants.map(([p]) => `/api${p}`));
  });

  it("passes a browser's preflight for a range of a file to the server", async () => {
    const headers = {
      origin: 'http://app.example',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'range, if-range',
    };
    const direct = await request(fx.server.baseUrl, 'OPTIONS', `/api/file/${BIG}`, { headers });
    const answer = await request(nginx.baseUrl, 'OPTIONS', `/api/file/${BIG}`, { headers });
    expect(answer.status).toBe(204);
    for (const name of ['access-control-allow-headers', 'access-control-allow-methods']) {
      expect(answer.headers[name]).toBe(direct.headers[name]);
    }
    // One OPTIONS from the direct request and one through nginx: the proxy did not answer the
    // preflight itself.
    expect(origin.map((r) => r.method)).toEqual(['OPTIONS', 'OPTIONS']);
  });
});

// Has to stay the last block: it replaces the file of mod 4, and the tests above compare that file
// with `big`.
describe('a mod file updated under its name', () => {
  it('is served with its new bytes within seconds, whole, never mixed with the old', async () => {
    // Makes sure nginx holds slices of the old version when the update comes; without them there
    // would be nothing outdated to get rid of.
    const old = await viaNginx('GET', `/file/${BIG}`);
    expect(old.body.equals(big)).toBe(true);
    // A new size, and bytes that differ in every slice.
    const newer = crypto.randomBytes(BIG_SIZE + 777);
    const sources = tempDir('proxy-update-');
    fs.writeFileSync(path.join(sources, BIG), newer);
    const out: string[] = [];
    const updated = await runCatalogueCli(['update', '4', '--file', BIG, '--dir', fx.dir], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: await storeEnv(fx.dir),
      cwd: sources,
    });
    expect([updated, out]).toEqual([0, ['updated mod 4 "Big coach": files (1 replaced)']]);
    const startedAt = performance.now();
    // Holds changes only, not every round: old, old, cut, new is kept as old, cut, new.
    const seen: string[] = [];
    let answer;
    // Bounded, well within the test's time: a slice is kept a second, and this waits ten.
    for (let i = 0; i < 100; i++) {
      // A connection cut in the middle of the body makes the request reject; turning that into
      // undefined lets the loop try again.
      answer = await viaNginx('GET', `/file/${BIG}`).catch(() => undefined);
      // An answer whose slices disagree is cut short by nginx: the client sees no whole file.
      const what = !answer
        ? 'cut'
        : answer.body.equals(big)
          ? 'old'
          : answer.body.equals(newer)
            ? 'new'
            : `other ${answer.status} ${answer.body.length}`;
      if (seen.at(-1) !== what) seen.push(what);
      if (what === 'new') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const tookMs = performance.now() - startedAt;
    // Whatever arrived complete must be one version or the other. A mixture of slices, or an error
    // answer, would be listed here with its status and length.
    expect(seen.filter((what) => !['old', 'cut', 'new'].includes(what))).toEqual([]);
    expect(seen.at(-1)).toBe('new');
    const sha = crypto.createHash('sha256').update(newer).digest('base64');
    // The digest must belong to the new bytes: one left over from the old version would make a
    // client reject a good download.
    expect(answer!.headers['repr-digest']).toBe(`sha-256=:${sha}:`);
    expect(answer!.headers['cache-control']).toBe('public, no-cache');
    // Reported by the test run: the time from the update to the new bytes through nginx.
    console.log(`new bytes through nginx ${Math.round(tookMs)} ms after the update (${seen})`);
  });
});
