/*
 * Runs publishing servers and sends them admin requests over HTTP. The first suite shares one
 * server, directory and token, and holds the `mods/check` answer against what `mods` says when the
 * same draft is really uploaded and published. The second starts a server per case and checks when
 * the strict transport header is sent, depending on which proxy is trusted and which protocol it
 * reports.
 */
import type { FastifyInstance } from 'fastify';
import { API, request, tempDir } from '../../support/helpers';
import {
  bearer,
  createToken,
  servePublishing,
  uploadAtOnce,
} from '../../support/publishing_client';
import { TEST_STORE } from '../../support/store';

// Holds for each test and hook here; the first test alone goes through ten rounds of check,
// uploads and publication.
jest.setTimeout(60_000);

describe(`checking a publication before its uploads on ${TEST_STORE}`, () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let token: string;
  beforeAll(async () => {
    dir = tempDir();
    ({ app, origin } = await servePublishing(dir));
    token = await createToken(dir, 'checker');
  });
  afterAll(async () => {
    await app.close();
  });

  // Cuts an answer down to status and message, so that a check and a publication can be compared
  // whole. `JSON.stringify` leaves out undefined fields, which is how a draft without a name is
  // sent.
  const post = async (path: string, body: object) => {
    const answer = await request(origin, 'POST', `${API}/admin/${path}`, {
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: answer.status,
      message: (JSON.parse(answer.text) as { message: string }).message,
    };
  };
  // The content is the same for all, as the cases turn on file names only.
  const upload = (filename: string) => uploadAtOnce(origin, token, filename, Buffer.from('bytes'));
  // Passes the check as it stands, with plain file names where a publication takes the results of
  // uploads. Each case below changes one field of it.
  const mod: Record<string, unknown> = {
    name: 'Checked',
    files: ['checked.bussid'],
    picture: 'checked.png',
  };

  it('answers what the publication would refuse, having uploaded and published nothing', async () => {
    // Really published, so that 'taken.bussid' belongs to a mod when the case of a published name
    // comes up.
    const published = await post('mods', {
      name: 'Owner',
      files: [await upload('taken.bussid')],
      picture: await upload('owner.png'),
    });
    expect(published.status).toBe(201);
    // A field that is missing or empty gets 400, and one that is filled in but unacceptable gets
    // 422: an empty picture is 400, a name of two blanks 422.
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
      // The label is part of the comparison so that a failure shows which case it was.
      expect([label, checked.status, checked.message]).toEqual([
        label,
        status,
        expect.stringMatching(message),
      ]);
      // The same words as the publication of those very files would get.
      const ids = async (names: unknown) =>
        Array.isArray(names) ? Promise.all(names.map((n: string) => upload(n))) : undefined;
      // Swaps names for fresh uploads and passes missing or empty fields on unchanged, so both
      // routes see the same omission. 'twice.bussid' is uploaded twice, and the shared name must
      // still be refused.
      const refused = await post('mods', {
        ...draft,
        files: await ids(draft.files),
        picture:
          typeof draft.picture === 'string' && draft.picture
            ? await upload(draft.picture)
            : draft.picture,
        liveries: await ids(draft.liveries),
      });
      expect([label, refused]).toEqual([label, checked]);
    }
    expect(await post('mods/check', mod)).toEqual({ status: 200, message: expect.any(String) });
    // Checks publish nothing.
    expect((await app.catalogue.mods.all()).map((m) => m.name)).toEqual(['Owner']);
  });

  it('needs a token, as every admin request does', async () => {
    // The same body gets 200 with a token, so the 401 comes from the missing one.
    const answer = await request(origin, 'POST', `${API}/admin/mods/check`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(mod),
    });
    expect(answer.status).toBe(401);
  });
});

describe('the admin answers over HTTPS', () => {
  // The columns are label, trusted proxies, forwarded protocol and expected header, where
  // undefined means absent. The header needs both a trusted sender and 'https'; 31536000 seconds
  // are 365 days.
  it.each([
    ['through the named proxy, from HTTPS', '127.0.0.1', 'https', 'max-age=31536000'],
    ['through the named proxy, from plain HTTP', '127.0.0.1', 'http', undefined],
    ['from a proxy nobody named', '10.9.9.9', 'https', undefined],
    ['with no proxy named', undefined, 'https', undefined],
  ])('%s', async (_label, proxies, proto, hsts) => {
    const dir = tempDir();
    const { app, origin } = await servePublishing(dir, { trustedProxies: proxies });
    try {
      const token = await createToken(dir, 'checker');
      const headers = { 'x-forwarded-proto': proto };
      // Only the upload request carries the token; the other two go without, which gives the page
      // its 200 and the list its 401.
      const signed = { ...headers, ...bearer(token), 'tus-resumable': '1.0.0' };
      // The page, a refusal (no token), and an answer tus writes itself.
      const answers = await Promise.all([
        request(origin, 'GET', `${API}/admin/`, { headers }),
        request(origin, 'GET', `${API}/admin/mods`, { headers }),
        request(origin, 'OPTIONS', `${API}/admin/uploads`, { headers: signed }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 401, 204]);
      // All three must agree, so the header cannot depend on the status or on which handler wrote
      // the answer.
      expect(answers.map((a) => a.headers['strict-transport-security'])).toEqual([
        hsts,
        hsts,
        hsts,
      ]);
      // Expected in all four cases, whatever the proxy or protocol.
      expect(answers[0].headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await app.close();
    }
  });
});
