/*
 * Checks how the server comes up: how settings are read and refused, how limits are worked out
 * from kernel files, and what a start does to a catalogue. The settings tests call `loadConfig`
 * with environments of their own, while later ones build the app in this process or run the server
 * as a child. Where two writers must meet, a helper holds a write open on its own connection and
 * signals when it has begun, and the test acts only after that signal. The catalogue tests follow
 * the store named by TEST_STORE, except the last group, which is about the SQLite file alone.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildApp } from '../app';
import { ConfigError, defaultListenBacklog, defaultMaxConnections, loadConfig } from '../config';
import { DATABASE_FILE, openCatalogueDatabase } from '../db/database';
import { demoMod, seedDemoCatalogue } from '../demo/demo_catalogue';
import postgres from 'postgres';
import { CATALOGUE_LOCK } from '../db/pg_database';
import { SqliteCatalogue } from '../repositories/sqlite/sqlite_catalogue';
import { FileStore, STORE_FOLDERS } from '../store/file_store';
import { tempDir } from './support/helpers';
import { freePort } from './support/nginx_instance';
import { startServerProcess } from './support/server_process';
import {
  databaseUrlFor,
  describeSqlite,
  openTestCatalogue,
  rawQuery,
  storeEnv,
  TEST_STORE,
} from './support/store';
import { SERVER_MAIN } from './support/paths';

describe('settings', () => {
  it('defaults to a loopback server under /api with ./data', () => {
    // The empty object stands in for the environment, so variables set on the machine cannot
    // change the outcome. Values that differ by machine are compared loosely: `maxConnections`
    // only by its type, `listenBacklog` with what its own function answers here.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      basePath: '/api',
      catalogueDir: path.resolve('data'),
      databaseUrl: undefined,
      demoSeed: 0,
      logLevel: 'info',
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 65_000,
      idleTimeoutMs: 60_000,
      pgConnectTimeoutMs: 1000,
      pgStatementTimeoutMs: 5000,
      pgIdleTimeoutMs: 30_000,
      lockWaitMs: 5000,
      maxConnections: expect.any(Number),
      listenBacklog: defaultListenBacklog(),
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      pageCacheEntries: 256,
      pageKeepBytes: 128 * 1048576,
      countOrderRefreshMs: 60_000,
      searchBudgetMs: 2000,
      searchConcurrency: 2,
      workers: 1,
      startupWork: true,
      publishing: false,
      uploadMaxBytes: 2048 * 1048576,
      uploadsPerToken: 100,
      // The largest mod: 20 files of the largest upload, and one more for its pictures.
      uploadQuotaBytes: 21 * 2048 * 1048576,
      diskFreeFloorBytes: 1024 * 1048576,
      uploadMinBytesPerS: 8192,
      trustedProxies: undefined,
    });
  });

  it.each([
    ['/catalogue/v1/', '/catalogue/v1'],
    ['api', '/api'],
    ['/', ''],
  ])('reads BASE_PATH %s as %s', (raw, basePath) => {
    // A leading slash is added and a trailing one dropped, so a path can be appended directly. The
    // root becomes an empty string, since "/" followed by "/x" would give "//x".
    expect(loadConfig({ BASE_PATH: raw }).basePath).toBe(basePath);
  });

  it('reads the publishing settings', () => {
    // The MB variables count units of 1048576 bytes, so 300 becomes 314,572,800. No quota is set
    // here, and it follows the upload size: 21 times 300 MB is 6300 MB.
    expect(
      loadConfig({
        PUBLISHING: 'on',
        UPLOAD_MAX_MB: '300',
        UPLOAD_MIN_BYTES_PER_S: '4096',
        TRUSTED_PROXIES: '127.0.0.1',
      }),
    ).toMatchObject({
      publishing: true,
      uploadMaxBytes: 300 * 1048576,
      uploadQuotaBytes: 21 * 300 * 1048576,
      uploadMinBytesPerS: 4096,
      trustedProxies: '127.0.0.1',
    });
    // A quota that is set replaces the 21-fold default, even at 10 MB with uploads of up to 2048
    // MB. Zero is a valid disk floor.
    expect(
      loadConfig({ UPLOADS_PER_TOKEN: '5', UPLOAD_QUOTA_MB: '10', DISK_FREE_FLOOR_MB: '0' }),
    ).toMatchObject({ uploadsPerToken: 5, uploadQuotaBytes: 10 * 1048576, diskFreeFloorBytes: 0 });
  });

  // A given value beats the variable, and the variable beats the default. A key present but
  // undefined counts as not given where a default exists, so DEMO_SEED 3 stays. For `databaseUrl`
  // and `trustedProxies` it clears the variable instead. Defaults are derived after the given
  // values are applied: an upload size of 1 MB makes the quota 21 MB.
  it.each([
    ['a given value over the variable', { PORT: '9000' }, { port: 9100 }, { port: 9100 }],
    [
      'an undefined one leaves the variable',
      { DEMO_SEED: '3' },
      { demoSeed: undefined },
      { demoSeed: 3 },
    ],
    [
      'an undefined one means none where none is the default',
      { DATABASE_URL: 'postgres://db/mods', TRUSTED_PROXIES: '10.0.0.1' },
      { databaseUrl: undefined, trustedProxies: undefined },
      { databaseUrl: undefined, trustedProxies: undefined },
    ],
    [
      'a given value in its normal form',
      {},
      { basePath: 'v1/', catalogueDir: 'mods' },
      { basePath: '/v1', catalogueDir: path.resolve('mods') },
    ],
    [
      'a default worked out from a given value',
      {},
      { uploadMaxBytes: 1048576 },
      { uploadQuotaBytes: 21 * 1048576 },
    ],
    [
      'one only the program gives',
      {},
      { requestTimeoutMs: 500, startupWork: false },
      { requestTimeoutMs: 500, startupWork: false },
    ],
  ])('takes %s', (_case, env, overrides, expected) => {
    expect(loadConfig(env, overrides)).toMatchObject(expected);
  });

  it.each([
    [{ port: 70000 }, /port must be a whole number from 0 to 65535/],
    [{ demoSeed: -1 }, /the demo seed must be a whole number/],
    [{ logLevel: 'loud' }, /LOG_LEVEL must be one of/],
    [{ databaseUrl: 'mysql://db' }, /DATABASE_URL must start with postgres/],
  ])('refuses the given %j', (overrides, message) => {
    // Values handed over by a program meet range checks as variables do, so port 70000 stops the
    // start here and not when the server tries to listen.
    expect(() => loadConfig({}, overrides)).toThrow(message);
  });

  it.each([
    ['', undefined],
    ['postgres://catalogue@db.example:5432/mods', 'postgres://catalogue@db.example:5432/mods'],
    ['postgresql://db/mods', 'postgresql://db/mods'],
  ])('reads DATABASE_URL %j as %j', (raw, url) => {
    // An empty variable counts as unset. Both spellings of the PostgreSQL scheme are accepted, and
    // the address is passed on unchanged.
    expect(loadConfig({ DATABASE_URL: raw }).databaseUrl).toBe(url);
  });

  // Each row sets one bad variable and leaves the others unset. Several sit just past a bound,
  // such as 999 where 1000 is the least. The rows 0.5, 1.5 and 1e3 show that numbers must be
  // written as plain whole digits, even though 1e3 has a whole value.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_SEED: '-1' }, /DEMO_SEED/],
    [{ BASE_PATH: '/api/../etc' }, /BASE_PATH/],
    [{ BASE_PATH: '/a?b' }, /BASE_PATH/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ LISTEN_BACKLOG: '0' }, /LISTEN_BACKLOG/],
    [{ LISTEN_BACKLOG: '70000' }, /LISTEN_BACKLOG/],
    [{ PAGE_CACHE_ENTRIES: 'many' }, /PAGE_CACHE_ENTRIES/],
    [{ PAGE_KEEP_MB: '0.5' }, /PAGE_KEEP_MB/],
    [{ COUNT_ORDER_REFRESH_MS: '999' }, /COUNT_ORDER_REFRESH_MS must be a whole number from 1000/],
    [{ DATABASE_URL: 'mysql://db/catalogue' }, /DATABASE_URL must start with postgres:\/\//],
    [{ DATABASE_URL: 'not an address' }, /DATABASE_URL/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '65' }, /WORKERS/],
    [{ PG_CONNECT_TIMEOUT_MS: '0' }, /PG_CONNECT_TIMEOUT_MS/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT/],
    [{ PG_STATEMENT_TIMEOUT_MS: '1.5' }, /PG_STATEMENT_TIMEOUT_MS/],
    [{ PG_IDLE_TIMEOUT_MS: '-1' }, /PG_IDLE_TIMEOUT_MS/],
    [{ UPLOAD_MIN_BYTES_PER_S: '0' }, /UPLOAD_MIN_BYTES_PER_S/],
    [{ PUBLISHING: 'yes' }, /PUBLISHING must be on or off/],
    [{ UPLOAD_MAX_MB: '0' }, /UPLOAD_MAX_MB/],
    [{ UPLOADS_PER_TOKEN: '0' }, /UPLOADS_PER_TOKEN/],
    [{ UPLOAD_QUOTA_MB: '1e3' }, /UPLOAD_QUOTA_MB/],
    [{ DISK_FREE_FLOOR_MB: '-1' }, /DISK_FREE_FLOOR_MB/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // `toThrow` takes either a class or a pattern, hence the second call. The message has to name
    // the variable, so that whoever set it can find it.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('connection cap from the open-file limit', () => {
  // The cap comes from the soft limit, the first of the two numbers. All the rows fit half of what
  // remains after taking off 64: (1024 - 64) / 2 = 480, (20000 - 64) / 2 = 9968 and (100 - 64) / 2
  // = 18. An unlimited row comes out as 65536 would, at 32736.
  it.each([
    ['Max open files            1024                 524288               files', 480],
    ['Max open files            20000                20000                files', 9968],
    ['Max open files            unlimited            unlimited            files', 32736],
    ['Max open files            100                  100                  files', 18],
  ])('from "%s" allows %i connections', (line, cap) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'limits'), `Limit Soft Limit Hard Limit Units\n${line}\n`);
    expect(defaultMaxConnections(path.join(dir, 'limits'))).toBe(cap);
  });
});

describe('listen backlog', () => {
  // The kernel's value is used as it is up to 65535, and larger ones are cut to that. An empty
  // file and a missing one both fall back to 511.
  it.each([
    ['4096\n', 4096],
    ['128\n', 128],
    ['2147483647\n', 65535],
    ['', 511],
    [undefined, 511],
  ])('from somaxconn %j asks for %i', (content, backlog) => {
    const dir = tempDir();
    // For the undefined row no file is written, which tests the missing case.
    if (content !== undefined) fs.writeFileSync(path.join(dir, 'somaxconn'), content);
    expect(defaultListenBacklog(path.join(dir, 'somaxconn'))).toBe(backlog);
  });

  /** The queue length the kernel gave the socket listening on `port` (ss's Send-Q). */
  const kernelBacklog = (port: string) => {
    // The H flag leaves out the heading, so the output starts with the socket's own line: state,
    // Recv-Q, Send-Q. Index 2 is therefore the queue length.
    const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
    return Number(line.split(/\s+/)[2]);
  };

  // Linux cuts a requested backlog down to somaxconn, so the number must lie below it to come
  // through whole. 37 does on ordinary settings, and it differs from the 511 fallback, so a match
  // points to the variable.
  it.each([['1'], ['2']])(
    'LISTEN_BACKLOG reaches the kernel with WORKERS=%s',
    async (workers) => {
      const dir = tempDir('backlog-');
      const server = await startServerProcess({
        ...(await storeEnv(dir)),
        CATALOGUE_DIR: dir,
        WORKERS: workers,
        LISTEN_BACKLOG: '37',
      });
      try {
        expect(kernelBacklog(new URL(server.baseUrl).port)).toBe(37);
      } finally {
        // The child is killed even when the expectation fails, or it would outlive the test and
        // keep its port.
        await server.stop('SIGKILL');
      }
    },
    60_000,
  );
});

describe('catalogue database at start', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));

  it('seeds an empty catalogue once, keeps it across restarts, and closes it with the server', async () => {
    const first = await buildApp({ config: { catalogueDir: dir, demoSeed: 5 }, logger: false });
    // Leaves a mark on record 2 that a second seeding would not reproduce.
    await first.mods.increment(2, 'seen');
    const seen = (await first.mods.get(2))!.seen;
    await first.close();
    // By message: better-sqlite3's errors may come from another realm, which toThrow ignores.
    const closed = await first.mods.count().then(String, (error: Error) => error.message);
    // Had the count still worked, `closed` would hold the number as text, which neither pattern
    // matches.
    expect(closed).toMatch(TEST_STORE === 'sqlite' ? /not open/ : /end/i);

    // A different seed number makes the outcome clear: 5 records mean that the seed was ignored on
    // a filled catalogue, 40 or 45 that it was not.
    const second = await buildApp({ config: { catalogueDir: dir, demoSeed: 40 }, logger: false });
    expect(await second.mods.count()).toBe(5);
    expect((await second.mods.get(2))!.seen).toBe(seen);
    await second.close();
  });

  it('lets go of the database and the metrics listener when the start-up work fails', async () => {
    // A folder where the first demo picture goes: seeding fails half-way through the start.
    fs.mkdirSync(path.join(dir, 'images', demoMod(0).record.images!), { recursive: true });
    const metricsPort = await freePort();
    const outcome = await buildApp({
      config: { catalogueDir: dir, demoSeed: 5, metricsPort },
      logger: false,
    }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Writing a file over the folder of the same name gives this error, which shows that the start
    // failed in the seeding and not earlier.
    expect(outcome).toMatch(/EISDIR/);
    expect(await refused(metricsPort)).toBe(true);
    if (TEST_STORE === 'sqlite') {
      // The last connection to close takes the write-ahead log with it.
      expect(fs.existsSync(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
    } else {
      // The connection that asks leaves itself out by its process id, so a row counted here would
      // be a connection the failed start had kept open.
      const [[others]] = await rawQuery(
        dir,
        'SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(Number(others)).toBe(0);
    }
  });

  it('seeds nothing when another process fills the catalogue first', async () => {
    const catalogue = await openTestCatalogue(dir);
    // Another process, seeding too, has begun writing and commits a moment later.
    const other = TEST_STORE === 'sqlite' ? sqliteWriter(dir) : await postgresWriter(dir);
    try {
      // Waits until the other writer has inserted but not committed. Without this the seeding
      // below could come first and fill the catalogue itself.
      await other.writing;
      // Both saw an empty catalogue; only the one that writes first may seed.
      expect(await catalogue.mods.count()).toBe(0);
      const store = new FileStore(dir);
      // The count just read was 0, yet nothing is seeded: emptiness has to be judged again once
      // the other writer has committed. Trusting the earlier count would add five records beside
      // theirs.
      expect(await seedDemoCatalogue(catalogue, store, 5)).toBe(0);
      expect((await catalogue.mods.all()).map((m) => m.name)).toEqual(['theirs']);
      for (const folder of STORE_FOLDERS) expect(store.list(folder)).toEqual([]);
    } finally {
      // The writer must be finished before the catalogue closes, also when an expectation above
      // has failed.
      await other.done;
      await catalogue.close();
    }
  });
});

describe('npm run server on an empty catalogue', () => {
  it('without --seed or DEMO_SEED starts empty and says so, and where the admin page is', async () => {
    const dir = tempDir('plain-start-');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...(await storeEnv(dir)),
      CATALOGUE_DIR: dir,
      PUBLISHING: 'on',
    };
    // The copied environment may carry a seed from the machine, which would fill the catalogue and
    // change the line printed.
    delete env.DEMO_SEED;
    const server = await startServerProcess(env);
    try {
      const line = await server.waitFor(/Catalogue server: [^\n]+/);
      expect(line).toMatch(/\(0 mods, .*the catalogue is empty: .*--seed N/);
      // The \1 repeats the address captured at the start of the line, so the admin link must lie
      // under the very base path the server announces.
      expect(line).toMatch(
        /^Catalogue server: (http:\S+\/api) .*; publishing on, admin page at \1\/admin\/\)$/,
      );
      // Asks the database directly, so the 0 does not rest on what the server says of itself.
      const [[mods]] = await rawQuery(dir, 'SELECT count(*) FROM mods');
      expect(Number(mods)).toBe(0);
      // Reading a folder that does not exist throws, so this also proves that the start created
      // the store folders.
      for (const folder of STORE_FOLDERS) {
        expect(fs.readdirSync(path.join(dir, folder))).toEqual([]);
      }
    } finally {
      await server.stop('SIGKILL');
    }
  }, 60_000);
});

describe('npm run server, its command line', () => {
  it.each([
    [
      ['--help'],
      0,
      /^Usage: npm run server \[-- --seed N\]\n[\s\S]*README's settings list[\s\S]*\n {2}PORT +default 8080; 0 to 65535\n/,
    ],
    [
      ['--colour'],
      1,
      /^error: unknown option --colour \(npm run server -- --help shows the options\)/,
    ],
  ])('%j', (args, code, said) => {
    const dir = tempDir('command-line-');
    // Starts the server's main module itself, without npm in between, so the exit code is the
    // program's own. Both output streams are joined below, and the table need not say which one
    // carries the text.
    const run = spawnSync(process.execPath, ['--import', 'tsx', SERVER_MAIN, ...args], {
      env: { ...process.env, CATALOGUE_DIR: dir },
      encoding: 'utf8',
    });
    expect([run.status, `${run.stdout}${run.stderr}`]).toEqual([code, expect.stringMatching(said)]);
    // Neither opened a catalogue.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

/** Whether a connection to the port on 127.0.0.1 is refused: nothing listens there. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only a refusal proves that nothing listens. Other errors resolve to false, so they cannot
    // pass for a closed port.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** A writer in a process of its own that inserts a record and commits 700 ms later. */
function sqliteWriter(dir: string): { writing: Promise<unknown>; done: Promise<void> } {
  // With -e there is no script path among the arguments, so the database path is
  // `process.argv[1]`. BEGIN IMMEDIATE takes SQLite's write lock at once, and the word printed
  // after the insert tells the test that the lock is held.
  const other = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE; INSERT INTO mods (name, type, pack, created_at) VALUES ('theirs', 'bus', '0', 1)");
         console.log('writing');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 700);`,
      path.join(dir, DATABASE_FILE),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return {
    writing: new Promise((done) => other.stdout.once('data', done)),
    done: new Promise((done) => {
      // The exit event fires only once. A child that has already ended is recognised by its exit
      // code, as waiting for the event would then never finish.
      if (other.exitCode !== null) done();
      else other.once('exit', () => done());
    }),
  };
}

/** The same on PostgreSQL: a connection of its own, holding the catalogue's write lock. */
async function postgresWriter(
  dir: string,
): Promise<{ writing: Promise<unknown>; done: Promise<void> }> {
  // One connection is enough, as the whole helper is a single transaction.
  const sql = postgres((await databaseUrlFor(dir))!, { max: 1, onnotice: () => {} });
  let writing!: () => void;
  // The resolver is taken out of the promise so that the transaction below can signal from inside
  // its callback.
  const started = new Promise<void>((resolve) => (writing = resolve));
  const done = sql
    .begin(async (tx) => {
      // A transaction-level advisory lock is released when the transaction ends, so it is held
      // through the insert and the 700 ms wait until the commit.
      await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_LOCK})`;
      await tx`INSERT INTO mods (name, type, pack, created_at) VALUES ('theirs', 'bus', '0', 1)`;
      writing();
      await new Promise((resolve) => setTimeout(resolve, 700));
    })
    .then(() => sql.end());
  // Returned while the transaction is still open. The promises are wrapped in an object, so
  // awaiting this function does not wait for them.
  return { writing: started, done };
}

describeSqlite('the SQLite catalogue file at start', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));

  it('leaves no records and none of its files when the disk fills while seeding', async () => {
    const db = openCatalogueDatabase(dir);
    try {
      // Allows the database four pages more than it has now, which stands for a full disk. Seeding
      // 75 records outgrows that part-way.
      db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 4}`);
      const store = new FileStore(dir);
      store.ensureFolders();
      // A file that was there before the seeding. Cleaning up must remove what the seeding wrote
      // and leave this one alone.
      fs.writeFileSync(path.join(dir, 'file', 'operator.bussid'), 'kept');
      const catalogue = new SqliteCatalogue(db);
      // By message: better-sqlite3's errors may come from another realm (a previous test file's
      // copy), which toThrow does not take for errors. What came instead is named.
      const outcome = await seedDemoCatalogue(catalogue, store, 75).then(
        (n) => `seeded ${n} into ${db.pragma('page_count', { simple: true })} pages`,
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(/full/);
      // The records written before the space ran out must be gone as well, so the catalogue counts
      // as empty at the next start.
      expect(await catalogue.mods.count()).toBe(0);
      expect(await catalogue.digests.all()).toEqual([]);
      expect(store.list('file')).toEqual(['operator.bussid']);
      expect(store.list('images')).toEqual([]);
      expect(store.list('livery')).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('runs in WAL mode with a busy timeout', () => {
    const db = openCatalogueDatabase(dir);
    // In WAL mode readers can go on while another connection writes.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Above zero, a connection that meets a held lock waits for a while instead of failing at
    // once.
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    db.close();
  });

  it('refuses a database written by a newer version', () => {
    // Opening the path directly creates a file without tables, so the version number alone must be
    // enough for the refusal.
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openCatalogueDatabase(dir)).toThrow(/schema version 99/);
  });
});
