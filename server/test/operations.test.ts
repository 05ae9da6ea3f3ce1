/*
 * Checks the two status addresses of the running server: one tells that the process answers, the
 * other that its database and file folders can be used. Each test starts a real app on a free port
 * with a new catalogue folder, asks over HTTP, and may first remove something the app depends on.
 * The app has to be up before that removal, because the loss must be noticed while running. After
 * each test the app is closed before its folder is deleted.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import postgres from 'postgres';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { CatalogueConfig } from '../config';
import { DATABASE_FILE } from '../db/database';
import { request, tempDir } from './helpers';
import { clusterUrl, databaseUrlFor, TEST_STORE } from './store';

interface Served {
  app: FastifyInstance;
  origin: string;
  dir: string;
}

/**
 * Port 0 lets the system choose a free port, which is read back once listening. `config` is spread
 * last, so a caller can override the folder or the seed.
 */
async function serve(config: Partial<CatalogueConfig> = {}): Promise<Served> {
  const dir = tempDir('operations-');
  const app = await buildApp({
    config: { catalogueDir: dir, demoSeed: 0, ...config },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`, dir };
}

async function takeDatabaseAway(dir: string): Promise<void> {
  if (TEST_STORE === 'sqlite') {
    fs.rmSync(path.join(dir, DATABASE_FILE));
    return;
  }
  // The database name is the path of its URL without the leading slash.
  const name = new URL((await databaseUrlFor(dir))!).pathname.slice(1);
  const admin = postgres(clusterUrl(), { max: 1, onnotice: () => {} });
  try {
    // FORCE ends the sessions the app still holds; PostgreSQL refuses to drop a database that
    // others are connected to.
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
    await served?.app.close();
    if (served) fs.rmSync(served.dir, { recursive: true, force: true });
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
    // The reason has to name what is missing, while /health stays at 200.
    const ready = await json(served.origin, '/ready');
    expect(ready).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: expect.stringMatching(reason) },
    });
    expect((await json(served.origin, '/health')).status).toBe(200);
  });
});
