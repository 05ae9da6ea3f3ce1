/*
 * Checks that the seeded demo catalogue agrees with the files written beside it. One seed of 75
 * mods is made up front, and the tests compare its records, sizes and digests with what is on
 * disk. They only read that folder, so it can be shared. The last test seeds a larger catalogue in
 * a folder of its own and compares the two.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { DEMO_DISTINCT_MODS, seedDemoCatalogue } from '../../demo/demo_catalogue';
import type { ModRecord } from '../../repositories/core/catalogue';
import { FileStore } from '../../store/file_store';
import { tempDir } from '../support/helpers';
import { openTestCatalogue } from '../support/store';

/**
 * Returns plain data read before the catalogue is closed; the folder stays, since the tests open
 * its files later. Digests are turned into hex so they can be compared with what `digest` returns.
 */
async function seed(count: number) {
  const dir = tempDir('demo-');
  const catalogue = await openTestCatalogue(dir);
  await seedDemoCatalogue(catalogue, new FileStore(dir), count);
  const records = await catalogue.mods.all();
  const digests = await catalogue.digests.all();
  const sha256 = new Map(digests.map((d) => [d.name, d.sha256.toString('hex')]));
  await catalogue.close();
  return { dir, records, sha256 };
}

const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('demo catalogue', () => {
  let dir: string;
  let records: ModRecord[];
  let sha256: Map<string, string>;
  // Room for a loaded machine: drawing and hashing 75 mods' files takes a few seconds there.
  beforeAll(async () => ({ dir, records, sha256 } = await seed(75)), 30_000);

  it('holds 75 bus mods of pack 0, with every kind of optional field', () => {
    expect(records).toHaveLength(75);
    expect(new Set(records.map((r) => `${r.type}/${r.pack}`))).toEqual(new Set(['bus/0']));
    // Null and empty text are separate cases, and the seed must hold both, along with a list of
    // four names.
    expect(records.some((r) => r.livery === null)).toBe(true);
    expect(records.some((r) => r.livery === '')).toBe(true);
    expect(records.some((r) => r.livery?.split(',').length === 4)).toBe(true);
    expect(records.some((r) => r.youtubeVideo?.startsWith('https://'))).toBe(true);
    expect(records.some((r) => r.youtubeVideo === null || r.youtubeVideo === '')).toBe(true);
    expect(records.some((r) => /[^\x00-\x7f]/.test(r.name))).toBe(true);
    expect(new Set(records.map((r) => r.name)).size).toBe(75);
  });

  it('gives every listed file real bytes, with sizes and digests computed from them', () => {
    for (const r of records) {
      // `download` and `filesize` are comma-separated lists in the same order, so the sizes are
      // gathered in the order of the names.
      const files = r.download!.split(',');
      expect(files.length).toBeGreaterThanOrEqual(1);
      expect(files.length).toBeLessThanOrEqual(3);
      const sizes = files.map((name) => {
        // Exactly one dot: a base name and one extension.
        expect(name.split('.')).toHaveLength(2);
        return fs.statSync(path.join(dir, 'file', name)).size;
      });
      // Sizes are in units of 1 048 576 bytes with two decimals: files of 1 572 864 and 10 240
      // bytes give "1.50,0.01".
      expect(r.filesize).toBe(sizes.map((s) => (s / 1048576).toFixed(2)).join(','));
      for (const s of sizes) {
        expect(s).toBeGreaterThanOrEqual(10 * 1024);
        expect(s).toBeLessThanOrEqual(5 * 1048576);
      }
      for (const name of files) {
        expect(sha256.get(name)).toBe(digest(path.join(dir, 'file', name)));
      }
      // Null and empty text both mean no files. Splitting empty text would give one empty name,
      // which joins to the folder itself and proves nothing.
      for (const name of r.livery ? r.livery.split(',') : []) {
        expect(fs.existsSync(path.join(dir, 'livery', name))).toBe(true);
      }
    }
  });

  it('draws a small, different picture for each mod', () => {
    // Holds digests of whole files, so two identical pictures would leave fewer than 75 entries.
    const hashes = new Set<string>();
    for (const r of records) {
      const file = path.join(dir, 'images', r.images!);
      const png = PNG.sync.read(fs.readFileSync(file));
      expect([png.width, png.height]).toEqual([320, 180]);
      expect(fs.statSync(file).size).toBeLessThan(40 * 1024);
      hashes.add(digest(file));
    }
    expect(hashes.size).toBe(75);
  });

  it('comes out the same every time, and a larger seed starts with the same mods', async () => {
    // Thirty records more than there are distinct mods, so that some have to reuse files.
    const big = await seed(DEMO_DISTINCT_MODS + 30);
    // Compares whole records, so ids must be given out in the same order whatever the size of the
    // seed.
    expect(big.records.filter((r) => r.id <= 75)).toEqual(records);
    // Goes through the smaller seed's files only; the larger one may hold more.
    for (const name of fs.readdirSync(path.join(dir, 'file'))) {
      expect(digest(path.join(big.dir, 'file', name))).toBe(digest(path.join(dir, 'file', name)));
    }
    // Beyond the distinct mods, records reuse files instead of writing more.
    expect(fs.readdirSync(path.join(big.dir, 'images'))).toHaveLength(DEMO_DISTINCT_MODS);
    for (const r of big.records) {
      for (const name of r.download!.split(',')) {
        expect(fs.existsSync(path.join(big.dir, 'file', name))).toBe(true);
      }
    }
  });
});
