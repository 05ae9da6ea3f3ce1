// Updating a mod in place through PATCH admin/mods/<id> and `catalogue update`: what changes,
// what stays, downloads in flight, and a process killed half-way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { FileStore, STORE_FOLDERS } from '../../store/file_store';
import { filesOf } from '../../store/orphans';
import { API, request, tempDir } from '../support/helpers';
import {
  call,
  cli,
  cliFrom,
  opsToken,
  servePublishing,
  uploadAtOnce,
  type Served,
} from '../support/publishing_client';
import { startServerProcess } from '../support/server_process';
import { openTestCatalogue, storeEnv } from '../support/store';
import { KILL_AT } from '../support/paths';

jest.setTimeout(120_000);

/**
 * Gives the raw 32 bytes, because the tests need them as hex for a declared digest, as base64 for
 * a header and as a buffer for the stored record.
 */
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest();

/** Uploads each file; gives their ids in order. */
async function uploadAll(base: string, token: string, files: { name: string; bytes: Buffer }[]) {
  const { origin, pathname } = new URL(base);
  const ids: string[] = [];
  // One upload after the other, so that the ids line up with the files; callers pick them by
  // position.
  for (const f of files) ids.push(await uploadAtOnce(origin, token, f.name, f.bytes, pathname));
  return ids;
}

/**
 * Random content makes two files of the same name and size differ, so a comparison of bytes tells
 * the old version from the new one.
 */
const file = (name: string, size: number) => ({ name, bytes: crypto.randomBytes(size) });

/** Publishes a mod of these files and picture; gives its id. */
async function publishMod(
  base: string,
  token: string,
  name: string,
  files: { name: string; bytes: Buffer }[],
  picture: { name: string; bytes: Buffer },
): Promise<number> {
  // The picture goes last, so it can be split off by position: for two files the ids are [first,
  // second, picture], slice(0, -1) gives the two files and the last entry the picture.
  const ids = await uploadAll(base, token, [...files, picture]);
  const answer = await call(base, token, 'POST', '/admin/mods', {
    name,
    description: `${name}, as first published`,
    files: ids.slice(0, -1),
    picture: ids[ids.length - 1],
  });
  expect(answer.status).toBe(201);
  return JSON.parse(answer.text).id as number;
}

/** The bytes each named store file serves, or its status when it is not served. */
async function served(base: string, keys: string[]) {
  const { origin, pathname } = new URL(base);
  const out: Record<string, Buffer | number> = {};
  for (const key of keys) {
    const answer = await request(origin, 'GET', `${pathname}/${key}`);
    // A body or a number in the same map lets one comparison cover both what is served and what is
    // gone.
    out[key] = answer.status === 200 ? answer.body : answer.status;
  }
  return out;
}

/** The store's files and what the records name are the same, and nothing is pending. */
async function expectSettled(dir: string) {
  const records = await openTestCatalogue(dir);
  try {
    expect(await records.intents.all()).toEqual([]);
    // Kept as a list and not a set: a file named by two records would appear twice here but once
    // in the folder, and the comparison below would fail.
    const named = (await records.mods.all()).flatMap((m) =>
      filesOf(m).map((f) => `${f.folder}/${f.name}`),
    );
    const store = new FileStore(dir);
    const present = STORE_FOLDERS.flatMap((folder) =>
      store.list(folder).map((name) => `${folder}/${name}`),
    );
    expect(present.sort()).toEqual(named.sort());
    const staging = path.join(dir, '.staging');
    // The staging folder may not exist at all, which counts as empty. Only folders inside it are
    // taken as leftovers; plain files there are passed over.
    const left = fs.existsSync(staging)
      ? fs.readdirSync(staging, { withFileTypes: true }).filter((e) => e.isDirectory())
      : [];
    expect(left).toEqual([]);
  } finally {
    await records.close();
  }
}

// The tests here share one store and one server and depend on their order: mod 1 is the Bus, mod 2
// the Coach, and the audit and page checks count on nothing else having been published before
// them.
describe('an update', () => {
  let dir: string;
  let token: string;
  let server: Served;
  const bus0 = file('bus_0.bussid', 300_000);
  const bus1 = file('bus_1.bussid', 200_000);
  const picture = { name: 'bus.png', bytes: Buffer.from('old picture') };
  let id: number;

  beforeAll(async () => {
    dir = tempDir('update-');
    token = await opsToken(dir);
    server = await servePublishing(dir);
    id = await publishMod(server.base, token, 'Bus', [bus0, bus1], picture);
    // A newer mod: the updated one must stay behind it in the newest-first order.
    await publishMod(server.base, token, 'Coach', [file('coach.bussid', 1000)], {
      name: 'coach.png',
      bytes: Buffer.from('coach'),
    });
    // One view and one download, so that counts reset to zero by an update would be seen.
    await server.app.catalogue.mods.increment(id, 'seen');
    await server.app.catalogue.mods.increment(id, 'download_count');
  });
  afterAll(async () => {
    // The server is unset if the setup failed before it started; the optional call keeps that
    // first error from being hidden by a second one.
    await server?.app.close();
  });

  // Reads the list through the public endpoint, so it shows what clients get, with each value as a
  // string, and not what the database holds.
  const page = async () =>
    JSON.parse(
      (await request(server.origin, 'POST', `${API}/subCategory.php?type=bus&pack=0&to=10&from=0`))
        .text,
    ) as Record<string, string>[];
  const adminList = async () =>
    JSON.parse((await call(server.base, token, 'GET', '/admin/mods')).text).mods as Record<
      string,
      unknown
    >[];

  it('is refused as a publication is, and then changes nothing', async () => {
    // Taken before the refusals and compared after them, so a case that was refused but still
    // wrote something to the record is caught.
    const before = await server.app.catalogue.mods.get(id);
    const [upload] = await uploadAll(server.base, token, [file('bus_0.bussid', 1000)]);
    // This name differs from the Coach's file only in the case of one letter, and must still be
    // refused as taken.
    const [taken] = await uploadAll(server.base, token, [file('Coach.bussid', 1000)]);
    const cases: [string, string, object, number, RegExp][] = [
      ['a mod that is not there', '/admin/mods/99', { name: 'X' }, 404, /^no mod with id 99/],
      ['no mod id', '/admin/mods/x1', { name: 'X' }, 400, /is not a mod id/],
      ['an empty name', `/admin/mods/${id}`, { name: ' ' }, 422, /^name must not be empty/],
      ['no files', `/admin/mods/${id}`, { files: [] }, 400, /at least one file/],
      [
        "another mod's file name",
        `/admin/mods/${id}`,
        { files: [taken] },
        422,
        /file\/Coach.bussid is already published as "coach.bussid", .* by mod 2 "Coach"/,
      ],
      [
        'bytes that differ from their digest',
        `/admin/mods/${id}`,
        { files: [upload], sha256: { [upload]: '0'.repeat(64) } },
        422,
        /^file\/bus_0.bussid: the bytes received have SHA-256/,
      ],
      ['nothing to change', `/admin/mods/${id}`, {}, 400, /^give at least one field/],
    ];
    for (const [label, url, body, status, message] of cases) {
      const answer = await call(server.base, token, 'PATCH', url, body);
      // The label is part of both sides so that a failure says which case it was.
      expect([label, answer.status]).toEqual([label, status]);
      expect(JSON.parse(answer.text).message).toMatch(message);
    }
    // Sent without the call helper, which takes a token; this request has to arrive with none.
    const noToken = await request(server.origin, 'PATCH', `${API}/admin/mods/${id}`, {
      headers: { 'content-type': 'application/json' },
      body: '{"name":"X"}',
    });
    expect(noToken.status).toBe(401);
    expect(await server.app.catalogue.mods.get(id)).toEqual(before);
    expect(await served(server.base, ['file/bus_0.bussid'])).toEqual({
      'file/bus_0.bussid': bus0.bytes,
    });
    // The refused updates have staged nothing that stayed, left no intent open and put no file
    // beside the published ones.
    await expectSettled(dir);
  });

  it('changes what it gives, keeps the rest, the id, the counts and the place', async () => {
    const pageBefore = await page();
    const newBus0 = file('bus_0.bussid', 400_000);
    // The same name as the mod's own second file but for its capital letter. That is no clash,
    // since the file it collides with belongs to this mod and goes with the update.
    const spelled = file('Bus_1.bussid', 1000);
    const newPicture = { name: 'BUS.png', bytes: Buffer.from('new picture') };
    const ids = await uploadAll(server.base, token, [newBus0, spelled, newPicture]);
    const body = {
      name: 'Bus 2',
      files: ids.slice(0, 2),
      picture: ids[2],
      sha256: { [ids[0]]: sha256(newBus0.bytes).toString('hex') },
    };
    const key = { 'idempotency-key': 'update-1' };
    const answer = await call(server.base, token, 'PATCH', `/admin/mods/${id}`, body, key);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      200,
      { id, message: `updated mod ${id} "Bus 2": name, files (2 replaced), picture` },
    ]);
    // Sent again with its key: the same answer, nothing done twice.
    const again = await call(server.base, token, 'PATCH', `/admin/mods/${id}`, body, key);
    expect([again.status, again.text]).toEqual([200, answer.text]);
    // The key of one mod's update is not another's.
    const other = await call(server.base, token, 'PATCH', '/admin/mods/2', body, key);
    expect(other.status).toBe(422);

    const record = (await server.app.catalogue.mods.get(id))!;
    // Type, pack, description and counts were not in the body and must be as they were. Sizes are
    // in units of 2^20 bytes with two decimals: 400,000 / 1,048,576 is 0.381, shown as 0.38, and
    // 1,000 bytes come to 0.00.
    expect(record).toMatchObject({
      id,
      name: 'Bus 2',
      type: 'bus',
      pack: '0',
      description: 'Bus, as first published',
      download: 'bus_0.bussid,Bus_1.bussid',
      filesize: '0.38,0.00',
      images: 'BUS-2.png',
      seen: 1,
      downloadCount: 1,
    });
    const pageAfter = await page();
    // Compares the ids in order, so an update that moved the mod to the front would fail. The
    // Coach is newer and stays at index 0, which is why the Bus is read at index 1.
    expect(pageAfter.map((m) => m.id)).toEqual(pageBefore.map((m) => m.id));
    // The wire is as it was: no field of its own for the update.
    expect(Object.keys(pageAfter[1])).toEqual(Object.keys(pageBefore[1]));
    expect(pageAfter[1]).toMatchObject({ name: 'Bus 2', seen: '1', download_count: '1' });

    // What the admin page's edit form starts from, in the publication's words.
    const fields = await call(server.base, token, 'GET', `/admin/mods/${id}`);
    expect([fields.status, JSON.parse(fields.text)]).toEqual([
      200,
      {
        id,
        name: 'Bus 2',
        type: 'bus',
        pack: '0',
        description: 'Bus, as first published',
        video: null,
        files: [
          { name: 'bus_0.bussid', megabytes: '0.38' },
          { name: 'Bus_1.bussid', megabytes: '0.00' },
        ],
        picture: 'BUS-2.png',
        liveries: [],
        views: 1,
        downloads: 1,
        createdAt: record.createdAt,
        updatedAt: expect.any(Number),
      },
    ]);
    expect((await call(server.base, token, 'GET', '/admin/mods/99')).status).toBe(404);

    const listed = (await adminList()).find((m) => m.id === id)!;
    expect(listed).toMatchObject({ name: 'Bus 2', views: 1, downloads: 1 });
    expect(listed.updatedAt).toEqual(expect.any(Number));
    // Equal is allowed, since both times may fall on the same tick of the clock.
    expect(listed.updatedAt as number).toBeGreaterThanOrEqual(listed.createdAt as number);
    // The Coach has not been updated, and its null shows that an update marks its own mod and no
    // other.
    expect((await adminList()).find((m) => m.id === 2)!.updatedAt).toBeNull();

    // Asks for old and new names together: the replaced name gives new bytes, the names in the new
    // spelling are there, and the dropped ones give 404. bus_1 and Bus_1 count as two different
    // names.
    expect(
      await served(server.base, [
        'file/bus_0.bussid',
        'file/Bus_1.bussid',
        'file/bus_1.bussid',
        'images/BUS-2.png',
        'images/bus.png',
      ]),
    ).toEqual({
      'file/bus_0.bussid': newBus0.bytes,
      'file/Bus_1.bussid': spelled.bytes,
      'file/bus_1.bussid': 404,
      'images/BUS-2.png': newPicture.bytes,
      'images/bus.png': 404,
    });
    // The digest in the header must be that of the new bytes; one kept from before the update
    // would make a client reject a good download. The colons enclose base64, as the header's
    // syntax for bytes asks.
    const head = await request(server.origin, 'HEAD', `${API}/file/bus_0.bussid`);
    expect(head.headers['repr-digest']).toBe(
      `sha-256=:${sha256(newBus0.bytes).toString('base64')}:`,
    );
    // A cache may keep the file but has to ask before using it again, because the same name can
    // stand for other bytes after an update.
    expect(head.headers['cache-control']).toBe('public, no-cache');
    await expectSettled(dir);

    // The CLI takes the same road; `list` shows the update's day.
    const sources = tempDir('update-sources-');
    // The source has the very name the mod's picture bears now. The result must still be a new
    // name, BUS-3.png, so that a page kept somewhere does not show the old picture under it.
    fs.writeFileSync(path.join(sources, 'BUS-2.png'), 'third picture');
    const updated = await cliFrom(
      sources,
      dir,
      'update',
      String(id),
      '--description',
      'Fixed mirrors',
      '--picture',
      'BUS-2.png',
    );
    expect(updated).toMatchObject({
      code: 0,
      out: [`updated mod ${id} "Bus 2": description, picture`],
    });
    expect((await server.app.catalogue.mods.get(id))!.images).toBe('BUS-3.png');
    // Another connection's update reaches the server's kept pages (bounded: within 0.1 s).
    let shown = await page();
    // Up to 50 turns of 100 ms, 5 s in all, because the server learns of the change made by the
    // command line with a short delay. The expectation after the loop fails if it has not come by
    // then.
    for (let i = 0; i < 50 && shown[1].description !== 'Fixed mirrors'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      shown = await page();
    }
    expect(shown[1]).toMatchObject({ description: 'Fixed mirrors', images: 'BUS-3.png' });
    expect(await served(server.base, ['images/BUS-3.png', 'images/BUS-2.png'])).toEqual({
      'images/BUS-3.png': Buffer.from('third picture'),
      'images/BUS-2.png': 404,
    });
    const list = await cli(dir, 'list');
    // The day in UTC, as toISOString gives it. The Bus was added and updated on it, while the
    // Coach has a dash in place of an update.
    const today = new Date().toISOString().slice(0, 10);
    expect(list.out[0]).toMatch(/added +updated$/);
    expect(list.out.find((l) => l.startsWith(`${id} `))).toMatch(new RegExp(`${today} ${today}$`));
    expect(list.out.find((l) => l.startsWith('2 '))).toMatch(new RegExp(`${today} -$`));
    const refused = await cli(dir, 'update', String(id), '--file', 'nowhere.bussid');
    expect(refused).toMatchObject({ code: 1, err: [expect.stringMatching(/no such file/)] });
    // Newest first. The three entries follow one another without a gap, so the refused updates,
    // the repeated request and the failed command have left no entry of their own.
    const audit = await server.app.catalogue.operators.lastAudit(3);
    expect(audit.map((a) => [a.actor, a.action, a.detail])).toEqual([
      ['cli', 'update', `updated mod ${id} "Bus 2": description, picture`],
      ['ops', 'update', `updated mod ${id} "Bus 2": name, files (2 replaced), picture`],
      ['ops', 'add', expect.stringMatching(/^added mod 2 /)],
    ]);
    await expectSettled(dir);
  });

  it('lets a download in flight finish with the old bytes whole; the next gets the new', async () => {
    // 24 MiB is far more than the socket buffers hold, so a reader that stops early leaves the
    // server with most of the file still to send.
    const big = file('big_bus.bussid', 24 << 20);
    const bigId = await publishMod(server.base, token, 'Big', [big], {
      name: 'big.png',
      bytes: Buffer.from('big'),
    });
    const oldEtag = (await request(server.origin, 'HEAD', `${API}/file/big_bus.bussid`)).headers
      .etag!;
    // Started, then held: the server still has most of the file to send when it is replaced.
    const chunks: Buffer[] = [];
    // Uses http.get directly because the test needs the response while it is still arriving, not a
    // finished body.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(`${server.origin}${API}/file/big_bus.bussid`, resolve).on('error', reject);
    });
    await new Promise<void>((resolve) =>
      response.once('data', (chunk: Buffer) => {
        // The first chunk is kept, as it belongs to the whole, and then reading stops. The server
        // can send no more once the buffers are full.
        chunks.push(chunk);
        response.pause();
        resolve();
      }),
    );
    const newer = file('big_bus.bussid', 20 << 20);
    const [upload] = await uploadAll(server.base, token, [newer]);
    const answer = await call(server.base, token, 'PATCH', `/admin/mods/${bigId}`, {
      files: [upload],
    });
    expect(answer.status).toBe(200);
    const whole = new Promise<Buffer>((resolve, reject) => {
      // These listeners are attached before resume, so no chunk slips past. Adding a data listener
      // to a stream that was paused on purpose does not start it again.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    });
    response.resume();
    const received = await whole;
    // The length is compared first because a wrong number says more in a failure than a plain
    // false does.
    expect(received.length).toBe(big.bytes.length);
    expect(received.equals(big.bytes)).toBe(true);

    const next = await request(server.origin, 'GET', `${API}/file/big_bus.bussid`);
    expect(next.body.equals(newer.bytes)).toBe(true);
    expect(next.headers.etag).not.toBe(oldEtag);
    // A resume of the old file is answered with the new one whole, never its tail.
    const resumed = await request(server.origin, 'GET', `${API}/file/big_bus.bussid`, {
      headers: { range: `bytes=${received.length >> 1}-`, 'if-range': oldEtag },
    });
    // The range asks for the second half, from byte 12,582,912 on, provided the file still has the
    // old ETag. It has not, so the status is 200 with the full body; a 206 would have joined the
    // old first half to a new second half.
    expect([resumed.status, resumed.body.equals(newer.bytes)]).toEqual([200, true]);
  });
});

describe('an update killed at any step', () => {
  // Worked out afresh for each start, so the processes of one test work on the same store and
  // differ only by KILL_AT.
  const serverEnv = async (dir: string) => ({
    CATALOGUE_DIR: dir,
    PUBLISHING: 'on',
    HOST: '127.0.0.1',
    ...(await storeEnv(dir)),
  });

  it.each([
    // step, whether the update is there once settled, who settles it
    ['while staging, before its intent', 'stage:2', false, 'server'],
    ['after replacing a served file, before the commit', 'place:1', false, 'cli'],
    ['after the commit, before the files it dropped went', 'delete:0', true, 'server'],
  ])('%s leaves the old mod or the new one whole', async (_label, step, updated, next) => {
    const dir = tempDir('update-kill-');
    const token = await opsToken(dir);
    const bus0 = file('bus_0.bussid', 1 << 20);
    const bus1 = file('bus_1.bussid', 1000);
    const picture = { name: 'bus.png', bytes: Buffer.from('old picture') };
    // Published by a server without KILL_AT, so that the step given in the table strikes the
    // update and not this first publication.
    const plain = await startServerProcess(await serverEnv(dir));
    await publishMod(plain.baseUrl, token, 'Bus', [bus0, bus1], picture);
    await plain.stop();

    const killed = await startServerProcess({ ...(await serverEnv(dir)), KILL_AT: step }, 60_000, {
      nodeArgs: ['--require', KILL_AT],
    });
    const newBus0 = file('bus_0.bussid', 2 << 20);
    const newPicture = { name: 'bus.png', bytes: Buffer.from('new picture') };
    const ids = await uploadAll(killed.baseUrl, token, [newBus0, newPicture]);
    // bus_0 is replaced in place, bus_1 and the old picture are dropped.
    await call(killed.baseUrl, token, 'PATCH', '/admin/mods/1', {
      name: 'Bus 2',
      files: [ids[0]],
      picture: ids[1],
    });
    expect(await killed.stop()).toBeNull();
    // The name of the signal shows that the process was cut off, not that it shut down in order
    // with a chance to tidy up.
    expect(killed.child.signalCode).toBe('SIGKILL');
    if (next === 'cli') {
      // check comes before list on purpose: it reports the interrupted update and exits 1 but
      // leaves it as it is. The list after it still finds something to undo, which would not be so
      // the other way round.
      const check = await cli(dir, 'check');
      expect(check.code).toBe(1);
      expect(check.out).toContain(
        'interrupted update of file/bus_0.bussid, images/bus-2.png ' +
          '(check --repair puts back the files it replaced)',
      );
      const listed = await cli(dir, 'list');
      expect(listed.err).toEqual([
        'note: undid an interrupted update (its mod is as it was before)',
      ]);
    }

    // In the rows settled by the server this start does the work; in the row settled by the
    // command line it finds the store already in order.
    const after = await startServerProcess(await serverEnv(dir));
    try {
      // Both picture names are asked for. The new picture was also sent as bus.png, but takes
      // bus-2.png while the old one is in place, so exactly one of the two may be served
      // afterwards.
      const keys = ['file/bus_0.bussid', 'file/bus_1.bussid', 'images/bus.png', 'images/bus-2.png'];
      expect(await served(after.baseUrl, keys)).toEqual(
        updated
          ? {
              'file/bus_0.bussid': newBus0.bytes,
              'file/bus_1.bussid': 404,
              'images/bus.png': 404,
              'images/bus-2.png': newPicture.bytes,
            }
          : {
              'file/bus_0.bussid': bus0.bytes,
              'file/bus_1.bussid': bus1.bytes,
              'images/bus.png': picture.bytes,
              'images/bus-2.png': 404,
            },
      );
      const records = await openTestCatalogue(dir);
      try {
        const mod = (await records.mods.get(1))!;
        expect([mod.name, mod.download]).toEqual(
          updated ? ['Bus 2', 'bus_0.bussid'] : ['Bus', 'bus_0.bussid,bus_1.bussid'],
        );
        const digest = (await records.digests.get('bus_0.bussid'))!;
        // The stored digest must go with the bytes served: bus_0 keeps its name in either outcome,
        // so a digest from the wrong side could not be told by name.
        expect(digest.sha256.equals(sha256(updated ? newBus0.bytes : bus0.bytes))).toBe(true);
      } finally {
        await records.close();
      }
      await expectSettled(dir);
    } finally {
      await after.stop();
    }
  });
});
