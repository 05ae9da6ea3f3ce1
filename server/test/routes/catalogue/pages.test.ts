/*
 * Runs a catalogue server in the test process and checks the pages it serves over HTTP against the
 * repository, a raw SQL query or written-out lists. The first three suites start one server each,
 * fill it before their tests and then send requests that leave the records as they are, so their
 * tests can share it. The last suite starts a new server for each test, because there a separate
 * CLI process changes the database behind the server's back. It asks for all pages before a change
 * and again after it, so a page kept from the old state would show up as a wrong offset.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { FOREIGN_CHANGE_CHECK_MS, type NewMod } from '../../../repositories/core/catalogue';
import { request, startFixture, tempDir, type Fixture } from '../../support/helpers';
import { rawQuery, storeEnv } from '../../support/store';
import { CLI_MAIN } from '../../support/paths';

/**
 * Here `to` is the page size and `from` the number of records to skip, not the two ends of a
 * range: page(30) asks for the 31st to the 60th record. The path lacks the /api prefix, which
 * `fx.post` supplies and a direct `request` must add itself.
 */
const page = (from: number, to = 30, type = 'bus', pack = '0') =>
  `/subCategory.php?type=${type}&pack=${pack}&to=${to}&from=${from}`;

/**
 * The overrides are spread last, so they win over the defaults. Records made without a `createdAt`
 * share one time stamp, and their order in a page then rests on the id alone.
 */
function mod(overrides: Partial<NewMod>): NewMod {
  return {
    name: 'Test mod',
    type: 'bus',
    pack: '0',
    filesize: '1.00',
    description: null,
    images: 'test.png',
    download: 'test.bussid',
    livery: null,
    youtubeVideo: null,
    createdAt: Date.UTC(2025, 0, 1),
    ...overrides,
  };
}

describe('pages of the demo catalogue', () => {
  let fx: Fixture;
  beforeAll(async () => {
    // The demo data take the ids 1 to 75, so "Oldest" becomes 76. The truck inserted after it must
    // stay out of the bus pages, which leaves 76 records to page through.
    fx = await startFixture(75);
    // The highest id but the oldest time stamp: newest-first must put it last, not first.
    await fx.server.app.mods.insert(mod({ name: 'Oldest', createdAt: Date.UTC(2020, 0, 1) }));
    await fx.server.app.mods.insert(mod({ name: 'Truck', type: 'truck' }));
  });
  afterAll(() => fx.close());

  it('pages 30, 30, 16 records newest first, then an empty page', async () => {
    const ids: string[] = [];
    const sizes: number[] = [];
    // The loop has no upper bound and ends at the first empty page. With 76 records the offsets
    // are 0, 30, 60 and 90, and the last one gives the 0 that closes the list of sizes.
    for (let from = 0; ; from += 30) {
      const res = await fx.post(page(from));
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const records = JSON.parse(res.text) as Record<string, unknown>[];
      sizes.push(records.length);
      if (records.length === 0) break;
      ids.push(...records.map((r) => r.id as string));
    }
    expect(sizes).toEqual([30, 30, 16, 0]);
    // Demo pairs share a time stamp, so this also checks the tie-break on id.
    const demoIds = Array.from({ length: 75 }, (_, i) => String(75 - i));
    // Order matters here: 75 down to 1, then 76. Sorting by id alone would put 76 first, and a
    // record repeated or skipped at a page border would shift the list.
    expect(ids).toEqual([...demoIds, '76']);
  });

  it('serves each record with exactly the twelve keys, every value text or null', async () => {
    // A size of 100 brings all 76 bus records in one answer, so the key check covers the whole
    // set.
    const records = JSON.parse((await fx.post(page(0, 100))).text) as Record<string, unknown>[];
    for (const record of records) {
      // Written out: the order clients know, whatever the server derives its keys from.
      expect(Object.keys(record)).toEqual([
        'id',
        'name',
        'pack',
        'type',
        'filesize',
        'description',
        'images',
        'download',
        'livery',
        'youtube_video',
        'seen',
        'download_count',
      ]);
      // Numbers such as the two counts must arrive as text. A bare JSON number would fail here
      // even if its value were right.
      for (const value of Object.values(record)) {
        expect(value === null || typeof value === 'string').toBe(true);
      }
    }
    // Record 75 is the newest bus, so it must be the first in the page. Reading it from the
    // repository shows which stored field feeds which key, with `seen` and `downloadCount` turned
    // into strings.
    const stored = (await fx.server.app.mods.get(75))!;
    expect(records[0]).toEqual({
      id: '75',
      name: stored.name,
      pack: '0',
      type: 'bus',
      filesize: stored.filesize,
      description: stored.description,
      images: stored.images,
      download: stored.download,
      livery: stored.livery,
      youtube_video: stored.youtubeVideo,
      seen: String(stored.seen),
      download_count: String(stored.downloadCount),
    });
  });

  it('sends non-ASCII names as UTF-8', async () => {
    const res = await fx.post(page(0, 100));
    // The closing quote is left out on purpose of the match: the stored name may go on after this
    // text.
    expect(res.text).toContain('"name":"Bus Türk Süper');
    expect(res.text).toContain('"name":"Ônibus Marcopolo G7');
  });

  it.each([
    ['no content type, no body', {}, undefined],
    ['a text body', { 'content-type': 'text/plain;charset=UTF-8' }, 'x'],
    ['a body without content type', { 'content-length': '2' }, '{}'],
  ])('answers a page request with %s', async (_label, headers, body) => {
    // Uses `request` directly so that each case decides its own headers and body. The query alone
    // names the page, so whatever the body holds, the answer is the one record asked for.
    const res = await request(fx.server.baseUrl, 'POST', '/api' + page(0, 1), { headers, body });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toHaveLength(1);
  });
});

describe('page parameters', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(0);
    // Time stamps rise with i, so "bus 129" is the newest and offset n holds "bus 129-n". The
    // three other records differ from these in type, pack or both, which lets every filter case
    // find its own.
    const base = Date.UTC(2025, 0, 1);
    await fx.server.app.mods.insertMany([
      ...Array.from({ length: 130 }, (_, i) => mod({ name: `bus ${i}`, createdAt: base + i })),
      mod({ name: 'truck in pack 0', type: 'truck' }),
      mod({ name: 'bus in pack 7', pack: '7' }),
      mod({ name: 'truck in pack 7', type: 'truck', pack: '7' }),
    ]);
  });
  afterAll(() => fx.close());

  const names = async (query: string) =>
    (JSON.parse((await fx.post(query)).text) as { name: string }[]).map((r) => r.name);

  it.each([
    ['bus', '0', 130],
    ['truck', '0', 1],
    ['bus', '7', 1],
    ['truck', '7', 1],
    ['coach', '0', 0],
  ])('filters type=%s pack=%s', async (type, pack, expected) => {
    const found = await names(page(0, 100, type, pack));
    // The 130 buses exceed the largest page, so that case expects 100. The cases with one match
    // also check the name, since a filter that ignored the pack could still return one record.
    expect(found).toHaveLength(Math.min(expected, 100));
    if (expected === 1) expect(found).toEqual([`${type} in pack ${pack}`]);
  });

  it('caps the page size at 100 and keeps the offset', async () => {
    expect(await names(page(0, 1000))).toHaveLength(100);
    // A size over the limit is cut to 100 rather than refused, and the offset still counts single
    // records: 130 - 100 leaves 30.
    expect(await names(page(100, 1000))).toHaveLength(30);
    // Offset 125 holds bus 129 - 125 = 4 and the next one bus 3. An offset taken as a multiple of
    // the page size would miss both.
    expect(await names(page(125, 2))).toEqual(['bus 4', 'bus 3']);
    expect(await names(page(130))).toEqual([]);
  });

  // Several of these pass JavaScript's own conversion: Number('') is 0, Number('0x10') is 16,
  // Number('1e2') is 100 and Number(' 1') is 1. They must be refused all the same, so the server
  // cannot rely on `Number` alone. The 16-digit offset is still a safe integer, so the limit lies
  // below that bound.
  it.each([
    ['type missing', '/subCategory.php?pack=0&to=30&from=0', '"type"'],
    ['pack missing', '/subCategory.php?type=bus&to=30&from=0', '"pack"'],
    ['to missing', '/subCategory.php?type=bus&pack=0&from=0', '"to"'],
    ['from missing', '/subCategory.php?type=bus&pack=0&to=30', '"from"'],
    ['from negative', page(-30), '"from"'],
    ['to negative', '/subCategory.php?type=bus&pack=0&to=-1&from=0', '"to"'],
    ['from not a number', '/subCategory.php?type=bus&pack=0&to=30&from=abc', '"from"'],
    ['from empty', '/subCategory.php?type=bus&pack=0&to=30&from=', '"from"'],
    ['from a fraction', '/subCategory.php?type=bus&pack=0&to=30&from=1.5', '"from"'],
    ['from in hex', '/subCategory.php?type=bus&pack=0&to=30&from=0x10', '"from"'],
    ['to in exponent form', '/subCategory.php?type=bus&pack=0&to=1e2&from=0', '"to"'],
    ['from with a space', '/subCategory.php?type=bus&pack=0&to=30&from=%201', '"from"'],
    ['from too large', '/subCategory.php?type=bus&pack=0&to=30&from=1234567890123456', '"from"'],
    ['from twice', '/subCategory.php?type=bus&pack=0&to=30&from=0&from=30', '"from"'],
    ['a NUL in type', '/subCategory.php?type=%00&pack=0&to=30&from=0', '"type" must not hold NUL'],
    ['a NUL in pack', '/subCategory.php?type=bus&pack=0%00&to=30&from=0', '"pack" must not hold'],
    ['an unknown sort', `${page(0)}&sort=popular`, '"sort" must be new, downloads or views'],
    ['sort twice', `${page(0)}&sort=new&sort=views`, '"sort" must be given once'],
  ])('refuses %s with a JSON 400', async (_label, query, mention) => {
    const res = await fx.post(query);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(res.text) as { statusCode: number; message: string };
    expect(body.statusCode).toBe(400);
    expect(body.message).toContain(mention);
    // The answer must not carry a stack frame, such as "at handler (pages.ts:12)", to the client.
    expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // A known path with the wrong method gives 405 and lists the methods it takes, while an unknown
  // path gives 404 whatever the method. The last case is a valid page address without /api, which
  // is unknown too.
  it.each([
    ['GET', '/api' + page(0), 405, 'POST, OPTIONS'],
    ['DELETE', '/api' + page(0), 405, 'POST, OPTIONS'],
    ['PUT', '/api/file/x.bussid', 405, 'GET, HEAD, OPTIONS'],
    ['POST', '/api/images/x.png', 405, 'GET, HEAD, OPTIONS'],
    ['POST', '/api/nothing.php', 404, undefined],
    ['DELETE', '/api/nothing.php', 404, undefined],
    ['GET', '/api/file/nothing.bussid', 404, undefined],
    ['POST', page(0), 404, undefined],
  ])('answers %s %s with a JSON %i', async (method, address, status, allow) => {
    const res = await request(fx.server.baseUrl, method, address);
    expect(res.status).toBe(status);
    // For the 404 cases `allow` is undefined, so this line also checks that the header is absent.
    expect(res.headers['allow']).toBe(allow);
    expect(JSON.parse(res.text)).toMatchObject({ statusCode: status });
  });
});

describe('page compression', () => {
  let fx: Fixture;
  beforeAll(async () => {
    // 40 records give a full first page that is worth compressing and an empty one at offset 40.
    fx = await startFixture(40);
  });
  afterAll(() => fx.close());

  const decode: Record<string, (body: Buffer) => Buffer> = {
    identity: (body) => body,
    gzip: (body) => zlib.gunzipSync(body),
    br: (body) => zlib.brotliDecompressSync(body),
  };

  // Without a q value a coding weighs 1, so gzip beats "br;q=0.5". At equal weight br wins,
  // wherever it stands in the list. A star stands for codings not named, so "br;q=0, *" leaves
  // gzip, and q=0 rules a coding out.
  it.each([
    [undefined, 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate, zstd', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const plain = await fx.post(page(0));
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const res = await request(fx.server.baseUrl, 'POST', '/api' + page(0), { headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts the bytes as sent, after compression. The length of the decoded JSON would
    // leave a client waiting for bytes that do not come.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The charset names the decoded bytes: the same UTF-8 JSON whatever the transport.
    expect(decode[encoding](res.body).equals(plain.body)).toBe(true);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('sends a page that compression would only grow as it is', async () => {
    const res = await request(fx.server.baseUrl, 'POST', '/api' + page(40), {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // Two bytes cannot shrink: gzip's header and trailer alone take 18. `Vary` is still expected,
    // because a cache must keep answers apart by Accept-Encoding even when this one went out
    // plain.
    expect(res.text).toBe('[]');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBe('Accept-Encoding');
  });
});

describe('pages while the CLI changes the catalogue', () => {
  let fx: Fixture;
  let work: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(async () => {
    fx = await startFixture(100);
    // The CLI process learns from these variables which store the fixture uses, on top of the
    // environment it needs to run.
    env = { ...process.env, ...(await storeEnv(fx.dir)) };
    work = tempDir('cli-sources-');
    for (const name of ['fresh.bussid', 'fresh.png', 'second.bussid', 'second.png']) {
      fs.writeFileSync(path.join(work, name), name);
    }
  });
  afterEach(async () => {
    await fx.close();
  });

  /** The CLI as the operator runs it: a process of its own on the same database file. */
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', CLI_MAIN, ...args, '--dir', fx.dir], {
      encoding: 'utf8',
      stdio: 'pipe',
      env,
    });
  // The name also picks the two source files, so it must be "fresh" or "second". The call blocks
  // this process, and the server in it, until the CLI has exited, and it throws if the CLI fails.
  const add = (name: string) =>
    cli(
      'add',
      '--name',
      name,
      '--file',
      path.join(work, `${name}.bussid`),
      '--picture',
      path.join(work, `${name}.png`),
    );

  /** Every page offset the app could ask for, compared with LIMIT/OFFSET on the database. */
  async function wrongPages(): Promise<number[]> {
    const order = (
      await rawQuery(
        fx.dir,
        // Qualified: PostgreSQL would sort by the output column, the id as text.
        `SELECT CAST(m.id AS TEXT) FROM mods m WHERE m.type = 'bus' AND m.pack = '0'
       ORDER BY m.created_at DESC, m.id DESC`,
      )
    ).map(([id]) => id);
    const wrong: number[] = [];
    // Goes through every offset, not just multiples of 30, and on to one past the end: for 100
    // records 0 to 101, where the last two must be empty.
    for (let from = 0; from <= order.length + 1; from++) {
      const got = (JSON.parse((await fx.post(page(from))).text) as { id: string }[]).map(
        (r) => r.id,
      );
      // Wrong offsets are collected instead of failing at the first, so a failed test shows the
      // whole pattern of them.
      if (JSON.stringify(got) !== JSON.stringify(order.slice(from, from + 30))) wrong.push(from);
    }
    return wrong;
  }

  it.each<[string, (() => void)[]]>([
    ['an add', [() => add('fresh')]],
    ['removing the newest', [() => cli('remove', '100')]],
    ['removing from the middle and the oldest', [() => cli('remove', '40', '7', '1')]],
    ['two adds and a remove', [() => add('fresh'), () => add('second'), () => cli('remove', '50')]],
  ])(
    'serves every offset as OFFSET would after %s',
    async (_label, steps) => {
      // Every page once first, so that the cache and the keys hold the old state.
      expect(await wrongPages()).toEqual([]);
      for (const step of steps) {
        step();
        // Up to one check interval may pass before the server looks for changes made by another
        // process. The extra 50 ms keep the test from asking right at that edge.
        await new Promise((resolve) => setTimeout(resolve, FOREIGN_CHANGE_CHECK_MS + 50));
        expect(await wrongPages()).toEqual([]);
      }
    },
    60_000,
  );
});
