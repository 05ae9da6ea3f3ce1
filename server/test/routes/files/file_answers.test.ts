/*
 * Sends HTTP requests to a running test server and checks the edges of its file answers: bodiless
 * answers, dot names, content types, empty files, things that are not regular files, and open
 * errors. One fixture is shared by the whole suite, so files that a test writes stay there for the
 * tests after it. The server runs in the test process, which is what lets the tests count its
 * descriptors through /proc and make fs.open fail under it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { API, request, startFixture, type Fixture } from '../../support/helpers';

/** Descriptors this process holds open now (Linux). */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

/**
 * Polls the check every 50 ms and reports a timeout as false instead of throwing, so the caller
 * can put the outcome into its own assertion. The check runs before the clock is looked at, so a
 * condition that already holds returns true at once.
 */
async function settles(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe('file answers without a body, and files the store must not give out', () => {
  let fx: Fixture;
  let modFile: string;
  let size: number;
  beforeAll(async () => {
    fx = await startFixture(1);
    modFile = (await fx.server.app.mods.get(1))!.download!.split(',')[0];
    size = fs.statSync(path.join(fx.dir, 'file', modFile)).size;
  });
  afterAll(() => fx.close());
  afterEach(() => jest.restoreAllMocks());

  const ROUNDS = 60;
  // [label, method, headers (E: the file's ETag), status]
  const bodiless: [string, string, Record<string, string>, number][] = [
    ['304', 'GET', { 'if-none-match': 'E' }, 304],
    ['412', 'GET', { 'if-match': '"other"' }, 412],
    ['416', 'GET', { range: 'bytes=999999999-' }, 416],
    ['HEAD', 'HEAD', {}, 200],
    ['HEAD of a part', 'HEAD', { range: 'bytes=0-9' }, 206],
  ];
  it.each(bodiless)(
    'closes the file after a %s answer',
    async (_label, method, headers, status) => {
      const etag = (await fx.get(`/file/${modFile}`)).headers['etag']!;
      // The placeholder E becomes the current ETag, quotes included; rows without a capital E,
      // such as bytes=0-9, pass unchanged.
      const given = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace('E', etag)]),
      );
      // No kept-alive sockets, whose descriptors would be counted too.
      const agent = new http.Agent({ keepAlive: false });
      const before = openDescriptors();
      const statuses = new Set<number>();
      for (let i = 0; i < ROUNDS; i++) {
        const res = await request(fx.server.baseUrl, method, `${API}/file/${modFile}`, {
          headers: given,
          agent,
        });
        statuses.add(res.status);
      }
      agent.destroy();
      expect([...statuses]).toEqual([status]);
      // Closing sockets and files is asynchronous: wait for the count to come back down. A
      // leak keeps one descriptor per answer.
      const settled = await settles(() => openDescriptors() < before + ROUNDS / 2);
      // Half the rounds is the limit: sixty leaked files would add 60, well past the 30 allowed,
      // while a few descriptors opened for other reasons do no harm. The growth matches any
      // number, so settled alone decides and the figure is only there to be read on failure.
      expect({ settled, grew: openDescriptors() - before }).toEqual({
        settled: true,
        grew: expect.any(Number),
      });
    },
  );

  it('never gives out a file whose name starts with a dot', async () => {
    fs.writeFileSync(path.join(fx.dir, 'file', '.hidden.bussid'), 'private bytes');
    fs.writeFileSync(path.join(fx.dir, 'images', '.thumb.png'), 'private bytes');
    fs.writeFileSync(path.join(fx.dir, 'livery', '.red.png'), 'private bytes');
    for (const address of ['/file/.hidden.bussid', '/images/.thumb.png', '/livery/.red.png']) {
      for (const method of ['GET', 'HEAD']) {
        const res = await request(fx.server.baseUrl, method, API + address);
        expect([address, method, res.status]).toEqual([address, method, 404]);
        expect(res.text).not.toMatch(/private/);
      }
    }
  });

  it.each([
    ['a.png', 'images', 'image/png'],
    ['a.PNG', 'images', 'image/png'],
    ['a.jpg', 'images', 'image/jpeg'],
    ['a.jpeg', 'livery', 'image/jpeg'],
    ['a.JPG', 'livery', 'image/jpeg'],
    ['a.webp', 'images', 'image/webp'],
    ['a.webp', 'livery', 'image/webp'],
    ['a.gif', 'images', 'application/octet-stream'],
    ['a.svg', 'livery', 'application/octet-stream'],
    ['a', 'images', 'application/octet-stream'],
    // A mod file is always bytes to save, whatever its name says.
    ['a.png', 'file', 'application/octet-stream'],
  ])('types %s in %s/ as %s', async (name, folder, type) => {
    // The content is the same plain text for each name, so the expected type can come only from
    // the name and the folder.
    fs.writeFileSync(path.join(fx.dir, folder, name), 'bytes');
    const res = await fx.get(`/${folder}/${name}`);
    expect([res.status, res.headers['content-type']]).toEqual([200, type]);
  });

  it('serves an empty file as an empty answer', async () => {
    fs.writeFileSync(path.join(fx.dir, 'file', 'empty.bussid'), '');
    const whole = await fx.get('/file/empty.bussid');
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([
      200,
      '0',
      0,
    ]);
    const head = await request(fx.server.baseUrl, 'HEAD', `${API}/file/empty.bussid`);
    expect([head.status, head.headers['content-length']]).toEqual([200, '0']);
    // No byte of it can be named.
    const part = await fx.get('/file/empty.bussid', { range: 'bytes=0-' });
    expect([part.status, part.headers['content-range']]).toEqual([416, 'bytes */0']);
    expect((await fx.get(`/file/${modFile}`)).body.length).toBe(size);
  });

  it('answers a socket and a name too long for the file system with 404', async () => {
    // Listening on a path creates a Unix socket in the images folder, under a name that would
    // otherwise pass for a picture.
    const socketFile = path.join(fx.dir, 'images', 'sock.png');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketFile, resolve));
    try {
      // 300 letters plus .png make 304 bytes, over the 255 that common Linux file systems allow
      // for one name, so opening it fails with an error other than that of a missing file.
      const long = `${'a'.repeat(300)}.png`;
      for (const name of ['sock.png', long]) {
        for (const method of ['GET', 'HEAD']) {
          const res = await request(fx.server.baseUrl, method, `${API}/images/${name}`);
          expect([name.length, method, res.status]).toEqual([name.length, method, 404]);
        }
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** fs.open failing with `code` for names that end with `suffix`, as the kernel would. */
  function failOpen(suffix: string, code: string) {
    // Kept before the spy replaces it; calling fs.open from inside the mock would call the mock
    // again without end.
    const open = fs.open;
    jest.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      if (String(file).endsWith(suffix)) {
        // Flags and mode may be left out in fs.open, so the callback is found as the last
        // argument, not at a fixed place.
        const callback = rest.at(-1) as (error: NodeJS.ErrnoException) => void;
        const error: NodeJS.ErrnoException = new Error(`${code}: open '${String(file)}'`);
        error.code = code;
        process.nextTick(() => callback(error));
        return;
      }
      return (open as (...args: unknown[]) => void).call(fs, file, ...rest);
    }) as typeof fs.open);
  }

  // [code, status, Retry-After]: a file that exists but cannot be read now is no 404, which
  // caches may keep and clients take for "gone"; running out of descriptors passes.
  it.each<[string, number, string | undefined]>([
    ['EACCES', 500, undefined],
    ['EPERM', 500, undefined],
    ['EIO', 500, undefined],
    ['EMFILE', 503, expect.stringMatching(/^[1-9][0-9]*$/)],
    ['ENFILE', 503, expect.stringMatching(/^[1-9][0-9]*$/)],
  ])('answers a file it cannot open for %s with %i', async (code, status, retry) => {
    failOpen(modFile, code);
    for (const method of ['GET', 'HEAD']) {
      const res = await request(fx.server.baseUrl, method, `${API}/file/${modFile}`);
      expect({ method, status: res.status, retry: res.headers['retry-after'] }).toEqual({
        method,
        status,
        retry,
      });
      // An error answer with a cache lifetime or a validator could be stored or revalidated as if
      // it were the file.
      expect(res.headers['cache-control']).toBeUndefined();
      expect(res.headers['etag']).toBeUndefined();
    }
    // The spy has to go before the last request, which shows that the same file is served again
    // once it can be opened.
    jest.restoreAllMocks();
    const after = await fx.get(`/file/${modFile}`);
    expect([after.status, after.body.length]).toEqual([200, size]);
  });
});
