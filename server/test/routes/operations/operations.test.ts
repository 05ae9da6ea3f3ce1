/*
 * Runs the real application on loopback sockets and checks what an operator would poll: liveness,
 * readiness and the metrics page. Each test builds its own server over a fresh temporary folder,
 * breaks or exercises it, then reads the answers over HTTP. The running server sits in a variable
 * that the test fills and the hook after it closes, so no server outlives its test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import postgres from 'postgres';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../app';
import type { CatalogueConfig } from '../../../config';
import { DATABASE_FILE } from '../../../db/database';
import { bareMod, request, tempDir } from '../../support/helpers';
import { clusterUrl, databaseUrlFor, TEST_STORE } from '../../support/store';

interface Served {
  app: FastifyInstance;
  origin: string;
  dir: string;
}

async function serve(config: Partial<CatalogueConfig> = {}): Promise<Served> {
  const dir = tempDir('operations-');
  // The caller's settings are spread last, so they win over the folder and seed given here.
  const app = await buildApp({
    config: { catalogueDir: dir, demoSeed: 0, ...config },
    logger: false,
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`, dir };
}

async function takeDatabaseAway(dir: string): Promise<void> {
  if (TEST_STORE === 'sqlite') {
    fs.rmSync(path.join(dir, DATABASE_FILE));
    return;
  }
  // The database name is the URL's path without its leading slash: "/abc" gives "abc".
  const name = new URL((await databaseUrlFor(dir))!).pathname.slice(1);
  const admin = postgres(clusterUrl(), { max: 1, onnotice: () => {} });
  try {
    // PostgreSQL refuses to drop a database that has other sessions; FORCE ends the application's
    // own connections first. A name cannot be a bound parameter, so it stands unquoted in the text
    // and must be a plain identifier.
    await admin.unsafe(`DROP DATABASE ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

const json = async (origin: string, p: string) => {
  const answer = await request(origin, 'GET', p);
  return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
};

describe('health and readiness', () => {
  let served: Served | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server was assigned.
    await served?.app.close();
    served = undefined;
  });

  it('answer at the server root, whatever the base path', async () => {
    served = await serve();
    expect(await json(served.origin, '/health')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await json(served.origin, '/ready')).toEqual({ status: 200, body: { status: 'ready' } });
    expect((await request(served.origin, 'GET', '/api/ready')).status).toBe(404);
    expect((await request(served.origin, 'GET', '/ready')).headers['cache-control']).toBe(
      'no-store',
    );
  });

  it.each([
    ['the database is gone', (dir: string) => takeDatabaseAway(dir), /catalogue database/],
    [
      'a file folder is gone',
      async (dir: string) => fs.rmSync(path.join(dir, 'images'), { recursive: true }),
      /images\/ cannot be read/,
    ],
  ])('turn 503 for ready alone when %s', async (_what, takeAway, reason) => {
    served = await serve();
    await takeAway(served.dir);
    const ready = await json(served.origin, '/ready');
    expect(ready).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: expect.stringMatching(reason) },
    });
    // Liveness must not depend on storage: the process still answers although it cannot serve the
    // catalogue.
    expect((await json(served.origin, '/health')).status).toBe(200);
  });
});

/** The value of one sample in Prometheus's text format; 0 when not there yet. */
function sample(text: string, series: string): number {
  // The space after the series keeps a longer name with the same beginning from matching. For
  // "x_total 3" and the series "x_total", the slice starts at 8 and gives 3. Labels must be
  // written in the order the page prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let served: Served | undefined;
  afterEach(async () => {
    await served?.app.close();
    served = undefined;
  });

  it('are off unless a port is set, and never on the public address', async () => {
    served = await serve();
    expect(served.app.metricsUrl()).toBeUndefined();
    expect((await request(served.origin, 'GET', '/metrics')).status).toBe(404);
  });

  it('count committed and refused counts, requests by route, and the event-loop lag', async () => {
    // Here 0 means any free port, unlike leaving the setting out, which turns metrics off.
    served = await serve({ metricsPort: 0 });
    await served.app.mods.insert(bareMod('Coach'));
    const url = new URL(served.app.metricsUrl()!);
    expect(url.hostname).toBe('127.0.0.1');
    const read = async () => (await request(url.origin, 'GET', '/metrics')).text;
    // Only the growth between two readings is compared, so what the counters held earlier does not
    // matter.
    const before = await read();
    expect((await request(served.origin, 'GET', '/api/seensCount.php?id=1')).status).toBe(200);
    expect((await request(served.origin, 'GET', '/api/seensCount.php?id=1')).status).toBe(200);
    expect((await request(served.origin, 'GET', '/api/seensCount.php?id=9')).status).toBe(404);
    const after = await read();
    const commits = 'karvelo_counter_commits_total{counter="seen"}';
    const refusals = 'karvelo_counter_refusals_total{counter="seen",reason="no_such_mod"}';
    const answered =
      'karvelo_http_requests_total{route="/api/seensCount.php",method="GET",status="200"}';
    expect([sample(after, commits) - sample(before, commits)]).toEqual([2]);
    expect([sample(after, refusals) - sample(before, refusals)]).toEqual([1]);
    // The request for id 9 ended in 404 and so belongs to another series; only the two answered
    // with 200 count here.
    expect([sample(after, answered) - sample(before, answered)]).toEqual([2]);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(after).toMatch(/^karvelo_http_request_duration_seconds_bucket\{/m);
  });
});
