/*
 * Checks that view and download counts are exact: a count a client receives has been stored, and a
 * refused one leaves no trace. Requests go over HTTP or straight to the repository, many at once,
 * and the values they return are then compared with the stored counts. If n increments succeed on
 * a fresh mod, the answers must be exactly 1 to n, so a lost, doubled or falsely confirmed
 * increment shows up. Several suites make the store fail on purpose, through a full database, a
 * failing trigger or a held write lock, and then check that counting works again once the cause is
 * gone. Some suites run on one kind of store only.
 */
import http from 'node:http';
import { startCatalogueServer, type RunningCatalogue } from '../../../app';
import postgres from 'postgres';
import { openCatalogueDatabase } from '../../../db/database';
import { migratePostgres, MIGRATIONS } from '../../../db/pg_database';
import { ModsRepository } from '../../../repositories/sqlite/mods_repository';
import type { NewMod } from '../../../repositories/core/catalogue';
import { sqliteOf } from '../../../repositories/sqlite/sqlite_catalogue';
import { bareMod, request, startFixture, tempDir, type Fixture } from '../../support/helpers';
import { Random } from '../../../demo/random';
import { COUNT_COLUMNS } from '../../../counters';
import {
  databaseUrlFor,
  describePostgres,
  describeSqlite,
  openTestCatalogue,
  rawQuery,
  TEST_STORE,
} from '../../support/store';

describe('view and download counters', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(12);
  });
  afterAll(() => fx.close());

  it('counts 1 000 concurrent requests exactly, on the right mod and counter only', async () => {
    const mods = fx.server.app.mods;
    const before = await mods.all();
    // At most 128 requests are under way at once; the agent queues the others and reuses its
    // sockets.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
    const downloads = 600;
    const views = 400;
    // The two kinds are shuffled so that views and downloads of the same mod reach the server
    // mixed, which would show one counter's change overwriting the other's.
    const paths = [
      ...Array.from({ length: downloads }, () => '/api/downloadCount.php?id=7'),
      ...Array.from({ length: views }, () => '/api/seensCount.php?id=7'),
    ].sort(() => 0.5 - Math.random());
    const responses = await Promise.all(
      paths.map((p) => request(fx.server.baseUrl, 'GET', p, { agent })),
    );
    agent.destroy();
    expect(responses.every((r) => r.status === 200)).toBe(true);
    // Each answer is a value of its own: every one between the count before and after.
    const target = before.find((m) => m.id === 7)!;
    for (const [counter, start, n] of [
      ['download_count', target.downloadCount, downloads],
      ['seen', target.seen, views],
    ] as const) {
      // An answer holds just the counter it raised, so the other kind gives undefined and is
      // dropped. Sorted, the values must run from start + 1 to start + n. Two requests that read
      // the same old count would give one value twice and leave a gap at the end.
      const values = responses
        .map((r) => JSON.parse(r.text)[counter])
        .filter((v) => v !== undefined)
        .map(Number)
        .sort((a, b) => a - b);
      expect(values).toEqual(Array.from({ length: n }, (_, i) => start + 1 + i));
    }

    const after = await mods.all();
    expect(after.find((m) => m.id === 7)).toEqual({
      ...target,
      downloadCount: target.downloadCount + downloads,
      seen: target.seen + views,
    });
    // The other eleven records must be unchanged in every field, not just in their counts.
    expect(after.filter((m) => m.id !== 7)).toEqual(before.filter((m) => m.id !== 7));
  });

  it('answers with the new value, as text', async () => {
    // Read before either request, so both expected values are one above what was stored then.
    const start = (await fx.server.app.mods.get(3))!;
    const res = await fx.get('/downloadCount.php?id=3');
    expect(JSON.parse(res.text)).toEqual({
      id: '3',
      download_count: String(start.downloadCount + 1),
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse((await fx.get('/seensCount.php?id=3')).text)).toEqual({
      id: '3',
      seen: String(start.seen + 1),
    });
  });

  // Only 9999 is a well-formed id, so it alone gives 404 for a mod that does not exist. The rest
  // are refused for their form, among them leading zeros, an id given twice and a NUL after a
  // valid digit.
  it.each([
    [404, '9999'],
    [400, 'abc'],
    [400, ''],
    [400, '0'],
    [400, '-1'],
    [400, '1.5'],
    [400, '007'],
    [400, 'null'],
    [400, '1&id=2'],
    [400, '1%00'],
  ])('answers %i to id=%s and changes nothing', async (status, id) => {
    const before = await fx.server.app.mods.all();
    for (const counter of ['downloadCount', 'seensCount']) {
      const res = await fx.get(`/${counter}.php?id=${id}`);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toMatchObject({ statusCode: status });
    }
    // Compares the whole catalogue, so an id read loosely, such as "1.5" taken as 1, would be
    // caught by the count it raised.
    expect(await fx.server.app.mods.all()).toEqual(before);
  });

  it('refuses a missing id, and does not count HEAD, POST or a GET with a body', async () => {
    const before = await fx.server.app.mods.all();
    expect((await fx.get('/downloadCount.php')).status).toBe(400);
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE']) {
      const res = await request(fx.server.baseUrl, method, '/api/downloadCount.php?id=1');
      // The method is part of the compared list so that a failure names it. HEAD is refused as
      // well: it would otherwise count a view or download for a request that wants no answer body.
      expect([method, res.status, res.headers['allow']]).toEqual([method, 405, 'GET, OPTIONS']);
    }
    // A body can be announced by its length or sent in chunks, and both must be refused. Closing
    // the connection keeps the unread body bytes from being taken for the next request on it.
    for (const headers of [{ 'content-length': '100' }, { 'transfer-encoding': 'chunked' }]) {
      const withBody = await request(fx.server.baseUrl, 'GET', '/api/seensCount.php?id=1', {
        headers,
        body: 'x'.repeat(100),
      });
      expect(withBody.status).toBe(413);
      expect(withBody.headers['connection']).toBe('close');
    }
    expect(await fx.server.app.mods.all()).toEqual(before);
  });
});

describe(`counts committed in groups (${TEST_STORE})`, () => {
  let dir: string;
  let server: RunningCatalogue;
  let ids: number[];
  beforeEach(async () => {
    dir = tempDir();
    // Port 0 lets the system pick a free one, and seed 0 leaves the catalogue empty, so the four
    // mods below are its only records.
    server = await startCatalogueServer({ port: 0, host: '127.0.0.1', catalogueDir: dir, seed: 0 });
    await server.app.mods.insertMany(['A', 'B', 'C', 'D'].map(bareMod));
    // Sorted upwards, because the tests need ids[3] to be the highest id whatever order `all`
    // returns.
    ids = (await server.app.mods.all()).map((m) => m.id).sort((a, b) => a - b);
  });
  afterEach(async () => {
    await server.close();
  });

  // The default sort compares the pairs as text, so id 10 would come before id 2. That does no
  // harm as long as an expected list goes through the same sort.
  const counts = async () => (await server.app.mods.all()).map((m) => [m.id, m.seen]).sort();

  /** A change of `id`'s views that fails, once the rows before it in the group were changed. */
  const refuse = (id: number) =>
    TEST_STORE === 'sqlite'
      ? rawQuery(
          dir,
          `CREATE TRIGGER refuse AFTER UPDATE OF seen ON mods WHEN NEW.id = ${id}
           BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        )
      : rawQuery(
          dir,
          `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = 'disk_full'; END $$`,
        ).then(() =>
          rawQuery(
            dir,
            `CREATE CONSTRAINT TRIGGER refuse AFTER UPDATE OF seen ON mods
             DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.id = ${id})
             EXECUTE FUNCTION refuse()`,
          ),
        );

  it('fails every increment of a group that fails half-way, stores none of it, and counts the next group', async () => {
    const before = await counts();
    // The last id is changed last: the others are changed before the group fails.
    await refuse(ids[3]);
    // Six increments asked for together, two of them for mods already in the group. Just one
    // touches ids[3], the mod that is refused.
    const group = [...ids, ids[0], ids[1]];
    const settled = await Promise.allSettled(
      group.map((id) => server.app.mods.increment(id, 'seen')),
    );
    // All six must be rejected, even those for mods that could be stored: they share one
    // transaction, and its failure undoes their changes too.
    expect(settled.map((s) => s.status)).toEqual(group.map(() => 'rejected'));
    expect(await counts()).toEqual(before);

    // Leaves out ids[3], whose trigger is still in place. The expected values follow the order of
    // the calls: ids[0] gets 1, ids[1] gets 1, ids[0] again gets 2 and ids[2] gets 1. Starting at
    // 1 also shows that nothing of the failed group was kept in memory.
    const next = [ids[0], ids[1], ids[0], ids[2]];
    const values = await Promise.all(next.map((id) => server.app.mods.increment(id, 'seen')));
    expect(values).toEqual([1, 1, 2, 1]);
    // An unknown id resolves to undefined and must not fail the increment asked for alongside it.
    // The trigger watches `seen` alone, so downloads pass.
    const downloads = await Promise.all(
      [ids[0], 9999].map((id) => server.app.mods.increment(id, 'download_count')),
    );
    expect(downloads).toEqual([1, undefined]);
    expect(await counts()).toEqual(
      [
        [ids[0], 2],
        [ids[1], 1],
        [ids[2], 1],
        [ids[3], 0],
      ].sort(),
    );
  });

  it('keeps every count exact while another connection counts the same mods at once', async () => {
    // Enough records, known to the planner, that PostgreSQL looks a group's rows up one by one
    // by their key, rather than in the order they lie on disk.
    await server.app.mods.insertMany(Array.from({ length: 5000 }, (_, n) => bareMod(`mod ${n}`)));
    await rawQuery(dir, 'ANALYZE mods');
    // A second catalogue on the same database with its own repository, so its groups are not
    // merged with the server's and the two meet in the database alone.
    const other = await openTestCatalogue(dir);
    try {
      const random = new Random(7);
      // Although thousands of records exist, requests go to the four first mods. That makes both
      // connections change the same rows in the same burst, where an update could be lost or two
      // groups could block each other.
      const asked = Array.from({ length: 1500 }, () => ({
        id: ids[random.int(0, 3)],
        counter: random.int(0, 2) === 0 ? ('download_count' as const) : ('seen' as const),
        by: random.int(0, 1) === 0 ? server.app.mods : other.mods,
      }));
      // In bursts: each makes a group on either connection, and the two commit at once.
      const values: (number | undefined)[] = [];
      // 1500 requests in bursts of 50 make 30 rounds. Each is awaited before the next, so
      // values[i] stays the answer to asked[i].
      for (let i = 0; i < asked.length; i += 50) {
        const burst = asked.slice(i, i + 50);
        values.push(...(await Promise.all(burst.map((a) => a.by.increment(a.id, a.counter)))));
      }
      for (const id of ids) {
        const mod = (await server.app.mods.get(id))!;
        for (const [counter, stored] of [
          ['seen', mod.seen],
          ['download_count', mod.downloadCount],
        ] as const) {
          // Picks the answers for one mod and counter from both connections together, since
          // neither sees the full row of numbers alone.
          const given = values
            .filter((_, i) => asked[i].id === id && asked[i].counter === counter)
            .sort((a, b) => a! - b!);
          // If 200 views are stored, the answers must be 1 to 200 with none missing or repeated.
          // The id and counter are in the list so that a failure names them.
          expect([id, counter, given]).toEqual([
            id,
            counter,
            Array.from({ length: stored }, (_, i) => i + 1),
          ]);
        }
      }
    } finally {
      // Closed even when a check fails, before `afterEach` closes the server on the same database.
      await other.close();
    }
  });
});

describeSqlite('counters on a SQLite catalogue that cannot store', () => {
  let dir: string;
  let server: RunningCatalogue;
  let errors: string[];
  beforeAll(async () => {
    dir = tempDir();
    errors = [];
    // Log lines from "warn" upwards go to the array instead of the console, so the test can count
    // them and read the cause.
    server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 0,
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void errors.push(line) },
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  const views = async () => (await server.app.mods.all()).reduce((sum, m) => sum + m.seen, 0);
  // Answers come back in the order of the ids, at most 16 requests running at once. The agent is
  // destroyed on failure too, so no idle socket stays open when the server closes.
  const ask = (ids: number[]) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    return Promise.all(
      ids.map((id) => request(server.baseUrl, 'GET', `/api/seensCount.php?id=${id}`, { agent })),
    ).finally(() => agent.destroy());
  };

  it('acknowledges only what was stored on a full database, and counts again once there is room', async () => {
    // A database that cannot grow, filled to the last page: as a full disk, without root.
    const { db } = sqliteOf(server.app.catalogue);
    // The caller gives each record its own time stamp and name. All must be small enough that many
    // share a page of the file.
    const filler = (n: number): NewMod => ({
      name: `mod ${n}`,
      type: 'bus',
      pack: '0',
      filesize: '1.00',
      description: null,
      images: 'a.png',
      download: 'a.bussid',
      livery: null,
      youtubeVideo: null,
      createdAt: n,
      // 1 takes no bytes in a row, 2 takes one: each first increment needs room a full page lacks.
      seen: 1,
    });
    await server.app.mods.insertMany(Array.from({ length: 300 }, (_, n) => filler(n)));
    // Sets the limit to the pages the file has now, so a change that needs one more fails with
    // SQLITE_FULL. The limit belongs to this connection, which is why the test uses the server's
    // own.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // Every row grows until its page has no room left: a longer one would need a page more.
    const grow = db.prepare("UPDATE mods SET images = images || 'x' WHERE id = ?");
    // The inner loop ends by the error alone. The failed update is undone, so the row keeps the
    // longest text that still fitted.
    for (const { id } of await server.app.mods.all()) {
      expect(() => {
        for (;;) grow.run(id);
      }).toThrow(/full/);
    }
    const ids = (await server.app.mods.all()).map((m) => m.id);

    const before = await views();
    // Some increments may still find room while others fail, so the answers can be a mix of 200
    // and 503.
    const answers = await ask(ids);
    // Anything but a count or a refusal is listed whole, so a failure says what came instead.
    const other = answers.filter((r) => r.status !== 200 && r.status !== 503);
    expect(other.slice(0, 3).map((r) => `${r.status} ${r.text}`)).toEqual([]);
    const acknowledged = answers.filter((r) => r.status === 200).length;
    const refused = answers.filter((r) => r.status === 503);
    // Without a refusal the checks below would hold for nothing, so the test makes sure the
    // database really was full.
    expect(refused.length).toBeGreaterThan(0);
    // The stored views must have grown by exactly the number of 200 answers. More would mean a
    // refused count was kept, fewer that a confirmed one was lost.
    expect((await views()) - before).toBe(acknowledged);
    for (const r of refused) {
      expect(JSON.parse(r.text)).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: expect.stringMatching(/cannot store/),
      });
    }
    // One line for the burst, naming the cause; the rest are counted (see request_log.test.ts).
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/could not store the change \(SQLITE_FULL/);

    // Lifts the limit on the same connection, without a restart, so the server must recover by
    // itself.
    db.pragma('max_page_count = 1073741823');
    const again = await views();
    const later = await ask(ids);
    expect(later.every((r) => r.status === 200)).toBe(true);
    // Each id is counted once more, those refused before included.
    expect((await views()) - again).toBe(ids.length);
  });
});

describeSqlite('counting in the SQLite repository', () => {
  // Works on the repository without a server. Its calls here are synchronous, so a failed commit
  // has to come out as a thrown error and not as a return value.
  it('reports a change that fails at commit instead of giving the new value', () => {
    const dir = tempDir();
    const db = openCatalogueDatabase(dir);
    try {
      const mods = new ModsRepository(db);
      const id = mods.insert(bareMod('A'));
      // A deferred constraint is checked only at commit, the way a full disk fails only there.
      db.pragma('foreign_keys = ON');
      // The table `parent` stays empty, so the row the trigger adds to `audit` points at nothing.
      // Being deferred, the constraint lets the update and the insert through and fails at COMMIT,
      // after the new count is already known.
      db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
               CREATE TABLE audit (mod INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
               CREATE TRIGGER audit_views AFTER UPDATE OF seen ON mods
               BEGIN INSERT INTO audit VALUES (NEW.id); END;`);
      expect(() => mods.increment(id, 'seen')).toThrow(/FOREIGN KEY/);
      // SQLite leaves the transaction open when COMMIT fails on a deferred constraint. The
      // repository has to roll it back, or the next change would run inside the failed one.
      expect(db.inTransaction).toBe(false);
      expect(mods.get(id)!.seen).toBe(0);
      db.exec('DROP TRIGGER audit_views');
      // Gives 1 and not 2: the failed increment left nothing behind, and the connection can still
      // be used.
      expect(mods.increment(id, 'seen')).toBe(1);
      expect(mods.get(id)!.seen).toBe(1);
    } finally {
      db.close();
    }
  });
});

describePostgres('counters on a PostgreSQL catalogue whose commits fail', () => {
  let dir: string;
  let server: RunningCatalogue;
  let errors: string[];
  beforeAll(async () => {
    dir = tempDir();
    errors = [];
    server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 0,
      logger: { level: 'warn', stream: { write: (line: string) => void errors.push(line) } },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers 503 for an increment whose commit fails, and stores exactly what it acknowledged', async () => {
    // 20 mods with time stamps of their own, which gives both odd and even ids for the trigger to
    // tell apart.
    const mods = Array.from({ length: 20 }, (_, n) => ({ ...bareMod(`mod ${n}`), createdAt: n }));
    await server.app.mods.insertMany(mods);
    // Checked only at commit, as a full disk fails only there: odd ids cannot be stored.
    await rawQuery(
      dir,
      `CREATE FUNCTION refuse_odd() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.id % 2 = 1 THEN
           RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full';
         END IF;
         RETURN NULL;
       END $$`,
    );
    // Deferred and per row: the update itself succeeds and the error comes at COMMIT, so the
    // server already holds new values that it must not give out.
    await rawQuery(
      dir,
      `CREATE CONSTRAINT TRIGGER refuse_odd AFTER UPDATE OF seen ON mods
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_odd()`,
    );
    const ids = (await server.app.mods.all()).map((m) => m.id);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    // Every id is asked for twice, 40 requests with at most 8 under way, so odd and even ids can
    // fall into the same group.
    const answers = await Promise.all(
      [...ids, ...ids].map((id) =>
        request(server.baseUrl, 'GET', `/api/seensCount.php?id=${id}`, { agent }),
      ),
    ).finally(() => agent.destroy());
    // An even id shares its fate with the odd ones committed in the same group.
    const counted = new Map<number, number[]>(ids.map((id) => [id, []]));
    // The list is built the same way as for the requests, so answers[i] belongs to its ith id.
    [...ids, ...ids].forEach((id, i) => {
      const { status, text } = answers[i];
      // An odd id must get 503. An even one may get either answer, depending on its group, and the
      // next line narrows that to 200 or 503.
      expect([id, status]).toEqual([id, id % 2 === 1 ? 503 : expect.any(Number)]);
      expect([200, 503]).toContain(status);
      if (status === 200) counted.get(id)!.push(Number(JSON.parse(text).seen));
    });
    const stored = await server.app.mods.all();
    for (const mod of stored) {
      const values = counted.get(mod.id)!.sort((a, b) => a - b);
      // A mod with 2 stored views must have answered 1 and 2. For an odd id no value was
      // confirmed, so its stored count must be 0.
      expect([mod.id, values]).toEqual([mod.id, Array.from({ length: mod.seen }, (_, i) => i + 1)]);
    }
    // One line for the burst of refused commits, naming the cause.
    expect(errors).toHaveLength(1);
    // 53100 is PostgreSQL's code for disk_full, the condition the trigger raises, so the log names
    // the real cause.
    expect(errors[0]).toMatch(/could not store the change \(53100/);

    await rawQuery(dir, 'DROP TRIGGER refuse_odd ON mods');
    // This id was refused twice, yet its next view gives 1: the refused increments left no gap.
    const refused = ids.find((id) => id % 2 === 1)!;
    const later = await request(server.baseUrl, 'GET', `/api/seensCount.php?id=${refused}`);
    expect(JSON.parse(later.text)).toEqual({ id: String(refused), seen: '1' });
  });
});

describeSqlite('counters while another process holds the write lock', () => {
  const PAGE = '/api/subCategory.php?type=bus&pack=0&to=30&from=0';
  let dir: string;
  let servers: RunningCatalogue[];
  let other: ReturnType<typeof openCatalogueDatabase>;
  beforeEach(() => {
    dir = tempDir();
    servers = [];
  });
  afterEach(async () => {
    // A test that fails half-way may still hold the lock. It is let go first, so that closing the
    // server does not have to wait for it. The optional calls cover a start that failed before
    // `other` was set.
    if (other?.inTransaction) other.exec('ROLLBACK');
    other?.close();
    for (const server of servers) await server.close();
  });

  // Starts a server that waits up to `lockWaitMs` for the write lock, and opens a second
  // connection that can hold it. The two mods go in first, while the lock is free, and get the ids
  // 1 and 2.
  async function start(lockWaitMs: number) {
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 0,
      limits: { lockWaitMs },
    });
    servers.push(server);
    await server.app.mods.insertMany([bareMod('A'), bareMod('B')]);
    // The CLI's connection, as it holds the lock in an `add`.
    other = openCatalogueDatabase(dir);
    let received = 0;
    // Counts the requests that have reached the server, whether or not they have been answered.
    server.app.server.on('request', () => received++);
    /** Sends a request; resolves, with its answer to come, once the server has taken it in. */
    const taken = async (method: string, path: string) => {
      const before = received;
      // The paths in this suite already carry /api, so it is cut from the base address.
      const answer = request(server.baseUrl.replace(/\/api$/, ''), method, path);
      const deadline = performance.now() + 30_000;
      // Looks every 5 ms until the count moves. The deadline ends the wait after 30 seconds, so a
      // request that does not arrive cannot hang the loop.
      while (received === before && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Wrapped in an object on purpose: an async function that returned the bare promise would
      // resolve with the answer itself, and the caller could not go on while the request still
      // waits.
      return { answer };
    };
    const send = async (method: string, path: string) => (await taken(method, path)).answer;
    return { server, taken, send };
  }

  it('serves pages while a counter and a transaction wait, and stores both once it is let go', async () => {
    const { server, taken, send } = await start(60_000);
    // The wait is the server's own, in pauses: SQLite's would hold the event loop.
    expect(sqliteOf(server.app.catalogue).db.pragma('busy_timeout', { simple: true })).toBe(0);
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
    // Reading stays possible for the server.
    other.exec('BEGIN IMMEDIATE');
    let counted: { status: number; text: string } | undefined;
    // Taken in before the pages below are sent: a wait on the event loop would hold them.
    const counter = (await taken('GET', '/api/seensCount.php?id=1')).answer.then(
      (r) => (counted = r),
    );
    let inserted: number | undefined;
    // Waits for the same lock by way of a transaction instead of a counter. `inserted` stays
    // undefined until it has committed.
    const transaction = server.app.catalogue
      .transaction((tx) => tx.mods.insert(bareMod('C')))
      .then((id) => (inserted = id));
    // Each page must come back while both writers wait, and must not show C, which is not
    // committed yet.
    for (let i = 0; i < 3; i++) {
      const page = await send('POST', PAGE);
      expect(page.status).toBe(200);
      expect(JSON.parse(page.text).map((m: { name: string }) => m.name)).toEqual(['B', 'A']);
    }
    // Both still wait on the lock: nothing else can have let them through.
    expect(counted).toBeUndefined();
    expect(inserted).toBeUndefined();
    // The other connection changed nothing; its commit just frees the lock. With up to 60 seconds
    // to wait, the two writers have not given up by now.
    other.exec('COMMIT');
    expect(await counter).toMatchObject({ status: 200 });
    expect(JSON.parse(counted!.text)).toEqual({ id: '1', seen: '1' });
    await transaction;
    expect((await server.app.mods.get(inserted!))?.name).toBe('C');
    expect((await server.app.mods.get(1))?.seen).toBe(1);
  }, 60_000);

  it('answers a counter 503 once its wait is over, pages 200 meanwhile, and counts again after', async () => {
    // With a wait of just 50 ms the counter gives up while the lock is still held, so the refusal
    // comes quickly.
    const { server, send } = await start(50);
    other.exec('BEGIN IMMEDIATE');
    const refused = await send('GET', '/api/downloadCount.php?id=2');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.text).message).toBe(
      'The catalogue cannot store changes at the moment; try again later',
    );
    // Sent before the COMMIT below, so it shows that reading goes on after a counter was refused.
    expect((await send('POST', PAGE)).status).toBe(200);
    other.exec('COMMIT');
    const counted = await send('GET', '/api/downloadCount.php?id=2');
    // The count is 1, not 2: the refused request was dropped and is not made up for once the lock
    // is free.
    expect(JSON.parse(counted.text)).toEqual({ id: '2', download_count: '1' });
    expect((await server.app.mods.get(2))?.downloadCount).toBe(1);
  }, 60_000);
});

describePostgres('the PostgreSQL counts trigger', () => {
  let dir: string;
  let server: RunningCatalogue;
  let id: number;
  beforeAll(async () => {
    dir = tempDir();
    server = await startCatalogueServer({ port: 0, host: '127.0.0.1', catalogueDir: dir, seed: 0 });
    id = await server.app.mods.insert(bareMod('A'));
    // As a migration that adds a count's column finds it: the trigger of an older list.
    const sql = postgres((await databaseUrlFor(dir))!, { max: 1, onnotice: () => {} });
    try {
      await sql`DROP TRIGGER mods_counts_changed ON mods`;
      // Replaces the trigger with one that watches `seen` alone. If it stayed like this, a change
      // of `download_count` would not be marked.
      await sql`CREATE TRIGGER mods_counts_changed AFTER UPDATE OF seen ON mods
                FOR EACH STATEMENT EXECUTE FUNCTION mods_counts_changed()`;
      // The added 'SELECT 1' changes nothing itself, but it gives this database a migration it has
      // not run yet. The run has to rebuild the trigger for every count column.
      await migratePostgres(sql, [...MIGRATIONS, 'SELECT 1']);
    } finally {
      await sql.end();
    }
  });
  afterAll(async () => {
    await server.close();
  });

  /** How often the trigger has fired on this database. */
  const marks = async () =>
    Number(
      (
        await rawQuery(
          dir,
          'SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM mods_count_changes',
        )
      )[0][0],
    );

  // Every counter of the list, once any migration ran; a change of a record's text is another
  // trigger's.
  it.each([
    ...COUNT_COLUMNS.map((c) => [`${c} = ${c} + 1`, 1] as const),
    ["name = name || '!'", 0] as const,
  ])('marks counts changed on SET %s: %d time', async (change, moved) => {
    // The count is the position of a sequence. One that was never used reports its start value as
    // `last_value`, so `is_called` is needed to read that as 0. Comparing before and after keeps
    // the cases independent of each other.
    const before = await marks();
    await rawQuery(dir, `UPDATE mods SET ${change} WHERE id = ?`, [id]);
    // One statement on a count column moves the sequence by 1, and a change of the name moves it
    // by 0.
    expect((await marks()) - before).toBe(moved);
  });
});
