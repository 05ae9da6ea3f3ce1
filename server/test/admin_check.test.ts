/*
 * Builds the real app, listens on a loopback port and drives its admin API over HTTP. The first
 * suite sends each faulty draft twice, once as a check that gives bare file names and once as a
 * publication that gives upload ids, and requires both answers to be equal. The second suite
 * builds a new app for each proxy setting and compares the security headers of three kinds of
 * answer. Tokens come from the command line code, run in this process on the app's own catalogue
 * folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { API, request, tempDir } from './helpers';
import { storeEnv, TEST_STORE } from './store';

// Covers hooks as well as tests. The table of faulty drafts makes several requests per row, one
// row after another, which may not fit Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * The token is the first line the command prints. Its exit code and error lines are not looked at,
 * so a command that prints nothing gives undefined here and fails later as a refused request.
 */
async function createToken(dir: string): Promise<string> {
  const out: string[] = [];
  await runCatalogueCli(['token', 'create', 'checker', '--dir', dir], {
    out: (line) => out.push(line),
    err: () => {},
    env: await storeEnv(dir),
    cwd: dir,
  });
  return out[0];
}

describe(`checking a publication before its uploads on ${TEST_STORE}`, () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let token: string;
  beforeAll(async () => {
    dir = tempDir();
    app = await buildApp({ config: { catalogueDir: dir, publishing: true }, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // resolved.
    origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    token = await createToken(dir);
  });
  afterAll(async () => {
    // The app closes before its folder goes, so the files are not removed from under a running
    // server.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Keeps only status and message, so that two answers can be compared whole with toEqual.
  const post = async (path: string, body: object) => {
    const answer = await request(origin, 'POST', `${API}/admin/${path}`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: answer.status,
      message: (JSON.parse(answer.text) as { message: string }).message,
    };
  };
  // Creates and fills a tus upload in one request: the length of 5 is that of the body "bytes".
  // The last segment of the Location header is the id by which a publication refers to the upload.
  const upload = async (filename: string) => {
    const answer = await request(origin, 'POST', `${API}/admin/uploads`, {
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-length': '5',
        'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}`,
        'content-type': 'application/offset+octet-stream',
      },
      body: 'bytes',
    });
    expect(answer.status).toBe(201);
    return String(answer.headers.location).split('/').pop()!;
  };
  // A valid draft. Each case below changes one field of it, so a refusal can come only from that
  // field.
  const mod: Record<string, unknown> = {
    name: 'Checked',
    files: ['checked.bussid'],
    picture: 'checked.png',
  };

  it('answers what the publication would refuse, having uploaded and published nothing', async () => {
    const published = await post('mods', {
      name: 'Owner',
      files: [await upload('taken.bussid')],
      picture: await upload('owner.png'),
    });
    expect(published.status).toBe(201);
    // Label, change, expected status and message. JSON.stringify drops undefined, so the first row
    // sends no name at all and gets 400, while the blank name is sent and gets 422.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['no name', { name: undefined }, 400, /^name is required$/],
      ['a blank name', { name: '  ' }, 422, /^name must not be empty$/],
      ['no file', { files: [] }, 400, /^at least one file is required$/],
      ['no picture', { picture: '' }, 400, /^picture is required$/],
      ['two dots', { files: ['a.b.bussid'] }, 422, /^files\[0\] \(a\.b\.bussid\): .*one dot/],
      [
        'a picture that is none',
        { picture: 'p.gif' },
        422,
        /^picture \(p\.gif\): .*picture ending/,
      ],
      ['a livery name', { liveries: ['ok.png', 'l/x.png'] }, 422, /^liveries\[1\] \(l\/x\.png\)/],
      [
        'a published name',
        { files: ['taken.bussid'] },
        422,
        /file\/taken\.bussid .*by mod \d+ "Owner"/,
      ],
      ['a name twice', { files: ['twice.bussid', 'twice.bussid'] }, 422, /given twice/],
      ['a bad video', { video: 'ftp://x' }, 422, /^video ftp:\/\/x: /],
    ];
    for (const [label, change, status, message] of cases) {
      const draft = { ...mod, ...change };
      const checked = await post('mods/check', draft);
      // The label stands on both sides so that a failure shows which row it came from.
      expect([label, checked.status, checked.message]).toEqual([
        label,
        status,
        expect.stringMatching(message),
      ]);
      // The same words as the publication of those very files would get.
      const ids = async (names: unknown) =>
        Array.isArray(names) ? Promise.all(names.map((n: string) => upload(n))) : undefined;
      // Names become upload ids here; absent liveries and an empty picture pass through unchanged.
      // The row with twice.bussid uploads that name two times, so the duplicate has to be found by
      // name.
      const refused = await post('mods', {
        ...draft,
        files: await ids(draft.files),
        picture:
          typeof draft.picture === 'string' && draft.picture
            ? await upload(draft.picture)
            : draft.picture,
        liveries: await ids(draft.liveries),
      });
      // Equal messages mean the publication too must speak of "files[0] (a.b.bussid)", not of the
      // upload id it was given.
      expect([label, refused]).toEqual([label, checked]);
    }
    expect(await post('mods/check', mod)).toEqual({ status: 200, message: expect.any(String) });
    // Checks publish nothing.
    expect((await app.catalogue.mods.all()).map((m) => m.name)).toEqual(['Owner']);
  });

  it('needs a token, as every admin request does', async () => {
    const answer = await request(origin, 'POST', `${API}/admin/mods/check`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(mod),
    });
    expect(answer.status).toBe(401);
  });
});

describe('the admin answers over HTTPS', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it.each([
    ['through the named proxy, from HTTPS', '127.0.0.1', 'https', 'max-age=31536000'],
    ['through the named proxy, from plain HTTP', '127.0.0.1', 'http', undefined],
    ['from a proxy nobody named', '10.9.9.9', 'https', undefined],
    ['with no proxy named', undefined, 'https', undefined],
  ])('%s', async (_label, proxies, proto, hsts) => {
    const dir = tempDir();
    dirs.push(dir);
    const app = await buildApp({
      config: { catalogueDir: dir, publishing: true, trustedProxies: proxies },
      logger: false,
    });
    try {
      const token = await createToken(dir);
      const headers = { 'x-forwarded-proto': proto };
      const signed = { ...headers, authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
      // The page, a refusal (no token), and an answer tus writes itself.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      const answers = await Promise.all([
        request(origin, 'GET', `${API}/admin/`, { headers }),
        request(origin, 'GET', `${API}/admin/mods`, { headers }),
        request(origin, 'OPTIONS', `${API}/admin/uploads`, { headers: signed }),
      ]);
      // Promise.all keeps the order of the requests: page, refusal, tus answer.
      expect(answers.map((a) => a.status)).toEqual([200, 401, 204]);
      expect(answers.map((a) => a.headers['strict-transport-security'])).toEqual([
        hsts,
        hsts,
        hsts,
      ]);
      expect(answers[0].headers['x-content-type-options']).toBe('nosniff');
    } finally {
      // Runs after a failed expectation too, so no row leaves a listening server behind.
      await app.close();
    }
  });
});
