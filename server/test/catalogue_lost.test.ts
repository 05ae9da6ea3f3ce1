import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import postgres from 'postgres';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { DATABASE_FILE } from '../db/database';
import { TEMPLATE_DATABASE } from './support/postgres_global';
import { bareMod, request, tempDir } from './support/helpers';
import {
  clusterUrl,
  databaseUrlFor,
  describePostgres,
  itSqlite,
  TEST_STORE,
} from './support/store';

const COUNT = '/api/seensCount.php?id=1';

interface Served {
  app: FastifyInstance;
  origin: string;
  dir: string;
  lines: Record<string, unknown>[];
}

async function serve(): Promise<Served> {
  const dir = tempDir('lost-');
  const lines: Record<string, unknown>[] = [];
  const app = await buildApp({
    // A connect on a busy machine can take over the 1 s default; this is about noticing a drop.
    config: { catalogueDir: dir, demoSeed: 0, pgConnectTimeoutMs: 30_000 },
    logger: {
      level: 'info',
      stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    },
  });
  await app.mods.insert(bareMod('Coach'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  return { app, origin, dir, lines };
}

async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const errorsOf = (served: Served) =>
  served.lines.filter((line) => Number(line.level) >= 50).map((line) => String(line.msg));

/** Ways to take the catalogue's database from under the server, for the store under test. */
const LOSSES: Record<'sqlite' | 'postgres', [string, (dir: string) => Promise<void>, RegExp][]> = {
  sqlite: [
    [
      'removed',
      async (dir) => fs.rmSync(path.join(dir, DATABASE_FILE)),
      /catalogue\.db was removed/,
    ],
    [
      'replaced',
      async (dir) => {
        // Another catalogue moved into its place, as a restore from a backup would.
        const other = path.join(dir, 'other.db');
        new Database(other).close();
        fs.renameSync(other, path.join(dir, DATABASE_FILE));
      },
      /catalogue\.db was replaced by another file/,
    ],
  ],
  postgres: [
    ['dropped', async (dir) => dropDatabase(dir, false), /no longer exists/],
    ['replaced', async (dir) => dropDatabase(dir, true), /replaced by another database/],
  ],
};

async function dropDatabase(
  dir: string,
  makeAnew: boolean,
  between: () => Promise<unknown> = async () => {},
): Promise<void> {
  const name = new URL((await databaseUrlFor(dir))!).pathname.slice(1);
  const admin = postgres(clusterUrl(), { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`DROP DATABASE ${name} WITH (FORCE)`);
    await between();
    if (makeAnew) await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
}

describe(`the catalogue database taken away under a running server (${TEST_STORE})`, () => {
  let served: Served | undefined;
  afterEach(async () => {
    await served?.app.close();
    served = undefined;
  });

  it.each(LOSSES[TEST_STORE])(
    'when %s, is noticed without a request, logged once, and counts get 503',
    async (_how, takeAway, named) => {
      served = await serve();
      const s = served;
      expect((await request(s.origin, 'GET', COUNT)).status).toBe(200);

      await takeAway(s.dir);
      // The watch's timer finds it: no request has been made since.
      await until(() => errorsOf(s).length > 0);
      const answers = [];
      for (let i = 0; i < 10; i++) answers.push(await request(s.origin, 'GET', COUNT));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 503));
      expect(JSON.parse(answers[0].text)).toMatchObject({ statusCode: 503 });
      // Several more looks by the timer, none of them saying it again.
      const looks = jest.spyOn(s.app.catalogue, 'verify');
      await until(() => looks.mock.calls.length >= 3);
      expect(errorsOf(s)).toEqual([expect.stringMatching(named)]);
      if (TEST_STORE === 'sqlite') {
        expect(fs.existsSync(path.join(s.dir, DATABASE_FILE))).toBe(_how === 'replaced');
      }
    },
  );

  it('says nothing of the catalogue once the server has closed', async () => {
    served = await serve();
    const s = served;
    await s.app.close();
    // A look that comes after the close (the timer's, or one a request began) meets a closed
    // database: that is no loss to report.
    await s.app.catalogueWatch.check();
    expect(errorsOf(s)).toEqual([]);
  });

  itSqlite('refuses a count at once when the file went between two looks', async () => {
    served = await serve();
    served.app.catalogueWatch.stop();
    fs.rmSync(path.join(served.dir, DATABASE_FILE));
    expect((await request(served.origin, 'GET', COUNT)).status).toBe(503);
  });
});

describePostgres('a PostgreSQL database dropped and made anew under the same name', () => {
  let served: Served | undefined;
  afterEach(async () => {
    await served?.app.close();
    served = undefined;
  });

  // Without the watch's timer, so that the only looks are those named here.
  // The first reason found stays: a database made under the name later is still another one.
  it.each<[string, (s: Served) => Promise<unknown>, RegExp]>([
    ['a look while there was none', (s) => s.app.catalogue.verify(), /no longer exists/],
    ['no look in between', async () => {}, /replaced by another/],
    [
      'a request in between',
      (s) => request(s.origin, 'GET', COUNT),
      /no longer exists|replaced by another/,
    ],
  ])('with %s, is never answered from', async (_between, between, reason) => {
    served = await serve();
    const s = served;
    s.app.catalogueWatch.stop();
    // Connections of the pool open before the drop: the drop ends them all.
    await Promise.all([1, 2, 3].map(() => request(s.origin, 'GET', COUNT)));
    await dropDatabase(s.dir, true, () => between(s));
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await request(s.origin, 'GET', COUNT)).status);
    expect(answers).toEqual([503, 503, 503, 503, 503]);
    expect(await s.app.catalogue.verify()).toMatch(reason);
  });
});
