/*
 * Tests file serving end to end against a started server: whole files, ranges, conditional
 * requests, caching, names, cross-origin reads, files changed during an answer, and stored
 * digests. The first group shares one fixture whose files beforeAll prepares, and its mod file is
 * compared with the bytes read straight from disk. Mod files carry a validator made from their
 * SHA-256, pictures one made from time stamps, and many expectations follow from that difference.
 * The later groups start their own fixtures, because they change files under the server or restart
 * it on the same folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { API, request, startFixture, tempDir, type Fixture } from '../../support/helpers';
import { rawQuery, TEST_STORE } from '../../support/store';

/**
 * Returns the raw 32 bytes, as Repr-Digest has them in base64 between colons while the ETag has
 * them in hex.
 */
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest();
const reprDigest = (bytes: Buffer) => `sha-256=:${sha256(bytes).toString('base64')}:`;

describe('files from the store', () => {
  let fx: Fixture;
  let modFile: string;
  let modBytes: Buffer;
  let size: number;
  let picture: string;
  beforeAll(async () => {
    fx = await startFixture(3);
    const mod = (await fx.server.app.mods.get(1))!;
    modFile = mod.download!.split(',')[0];
    modBytes = fs.readFileSync(path.join(fx.dir, 'file', modFile));
    size = modBytes.length;
    picture = mod.images!;
    // Pictures carry time-stamp validators; one old enough for its date to be a strong one.
    const old = new Date('2024-03-01T10:00:00Z');
    fs.utimesSync(path.join(fx.dir, 'images', picture), old, old);
    // Lies in the store's root, outside the served folders; the path tests below look for its word
    // classified in the answers.
    fs.writeFileSync(path.join(fx.dir, 'SECRET.txt'), 'classified bytes');
    fs.writeFileSync(path.join(fx.dir, 'images', 'Ônibus_ç.png'), 'unicode name');
  });
  afterAll(() => fx.close());

  it('serves a mod file whole, with its digest, validators and a download name, never compressed', async () => {
    // The client offers gzip and br, so a server that compressed mod files would show it here;
    // length, digest and ranges all count the plain bytes.
    const res = await fx.get(`/file/${modFile}`, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.body.equals(modBytes)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-length': String(size),
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'repr-digest': reprDigest(res.body),
      etag: `"${sha256(res.body).toString('hex')}"`,
      'cache-control': 'public, no-cache',
      'content-disposition': `attachment; filename="${modFile}"; filename*=UTF-8''${modFile}`,
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(new Date(res.headers['last-modified']!).getTime()).not.toBeNaN();

    const head = await request(fx.server.baseUrl, 'HEAD', `${API}/file/${modFile}`);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of [
      'content-length',
      'repr-digest',
      'etag',
      'last-modified',
      'accept-ranges',
    ]) {
      expect(head.headers[name]).toBe(res.headers[name]);
    }
  });

  // [Range, If-Range (E: the file's ETag), status, first, last]; every row has all five, or
  // Jest takes the test for one with a done callback.
  const ranges: [string, string | undefined, number, number | undefined, number | undefined][] = [
    ['bytes=100-199', undefined, 206, 100, 199],
    ['bytes=-50', undefined, 206, -50, undefined],
    ['bytes=0-', undefined, 206, 0, undefined],
    ['bytes=7-7', undefined, 206, 7, 7],
    ['bytes=100-999999999999', undefined, 206, 100, undefined],
    ['Bytes=100-199', undefined, 206, 100, 199],
    ['bytes=100-199, ', undefined, 206, 100, 199],
    ['bytes=-999999999', undefined, 206, 0, undefined],
    ['bytes={size}-', undefined, 416, undefined, undefined],
    ['bytes=99999999999999999999-', undefined, 416, undefined, undefined],
    ['bytes=-0', undefined, 416, undefined, undefined],
    ['bytes=abc', undefined, 200, undefined, undefined],
    ['bytes=200-100', undefined, 200, undefined, undefined],
    ['bytes=-', undefined, 200, undefined, undefined],
    ['bytes = 0-5', undefined, 200, undefined, undefined],
    ['bytes=0x10-20', undefined, 200, undefined, undefined],
    ['items=0-5', undefined, 200, undefined, undefined],
    ['0-5', undefined, 200, undefined, undefined],
    ['bytes=0-5,10-20', undefined, 200, undefined, undefined],
    ['bytes=100-199', 'E', 206, 100, 199],
    ['bytes=100-199', 'W/E', 200, undefined, undefined],
    ['bytes=100-199', '"something-else"', 200, undefined, undefined],
    ['bytes=100-199', 'Sun, 06 Nov 1994 08:49:37 GMT', 200, undefined, undefined],
    ['bytes=100-199', 'not a validator', 200, undefined, undefined],
    ['bytes={size}-', '"something-else"', 200, undefined, undefined],
  ];
  // A 416 is for a well-formed range that holds no byte: with a size of n the last position is n -
  // 1, so bytes=n- is past the end, and bytes=-0 asks for nothing. Malformed, reversed or multiple
  // ranges are ignored and give 200. If-Range is weighed first: a tag that does not match gives
  // the whole file, even where the range alone would give 416.
  it.each(ranges)('answers Range %s with If-Range %s: %i', async (range, ifRange, status, a, b) => {
    const current = await fx.get(`/file/${modFile}`);
    const etag = current.headers['etag']!;
    const headers: http.OutgoingHttpHeaders = { range: range.replace('{size}', String(size)) };
    if (ifRange !== undefined) headers['if-range'] = ifRange.replace('E', etag);
    const res = await fx.get(`/file/${modFile}`, headers);
    expect(res.status).toBe(status);
    // The digest covers the whole file even when only a part is sent, so a client can check a file
    // it joined from parts. The 416 answer carries it too.
    expect(res.headers['repr-digest']).toBe(reprDigest(modBytes));
    expect(res.headers['etag']).toBe(etag);
    if (status === 200) {
      expect(res.body.equals(modBytes)).toBe(true);
      expect(res.headers['content-range']).toBeUndefined();
    } else if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
      expect(res.body.includes(modBytes.subarray(0, 64))).toBe(false);
    } else {
      // A negative first counts from the end: -50 becomes size - 50, and a missing last is size -
      // 1. Both ends are inclusive, so 100-199 compares subarray(100, 200) and a length of 199 -
      // 100 + 1 = 100.
      const first = a! < 0 ? size + a! : a!;
      const last = b ?? size - 1;
      expect(res.body.equals(modBytes.subarray(first, last + 1))).toBe(true);
      expect(res.headers['content-length']).toBe(String(last - first + 1));
      expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    }
  });

  it('gives a HEAD with a Range the headers of the part', async () => {
    const head = await request(fx.server.baseUrl, 'HEAD', `${API}/file/${modFile}`, {
      headers: { range: 'bytes=10-19' },
    });
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('10');
    expect(head.headers['content-range']).toBe(`bytes 10-19/${size}`);
  });

  it('honours a date in If-Range only when it is Last-Modified, and that is strong', async () => {
    const url = `/images/${picture}`;
    const lastModified = (await fx.get(url)).headers['last-modified']!;
    expect(lastModified).toBe('Fri, 01 Mar 2024 10:00:00 GMT');
    const part = await fx.get(url, { range: 'bytes=0-9', 'if-range': lastModified });
    expect(part.status).toBe(206);
    // One second after Last-Modified, so a check for "not modified since" would pass; If-Range
    // asks for the exact date, and the whole file comes back.
    const later = 'Fri, 01 Mar 2024 10:00:01 GMT';
    expect((await fx.get(url, { range: 'bytes=0-9', 'if-range': later })).status).toBe(200);

    // A file changed within the last second has a weak time stamp: the whole file again.
    const fresh = path.join(fx.dir, 'images', 'fresh.png');
    // Last-Modified counts whole seconds, so another write within the same second could leave the
    // date unchanged, and a resumed part would then mix two versions.
    fs.writeFileSync(fresh, 'just written');
    const freshDate = (await fx.get('/images/fresh.png')).headers['last-modified']!;
    const res = await fx.get('/images/fresh.png', { range: 'bytes=0-3', 'if-range': freshDate });
    expect(res.status).toBe(200);
    expect(res.text).toBe('just written');
  });

  // [header, value (E: the file's ETag, L: its Last-Modified), status]
  const conditions: [string, string, number][] = [
    ['if-none-match', 'E', 304],
    ['if-none-match', 'W/E', 304],
    ['if-none-match', '"a", E', 304],
    ['if-none-match', '*', 304],
    ['if-none-match', '"other"', 200],
    ['if-none-match', 'no-quotes', 200],
    ['if-modified-since', 'L', 304],
    ['if-modified-since', 'Sun, 06 Nov 1994 08:49:37 GMT', 200],
    ['if-modified-since', 'yesterday', 200],
    ['if-match', 'E', 200],
    ['if-match', '*', 200],
    ['if-match', 'W/E', 412],
    ['if-match', '"other"', 412],
    ['if-match', 'no-quotes', 412],
    ['if-unmodified-since', 'Sun, 06 Nov 1994 08:49:37 GMT', 412],
    ['if-unmodified-since', 'L', 200],
  ];
  // Values that are no valid tag or date are treated by header: no-quotes matches nothing, so
  // If-None-Match serves the file and If-Match fails, while an unreadable date such as yesterday
  // is ignored.
  it.each(conditions)('answers %s: %s with %i', async (name, value, status) => {
    const current = await fx.get(`/file/${modFile}`);
    const given = value
      .replace('E', current.headers['etag']!)
      .replace('L', current.headers['last-modified']!);
    const res = await fx.get(`/file/${modFile}`, { [name]: given });
    expect(res.status).toBe(status);
    if (status === 304) {
      expect(res.body.length).toBe(0);
      expect(res.headers['etag']).toBe(current.headers['etag']);
    }
    if (status === 200) expect(res.body.equals(modBytes)).toBe(true);
  });

  it('revalidates before it ranges: If-None-Match wins over Range', async () => {
    const etag = (await fx.get(`/file/${modFile}`)).headers['etag']!;
    // Had the range been applied first, this would be a 206 with ten bytes of a file the client
    // already holds.
    const res = await fx.get(`/file/${modFile}`, { 'if-none-match': etag, range: 'bytes=0-9' });
    expect(res.status).toBe(304);
  });

  it('types pictures and lets them be cached for long', async () => {
    const thumb = await fx.get(`/images/${picture}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/png');
    // 2592000 seconds are 30 days. Mod files, by contrast, are sent with no-cache and have to be
    // revalidated before reuse.
    expect(thumb.headers['cache-control']).toBe('public, max-age=2592000');
    expect(thumb.headers['etag']).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(thumb.headers['repr-digest']).toBeUndefined();
    const again = await fx.get(`/images/${picture}`, { 'if-none-match': thumb.headers['etag'] });
    expect(again.status).toBe(304);
  });

  it('decodes a name as one path segment: +, %2B, spaces and non-ASCII letters', async () => {
    fs.writeFileSync(path.join(fx.dir, 'file', 'x(1)+y.bussid'), 'plus');
    fs.writeFileSync(path.join(fx.dir, 'livery', 'a b.png'), 'space');
    // The three spellings of x(1)+y reach one file, because percent codes are decoded and a bare +
    // is left alone. The last check relies on a b.png being there: reading + as a space would find
    // it and give 200.
    const cases: [string, string][] = [
      ['/file/x(1)+y.bussid', 'plus'],
      ['/file/x(1)%2By.bussid', 'plus'],
      ['/file/x%281%29%2by.bussid', 'plus'],
      ['/livery/a%20b.png', 'space'],
      [`/images/${encodeURIComponent('Ônibus_ç.png')}`, 'unicode name'],
    ];
    for (const [address, text] of cases) {
      const res = await fx.get(address);
      expect([address, res.status, res.text]).toEqual([address, 200, text]);
    }
    // "+" is no space in a path.
    expect((await fx.get('/livery/a+b.png')).status).toBe(404);
  });

  it.each([
    '/file/../SECRET.txt',
    '/file/%2e%2e/SECRET.txt',
    '/file/%2e%2e%2fSECRET.txt',
    '/file/..%2fSECRET.txt',
    '/file/.%2e/.%2e/SECRET.txt',
    '/file/..%5cSECRET.txt',
    '/file/..\\SECRET.txt',
    '/file/%2e%2e%5c%2e%2e%5cSECRET.txt',
    '/file/%252e%252e%252fSECRET.txt',
    '/livery/..%2fcatalogue.db',
    '/images/..%2f..%2fSECRET.txt',
    '/file/%2fetc%2fpasswd',
    '/file//etc/passwd',
    '/file/x.bussid%00.png',
    '/file/%00',
    '/file/.',
    '/file/',
    '/file/.staging',
    '/file/%E0%A4%A',
    '/images/..%2ffile%2f{mod}',
    '/file/sub/{mod}',
  ])('keeps %s inside its folder (4xx)', async (attempt) => {
    // {mod} turns into a real file name, so those rows would answer with mod bytes if the path got
    // out of its folder or the extra folder were dropped. That is why the checks look for the
    // first 64 mod bytes as well as the secret text.
    const res = await request(fx.server.baseUrl, 'GET', API + attempt.replace('{mod}', modFile));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.text).not.toContain('classified');
    expect(res.body.includes(modBytes.subarray(0, 64))).toBe(false);
  });

  it('serves regular files only: links, FIFOs and folders are 404, and serving goes on', async () => {
    for (const folder of ['images', 'livery', 'file']) {
      const dir = path.join(fx.dir, folder);
      // Each entry ends in .png, so by name alone it would pass for a picture. A link is refused
      // even when it points at a real mod file inside the store.
      fs.symlinkSync(path.join(fx.dir, 'catalogue.db'), path.join(dir, 'db.png'));
      fs.symlinkSync(path.join(fx.dir, 'file', modFile), path.join(dir, 'inside.png'));
      fs.symlinkSync('/nowhere', path.join(dir, 'dangling.png'));
      fs.mkdirSync(path.join(dir, 'folder.png'));
      // Opening a FIFO for reading normally waits until something opens it for writing, so a plain
      // open could hang; the request after the loops shows that the server still answers.
      execFileSync('mkfifo', [path.join(dir, 'pipe.png')]);
      for (const name of ['db.png', 'inside.png', 'dangling.png', 'folder.png', 'pipe.png']) {
        for (const method of ['GET', 'HEAD']) {
          const res = await request(fx.server.baseUrl, method, `${API}/${folder}/${name}`);
          expect([folder, name, method, res.status]).toEqual([folder, name, method, 404]);
          expect(res.body.includes('SQLite format')).toBe(false);
        }
      }
    }
    const after = await fx.get(`/file/${modFile}`);
    expect(after.status).toBe(200);
    expect(after.body.equals(modBytes)).toBe(true);
  });

  it('lets a web page on another origin read pages and files, with the headers a download needs', async () => {
    const origin = { origin: 'http://localhost:8081' };
    const file = await fx.get(`/file/${modFile}`, origin);
    expect(file.headers['access-control-allow-origin']).toBe('*');
    // Browsers hide headers such as Repr-Digest and Content-Range from scripts on another origin
    // unless they are listed here; other names may be listed too.
    const exposed = file.headers['access-control-expose-headers']!.split(/,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining(['Repr-Digest', 'ETag', 'Content-Range', 'Content-Length']),
    );

    const pageRes = await request(
      fx.server.baseUrl,
      'POST',
      `${API}/subCategory.php?type=bus&pack=0&to=30&from=0`,
      { headers: origin },
    );
    expect(pageRes.headers['access-control-allow-origin']).toBe('*');

    const preflight = await request(fx.server.baseUrl, 'OPTIONS', `${API}/file/${modFile}`, {
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, if-range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toMatch(/GET/);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Range, If-Range/);
  });

  it('lets curl resume a cut download into the whole, right file', async () => {
    const part = path.join(tempDir('curl-'), modFile);
    // The first 1000 bytes stand for the cut download: -C - makes curl take its offset from the
    // file's size, so it asks for the bytes from 1000 on and appends them. -D - prints the
    // answer's headers to stdout, apart from the body.
    fs.writeFileSync(part, modBytes.subarray(0, 1000));
    // Not execFileSync: the server answers from this same process, and a blocking wait would keep
    // it from replying to curl. The promise resolves on failure as well, so the checks below see
    // curl's own message.
    const result = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
      execFile(
        'curl',
        ['-sS', '-f', '-C', '-', '-o', part, '-D', '-', `${fx.server.baseUrl}/file/${modFile}`],
        { encoding: 'utf8', timeout: 20_000 },
        (_error, stdout, stderr) => resolve({ stdout, stderr }),
      );
    });
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^HTTP\/1.1 206/);
    expect(result.stdout).toMatch(new RegExp(`content-range: bytes 1000-${size - 1}/${size}`, 'i'));
    expect(fs.readFileSync(part).equals(modBytes)).toBe(true);
  });
});

/** A GET whose body is not read until `resume` is called; resolves with how it ended. */
function pausedGet(url: string) {
  let answered: (resume: () => void) => void;
  // A promise's executor runs at once, so answered is set before the request below can use it.
  const started = new Promise<() => void>((resolve) => (answered = resolve));
  const ended = new Promise<{ bytes: number; complete: boolean; status: number }>((resolve) => {
    const req = http.get(url, (res) => {
      let bytes = 0;
      // Needed before the data listener, since adding one to a stream that was not explicitly
      // paused starts it flowing.
      res.pause();
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // A cut answer closes without an end event, so both are heard; the first one settles the
      // promise and a second changes nothing. res.complete is true only when the whole message was
      // received.
      const done = () => resolve({ bytes, complete: res.complete, status: res.statusCode! });
      res.on('end', done);
      res.on('close', done);
      answered(() => res.resume());
    });
    req.on('error', () => resolve({ bytes: -1, complete: false, status: 0 }));
  });
  return { started, ended };
}

describe('a file that changes while it is served', () => {
  let fx: Fixture;
  // 48 << 20 is 50331648 bytes, far more than socket buffers usually hold, so the server is still
  // in the middle of the file when it is changed.
  const SIZE = 48 << 20;
  beforeEach(async () => {
    fx = await startFixture(1);
  });
  afterEach(() => fx.close());

  it.each([
    ['removed', (file: string) => fs.rmSync(file), true],
    ['cut short', (file: string) => fs.truncateSync(file, 1000), false],
  ])(
    '%s mid-answer: the answer ends (whole or cut), the server goes on',
    async (_label, change, whole) => {
      const file = path.join(fx.dir, 'file', 'big.bussid');
      fs.writeFileSync(file, crypto.randomBytes(SIZE));
      const get = pausedGet(`${fx.server.baseUrl}/file/big.bussid`);
      const resume = await get.started;
      // Let the server fill what the socket takes, then change the file under the reader.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The change must come before resume, or the whole file might be through before it took
      // effect.
      change(file);
      resume();
      const ended = await get.ended;
      expect(ended.status).toBe(200);
      // Removed: the open file stays readable to its end. Cut short: never a complete-looking
      // answer with fewer bytes than announced.
      expect(ended.complete).toBe(whole);
      expect(ended.bytes === SIZE).toBe(whole);
      const mod = (await fx.server.app.mods.get(1))!;
      expect((await fx.get(`/file/${mod.download!.split(',')[0]}`)).status).toBe(200);
    },
  );
});

describe('digests of mod files', () => {
  it('are filled in at start for a catalogue from before digests, and kept current', async () => {
    const dir = tempDir();
    let fx = await startFixture(2, dir);
    const name = (await fx.server.app.mods.get(1))!.download!.split(',')[0];
    const file = path.join(dir, 'file', name);
    // Closes the server but keeps the folder: the catalogue has to be released before it is edited
    // by hand, and the next start works on what is left in it.
    await fx.server.close();
    if (TEST_STORE === 'sqlite') {
      // The catalogue as it was before digests were kept: schema version 1.
      const db = new Database(path.join(dir, 'catalogue.db'));
      db.exec('DROP TABLE file_digests');
      // And from before search, which later versions add.
      db.exec(`DROP TRIGGER mods_search_insert; DROP TRIGGER mods_search_delete;
               DROP TRIGGER mods_search_update; DROP TABLE mods_search;
               DROP TRIGGER mods_changes_insert; DROP TRIGGER mods_changes_delete;
               DROP TRIGGER mods_changes_update; DROP TABLE record_changes;
               DROP TRIGGER mods_log_insert; DROP TRIGGER mods_log_delete;
               DROP TRIGGER mods_log_update; DROP TABLE record_log;
               DROP TABLE api_tokens; DROP TABLE audit_log;
               DROP TABLE publish_answers; DROP TABLE change_intents;
               ALTER TABLE mods DROP COLUMN updated_at; DROP TABLE rank_lists;`);
      // user_version is a number SQLite keeps in the database file for the application's own use;
      // it has to match the tables taken away above, so that the next start meets a version 1
      // catalogue.
      db.pragma('user_version = 1');
      db.close();
    } else {
      // Digests lost (an import of an older export, a restore): the files are there.
      await rawQuery(dir, 'DELETE FROM file_digests');
    }

    // Starts on the old folder with the digest rows gone, so a digest in the answer has to come
    // from reading the files again.
    fx = await startFixture(0, dir);
    const bytes = fs.readFileSync(file);
    expect((await fx.get(`/file/${name}`)).headers['repr-digest']).toBe(reprDigest(bytes));

    // Changed in place by hand: no digest is better than a wrong one, until the next start.
    const changed = Buffer.concat([bytes, Buffer.from('more')]);
    // The four extra bytes change content and size while the stored digest still describes the old
    // bytes, so the answer drops Repr-Digest and falls back to an ETag in the time-stamp form.
    fs.writeFileSync(file, changed);
    const stale = await fx.get(`/file/${name}`);
    expect(stale.body.equals(changed)).toBe(true);
    expect(stale.headers['repr-digest']).toBeUndefined();
    expect(stale.headers['etag']).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    await fx.server.close();

    fx = await startFixture(0, dir);
    const fresh = await fx.get(`/file/${name}`);
    expect(fresh.headers['repr-digest']).toBe(reprDigest(changed));
    expect(fresh.headers['etag']).toBe(`"${sha256(changed).toString('hex')}"`);
    await fx.close();
  });
});
