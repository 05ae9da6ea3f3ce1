/*
 * Tests the cache that keeps finished catalogue pages as JSON buffers, together with their
 * compressed forms. Each test has a fresh database with one record, a repository over it and a
 * cache that reads through that repository. Time comes from the variable `clock`, so ageing is
 * tested by adding to it instead of waiting. A second connection to the same database plays
 * another process, whose writes the first repository isn't told about. Buffer identity and spies
 * on the repository and zlib show whether something was reused or made again.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { openCatalogueDatabase, type CatalogueDatabase } from '../db/database';
import {
  FOREIGN_CHANGE_CHECK_MS,
  ModsRepository,
  type NewMod,
} from '../repositories/mods_repository';
import { PageCache } from '../routes/page_cache';
import { tempDir } from './helpers';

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
  let db: CatalogueDatabase;
  let other: CatalogueDatabase;
  let mods: ModsRepository;
  let clock: number;
  let cache: PageCache;
  const query = { type: 'bus', pack: '0', offset: 0, limit: 30 };
  // Shows a page as name and seen count, such as "A:0", in the order served: the record with the
  // later createdAt comes first.
  const names = () =>
    (JSON.parse(cache.get(query).toString('utf8')) as { name: string; seen: string }[]).map(
      (r) => `${r.name}:${r.seen}`,
    );

  beforeEach(() => {
    dir = tempDir();
    db = openCatalogueDatabase(dir);
    other = openCatalogueDatabase(dir);
    mods = new ModsRepository(db);
    mods.insert(mod('A', 1));
    clock = 10_000;
    // Pages may be 1000 ms old by the test's clock, and up to 256 entries are held.
    cache = new PageCache(mods, 1000, 256, () => clock);
  });
  afterEach(() => {
    db.close();
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows records added or removed through the server at once', () => {
    expect(names()).toEqual(['A:0']);
    // The clock stands still here, so the new record can't appear through ageing; the insert
    // itself has to make the stored page invalid.
    const id = mods.insert(mod('B', 2));
    expect(names()).toEqual(['B:0', 'A:0']);
    mods.remove(id);
    expect(names()).toEqual(['A:0']);
  });

  it('lets new counts lag by at most the allowed age', () => {
    expect(names()).toEqual(['A:0']);
    mods.increment(1, 'seen');
    // At 999 ms the old count is still served, at exactly 1000 ms the page is read anew.
    clock += 999;
    expect(names()).toEqual(['A:0']);
    clock += 1;
    expect(names()).toEqual(['A:1']);
  });

  it("sees another process's changes within the check interval", () => {
    expect(names()).toEqual(['A:0']);
    // Goes through its own repository, so `mods` can learn of the record only by checking the
    // database, which it does at this interval.
    new ModsRepository(other).insert(mod('C', 3));
    clock += FOREIGN_CHANGE_CHECK_MS;
    expect(names()).toEqual(['C:0', 'A:0']);
  });

  it('keeps pages of different queries apart', () => {
    mods.insert({ ...mod('T', 4), type: 'truck' });
    mods.insert(mod('B', 2));
    expect(names()).toEqual(['B:0', 'A:0']);
    const trucks = JSON.parse(cache.get({ ...query, type: 'truck' }).toString('utf8'));
    expect(trucks.map((r: { name: string }) => r.name)).toEqual(['T']);
    expect(JSON.parse(cache.get({ ...query, limit: 1 }).toString('utf8'))).toHaveLength(1);
  });

  it('holds at most its bound under a stream of distinct queries, dropping the oldest', () => {
    // With A there are 121 records, so each of the 100 offsets below gives a page with one record,
    // not the shared empty one.
    mods.insertMany(Array.from({ length: 120 }, (_, i) => mod(`M${i}`, 10 + i)));
    const bounded = new PageCache(mods, 1000, 8, () => clock);
    const ask = (offset: number) => bounded.get({ ...query, offset, limit: 1 });
    // A page served from the cache is the very buffer made for it.
    const made = Array.from({ length: 100 }, (_, offset) => {
      const body = ask(offset);
      expect(bounded.size).toBeLessThanOrEqual(8);
      return body;
    });
    expect(bounded.size).toBe(8);
    // Offsets 92 to 99 are the eight newest entries. Asking for them again must return the same
    // buffers, not equal copies.
    for (let offset = 92; offset < 100; offset++) expect(ask(offset)).toBe(made[offset]);
    // The first ones had to go.
    expect(ask(0)).not.toBe(made[0]);
    // Made again after being dropped: another buffer with the same bytes. The size stays at eight
    // because an older entry made way.
    expect(ask(0).equals(made[0])).toBe(true);
    expect(bounded.size).toBe(8);
  });

  it('keeps one entry for every way of asking for the same records', () => {
    for (let i = 0; i < 5; i++) mods.insert(mod(`M${i}`, 10 + i));
    // The spy still calls the real method; it counts how often a page is read from the database.
    const reads = jest.spyOn(mods, 'pageJson');
    const ask = (offset: number, limit: number) =>
      JSON.parse(cache.get({ ...query, offset, limit }).toString('utf8')).length;
    // Six records: past the end, and sizes beyond what is left, are one page each.
    expect([ask(6, 30), ask(7, 30), ask(1e12, 1), ask(6, 0), ask(2, 0)]).toEqual([0, 0, 0, 0, 0]);
    expect(reads).toHaveBeenCalledTimes(1);
    // Two records are left after offset 4, so limits of 30, 2 and 100 all mean the same page. A
    // limit of 1 doesn't, and costs a third read.
    expect([ask(4, 30), ask(4, 2), ask(4, 100)]).toEqual([2, 2, 2]);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(ask(4, 1)).toBe(1);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('compresses a page once per entry and again only once the entry is made anew', () => {
    for (let i = 0; i < 20; i++) mods.insert(mod(`Bus number ${i} with a long name`, 10 + i));
    const gzip = jest.spyOn(zlib, 'gzipSync');
    const br = jest.spyOn(zlib, 'brotliCompressSync');
    const json = cache.get(query);
    for (let i = 0; i < 3; i++) {
      expect(zlib.gunzipSync(cache.encoded(query, 'gzip').body).equals(json)).toBe(true);
      expect(zlib.brotliDecompressSync(cache.encoded(query, 'br').body).equals(json)).toBe(true);
      expect(cache.encoded(query, 'identity')).toEqual({ body: json, encoding: 'identity' });
    }
    // Three rounds, yet one compression per encoding: the result is stored with the entry.
    expect([gzip.mock.calls.length, br.mock.calls.length]).toEqual([1, 1]);
    mods.increment(1, 'seen');
    clock += 1000;
    expect(cache.encoded(query, 'gzip').encoding).toBe('gzip');
    expect(cache.encoded(query, 'gzip').encoding).toBe('gzip');
    // The new entry was asked for gzip alone, so brotli stays at one call: an encoding is made
    // when first requested, not together with the page.
    expect([gzip.mock.calls.length, br.mock.calls.length]).toEqual([2, 1]);
    // zlib is shared by the whole test file, so its spies must be taken off; `mods` is created
    // anew for each test.
    gzip.mockRestore();
    br.mockRestore();
  });
});
