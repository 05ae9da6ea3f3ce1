/*
 * Exercises the publishing API from end to end: tokens, resumable uploads, adding and removing
 * mods, the audit trail, limits on failures and sizes, and its use behind nginx and with two
 * workers. The first suite runs against one shared server and its tests build on each other: mod 1
 * comes from the resumed upload, mod 2 from the corrected publication, and later tests expect
 * exactly those in lists, messages and the audit. They must therefore run in order and together.
 * The other suites each make their own folder and server or store, so their counts start from
 * nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { startNginx } from '../../support/nginx_instance';
import {
  sweepUploads,
  UPLOAD_ID,
  UPLOAD_MAX_AGE_MS,
  UPLOADS_FOLDER,
} from '../../../routes/admin/uploads';
import { request, tempDir } from '../../support/helpers';
import { openTestCatalogue, TEST_STORE } from '../../support/store';
import {
  bearer,
  cli,
  createToken,
  publish,
  publishingWorkers,
  servePublishing,
  uploadAtOnce,
  type Served,
} from '../../support/publishing_client';
import { publishMod, RefusedError } from '../../../publish/mod_changes';
import { FileStore } from '../../../store/file_store';

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Forwards to `target` and cuts both connections once `limit` bytes went towards it. */
async function cuttingProxy(target: string, limit: number) {
  const { hostname, port } = new URL(target);
  // Counted across all connections and including HTTP headers, so the limit covers the request
  // that creates the upload as well as the one that carries its data.
  let forwarded = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    client.on('data', (chunk: Buffer) => {
      forwarded += chunk.length;
      if (forwarded >= limit) {
        // Passes on only the part of the crossing chunk that fits. With a limit of 1000, 900 bytes
        // already sent and a chunk of 300, forwarded becomes 1200 and the first 300 - 200 = 100
        // bytes go out. The sockets are destroyed in the write callback, because destroying them
        // at once could drop those bytes.
        upstream.write(chunk.subarray(0, chunk.length - (forwarded - limit)), () => {
          upstream.destroy();
          client.destroy();
        });
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    // Either side failing takes the other down too. Without these handlers an error on a socket
    // would be thrown as uncaught and end the test run.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    // Resolves only when no connection is left, which is why both sockets of a pair are destroyed
    // together.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Uploads through the tus client and settles once. Without uploadUrl the client creates a new
 * upload at the endpoint; with it, the client asks the server for the offset and goes on from
 * there. firstOffset tells the two apart.
 */
function tusUpload(
  endpoint: string,
  token: string,
  file: Buffer,
  filename: string,
  uploadUrl?: string,
): Promise<{ url: string; firstOffset: number }> {
  return new Promise((resolve, reject) => {
    // -1 stands for no report yet, as 0 is a possible first value for an upload that starts at the
    // beginning.
    let firstOffset = -1;
    // Retries are switched off with null. Otherwise the client would try again by itself after the
    // cut, and the caller would not see the failure it waits for.
    const upload = new tus.Upload(file, {
      endpoint,
      uploadUrl,
      headers: bearer(token),
      metadata: { filename },
      retryDelays: null,
      onProgress: (sent) => {
        // Keeps only the first progress report. Later ones grow with the data sent and would say
        // nothing about where the upload started.
        if (firstOffset < 0) firstOffset = sent;
      },
      onSuccess: () => resolve({ url: upload.url!, firstOffset }),
      onError: reject,
    });
    upload.start();
  });
}

describe(`the publishing API on ${TEST_STORE}`, () => {
  let dir: string;
  let served: Served;
  let token: string;
  let revoked: string;

  beforeAll(async () => {
    dir = tempDir('publishing-');
    // A catalogue must exist for the token command; the server makes one.
    served = await servePublishing(dir);
    token = await createToken(dir, 'ops');
    // Made only to be revoked, so that a token that was once valid can be tried. Both commands
    // also leave audit entries, which the test of the last changes expects.
    revoked = await createToken(dir, 'gone');
    expect((await cli(dir, 'token', 'revoke', 'gone')).out).toEqual(['revoked token "gone"']);
  });
  afterAll(async () => {
    await served?.app.close();
  });

  const modCount = async () => (await served.app.catalogue.mods.all()).length;
  // Counts only names that look like upload ids, leaving out other files in the folder such as the
  // lock. It throws if the folder does not exist.
  const uploadsHeld = () =>
    fs.readdirSync(path.join(dir, UPLOADS_FOLDER)).filter((f) => UPLOAD_ID.test(f));

  it.each([
    ['no token', {}],
    ['a wrong token', bearer(crypto.randomBytes(32).toString('base64url'))],
    ['a revoked token', undefined],
    ['another scheme', { authorization: `Basic ${Buffer.from('ops:x').toString('base64')}` }],
  ])('answers 401 to %s and does nothing', async (_case, given) => {
    // The table is built before beforeAll runs, when the revoked token does not exist yet. Its row
    // therefore holds undefined, and the header is made here.
    const headers = given ?? bearer(revoked);
    // Two failures a case: ten from one address are refused (the last test).
    const answers = await Promise.all([
      request(served.origin, 'POST', '/api/admin/uploads', {
        headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-length': '5' },
      }),
      request(served.origin, 'POST', '/api/admin/mods', {
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'x', files: ['0'.repeat(32)], picture: '1'.repeat(32) }),
      }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
    }
    // Holds only while nothing has been uploaded or published, so these cases come before the
    // tests that add anything.
    expect(uploadsHeld()).toEqual([]);
    expect(await modCount()).toBe(0);
  });

  it('keeps the label, creation and last use of each token, never the token', async () => {
    // An accepted request first, so that the last use column holds a time for the pattern below to
    // match.
    expect(
      (await request(served.origin, 'GET', '/api/admin/mods', { headers: bearer(token) })).status,
    ).toBe(200);
    const listed = await cli(dir, 'token', 'list');
    // The heading and one row: the revoked token is gone from the list altogether.
    expect(listed.out).toEqual([
      expect.stringMatching(/^label +created +last used$/),
      expect.stringMatching(
        /^ops +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      ),
    ]);
    // What is stored is the plain SHA-256 digest of the token text. The token cannot be read back
    // from it, so it is known only from the output of its creation.
    const hashes = await served.app.catalogue.operators.tokenHashes();
    expect(hashes).toEqual([
      { label: 'ops', sha256: crypto.createHash('sha256').update(token).digest() },
    ]);
    expect(await cli(dir, 'token', 'create', 'ops')).toMatchObject({
      code: 1,
      err: ['error: a token labelled "ops" exists; revoke it first or pick another label'],
    });
  });

  it('resumes an upload cut half-way and publishes the file with its SHA-256', async () => {
    const file = crypto.randomBytes(3 * 1024 * 1024 + 17);
    // The cut comes after 1049576 bytes, about a third of the 3145745 byte file, so that some data
    // has arrived and some is surely missing.
    const proxy = await cuttingProxy(served.origin, 1024 * 1024 + 1000);
    let url: string;
    try {
      await expect(
        tusUpload(`${proxy.origin}/api/admin/uploads`, token, file, 'cut.bussid'),
      ).rejects.toThrow();
      // The upload's address was made before the cut; find it from what the server holds.
      const [id] = uploadsHeld();
      // What arrived before the cut, once the server is done with the broken request.
      let held = 0;
      const end = performance.now() + 30_000;
      // The server may still be handling the broken request, so an offset of 0 is asked for again
      // until the deadline. A missing header gives NaN, which ends the loop and fails the check
      // after it.
      while (held === 0 && performance.now() < end) {
        const head = await request(served.origin, 'HEAD', `/api/admin/uploads/${id}`, {
          headers: { ...bearer(token), 'tus-resumable': '1.0.0' },
        });
        held = Number(head.headers['upload-offset']);
        if (held === 0) await sleep(50);
      }
      expect(held).toBeGreaterThan(0);
      expect(held).toBeLessThan(file.length);
      // Goes straight to the server, not through the proxy, whose limit is used up.
      const resumed = await tusUpload(
        `${served.origin}/api/admin/uploads`,
        token,
        file,
        'cut.bussid',
        `${served.origin}/api/admin/uploads/${id}`,
      );
      // It went on from where the server had it, not from the start.
      expect(resumed.firstOffset).toBeGreaterThanOrEqual(held);
      url = resumed.url;
    } finally {
      await proxy.close();
    }
    // The last part of the upload's address is the id under which a publication names it.
    const fileId = path.basename(url);
    const picture = await uploadAtOnce(served.origin, token, 'cut.png', Buffer.from('picture'));
    const published = await publish(served.origin, token, {
      name: 'Resumed bus',
      files: [fileId],
      picture,
    });
    // 3145745 / 1048576 is 3.00002, shown as 3.00 MB. Id 1 shows that this is the first mod in the
    // catalogue.
    expect(published).toEqual({
      status: 201,
      body: {
        id: 1,
        message: 'added mod 1 "Resumed bus": 1 file (3.00 MB), 1 picture, 0 livery pictures',
      },
    });
    // The public address uses the file name sent as upload metadata, not the upload id.
    const served1 = await request(served.origin, 'GET', '/api/file/cut.bussid');
    expect(served1.status).toBe(200);
    expect(served1.body.equals(file)).toBe(true);
    expect(served1.headers['repr-digest']).toBe(
      `sha-256=:${crypto.createHash('sha256').update(file).digest('base64')}:`,
    );
    // The uploads are the store's files now, and go once the answer is out.
    const end = performance.now() + 30_000;
    // The removal runs after the answer, so it is polled for; a check right away could find files
    // that are about to go.
    while (uploadsHeld().length > 0 && performance.now() < end) await sleep(25);
    expect(uploadsHeld()).toEqual([]);
  });

  it('publishes nothing when a rule of add is broken, and says why', async () => {
    // Mods and stored files are recorded before the cases and compared after all of them, so a
    // trace left by any single refusal fails the test.
    const before = await served.app.catalogue.mods.all();
    const storeBefore = fs.readdirSync(path.join(dir, 'file'));
    const up = (name: string, body = 'bytes') =>
      uploadAtOnce(served.origin, token, name, Buffer.from(body));
    // Names at the most bytes each folder takes: a phone keeps "<name>.part.json" beside a
    // mod file; any file system takes 255 bytes a name. Accented letters are two bytes each.
    const goodName = `${'ö'.repeat(116)}fresh1.bussid`;
    // 125 letters of two bytes plus the five of "1.png" make 255. The mod file name has 232 + 13 =
    // 245, and ten more for ".part.json" bring it to 255 too.
    const pictureName = `${'ö'.repeat(125)}1.png`;
    expect([Buffer.byteLength(goodName), Buffer.byteLength(pictureName)]).toEqual([245, 255]);
    const good = await up(goodName);
    const picture = await up(pictureName);
    // Each row has a label, a function for the body, the status and a part of the message. The
    // body is a function so that its extra uploads are made only when its turn comes. A missing
    // name or an empty file list gives 400; values that break a rule give 422. Rows that pair a
    // good file with a bad one show that the good one is not published alone.
    const cases: [string, () => Promise<object>, number, string][] = [
      ['no name', async () => ({ files: [good], picture }), 400, 'name is required'],
      [
        'an empty name',
        async () => ({ name: '  ', files: [good], picture }),
        422,
        'name must not be empty',
      ],
      [
        'a C1 control in the name',
        async () => ({ name: 'Bus \u009b2J', files: [good], picture }),
        422,
        'name must not contain control characters',
      ],
      [
        'a right-to-left override in the description',
        async () => ({ name: 'x', description: 'Fine \u202eenif', files: [good], picture }),
        422,
        'description must not contain bidirectional controls',
      ],
      [
        'a mod file name of 246 bytes',
        async () => ({ name: 'x', files: [await up(`${'ö'.repeat(116)}fresh12.bussid`)], picture }),
        422,
        'is 246 bytes long in UTF-8; a mod file takes at most 245',
      ],
      [
        'a picture name of 256 bytes',
        async () => ({ name: 'x', files: [good], picture: await up(`${'ö'.repeat(125)}12.png`) }),
        422,
        'is 256 bytes long in UTF-8; a file name takes at most 255',
      ],
      [
        'a file another mod has but for case',
        async () => ({ name: 'x', files: [good, await up('CUT.bussid')], picture }),
        422,
        'file/CUT.bussid is already published as "cut.bussid", the same name where case is ' +
          'ignored, by mod 1 "Resumed bus"; rename the file',
      ],
      [
        'a mod file name with two dots',
        async () => ({ name: 'x', files: [await up('a.b.bussid')], picture }),
        422,
        'files[0] (a.b.bussid): the file name "a.b.bussid" needs exactly one dot',
      ],
      [
        'a file another mod has',
        async () => ({ name: 'x', files: [good, await up('cut.bussid')], picture }),
        422,
        'file/cut.bussid is already published by mod 1 "Resumed bus"; rename the file',
      ],
      [
        'a picture that is no picture',
        async () => ({ name: 'x', files: [good], picture: await up('thumb.txt') }),
        422,
        'picture (thumb.txt): the file name "thumb.txt" has no picture ending',
      ],
      [
        'no files',
        async () => ({ name: 'x', files: [], picture }),
        400,
        'at least one file is required',
      ],
      [
        'an upload that is not there',
        async () => ({ name: 'x', files: ['f'.repeat(32)], picture }),
        422,
        `files[0]: no upload ${'f'.repeat(32)}`,
      ],
      [
        'a video that is not https',
        async () => ({ name: 'x', files: [good], picture, video: 'http://example.com/v' }),
        422,
        'video http://example.com/v: the address must start with https://',
      ],
      [
        'a video with a password',
        async () => ({ name: 'x', files: [good], picture, video: 'https://me:pw@v.example/x' }),
        422,
        'video https://***@v.example/x: the address must not hold a user name or password',
      ],
      [
        'a video with a newline',
        async () => ({ name: 'x', files: [good], picture, video: 'https://v.example/\nx' }),
        422,
        'video "https://v.example/\\nx": the address must not contain control characters',
      ],
    ];
    for (const [label, body, status, message] of cases) {
      // Cases run one after another, each on the same good uploads, so every refusal also has to
      // leave those usable for the next.
      const answer = await publish(served.origin, token, await body());
      expect({ label, status: answer.status, message: answer.body.message }).toEqual({
        label,
        status,
        message: expect.stringContaining(message),
      });
    }
    // An unfinished upload is refused too.
    const partial = await request(served.origin, 'POST', '/api/admin/uploads', {
      headers: {
        ...bearer(token),
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': `filename ${Buffer.from('half.bussid').toString('base64')}`,
      },
    });
    // The upload was created but no data was sent, so it stays at 0 of its 10 bytes. Its id is the
    // end of the address in the Location header.
    const half = path.basename(String(partial.headers.location));
    expect(
      (await publish(served.origin, token, { name: 'x', files: [half], picture })).body.message,
    ).toBe(`files[0]: upload ${half} has 0 of 10 bytes; finish it first`);
    expect(await served.app.catalogue.mods.all()).toEqual(before);
    expect(fs.readdirSync(path.join(dir, 'file'))).toEqual(storeBefore);
    // The good uploads stay for a publication that gets it right.
    const fixed = await publish(served.origin, token, { name: 'Fixed', files: [good], picture });
    // Becomes mod 2, since the refusals used up no id; the next test expects that number.
    expect(fixed.status).toBe(201);
    for (const address of [`file/${goodName}`, `images/${pictureName}`]) {
      // The accented letters have to be percent-encoded to go into a request path. A 200 shows
      // that names at the byte limit are stored and found again.
      const got = await request(served.origin, 'GET', `/api/${encodeURI(address)}`);
      expect([address, got.status]).toEqual([address, 200]);
    }
  });

  it('lists, removes as remove does, and keeps who did what', async () => {
    const listed = await request(served.origin, 'GET', '/api/admin/mods', {
      headers: bearer(token),
    });
    // The newest mod comes first.
    expect(JSON.parse(listed.text).mods).toEqual([
      expect.objectContaining({ id: 2, name: 'Fixed', files: 1, liveries: 0 }),
      expect.objectContaining({ id: 1, name: 'Resumed bus', files: 1, liveries: 0 }),
    ]);
    const removed = await request(served.origin, 'DELETE', '/api/admin/mods/1', {
      headers: bearer(token),
    });
    // The two files are the mod file and its picture.
    expect([removed.status, JSON.parse(removed.text)]).toEqual([
      200,
      { message: 'removed mod 1 "Resumed bus" and 2 files' },
    ]);
    expect(fs.existsSync(path.join(dir, 'file', 'cut.bussid'))).toBe(false);
    // Removing the same id again is answered with 404 and must not be logged, which the three
    // audit lines below confirm.
    const again = await request(served.origin, 'DELETE', '/api/admin/mods/1', {
      headers: bearer(token),
    });
    expect([again.status, JSON.parse(again.text).message]).toEqual([
      404,
      'no mod with id 1; nothing removed',
    ]);

    // The log holds other lines too; only those with an audit field record a change. The many
    // refused publications above left none.
    const audit = served.log.filter((line) => line.audit !== undefined);
    expect(audit.map((line) => [line.audit, line.msg])).toEqual([
      [{ actor: 'ops', action: 'add' }, expect.stringMatching(/^added mod 1 "Resumed bus"/)],
      [{ actor: 'ops', action: 'add' }, expect.stringMatching(/^added mod 2 "Fixed"/)],
      [{ actor: 'ops', action: 'remove' }, 'removed mod 1 "Resumed bus" and 2 files'],
    ]);
    const stats = await cli(dir, 'stats');
    const last = stats.out.slice(stats.out.indexOf('last changes:') + 1);
    // Cuts off the indent, date and time, which differ on each run. What remains is newest first,
    // and includes the token commands under the actor "cli", as all changes share one trail.
    expect(last.map((l) => l.replace(/^ {2}\S+ \S+ /, ''))).toEqual([
      'ops: removed mod 1 "Resumed bus" and 2 files',
      'ops: added mod 2 "Fixed": 1 file (0.00 MB), 1 picture, 0 livery pictures',
      'ops: added mod 1 "Resumed bus": 1 file (3.00 MB), 1 picture, 0 livery pictures',
      'cli: revoked token "gone"',
      'cli: created token "gone"',
      'cli: created token "ops"',
    ]);
  });

  it('removes uploads a day after they began, finished or not', async () => {
    const finished = await uploadAtOnce(served.origin, token, 'old.bussid', Buffer.from('x'));
    const uploadsDir = path.join(dir, UPLOADS_FOLDER);
    // With the present time nothing is old enough, so even the uploads left over from refused
    // publications stay.
    expect(await sweepUploads(uploadsDir, Date.now())).toBe(0);
    const held = uploadsHeld();
    expect(held).toContain(finished);
    // The clock is passed in, so a day can go by without waiting. One second past the limit every
    // held upload goes, and the returned number is that of the uploads, not of all files deleted.
    expect(await sweepUploads(uploadsDir, Date.now() + UPLOAD_MAX_AGE_MS + 1000)).toBe(held.length);
    // Anything kept beside an upload must go with it; only the lock may remain.
    expect(fs.readdirSync(uploadsDir).filter((f) => f !== '.create.lock')).toEqual([]);
  });

  it('refuses an address that keeps failing, but not a valid token from it', async () => {
    // Has to come last in this suite: after it, this address gets 429 for failures, and the cases
    // that expect 401 would break.
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await request(served.origin, 'GET', '/api/admin/mods', {
        headers: bearer('x'),
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(-1)).toEqual([429]);
    // At most ten, not exactly ten, because failures from the earlier test may still count against
    // the address.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    // The limit applies to failures only: a valid token gets through from the very address that
    // was just refused.
    const ok = await request(served.origin, 'GET', '/api/admin/mods', { headers: bearer(token) });
    expect(ok.status).toBe(200);
  });
});

describe('publishing the whole mod or nothing', () => {
  it('takes back the files it placed when another is taken meanwhile', async () => {
    const dir = tempDir('publishing-race-');
    const records = await openTestCatalogue(dir);
    try {
      // Each source file holds its own name as content and lies outside the store's folders until
      // it is placed.
      const sources = ['a.bussid', 'b.bussid', 'p.png'].map((name) => {
        fs.writeFileSync(path.join(dir, `src-${name}`), name);
        return path.join(dir, `src-${name}`);
      });
      // Another publisher takes b.bussid between the checks and the placing.
      class Raced extends FileStore {
        // Called as the staging folder is made, after the names were found free.
        override ensureFolders() {
          super.ensureFolders();
          // Calls the real method first, since the folder has to exist before the file can be
          // written. From here on b.bussid is taken although the check found it free.
          fs.writeFileSync(this.pathOf('file', 'b.bussid'), 'theirs');
        }
      }
      const store = new Raced(dir);
      const draft = {
        name: 'Raced',
        type: 'bus',
        pack: '0',
        description: null,
        youtubeVideo: null,
        files: [
          { folder: 'file' as const, name: 'a.bussid', source: sources[0] },
          { folder: 'file' as const, name: 'b.bussid', source: sources[1] },
        ],
        picture: { folder: 'images' as const, name: 'p.png', source: sources[2] },
        liveries: [],
      };
      // Published once; both expectations below look at the same rejected promise, one for its
      // type and one for its message.
      const attempt = publishMod({ dir, records, store }, draft, 'ops');
      await expect(attempt).rejects.toThrow(RefusedError);
      await expect(attempt).rejects.toThrow('file/b.bussid is already published; rename the file');
      // a.bussid was taken back, while the other publisher's b.bussid must stay: undoing may
      // remove only what this attempt placed itself.
      expect(store.list('file')).toEqual(['b.bussid']);
      expect(await records.mods.count()).toBe(0);
      expect(await records.digests.all()).toEqual([]);
      expect(await records.operators.lastAudit(5)).toEqual([]);
      // Nothing may be left for a later run to finish or clean up: no record, digest, audit entry,
      // intent or staged file.
      expect(await records.intents.all()).toEqual([]);
      expect(fs.readdirSync(path.join(dir, '.staging'))).toEqual([]);
    } finally {
      await records.close();
    }
  });
});

describe('the client address', () => {
  /** Statuses of one failed request from each of `addresses`, twelve times over. */
  async function failures(served: Served, addresses: string[]) {
    // Requests go out strictly in turn, one address after the other. The even split of refusals in
    // the case without a trusted proxy depends on that order.
    const statuses: Record<string, number[]> = {};
    for (let i = 0; i < 12; i++) {
      for (const address of addresses) {
        const answer = await request(served.origin, 'GET', '/api/admin/mods', {
          headers: { ...bearer('x'), 'x-forwarded-for': address },
        });
        (statuses[address] ??= []).push(answer.status);
      }
    }
    // With separate counts each address has 12 - 10 = 2 refusals. With one shared count the first
    // ten failures fill five rounds, and the remaining seven rounds give each address 7.
    return addresses.map((a) => statuses[a].filter((s) => s === 429).length);
  }

  it.each([
    ['a proxy it trusts', '127.0.0.1', [2, 2]],
    // X-Forwarded-For from anyone else is the client's own word: the 24 failures are of one
    // address, and all after its first ten are refused.
    ['no trusted proxy', undefined, [7, 7]],
  ])('comes from X-Forwarded-For only behind %s', async (_case, trustedProxies, refused) => {
    const dir = tempDir('publishing-proxy-');
    const served = await servePublishing(dir, { trustedProxies });
    try {
      expect(await failures(served, ['10.0.0.1', '10.0.0.2'])).toEqual(refused);
    } finally {
      await served.app.close();
    }
  });

  it('goes through deploy/nginx.conf with a whole mod file in one request, never stored', async () => {
    const dir = tempDir('publishing-nginx-');
    const nginxDir = tempDir('publishing-nginx-conf-');
    const served = await servePublishing(dir, { trustedProxies: '127.0.0.1' });
    const nginx = await startNginx({ upstreams: [new URL(served.origin).host], dir: nginxDir });
    try {
      const token = await createToken(dir, 'ops');
      // Above nginx's default body limit of 1 MiB.
      const body = crypto.randomBytes(5 * 1024 * 1024);
      const id = await uploadAtOnce(nginx.baseUrl, token, 'through.bussid', body);
      const head = await request(nginx.baseUrl, 'HEAD', `/api/admin/uploads/${id}`, {
        headers: { ...bearer(token), 'tus-resumable': '1.0.0' },
      });
      // The offset equals the full length, so all 5 MiB passed through nginx and reached the
      // server.
      expect(head.headers['upload-offset']).toBe(String(body.length));
      expect(head.headers['cache-control']).toBe('no-store');
      const page = await request(nginx.baseUrl, 'GET', '/api/admin/');
      expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-store']);
    } finally {
      // nginx goes first, so that it holds no connections to the server while that closes.
      await nginx.stop();
      await served.app.close();
    }
  });
});

describe('UPLOAD_MAX_MB', () => {
  it('refuses an upload larger than the limit, at its start and on its way', async () => {
    const dir = tempDir('publishing-limit-');
    const served = await servePublishing(dir, { uploadMaxBytes: 1000 });
    try {
      const token = await createToken(dir, 'ops');
      const tusHeaders = { ...bearer(token), 'tus-resumable': '1.0.0' };
      // The declared length alone is one byte over the limit of 1000, so the upload is refused
      // before any data is sent.
      const declared = await request(served.origin, 'POST', '/api/admin/uploads', {
        headers: { ...tusHeaders, 'upload-length': '1001' },
      });
      expect(declared.status).toBe(413);
      // A length given later is held to the limit as well.
      const deferred = await request(served.origin, 'POST', '/api/admin/uploads', {
        headers: { ...tusHeaders, 'upload-defer-length': '1' },
      });
      expect(deferred.status).toBe(201);
      // No upload-length is sent here, so the limit has to be applied to the data itself: 1001
      // bytes are one too many.
      const sent = await request(served.origin, 'PATCH', String(deferred.headers.location), {
        headers: {
          ...tusHeaders,
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        },
        body: 'x'.repeat(1001),
      });
      expect(sent.status).toBe(413);
      // Exactly 1000 bytes are accepted, so the limit itself is still allowed.
      expect(await uploadAtOnce(served.origin, token, 'fits.bussid', Buffer.alloc(1000))).toMatch(
        /^[0-9a-f]{32}$/,
      );
    } finally {
      await served.app.close();
    }
  });
});

describe('without PUBLISHING=on', () => {
  it('has no admin page nor API', async () => {
    const dir = tempDir('no-publishing-');
    const served = await servePublishing(dir, { publishing: false });
    try {
      for (const url of ['/api/admin/', '/api/admin/mods', '/api/admin/uploads']) {
        expect((await request(served.origin, 'GET', url)).status).toBe(404);
      }
      // Switched off, the server does not even make the folder for uploads.
      expect(fs.existsSync(path.join(dir, UPLOADS_FOLDER))).toBe(false);
    } finally {
      await served.app.close();
    }
  });
});

describe(`PUBLISHING=on with WORKERS=2 on ${TEST_STORE}`, () => {
  const workers = publishingWorkers('publishing-workers-');

  it('publishes through either worker and shows the mod in the pages of both', async () => {
    // publishingWorkers is not awaited above, so its folder and server are read here, inside the
    // test, and not while the suite is being set up.
    const { dir, server } = workers;
    const origin = new URL(server.baseUrl).origin;
    const token = await createToken(dir, 'ops');
    // The two uploads and the publication may each be handled by a different worker, so an upload
    // made through one has to be usable through the other.
    const file = await uploadAtOnce(origin, token, 'w.bussid', Buffer.from('worker mod'));
    const picture = await uploadAtOnce(origin, token, 'w.png', Buffer.from('picture'));
    expect(
      (await publish(origin, token, { name: 'Via a worker', files: [file], picture })).status,
    ).toBe(201);

    const PAGE = '/api/subCategory.php?type=bus&pack=0&to=30&from=0';
    const answeredBy = (url: string) => server.answeredBy(url);
    // New connections go to the workers in turn: ask until both have answered, each time
    // with the mod in the page.
    for (const url of [PAGE, '/api/admin/mods']) {
      const end = performance.now() + 30_000;
      // The number of tries is not fixed, because which worker takes a connection is not up to the
      // test. The loop ends when two different ones have answered this address.
      while (answeredBy(url).size < 2) {
        // A new agent for each request forces a new connection. A reused one would stay with the
        // same worker, and the loop would run into its deadline.
        const answer =
          url === PAGE
            ? await request(server.baseUrl, 'POST', PAGE, { agent: new http.Agent() })
            : await request(origin, 'GET', url, {
                headers: bearer(token),
                agent: new http.Agent(),
              });
        // Checked on every answer, so a worker that shows an outdated page even once fails the
        // test. Parsing and writing the JSON again removes differences in spacing and escapes
        // before the text is searched.
        expect(JSON.stringify(JSON.parse(answer.text))).toContain('"name":"Via a worker"');
        if (performance.now() > end) throw new Error(`${url} not answered by both workers`);
        await sleep(50);
      }
    }
  });
});
