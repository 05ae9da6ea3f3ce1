/*
 * Checks how the admin routes answer good, bad and absent tokens: after FAILURES_PER_WINDOW failed
 * sign-ins an address gets 429 instead of 401, while a token the process already knows goes on
 * working. The first three tests share one server and so one failure count, and they must run in
 * order: the second allows for the failure spent by the first, and the third expects the address
 * still blocked. The rest stand alone, and check token labels, last-use times, the limit across
 * two workers, and FailureCounter with made-up clock values.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { labelProblem, tokenHash } from '../../../publish/tokens';
import { TOUCH_EVERY_MS } from '../../../repositories/core/operators';
import { FailureCounter, FAILURES_PER_WINDOW } from '../../../routes/admin/signin_limit';
import { request, tempDir } from '../../support/helpers';
import { openTestCatalogue, TEST_STORE } from '../../support/store';
import {
  bearer,
  cli,
  createToken,
  publishingWorkers,
  servePublishing,
} from '../../support/publishing_client';

jest.setTimeout(60_000);

const BAD = bearer('x'.repeat(43));

describe(`signing in on ${TEST_STORE}`, () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    dir = tempDir('signin-');
    ({ app, origin } = await servePublishing(dir));
    token = await createToken(dir, 'ops');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('serves the admin page however often it is loaded, and never counts it', async () => {
    for (let i = 0; i < FAILURES_PER_WINDOW + 5; i++) {
      for (const asset of ['/api/admin/', '/api/admin/admin.js', '/api/admin/tus.min.js']) {
        expect({ asset, status: (await request(origin, 'GET', asset)).status }).toEqual({
          asset,
          status: 200,
        });
      }
    }
    // None of those counted: the first failure is a plain 401.
    expect((await request(origin, 'GET', '/api/admin/mods', { headers: BAD })).status).toBe(401);
  });

  it('refuses an address past its failures before reading any token, yet not a token it knows', async () => {
    // Known to this process before the flood.
    expect(
      (await request(origin, 'GET', '/api/admin/mods', { headers: bearer(token) })).status,
    ).toBe(200);
    // The spy still calls the real method and only counts. It is set after the good token's first
    // request, so whatever that request read is left out of the count.
    const reads = jest.spyOn(app.catalogue.operators, 'tokenHashes');
    const statuses: number[] = [];
    try {
      for (let i = 0; i < FAILURES_PER_WINDOW + 5; i++) {
        statuses.push((await request(origin, 'GET', '/api/admin/mods', { headers: BAD })).status);
      }
      // One failure came from the test before.
      expect(statuses).toEqual([
        ...Array(FAILURES_PER_WINDOW - 1).fill(401),
        ...Array(6).fill(429),
      ]);
      // One reading for each 401 and none for the six 429s: the block is decided before the stored
      // hashes are fetched, so a flood costs no such reads.
      expect(reads).toHaveBeenCalledTimes(FAILURES_PER_WINDOW - 1);
      const refused = await request(origin, 'POST', '/api/admin/uploads', {
        headers: { 'tus-resumable': '1.0.0', 'upload-length': '1' },
      });
      expect([refused.status, Number(refused.headers['retry-after']) > 0]).toEqual([429, true]);
      expect(reads).toHaveBeenCalledTimes(FAILURES_PER_WINDOW - 1);
      // The page itself still loads; the operator's own token still works.
      expect((await request(origin, 'GET', '/api/admin/')).status).toBe(200);
      const ok = await request(origin, 'GET', '/api/admin/mods', { headers: bearer(token) });
      expect(ok.status).toBe(200);
    } finally {
      reads.mockRestore();
    }
  });

  it('answers no-store on every admin answer, refusals included', async () => {
    const answers = {
      listed: await request(origin, 'GET', '/api/admin/mods', { headers: bearer(token) }),
      unsigned: await request(origin, 'GET', '/api/admin/mods', { headers: BAD }),
      page: await request(origin, 'GET', '/api/admin/'),
      missing: await request(origin, 'DELETE', '/api/admin/mods/99', { headers: bearer(token) }),
    };
    // Each answer is cut down to its status and Cache-Control header. The unsigned one is 429, not
    // 401, because the test before used up this address's failures.
    expect(
      Object.fromEntries(
        Object.entries(answers).map(([k, a]) => [k, [a.status, a.headers['cache-control']]]),
      ),
    ).toEqual({
      listed: [200, 'no-store'],
      unsigned: [429, 'no-store'],
      page: [200, 'no-store'],
      missing: [404, 'no-store'],
    });
  });
});

describe(`tokens on ${TEST_STORE}`, () => {
  // The last label is 65 characters, one past the limit; 64 is accepted in the next test. Printing
  // with %j shows the newlines escaped in the test's name.
  it.each(['a\n', '\na', 'a\nb', 'a b', '', '.a', 'a'.repeat(65)])(
    'refuses the label %j',
    (label) => {
      expect(labelProblem(label)).toMatch(/^must be 1 to 64 letters/);
    },
  );

  it('accepts ordinary labels', () => {
    for (const label of ['a', 'ops-1', 'A.b_c', 'a'.repeat(64)]) {
      expect(labelProblem(label)).toBeUndefined();
    }
  });

  it('keeps a never-used token unused, and writes its last use once a minute at most', async () => {
    const dir = tempDir('tokens-touch-');
    const records = await openTestCatalogue(dir);
    try {
      const made = 1_700_000_000_000;
      await records.operators.addToken('idle', tokenHash('idle'), made);
      await records.operators.addToken('busy', tokenHash('busy'), made);
      const lastUse = async () =>
        Object.fromEntries((await records.operators.tokens()).map((t) => [t.label, t.lastUsedAt]));
      expect(await lastUse()).toEqual({ idle: null, busy: null });
      // Each pair is the time of a use and the last use then expected. The second use comes
      // TOUCH_EVERY_MS - 1 after the first and is not written. The third comes only 2 ms after the
      // second but TOUCH_EVERY_MS + 1 after the first, and is: the gap runs from the written time.
      const uses: [number, number][] = [
        [made + 1000, made + 1000],
        [made + 1000 + TOUCH_EVERY_MS - 1, made + 1000],
        [made + 1001 + TOUCH_EVERY_MS, made + 1001 + TOUCH_EVERY_MS],
      ];
      for (const [at, kept] of uses) {
        await records.operators.touchToken('busy', at);
        expect(await lastUse()).toEqual({ idle: null, busy: kept });
      }
    } finally {
      await records.close();
    }
    const listed = await cli(dir, 'token', 'list');
    expect(listed.out.find((l) => l.startsWith('idle'))).toMatch(/ {2}never$/);
  });
});

describe(`the sign-in limit with WORKERS=2 on ${TEST_STORE}`, () => {
  const workers = publishingWorkers('signin-workers-');

  it('holds across the workers', async () => {
    const { server } = workers;
    const origin = new URL(server.baseUrl).origin;
    const statuses: number[] = [];
    const url = '/api/admin/mods';
    // A new connection each time: the cluster hands them to the workers in turn.
    for (let i = 0; i < 2 * FAILURES_PER_WINDOW; i++) {
      const answer = await request(origin, 'GET', url, {
        headers: BAD,
        agent: new http.Agent({ keepAlive: false }),
      });
      statuses.push(answer.status);
    }
    // If each worker kept its own count, each would see only FAILURES_PER_WINDOW failures, and all
    // the answers would be 401.
    expect(statuses).toEqual([
      ...Array(FAILURES_PER_WINDOW).fill(401),
      ...Array(FAILURES_PER_WINDOW).fill(429),
    ]);
    // Without this, the test would also pass if one worker had answered everything.
    expect(server.answeredBy(url).size).toBe(2);
  });
});

describe('failed sign-ins by address', () => {
  it('counts a bounded number of addresses, forgetting the oldest window first', () => {
    // One failure blocks for 100 ms; three addresses at most.
    const counter = new FailureCounter(1, 100, 3);
    const blocked = (now: number, ...addresses: string[]) =>
      addresses.filter((a) => counter.blockedFor(a, now) > 0);
    counter.fail('a', 0);
    counter.fail('b', 10);
    counter.fail('c', 20);
    // Failing again keeps a window where it was; an ended one begins anew, as the newest.
    counter.fail('a', 30);
    // A fourth address is one too many, so a goes: its window began at 0, and failing at 30 did
    // not move it.
    counter.fail('d', 40);
    expect(blocked(40, 'a', 'b', 'c', 'd')).toEqual(['b', 'c', 'd']);
    // The window b opened at 10 ended at 110, so this failure opens one from 150 to 250 and makes
    // b the newest. Adding e then drops c, not b; d's window ended by itself at 140.
    counter.fail('b', 150);
    counter.fail('e', 160);
    expect(blocked(160, 'b', 'c', 'd', 'e')).toEqual(['b', 'e']);
  });
});
