/*
 * Checks that publishing or removing a mod leaves it whole or gone when the process is killed, a
 * declared digest is wrong or the database's answer to a commit is lost. uploadMod sends the files
 * and builds the request body; expectWhole then compares records, folders and served files. The
 * kill tests start real server processes one after another on the same folder, since the next one
 * to open the store has to settle what the killed one left. The other tests run the server inside
 * the test process, where its catalogue can be reached and its event loop watched.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { filesOf } from '../../store/orphans';
import { STORE_FOLDERS, FileStore } from '../../store/file_store';
import { request, tempDir } from '../support/helpers';
import { databaseUrlFor, itPostgres, openTestCatalogue, storeEnv } from '../support/store';
import {
  call,
  cli,
  opsToken,
  servePublishing,
  uploadAtOnce,
  type Served,
} from '../support/publishing_client';
import { startServerProcess } from '../support/server_process';
import { KILL_AT } from '../support/paths';

jest.setTimeout(120_000);

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Two mod files and a picture, uploaded; the body that publishes them. */
async function uploadMod(base: string, token: string, sizes = [3 << 20, 2 << 20]) {
  // Names follow the position, so sizes [3 << 20, 2 << 20] give bus_0.bussid with 3 MiB and
  // bus_1.bussid with 2 MiB. expectWhole asks for these same names.
  const files = sizes.map((size, i) => ({
    name: `bus_${i}.bussid`,
    bytes: crypto.randomBytes(size),
  }));
  const picture = { name: 'bus.png', bytes: Buffer.from('picture') };
  const { origin, pathname } = new URL(base);
  const ids = [];
  for (const f of [...files, picture]) {
    ids.push(await uploadAtOnce(origin, token, f.name, f.bytes, pathname));
  }
  // The picture was uploaded last, so its id is the last one and the rest are the mod's files.
  const body = { name: 'Bus', files: ids.slice(0, -1), picture: ids[ids.length - 1] };
  return { body, ids, files, picture };
}

/**
 * The catalogue and the served files agree: every file a record names is served, no file is
 * served that no record names, nothing is left pending. Gives the records' files.
 */
async function expectWhole(dir: string, base: string) {
  const records = await openTestCatalogue(dir);
  try {
    const mods = await records.mods.all();
    expect(await records.intents.all()).toEqual([]);
    const named = new Set(mods.flatMap((m) => filesOf(m).map((f) => `${f.folder}/${f.name}`)));
    const store = new FileStore(dir);
    const present = STORE_FOLDERS.flatMap((folder) =>
      store.list(folder).map((name) => `${folder}/${name}`),
    );
    expect(present.sort()).toEqual([...named].sort());
    const { origin, pathname } = new URL(base);
    // A fixed list of names, so that absence is tested too: for a mod of one file bus_1 must
    // answer 404, and with no mod all three must.
    for (const key of ['file/bus_0.bussid', 'file/bus_1.bussid', 'images/bus.png']) {
      const answer = await request(origin, 'HEAD', `${pathname}/${key}`);
      expect([key, answer.status]).toEqual([key, named.has(key) ? 200 : 404]);
    }
    const staging = path.join(dir, '.staging');
    const left = fs.existsSync(staging)
      ? fs.readdirSync(staging, { withFileTypes: true }).filter((e) => e.isDirectory())
      : [];
    expect(left).toEqual([]);
    return {
      mods: mods.length,
      files: [...named].sort(),
      audit: await records.operators.lastAudit(5),
    };
  } finally {
    await records.close();
  }
}

describe('a publication or removal killed at any step', () => {
  const serverEnv = async (dir: string) => ({
    CATALOGUE_DIR: dir,
    PUBLISHING: 'on',
    HOST: '127.0.0.1',
    ...(await storeEnv(dir)),
  });

  // A mod here has three files, two of its own and the picture. So place:1 strikes with one of
  // them in place and place:3 with all three there but no record yet; up to that point the mod
  // must vanish, and from the commit on it must stay.
  it.each([
    // step, what is killed, who comes next, whether the mod is there afterwards
    ['while staging (before placing)', 'stage:2', 'publish', 'server', false],
    ['between placing two files', 'place:1', 'publish', 'cli', false],
    ['after placing every file, before the commit', 'place:3', 'publish', 'server', false],
    ['after the commit', 'committed', 'publish', 'cli', true],
    [
      'after the removal committed, before its first file went',
      'delete:0',
      'remove',
      'server',
      false,
    ],
    ['during the removal, between two files', 'delete:1', 'remove', 'cli', false],
  ])('%s leaves the mod whole or gone', async (_label, step, op, next, published) => {
    const dir = tempDir('intents-kill-');
    const token = await opsToken(dir);
    let mod: Awaited<ReturnType<typeof uploadMod>> | undefined;
    // For a removal the mod has to be there first. A server without KILL_AT publishes it and is
    // stopped in order, so that the kill falls within the removal.
    if (op === 'remove') {
      const plain = await startServerProcess(await serverEnv(dir));
      mod = await uploadMod(plain.baseUrl, token);
      expect((await call(plain.baseUrl, token, 'POST', '/admin/mods', mod.body)).status).toBe(201);
      await plain.stop();
    }
    const killed = await startServerProcess({ ...(await serverEnv(dir)), KILL_AT: step }, 60_000, {
      nodeArgs: ['--require', KILL_AT],
    });
    if (op === 'publish') {
      mod = await uploadMod(killed.baseUrl, token);
      // The answer is not checked, as the process dies before the request is done.
      await call(killed.baseUrl, token, 'POST', '/admin/mods', mod.body);
    } else {
      await call(killed.baseUrl, token, 'DELETE', '/admin/mods/1');
    }
    expect(await killed.stop()).toBeNull();
    expect(killed.child.signalCode).toBe('SIGKILL');

    let base: string;
    // Whoever opens the store next does the settling, so no server may be started in the rows
    // meant for the command line.
    const after = next === 'server' ? await startServerProcess(await serverEnv(dir)) : undefined;
    try {
      if (after) {
        base = after.baseUrl;
        if (op === 'publish' && !published) {
          // The cleaning up is reported by this log line. Waiting for it keeps expectWhole from
          // looking at the folders while files are still being removed.
          await after.waitFor(/removed what an interrupted add left behind/, 5000);
        }
      } else {
        const listed = await cli(dir, 'list');
        expect(listed.code).toBe(0);
        // This server starts after the command line has settled the store, and is needed because
        // expectWhole also asks for the files over HTTP.
        const server = await startServerProcess(await serverEnv(dir));
        try {
          expect((await expectWhole(dir, server.baseUrl)).mods).toBe(published ? 1 : 0);
        } finally {
          await server.stop();
        }
        return;
      }
      const whole = await expectWhole(dir, base);
      expect(whole.mods).toBe(published ? 1 : 0);
      // The audit is newest first. An entry for the removal must exist although the process died
      // before it was through, and it counts three files: two of the mod and the picture.
      if (op === 'remove')
        expect(whole.audit[0].detail).toMatch(/^removed mod 1 "Bus" and 3 files$/);
    } finally {
      await after?.stop();
    }
  });
});

describe('a declared digest', () => {
  let dir: string;
  let served: Served;
  let token: string;
  // A new folder and server for each test, because the tests use the same file names and expect a
  // store with no mods in it.
  beforeEach(async () => {
    dir = tempDir('intents-digest-');
    token = await opsToken(dir);
    served = await servePublishing(dir);
  });
  afterEach(async () => {
    await served.app.close();
  });

  it('that differs from the bytes received refuses the mod, naming the file', async () => {
    const mod = await uploadMod(served.base, token, [1 << 20, 1000]);
    const wrong = sha256(Buffer.from('other bytes'));
    // The first digest is right and the second wrong, so the message has to name bus_1 and the
    // whole mod is refused, its good file included.
    const answer = await call(served.base, token, 'POST', '/admin/mods', {
      ...mod.body,
      sha256: { [mod.ids[0]]: sha256(mod.files[0].bytes), [mod.ids[1]]: wrong },
    });
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.text).message).toMatch(
      new RegExp(
        `^file/bus_1.bussid: the bytes received have SHA-256 [0-9a-f]{64}, not the ${wrong} declared`,
      ),
    );
    const whole = await expectWhole(dir, served.base);
    expect(whole).toMatchObject({ mods: 0, files: [] });
  });

  it('that matches (in either case) publishes, with the digest of the bytes verified', async () => {
    const mod = await uploadMod(served.base, token, [1 << 20, 1000]);
    // Declared in capitals and compared in small letters below: the record holds bytes, which have
    // no case.
    const declared = sha256(mod.files[0].bytes).toUpperCase();
    const answer = await call(served.base, token, 'POST', '/admin/mods', {
      ...mod.body,
      sha256: { [mod.ids[0]]: declared },
    });
    expect(answer.status).toBe(201);
    expect((await served.app.catalogue.digests.get('bus_0.bussid'))?.sha256.toString('hex')).toBe(
      declared.toLowerCase(),
    );
    expect((await expectWhole(dir, served.base)).mods).toBe(1);
  });

  it('is refused with 400 unless it is 64 hex digits of an upload id', async () => {
    const mod = await uploadMod(served.base, token, [1000]);
    // Two ways to be malformed: a real upload id with too short a digest, and a proper digest
    // under a key that is no upload id. Both give 400, unlike the 422 for a digest that is well
    // formed but does not match.
    for (const sha of [{ [mod.ids[0]]: 'abc' }, { 'not-an-id': sha256(Buffer.from('x')) }]) {
      const answer = await call(served.base, token, 'POST', '/admin/mods', {
        ...mod.body,
        sha256: sha,
      });
      expect(answer.status).toBe(400);
    }
  });
});

describe('a publication of a big file', () => {
  it('leaves the event loop free while the file is staged and hashed', async () => {
    const dir = tempDir('intents-big-');
    const served = await servePublishing(dir);
    try {
      const token = await opsToken(dir);
      const mod = await uploadMod(served.base, token, [200 << 20]);
      let ticks = 0;
      // The server runs in this same process, so the timer shares its event loop. It can count
      // only when the loop is free, which makes the number of ticks a measure of how often
      // publishing let go of it.
      const timer = setInterval(() => ticks++, 1);
      const answer = await call(served.base, token, 'POST', '/admin/mods', mod.body);
      clearInterval(timer);
      expect(answer.status).toBe(201);
      // Reading 200 MB through SHA-256 on the loop would leave it no turn at all meanwhile.
      expect(ticks).toBeGreaterThanOrEqual(20);
      expect((await served.app.catalogue.digests.get('bus_0.bussid'))?.sha256.toString('hex')).toBe(
        sha256(mod.files[0].bytes),
      );
    } finally {
      await served.app.close();
    }
  });
});

/**
 * Forwards to PostgreSQL; once armed, the next message a client sends (armed as a transaction's
 * work ends: its COMMIT) goes through and the connection to the client is cut at once, so that
 * its answer never arrives.
 */
async function commitCuttingRelay(port: number) {
  let armed = false;
  let cut = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      if (armed) {
        // Disarmed before anything else, so that one message is cut and the connections opened
        // afterwards work as usual.
        armed = false;
        cut++;
        upstream.write(chunk);
        client.destroy();
        // The side towards the database stays open for another second. Closing it at once could
        // lose the message just written, and the test is about a commit that did arrive.
        setTimeout(() => upstream.destroy(), 1000);
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      // After the cut the database's answer still comes in here and is dropped, which is how it
      // gets lost.
      if (!client.destroyed) client.write(chunk);
    });
    upstream.on('error', () => client.destroy());
    // An error event without a listener would be thrown and end the test process. Nothing more is
    // needed here, since the cut is intended.
    client.on('error', () => {});
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system choose a free one; the real number is read from the address afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    arm: () => (armed = true),
    cuts: () => cut,
    // close calls back once the open connections have ended, so the server that uses the relay has
    // to be closed before it.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a commit whose answer is lost', () => {
  itPostgres('keeps the published mod whole: all of it there afterwards, or none', async () => {
    const dir = tempDir('intents-lost-commit-');
    const token = await opsToken(dir);
    const url = new URL((await databaseUrlFor(dir))!);
    const relay = await commitCuttingRelay(Number(url.port));
    // A copy of the address with just the port changed, so the server under test reaches the same
    // database through the relay.
    const relayed = new URL(url);
    relayed.port = String(relay.port);
    const served = await servePublishing(dir, { databaseUrl: relayed.toString() });
    try {
      const mod = await uploadMod(served.base, token, [1 << 20, 1000]);
      // The intent's commit passes; the record's is the one cut.
      let commits = 0;
      const sql = served.app.catalogue;
      // The original method is bound and kept before it is replaced, so that the wrapper can call
      // it without calling itself.
      const transaction = sql.transaction.bind(sql);
      sql.transaction = (async (work: Parameters<typeof transaction>[0]) => {
        // Counted as the transaction begins: the first call gives 1 and passes, the second gives 2
        // and is cut, and later ones pass again, among them any used to read back the result.
        const cut = ++commits === 2;
        return transaction(async (tx) => {
          const result = await work(tx);
          // Armed once the work is done, so that the next message from the client is the COMMIT.
          // Armed earlier, the relay would cut one of the work's own queries and the transaction
          // would not be committed.
          if (cut) relay.arm();
          return result;
        });
      }) as typeof sql.transaction;
      const answer = await call(served.base, token, 'POST', '/admin/mods', mod.body);
      expect(relay.cuts()).toBe(1);
      expect([201, 503]).toContain(answer.status);
      const whole = await expectWhole(dir, served.base);
      // The commit reached the database: the read-back finds it, and the client is told.
      expect(whole.mods).toBe(1);
      expect(answer.status).toBe(201);
      expect(JSON.parse(answer.text).id).toBe(1);
    } finally {
      await served.app.close();
      await relay.close();
    }
  });
});
