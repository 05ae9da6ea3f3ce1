import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runCatalogueCli } from '../../cli/catalogue_cli';
import { MAX_LIVERIES, MAX_MOD_FILES } from '../../publish/mod_rules';
import Database from 'better-sqlite3';
import { FileStore, NameTakenError, STORE_FOLDERS, type StoreFolder } from '../../store/file_store';
import { Staging } from '../../store/staging';
import { startFixture, tempDir } from '../support/helpers';
import { cliFrom } from '../support/publishing_client';
import { itSqlite, openTestCatalogue, storeEnv } from '../support/store';
import { CLI_MAIN, KILL_AT } from '../support/paths';

/** The CLI on `dir`'s catalogue run from `cwd`, its output as one text each. */
async function cli(dir: string, cwd: string, ...argv: string[]) {
  const { code, out, err } = await cliFrom(cwd, dir, ...argv);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Everything on disk below a folder, as relative path → bytes, to prove nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('catalogue.db')) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
  }
  return files;
}

describe('catalogue CLI', () => {
  let work: string;
  let dir: string;
  beforeEach(() => {
    work = tempDir('cli-sources-');
    dir = tempDir('cli-catalogue-');
    fs.writeFileSync(path.join(work, 'scania_k410.bussid'), Buffer.alloc(1572864, 1)); // 1.50 MB
    fs.writeFileSync(path.join(work, 'scania_k410_interior.bussid'), Buffer.alloc(52429, 2));
    fs.writeFileSync(path.join(work, 'thumb.png'), 'picture');
    fs.writeFileSync(path.join(work, 'red.png'), 'livery 1');
    fs.writeFileSync(path.join(work, 'blue.png'), 'livery 2');
  });

  const addArgs = [
    'add',
    '--name',
    'Ônibus Scania K410',
    '--description',
    'Two files.\nThird line.',
    '--file',
    'scania_k410.bussid',
    '--file',
    'scania_k410_interior.bussid',
    '--picture',
    'thumb.png',
    '--livery',
    'red.png',
    '--livery',
    'blue.png',
    '--video',
    'https://www.youtube.com/watch?v=abc',
  ];

  it('publishes a mod that the server then serves, and removes it again', async () => {
    const added = await cli(dir, work, ...addArgs);
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).toMatch(/^added mod 1 /);

    const fx = await startFixture(0, dir);
    try {
      const page = JSON.parse(
        (await fx.post('/subCategory.php?type=bus&pack=0&to=30&from=0')).text,
      ) as Record<string, string | null>[];
      expect(page).toEqual([
        {
          id: '1',
          name: 'Ônibus Scania K410',
          pack: '0',
          type: 'bus',
          filesize: '1.50,0.05',
          description: 'Two files.\nThird line.',
          images: 'thumb.png',
          download: 'scania_k410.bussid,scania_k410_interior.bussid',
          livery: 'red.png,blue.png',
          youtube_video: 'https://www.youtube.com/watch?v=abc',
          seen: '0',
          download_count: '0',
        },
      ]);
      const file = await fx.get('/file/scania_k410.bussid');
      expect(file.body.equals(fs.readFileSync(path.join(work, 'scania_k410.bussid')))).toBe(true);
      expect((await fx.get('/livery/blue.png')).text).toBe('livery 2');

      expect((await cli(dir, work, 'list')).out).toMatch(/1\s+Ônibus Scania K410\s+bus\/0\s+2\s+2/);
      const removed = await cli(dir, work, 'remove', '1');
      expect(removed).toMatchObject({
        code: 0,
        out: 'removed mod 1 "Ônibus Scania K410" and 5 files',
      });
      expect((await fx.get('/file/scania_k410.bussid')).status).toBe(404);
      // A running server learns of another process's changes by itself (within a fraction of a
      // second when the machine is quiet).
      const deadline = Date.now() + 20_000;
      let records: unknown[];
      do {
        await new Promise((resolve) => setTimeout(resolve, 20));
        records = JSON.parse((await fx.post('/subCategory.php?type=bus&pack=0&to=30&from=0')).text);
      } while (records.length > 0 && Date.now() < deadline);
      expect(records).toEqual([]);
    } finally {
      await fx.server.close();
    }
    expect(snapshot(dir)).toEqual({});
  });

  it('gives a running server the digest of each mod file it publishes, and takes it back', async () => {
    const fx = await startFixture(0, dir);
    try {
      expect((await cli(dir, work, ...addArgs)).code).toBe(0);
      const source = fs.readFileSync(path.join(work, 'scania_k410.bussid'));
      const sha256 = crypto.createHash('sha256').update(source).digest();
      const res = await fx.get('/file/scania_k410.bussid');
      expect(res.headers['repr-digest']).toBe(`sha-256=:${sha256.toString('base64')}:`);
      expect(res.headers['etag']).toBe(`"${sha256.toString('hex')}"`);
      expect((await cli(dir, work, 'remove', '1')).code).toBe(0);
      expect(await fx.server.app.digests.all()).toEqual([]);
    } finally {
      await fx.server.close();
    }
  });

  it('keeps the search index in step with add and remove', async () => {
    expect((await cli(dir, work, ...addArgs)).code).toBe(0);
    const fx = await startFixture(0, dir);
    const found = async (q: string) =>
      (
        JSON.parse(
          (await fx.get(`/search.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`))
            .text,
        ) as { id: string }[]
      ).map((r) => r.id);
    try {
      expect(await found('onibus scan')).toEqual(['1']);
      expect(await found('third line')).toEqual(['1']);
      expect((await cli(dir, work, 'remove', '1')).code).toBe(0);
      expect(await found('onibus')).toEqual([]);
    } finally {
      await fx.server.close();
    }
  });

  it('keeps files another mod still uses when removing', async () => {
    expect((await cli(dir, work, ...addArgs)).code).toBe(0);
    const store = new FileStore(dir);
    // A second record sharing the first one's mod file, as big demo seeds do.
    fs.writeFileSync(path.join(work, 'other.png'), 'other');
    fs.writeFileSync(path.join(work, 'other.bussid'), 'other');
    expect(
      (
        await cli(
          dir,
          work,
          'add',
          '--name',
          'Other',
          '--file',
          'other.bussid',
          '--picture',
          'other.png',
        )
      ).code,
    ).toBe(0);
    expect((await cli(dir, work, 'remove', '2')).code).toBe(0);
    expect(store.list('file')).toEqual(['scania_k410.bussid', 'scania_k410_interior.bussid']);
    expect(store.list('images')).toEqual(['thumb.png']);
  });

  it.each([
    ['a mod file name with two dots', ['--file', 'mod.v2.bussid'], 1, /exactly one dot/],
    ['a mod file name without a dot', ['--file', 'mod'], 1, /exactly one dot/],
    ['a file name with a backslash', ['--file', 'a\\..\\b.bussid'], 1, /must not contain/],
    ['a file name with a comma', ['--file', 'a,b.bussid'], 1, /may hold only/],
    ['a file name starting with a dot', ['--file', '.hidden.bussid'], 1, /may hold only/],
    ['a missing file', ['--file', 'nowhere.bussid'], 1, /no such file/],
    ['an empty file', ['--file', 'empty.bussid'], 1, /empty/],
    ['a folder as file', ['--file', 'folder.bussid'], 1, /not a regular file/],
    ['a picture that is no image', ['--picture', 'notes.txt'], 1, /picture must be/],
    ['a video over plain http', ['--video', 'http://example.com/v'], 1, /https/],
    [
      'a video address over 2000 characters',
      ['--video', `https://example.com/${'v'.repeat(1981)}`],
      1,
      /--video .*: the address is longer than 2000 characters/,
    ],
    [
      'more than 20 files',
      Array.from({ length: 19 }, (_, i) => ['--file', `part${i}.bussid`]).flat(),
      1,
      /at most 20 files, not 21/,
    ],
    [
      'more than 50 liveries',
      Array.from({ length: 49 }, (_, i) => ['--livery', `livery${i}.png`]).flat(),
      1,
      /at most 50 liveries, not 51/,
    ],
    ['a control character in the name', ['--name', 'Bus\u0007'], 1, /control characters/],
    ['a C1 control in the name', ['--name', 'Bus\u009b2J'], 1, /--name must not contain control/],
    [
      'a right-to-left override in the description',
      ['--description', 'Fine \u202eenif'],
      1,
      /--description must not contain bidirectional controls/,
    ],
    [
      'a file name of 256 bytes',
      ['--file', `${'ö'.repeat(124)}a.bussid`],
      1,
      /: the file name "ö+…" is 256 bytes long in UTF-8; a file name takes at most 255; rename/,
    ],
    [
      'a video address with a password',
      ['--video', 'https://me:secret@v.example/x'],
      1,
      /--video https:\/\/\*\*\*@v\.example\/x: the address must not hold a user name or password/,
    ],
    [
      'a video address with a newline',
      ['--video', 'https://v.example/x\n\u001b[2J'],
      1,
      /--video "https:\/\/v\.example\/x\\n\\u001b\[2J": the address must not contain control/,
    ],
    ['a file given twice', ['--file', 'scania_k410.bussid'], 1, /given twice/],
    [
      'two files that are one where case is ignored',
      ['--file', 'SCANIA_K410.bussid'],
      1,
      /file\/ would get "scania_k410\.bussid" and "SCANIA_K410\.bussid", one file where case is ignored/,
    ],
    ['no name', ['--name'], 2, /argument missing|--name/],
    [
      'an unknown option',
      ['--colour', 'red'],
      2,
      /^error: unknown option --colour for add\n\(npm run catalogue -- add --help shows its options\)$/,
    ],
  ])('refuses %s and writes nothing', async (_label, extra, code, message) => {
    fs.writeFileSync(path.join(work, 'mod.v2.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'mod'), 'x');
    fs.writeFileSync(path.join(work, 'a\\..\\b.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'a,b.bussid'), 'x');
    fs.writeFileSync(path.join(work, '.hidden.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'empty.bussid'), '');
    fs.writeFileSync(path.join(work, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(work, 'SCANIA_K410.bussid'), 'x');
    fs.mkdirSync(path.join(work, 'folder.bussid'));
    const before = snapshot(dir);
    const result = await cli(dir, work, ...addArgs, ...extra);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.err).not.toMatch(/secret|[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    expect(result.out).toBe('');
    expect(snapshot(dir)).toEqual(before);
    if (fs.existsSync(path.join(dir, 'catalogue.db'))) {
      expect((await cli(dir, work, 'list')).out).toBe('no mods');
    }
  });

  it.each([
    [
      'the same name',
      'scania_k410.bussid',
      /^error: file\/scania_k410\.bussid is already published by mod 1 /,
    ],
    [
      'the name in capitals',
      'SCANIA_K410.BUSSID',
      /^error: file\/SCANIA_K410\.BUSSID is already published as "scania_k410\.bussid", the same name where case is ignored, by mod 1 "Ônibus Scania K410"; rename the file$/,
    ],
    // U+017F, the long s, is an s in any case-insensitive comparison.
    [
      'the name with a long s',
      '\u017Fcania_k410.bussid',
      /already published as "scania_k410\.bussid"/,
    ],
    [
      'a stray file in the store but for case',
      'Stray.bussid',
      /^error: file\/Stray\.bussid is already in the store as "stray\.bussid", the same name where case is ignored, \(used by no mod\)/,
    ],
    // NFKC makes the ligature two letters.
    [
      'a stray file in the store but for a ligature',
      'file.bussid',
      /already in the store as "\uFB01le\.bussid"/,
    ],
  ])('refuses %s as another file, leaving the first mod whole', async (_label, name, message) => {
    expect((await cli(dir, work, ...addArgs)).code).toBe(0);
    fs.writeFileSync(path.join(dir, 'file', 'stray.bussid'), 'x');
    fs.writeFileSync(path.join(dir, 'file', '\uFB01le.bussid'), 'x');
    const before = snapshot(dir);
    fs.writeFileSync(path.join(work, name), 'new bytes');
    fs.writeFileSync(path.join(work, 'new.png'), 'new');
    const again = await cli(
      dir,
      work,
      'add',
      '--name',
      'Copy',
      '--file',
      name,
      '--picture',
      'new.png',
    );
    expect(again.code).toBe(1);
    expect(again.err).toMatch(message);
    expect(snapshot(dir)).toEqual(before);
    expect((await cli(dir, work, 'list')).out).toMatch(/^1 mod$/m);
  });

  it('takes exactly as many files and liveries as a mod may hold', async () => {
    const files = Array.from({ length: MAX_MOD_FILES }, (_, i) => `part${i}.bussid`);
    const liveries = Array.from({ length: MAX_LIVERIES }, (_, i) => `livery${i}.png`);
    for (const name of [...files, ...liveries]) fs.writeFileSync(path.join(work, name), name);
    const result = await cli(
      dir,
      work,
      'add',
      '--name',
      'Full',
      '--picture',
      'thumb.png',
      ...files.flatMap((f) => ['--file', f]),
      ...liveries.flatMap((f) => ['--livery', f]),
    );
    expect(result).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^added mod 1 "Full": 20 files \(.*\), 1 picture, 50 livery pictures$/,
      ),
    });
  });

  it('refuses to remove when any id is unknown, removing none', async () => {
    expect((await cli(dir, work, ...addArgs)).code).toBe(0);
    const before = snapshot(dir);
    expect(await cli(dir, work, 'remove', '1', '2')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no mod with id 2/),
    });
    expect(await cli(dir, work, 'remove', 'one')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/not a mod id/),
    });
    expect(snapshot(dir)).toEqual(before);
  });

  itSqlite('does not create a catalogue for list, remove or stats on a wrong folder', async () => {
    const nowhere = path.join(dir, 'typo');
    for (const command of ['list', 'stats', 'remove']) {
      expect(
        await cli(nowhere, work, command, ...(command === 'remove' ? ['1'] : [])),
      ).toMatchObject({
        code: 1,
        err: expect.stringMatching(/no catalogue in/),
      });
    }
    expect(fs.existsSync(nowhere)).toBe(false);
  });

  /** Every command the tool lists, and a line only its own usage holds. */
  const helpOf: [command: string, own: RegExp][] = [
    ['add', /--name <text> {10}display name/],
    ['update', /the options of add, each optional/],
    ['list', /\[--type <text>\] \[--pack <text>\]/],
    ['remove', /<id> \[<id>\.\.\.\]/],
    ['stats', /the last changes operators made/],
    ['check', /--repair/],
    ['export', /trail\) to a new file +<file>/],
    ['import', /fill an empty catalogue from an export file +<file>/],
    ['token', /token revoke <label>/],
  ];

  it('lists in its help the commands that answer --help below', async () => {
    const { code, out } = await cli(dir, work, '--help');
    expect(code).toBe(0);
    expect([...out.matchAll(/^ {2}([a-z]+) {2,}/gm)].map((m) => m[1])).toEqual(
      helpOf.map(([command]) => command),
    );
  });

  it.each(helpOf)(
    '%s --help tells of that command alone, and touches nothing',
    async (command, option) => {
      const result = await cli(dir, work, command, '--help');
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(result.out).toMatch(
        new RegExp(`^Usage: npm run catalogue -- ${command} \\[options\\]`),
      );
      expect(result.out).toMatch(option);
      expect(result.out).toMatch(/--dir <path>/);
      // No other command's lines.
      expect(result.out.match(/^ {2}[a-z]+ {2,}/gm)).toEqual([expect.stringContaining(command)]);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it.each(['constructor', 'toString', '__proto__'])(
    'takes %s for an unknown command, not for a property of every object',
    async (command) => {
      expect(await cli(dir, work, command)).toMatchObject({
        code: 2,
        err: expect.stringMatching(new RegExp(`^error: unknown command "${command}"`)),
      });
    },
  );

  it.each([
    ['not PostgreSQL', 'mysql://db/mods', 2, /^error: DATABASE_URL must start with postgres:\/\//],
    [
      'a database nobody serves',
      'postgres://k:secret@127.0.0.1:1/mods',
      1,
      /^error: the catalogue database postgres:\/\/k:\*\*\*@127\.0\.0\.1:1\/mods failed: .*ECONNREFUSED/,
    ],
  ])(
    'names DATABASE_URL when it is %s, without its password',
    async (_label, url, code, message) => {
      const out: string[] = [];
      const err: string[] = [];
      const result = await runCatalogueCli(['list', '--dir', dir], {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        env: { DATABASE_URL: url },
        cwd: work,
      });
      expect({ result, out }).toEqual({ result: code, out: [] });
      expect(err.join('\n')).toMatch(message);
      expect(err.join('\n')).not.toMatch(/secret/);
    },
  );

  it('reports counts and store usage', async () => {
    expect((await cli(dir, work, ...addArgs)).code).toBe(0);
    fs.writeFileSync(path.join(dir, 'file', 'stray.bussid'), 'x');
    const { code, out } = await cli(dir, work, 'stats');
    expect(code).toBe(0);
    expect(out).toMatch(/^mods: 1 {3}views: 0 {3}downloads: 0$/m);
    expect(out).toMatch(/^file\/ +3 files, 1.55 MB, 1 used by no mod$/m);
    expect(out).toMatch(/^livery\/ +2 files/m);
  });
});

describe('publishing into the store', () => {
  it('never replaces a file that appears after staging, and takes back only what it placed', async () => {
    const dir = tempDir();
    const source = path.join(dir, 'src.bin');
    fs.writeFileSync(source, 'new');
    const store = new FileStore(dir);
    const staging = Staging.open(store);
    const files = [
      { folder: 'file' as const, name: 'a.bussid' },
      { folder: 'file' as const, name: 'b.bussid' },
    ];
    for (const file of files) await staging.put(source, file);
    // Someone else publishes b.bussid between the checks and the placing.
    fs.writeFileSync(path.join(dir, 'file', 'b.bussid'), 'theirs');
    await expect(staging.place(files)).rejects.toThrow(NameTakenError);
    expect(staging.unplace(files)).toEqual(['file/a.bussid']);
    await staging.close();
    expect(store.list('file')).toEqual(['b.bussid']);
    expect(fs.readFileSync(path.join(dir, 'file', 'b.bussid'), 'utf8')).toBe('theirs');
    expect(fs.readdirSync(path.join(dir, '.staging'))).toEqual([]);
  });
});

describe('catalogue CLI after a kill, and its check', () => {
  let work: string;
  let dir: string;
  beforeEach(() => {
    work = tempDir('cli-sources-');
    dir = tempDir('cli-catalogue-');
    fs.writeFileSync(path.join(work, 'big.bussid'), Buffer.alloc(8 << 20, 7));
    fs.writeFileSync(path.join(work, 'big_sound.bussid'), Buffer.alloc(1 << 20, 8));
    fs.writeFileSync(path.join(work, 'big.png'), 'picture');
    fs.writeFileSync(path.join(work, 'red.png'), 'livery 1');
    fs.writeFileSync(path.join(work, 'blue.png'), 'livery 2');
  });

  // Five files: two mod files, the picture, two liveries.
  const addBig = [
    'add',
    '--name',
    'Big',
    '--file',
    'big.bussid',
    '--file',
    'big_sound.bussid',
    '--picture',
    'big.png',
    '--livery',
    'red.png',
    '--livery',
    'blue.png',
  ];

  /** The CLI in a process of its own, killed at `step` (see fixtures/kill_at.cjs). */
  async function killedAdd(step: string) {
    const env = { ...process.env, ...(await storeEnv(dir)), INIT_CWD: work, KILL_AT: step };
    return spawnSync(
      process.execPath,
      [
        '--require',
        KILL_AT,
        // Resolved here: the process runs in a folder outside the project, where a bare
        // "tsx" would not be found.
        '--import',
        pathToFileURL(require.resolve('tsx')).href,
        CLI_MAIN,
        ...addBig,
        '--dir',
        dir,
      ],
      { cwd: work, env, encoding: 'utf8' },
    );
  }

  const staging = () =>
    fs.existsSync(path.join(dir, '.staging')) ? fs.readdirSync(path.join(dir, '.staging')) : [];

  it.each([
    ['while putting files into staging', 'stage:1', false],
    ['after placing the first file', 'place:1', false],
    ['after placing every file, before the commit', 'place:5', false],
    ['after the commit, before the staging folder went', 'committed', true],
  ])(
    'leaves a whole mod or none when killed %s',
    async (_label, step, published) => {
      const killed = await killedAdd(step);
      expect(killed.signal).toBe('SIGKILL');
      expect(staging().length).toBeGreaterThan(0);

      // check names what the killed one left, and --repair settles it.
      const checked = await cli(dir, work, 'check');
      expect(checked.code).toBe(1);
      expect(checked.out).toMatch(
        step.startsWith('place')
          ? /^interrupted add of file\/big.bussid/
          : /^stale staging folder /,
      );
      const repaired = await cli(dir, work, 'check', '--repair');
      expect(repaired.out).toMatch(/^removed what an interrupted add left behind/);
      expect(await cli(dir, work, 'check')).toMatchObject({
        code: 0,
        out: `all files of ${published ? 1 : 0} mod${published ? '' : 's'} are there, and no other files`,
      });
      expect(staging()).toEqual([]);
      const store = new FileStore(dir);
      const files = published ? ['big.bussid', 'big_sound.bussid'] : [];
      expect(store.list('file')).toEqual(files);

      // Nothing blocks publishing it (again).
      const again = await cli(dir, work, ...addBig);
      if (published) {
        expect(again).toMatchObject({
          code: 1,
          err: expect.stringMatching(/already published by mod 1/),
        });
      } else {
        expect(again).toMatchObject({ code: 0, out: expect.stringMatching(/^added mod/) });
      }
      expect((await cli(dir, work, 'check')).code).toBe(0);
      expect(
        fs
          .readFileSync(path.join(dir, 'file', 'big.bussid'))
          .equals(fs.readFileSync(path.join(work, 'big.bussid'))),
      ).toBe(true);
    },
    30_000,
  );

  it('has a server start clear what a killed add left', async () => {
    expect((await killedAdd('place:5')).signal).toBe('SIGKILL');
    const fx = await startFixture(0, dir);
    try {
      expect(staging()).toEqual([]);
      for (const folder of STORE_FOLDERS) expect(new FileStore(dir).list(folder)).toEqual([]);
      expect((await fx.get('/file/big.bussid')).status).toBe(404);
    } finally {
      await fx.server.close();
    }
  }, 30_000);

  it('leaves alone the staging folder of a command still running', async () => {
    expect((await cli(dir, work, ...addBig)).code).toBe(0);
    // As another add between placing its file and committing: it holds its staging lock.
    const running = Staging.open(new FileStore(dir));
    const records = await openTestCatalogue(dir);
    try {
      await running.put(path.join(work, 'big.png'), { folder: 'file', name: 'other.bussid' });
      await records.intents.add({
        kind: 'publish',
        staging: running.id,
        files: ['file/other.bussid'],
        createdAt: 1,
      });
      await running.place([{ folder: 'file', name: 'other.bussid' }]);
      const listed = await cli(dir, work, 'list');
      expect(listed.err).toBe('');
      expect((await cli(dir, work, 'check', '--repair')).out.split('\n')).toEqual([
        'in progress: an add of file/other.bussid',
        'all files of 1 mod are there, and no other files',
      ]);
      expect(fs.existsSync(path.join(dir, 'file', 'other.bussid'))).toBe(true);
      expect(staging()).toContain(running.id);
    } finally {
      running.leave();
      await records.close();
    }
  });

  it('lists files no mod uses and files mods lack, and repairs what it can', async () => {
    expect((await cli(dir, work, ...addBig)).code).toBe(0);
    fs.writeFileSync(path.join(dir, 'file', 'stray.bussid'), 'x'.repeat(10));
    // As a server start gives every mod file in the store its digest.
    const catalogue = await openTestCatalogue(dir);
    const { digests } = catalogue;
    await digests.put({ name: 'stray.bussid', sha256: Buffer.alloc(32), size: 10, mtimeMs: 0 });
    fs.writeFileSync(path.join(dir, 'images', 'stray.png'), 'x');
    const red = fs.readFileSync(path.join(dir, 'livery', 'red.png'));
    fs.rmSync(path.join(dir, 'livery', 'red.png'));

    expect((await cli(dir, work, 'stats')).out).toMatch(/^orphans: 3 /m);
    const found = await cli(dir, work, 'check');
    expect(found.code).toBe(1);
    expect(found.out.split('\n')).toEqual([
      'unused  images/stray.png (0.00 MB, used by no mod)',
      'unused  file/stray.bussid (0.00 MB, used by no mod)',
      'missing livery/red.png, named by mod 1 "Big"',
      '2 unused (check --repair removes them); 1 missing (put the file back, or remove the mod that names it)',
    ]);

    const repaired = await cli(dir, work, 'check', '--repair');
    expect(repaired.code).toBe(1);
    expect(repaired.out).toMatch(/^removed file\/stray.bussid /m);
    expect(repaired.out).toMatch(/^2 unused removed; 1 missing/m);
    expect(fs.existsSync(path.join(dir, 'file', 'stray.bussid'))).toBe(false);
    expect(await digests.get('stray.bussid')).toBeUndefined();
    expect(await digests.get('big.bussid')).toBeDefined();
    await catalogue.close();
    expect(fs.existsSync(path.join(dir, 'file', 'big.bussid'))).toBe(true);

    fs.writeFileSync(path.join(dir, 'livery', 'red.png'), red);
    expect(await cli(dir, work, 'check')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^all files of 1 mod are there/),
    });
    expect((await cli(dir, work, 'stats')).out).not.toMatch(/orphans/);
  });

  itSqlite(
    'checks outside the write lock, and takes no file an add is placing for unused',
    async () => {
      expect((await cli(dir, work, ...addBig)).code).toBe(0);
      const other = new Database(path.join(dir, 'catalogue.db'));
      const list = FileStore.prototype.list;
      try {
        // Nothing to correct: the whole check runs while another command holds the lock.
        other.exec('BEGIN IMMEDIATE');
        expect(await cli(dir, work, 'check')).toMatchObject({
          code: 0,
          out: expect.stringMatching(/^all files of 1 mod are there/),
        });
        // As an add between placing its file and committing its record, which it does once the
        // check has listed the folder.
        other
          .prepare(
            `INSERT INTO mods (name, type, pack, download, created_at)
           VALUES ('Late', 'bus', '0', 'late.bussid', 2)`,
          )
          .run();
        fs.writeFileSync(path.join(dir, 'file', 'late.bussid'), 'x');
        jest.spyOn(FileStore.prototype, 'list').mockImplementation(function (
          this: FileStore,
          folder: StoreFolder,
        ) {
          if (folder === 'file' && other.inTransaction) {
            setTimeout(() => other.exec('COMMIT'), 0);
          }
          return list.call(this, folder);
        });
        expect(await cli(dir, work, 'check', '--repair')).toMatchObject({
          code: 0,
          out: expect.stringMatching(/^all files of 2 mods are there/),
        });
        expect(other.inTransaction).toBe(false);
        expect(fs.existsSync(path.join(dir, 'file', 'late.bussid'))).toBe(true);
      } finally {
        jest.restoreAllMocks();
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
    },
  );

  it('ends quietly when its reader has gone', async () => {
    expect((await cli(dir, work, ...addBig)).code).toBe(0);
    const child = spawn(process.execPath, ['--import', 'tsx', CLI_MAIN, 'list', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(await storeEnv(dir)) },
    });
    // As `list | head -0`: the reading end is closed before anything was written.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  }, 30_000);
});
