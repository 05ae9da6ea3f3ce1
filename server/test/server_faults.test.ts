import { SqliteError } from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { buildApp } from '../app';
import { DATABASE_FILE, openCatalogueDatabase } from '../db/database';
import { describeStartupFault } from '../startup_faults';
import { request, tempDir } from './support/helpers';
import { readableServerCopy } from './support/readable_copy';
import { SERVER_MAIN } from './support/paths';

// The server's grace for open requests after SIGTERM.
const SHUTDOWN_GRACE_MS = 10_000;

describe('the 500 handler', () => {
  it.each([
    [
      'a throw',
      () => {
        throw new Error('secret detail of the fault');
      },
    ],
    ['a rejection', async () => Promise.reject(new TypeError('secret detail of the fault'))],
  ])('answers %s with a plain JSON 500 and logs the fault once', async (_label, handler) => {
    const lines: string[] = [];
    const app = await buildApp({
      config: { catalogueDir: tempDir(), demoSeed: 0 },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      app.get('/api/fault', handler);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as net.AddressInfo;
      const res = await request(`http://127.0.0.1:${port}`, 'GET', '/api/fault');
      expect(res.status).toBe(500);
      expect(JSON.parse(res.text)).toEqual({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'The server could not answer this request',
      });
      expect(res.text).not.toMatch(/secret|\.ts:\d+/);
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({
        level: 50,
        err: { message: 'secret detail of the fault', stack: expect.stringMatching(/\.ts:\d+/) },
      });
    } finally {
      await app.close();
    }
  });
});

describe('wrong methods', () => {
  it('answers 405 for an address with a named segment too, and 404 beside it', async () => {
    const app = await buildApp({ config: { catalogueDir: tempDir(), demoSeed: 0 }, logger: false });
    try {
      app.get('/api/things/:id', async () => ({}));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      const wrong = await request(origin, 'PUT', '/api/things/7');
      expect([wrong.status, wrong.headers['allow']]).toEqual([405, 'GET, HEAD, OPTIONS']);
      expect((await request(origin, 'PUT', '/api/things/7/parts')).status).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe('start-up faults', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir('startup-')));
  afterEach(() => {
    fs.chmodSync(dir, 0o755);
  });

  /**
   * `npm run server` with these settings; as the user `asUser` when given, from a copy that user
   * can read.
   */
  function start(env: NodeJS.ProcessEnv, asUser?: number) {
    const copy = asUser === undefined ? undefined : readableServerCopy();
    const main = copy === undefined ? SERVER_MAIN : path.join(copy, 'server', 'main.ts');
    return spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', DEMO_SEED: '0', LOG_LEVEL: 'warn', ...env },
      encoding: 'utf8',
      timeout: 30_000,
      ...(copy === undefined ? {} : { cwd: copy, uid: asUser, gid: asUser }),
    });
  }

  function expectOneLine(result: ReturnType<typeof start>, line: RegExp) {
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^error: [^\n]+\n$/);
    expect(result.stderr).toMatch(line);
    expect(result.stdout).toBe('');
  }

  it('names the port and PORT when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      expectOneLine(
        start({ PORT: String(port), CATALOGUE_DIR: dir }),
        new RegExp(`^error: port ${port} is in use by another program; .*set PORT to a free port`),
      );
    } finally {
      taken.close();
    }
  }, 30_000);

  it('names the folder and CATALOGUE_DIR when the folder is not one', () => {
    const file = path.join(dir, 'catalogue');
    fs.writeFileSync(file, '');
    expectOneLine(
      start({ CATALOGUE_DIR: path.join(file, 'data') }),
      /^error: .*catalogue\/data is not a folder; set CATALOGUE_DIR/,
    );
  }, 30_000);

  it('names the folder and CATALOGUE_DIR when the folder cannot be written', () => {
    // Root writes anywhere: try as an ordinary user then.
    const user = process.getuid?.() === 0 ? 65534 : undefined;
    fs.chmodSync(dir, 0o755);
    const temp = path.join(dir, 'tmp');
    fs.mkdirSync(temp, { mode: 0o777 });
    fs.chmodSync(temp, 0o777);
    const catalogue = path.join(dir, 'catalogue');
    fs.mkdirSync(catalogue);
    fs.chmodSync(catalogue, 0o555);
    expectOneLine(
      start({ CATALOGUE_DIR: catalogue, TMPDIR: temp }, user),
      new RegExp(
        `^error: cannot open or create the catalogue database in ${catalogue}; ` +
          'make the folder writable or set CATALOGUE_DIR',
      ),
    );
  }, 30_000);

  it('names the database and DATABASE_URL when PostgreSQL cannot be reached', async () => {
    // A port nobody listens on: taken and let go again.
    const probe = net.createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((done) => probe.close(done));
    expectOneLine(
      start({ CATALOGUE_DIR: dir, DATABASE_URL: `postgres://k:secret@127.0.0.1:${port}/mods` }),
      new RegExp(
        `^error: the catalogue database postgres://k:\\*\\*\\*@127.0.0.1:${port}/mods failed: ` +
          // Refused, unless another test took the port meanwhile: only the cause differs then.
          '.+; check that the server runs and that DATABASE_URL names a database',
      ),
    );
  }, 30_000);

  it('says a newer program wrote the catalogue', () => {
    const db = openCatalogueDatabase(dir);
    db.pragma('user_version = 99');
    db.close();
    expectOneLine(start({ CATALOGUE_DIR: dir }), /schema version 99.*run a newer version/);
  }, 30_000);

  const where = { port: 8080, host: '10.9.9.9', catalogueDir: '/srv/catalogue' };
  it.each([
    [
      new SqliteError('database or disk is full', 'SQLITE_FULL'),
      /disk holding \/srv\/catalogue is full.*CATALOGUE_DIR/,
    ],
    [
      Object.assign(new Error('write ENOSPC'), { code: 'ENOSPC' }),
      /disk holding \/srv\/catalogue is full/,
    ],
    [
      new SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'),
      /\/srv\/catalogue is read-only; make it writable or set CATALOGUE_DIR/,
    ],
    [
      new SqliteError('database is locked', 'SQLITE_BUSY'),
      /another process keeps the catalogue in \/srv\/catalogue locked/,
    ],
    [
      Object.assign(new Error('listen EACCES'), { code: 'EACCES', syscall: 'listen' }),
      /permission to listen on port 8080; set PORT/,
    ],
    [
      Object.assign(new Error('mkdir EACCES'), {
        code: 'EACCES',
        syscall: 'mkdir',
        path: '/srv/catalogue',
      }),
      /permission to write \/srv\/catalogue; .*CATALOGUE_DIR/,
    ],
    [
      Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' }),
      /cannot listen on 10.9.9.9.*set HOST/,
    ],
  ])('describes %s with its cause and the setting to change', (error, message) => {
    expect(describeStartupFault(error, where)).toMatch(message);
  });
});

describe('shutdown', () => {
  it('on SIGTERM lets a request in progress finish, closes idle connections and the catalogue, and exits 0', async () => {
    const dir = tempDir('shutdown-');
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      env: { ...process.env, PORT: '0', DEMO_SEED: '3', LOG_LEVEL: 'info', CATALOGUE_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const baseUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /Catalogue server: (http:\/\/\S+)/.exec(output);
          if (found) resolve(found[1]);
        });
        child.once('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const { port } = new URL(baseUrl);

      // An idle keep-alive connection, which must not hold the shutdown up.
      const agent = new http.Agent({ keepAlive: true });
      await new Promise<void>((done) =>
        http.get(`${baseUrl}/seensCount.php?id=1`, { agent }, (res) =>
          res.resume().on('end', done),
        ),
      );
      // A page request whose body is still arriving when the signal comes.
      const inFlight = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      inFlight.on('data', (chunk) => (answer += chunk.toString('latin1')));
      const answered = new Promise((done) => inFlight.once('close', done));
      inFlight.write(
        'POST /api/subCategory.php?type=bus&pack=0&to=30&from=0 HTTP/1.1\r\n' +
          'Host: x\r\nContent-Type: text/plain\r\nContent-Length: 4\r\n\r\nab',
      );
      await new Promise((done) => setTimeout(done, 200));

      const signalled = performance.now();
      child.kill('SIGTERM');
      await new Promise((done) => setTimeout(done, 300));
      inFlight.end('cd');
      await answered;
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
      expect(await exited).toBe(0);
      // Ended by its own close, not the grace period (which exits 1) nor the keep-alive time-out
      // (65 s), however long a busy machine takes over it.
      expect(performance.now() - signalled).toBeLessThan(SHUTDOWN_GRACE_MS);
      expect(output).toMatch(/SIGTERM: closing/);
      // The last connection to close a WAL database folds the log back in and removes it.
      expect(fs.existsSync(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
      agent.destroy();
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});
