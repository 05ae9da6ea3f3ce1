// `npm run bench:server -- --publish [--publish-mb N] [--postgres]`: how much a publication of
// one big mod file holds pages up. `npm run server` runs as its own process (PUBLISHING=on, the
// default log level, SQLite unless --postgres), a token is made with the CLI, the file (1 GiB by
// default) goes up through tus first, and only then is it timed: pages asked at a steady rate
// while `POST <base>/admin/mods` publishes it, against the same pages over an idle window of the
// same length just before. Nothing here knows how the server publishes: it speaks the HTTP API
// and the CLI, and reads only the upload's data file in `.uploads/` (to flush it to disk).
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { fmt, verdict } from './measure';
import { startPgCluster, type PgCluster } from '../../server/test/support/pg_cluster';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server_process';

export interface PublishOptions {
  /** MiB of the mod file published. */
  mb: number;
  postgres: boolean;
}

/** The options when the command line asks for this run; undefined when it does not. */
export function publishOptions(argv: string[]): PublishOptions | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      publish: { type: 'boolean' },
      'publish-mb': { type: 'string' },
      postgres: { type: 'boolean' },
    },
    strict: false,
  });
  if (!values.publish) {
    if (values['publish-mb'] !== undefined) throw new Error('--publish-mb goes with --publish');
    return undefined;
  }
  const raw = values['publish-mb'] ?? String(DEFAULT_MB);
  const mb = Number(raw);
  if (typeof raw !== 'string' || !/^[0-9]+$/.test(raw) || mb < 1 || mb > MAX_MB) {
    throw new Error(`--publish-mb must be a whole number of MiB from 1 to ${MAX_MB}, got ${raw}`);
  }
  return { mb, postgres: values.postgres === true };
}

const DEFAULT_MB = 1024;
/** The server's own default UPLOAD_MAX_MB. */
const MAX_MB = 2048;
const MIB = 1 << 20;
const SEED = 3000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
const FILE_NAME = 'bench_publish.bussid';
/** Each PATCH well inside the server's 10 s request limit on loopback. */
const PIECE_MB = 64;
/** Page requests a second: a steady load, far below what the server answers when free. */
const PAGES_PER_S = 1000;
/** Keep-alive connections the pages share; more wait for one, their time counted. */
const SOCKETS = 64;
const MAX_PAGES = 10_000_000;
/** Pages unanswered at once before the run gives up on the server. */
const MAX_PENDING = 100_000;
const WARMUP_MS = 1000;
/** Pages timed before the publication: the idle window is cut from the end of this. */
const IDLE_MS = 10_000;
/**
 * Pages timed after the publication's answer, shown apart: what the server does once it has
 * answered (removing the uploads used, say) holds pages up too.
 */
const AFTER_MS = 500;
const GOAL_RATIO = 5;
/** A p99 this low while publishing is no hold-up, whatever the idle p99. */
const FLOOR_MS = 50;
const REQUEST_TIMEOUT_MS = 120_000;
/** Room beyond the upload and a copy of it: the demo catalogue, the database, the log. */
const SPARE_MB = 512;

const deadlineMs = (mb: number) => 300_000 + mb * 250;

/** One answer: its status and body, within REQUEST_TIMEOUT_MS. */
function send(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer | ((request: http.ClientRequest) => Promise<void>),
  agent?: http.Agent,
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const request = http.request(url, { method, headers, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      });
      request.setTimeout(REQUEST_TIMEOUT_MS, () =>
        request.destroy(new Error(`${method} ${url}: no answer within ${REQUEST_TIMEOUT_MS} ms`)),
      );
      request.on('error', reject);
      if (typeof body === 'function') {
        body(request).then(
          () => request.end(),
          (error: unknown) => request.destroy(error as Error),
        );
      } else {
        request.end(body);
      }
    },
  );
}

/** Resolves when the request may be written again; rejects if it closes first. */
function drained(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = () => reject(new Error('the connection closed mid-upload'));
    request.once('close', closed);
    request.once('drain', () => {
      request.off('close', closed);
      resolve();
    });
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** One tus upload of `size` bytes, `piece(n)` giving its n-th MiB; gives its id. */
async function tusUpload(
  baseUrl: string,
  token: string,
  filename: string,
  size: number,
  piece: (n: number) => Buffer,
): Promise<string> {
  const created = await send(`${baseUrl}/admin/uploads`, 'POST', {
    ...bearer(token),
    'tus-resumable': '1.0.0',
    'upload-length': String(size),
    'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}`,
  });
  if (created.status !== 201 || !created.headers.location) {
    throw new Error(`creating the upload of ${filename}: ${created.status} ${created.text}`);
  }
  const url = new URL(created.headers.location, `${baseUrl}/admin/uploads/`).toString();
  for (let offset = 0; offset < size;) {
    const length = Math.min(PIECE_MB * MIB, size - offset);
    const first = offset;
    const patched = await send(
      url,
      'PATCH',
      {
        ...bearer(token),
        'tus-resumable': '1.0.0',
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(length),
      },
      async (request) => {
        for (let at = first; at < first + length;) {
          const bytes = piece(Math.floor(at / MIB)).subarray(
            at % MIB,
            (at % MIB) + first + length - at,
          );
          at += bytes.length;
          if (!request.write(bytes)) await drained(request);
        }
      },
    );
    const next = Number(patched.headers['upload-offset']);
    if (patched.status !== 204 || next !== offset + length) {
      throw new Error(`PATCH ${url} at ${offset}: ${patched.status} ${patched.text}`);
    }
    offset = next;
  }
  const head = await send(url, 'HEAD', { ...bearer(token), 'tus-resumable': '1.0.0' });
  if (head.headers['upload-offset'] !== String(size)) {
    throw new Error(`upload ${url} holds ${head.headers['upload-offset']} of ${size} bytes`);
  }
  return path.basename(new URL(url).pathname);
}

/** `npm run catalogue -- token create <label>` on the folder: the token it prints. */
function createToken(dir: string, label: string, databaseUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = fork(
      path.join(__dirname, '..', '..', 'server', 'cli', 'main.ts'),
      ['token', 'create', label, '--dir', dir],
      {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const token = out.trim();
      if (code === 0 && /^[A-Za-z0-9_-]{20,}$/.test(token)) resolve(token);
      else reject(new Error(`catalogue token create exited ${code}: ${err.trim()}`));
    });
  });
}

interface Timed {
  /** When the request was due to be sent: a page held up counts from then. */
  start: number;
  end: number;
}

/**
 * Page requests at PAGES_PER_S, each sent when it is due whether or not the ones before were
 * answered, as players' apps ask independently of each other, until `stop`; any answer but 200
 * ends the run. Loops that wait for each answer would send nothing while the server is held up,
 * and a stall of seconds would show as one slow page per loop, far below the p99.
 */
function startPages(url: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
  const timed: Timed[] = [];
  const pending = new Set<Promise<void>>();
  let failure: unknown;
  let sent = 0;
  const begun = performance.now();
  const due = () => Math.floor(((performance.now() - begun) * PAGES_PER_S) / 1000);
  const timer = setInterval(() => {
    for (const n = due(); sent < n && failure === undefined; sent++) {
      if (sent >= MAX_PAGES || pending.size >= MAX_PENDING) {
        failure = new Error(`POST ${url}: ${pending.size} pages unanswered after ${sent} sent`);
        break;
      }
      const start = begun + (sent * 1000) / PAGES_PER_S;
      const page: Promise<void> = send(url, 'POST', {}, undefined, agent)
        .then((answer) => {
          if (answer.status !== 200)
            throw new Error(`POST ${url}: ${answer.status} ${answer.text}`);
          timed.push({ start, end: performance.now() });
        })
        .catch((error: unknown) => void (failure ??= error))
        .finally(() => pending.delete(page));
      pending.add(page);
    }
  }, 1);
  return {
    stop: async (): Promise<Timed[]> => {
      clearInterval(timer);
      await Promise.all(pending);
      agent.destroy();
      if (failure !== undefined) throw failure;
      return timed;
    },
  };
}

/** The nearest-rank 99th percentile of how long the requests took, in ms. */
function p99(requests: Timed[]): number {
  const sorted = requests.map((r) => r.end - r.start).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.ceil(sorted.length * 0.99) - 1];
}

const worst = (requests: Timed[]) => requests.reduce((a, r) => Math.max(a, r.end - r.start), 0);
const ms = (n: number) => (n < 10 ? n.toFixed(1) : fmt(n));

/** The n-th MiB of the mod file: random bytes, each MiB numbered so that none repeats. */
function mibOf(seed: Buffer) {
  return (n: number) => {
    const piece = Buffer.from(seed);
    piece.writeUInt32LE(n, 0);
    return piece;
  };
}

/** Says what the folder lacks, or nothing when it has room for the upload and a copy of it. */
function roomProblem(dir: string, mb: number): string | undefined {
  const stats = fs.statfsSync(dir);
  const freeMb = Math.floor((stats.bavail * stats.bsize) / MIB);
  const needMb = 2 * mb + SPARE_MB;
  if (freeMb >= needMb) return undefined;
  return (
    `${dir} has ${fmt(freeMb)} MiB free; publishing ${fmt(mb)} MiB needs about ${fmt(needMb)} ` +
    '(the upload, a published copy, the demo catalogue): point TMPDIR at a roomier disk or ' +
    'pass a smaller --publish-mb'
  );
}

export async function publishRuns(options: PublishOptions): Promise<void> {
  const problem = roomProblem(os.tmpdir(), options.mb);
  if (problem) {
    console.error(problem);
    process.exitCode = 1;
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-publish-'));
  let pg: PgCluster | undefined;
  let server: ServerProcess | undefined;
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    server?.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, deadlineMs(options.mb));
  try {
    if (options.postgres) pg = await startPgCluster({ fsync: true });
    const databaseUrl = pg?.url ?? '';
    const env = {
      CATALOGUE_DIR: dir,
      PUBLISHING: 'on',
      HOST: '127.0.0.1',
      WORKERS: '1',
      DATABASE_URL: databaseUrl,
      // Room for this one token's upload, whatever the default quota per token.
      UPLOAD_QUOTA_MB: String(options.mb + 64),
    };
    // Seeded by a first start, and measured after a restart, as a production catalogue runs.
    await (await startServerProcess({ ...env, DEMO_SEED: String(SEED) })).stop();
    const token = await createToken(dir, 'bench', databaseUrl);
    server = await startServerProcess({ ...env, DEMO_SEED: '0' });
    const { baseUrl } = server;
    const size = options.mb * MIB;

    const uploadStarted = performance.now();
    const fileId = await tusUpload(baseUrl, token, FILE_NAME, size, mibOf(crypto.randomBytes(MIB)));
    const uploadMs = performance.now() - uploadStarted;
    const picture = PNG.sync.write(new PNG({ width: 1, height: 1 }));
    const pictureId = await tusUpload(
      baseUrl,
      token,
      'bench_publish.png',
      picture.length,
      () => picture,
    );
    // The upload's bytes on the disk before the clock starts, so that the publication does not
    // pay for writing back what the upload left in memory.
    const data = path.join(dir, '.uploads', fileId);
    if (fs.existsSync(data)) {
      const fd = fs.openSync(data, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } else {
      console.log(`  (no ${data} to flush: the upload's bytes may still be on their way to disk)`);
    }
    console.log(
      `publish: ${fmt(options.mb)} MiB mod file uploaded through tus in ${fmt(uploadMs)} ms ` +
        `(${fmt(options.mb / (uploadMs / 1000))} MiB/s), ${fmt(SEED)} demo mods, ` +
        `${pg ? 'PostgreSQL' : 'SQLite'}; ${fmt(PAGES_PER_S)} POST ${PAGE} a second`,
    );

    const pageUrl = baseUrl + PAGE;
    const warm = startPages(pageUrl);
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    await warm.stop();
    const pages = startPages(pageUrl);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const started = performance.now();
    const published = await send(
      `${baseUrl}/admin/mods`,
      'POST',
      { ...bearer(token), 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ name: 'Bench publish', files: [fileId], picture: pictureId })),
    );
    const answered = performance.now();
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
    const timed = await pages.stop();
    if (published.status !== 201) {
      throw new Error(`POST /admin/mods: ${published.status} ${published.text}`);
    }
    const listed = await send(`${baseUrl}/admin/mods`, 'GET', bearer(token));
    if (!listed.text.includes('"Bench publish"')) {
      throw new Error(`the published mod is not in GET /admin/mods: ${listed.text.slice(0, 200)}`);
    }

    const windowMs = answered - started;
    const idleMs = Math.min(windowMs, IDLE_MS);
    // A page held up by the publication ends after it began: it counts as during it.
    const during = timed.filter((r) => r.end > started && r.start < answered);
    const idle = timed.filter((r) => r.end <= started && r.end > started - idleMs);
    const after = timed.filter((r) => r.start >= answered && r.start < answered + AFTER_MS);
    const idleP99 = p99(idle);
    const duringP99 = p99(during);
    const ratio = duringP99 / idleP99;
    const met = duringP99 <= Math.max(GOAL_RATIO * idleP99, FLOOR_MS);
    console.log(
      `  publication: ${fmt(windowMs)} ms to its answer ` +
        `(${(JSON.parse(published.text) as { message: string }).message})`,
    );
    console.log(
      `  idle: page p99 ${ms(idleP99)} ms, worst ${ms(worst(idle))} ms ` +
        `(${fmt(idle.length)} pages in the ${fmt(idleMs)} ms before it` +
        `${idleMs < windowMs ? ', shorter than the publication' : ''})`,
    );
    console.log(
      `  publishing: page p99 ${ms(duringP99)} ms, worst ${ms(worst(during))} ms ` +
        `(${fmt(during.length)} pages); in the ${AFTER_MS} ms after its answer ` +
        `p99 ${ms(p99(after))} ms, worst ${ms(worst(after))} ms`,
    );
    console.log(
      `  p99 ${ratio.toFixed(1)}x idle, goal <= ${GOAL_RATIO}x (or p99 <= ${FLOOR_MS} ms) ` +
        `${verdict(met)}`,
    );
  } finally {
    clearTimeout(watchdog);
    await server?.stop();
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
