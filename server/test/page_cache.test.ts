import fs from 'node:fs';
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
    cache = new PageCache(mods, 1000, 256, () => clock);
  });
  afterEach(() => {
    db.close();
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows records added or removed through the server at once', () => {
    expect(names()).toEqual(['A:0']);
    const id = mods.insert(mod('B', 2));
    expect(names()).toEqual(['B:0', 'A:0']);
    mods.remove(id);
    expect(names()).toEqual(['A:0']);
  });

  it('lets new counts lag by at most the allowed age', () => {
    expect(names()).toEqual(['A:0']);
    mods.increment(1, 'seen');
    clock += 999;
    expect(names()).toEqual(['A:0']);
    clock += 1;
    expect(names()).toEqual(['A:1']);
  });

  it("sees another process's changes within the check interval", () => {
    expect(names()).toEqual(['A:0']);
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
    for (let offset = 92; offset < 100; offset++) expect(ask(offset)).toBe(made[offset]);
    // The first ones had to go.
    expect(ask(0)).not.toBe(made[0]);
    expect(ask(0).equals(made[0])).toBe(true);
    expect(bounded.size).toBe(8);
  });
});
