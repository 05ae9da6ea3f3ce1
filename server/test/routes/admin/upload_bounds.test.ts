/*
 * Checks the rules for unpublished uploads over HTTP, through the command line and by calling
 * sweepUploads directly: who may touch an upload, how much a token may hold, what happens when
 * disk space runs short, when leftovers are removed, and that one writer at a time fills an
 * upload. Answers are compared with the uploads folder, where an upload has its bytes under its
 * id, with an information file and a lock file beside them. The tests on ownership and on the
 * shape of ids share one server and expect its catalogue to stay empty; the others start from a
 * folder of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { lockFileOf, UPLOAD_MAX_AGE_MS, UPLOADS_FOLDER } from '../../../publish/staged_uploads';
import { sweepUploads } from '../../../routes/admin/uploads';
import { FileLock } from '../../../store/file_lock';
import { FileStore } from '../../../store/file_store';
import { request, tempDir } from '../../support/helpers';
import { openTestCatalogue, TEST_STORE } from '../../support/store';
import {
  bearer,
  cli,
  createToken,
  publish,
  publishWith,
  servePublishing,
  type Served,
} from '../../support/publishing_client';

jest.setTimeout(60_000);

const HOUR = 60 * 60 * 1000;

const tusHeaders = (token: string) => ({ ...bearer(token), 'tus-resumable': '1.0.0' });

/** Begins an upload of `length` bytes; gives the answer (201 with its id, or the refusal). */
async function begin(origin: string, token: string, length: number, metadata = '') {
  // The metadata argument is appended as it stands, so a caller's extra pair must start with its
  // own comma.
  const answer = await request(origin, 'POST', '/api/admin/uploads', {
    headers: {
      ...tusHeaders(token),
      'upload-length': String(length),
      'upload-metadata': `filename ${Buffer.from('f.bussid').toString('base64')}${metadata}`,
    },
  });
  // Without a Location header the id comes out as an empty string, so a refusal must be told by
  // its status.
  return { ...answer, id: path.basename(String(answer.headers.location ?? '')) };
}

function patch(origin: string, token: string, id: string, body: string | Buffer, offset = 0) {
  return request(origin, 'PATCH', `/api/admin/uploads/${id}`, {
    headers: {
      ...tusHeaders(token),
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: body as string,
  });
}

/** What `.uploads/` holds, but the lock all creations share. */
const uploadFiles = (dir: string) =>
  fs
    .readdirSync(path.join(dir, UPLOADS_FOLDER))
    .filter((f) => f !== '.create.lock')
    .sort();

describe(`uploads between tokens on ${TEST_STORE}`, () => {
  let dir: string;
  let served: Served;
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    dir = tempDir('uploads-owned-');
    served = await servePublishing(dir);
    mine = await createToken(dir, 'mine');
    theirs = await createToken(dir, 'theirs');
  });
  afterAll(async () => {
    await served?.app.close();
  });

  it("answers another token's upload as it answers one that is not there", async () => {
    // A client cannot name the owner: the metadata's word is not taken.
    const { id } = await begin(
      served.origin,
      mine,
      5,
      `,owner ${Buffer.from('theirs').toString('base64')}`,
    );
    const info = JSON.parse(fs.readFileSync(path.join(dir, UPLOADS_FOLDER, `${id}.json`), 'utf8'));
    expect(info.owner).toBe('mine');

    // Has the shape of an id, so a 404 for it comes from there being no such upload, not from the
    // id's form.
    const missing = 'e'.repeat(32);
    // Asks for the offset, then writes, then deletes, keeping the status and text of each answer.
    // The delete comes last so that the other two are asked while the upload is still there.
    const asked = async (token: string, upload: string) => {
      const answers = [
        await request(served.origin, 'HEAD', `/api/admin/uploads/${upload}`, {
          headers: tusHeaders(token),
        }),
        await patch(served.origin, token, upload, 'abcde'),
        await request(served.origin, 'DELETE', `/api/admin/uploads/${upload}`, {
          headers: tusHeaders(token),
        }),
      ];
      return answers.map((a) => [a.status, a.text]);
    };
    const foreign = await asked(theirs, id);
    expect(foreign.map(([status]) => status)).toEqual([404, 404, 404]);
    expect(foreign).toEqual(await asked(theirs, missing));
    // Untouched: still empty, still there for its owner.
    const head = await request(served.origin, 'HEAD', `/api/admin/uploads/${id}`, {
      headers: tusHeaders(mine),
    });
    expect([head.status, head.headers['upload-offset']]).toEqual([200, '0']);
    // The owner's five bytes complete the upload, so the publication below cannot be refused for
    // missing bytes.
    expect((await patch(served.origin, mine, id, 'abcde')).status).toBe(204);

    const picture = (await begin(served.origin, theirs, 0)).id;
    // The other token names a complete upload that is not its own, then one that does not exist,
    // with a picture of its own both times. The refusals must read alike once the id is swapped,
    // or the message would tell a token that another's upload exists.
    const taken = await publish(served.origin, theirs, { name: 'x', files: [id], picture });
    const absent = await publish(served.origin, theirs, { name: 'x', files: [missing], picture });
    expect([taken.status, taken.body.message]).toEqual([
      absent.status,
      absent.body.message!.replace(missing, id),
    ]);
    expect(await served.app.catalogue.mods.count()).toBe(0);
  });

  it('refuses an upload id with anything around its 32 hex digits', async () => {
    const { id } = await begin(served.origin, mine, 0);
    const picture = (await begin(served.origin, mine, 0)).id;
    // An upload named `x` beside the real ones: only the id's shape keeps a client from it.
    const uploads = path.join(dir, UPLOADS_FOLDER);
    fs.writeFileSync(path.join(uploads, 'x'), 'x');
    fs.writeFileSync(
      path.join(uploads, 'x.json'),
      JSON.stringify({ id: 'x', size: 1, owner: 'mine' }),
    );
    // The first would resolve to x if joined to a path. The second is 32 + 4 + 32 = 68 characters
    // cut to 64, which leaves 28 digits of the real id. The last two put a path separator before
    // or after a real id.
    for (const bad of [
      `${'a'.repeat(32)}/../x`,
      `${'a'.repeat(32)}/../${id}`.slice(0, 64),
      `../${id}`,
      `${id}/`,
    ]) {
      const answer = await publish(served.origin, mine, { name: 'x', files: [bad], picture });
      expect([answer.status, answer.body.message]).toEqual([
        422,
        `files[0]: "${bad}" is not an upload id`,
      ]);
    }
    expect(await served.app.catalogue.mods.count()).toBe(0);
  });

  it('removes the uploads of a revoked token, and only those', async () => {
    const dir2 = tempDir('uploads-revoke-');
    const server = await servePublishing(dir2);
    try {
      const a = await createToken(dir2, 'a');
      const b = await createToken(dir2, 'b');
      // One upload still lacks its three bytes and the other is empty and so complete; revoking
      // counts and removes both.
      const ofA = [(await begin(server.origin, a, 3)).id, (await begin(server.origin, a, 0)).id];
      const ofB = (await begin(server.origin, b, 3)).id;
      expect((await cli(dir2, 'token', 'revoke', 'a')).out).toEqual([
        'revoked token "a"; removed its 2 unpublished uploads',
      ]);
      expect(uploadFiles(dir2)).toEqual([ofB, `${ofB}.json`, `${ofB}.lock`].sort());
      expect(ofA).toHaveLength(2);
    } finally {
      await server.app.close();
    }
  });
});

describe(`bounds of uploads on ${TEST_STORE}`, () => {
  let dir: string;

  it('holds each token to its count and its bytes, and says which it passed', async () => {
    dir = tempDir('uploads-quota-');
    const served = await servePublishing(dir, { uploadsPerToken: 3, uploadQuotaBytes: 1000 });
    try {
      const one = await createToken(dir, 'one');
      const other = await createToken(dir, 'other');
      expect((await begin(served.origin, one, 600)).status).toBe(201);
      const files = uploadFiles(dir);
      // Room is counted in declared lengths, since no byte is sent here. With 600 taken, 401 more
      // would make 1001 of 1000 and gets 413; 400 makes exactly 1000 and passes. An empty upload
      // still fits as the third, and the fourth gets 429 for the count. The 600 bytes show as 0.00
      // MB in the message.
      const cases: [string, number, number, RegExp][] = [
        ['past the bytes', 401, 413, /has unpublished uploads of 0\.00 MB.*UPLOAD_QUOTA_MB/],
        ['up to the bytes', 400, 201, /^$/],
        ['a third, empty', 0, 201, /^$/],
        ['a fourth', 0, 429, /already has 3 unpublished uploads.*UPLOADS_PER_TOKEN/],
      ];
      for (const [label, length, status, why] of cases) {
        const answer = await begin(served.origin, one, length);
        expect({ label, status: answer.status }).toEqual({ label, status });
        expect(answer.text).toMatch(why);
      }
      // Refusals made nothing; the other token has its own room.
      expect(uploadFiles(dir).length).toBe(files.length + 2 * 3);
      expect((await begin(served.origin, other, 1000)).status).toBe(201);
      // Deleting one makes room again.
      const [first] = files.filter((f) => /^[0-9a-f]{32}$/.test(f));
      const deleted = await request(served.origin, 'DELETE', `/api/admin/uploads/${first}`, {
        headers: tusHeaders(one),
      });
      expect(deleted.status).toBe(204);
      expect(uploadFiles(dir).some((f) => f.startsWith(first))).toBe(false);
      // The remaining 400 bytes plus 600 make 1000, and the upload is the third again, so both
      // limits are met exactly.
      expect((await begin(served.origin, one, 600)).status).toBe(201);
    } finally {
      await served.app.close();
    }
  });

  it('refuses new uploads and publications below the free-space floor, with Retry-After', async () => {
    dir = tempDir('uploads-floor-');
    // A floor no disk here reaches.
    const served = await servePublishing(dir, { diskFreeFloorBytes: 2 ** 60 });
    try {
      const token = await createToken(dir, 'ops');
      const upload = await begin(served.origin, token, 10);
      expect([upload.status, upload.headers['retry-after']]).toEqual([507, '60']);
      expect(upload.text).toMatch(/disk has .* MB free and keeps .* \(DISK_FREE_FLOOR_MB\)/);
      // Neither id exists, yet the answer is about the disk: the floor is checked before the ids
      // are complained of.
      const answer = await publishWith(served.origin, token, {
        name: 'x',
        files: ['a'.repeat(32)],
        picture: 'b'.repeat(32),
      });
      const published = { ...answer, body: JSON.parse(answer.text) as { message?: string } };
      expect([published.status, published.headers['retry-after']]).toEqual([507, '60']);
      expect(published.body.message).toMatch(/^Nothing published: the catalogue's disk has/);
      expect(uploadFiles(dir)).toEqual([]);
    } finally {
      await served.app.close();
    }
  });

  it('answers a full disk with 507 and Retry-After, logs it, and keeps no half-made upload', async () => {
    dir = tempDir('uploads-full-');
    const served = await servePublishing(dir);
    try {
      const token = await createToken(dir, 'ops');
      const { id } = await begin(served.origin, token, 10);
      // The kernel's own ENOSPC: every write to /dev/full fails so.
      const data = path.join(dir, UPLOADS_FOLDER, id);
      // The bytes file is replaced by a link, so the server's own write meets the full disk. This
      // needs a system that has /dev/full.
      fs.rmSync(data);
      fs.symlinkSync('/dev/full', data);
      const sent = await patch(served.origin, token, id, '0123456789');
      expect([sent.status, sent.headers['retry-after']]).toEqual([507, '60']);
      expect(sent.text).toMatch(/disk is full/);

      // Kept before the spy is set: the mock passes other files on to it, and calling
      // fs.promises.writeFile there would call the mock again without end.
      const writeFile = fs.promises.writeFile;
      const spy = jest.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, ...rest) => {
        if (String(file).endsWith('.json')) {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return writeFile(file, ...rest);
      });
      let made;
      try {
        made = await begin(served.origin, token, 10);
      } finally {
        spy.mockRestore();
      }
      expect([made.status, made.headers['retry-after']]).toEqual([507, '60']);
      // Removes the link, not the device. What is left belongs to the first upload, so the failed
      // creation left nothing of its own.
      fs.rmSync(data);
      expect(uploadFiles(dir)).toEqual([`${id}.json`, `${id}.lock`]);
      const logged = served.log.filter((l) => /the disk is full/.test(String(l.msg)));
      expect(logged.map((l) => [l.level, String(l.msg).split(':')[0]])).toEqual([
        [50, `PATCH /api/admin/uploads/${id}`],
        [50, 'POST /api/admin/uploads'],
      ]);
    } finally {
      await served.app.close();
    }
  });
});

describe('the sweep and check of staged uploads', () => {
  let dir: string;

  /** An upload as the server leaves it, begun `age` ago, owned by `owner`. */
  function staged(uploads: string, age: number, owner = 'ops', bytes = 'abc') {
    const id = crypto.randomBytes(16).toString('hex');
    const began = new Date(Date.now() - age);
    fs.writeFileSync(path.join(uploads, id), bytes);
    fs.writeFileSync(
      path.join(uploads, `${id}.json`),
      JSON.stringify({ id, size: bytes.length, creation_date: began.toISOString(), owner }),
    );
    fs.writeFileSync(path.join(uploads, `${id}.lock`), '');
    fs.writeFileSync(path.join(uploads, `${id}.lock-journal`), '');
    return id;
  }

  it('removes every part of an upload past a day, or whose token is gone, unless it is being written', async () => {
    dir = tempDir('uploads-sweep-');
    const uploads = path.join(dir, UPLOADS_FOLDER);
    fs.mkdirSync(uploads);
    const young = staged(uploads, 23 * HOUR);
    staged(uploads, 25 * HOUR);
    const busy = staged(uploads, 25 * HOUR);
    const orphaned = staged(uploads, HOUR, 'revoked');
    // A creation that failed before its information was written: its bytes only.
    const half = crypto.randomBytes(16).toString('hex');
    fs.writeFileSync(path.join(uploads, half), '');
    // With no information file there is no creation_date, so the age has to come from the file's
    // own time, set back here by hand.
    fs.utimesSync(
      path.join(uploads, half),
      new Date(Date.now() - 25 * HOUR),
      new Date(Date.now() - 25 * HOUR),
    );
    // Plays a server in the middle of a write: the sweep must leave an upload whose lock is held.
    const lock = FileLock.tryTake(lockFileOf(uploads, busy))!;
    try {
      // Removes the unheld 25-hour upload and the lone bytes. The one of 23 hours is too young,
      // the busy one is held, and the orphaned one stays because no set of tokens was given.
      expect(await sweepUploads(uploads, Date.now())).toBe(2);
      const left = () => new Set(fs.readdirSync(uploads).map((f) => f.slice(0, 32)));
      expect(left()).toEqual(new Set([young, busy, orphaned]));
      // Given the labels, the sweep also takes the hour-old upload of an unlisted token, though it
      // is far from a day old.
      expect(await sweepUploads(uploads, Date.now(), new Set(['ops']))).toBe(1);
      expect(left()).toEqual(new Set([young, busy]));
      expect(
        fs
          .readdirSync(uploads)
          .filter((f) => f.startsWith(young))
          .sort(),
      ).toEqual([young, `${young}.json`, `${young}.lock`, `${young}.lock-journal`].sort());
    } finally {
      lock.release();
    }
    // With the lock released the busy one goes. Two hours on, the young one is 25 hours old and
    // goes as well.
    expect(await sweepUploads(uploads, Date.now())).toBe(1);
    expect(await sweepUploads(uploads, Date.now() + 2 * HOUR)).toBe(1);
    expect(fs.readdirSync(uploads)).toEqual([]);
    expect(UPLOAD_MAX_AGE_MS).toBe(24 * HOUR);
  });

  it('counts them in stats and check, and check --repair removes the abandoned', async () => {
    dir = tempDir('uploads-check-');
    const records = await openTestCatalogue(dir);
    await records.close();
    new FileStore(dir).ensureFolders();
    await createToken(dir, 'ops');
    const uploads = path.join(dir, UPLOADS_FOLDER);
    fs.mkdirSync(uploads);
    // Two uploads of 1048576 bytes, 1.00 MB each, and one of three bytes add up to the 2.00 MB
    // printed. The abandoned two are the one of 25 hours and the one whose token does not exist.
    const kept = staged(uploads, HOUR, 'ops', 'x'.repeat(1048576));
    const old = staged(uploads, 25 * HOUR, 'ops', 'y'.repeat(1048576));
    const stranger = staged(uploads, HOUR, 'nobody');

    const stats = await cli(dir, 'stats');
    expect(stats.err).toEqual([]);
    expect(stats.out).toContain(
      'uploads  3 unpublished, 2.00 MB, 2 abandoned (check --repair removes them)',
    );
    const check = await cli(dir, 'check');
    expect(check.code).toBe(1);
    expect(check.out).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(`^abandoned upload ${old} \\(1\\.00 MB, token "ops", begun `),
        ),
        expect.stringMatching(
          new RegExp(`^abandoned upload ${stranger} \\(0\\.00 MB, token "nobody"`),
        ),
        'uploads: 3 unpublished, 2.00 MB; 2 abandoned (check --repair removes them)',
      ]),
    );
    const repair = await cli(dir, 'check', '--repair');
    expect(repair.code).toBe(0);
    expect(repair.out).toContain('uploads: 1 unpublished, 1.00 MB');
    expect(new Set(fs.readdirSync(uploads).map((f) => f.slice(0, 32)))).toEqual(new Set([kept]));
  });
});

describe(`one writer per upload across servers on ${TEST_STORE}`, () => {
  it('lets one of two PATCHes at the same offset write, on two servers sharing the folder', async () => {
    const dir = tempDir('uploads-lock-');
    const first = await servePublishing(dir);
    const second = await servePublishing(dir);
    try {
      const token = await createToken(dir, 'ops');
      const { id } = await begin(first.origin, token, 8);
      // The first sends half its body and holds the upload while the second comes.
      const { port } = new URL(first.origin);
      // Made by hand because the body must come in two halves, while patch sends its body whole.
      // The declared length of 8 promises more than the first four bytes, so the server keeps
      // waiting with the upload held.
      const slow = http.request({
        host: '127.0.0.1',
        port,
        method: 'PATCH',
        path: `/api/admin/uploads/${id}`,
        headers: {
          ...tusHeaders(token),
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': '8',
        },
      });
      const slowAnswer = new Promise<number>((resolve, reject) => {
        slow.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        slow.on('error', reject);
      });
      slow.write('AAAA');
      const lockFile = lockFileOf(path.join(dir, UPLOADS_FOLDER), id);
      const end = performance.now() + 20_000;
      // The second PATCH must not start before the lock is taken, or it could win. The limit of 20
      // seconds is below Jest's 60, so a lock that is not taken is reported by the message here.
      while (!FileLock.isHeld(lockFile)) {
        if (performance.now() > end) throw new Error('the first PATCH never took the upload');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const fast = await patch(second.origin, token, id, 'BBBBBBBB');
      slow.end('AAAA');
      const statuses = [await slowAnswer, fast.status];
      expect(statuses).toEqual([204, 423]);
      expect(fast.headers['retry-after']).toBe('1');
      // The eight bytes are the first client's two halves; none of the second client's got in.
      expect(fs.readFileSync(path.join(dir, UPLOADS_FOLDER, id), 'utf8')).toBe('AAAAAAAA');
    } finally {
      await first.app.close();
      await second.app.close();
    }
  });
});
