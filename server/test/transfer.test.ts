/*
 * Exports a catalogue to a file of JSON lines, imports it elsewhere and checks that nothing is
 * lost, altered or half written. The CLI runs inside the test process, while real servers on both
 * sides answer one fixed list of requests whose whole texts are compared. `source()` builds the
 * SQLite catalogue for the first group. Its totals (102 mods, 185 digests, last id 103) are
 * written out as expectations, so another seed or insert changes them. The second group needs
 * PostgreSQL and takes a catalogue there and back. Each server is closed before the CLI works on
 * its catalogue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startCatalogueServer, type RunningCatalogue } from '../app';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { EXPORT_FORMAT } from '../cli/transfer';
import type { NewMod } from '../repositories/mods_repository';
import { request, tempDir } from './helpers';
import { databaseUrlFor, describePostgres, keepOnSqlite, openTestCatalogue } from './store';

/** The CLI in this process; `databaseUrl` set is PostgreSQL, unset the folder's SQLite file. */
async function cli(dir: string, databaseUrl: string | undefined, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // `--dir` follows the caller's arguments, so a test names only the command and its file.
  // DATABASE_URL is present only when a URL was given, which lets one folder be worked on in
  // either store.
  const code = await runCatalogueCli([...argv, '--dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
    cwd: dir,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Texts JSON must escape, and some it must not touch, to prove pages are the same bytes. */
const TRICKY: NewMod = {
  name: 'Quote " backslash \\ tab \t newline \n bell \u0007 del \u007f',
  type: 'bus',
  pack: '0',
  filesize: '1.00',
  description: 'Ônibus ünd Škoda, 中文, emoji 🚌, line sep \u2028, slash / and <b>',
  images: 'tricky.png',
  download: 'tricky.bussid',
  livery: '',
  youtubeVideo: null,
  createdAt: Date.UTC(2026, 0, 1),
};

/** Every page of every filter, with its counts, as the server sends it. */
async function allPages(server: RunningCatalogue): Promise<string[]> {
  const pages: string[] = [];
  for (const [type, pack] of [
    ['bus', '0'],
    ['truck', '0'],
  ]) {
    // `from` takes 0, 7, … 105: 16 requests per type, 32 in all, and the search makes 33. The
    // order is fixed, so two lists compare entry by entry.
    for (let from = 0; from <= 110; from += 7) {
      const res = await request(
        server.baseUrl,
        'POST',
        `/api/subCategory.php?type=${type}&pack=${pack}&to=30&from=${from}`,
      );
      pages.push(res.text);
    }
  }
  // Added last, so that `pages[0]` stays the first page of buses.
  const search = await request(
    server.baseUrl,
    'GET',
    `/api/search.php?type=bus&pack=0&to=100&from=0&q=${encodeURIComponent('onibus marco')}`,
  );
  pages.push(search.text);
  return pages;
}

describe('catalogue export and import', () => {
  let dirs: string[] = [];
  const folder = () => {
    const dir = tempDir('transfer-');
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `force` lets this pass over a folder that is already gone, since `tempDir()` removes its
    // folders too.
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });

  /** A SQLite catalogue with demo mods, counts, an awkward record and a removed newest mod. */
  async function source(): Promise<{ dir: string; pages: string[]; exported: string }> {
    const dir = folder();
    // Marked before the server opens the folder: on the PostgreSQL run as well, these tests read
    // `catalogue.db` and export without a URL.
    keepOnSqlite(dir);
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 100,
    });
    try {
      // The seed takes ids 1 to 100, so the three inserts get 101, 102 and 103. Removing the last
      // leaves 102 mods but a last id of 103, a gap the export has to carry.
      await server.app.mods.insert(TRICKY);
      await server.app.mods.insert({ ...TRICKY, name: 'Truck', type: 'truck' });
      const gone = await server.app.mods.insert({ ...TRICKY, name: 'Gone', createdAt: 1e13 });
      await server.app.mods.remove(gone);
      // Mod 2 is asked for twice, so its count rises by two and those of 1 and 50 by one.
      for (const id of [1, 2, 2, 50]) {
        await request(server.baseUrl, 'GET', `/api/downloadCount.php?id=${id}`);
      }
      const pages = await allPages(server);
      // A backslash followed by `u0007`, not the bell itself: the awkward record is on this page
      // and its control character went out escaped. Without it the later comparisons would prove
      // less.
      expect(pages[0]).toContain('\\u0007');
      // Only a path so far, in a folder of its own: export refuses an existing file, and one test
      // lists the folder to see that nothing else was left there.
      const exported = path.join(folder(), 'catalogue.jsonl');
      return { dir, pages, exported };
    } finally {
      // Runs before the caller receives the result, so no server holds the catalogue when the
      // export starts.
      await server.close();
    }
  }

  it('moves a catalogue to a new SQLite folder whole: pages, counts, digests, next id', async () => {
    const from = await source();
    expect(await cli(from.dir, undefined, 'export', from.exported)).toMatchObject({
      code: 0,
      out: `exported 102 mods and 185 file digests from ${path.join(from.dir, 'catalogue.db')} to ${from.exported}`,
    });
    const to = folder();
    keepOnSqlite(to);
    const imported = await cli(to, undefined, 'import', from.exported);
    expect(imported.code).toBe(0);
    // The files stay where they were: the new folder names them as missing.
    expect(imported.out).toMatch(/^imported 102 mods and 185 file digests/);
    expect(imported.out).toMatch(/files the mods name are not in/);
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: to,
      seed: 0,
    });
    try {
      expect(server.app.catalogue.kind).toBe('sqlite');
      // Compared before the insert below, which would change the pages.
      expect(await allPages(server)).toEqual(from.pages);
      // A removed mod's id is never given again.
      expect(await server.app.mods.insert(TRICKY)).toBe(104);
    } finally {
      await server.close();
    }
    // A new folder again, as export does not write over a file.
    const again = path.join(folder(), 'again.jsonl');
    expect((await cli(to, undefined, 'export', again)).code).toBe(0);
    // The two differing lines are the header, whose count goes from 102 to 103 and last id from
    // 103 to 104, and the line of the new mod.
    const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n');
    // The same file but for the one record added since.
    expect(lines(again).filter((l) => !lines(from.exported).includes(l))).toHaveLength(2);
  }, 60_000);

  it('refuses an import into a catalogue that holds anything, changing nothing', async () => {
    const from = await source();
    expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
    // Read after the export, so any difference found later comes from the refused import.
    const before = fs.readFileSync(path.join(from.dir, 'catalogue.db'));
    expect(await cli(from.dir, undefined, 'import', from.exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(
        /already holds 102 mods or file digests; import only fills an empty one/,
      ),
    });
    expect(fs.readFileSync(path.join(from.dir, 'catalogue.db')).equals(before)).toBe(true);
    // Nor is an export written over an existing file.
    expect(await cli(from.dir, undefined, 'export', from.exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/already exists; name a new file/),
    });
  }, 60_000);

  it.each<[string, (lines: string[]) => string[], RegExp]>([
    [
      'cut short',
      (lines) => lines.slice(0, 50),
      /holds 49 of 102 mods and 0 of 185 digests: it was cut short/,
    ],
    [
      'a line cut in half',
      (lines) => [...lines.slice(0, 3), lines[3].slice(0, 20)],
      /line 4: not JSON/,
    ],
    ['not an export', () => ['{"hello": 1}'], /is not a catalogue export/],
    [
      'a newer version',
      (lines) => [lines[0].replace('"version":1', '"version":2'), ...lines.slice(1)],
      /export version 2; this program reads 1/,
    ],
    [
      'a count below zero',
      (lines) => [lines[0], lines[1].replace(/"seen":\d+/, '"seen":-1'), ...lines.slice(2)],
      /line 2: the mod's seen is missing or not valid/,
    ],
    [
      'a mod twice',
      (lines) => [lines[0], lines[1], lines[1], ...lines.slice(3)],
      /line 3: mod \d+ comes twice/,
    ],
    [
      'a bad digest',
      (lines) => lines.map((l) => l.replace(/"sha256":"[0-9a-f]+"/, '"sha256":"zz"')),
      /not a file digest/,
    ],
    ['an empty file', () => [], /is empty/],
  ])(
    'refuses a file %s and imports nothing',
    async (_label, edit, message) => {
      const from = await source();
      expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
      // `trimEnd()` drops the final newline, which would otherwise give the edits an empty last
      // entry.
      const lines = fs.readFileSync(from.exported, 'utf8').trimEnd().split('\n');
      fs.writeFileSync(from.exported, edit(lines).join('\n'));
      const to = folder();
      // This folder is not kept on SQLite, so the refusal is tested on whichever store the run
      // uses.
      const result = await cli(to, await databaseUrlFor(to), 'import', from.exported);
      expect(result).toMatchObject({ code: 1, err: expect.stringMatching(message) });
      // Opens the same database the import was given, because `databaseUrlFor()` remembers one URL
      // per folder.
      const catalogue = await openTestCatalogue(to);
      try {
        // Some rows fail only after valid lines: the bad digest comes behind 102 good mods. None
        // of those may stay.
        expect(await catalogue.mods.count()).toBe(0);
        expect(await catalogue.digests.all()).toEqual([]);
      } finally {
        await catalogue.close();
      }
    },
    60_000,
  );

  it('writes the format it names, one line per mod and digest', async () => {
    const from = await source();
    expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
    const lines = fs.readFileSync(from.exported, 'utf8').trimEnd().split('\n');
    // `lastId` is one above `mods` because of the removed record.
    expect(JSON.parse(lines[0])).toEqual({
      format: EXPORT_FORMAT,
      version: 1,
      lastId: 103,
      mods: 102,
      digests: 185,
    });
    expect(lines).toHaveLength(1 + 102 + 185);
    // No temporary file left beside it.
    expect(fs.readdirSync(path.dirname(from.exported))).toEqual(['catalogue.jsonl']);
  }, 60_000);
});

describePostgres('moving a catalogue between SQLite and PostgreSQL', () => {
  it('gives the same pages after SQLite → PostgreSQL → SQLite, counts and digests included', async () => {
    const dir = tempDir('move-');
    const back = tempDir('move-back-');
    const work = tempDir('move-files-');
    // Both ends stay in SQLite files even though this group runs on PostgreSQL.
    keepOnSqlite(dir);
    keepOnSqlite(back);
    // `dir` is kept on SQLite and would give undefined, so the database is made under the name of
    // `work`. The mod files stay in `dir`.
    const url = (await databaseUrlFor(work))!;
    const start = (catalogueDir: string, databaseUrl?: string) =>
      startCatalogueServer({ port: 0, host: '127.0.0.1', catalogueDir, databaseUrl, seed: 0 });
    const fileHeaders = async (server: RunningCatalogue) => {
      const res = await request(server.baseUrl, 'HEAD', '/api/file/scania_k410_v2.bussid');
      return { status: res.status, etag: res.headers.etag, digest: res.headers['repr-digest'] };
    };
    try {
      const first = await startCatalogueServer({
        port: 0,
        host: '127.0.0.1',
        catalogueDir: dir,
        seed: 100,
      });
      let pages: string[];
      let file: Awaited<ReturnType<typeof fileHeaders>>;
      try {
        await first.app.mods.insert(TRICKY);
        await first.app.mods.insert({ ...TRICKY, name: 'Truck', type: 'truck' });
        for (const id of [3, 3, 60]) {
          await request(first.baseUrl, 'GET', `/api/seensCount.php?id=${id}`);
        }
        pages = await allPages(first);
        file = await fileHeaders(first);
        // Guards the later comparison, which would also pass if the header were absent both times.
        expect(file.digest).toBeDefined();
      } finally {
        await first.close();
      }

      // The operator's steps: export from SQLite, import with DATABASE_URL set, same folder.
      const exported = path.join(work, 'catalogue.jsonl');
      // The same folder is used with and without the URL: without it the CLI reads the SQLite
      // file, with it the database.
      expect((await cli(dir, undefined, 'export', exported)).code).toBe(0);
      expect(await cli(dir, url, 'import', exported)).toMatchObject({
        code: 0,
        out: expect.stringMatching(
          /^imported 102 mods and 185 file digests from .* into postgres:/,
        ),
      });
      // A second import would make ids clash: refused, the database as it was.
      expect(await cli(dir, url, 'import', exported)).toMatchObject({
        code: 1,
        err: expect.stringMatching(/already holds 102 mods .*; import only fills an empty one/),
      });
      const onPostgres = await start(dir, url);
      try {
        expect(onPostgres.app.catalogue.kind).toBe('postgres');
        expect(await allPages(onPostgres)).toEqual(pages);
        expect(await fileHeaders(onPostgres)).toEqual(file);
      } finally {
        await onPostgres.close();
      }

      // And back into the SQLite file of another folder: the same export, byte for byte.
      const again = path.join(work, 'again.jsonl');
      expect((await cli(dir, url, 'export', again)).code).toBe(0);
      expect(fs.readFileSync(again).equals(fs.readFileSync(exported))).toBe(true);
      // `back` receives records but no mod files, so only its pages are compared below, not the
      // file headers.
      expect((await cli(back, undefined, 'import', again)).code).toBe(0);
      const returned = await start(back);
      try {
        expect(returned.app.catalogue.kind).toBe('sqlite');
        expect(await allPages(returned)).toEqual(pages);
      } finally {
        await returned.close();
      }

      // Counting goes on from the moved counts.
      const moved = await start(dir, url);
      try {
        // Read from the repository rather than by a request, which would itself raise the count.
        const before = (await moved.app.mods.get(3))!.seen;
        const res = await request(moved.baseUrl, 'GET', '/api/seensCount.php?id=3');
        expect(JSON.parse(res.text)).toEqual({ id: '3', seen: String(before + 1) });
        // Here nothing was removed: 100 seeded mods and two inserts end at 102, so the next id is
        // 103.
        expect(await moved.app.mods.insert(TRICKY)).toBe(103);
      } finally {
        await moved.close();
      }
    } finally {
      for (const d of [dir, back, work]) fs.rmSync(d, { recursive: true, force: true });
    }
  }, 90_000);
});
