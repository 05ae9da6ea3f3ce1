import crypto from 'node:crypto';
import type {
  Catalogue,
  CatalogueContents,
  ModRecord,
  NewMod,
} from '../../repositories/core/catalogue';
import type { FileDigest } from '../../repositories/core/file_digests';
import { tempDir } from '../support/helpers';
import { openTestCatalogue } from '../support/store';

/**
 * More rows than one INSERT may carry on PostgreSQL (65 535 parameters, twelve or thirteen a
 * row), so that a write in one statement fails and one in batches crosses several of them.
 */
const MANY = 7000;

const newMod = (i: number): NewMod => ({
  name: `Mod ${i}`,
  type: i % 3 === 0 ? 'truck' : 'bus',
  pack: String(i % 2),
  filesize: i % 5 === 0 ? null : '1.25',
  description: i % 7 === 0 ? null : `about ${i}`,
  images: `m${i}.png`,
  download: `m${i}.bussid`,
  livery: i % 4 === 0 ? '' : null,
  youtubeVideo: i % 11 === 0 ? 'https://youtu.be/x' : null,
  seen: i % 13,
  downloadCount: i % 17,
  // Runs of equal times, so that the id decides the order among them.
  createdAt: 1_700_000_000_000 + Math.floor(i / 3),
});

/** A row the mods table refuses (no name), to make a write fail part of the way through. */
const refused = (i: number): NewMod => ({ ...newMod(i), name: null as unknown as string });

const digest = (i: number): FileDigest => ({
  name: `m${i}.bussid`,
  sha256: crypto.createHash('sha256').update(String(i)).digest(),
  size: i * 10,
  mtimeMs: 1_700_000_000_000 + i,
});

/** Ids as the store gave them, in insertion order from 1: the records the catalogue holds. */
const stored = (mods: NewMod[]): ModRecord[] =>
  mods
    .map((mod, i) => ({ seen: 0, downloadCount: 0, ...mod, id: i + 1 }))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);

const byName = (digests: FileDigest[]) => [...digests].sort((a, b) => a.name.localeCompare(b.name));

describe('writing many records at once', () => {
  let dir: string;
  let catalogue: Catalogue;

  beforeEach(async () => {
    dir = tempDir('writes-');
    catalogue = await openTestCatalogue(dir);
  });
  afterEach(async () => {
    await catalogue.close();
  });

  const mods = Array.from({ length: MANY }, (_, i) => newMod(i));

  it.each<[string, (c: Catalogue, many: NewMod[]) => Promise<unknown>]>([
    ['on their own', (c, many) => c.mods.insertMany(many)],
    ['inside a transaction', (c, many) => c.transaction((tx) => tx.mods.insertMany(many))],
  ])('stores every record %s, as given', async (_label, write) => {
    await write(catalogue, mods);
    expect(await catalogue.mods.count()).toBe(MANY);
    expect(await catalogue.mods.all()).toEqual(stored(mods));
  });

  it('imports records, digests, tokens and audit rows past a batch, and exports them as they were', async () => {
    const contents: CatalogueContents = {
      mods: stored(mods),
      // Spread over every batch of the insert.
      updateTimes: new Map(
        Array.from({ length: MANY / 7 }, (_, i) => [7 * i + 1, 1_800_000_000_000 + i]),
      ),
      digests: Array.from({ length: 2500 }, (_, i) => digest(i)),
      lastId: MANY + 40,
      tokens: Array.from({ length: 1200 }, (_, i) => ({
        label: `t${String(i).padStart(4, '0')}`,
        sha256: crypto.createHash('sha256').update(String(i)).digest(),
        createdAt: 1000 + i,
        lastUsedAt: i % 2 ? null : 2000 + i,
      })),
      // Out of time order, as a clock set back writes them: kept in the order they came.
      audit: Array.from({ length: 2500 }, (_, i) => ({
        at: (i * 7919) % 2500,
        actor: i % 3 ? 'cli' : 'ops',
        action: 'add',
        detail: `added mod ${i}`,
      })),
    };
    await catalogue.importAll(contents);
    const exported = await catalogue.exportAll();
    expect(exported.mods).toEqual(contents.mods);
    expect(exported.updateTimes).toEqual(contents.updateTimes);
    expect(byName(exported.digests)).toEqual(byName(contents.digests));
    expect(exported.lastId).toBe(MANY + 40);
    expect(exported.tokens).toEqual(contents.tokens);
    expect(exported.audit).toEqual(contents.audit);
    expect(await catalogue.digests.get('m7.bussid')).toEqual(digest(7));
    // The next id comes after the highest one ever given.
    expect(await catalogue.mods.insert(newMod(0))).toBe(MANY + 41);
  });

  // A failure several batches in: the batches before it were sent and must go with it.
  const halfWay = [...mods.slice(0, 5500), refused(5500), ...mods.slice(5501)];

  it.each<[string, (c: Catalogue) => Promise<unknown>]>([
    ['insertMany', (c) => c.mods.insertMany(halfWay)],
    [
      'a transaction that inserts one record, then many',
      (c) =>
        c.transaction(async (tx) => {
          await tx.mods.insert(newMod(MANY));
          await tx.mods.insertMany(halfWay);
        }),
    ],
    [
      'an import',
      (c) =>
        c.importAll({
          mods: halfWay.map((mod, i) => ({ seen: 0, downloadCount: 0, ...mod, id: i + 1 })),
          updateTimes: new Map(),
          digests: [digest(1), digest(2)],
          lastId: 0,
          tokens: [],
          audit: [],
        }),
    ],
  ])('leaves nothing of %s that fails half-way', async (_label, write) => {
    const marks = await catalogue.mods.changeMarks();
    // By its message: errors of SQLite's native module may come from another realm than the
    // test's, where they are no `Error`. The name's null, not anything before it.
    await expect(write(catalogue)).rejects.toMatchObject({
      message: expect.stringMatching(/null/i),
    });
    expect(await catalogue.mods.count()).toBe(0);
    expect(await catalogue.digests.all()).toEqual([]);
    expect(await catalogue.mods.page({ type: 'bus', pack: '0', offset: 0, limit: 30 })).toEqual([]);
    // Still writable, and nothing of the failed write holds an id back from the pages.
    await catalogue.mods.insertMany(mods.slice(0, 40));
    expect(await catalogue.mods.count()).toBe(40);
    expect((await catalogue.mods.changeMarks()).records).not.toBe(marks.records);
  });
});
