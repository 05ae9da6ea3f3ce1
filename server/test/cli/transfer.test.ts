import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startCatalogueServer, type RunningCatalogue } from '../../app';
import { runCatalogueCli } from '../../cli/catalogue_cli';
import {
  MAX_LIVERIES,
  MAX_MOD_FILE_NAME_BYTES,
  MAX_MOD_FILES,
  MAX_VIDEO_LENGTH,
  TEXT_RULES,
} from '../../publish/mod_rules';
import { EXPORT_FORMAT } from '../../cli/export_format';
import { exportLines, MAX_LINE_BYTES } from '../../cli/export_lines';
import { importCatalogue } from '../../cli/transfer';
import type { Catalogue, NewMod } from '../../repositories/core/catalogue';
import { FileStore, MAX_NAME_BYTES } from '../../store/file_store';
import { bareMod, request, tempDir } from '../support/helpers';
import {
  databaseUrlFor,
  describePostgres,
  keepOnSqlite,
  openTestCatalogue,
} from '../support/store';

/** The CLI in this process; `databaseUrl` set is PostgreSQL, unset the folder's SQLite file. */
async function cli(dir: string, databaseUrl: string | undefined, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogueCli([...argv, '--dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
    cwd: dir,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Texts JSON must escape, and some it must not touch, to prove pages are the same bytes. Only
 * what a published record may hold: import refuses other control characters.
 */
const TRICKY: NewMod = {
  name: 'Quote " backslash \\ slash / and <b>',
  type: 'bus',
  pack: '0',
  filesize: '1.00',
  description: 'tab \t newline \n Ônibus ünd Škoda, 中文, emoji 🚌, line sep \u2028',
  images: 'tricky.png',
  download: 'tricky.bussid',
  livery: '',
  youtubeVideo: null,
  createdAt: Date.UTC(2026, 0, 1),
};

/** A catalogue folder's mod files into another one, time stamps kept. */
function copyModFiles(from: string, to: string): void {
  fs.cpSync(path.join(from, 'file'), path.join(to, 'file'), {
    recursive: true,
    preserveTimestamps: true,
  });
}

/** Every page of every filter, with its counts, as the server sends it. */
async function allPages(server: RunningCatalogue): Promise<string[]> {
  const pages: string[] = [];
  for (const [type, pack] of [
    ['bus', '0'],
    ['truck', '0'],
  ]) {
    for (let from = 0; from <= 110; from += 7) {
      const res = await request(
        server.baseUrl,
        'POST',
        `/api/subCategory.php?type=${type}&pack=${pack}&to=30&from=${from}`,
      );
      pages.push(res.text);
    }
  }
  const search = await request(
    server.baseUrl,
    'GET',
    `/api/search.php?type=bus&pack=0&to=100&from=0&q=${encodeURIComponent('onibus marco')}`,
  );
  pages.push(search.text);
  return pages;
}

describe('catalogue export and import', () => {
  const folder = () => tempDir('transfer-');

  const TOKEN_HASH = crypto.createHash('sha256').update('a token').digest();
  // What an older rule let into a name: history keeps it.
  const AUDIT_ROW = { at: 2000, actor: 'cli', action: 'add', detail: 'added mod 7 "Bus\u009b"' };
  const UPDATED_AT = Date.UTC(2026, 1, 2);

  /**
   * A SQLite catalogue with demo mods, counts, an awkward record, an updated one, a removed
   * newest mod, a token and an audit row.
   */
  async function source(): Promise<{ dir: string; pages: string[]; exported: string }> {
    const dir = folder();
    keepOnSqlite(dir);
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 100,
    });
    try {
      await server.app.mods.insert(TRICKY);
      await server.app.mods.insert({ ...TRICKY, name: 'Truck', type: 'truck' });
      const gone = await server.app.mods.insert({ ...TRICKY, name: 'Gone', createdAt: 1e13 });
      await server.app.mods.remove(gone);
      await server.app.mods.update(5, { description: 'Fixed mirrors' }, UPDATED_AT);
      await server.app.catalogue.operators.addToken('ops', TOKEN_HASH, 1000);
      await server.app.catalogue.operators.audit(AUDIT_ROW);
      for (const id of [1, 2, 2, 50]) {
        await request(server.baseUrl, 'GET', `/api/downloadCount.php?id=${id}`);
      }
      const pages = await allPages(server);
      expect(pages[0]).toContain('tab \\t newline \\n');
      const exported = path.join(folder(), 'catalogue.jsonl');
      return { dir, pages, exported };
    } finally {
      await server.close();
    }
  }

  it('moves a catalogue to a new SQLite folder whole: pages, counts, digests, next id', async () => {
    const from = await source();
    expect(await cli(from.dir, undefined, 'export', from.exported)).toMatchObject({
      code: 0,
      out: `exported 102 mods, 185 file digests, 1 token and 1 audit row from ${path.join(from.dir, 'catalogue.db')} to ${from.exported}`,
    });
    const to = folder();
    keepOnSqlite(to);
    // The mod files, which import checks the digests against, as `cp -p` copies them; the
    // pictures stay behind.
    copyModFiles(from.dir, to);
    const imported = await cli(to, undefined, 'import', from.exported);
    expect(imported.code).toBe(0);
    // The new folder names what it lacks as missing.
    expect(imported.out).toMatch(/^imported 102 mods, 185 file digests, 1 token and 1 audit row/);
    expect(imported.out).toMatch(/files the mods name are not in/);
    const records = await openTestCatalogue(to);
    try {
      expect(await records.operators.tokenHashes()).toEqual([{ label: 'ops', sha256: TOKEN_HASH }]);
      expect(await records.operators.tokens()).toEqual([
        { label: 'ops', createdAt: 1000, lastUsedAt: null },
      ]);
      expect(await records.operators.lastAudit(5)).toEqual([AUDIT_ROW]);
      expect(await records.mods.updateTimes()).toEqual(new Map([[5, UPDATED_AT]]));
    } finally {
      await records.close();
    }
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: to,
      seed: 0,
    });
    try {
      expect(server.app.catalogue.kind).toBe('sqlite');
      expect(await allPages(server)).toEqual(from.pages);
      // A removed mod's id is never given again.
      expect(await server.app.mods.insert(TRICKY)).toBe(104);
    } finally {
      await server.close();
    }
    const again = path.join(folder(), 'again.jsonl');
    expect((await cli(to, undefined, 'export', again)).code).toBe(0);
    // Digests carry the time stamps of the copies (whole milliseconds, which copying may round).
    const lines = (file: string) =>
      fs
        .readFileSync(file, 'utf8')
        .replace(/"mtimeMs":\d+/g, '')
        .split('\n');
    // The same file but for the one record added since.
    expect(lines(again).filter((l) => !lines(from.exported).includes(l))).toHaveLength(2);
  }, 60_000);

  it('refuses an import into a catalogue that holds anything, changing nothing', async () => {
    const from = await source();
    expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
    const before = fs.readFileSync(path.join(from.dir, 'catalogue.db'));
    expect(await cli(from.dir, undefined, 'import', from.exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(
        /already holds 102 mods, 1 token and 1 audit row \(and 185 file digests\); import only fills an empty one/,
      ),
    });
    expect(fs.readFileSync(path.join(from.dir, 'catalogue.db')).equals(before)).toBe(true);
    // Nor is an export written over an existing file.
    expect(await cli(from.dir, undefined, 'export', from.exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/already exists; name a new file/),
    });
  }, 60_000);

  it('imports into a folder a server started on, whose digests it replaces', async () => {
    const from = await source();
    expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
    const to = folder();
    copyModFiles(from.dir, to);
    const url = await databaseUrlFor(to);
    // A plain start digests every mod file in the folder, and writes nothing else.
    const started = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: to,
      seed: 0,
      ...(url === undefined ? {} : { databaseUrl: url }),
    });
    const digested = (await started.app.catalogue.digests.all()).length;
    await started.close();
    expect(digested).toBeGreaterThan(0);
    expect(await cli(to, url, 'import', from.exported)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^imported 102 mods, 185 file digests, 1 token and 1 audit row/),
    });
    // Once it holds what came in, a second import is refused and says what is there.
    expect(await cli(to, url, 'import', from.exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(
        /already holds 102 mods, 1 token and 1 audit row \(and \d+ file digests\)/,
      ),
    });
  }, 60_000);

  it('reads an export of version 1, without tokens and audit rows', async () => {
    const from = await source();
    expect((await cli(from.dir, undefined, 'export', from.exported)).code).toBe(0);
    const lines = fs.readFileSync(from.exported, 'utf8').trimEnd().split('\n');
    const header = JSON.parse(lines[0]) as Record<string, unknown>;
    const old = [
      JSON.stringify({ ...header, version: 1, tokens: undefined, audit: undefined }),
      ...lines
        .slice(1)
        .filter((l) => !/^\{"(token|audit)"/.test(l))
        .map((l) => l.replace(/,"updatedAt":\d+/, '')),
    ];
    fs.writeFileSync(from.exported, old.join('\n') + '\n');
    const to = folder();
    copyModFiles(from.dir, to);
    const url = await databaseUrlFor(to);
    expect(await cli(to, url, 'import', from.exported)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^imported 102 mods, 185 file digests, 0 tokens and 0 audit rows/),
    });
  }, 60_000);

  it.each<[string, (lines: string[]) => string[], RegExp]>([
    [
      'cut short',
      (lines) => lines.slice(0, 50),
      /holds 49 of 102 mods, 0 of 185 digests, 0 of 1 tokens and 0 of 1 audit rows: it was cut short/,
    ],
    [
      'a token line missing',
      (lines) => lines.filter((l) => !l.startsWith('{"token"')),
      /holds 102 of 102 mods, 185 of 185 digests, 0 of 1 tokens and 1 of 1 audit rows/,
    ],
    [
      'a token twice',
      (lines) => [
        lines[0].replace('"tokens":1', '"tokens":2'),
        ...lines.slice(1).flatMap((l) => (l.startsWith('{"token"') ? [l, l] : [l])),
      ],
      /line \d+: the token labelled "ops" comes twice/,
    ],
    [
      'a token of a bad hash',
      (lines) =>
        lines.map((l) =>
          l.startsWith('{"token"') ? l.replace(/"sha256":"[0-9a-f]+"/, '"sha256":"00"') : l,
        ),
      /line \d+: not a publishing token/,
    ],
    [
      'a token line in a version 1 file',
      (lines) => [
        lines[0].replace('"version":2', '"version":1').replace(/,"tokens":1,"audit":1/, ''),
        ...lines.slice(1).filter((l) => !l.startsWith('{"audit"')),
      ],
      /line \d+: neither a mod nor a file digest/,
    ],
    [
      'a NUL in an audit row',
      (lines) =>
        lines.map((l) =>
          l.startsWith('{"audit"') ? l.replace('added mod', 'added\\u0000mod') : l,
        ),
      /line \d+: the audit row holds NUL/,
    ],
    [
      'a line cut in half',
      (lines) => [...lines.slice(0, 3), lines[3].slice(0, 20)],
      /line 4: not JSON/,
    ],
    ['not an export', () => ['{"hello": 1}'], /is not a catalogue export/],
    [
      'a newer version',
      (lines) => [lines[0].replace('"version":2', '"version":3'), ...lines.slice(1)],
      /export version 3; this program reads 1 and 2/,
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
      const lines = fs.readFileSync(from.exported, 'utf8').trimEnd().split('\n');
      fs.writeFileSync(from.exported, edit(lines).join('\n'));
      const to = folder();
      // With the files, so that a fault after the digests is the one found.
      copyModFiles(from.dir, to);
      const result = await cli(to, await databaseUrlFor(to), 'import', from.exported);
      expect(result).toMatchObject({ code: 1, err: expect.stringMatching(message) });
      const catalogue = await openTestCatalogue(to);
      try {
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
    expect(JSON.parse(lines[0])).toEqual({
      format: EXPORT_FORMAT,
      version: 2,
      lastId: 103,
      mods: 102,
      digests: 185,
      tokens: 1,
      audit: 1,
    });
    expect(lines).toHaveLength(1 + 102 + 185 + 2);
    // The update time beside the fields of the one mod that has it.
    const mods = lines
      .slice(1, 103)
      .map((l) => (JSON.parse(l) as { mod: Record<string, unknown> }).mod);
    expect(
      mods.filter((m) => 'updatedAt' in m).map((m) => [m.id, m.description, m.updatedAt]),
    ).toEqual([[5, 'Fixed mirrors', UPDATED_AT]]);
    expect(lines.slice(-2).map((l) => JSON.parse(l))).toEqual([
      {
        token: {
          label: 'ops',
          sha256: TOKEN_HASH.toString('hex'),
          createdAt: 1000,
          lastUsedAt: null,
        },
      },
      { audit: AUDIT_ROW },
    ]);
    // No temporary file left beside it.
    expect(fs.readdirSync(path.dirname(from.exported))).toEqual(['catalogue.jsonl']);
  }, 60_000);
});

describe('import checks each record as add does', () => {
  const BYTES = Buffer.from('the mod file');
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  interface Parts {
    header: Record<string, unknown>;
    mod: Record<string, unknown>;
    digest: Record<string, unknown>;
  }
  const PARTS: Parts = {
    header: { format: EXPORT_FORMAT, version: 1, lastId: 3, mods: 1, digests: 1 },
    mod: {
      id: 3,
      name: 'Scania K410',
      type: 'bus',
      pack: '0',
      filesize: '0.00',
      description: 'Two lines\nand a\ttab',
      images: 'k410.png',
      download: 'k410.bussid',
      livery: 'red.png,blue.png',
      youtubeVideo: 'https://www.youtube.com/watch?v=abc',
      seen: 5,
      downloadCount: 2,
      createdAt: Date.UTC(2026, 0, 1),
    },
    digest: { name: 'k410.bussid', sha256: sha256(BYTES), size: BYTES.length, mtimeMs: 0 },
  };
  const linesOf = ({ header, mod, digest }: Parts) =>
    [header, { mod }, { digest }].map((v) => JSON.stringify(v));
  const mod = (change: Record<string, unknown>) => (p: Parts) =>
    linesOf({ ...p, mod: { ...p.mod, ...change } });
  const digest = (change: Record<string, unknown>) => (p: Parts) =>
    linesOf({ ...p, digest: { ...p.digest, ...change } });

  /** A catalogue folder holding the mod file (and a link to it), and an export file beside it. */
  function fixture(lines: string[]): { dir: string; file: string } {
    const dir = tempDir('import-checks-');
    fs.mkdirSync(path.join(dir, 'file'));
    fs.writeFileSync(path.join(dir, 'file', 'k410.bussid'), BYTES);
    fs.symlinkSync('k410.bussid', path.join(dir, 'file', 'link.bussid'));
    const file = path.join(dir, 'catalogue.jsonl');
    fs.writeFileSync(file, lines.join('\n') + '\n');
    return { dir, file };
  }

  it('imports the fixture, with the digest as the file has it', async () => {
    const { dir, file } = fixture(linesOf(PARTS));
    const result = await cli(dir, await databaseUrlFor(dir), 'import', file);
    expect(result).toMatchObject({ code: 0, err: '' });
    const catalogue = await openTestCatalogue(dir);
    try {
      expect(await catalogue.mods.all()).toEqual([PARTS.mod]);
      expect(await catalogue.mods.updateTimes()).toEqual(new Map());
      const stats = fs.statSync(path.join(dir, 'file', 'k410.bussid'));
      expect(await catalogue.digests.all()).toEqual([
        {
          name: 'k410.bussid',
          sha256: Buffer.from(sha256(BYTES), 'hex'),
          size: BYTES.length,
          mtimeMs: Math.floor(stats.mtimeMs),
        },
      ]);
    } finally {
      await catalogue.close();
    }
  });

  const many = (n: number, name: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => name(i)).join(',');

  it.each<[string, (p: Parts) => string[], RegExp]>([
    [
      'a file name out of its folder',
      mod({ download: '../../catalogue.db' }),
      /line 2: mod 3's download: the file name "\.\.\/\.\.\/catalogue\.db" must not contain \/ or \\/,
    ],
    [
      'a path hidden after a comma',
      mod({ livery: 'red.png,b/../../x.png' }),
      /line 2: mod 3's livery: the file name "b\/\.\.\/\.\.\/x\.png" must not contain/,
    ],
    [
      'a backslash in the picture',
      mod({ images: '..\\catalogue.png' }),
      /line 2: mod 3's images: the file name "\.\.\\\\catalogue\.png" must not contain/,
    ],
    [
      'a comma in the picture',
      mod({ images: 'a,b.png' }),
      /line 2: mod 3's images: the file name "a,b\.png" may hold only/,
    ],
    [
      'an empty name between commas',
      mod({ download: 'k410.bussid,,other.bussid', filesize: '0.00,0.00,0.00' }),
      /line 2: mod 3's download: the file name "" is empty/,
    ],
    [
      'a trailing comma',
      mod({ livery: 'red.png,' }),
      /line 2: mod 3's livery: the file name "" is empty/,
    ],
    [
      'a file named twice',
      mod({ download: 'k410.bussid,k410.bussid', filesize: '0.00,0.00' }),
      /line 2: mod 3's download names "k410\.bussid" twice/,
    ],
    [
      'a mod file name without one dot',
      mod({ download: 'k410.v2.bussid' }),
      /line 2: mod 3's download: the file name "k410\.v2\.bussid" needs exactly one dot/,
    ],
    [
      'a livery that is no picture',
      mod({ livery: 'notes.txt' }),
      /line 2: mod 3's livery: the file name "notes\.txt" has no picture ending/,
    ],
    [
      'more files than add takes',
      mod({
        download: many(MAX_MOD_FILES + 1, (i) => `f${i}.bussid`),
        filesize: many(MAX_MOD_FILES + 1, () => '0.01'),
      }),
      /line 2: mod 3's download names more than 20 files/,
    ],
    ['no mod file', mod({ download: '' }), /line 2: mod 3's download names no file/],
    [
      'a size missing',
      mod({ download: 'k410.bussid,other.bussid' }),
      /line 2: mod 3's filesize must be one size in megabytes \(like 1\.50\) for each of its 2 files/,
    ],
    ['a size in bytes', mod({ filesize: '12' }), /line 2: mod 3's filesize must be one size/],
    [
      'a control character in the name',
      mod({ name: 'Bus\u0007' }),
      /line 2: mod 3's name must not contain control characters/,
    ],
    [
      'a newline in the type',
      mod({ type: 'bus\ntruck' }),
      /line 2: mod 3's type must not contain control characters/,
    ],
    [
      'a NUL in the description',
      mod({ description: 'a\u0000b' }),
      /line 2: mod 3's description must not contain control characters/,
    ],
    [
      'a C1 control in the name',
      mod({ name: 'Bus \u009b31m' }),
      /line 2: mod 3's name must not contain control characters/,
    ],
    [
      'a right-to-left override in the description',
      mod({ description: 'Fine \u202eenif' }),
      /line 2: mod 3's description must not contain bidirectional controls/,
    ],
    [
      'an isolate in the pack',
      mod({ pack: '0\u2066' }),
      /line 2: mod 3's pack must not contain bidirectional controls/,
    ],
    [
      'a line separator in the type',
      mod({ type: 'bus\u2028truck' }),
      /line 2: mod 3's type must not contain line breaks/,
    ],
    [
      'a picture name of 256 bytes',
      mod({ images: `${'ö'.repeat(125)}12.png` }),
      /line 2: mod 3's images: the file name "ö+…" is 256 bytes long in UTF-8; a file name takes at most 255/,
    ],
    [
      'a mod file name too long for the app to keep its side file',
      mod({ download: `${'n'.repeat(MAX_MOD_FILE_NAME_BYTES - 6)}.bussid` }),
      /line 2: mod 3's download: the file name "n+…" is 246 bytes long in UTF-8; a mod file takes at most 245/,
    ],
    [
      'a right-to-left override in a file name, shown escaped',
      mod({ livery: 'red\u202e.png' }),
      /line 2: mod 3's livery: the file name "red\\u202e\.png" may hold only/,
    ],
    [
      'two liveries that are one file where case is ignored',
      mod({ livery: 'Red.png,blue.png,RED.png' }),
      /line 2: mod 3's livery names "Red\.png" and "RED\.png", one file where case is ignored/,
    ],
    [
      'a file another mod names in other case',
      (p) => {
        const [header, line, digestLine] = linesOf({ ...p, header: { ...p.header, mods: 2 } });
        const other = { ...p.mod, id: 2, images: 'K410.PNG', livery: '' };
        return [header, line, JSON.stringify({ mod: other }), digestLine];
      },
      /line 3: mod 2 and mod 3 name images\/ "k410\.png" and "K410\.PNG", one file where case/,
    ],
    [
      'a video with a password',
      mod({ youtubeVideo: 'https://me:secret@v.example/x' }),
      /line 2: mod 3's youtubeVideo must not hold a user name or password/,
    ],
    [
      'a video with a newline',
      mod({ youtubeVideo: 'https://v.example/x\nmore' }),
      /line 2: mod 3's youtubeVideo must not contain control characters/,
    ],
    [
      'half of a Unicode character',
      mod({ name: 'Bus \ud83d' }),
      /line 2: mod 3's name holds half of a Unicode character/,
    ],
    ['a name of spaces', mod({ name: '   ' }), /line 2: mod 3's name must not be empty/],
    [
      'a name one character too long',
      mod({ name: 'n'.repeat(TEXT_RULES.name.max + 1) }),
      /line 2: mod 3's name is longer than 200 characters/,
    ],
    [
      'a pack one character too long',
      mod({ pack: 'p'.repeat(TEXT_RULES.pack.max + 1) }),
      /line 2: mod 3's pack is longer than 100 characters/,
    ],
    [
      'a video that is no https address',
      mod({ youtubeVideo: 'javascript:alert(1)' }),
      /line 2: mod 3's youtubeVideo must start with https:\/\//,
    ],
    [
      'a video address too long',
      mod({ youtubeVideo: `https://v.example/${'a'.repeat(MAX_VIDEO_LENGTH)}` }),
      /line 2: mod 3's youtubeVideo is longer than 2000 characters/,
    ],
    ['a number for the name', mod({ name: 5 }), /line 2: the mod's name is missing or not valid/],
    ['a count as text', mod({ seen: '5' }), /line 2: the mod's seen is missing or not valid/],
    ['no picture', mod({ images: null }), /line 2: the mod's images is missing or not valid/],
    ['a time as text', mod({ createdAt: '2026' }), /the mod's createdAt is missing or not valid/],
    ['an id of 0', mod({ id: 0 }), /line 2: the mod's id is missing or not valid/],
    ['an id that is no integer', mod({ id: 1.5 }), /line 2: the mod's id is missing or not valid/],
    ['an id as text', mod({ id: '3' }), /line 2: the mod's id is missing or not valid/],
    ['an id past lastId', mod({ id: 4 }), /line 2: mod 4 is beyond the header's lastId 3/],
    [
      'an id twice',
      (p) => {
        const [header, line, digestLine] = linesOf({ ...p, header: { ...p.header, mods: 2 } });
        return [header, line, line, digestLine];
      },
      /line 3: mod 3 comes twice/,
    ],
    ['null for a mod', () => [JSON.stringify(PARTS.header), 'null'], /line 2: neither a mod/],
    ['no type', mod({ type: null }), /line 2: the mod's type is missing or not valid/],
    ['a number for the pack', mod({ pack: 0 }), /line 2: the mod's pack is missing or not valid/],
    ['no filesize', mod({ filesize: null }), /line 2: the mod's filesize is missing or not valid/],
    [
      'a number for the description',
      mod({ description: 5 }),
      /line 2: the mod's description is missing or not valid/,
    ],
    [
      'a list for the files',
      mod({ download: ['k410.bussid'] }),
      /line 2: the mod's download is missing or not valid/,
    ],
    ['a number for the liveries', mod({ livery: 5 }), /line 2: the mod's livery is missing/],
    ['false for the video', mod({ youtubeVideo: false }), /line 2: the mod's youtubeVideo is/],
    [
      'a count that is no integer',
      mod({ downloadCount: 1.5 }),
      /line 2: the mod's downloadCount is missing or not valid/,
    ],
    ['no seen count', mod({ seen: undefined }), /line 2: the mod's seen is missing or not valid/],
    ['a time with a fraction', mod({ createdAt: 1.5 }), /line 2: the mod's createdAt is missing/],
    ['an update time as text', mod({ updatedAt: '2026' }), /line 2: the mod's updatedAt is not/],
    ['an update time with a fraction', mod({ updatedAt: 0.5 }), /line 2: the mod's updatedAt/],
    ['an id below zero', mod({ id: -3 }), /line 2: the mod's id is missing or not valid/],
    [
      'a mod that is text',
      () => [JSON.stringify(PARTS.header), '{"mod":"k410"}'],
      /line 2: not a mod/,
    ],
    [
      'a mod line missing',
      (p) => linesOf({ ...p, header: { ...p.header, mods: 2 } }),
      /holds 1 of 2 mods and 1 of 1 digests: it was cut short or edited/,
    ],
    [
      'a digest line missing',
      (p) => linesOf({ ...p, header: { ...p.header, digests: 2 } }),
      /holds 1 of 1 mods and 1 of 2 digests: it was cut short or edited/,
    ],
    [
      'more mod lines than the header counts',
      (p) => linesOf({ ...p, header: { ...p.header, mods: 0 } }),
      /holds 1 of 0 mods and 1 of 1 digests/,
    ],
    [
      'lastId as text',
      (p) => linesOf({ ...p, header: { ...p.header, lastId: '3' } }),
      /line 1: the header is not valid/,
    ],
    [
      'no lastId',
      (p) => linesOf({ ...p, header: { ...p.header, lastId: undefined } }),
      /line 1: the header is not valid/,
    ],
    [
      'a mod count below zero',
      (p) => linesOf({ ...p, header: { ...p.header, mods: -1 } }),
      /line 1: the header is not valid/,
    ],
    [
      'a digest count with a fraction',
      (p) => linesOf({ ...p, header: { ...p.header, digests: 1.5 } }),
      /line 1: the header is not valid/,
    ],
    [
      'a SHA-256 one digit too long',
      digest({ sha256: `${sha256(BYTES)}0` }),
      /line 3: not a file digest/,
    ],
    [
      'a SHA-256 after other text',
      digest({ sha256: `x${sha256(BYTES)}` }),
      /line 3: not a file digest/,
    ],
    [
      'a SHA-256 in capitals',
      digest({ sha256: sha256(BYTES).toUpperCase() }),
      /line 3: not a file digest/,
    ],
    ['a number for the digest name', digest({ name: 5 }), /line 3: not a file digest/],
    ['a digest size as text', digest({ size: '12' }), /line 3: not a file digest/],
    ['a digest size below zero', digest({ size: -12 }), /line 3: not a file digest/],
    ['a digest time as text', digest({ mtimeMs: '0' }), /line 3: not a file digest/],
    ['a digest time with a fraction', digest({ mtimeMs: 0.5 }), /line 3: not a file digest/],
    [
      'null for a digest',
      (p) => [...linesOf(p).slice(0, 2), '{"digest":null}'],
      /line 3: not a file digest/,
    ],
    [
      'a digest that does not match its file',
      digest({ sha256: sha256(Buffer.from('other bytes')) }),
      /line 3: file\/k410\.bussid in .* is not the file the digest was taken of \(SHA-256 [0-9a-f]{64}, 12 bytes\)/,
    ],
    [
      'a digest of the right bytes but another size',
      digest({ size: BYTES.length + 1 }),
      /line 3: file\/k410\.bussid in .* is not the file the digest was taken of/,
    ],
    [
      'a digest for a file the folder lacks',
      digest({ name: 'gone.bussid' }),
      /line 3: file\/gone\.bussid has a digest but is not in .*; put the catalogue's files there before importing/,
    ],
    [
      'a digest for a link',
      digest({ name: 'link.bussid' }),
      /line 3: file\/link\.bussid in .* is not a regular file/,
    ],
    [
      'a digest for a file out of its folder',
      digest({ name: '../catalogue.jsonl' }),
      /line 3: the digest's file name "\.\.\/catalogue\.jsonl" must not contain/,
    ],
    [
      'a 2 MB name',
      mod({ name: 'n'.repeat(2 << 20) }),
      new RegExp(`line 2: longer than ${MAX_LINE_BYTES} bytes, which no record is`),
    ],
    [
      'a line one byte past the limit',
      (p) => {
        const [header, line, digestLine] = linesOf(p);
        // Spacing inside the JSON: a valid record in all but its length.
        const padded = `{"mod":${' '.repeat(MAX_LINE_BYTES + 1 - line.length)}${line.slice(7)}`;
        expect(Buffer.byteLength(padded)).toBe(MAX_LINE_BYTES + 1);
        return [header, padded, digestLine];
      },
      new RegExp(`line 2: longer than ${MAX_LINE_BYTES} bytes`),
    ],
  ])('refuses %s, in one line, and imports nothing', async (_label, edit, message) => {
    const { dir, file } = fixture(edit(PARTS));
    const result = await cli(dir, await databaseUrlFor(dir), 'import', file);
    expect(result).toMatchObject({ code: 1, out: '', err: expect.stringMatching(message) });
    // One line that names the problem: no stack, no 2 MB of name.
    expect(result.err).toMatch(/^error: [^\n]{1,400}$/);
    const catalogue = await openTestCatalogue(dir);
    try {
      expect(await catalogue.mods.count()).toBe(0);
      expect(await catalogue.digests.all()).toEqual([]);
    } finally {
      await catalogue.close();
    }
  });

  it('takes null for the texts a mod may lack', async () => {
    const bare = { ...PARTS.mod, description: null, livery: null, youtubeVideo: null };
    const { dir, file } = fixture(linesOf({ ...PARTS, mod: bare }));
    expect(await cli(dir, await databaseUrlFor(dir), 'import', file)).toMatchObject({
      code: 0,
      err: '',
    });
    const catalogue = await openTestCatalogue(dir);
    try {
      expect(await catalogue.mods.all()).toEqual([bare]);
    } finally {
      await catalogue.close();
    }
  });

  it('names a missing export file', async () => {
    const dir = tempDir('import-missing-');
    const missing = path.join(dir, 'nowhere.jsonl');
    expect(await cli(dir, await databaseUrlFor(dir), 'import', missing)).toEqual({
      code: 1,
      out: '',
      err: `error: ${missing}: no such file`,
    });
  });

  it('passes on a failure of the store as it is, not as a catalogue that holds mods', async () => {
    const { dir, file } = fixture(linesOf(PARTS));
    const failure = new Error('disk I/O error');
    const store = {
      where: 'a failing store',
      importAll: () => Promise.reject(failure),
      mods: { count: () => Promise.resolve(0) },
    } as unknown as Catalogue;
    await expect(importCatalogue(store, new FileStore(dir), file)).rejects.toBe(failure);
  });

  it('moves more lines than one write takes, the next id included', async () => {
    // 1 200 mods and 1 100 digests: the writer's batches of 1 000 lines end inside both.
    const header = {
      format: EXPORT_FORMAT,
      version: 2,
      lastId: 1500,
      mods: 1200,
      digests: 1100,
      tokens: 0,
      audit: 0,
    };
    const dir = tempDir('import-many-');
    fs.mkdirSync(path.join(dir, 'file'));
    const lines = [JSON.stringify(header)];
    // Of one length, so that every collation lists them alike.
    const fileName = (i: number) => `m${String(i).padStart(4, '0')}.bussid`;
    // Newest first, as an export lists them.
    for (let id = 1200; id >= 1; id--) {
      const record = { ...PARTS.mod, id, name: `Mod ${id}`, download: fileName(id) };
      // Some updated, in every batch of the insert.
      const updated = id % 7 === 0 ? { updatedAt: 2 * id } : {};
      lines.push(JSON.stringify({ mod: { ...record, createdAt: id, ...updated } }));
    }
    for (let i = 1; i <= 1100; i++) {
      const bytes = Buffer.from(`mod file ${i}`);
      fs.writeFileSync(path.join(dir, 'file', fileName(i)), bytes);
      const line = { name: fileName(i), sha256: sha256(bytes), size: bytes.length, mtimeMs: 0 };
      lines.push(JSON.stringify({ digest: line }));
    }
    const file = path.join(dir, 'many.jsonl');
    fs.writeFileSync(file, lines.join('\n') + '\n');
    const url = await databaseUrlFor(dir);
    expect(await cli(dir, url, 'import', file)).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^imported 1200 mods, 1100 file digests, 0 tokens and 0 audit rows/,
      ),
    });
    const again = path.join(dir, 'again.jsonl');
    expect((await cli(dir, url, 'export', again)).code).toBe(0);
    const parsed = (name: string) =>
      fs
        .readFileSync(name, 'utf8')
        .split('\n')
        .map((line) => (line === '' ? line : JSON.parse(line)));
    // The digests carry the copies' time stamps; all else comes back as it went.
    const withoutTimes = (values: unknown[]) =>
      values.map((v) =>
        (v as { digest?: object }).digest
          ? { digest: { ...(v as { digest: object }).digest, mtimeMs: 0 } }
          : v,
      );
    expect(withoutTimes(parsed(again))).toEqual(withoutTimes(parsed(file)));
    const catalogue = await openTestCatalogue(dir);
    try {
      // Ids up to lastId were given out once: the next one follows it.
      expect(await catalogue.mods.insert(bareMod('next'))).toBe(1501);
    } finally {
      await catalogue.close();
    }
  }, 60_000);

  /** JSON with every character of every text as a \uXXXX escape, as some writers do. */
  const escapedJson = (value: unknown): string => {
    if (typeof value === 'string') {
      const units = Array.from(value, (c) =>
        Array.from({ length: c.length }, (_, i) => c.charCodeAt(i)),
      ).flat();
      return `"${units.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('')}"`;
    }
    if (typeof value === 'object' && value !== null) {
      const fields = Object.entries(value).map(([k, v]) => `${escapedJson(k)}: ${escapedJson(v)}`);
      return `{${fields.join(', ')}}`;
    }
    return JSON.stringify(value);
  };

  it('takes the longest record add can write, every character escaped', async () => {
    // Names at their most UTF-16 units: one byte each.
    const name = (bytes: number, ending: string) => 'n'.repeat(bytes - ending.length) + ending;
    const longest = {
      id: Number.MAX_SAFE_INTEGER,
      name: '🚌'.repeat(TEXT_RULES.name.max / 2),
      type: 'т'.repeat(TEXT_RULES.type.max),
      pack: 'п'.repeat(TEXT_RULES.pack.max),
      filesize: many(MAX_MOD_FILES, () => '9999999999.99'),
      description: '\n'.repeat(TEXT_RULES.description.max),
      images: name(MAX_NAME_BYTES, '.webp'),
      download: many(MAX_MOD_FILES, (i) => name(MAX_MOD_FILE_NAME_BYTES, `${i}.bussid`)),
      livery: many(MAX_LIVERIES, (i) => name(MAX_NAME_BYTES, `${i}.jpeg`)),
      youtubeVideo: `https://v.example/${'é'.repeat(MAX_VIDEO_LENGTH - 'https://v.example/'.length)}`,
      seen: Number.MAX_SAFE_INTEGER,
      downloadCount: Number.MAX_SAFE_INTEGER,
      createdAt: -Number.MAX_SAFE_INTEGER,
    };
    const header = { ...PARTS.header, lastId: Number.MAX_SAFE_INTEGER, digests: 0 };
    const line = escapedJson({ mod: longest });
    expect(Buffer.byteLength(line)).toBeGreaterThan(MAX_LINE_BYTES * 0.9);
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(MAX_LINE_BYTES);
    const { dir, file } = fixture([JSON.stringify(header), line]);
    const result = await cli(dir, await databaseUrlFor(dir), 'import', file);
    expect(result).toMatchObject({ code: 0, err: '' });
    const catalogue = await openTestCatalogue(dir);
    try {
      expect(await catalogue.mods.all()).toEqual([longest]);
    } finally {
      await catalogue.close();
    }
  });
});

describe('reading an export file line by line', () => {
  async function* chunksOf(bytes: Buffer, size: number) {
    for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
  }
  const read = async (chunks: AsyncIterable<Buffer>, max = 100) => {
    const lines: [number, string][] = [];
    for await (const line of exportLines(chunks, max, 'x.jsonl')) lines.push(line);
    return lines;
  };

  it('gives the same numbered lines however the bytes are cut', async () => {
    const bytes = Buffer.from('{"a":1}\r\n\nÔnibus 🚌\nlast without newline');
    const expected = [
      [1, '{"a":1}'],
      [2, ''],
      [3, 'Ônibus 🚌'],
      [4, 'last without newline'],
    ];
    for (const size of [1, 2, 3, 7, bytes.length]) {
      expect(await read(chunksOf(bytes, size))).toEqual(expected);
    }
  });

  it.each<[string, Buffer, RegExp]>([
    [
      'a line past the limit',
      Buffer.from(`ok\n${'x'.repeat(100)}\n${'y'.repeat(101)}\n`),
      /^x\.jsonl line 3: longer than 100 bytes/,
    ],
    ['a last line past the limit', Buffer.from('z'.repeat(101)), /^x\.jsonl line 1: longer/],
    ['bytes that are not UTF-8', Buffer.from([0x6f, 0x6b, 0x0a, 0xc3, 0x28]), /line 2: not UTF-8/],
  ])('refuses %s', async (_label, bytes, message) => {
    await expect(read(chunksOf(bytes, 16))).rejects.toThrow(message);
  });

  it('stops reading a line without end at the limit', async () => {
    let pulled = 0;
    // Far longer than the limit, as a 600 MB line is, yet bounded if the reader does not stop.
    async function* long() {
      while (pulled < 16 * MAX_LINE_BYTES) {
        pulled += 64;
        yield Buffer.alloc(64, 0x78);
      }
    }
    await expect(read(long(), MAX_LINE_BYTES)).rejects.toThrow(/line 1: longer than/);
    expect(pulled).toBeGreaterThan(MAX_LINE_BYTES);
    expect(pulled).toBeLessThanOrEqual(MAX_LINE_BYTES + 64);
  });
});

describePostgres('moving a catalogue between SQLite and PostgreSQL', () => {
  it('gives the same pages after SQLite → PostgreSQL → SQLite, counts and digests included', async () => {
    const dir = tempDir('move-');
    const back = tempDir('move-back-');
    const work = tempDir('move-files-');
    keepOnSqlite(dir);
    keepOnSqlite(back);
    const url = (await databaseUrlFor(work))!;
    const start = (catalogueDir: string, databaseUrl?: string) =>
      startCatalogueServer({ port: 0, host: '127.0.0.1', catalogueDir, databaseUrl, seed: 0 });
    const fileHeaders = async (server: RunningCatalogue) => {
      const res = await request(server.baseUrl, 'HEAD', '/api/file/scania_k410_v2.bussid');
      return { status: res.status, etag: res.headers.etag, digest: res.headers['repr-digest'] };
    };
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
      await first.app.mods.update(7, { name: 'Bus 7, mended' }, Date.UTC(2026, 1, 2));
      const hash = crypto.createHash('sha256').update('a token').digest();
      await first.app.catalogue.operators.addToken('ops', hash, 1000);
      await first.app.catalogue.operators.touchToken('ops', 5_000_000);
      await first.app.catalogue.operators.audit({
        at: 1,
        actor: 'ops',
        action: 'a',
        detail: 'd',
      });
      for (const id of [3, 3, 60]) {
        await request(first.baseUrl, 'GET', `/api/seensCount.php?id=${id}`);
      }
      pages = await allPages(first);
      file = await fileHeaders(first);
      expect(file.digest).toBeDefined();
    } finally {
      await first.close();
    }

    // The operator's steps: export from SQLite, import with DATABASE_URL set, same folder.
    const exported = path.join(work, 'catalogue.jsonl');
    expect((await cli(dir, undefined, 'export', exported)).code).toBe(0);
    expect(fs.readFileSync(exported, 'utf8')).toMatch(/"id":7,.*"updatedAt":\d+\}\}\n/);
    expect(await cli(dir, url, 'import', exported)).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^imported 102 mods, 185 file digests, 1 token and 1 audit row from .* into postgres:/,
      ),
    });
    // A second import would make ids clash: refused, the database as it was.
    expect(await cli(dir, url, 'import', exported)).toMatchObject({
      code: 1,
      err: expect.stringMatching(
        /already holds 102 mods, 1 token and 1 audit row \(and 185 file digests\); import only/,
      ),
    });
    const onPostgres = await start(dir, url);
    try {
      expect(onPostgres.app.catalogue.kind).toBe('postgres');
      expect(await allPages(onPostgres)).toEqual(pages);
      expect(await fileHeaders(onPostgres)).toEqual(file);
    } finally {
      await onPostgres.close();
    }

    // And back into the SQLite file of another folder: the same export, byte for byte (the
    // update time included).
    const again = path.join(work, 'again.jsonl');
    expect((await cli(dir, url, 'export', again)).code).toBe(0);
    expect(fs.readFileSync(again).equals(fs.readFileSync(exported))).toBe(true);
    copyModFiles(dir, back);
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
      const before = (await moved.app.mods.get(3))!.seen;
      const res = await request(moved.baseUrl, 'GET', '/api/seensCount.php?id=3');
      expect(JSON.parse(res.text)).toEqual({ id: '3', seen: String(before + 1) });
      expect(await moved.app.mods.insert(TRICKY)).toBe(103);
    } finally {
      await moved.close();
    }
  }, 90_000);
});
