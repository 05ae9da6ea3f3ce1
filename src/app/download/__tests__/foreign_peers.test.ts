// The download road against file servers nobody here wrote: Debian's nginx (ETag, ranges,
// If-Range, 416, gzip_static) and Python's http.server (no validator, no ranges). Each runs as a
// throw-away instance on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createNodeFileSystem } from '../../../platform/file_system/node';
import { recordingLog } from '../../../platform/log/fake';
import { scriptedPermission } from '../../../platform/permission/fake';
import { fixedStoragePaths } from '../../../platform/storage_paths/fake';
import { createNodeTransfer } from '../../../platform/transfer/node';
import { BussidDataModel } from '../../../model/bussid_data';
import { CountProvider } from '../../../provider/count_provider';
import { DownloadScreenState, MESSAGES } from '../download_screen_state';

// Counts for hooks as well as tests. Jest's default of 5 s is less than the 10 s waitForPort may
// wait, and the nginx setup calls that twice.
jest.setTimeout(30_000);

const MODS = '/storage/emulated/0/BUSSID/Mods';
/**
 * Equal in length and different in content: a file mixed from the two can have the right size, so
 * only a byte comparison finds it.
 */
const body = randomBytes(3_000_000);
const changed = randomBytes(3_000_000);

let work: string;
let www: string;
let phone: string;

/**
 * Port 0 lets the system pick one. The probe is closed before the number is returned, because the
 * server started next has to bind the same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Any HTTP answer counts as up, a 403 or 404 too, since fetch rejects only when no answer comes.
 * 200 tries with 50 ms between them give a server about 10 s to start.
 */
async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Nothing listens on ${port}`);
}

/**
 * Returns once the process is gone, not just signalled: the inner afterEach hooks run before the
 * outer one, which then removes the folder these servers log to and read from.
 */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/**
 * Gives one screen state whose run() is one tap, so calling it again taps the same screen again.
 * The file system and the transfer get the same root; otherwise the state would look for the file
 * in another place than the one it was written to.
 */
function download(base: string, name = 'a.zip') {
  const counts = new CountProvider();
  const messages: string[] = [];
  const log = recordingLog();
  const state = new DownloadScreenState(
    new BussidDataModel('1', 'Bus', null, null, '3', null, 'b.png', name),
    {
      counts,
      permission: scriptedPermission('granted').permission,
      storagePaths: fixedStoragePaths('/storage/emulated/0/Android/data/com.karvelo.app/files'),
      fileSystem: createNodeFileSystem({ root: phone }),
      transfer: createNodeTransfer({ root: phone }),
      showMessage: (text) => messages.push(text),
      log,
      baseUrl: base,
      androidInfo: () => ({ sdkInt: 29 }),
    },
  );
  return { run: () => state.download(name), messages, log };
}

/**
 * A function, because `phone` is a new folder for each test.
 */
const inMods = (name: string) => join(phone, MODS, name);
/**
 * A folder that was never made reads as empty, so a refused download may or may not have created
 * it.
 */
const listing = () => (existsSync(join(phone, MODS)) ? readdirSync(join(phone, MODS)).sort() : []);

/** A part as an earlier, broken-off transfer left it, with its ETag or Last-Modified. */
function leavePart(bytes: Buffer, validator: string, url: string): void {
  mkdirSync(join(phone, MODS), { recursive: true });
  writeFileSync(inMods('a.zip.part'), bytes);
  // An ETag ends with a quote and an HTTP date with GMT, so the last character decides which field
  // the side file gets.
  const kept = validator.endsWith('"') ? { etag: validator } : { lastModified: validator };
  writeFileSync(inMods('a.zip.part.json'), JSON.stringify({ url, ...kept, savedAt: Date.now() }));
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'karvelo-peers-'));
  www = join(work, 'www');
  phone = join(work, 'phone');
  mkdirSync(join(www, 'api', 'file'), { recursive: true });
  mkdirSync(join(www, 'gz', 'file'), { recursive: true });
  mkdirSync(join(www, 'dated', 'file'), { recursive: true });
  // Modified well before any answer's Date, so Last-Modified is a strong validator.
  writeFileSync(join(www, 'dated', 'file', 'a.zip'), body);
  utimesSync(
    join(www, 'dated', 'file', 'a.zip'),
    new Date(Date.now() - 3600_000),
    new Date(Date.now() - 3600_000),
  );
  writeFileSync(join(www, 'api', 'file', 'a.zip'), body);
  // A precompressed copy, which gzip_static always sends whatever the request asks for.
  writeFileSync(join(www, 'gz', 'file', 'a.zip'), body);
  writeFileSync(join(www, 'gz', 'file', 'a.zip.gz'), gzipSync(body));
  // nginx's workers run as another user.
  for (const dir of [work, www, 'api', 'api/file', 'gz', 'gz/file', 'dated', 'dated/file']) {
    chmodSync(dir.startsWith('/') ? dir : join(www, dir), 0o755);
  }
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('Debian nginx', () => {
  let nginx: ChildProcess | undefined;
  let base: string;
  let accessLog: string;

  let upstream: ChildProcess | undefined;

  beforeEach(async () => {
    const port = await freePort();
    // Python's http.server behind nginx: no ETag, no ranges of its own.
    const upstreamPort = await freePort();
    upstream = spawn(
      'python3',
      ['-m', 'http.server', String(upstreamPort), '--bind', '127.0.0.1', '--directory', www],
      { stdio: 'ignore' },
    );
    await waitForPort(upstreamPort);
    accessLog = join(work, 'access.log');
    const conf = join(work, 'nginx.conf');
    // Everything nginx writes goes below `work`, so it needs no system folder and vanishes with
    // the test. `daemon off` keeps it the spawned process itself, which stop() can then end. The
    // log line holds status, body bytes, Range, If-Range and Accept-Encoding; escape=none leaves
    // an ETag's quotes as they are and an absent header as an empty pair. /proxied/ maps to
    // /dated/ on the upstream, so it needs no folder of its own.
    writeFileSync(
      conf,
      `daemon off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events { worker_connections 64; }
http {
  log_format peer escape=none '$status $body_bytes_sent "$http_range" "$http_if_range" "$http_accept_encoding"';
  access_log ${accessLog} peer;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location /gz/ { gzip_static always; }
    location /dated/ { etag off; }
    location /proxied/ { proxy_pass http://127.0.0.1:${upstreamPort}/dated/; proxy_force_ranges on; }
  }
}
`,
    );
    // Debian keeps it in /usr/sbin, which a user's PATH may lack.
    const binary = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
    nginx = spawn(binary, ['-p', work, '-c', conf], { stdio: 'ignore' });
    await waitForPort(port);
    // Tests for another location swap the /api at the end for its name.
    base = `http://127.0.0.1:${port}/api`;
  });

  afterEach(async () => {
    await stop(nginx);
    await stop(upstream);
  });

  /** The app's requests (the only ones asking for identity), as nginx logged them. */
  const served = () =>
    readFileSync(accessLog, 'utf8')
      .trim()
      .split('\n')
      .filter((line) => line.endsWith('"identity"'));
  // nginx builds the tag from the file's modification time and size, so it has to be asked for
  // anew in each test.
  const etagOf = async (url: string) => (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;

  it('stores the file, asking for it without a content coding', async () => {
    const { run, messages } = download(base);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
    // Comparing the whole list also shows that one request was enough.
    expect(served()).toEqual([`200 ${body.length} "" "" "identity"`]);
  });

  it('resumes a kept part with Range and If-Range: only the missing bytes come', async () => {
    const url = `${base}/file/a.zip`;
    const etag = await etagOf(url);
    leavePart(body.subarray(0, 1_000_000), etag, url);
    const { run, messages } = download(base);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
    // The kept bytes are 0 to 999,999, so the range opens at 1000000 and 3,000,000 - 1,000,000 =
    // 2,000,000 body bytes come. The date or tag has to go back exactly as the server gave it.
    expect(served().at(-1)).toBe(`206 2000000 "bytes=1000000-" "${etag}" "identity"`);
    // Neither the part nor its side file may outlive a success.
    expect(listing()).toEqual(['a.zip']);
  });

  it.each([
    // The part came with the validator of an earlier version of the file.
    ['the file changed since (If-Range answers 200)', changed.subarray(0, 1_000_000), false, 200],
    ['the part is longer than the file (416)', Buffer.concat([body, body]), true, 416],
  ])('starts over when %s', async (_case, part, sameEtag, status) => {
    const url = `${base}/file/a.zip`;
    // The made-up tag fails If-Range, so nginx sends the whole file with a 200. With the real tag
    // the range is honoured, but it would open at 6,000,000 in a file of 3,000,000 bytes, hence
    // the 416.
    leavePart(part, sameEtag ? await etagOf(url) : '"5f0a1b2c-2dc6c0"', url);
    const { run, messages } = download(base);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
    // Only the first answer is pinned here: after a 416 another request has to fetch the file,
    // while a 200 already brings it.
    expect(served()[0]).toMatch(new RegExp(`^${status} `));
    expect(listing()).toEqual(['a.zip']);
  });

  it.each([
    ['static files with `etag off`', 'dated'],
    ['http.server behind `proxy_force_ranges`', 'proxied'],
  ])('resumes by Last-Modified where there is no ETag: %s', async (_case, location) => {
    const locationBase = base.replace(/\/api$/, `/${location}`);
    const url = `${locationBase}/file/a.zip`;
    const head = await fetch(url, { method: 'HEAD' });
    // Guards the premise: with an ETag at hand the resume could go by that, and the date would
    // stay untested.
    expect(head.headers.get('etag')).toBeNull();
    const lastModified = head.headers.get('last-modified')!;
    leavePart(body.subarray(0, 1_000_000), lastModified, url);
    const { run, messages } = download(locationBase);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
    expect(served().at(-1)).toBe(`206 2000000 "bytes=1000000-" "${lastModified}" "identity"`);
  });

  it('completes over a line that cuts every connection after 1 MB, resuming by date', async () => {
    // A TCP relay in front of nginx that drops each connection after 1 MB from the server.
    const target = Number(new URL(base).port);
    const relay: Server = createServer((client) => {
      const server = connect(target, '127.0.0.1');
      let relayed = 0;
      server.on('data', (chunk: Buffer) => {
        // What may still pass. With 950,000 bytes relayed and a chunk of 65,536, room is 50,000:
        // that much is passed on, relayed becomes 1,015,536 and both sockets are dropped. Response
        // headers count too, so three connections carry less than 3,000,000 body bytes and a
        // fourth has to bring the rest.
        const room = 1_000_000 - relayed;
        relayed += chunk.length;
        client.write(room >= chunk.length ? chunk : chunk.subarray(0, room));
        if (relayed >= 1_000_000) {
          client.destroy();
          server.destroy();
        }
      });
      client.on('data', (chunk) => server.write(chunk));
      // A socket error without a listener would be thrown and end the test run. Each side takes
      // the other down, so no half-open pair keeps relay.close() waiting.
      client.on('error', () => server.destroy());
      server.on('error', () => client.destroy());
      client.on('close', () => server.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = relay.address() as { port: number };
      const { run, messages } = download(`http://127.0.0.1:${port}/proxied`);
      // The bound of ten taps turns a download that makes no headway into a failed expectation
      // instead of an endless loop.
      for (let tap = 0; tap < 10 && !messages.includes(MESSAGES.success); tap++) await run();
      expect(messages.at(-1)).toBe(MESSAGES.success);
      // Each tap but the last keeps about 1 MB more; none starts over.
      expect(messages.length).toBeLessThanOrEqual(4);
      expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
      // Just the first request may fetch from byte 0; a second 200 would mean that kept bytes were
      // thrown away.
      expect(served().filter((line) => line.startsWith('200 '))).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the relay listening.
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('refuses the gzip bytes that gzip_static always sends, storing nothing', async () => {
    const { run, messages } = download(base.replace(/\/api$/, '/gz'));
    await run();
    expect(messages).toEqual([MESSAGES.failed]);
    expect(listing()).toEqual([]);
    // A single line: the refusal is final for this tap, with no second try that would only bring
    // the same gzip bytes.
    expect(served()).toEqual([expect.stringMatching(/^200 \d+ "" "" "identity"$/)]);
  });
});

describe("Python's http.server", () => {
  let python: ChildProcess | undefined;
  let base: string;

  beforeEach(async () => {
    const port = await freePort();
    python = spawn(
      'python3',
      ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', www],
      { stdio: 'ignore' },
    );
    await waitForPort(port);
    base = `http://127.0.0.1:${port}/api`;
  });

  afterEach(() => stop(python));

  it('stores the file', async () => {
    const { run, messages } = download(base);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
  });

  it('starts a kept part over when the Range is ignored (200): the right bytes', async () => {
    // The part holds bytes of the other buffer, so keeping any of them, or appending the answer to
    // them, would fail the comparison below.
    leavePart(changed.subarray(0, 1_000_000), '"old"', `${base}/file/a.zip`);
    const { run, messages } = download(base);
    await run();
    expect(messages).toEqual([MESSAGES.success]);
    expect(readFileSync(inMods('a.zip')).equals(body)).toBe(true);
  });
});
