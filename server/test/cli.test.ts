/*
 * Runs the catalogue command line inside the test process on temporary folders, and checks its
 * exit code, its output and what is left on disk. Several tests hold a server open on the same
 * folder while commands add or remove mods, so each change has to reach a server that is already
 * running. The refusal tests compare the folder's bytes before and after the command. The last
 * suite leaves the command line out and drives the store's stage, commit, rollback and dispose
 * directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { FileStore, NameTakenError } from '../store/file_store';
import { startFixture, tempDir } from './helpers';

/**
 * Relative source names resolve against cwd, the folder of sources. The --dir option comes last,
 * which the "no name" case relies on: its trailing --name is followed by --dir and so has no
 * value. The output can be joined at once because these commands have finished when the call
 * returns.
 */
function cli(dir: string, cwd: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runCatalogueCli([...argv, '--dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: {},
    cwd,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Everything on disk below a folder, as relative path → bytes, to prove nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so a catalogue with empty folders gives {}. The database and the files
    // whose names begin like it are left out too, so tests look at the records through the list
    // command instead.
    if (!entry.isFile() || entry.name.startsWith('catalogue.db')) continue;
    // With a recursive listing, entry.name is only the last part of the path; parentPath supplies
    // the folder it was found in.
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
    // 52429 / 1048576 is just over 0.05, so this file is listed as 0.05 next to the 1.50 of the
    // first.
    fs.writeFileSync(path.join(work, 'scania_k410_interior.bussid'), Buffer.alloc(52429, 2));
    fs.writeFileSync(path.join(work, 'thumb.png'), 'picture');
    fs.writeFileSync(path.join(work, 'red.png'), 'livery 1');
    fs.writeFileSync(path.join(work, 'blue.png'), 'livery 2');
  });
  afterEach(() => {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A complete, valid command that brings five files: two mod files, one picture and two liveries.
  // Tests append options to it to make one thing wrong. The accented name and the line break in
  // the description must come through unchanged.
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
    const added = cli(dir, work, ...addArgs);
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).toMatch(/^added mod 1 /);

    const fx = await startFixture(0, dir);
    try {
      const page = JSON.parse(
        (await fx.post('/subCategory.php?type=bus&pack=0&to=30&from=0')).text,
      ) as Record<string, string | null>[];
      // Each value is a string, numbers included. Lists are joined with commas, and the sizes
      // stand in the same order as the names under download.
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
      // Compared as buffers, since decoding to text could hide a difference in the bytes.
      expect(file.body.equals(fs.readFileSync(path.join(work, 'scania_k410.bussid')))).toBe(true);
      expect((await fx.get('/livery/blue.png')).text).toBe('livery 2');

      expect(cli(dir, work, 'list').out).toMatch(/1\s+Ônibus Scania K410\s+bus\/0\s+2\s+2/);
      const removed = cli(dir, work, 'remove', '1');
      expect(removed).toMatchObject({
        code: 0,
        out: 'removed mod 1 "Ônibus Scania K410" and 5 files',
      });
      // The file must be gone on the first request, with no waiting; only the list of records
      // below is given time.
      expect((await fx.get('/file/scania_k410.bussid')).status).toBe(404);
      // A running server learns of another process's changes within a fraction of a second.
      const deadline = Date.now() + 2000;
      // Asks every 20 ms until the list is empty or two seconds have passed. On a timeout the loop
      // ends with the last answer, and the expectation after it fails showing the records still
      // listed.
      let records: unknown[];
      do {
        await new Promise((resolve) => setTimeout(resolve, 20));
        records = JSON.parse((await fx.post('/subCategory.php?type=bus&pack=0&to=30&from=0')).text);
      } while (records.length > 0 && Date.now() < deadline);
      expect(records).toEqual([]);
    } finally {
      await fx.server.close();
    }
    // No file may remain outside the database, which covers leftovers of staging as well as the
    // five published files.
    expect(snapshot(dir)).toEqual({});
  });

  it('gives a running server the digest of each mod file it publishes, and takes it back', async () => {
    // The server starts on an empty catalogue, so the digest can only come from the publication
    // made while it runs.
    const fx = await startFixture(0, dir);
    try {
      expect(cli(dir, work, ...addArgs).code).toBe(0);
      const source = fs.readFileSync(path.join(work, 'scania_k410.bussid'));
      // Kept as raw bytes because the two headers write the same digest differently: base64 in
      // repr-digest, hex in etag.
      const sha256 = crypto.createHash('sha256').update(source).digest();
      const res = await fx.get('/file/scania_k410.bussid');
      expect(res.headers['repr-digest']).toBe(`sha-256=:${sha256.toString('base64')}:`);
      expect(res.headers['etag']).toBe(`"${sha256.toString('hex')}"`);
      expect(cli(dir, work, 'remove', '1').code).toBe(0);
      expect(fx.server.app.digests.all()).toEqual([]);
    } finally {
      await fx.server.close();
    }
  });

  it('keeps the search index in step with add and remove', async () => {
    expect(cli(dir, work, ...addArgs).code).toBe(0);
    const fx = await startFixture(0, dir);
    const found = async (q: string) =>
      (
        JSON.parse(
          (await fx.get(`/search.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`))
            .text,
        ) as { id: string }[]
      ).map((r) => r.id);
    try {
      // The query has no accent and cuts the second word short, yet must find "Ônibus Scania
      // K410".
      expect(await found('onibus scan')).toEqual(['1']);
      // These words occur only in the description, so the index has to cover more than names.
      expect(await found('third line')).toEqual(['1']);
      expect(cli(dir, work, 'remove', '1').code).toBe(0);
      expect(await found('onibus')).toEqual([]);
    } finally {
      await fx.server.close();
    }
  });

  it('keeps files another mod still uses when removing', () => {
    expect(cli(dir, work, ...addArgs).code).toBe(0);
    const store = new FileStore(dir);
    // A second record sharing the first one's mod file, as big demo seeds do.
    fs.writeFileSync(path.join(work, 'other.png'), 'other');
    fs.writeFileSync(path.join(work, 'other.bussid'), 'other');
    expect(
      cli(dir, work, 'add', '--name', 'Other', '--file', 'other.bussid', '--picture', 'other.png')
        .code,
    ).toBe(0);
    expect(cli(dir, work, 'remove', '2').code).toBe(0);
    expect(store.list('file')).toEqual(['scania_k410.bussid', 'scania_k410_interior.bussid']);
    expect(store.list('images')).toEqual(['thumb.png']);
  });

  // Exit code 1 is for a value that was understood and refused, 2 for a command line that could
  // not be parsed.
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
    ['a file given twice', ['--file', 'scania_k410.bussid'], 1, /given twice/],
    ['no name', ['--name'], 2, /argument missing|--name/],
    ['an unknown option', ['--colour', 'red'], 2, /Unknown option/],
  ])('refuses %s and writes nothing', (_label, extra, code, message) => {
    // Every source named in the table exists except nowhere.bussid, so a bad name is refused for
    // the name itself and not because the file is missing.
    fs.writeFileSync(path.join(work, 'mod.v2.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'mod'), 'x');
    fs.writeFileSync(path.join(work, 'a\\..\\b.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'a,b.bussid'), 'x');
    fs.writeFileSync(path.join(work, '.hidden.bussid'), 'x');
    fs.writeFileSync(path.join(work, 'empty.bussid'), '');
    fs.writeFileSync(path.join(work, 'notes.txt'), 'x');
    fs.mkdirSync(path.join(work, 'folder.bussid'));
    const before = snapshot(dir);
    const result = cli(dir, work, ...addArgs, ...extra);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
    expect(snapshot(dir)).toEqual(before);
    // A refused command may or may not have created the database; if it did, no mod may be
    // recorded in it.
    if (fs.existsSync(path.join(dir, 'catalogue.db'))) {
      expect(cli(dir, work, 'list').out).toBe('no mods');
    }
  });

  it('refuses to overwrite a published file, leaving the first mod whole', () => {
    expect(cli(dir, work, ...addArgs).code).toBe(0);
    const before = snapshot(dir);
    // The source now has other bytes under the published name, so an overwrite would show in the
    // snapshot. The picture new.png is free to take, and must not be left behind either.
    fs.writeFileSync(path.join(work, 'scania_k410.bussid'), 'new bytes');
    fs.writeFileSync(path.join(work, 'new.png'), 'new');
    const again = cli(
      dir,
      work,
      'add',
      '--name',
      'Copy',
      '--file',
      'scania_k410.bussid',
      '--picture',
      'new.png',
    );
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/file\/scania_k410.bussid is already published by mod 1/);
    expect(snapshot(dir)).toEqual(before);
    expect(cli(dir, work, 'list').out).toMatch(/^1 mod$/m);
  });

  it('refuses to remove when any id is unknown, removing none', () => {
    expect(cli(dir, work, ...addArgs).code).toBe(0);
    const before = snapshot(dir);
    // Id 1 exists and comes first, so removing ids one by one as they are checked would already
    // have lost it.
    expect(cli(dir, work, 'remove', '1', '2')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no mod with id 2/),
    });
    expect(cli(dir, work, 'remove', 'one')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/not a mod id/),
    });
    expect(snapshot(dir)).toEqual(before);
  });

  it('does not create a catalogue for list, remove or stats on a wrong folder', () => {
    // This folder is never made, and the last expectation proves that no command made it.
    const nowhere = path.join(dir, 'typo');
    for (const command of ['list', 'stats', 'remove']) {
      expect(cli(nowhere, work, command, ...(command === 'remove' ? ['1'] : []))).toMatchObject({
        code: 1,
        err: expect.stringMatching(/no catalogue in/),
      });
    }
    expect(fs.existsSync(nowhere)).toBe(false);
  });

  it('reports counts and store usage', () => {
    expect(cli(dir, work, ...addArgs).code).toBe(0);
    // Written straight into the folder, past the command, so that no record refers to it.
    fs.writeFileSync(path.join(dir, 'file', 'stray.bussid'), 'x');
    const { code, out } = cli(dir, work, 'stats');
    expect(code).toBe(0);
    expect(out).toMatch(/^mods: 1 {3}views: 0 {3}downloads: 0$/m);
    // The stray file counts in both figures: three files with it, and the one that no mod uses.
    // The sum is 1572864 + 52429 + 1 bytes, which is 1.55 MB.
    expect(out).toMatch(/^file\/ +3 files, 1.55 MB, 1 used by no mod$/m);
    expect(out).toMatch(/^livery\/ +2 files/m);
  });
});

describe('publishing into the store', () => {
  it('never replaces a file that appears after staging, and takes back what it placed', () => {
    const dir = tempDir();
    const source = path.join(dir, 'src.bin');
    fs.writeFileSync(source, 'new');
    const store = new FileStore(dir);
    // Both names are still free at this point, so staging succeeds and the clash can only show at
    // commit.
    const staged = store.stage([
      { folder: 'file', name: 'a.bussid', source },
      { folder: 'file', name: 'b.bussid', source },
    ]);
    // Someone else publishes b.bussid between the checks and the commit.
    fs.writeFileSync(path.join(dir, 'file', 'b.bussid'), 'theirs');
    // a.bussid comes first in the list and b.bussid meets the other file, so the commit fails with
    // part of its work done.
    expect(() => staged.commit()).toThrow(NameTakenError);
    staged.rollback();
    staged.dispose();
    // The rollback took a.bussid out again but left b.bussid, which this publication never placed.
    expect(store.list('file')).toEqual(['b.bussid']);
    expect(fs.readFileSync(path.join(dir, 'file', 'b.bussid'), 'utf8')).toBe('theirs');
    // The staging folder itself stays; only what this publication kept in it must be gone.
    expect(fs.readdirSync(path.join(dir, '.staging'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
