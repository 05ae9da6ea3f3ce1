/*
 * Runs the page cache over a real catalogue in a temporary folder, with a second catalogue opened
 * on that folder to play another process. The setup before each test leaves one record, A with id
 * 1, and a clock that moves only when a test adds to it. Writes made through `mods` must show at
 * once, new records from `other` after a check or a notification, and raised counts once a page
 * has reached its age. Buffer identity and spies on reading and compressing tell a kept page from
 * one made again.
 */
import zlib from 'node:zlib';
import {
  type Catalogue,
  type CatalogueMods,
  FOREIGN_CHANGE_CHECK_MS,
  type NewMod,
} from '../../repositories/core/catalogue';
import { PageCache } from '../../services/page_cache';
import { tempDir } from '../support/helpers';
import { itPostgres, openTestCatalogue } from '../support/store';

/**
 * Pages come newest first, so `createdAt` alone places a record made here: A at 1 and B at 2 are
 * listed as B, A.
 */
const mod = (name: string, createdAt: number): NewMod => ({
  name,
  type: 'bus',
  pack: '0',
  filesize: '0.10',
  description: null,
  images: 'a.png',
  download: 'a.bussid',
  livery: null,
  youtubeVideo: null,
  createdAt,
});

describe('page cache', () => {
  let dir: string;
  let catalogue: Catalogue;
  let other: Catalogue;
  let mods: CatalogueMods;
  let clock: number;
  let cache: PageCache;
  const query = { type: 'bus', pack: '0', offset: 0, limit: 30 };
  // Joins name and count, so that one expectation covers both the order of the records and how
  // fresh their counts are.
  const names = async () =>
    (JSON.parse((await cache.get(query)).toString('utf8')) as { name: string; seen: string }[]).map(
      (r) => `${r.name}:${r.seen}`,
    );

  beforeEach(async () => {
    dir = tempDir();
    catalogue = await openTestCatalogue(dir);
    // Another process on the same catalogue.
    other = await openTestCatalogue(dir);
    mods = catalogue.mods;
    await mods.insert(mod('A', 1));
    clock = 10_000;
    // Pages may grow 1000 ms old by the test's clock, and up to 256 are held.
    cache = new PageCache(mods, 1000, 256, () => clock);
  });
  afterEach(async () => {
    await catalogue.close();
    await other.close();
  });

  it('shows records added or removed through the server at once', async () => {
    expect(await names()).toEqual(['A:0']);
    // The clock does not move in this test, so neither ageing nor the check interval can be what
    // brings B in.
    const id = await mods.insert(mod('B', 2));
    expect(await names()).toEqual(['B:0', 'A:0']);
    await mods.remove(id);
    expect(await names()).toEqual(['A:0']);
  });

  it('lets new counts lag by at most the allowed age', async () => {
    expect(await names()).toEqual(['A:0']);
    await mods.increment(1, 'seen');
    // The limit is exact: a page made at 10,000 still answers at 10,999 and is made again at
    // 11,000.
    clock += 999;
    expect(await names()).toEqual(['A:0']);
    clock += 1;
    expect(await names()).toEqual(['A:1']);
  });

  it("sees another process's changes within the check interval, its counts within the age", async () => {
    expect(await names()).toEqual(['A:0']);
    await other.mods.insert(mod('C', 3));
    clock += FOREIGN_CHANGE_CHECK_MS;
    expect(await names()).toEqual(['C:0', 'A:0']);
    await other.mods.increment(1, 'seen');
    clock += 1000;
    expect(await names()).toEqual(['C:0', 'A:1']);
  });

  it('keeps its pages while another process raises counts, which show as the pages age', async () => {
    const first = await cache.get(query);
    // The three check intervals together must stay under 1000 ms. Otherwise the page would age out
    // inside the loop and a new buffer would come back.
    for (let i = 0; i < 3; i++) {
      await other.mods.increment(1, 'seen');
      clock += FOREIGN_CHANGE_CHECK_MS;
      // The very buffer made before: the page was not read again.
      expect(await cache.get(query)).toBe(first);
    }
    clock += 1000;
    expect(await names()).toEqual(['A:3']);
  });

  itPostgres(
    "sees another process's new record once its commit is announced, not a check later",
    async () => {
      expect(await names()).toEqual(['A:0']);
      await other.mods.insert(mod('C', 3));
      // The clock stands still: only the notification can tell this process, whenever a busy
      // machine lets it arrive.
      const deadline = Date.now() + 30_000;
      // The first read above left a page without C in the cache, so C can appear only if that page
      // is given up.
      let seen = await names();
      while (seen.length === 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen = await names();
      }
      expect(seen).toEqual(['C:0', 'A:0']);
    },
  );

  it("reads deep pages right at once after another process's change, keys or no keys", async () => {
    // Three records share each `createdAt`, so page bounds also fall between equals. With A there
    // are 100 records, and offset 97 yields the last three.
    await mods.insertMany(
      Array.from({ length: 99 }, (_, i) => mod(`M${i}`, 10 + Math.floor(i / 3))),
    );
    const ids = async (offset: number) =>
      (await mods.page({ ...query, offset, limit: 5 })).map((m) => m.name);
    // The reference is the whole list as the other process reads it, cut at the same offset.
    const expected = async (offset: number) =>
      (await other.mods.all()).map((m) => m.name).slice(offset, offset + 5);
    // As the page cache asks first: keys are then kept while the marks stay.
    await mods.changeMarks(0);
    for (const offset of [0, 31, 32, 64, 97])
      expect(await ids(offset)).toEqual(await expected(offset));
    // Newest and oldest: every record moves one place, and the keys read above are stale.
    await other.mods.insert(mod('Newest', 1000));
    // There are now 102 records, and offset 100 holds just A and Oldest.
    await other.mods.insert(mod('Oldest', 0));
    for (const offset of [64, 33, 96, 100])
      expect(await ids(offset)).toEqual(await expected(offset));
  });

  it('keeps pages of different queries apart', async () => {
    await mods.insert({ ...mod('T', 4), type: 'truck' });
    // T is newer than B, so it would head the bus page if the type were not part of what tells
    // pages apart.
    await mods.insert(mod('B', 2));
    expect(await names()).toEqual(['B:0', 'A:0']);
    const trucks = JSON.parse((await cache.get({ ...query, type: 'truck' })).toString('utf8'));
    expect(trucks.map((r: { name: string }) => r.name)).toEqual(['T']);
    expect(JSON.parse((await cache.get({ ...query, limit: 1 })).toString('utf8'))).toHaveLength(1);
  });

  it('holds at most its bound under a stream of distinct queries, dropping the oldest', async () => {
    await mods.insertMany(Array.from({ length: 120 }, (_, i) => mod(`M${i}`, 10 + i)));
    const bounded = new PageCache(mods, 1000, 8, () => clock);
    const ask = (offset: number) => bounded.get({ ...query, offset, limit: 1 });
    // A page served from the cache is the very buffer made for it.
    const made: Buffer[] = [];
    // With 121 records, each offset up to 99 has a record of its own, so these are 100 different
    // pages.
    for (let offset = 0; offset < 100; offset++) {
      made.push(await ask(offset));
      expect(bounded.size).toBeLessThanOrEqual(8);
    }
    expect(bounded.size).toBe(8);
    // Offsets 92 to 99 are the last eight made. Asking for them again is answered from the cache
    // and pushes nothing out.
    for (let offset = 92; offset < 100; offset++) expect(await ask(offset)).toBe(made[offset]);
    // The first ones had to go.
    expect(await ask(0)).not.toBe(made[0]);
    // The page made anew has the same bytes, as no record changed, but it is another buffer.
    expect((await ask(0)).equals(made[0])).toBe(true);
    expect(bounded.size).toBe(8);
  });

  it('keeps one entry for every way of asking for the same records', async () => {
    for (let i = 0; i < 5; i++) await mods.insert(mod(`M${i}`, 10 + i));
    // The spy still calls the real method; it only counts the reads.
    const reads = jest.spyOn(mods, 'pageJson');
    const ask = async (offset: number, limit: number) =>
      JSON.parse((await cache.get({ ...query, offset, limit })).toString('utf8')).length;
    // Six records: past the end, and sizes beyond what is left, are one page each.
    for (const [offset, limit] of [
      [6, 30],
      [7, 30],
      [1e12, 1],
      [6, 0],
      [2, 0],
    ]) {
      expect(await ask(offset, limit)).toBe(0);
    }
    expect(reads).toHaveBeenCalledTimes(1);
    // Two of the six records are left at offset 4, so limits 30, 2 and 100 all mean the same two
    // and cost one read.
    for (const limit of [30, 2, 100]) expect(await ask(4, limit)).toBe(2);
    expect(reads).toHaveBeenCalledTimes(2);
    // A limit below what is left is a different page and needs its own read.
    expect(await ask(4, 1)).toBe(1);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('does not keep a page read before newer records that another request has met', async () => {
    // The first request reads its page slowly; meanwhile a newer record is added and a second
    // request sees it. The slow page predates it and must not stay. More records than a page,
    // so that both pages are the same query.
    await mods.insertMany(Array.from({ length: 40 }, (_, i) => mod(`M${i}`, 10 + i)));
    const slow = new PageCache(mods, 1000, 256, () => clock);
    const newest = async (page: Promise<Buffer>) =>
      (JSON.parse((await page).toString('utf8')) as { name: string }[])[0].name;
    // Bound before the spy takes its place, so the delayed version can reach the real method
    // without calling itself.
    const read = mods.pageJson.bind(mods);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first read is held back. It fetches its body before waiting at the gate, so what it
    // returns later predates the insert.
    const spy = jest.spyOn(mods, 'pageJson').mockImplementationOnce(async (q) => {
      const body = await read(q);
      await gate;
      return body;
    });
    const first = slow.get(query);
    // Gives the first request time to finish its real read before Newest is added.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await mods.insert(mod('Newest', 1000));
    expect(await newest(slow.get(query))).toBe('Newest');
    release();
    // The first caller still gets the page it read, headed by M39. The next request would get it
    // too, had the late page replaced the newer one.
    expect(await newest(first)).toBe('M39');
    expect(await newest(slow.get(query))).toBe('Newest');
    spy.mockRestore();
  });

  it('compresses a page once per entry and again only once the entry is made anew', async () => {
    for (let i = 0; i < 20; i++) {
      await mods.insert(mod(`Bus number ${i} with a long name`, 10 + i));
    }
    const gzip = jest.spyOn(zlib, 'gzipSync');
    const br = jest.spyOn(zlib, 'brotliCompressSync');
    const json = await cache.get(query);
    for (let i = 0; i < 3; i++) {
      expect(zlib.gunzipSync((await cache.encoded(query, 'gzip')).body).equals(json)).toBe(true);
      expect(zlib.brotliDecompressSync((await cache.encoded(query, 'br')).body).equals(json)).toBe(
        true,
      );
      expect(await cache.encoded(query, 'identity')).toEqual({ body: json, encoding: 'identity' });
    }
    // Three rounds of requests cost one compression for each encoding.
    expect([gzip.mock.calls.length, br.mock.calls.length]).toEqual([1, 1]);
    await mods.increment(1, 'seen');
    clock += 1000;
    expect((await cache.encoded(query, 'gzip')).encoding).toBe('gzip');
    expect((await cache.encoded(query, 'gzip')).encoding).toBe('gzip');
    // The raised count and the passed age make a new entry, which is compressed for gzip once.
    // Brotli stays at one, because nobody asked for it since: compression waits for a request.
    expect([gzip.mock.calls.length, br.mock.calls.length]).toEqual([2, 1]);
    gzip.mockRestore();
    br.mockRestore();
  });
});
