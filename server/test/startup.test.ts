import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../app';
import { ConfigError, loadConfig } from '../config';
import { DATABASE_FILE, openCatalogueDatabase } from '../db/database';
import { tempDir } from './helpers';

describe('settings', () => {
  it('defaults to a loopback server under /api with ./data', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      basePath: '/api',
      catalogueDir: path.resolve('data'),
      demoSeed: 75,
      logLevel: 'info',
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 10_000,
      idleTimeoutMs: 60_000,
      maxConnections: expect.any(Number),
    });
  });

  it.each([
    ['/catalogue/v1/', '/catalogue/v1'],
    ['api', '/api'],
    ['/', ''],
  ])('reads BASE_PATH %s as %s', (raw, basePath) => {
    expect(loadConfig({ BASE_PATH: raw }).basePath).toBe(basePath);
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_SEED: '-1' }, /DEMO_SEED/],
    [{ BASE_PATH: '/api/../etc' }, /BASE_PATH/],
    [{ BASE_PATH: '/a?b' }, /BASE_PATH/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('catalogue database at start', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('seeds an empty catalogue once, keeps it across restarts, and closes it with the server', async () => {
    const first = await buildApp({ config: { catalogueDir: dir, demoSeed: 5 }, logger: false });
    first.mods.increment(2, 'seen');
    const seen = first.mods.get(2)!.seen;
    await first.close();
    expect(() => first.mods.count()).toThrow(/not open/);

    const second = await buildApp({ config: { catalogueDir: dir, demoSeed: 40 }, logger: false });
    expect(second.mods.count()).toBe(5);
    expect(second.mods.get(2)!.seen).toBe(seen);
    await second.close();
  });

  it('runs in WAL mode with a busy timeout', () => {
    const db = openCatalogueDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    db.close();
  });

  it('refuses a database written by a newer version', () => {
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openCatalogueDatabase(dir)).toThrow(/schema version 99/);
  });
});
