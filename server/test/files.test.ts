/*
 * Checks how the server sends stored files over HTTP: whole, in part, with cache and cross-origin
 * headers, and never from outside the folder asked for. The setup takes the first file of mod 1
 * and reads its bytes straight from disk, as the reference for later answers. It also adds two
 * files of its own that the tests look for. Nothing is written after that, so the tests do not
 * depend on each other's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { API, request, startFixture, type Fixture } from './helpers';

describe('files from the store', () => {
  let fx: Fixture;
  let modFile: string;
  let modBytes: Buffer;
  let picture: string;
  beforeAll(async () => {
    fx = await startFixture(3);
    const mod = fx.server.app.mods.get(1)!;
    modFile = mod.download!.split(',')[0];
    modBytes = fs.readFileSync(path.join(fx.dir, 'file', modFile));
    picture = mod.images!;
    // Lies one level above `file` and `images`, so a path that climbed out of either would bring
    // back this word.
    fs.writeFileSync(path.join(fx.dir, 'SECRET.txt'), 'SECRET');
    fs.writeFileSync(path.join(fx.dir, 'images', 'Ônibus_ç.png'), 'unicode name');
  });
  afterAll(() => fx.close());

  it('serves a mod file whole, with length, validators and a download name', async () => {
    const res = await fx.get(`/file/${modFile}`);
    expect(res.status).toBe(200);
    expect(res.body.equals(modBytes)).toBe(true);
    expect(res.headers['content-length']).toBe(String(modBytes.length));
    expect(res.headers['etag']).toBeTruthy();
    // A missing or malformed date would parse to NaN.
    expect(new Date(res.headers['last-modified']!).getTime()).not.toBeNaN();
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Both forms carry the same name here because it needs no percent-encoding.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="${modFile}"; filename*=UTF-8''${modFile}`,
    );

    const again = await fx.get(`/file/${modFile}`, { 'if-none-match': res.headers['etag'] });
    expect(again.status).toBe(304);
  });

  // `end` is exclusive, as `subarray` wants it, while the end of a Range is inclusive:
  // bytes=100-199 is subarray(100, 200), 100 bytes. A negative `start` counts back from the end of
  // the file.
  it.each([
    ['bytes=100-199', 206, 100, 200],
    ['bytes=-50', 206, -50, undefined],
    ['bytes=0-', 206, 0, undefined],
  ])('answers Range %s with the exact slice', async (range, status, start, end) => {
    const res = await fx.get(`/file/${modFile}`, { range });
    expect(res.status).toBe(status);
    const expected = modBytes.subarray(start < 0 ? modBytes.length + start : start, end);
    expect(res.body.equals(expected)).toBe(true);
    expect(res.headers['content-length']).toBe(String(expected.length));
    // For a file of 10 240 bytes, bytes=-50 starts at 10 190, and the header reads "bytes
    // 10190-10239/10240".
    const first = start < 0 ? modBytes.length + start : start;
    expect(res.headers['content-range']).toBe(
      `bytes ${first}-${first + expected.length - 1}/${modBytes.length}`,
    );
  });

  it('refuses a range past the end', async () => {
    // Starts ten bytes after the end, so there is no byte to send, whatever the file's size.
    const res = await fx.get(`/file/${modFile}`, { range: `bytes=${modBytes.length + 10}-` });
    expect(res.status).toBe(416);
  });

  it('caches pictures for long, mod files for a short while', async () => {
    const thumb = await fx.get(`/images/${picture}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/png');
    // 2 592 000 seconds is 30 days; mod files get one hour.
    expect(thumb.headers['cache-control']).toBe('public, max-age=2592000');
    expect((await fx.get(`/file/${modFile}`)).headers['cache-control']).toBe(
      'public, max-age=3600',
    );
  });

  it('finds a file whose name has non-ASCII letters', async () => {
    // The name travels as percent-encoded UTF-8, so the server has to decode it before it looks
    // for the file.
    const res = await fx.get(`/images/${encodeURIComponent('Ônibus_ç.png')}`);
    expect(res.status).toBe(200);
    expect(res.text).toBe('unicode name');
  });

  // In these paths %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL. The table is built
  // before the setup has run, so `{mod}` holds the place of the file name until the test itself.
  it.each([
    '/file/../SECRET.txt',
    '/file/%2e%2e/SECRET.txt',
    '/file/%2e%2e%2fSECRET.txt',
    '/file/..%2fSECRET.txt',
    '/file/.%2e/.%2e/SECRET.txt',
    '/file/..%5cSECRET.txt',
    '/file/..\\SECRET.txt',
    '/file/%2e%2e%5c%2e%2e%5cSECRET.txt',
    '/livery/..%2fcatalogue.db',
    '/images/..%2f..%2fSECRET.txt',
    '/file/%2fetc%2fpasswd',
    '/file//etc/passwd',
    '/file/x.bussid%00.png',
    '/file/%00',
    '/file/.',
    '/file/',
    '/file/.staging',
    '/images/..%2ffile%2f{mod}',
    '/file/sub/{mod}',
  ])('keeps %s inside its folder (4xx)', async (attempt) => {
    const res = await request(fx.server.baseUrl, 'GET', API + attempt.replace('{mod}', modFile));
    // Any 4xx will do, as the paths may be turned down for different reasons. The body is checked
    // as well: for the marker word, and for the first 64 bytes of the mod file, which the `{mod}`
    // paths point at.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.text).not.toContain('SECRET');
    expect(res.body.includes(modBytes.subarray(0, 64))).toBe(false);
  });

  it('lets a web page on another origin read pages and files, Content-Length included', async () => {
    const origin = { origin: 'http://localhost:8081' };
    const file = await fx.get(`/file/${modFile}`, origin);
    expect(file.headers['access-control-allow-origin']).toBe('*');
    // A script on another origin can read only a few response headers unless the server exposes
    // more.
    expect(file.headers['access-control-expose-headers']).toMatch(/Content-Length/);

    const pageRes = await request(
      fx.server.baseUrl,
      'POST',
      `${API}/subCategory.php?type=bus&pack=0&to=30&from=0`,
      { headers: origin },
    );
    expect(pageRes.headers['access-control-allow-origin']).toBe('*');

    // The question a browser may ask before it sends a cross-origin request with a Range header;
    // the answer has to allow both the method and that header.
    const preflight = await request(fx.server.baseUrl, 'OPTIONS', `${API}/file/${modFile}`, {
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toMatch(/GET/);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/range/i);
  });
});
