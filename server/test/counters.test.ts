/*
 * Checks the two GET routes that add one to a mod's download or view count, against one server
 * that all the tests share. Counts carry over from test to test, so each test reads the stored
 * state first and compares with that, not with fixed numbers. For a refused request, the whole
 * catalogue must equal what it was before.
 */
import http from 'node:http';
import { request, startFixture, type Fixture } from './helpers';

describe('view and download counters', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(12);
  });
  afterAll(() => fx.close());

  it('counts 1 000 concurrent requests exactly, on the right mod and counter only', async () => {
    const mods = fx.server.app.mods;
    const before = mods.all();
    // The 1 000 requests share at most 128 kept-alive connections; the rest queue inside the agent
    // until a socket is free.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
    const downloads = 600;
    const views = 400;
    // Shuffled so that views and downloads of the same mod overlap; in list order the 600
    // downloads would all be sent first.
    const paths = [
      ...Array.from({ length: downloads }, () => '/api/downloadCount.php?id=7'),
      ...Array.from({ length: views }, () => '/api/seensCount.php?id=7'),
    ].sort(() => 0.5 - Math.random());
    const responses = await Promise.all(
      paths.map((p) => request(fx.server.baseUrl, 'GET', p, { agent })),
    );
    agent.destroy();
    expect(responses.every((r) => r.status === 200)).toBe(true);

    const after = mods.all();
    const target = before.find((m) => m.id === 7)!;
    // A lost update would leave a total below +600 or +400, and the spread makes a change to any
    // other field fail too.
    expect(after.find((m) => m.id === 7)).toEqual({
      ...target,
      downloadCount: target.downloadCount + downloads,
      seen: target.seen + views,
    });
    expect(after.filter((m) => m.id !== 7)).toEqual(before.filter((m) => m.id !== 7));
  });

  it('answers with the new value, as text', async () => {
    const start = fx.server.app.mods.get(3)!;
    const res = await fx.get('/downloadCount.php?id=3');
    expect(JSON.parse(res.text)).toEqual({
      id: '3',
      download_count: String(start.downloadCount + 1),
    });
    expect(res.headers['cache-control']).toBe('no-store');
    // `start` was read before the download request, so this also shows that counting a download
    // leaves `seen` alone.
    expect(JSON.parse((await fx.get('/seensCount.php?id=3')).text)).toEqual({
      id: '3',
      seen: String(start.seen + 1),
    });
  });

  // Only 9999 is well formed, hence its 404. '007' is refused, not read as 7; '1&id=2' is sent
  // unescaped and so gives `id` twice; '1%00' is a 1 followed by a NUL character.
  it.each([
    [404, '9999'],
    [400, 'abc'],
    [400, ''],
    [400, '0'],
    [400, '-1'],
    [400, '1.5'],
    [400, '007'],
    [400, 'null'],
    [400, '1&id=2'],
    [400, '1%00'],
  ])('answers %i to id=%s and changes nothing', async (status, id) => {
    const before = fx.server.app.mods.all();
    for (const counter of ['downloadCount', 'seensCount']) {
      const res = await fx.get(`/${counter}.php?id=${id}`);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toMatchObject({ statusCode: status });
    }
    expect(fx.server.app.mods.all()).toEqual(before);
  });

  it('refuses a missing id, and does not count HEAD, POST or a GET with a body', async () => {
    const before = fx.server.app.mods.all();
    expect((await fx.get('/downloadCount.php')).status).toBe(400);
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE']) {
      const res = await request(fx.server.baseUrl, method, '/api/downloadCount.php?id=1');
      expect([method, res.status, res.headers['allow']]).toEqual([method, 405, 'GET, OPTIONS']);
    }
    // The two ways HTTP/1.1 announces a body. Since the body is refused, the connection must
    // close, or its leftover bytes could be taken for the next request.
    for (const headers of [{ 'content-length': '100' }, { 'transfer-encoding': 'chunked' }]) {
      const withBody = await request(fx.server.baseUrl, 'GET', '/api/seensCount.php?id=1', {
        headers,
        body: 'x'.repeat(100),
      });
      expect(withBody.status).toBe(413);
      expect(withBody.headers['connection']).toBe('close');
    }
    expect(fx.server.app.mods.all()).toEqual(before);
  });
});
