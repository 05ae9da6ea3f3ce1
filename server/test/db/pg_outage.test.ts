import net from 'node:net';
import postgres from 'postgres';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { RECONNECT_MAX_MS } from '../../db/pg_database';
import { startPgCluster, type PgCluster } from '../support/pg_cluster';
import { bareMod, request, tempDir } from '../support/helpers';
import { databaseUrlFor, describePostgres } from '../support/store';

jest.setTimeout(180_000);

const COUNT = '/api/seensCount.php?id=1';
const CONNECT_TIMEOUT_MS = 300;
/**
 * What one request may take while the database is away, or after it is back: the pause before
 * a connection is tried again plus the connect time-out, many times over for a busy machine. The
 * driver's own pauses (up to 20 s, growing with each failure) exceed it well before the tenth
 * failure.
 */
const BOUND_MS = Math.max(4000, 10 * (RECONNECT_MAX_MS + CONNECT_TIMEOUT_MS));

async function serve(
  databaseUrl: string,
  config: { pgConnectTimeoutMs?: number; pgStatementTimeoutMs?: number } = {},
): Promise<{ app: FastifyInstance; origin: string; dir: string }> {
  const dir = tempDir('pg-outage-');
  const app = await buildApp({
    config: { catalogueDir: dir, databaseUrl, demoSeed: 0, ...config },
    logger: false,
  });
  await app.mods.insert(bareMod('Coach'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`, dir };
}

async function timed(origin: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const { status } = await request(origin, 'GET', COUNT);
  return { status, ms: performance.now() - started };
}

describePostgres('PostgreSQL going away under a running server', () => {
  let cluster: PgCluster;
  let served: Awaited<ReturnType<typeof serve>> | undefined;
  // A cluster of its own: stopping the run's shared one would fail every other file's tests.
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await served?.app.close();
    await cluster?.stop();
  });

  it('answers 503 quickly while the database is stopped and 200 soon after it is back, without a restart', async () => {
    served = await serve(cluster.url, { pgConnectTimeoutMs: CONNECT_TIMEOUT_MS });
    expect((await timed(served.origin)).status).toBe(200);

    cluster.pause();
    // Failures in a row: each of the pool's ten connections fails more than twice, enough for a
    // pause that grows with each failure to show.
    const down: { status: number; ms: number }[] = [];
    for (let i = 0; i < 30; i++) down.push(await timed(served.origin));
    expect(down.map((d) => d.status)).toEqual(down.map(() => 503));
    expect(Math.max(...down.map((d) => d.ms))).toBeLessThan(BOUND_MS);

    cluster.resume();
    const back = performance.now();
    let answer = await timed(served.origin);
    while (answer.status !== 200 && performance.now() - back < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await timed(served.origin);
    }
    expect(answer.status).toBe(200);
    expect(performance.now() - back).toBeLessThan(BOUND_MS);
  });
});

describePostgres('a statement that waits too long', () => {
  it('is ended by the statement time-out and answered 503', async () => {
    const databaseUrl = (await databaseUrlFor(tempDir('pg-statement-')))!;
    const served = await serve(databaseUrl, { pgStatementTimeoutMs: 300 });
    const holder = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockHeld = new Promise<void>((resolve) => (locked = resolve));
    // The count's row stays locked until the request has its answer (or far past the time-out).
    const holding = holder.begin(async (tx) => {
      await tx`SELECT id FROM mods WHERE id = 1 FOR UPDATE`;
      locked();
      let farPast: NodeJS.Timeout | undefined;
      const timedOut = new Promise((resolve) => (farPast = setTimeout(resolve, 30_000)));
      // Cleared, or it would keep Jest's worker up after the last test.
      await Promise.race([released, timedOut]).finally(() => clearTimeout(farPast));
    });
    try {
      await lockHeld;
      const answer = await request(served.origin, 'GET', COUNT);
      release();
      expect(answer.status).toBe(503);
      await holding;
      // Nothing was counted; once the lock is gone the count goes through.
      expect(JSON.parse((await request(served.origin, 'GET', COUNT)).text)).toEqual({
        id: '1',
        seen: '1',
      });
    } finally {
      release();
      await holding.catch(() => undefined);
      await holder.end();
      await served.app.close();
    }
  });
});
