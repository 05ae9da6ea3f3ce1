/*
 * Runs publications against a live server to pin down how it treats the Idempotency-Key header.
 * Each test uploads files, publishes them under a key and sends the same request again, then
 * compares answers, the number of mods and the uploads left on disk. The first suite shares one
 * in-process server, and a counter keeps the names of its publications apart. The second suite
 * starts server processes over one folder and kills the first between its answer and its cleanup,
 * so that only what was stored can explain the next server's answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UPLOADS_FOLDER } from '../../../routes/admin/uploads';
import { alive, tempDir } from '../../support/helpers';
import {
  createToken,
  publishWith,
  servePublishing,
  uploadAtOnce,
  type Served,
} from '../../support/publishing_client';
import { startServerProcess, type ServerProcess } from '../../support/server_process';
import { rawQuery, storeEnv, TEST_STORE } from '../../support/store';

jest.setTimeout(60_000);

const HOUR_MS = 60 * 60 * 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms. The condition is tried before the clock is read, so it runs at least once,
 * and a slow call can overrun the limit because time is checked only between calls. The error
 * names what was awaited.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = performance.now() + ms;
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(25);
  }
}

/**
 * Reduces an answer to the two fields the tests compare. A body that is not JSON throws here and
 * fails the test.
 */
const parsed = (answer: { status: number; text: string }) => ({
  status: answer.status,
  message: (JSON.parse(answer.text) as { message: string }).message,
});

describe(`Idempotency-Key on POST admin/mods on ${TEST_STORE}`, () => {
  let dir: string;
  let served: Served;
  let token: string;
  let other: string;
  // Shared by the whole suite so that no two publications use the same file names. The first test
  // expects "m1" in its message, so it has to be the first to call fresh().
  let n = 0;

  beforeAll(async () => {
    dir = tempDir('answers-');
    served = await servePublishing(dir);
    token = await createToken(dir, 'ops');
    other = await createToken(dir, 'other');
  });
  afterAll(async () => {
    await served?.app.close();
  });

  const modCount = async () => (await served.app.catalogue.mods.all()).length;
  const uploadPath = (id: string) => path.join(dir, UPLOADS_FOLDER, id);
  /** A fresh publication's body, its uploads made by `by`. */
  async function fresh(by = token) {
    const name = `m${++n}`;
    // The mod file's bytes are its own name, so each publication differs in content as well as in
    // file name.
    const file = await uploadAtOnce(served.origin, by, `${name}.bussid`, Buffer.from(name));
    const picture = await uploadAtOnce(served.origin, by, `${name}.png`, Buffer.from('picture'));
    return { name, files: [file], picture };
  }
  const keyed = (key: string) => ({ 'idempotency-key': key });

  it('gives a publication sent again its first answer, byte for byte, and publishes once', async () => {
    const body = await fresh();
    const before = await modCount();
    const first = await publishWith(served.origin, token, body, keyed('retry-1'));
    expect(first.status).toBe(201);
    expect(JSON.parse(first.text)).toEqual({
      id: expect.any(Number),
      message: expect.stringMatching(/^added mod \d+ "m1": 1 file/),
    });
    // The uploads go once the answer is out; the answer stays.
    await until('uploads removed', () => !fs.existsSync(uploadPath(body.files[0])));
    // The bare and the quoted form must count as one key: the second pass sends the quotes as part
    // of the header and still gets the first answer.
    for (const key of ['retry-1', '"retry-1"']) {
      const again = await publishWith(served.origin, token, body, keyed(key));
      // The key is part of the compared object so that a failure shows which form broke.
      expect({ key, status: again.status, same: again.body.equals(first.body) }).toEqual({
        key,
        status: 201,
        same: true,
      });
      expect(again.headers['content-type']).toBe(first.headers['content-type']);
    }
    expect(await modCount()).toBe(before + 1);
    const audit = served.log.filter((line) => line.audit !== undefined);
    // One audit line after three requests shows that the replays were not logged as publications.
    // It also relies on nothing having been published before this test.
    expect(audit.map((line) => line.msg)).toEqual([JSON.parse(first.text).message]);

    // The key is the token's own: another token's is another publication (here of uploads gone).
    expect(parsed(await publishWith(served.origin, other, body, keyed('retry-1')))).toEqual({
      status: 422,
      message: `files[0]: no upload ${body.files[0]} (uploads are kept for a day)`,
    });
    // The same key for another publication is refused, whatever that publication holds.
    const another = await fresh();
    expect(parsed(await publishWith(served.origin, token, another, keyed('retry-1')))).toEqual({
      status: 422,
      message: expect.stringContaining('Idempotency-Key was used for another publication'),
    });
    // The refusal must leave the new uploads alone, so they could still be published under a key
    // of their own.
    expect(fs.existsSync(uploadPath(another.files[0]))).toBe(true);
    expect(await modCount()).toBe(before + 1);
  });

  it('refuses a malformed key with 400 before it looks at anything', async () => {
    const body = await fresh();
    const before = await modCount();
    const cases: [string, string | string[]][] = [
      ['empty', ''],
      ['256 characters', 'k'.repeat(256)],
      ['a tab', 'a\tb'],
      ['a byte above ASCII', 'caf\u00e9'],
      ['an unclosed quote', '"abc'],
      ['an escape a string has not', '"a\\nb"'],
      ['two headers', ['one', 'two']],
    ];
    // One body serves all seven cases. It can still be published below, which shows that the
    // refusals used up neither its uploads nor its names.
    for (const [label, key] of cases) {
      const answer = await publishWith(served.origin, token, body, { 'idempotency-key': key });
      expect({ label, status: answer.status }).toEqual({ label, status: 400 });
    }
    // An escaped quote inside a quoted key is accepted, in contrast to the "\n" escape refused
    // above.
    expect(parsed(await publishWith(served.origin, token, body, keyed('"a\\"b"')))).toEqual({
      status: 201,
      message: expect.stringMatching(/^added mod/),
    });
    // 255 characters is the longest key taken; the case of 256 above is one too many.
    expect(
      parsed(await publishWith(served.origin, token, await fresh(), keyed('k'.repeat(255)))),
    ).toEqual({ status: 201, message: expect.stringMatching(/^added mod/) });
    expect(await modCount()).toBe(before + 2);
  });

  it('tries a refused publication again when it is sent again with its key', async () => {
    const body = await fresh();
    // A file of that name in the store that no record names.
    const orphan = path.join(dir, 'file', `${body.name}.bussid`);
    // Occupies the name the upload would take in the store, so the publication is refused for a
    // reason the test can remove again.
    fs.writeFileSync(orphan, 'left behind');
    const refused = await publishWith(served.origin, token, body, keyed('refused-once'));
    expect(parsed(refused)).toEqual({
      status: 422,
      message: expect.stringContaining('is already in the store'),
    });
    fs.rmSync(orphan);
    // Same key and same body, but a different outcome: a refusal is not kept as the key's answer,
    // unlike a success.
    const again = await publishWith(served.origin, token, body, keyed('refused-once'));
    expect(parsed(again)).toEqual({ status: 201, message: expect.stringMatching(/^added mod/) });
  });

  it('publishes once when requests with one key arrive together', async () => {
    const body = await fresh();
    const before = await modCount();
    // The four are sent without waiting for each other, so some can arrive before an answer exists
    // to repeat. All must still get the same text, and one mod may be added.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => publishWith(served.origin, token, body, keyed('together'))),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await modCount()).toBe(before + 1);
  });

  it('keeps an answer a day, then forgets it', async () => {
    const body = await fresh();
    const first = await publishWith(served.origin, token, body, keyed('a-day'));
    expect(first.status).toBe(201);
    // Moves the stored times back instead of waiting. It shifts every row in the table, including
    // answers kept by earlier tests, and repeated calls add up.
    const age = async (ms: number) => {
      await rawQuery(dir, 'UPDATE publish_answers SET created_at = created_at - ?', [ms]);
    };
    await age(23 * HOUR_MS);
    const held = await publishWith(served.origin, token, body, keyed('a-day'));
    expect([held.status, held.body.equals(first.body)]).toEqual([201, true]);
    // 23 + 2 makes 25 hours, just past the day; at 23 the answer was still given.
    await age(2 * HOUR_MS);
    // Forgotten: the publication is tried again, and its uploads are gone.
    expect(parsed(await publishWith(served.origin, token, body, keyed('a-day')))).toEqual({
      status: 422,
      message: expect.stringContaining(`no upload ${body.files[0]}`),
    });
    // Every answer kept so far is more than a day old now: the next one kept takes them out.
    const rows = async () =>
      (await rawQuery(dir, 'SELECT count(*) FROM publish_answers')).map(([n]) => Number(n));
    // The expired answer was ignored above although rows are still in the table: age is judged
    // when a key is looked up, and removal comes later.
    expect(await rows()).not.toEqual([0]);
    expect((await publishWith(served.origin, token, await fresh(), keyed('next'))).status).toBe(
      201,
    );
    expect(await rows()).toEqual([1]);
  });
});

describe(`an answer and SIGKILL on ${TEST_STORE}`, () => {
  let dir: string;
  // Every process started is recorded here, so that one left running by a failed test is still
  // killed at the end.
  const servers: ServerProcess[] = [];

  beforeAll(() => {
    dir = tempDir('answers-kill-');
  });
  afterAll(async () => {
    for (const server of servers) {
      // A wrapped server is not the child itself.
      for (const pid of server.listening()) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await server.stop('SIGKILL');
    }
  });

  const start = async (wrapper: string[] = []) => {
    const server = await startServerProcess(
      { ...(await storeEnv(dir)), CATALOGUE_DIR: dir, PUBLISHING: 'on' },
      60_000,
      { wrapper },
    );
    servers.push(server);
    return server;
  };

  it('is given again by the next server, and the uploads stay until it went out', async () => {
    // An in-process server makes the token and the uploads, and is closed before the process under
    // test starts on the same folder.
    const maker = await servePublishing(dir);
    const token = await createToken(dir, 'ops');
    let body;
    try {
      const file = await uploadAtOnce(maker.origin, token, 'kept.bussid', Buffer.from('kept'));
      const picture = await uploadAtOnce(maker.origin, token, 'kept.png', Buffer.from('picture'));
      body = { name: 'Kept', files: [file], picture };
    } finally {
      await maker.app.close();
    }
    // These paths are handed to strace with -P, so that only their removal is delayed and other
    // deletions run at full speed. The delay is in microseconds: 600000000 is ten minutes, against
    // a test limit of one.
    const uploads = [...body.files, body.picture].map((id) => path.join(dir, UPLOADS_FOLDER, id));
    // strace holds the removal of these uploads for far longer than the test: whatever the
    // server answered before it was killed, it answered before it removed them.
    const held = await start([
      'strace',
      '-f',
      '--seccomp-bpf',
      '-qq',
      '-o',
      '/dev/null',
      ...uploads.flatMap((file) => ['-P', file]),
      '-e',
      'trace=unlink,unlinkat',
      '-e',
      'inject=unlink,unlinkat:delay_enter=600000000',
    ]);
    // The timer is cleared, or it would keep Jest's worker up after the last test.
    let noAnswer: NodeJS.Timeout | undefined;
    // If the server removed the uploads before answering, the request would hang on the delay. The
    // 20 second limit turns that into a clear message before Jest's own limit is reached.
    const first = await Promise.race([
      publishWith(new URL(held.baseUrl).origin, token, body, { 'idempotency-key': 'lost-answer' }),
      new Promise<never>((_answered, fail) => {
        noAnswer = setTimeout(
          () =>
            fail(
              new Error('no answer while the removal of the uploads was held: it waits for them'),
            ),
          20_000,
        );
      }),
    ]).finally(() => clearTimeout(noAnswer));
    expect(first.status).toBe(201);
    // Kills the listening process itself, not strace around it. SIGKILL cannot be caught, so the
    // server gets no chance to save anything on its way out.
    const [pid] = held.listening();
    process.kill(pid, 'SIGKILL');
    // strace waits out its hold on a killed process: it is ended too.
    await held.stop('SIGKILL');
    // All uploads still being there proves that the kill fell between the answer and the cleanup;
    // otherwise the rest of the test would show nothing.
    expect(uploads.filter((file) => fs.existsSync(file))).toEqual(uploads);

    const next = await start();
    const again = await publishWith(new URL(next.baseUrl).origin, token, body, {
      'idempotency-key': 'lost-answer',
    });
    expect([again.status, again.text]).toEqual([201, first.text]);
    expect(again.body.equals(first.body)).toBe(true);
    // The second server repeated the stored answer and did not publish again, although the uploads
    // were still there to publish from.
    expect((await rawQuery(dir, 'SELECT count(*) FROM mods')).map(([n]) => Number(n))).toEqual([1]);
    // Answered again, the uploads it named are done with.
    await until('uploads removed', () => uploads.every((file) => !fs.existsSync(file)));
  });
});
