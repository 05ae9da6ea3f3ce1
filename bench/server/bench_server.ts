// `npm run bench:server`: the catalogue server against a bare node:http server on loopback, in
// one run: page throughput and p99 at 64 connections, then counter increments with none lost;
// pages with and without compression; the log the default level writes; file downloads (one
// big file against a bare pipe, pages while downloads run); pages of a big catalogue, cached
// and not, at any depth; pages while searches flood the server, and a common word's search against
// a cached page, at 100 000 mods; pages and counters while CLI commands run, at 100 000 mods.
// Every server runs at the default log level. With `--store`/`--workers`, the run of scale.ts
// instead; with `--search`, the search figures alone; with `--cli`, the CLI figures alone; with
// `--pages`, the big catalogue's, newest first and by downloads and views. `--cli --postgres`
// and `--pages --postgres` run those figures on a throw-away PostgreSQL server (or on
// DATABASE_URL, an empty database, when set). With `--publish`, pages while a big mod is
// published (publish.ts); with `--peers`, ours against nginx + php-fpm (peers.ts). With
// `--memory`, the idle memory per process alone (idle_memory.ts), which the full run ends with.
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { download } from './download';
import { memoryRuns } from './idle_memory';
import { peersOptions, peersRuns } from './peers';
import { publishOptions, publishRuns } from './publish';
import { CONNECTIONS, fmt, load, median, verdict, writeBigFile, type LoadOptions } from './measure';
import { scaleOptions, scaleRuns } from './scale';
import { Random } from '../../server/demo/random';
import { startPgCluster } from '../../server/test/support/pg_cluster';

const WARMUP_S = 2;
const MEASURE_S = 3;
const ROUNDS = 5;
const COUNTER_REQUESTS = 60_000;
const SEED = 3000;
const DEADLINE_MS = 900_000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

interface Usage {
  cpu: NodeJS.CpuUsage;
  requests: number;
}

class Child {
  private constructor(private readonly process: ChildProcess) {}

  static async start<T>(script: string, env: NodeJS.ProcessEnv, first?: object, logFile?: string) {
    const log = logFile === undefined ? 'ignore' : fs.openSync(logFile, 'a');
    const child = fork(path.join(__dirname, script), [], {
      env: { ...process.env, ...env },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    if (typeof log === 'number') fs.closeSync(log);
    running.push(child);
    const ready = await new Promise<T>((resolve, reject) => {
      child.once('message', (message) => resolve(message as T));
      child.once('exit', (code) =>
        reject(new Error(`${script} exited (${code}) before it was ready`)),
      );
      if (first) child.send(first);
    });
    return { child: new Child(child), ready };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.process.once('exit', () => resolve());
      this.process.disconnect();
    });
  }

  usage(): Promise<Usage> {
    return new Promise((resolve) => {
      this.process.once('message', (message) => resolve(message as Usage));
      this.process.send({ cmd: 'usage' });
    });
  }
}

const running: ChildProcess[] = [];

interface Round {
  rate: number;
  p99: number;
  /** Server CPU time (user + system) per request, in microseconds. */
  cpuUs: number;
}

async function round(
  server: Child,
  url: string,
  method: string,
  options: LoadOptions = {},
): Promise<Round> {
  const before = await server.usage();
  const result = await load(url, method, { duration: MEASURE_S, ...options });
  const after = await server.usage();
  const cpu = after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system;
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    cpuUs: cpu / (after.requests - before.requests),
  };
}

async function main(): Promise<void> {
  // `-- --store … --workers N`: several processes against one, and nginx in front.
  const args = process.argv.slice(2);
  const publish = publishOptions(args);
  if (publish) return publishRuns(publish);
  const peers = peersOptions(args);
  if (peers) return peersRuns(peers);
  if (args.includes('--memory')) return memoryRuns();
  const searchOnly = args.includes('--search');
  const cliOnly = args.includes('--cli');
  const pagesOnly = args.includes('--pages');
  const scale = scaleOptions(
    args.filter((arg) => !['--search', '--cli', '--pages', '--postgres'].includes(arg)),
  );
  if (scale) return scaleRuns(scale);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-'));
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    for (const child of running) child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    if (searchOnly) return await searchRuns(dir);
    if (cliOnly && args.includes('--postgres') && !process.env.DATABASE_URL) {
      const cluster = await startPgCluster();
      try {
        const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
        await admin.unsafe('CREATE DATABASE bench');
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = '/bench';
        process.env.DATABASE_URL = url.toString();
        return await cliRuns(dir);
      } finally {
        await cluster.stop();
      }
    }
    if (cliOnly) return await cliRuns(dir);
    if (pagesOnly && args.includes('--postgres')) return await bigCataloguePgRuns(dir);
    if (pagesOnly) return await bigCatalogueRuns(dir);
    const env = { CATALOGUE_DIR: dir, DEMO_SEED: String(SEED) };
    const started = performance.now();
    await (await Child.start('catalogue_child.ts', env)).child.stop();
    const seedMs = performance.now() - started;
    // Measured after a restart, as a production catalogue (never seeded) runs: a process that
    // has just written tens of megabytes of demo files runs slower on this kind of machine for a
    // while (user and system time alike), which says nothing about the server's own cost.
    const logFile = path.join(dir, 'server.log');
    const catalogue = await Child.start<{ baseUrl: string }>(
      'catalogue_child.ts',
      env,
      undefined,
      logFile,
    );
    const { baseUrl } = catalogue.ready;
    const body = Buffer.from(await (await fetch(baseUrl + PAGE, { method: 'POST' })).arrayBuffer());
    const bare = await Child.start<{ port: number }>(
      'bare_server.ts',
      {},
      { body: body.toString('base64') },
    );
    const bareUrl = `http://127.0.0.1:${bare.ready.port}${PAGE}`;

    console.log(`catalogue of ${SEED} demo mods seeded by a first start in ${fmt(seedMs)} ms`);
    console.log(
      `page: POST ${PAGE} (${body.length} bytes), ${CONNECTIONS} connections, ` +
        `${ROUNDS} alternating rounds of ${MEASURE_S} s per server`,
    );
    await load(bareUrl, 'POST', { duration: WARMUP_S });
    await load(baseUrl + PAGE, 'POST', { duration: WARMUP_S });
    // Rounds alternate, and which server goes first alternates too, so that a busy spell of the
    // machine weighs on both alike.
    const bareRounds: Round[] = [];
    const ourRounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) bareRounds.push(await round(bare.child, bareUrl, 'POST'));
      ourRounds.push(await round(catalogue.child, baseUrl + PAGE, 'POST'));
      if (i % 2 === 1) bareRounds.push(await round(bare.child, bareUrl, 'POST'));
    }
    const ratios = ourRounds.map((r, i) => r.rate / bareRounds[i].rate);
    const ratio = median(ratios);
    const p99 = median(ourRounds.map((r) => r.p99));
    const describe = (label: string, rounds: Round[]) =>
      console.log(
        `  ${label} ${fmt(median(rounds.map((r) => r.rate)))} req/s, ` +
          `p99 ${median(rounds.map((r) => r.p99))} ms (rounds: ${rounds.map((r) => r.p99).join(', ')}), ` +
          `${median(rounds.map((r) => r.cpuUs)).toFixed(1)} µs CPU per request`,
      );
    describe('bare node:http  ', bareRounds);
    describe('catalogue server', ourRounds);
    console.log(
      `  ratio ${ratio.toFixed(2)} (median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}) ` +
        `goal >= 0.6 ${verdict(ratio >= 0.6)}; p99 ${p99} ms goal <= 10 ms ${verdict(p99 <= 10)}`,
    );

    const db = new Database(path.join(dir, 'catalogue.db'), { readonly: true });
    const count = db.prepare<[], { n: number }>(
      'SELECT download_count AS n FROM mods WHERE id = 1',
    );
    const before = count.get()!.n;
    const counterStarted = performance.now();
    const counted = await load(`${baseUrl}/downloadCount.php?id=1`, 'GET', {
      amount: COUNTER_REQUESTS,
    });
    const seconds = (performance.now() - counterStarted) / 1000;
    const after = count.get()!.n;
    db.close();
    const answered = counted['2xx'];
    const perSecond = answered / seconds;
    const lost = before + COUNTER_REQUESTS - after;
    console.log(
      `counter: ${fmt(answered)} GET /downloadCount.php?id=1 at ${CONNECTIONS} connections in ` +
        `${seconds.toFixed(2)} s = ${fmt(perSecond)} increments/s, p99 ${counted.latency.p99} ms`,
    );
    console.log(
      `  count ${before} -> ${after}, expected ${before + COUNTER_REQUESTS}: ` +
        `${lost === 0 && answered === COUNTER_REQUESTS ? 'none lost' : `${lost} LOST`}; ` +
        `goal >= 10,000/s ${verdict(perSecond >= 10_000)}`,
    );
    if (lost !== 0 || answered !== COUNTER_REQUESTS) process.exitCode = 1;

    await compressionRuns(catalogue.child, baseUrl);
    await logReport(catalogue.child, logFile);
    await fileRuns(dir, env, PAGE);
    await bigCatalogueRuns(dir);
    await searchRuns(dir);
    await cliRuns(dir);
    await memoryRuns();
  } finally {
    clearTimeout(watchdog);
    for (const child of running) if (child.connected) child.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const BIG_FILE_MB = 512;
const BIG_FILE = 'bench_big.bussid';
const DOWNLOAD_ROUNDS = 5;
const PARALLEL_DOWNLOADS = 8;
const LOADED_ROUNDS = 3;

/** MiB/s of one whole download; throws if the body is not the whole file. */
async function downloadRate(url: string, size: number): Promise<number> {
  const started = performance.now();
  const bytes = await download(url, new http.Agent({ keepAlive: false }));
  if (bytes !== size) throw new Error(`${url}: ${bytes} of ${size} bytes`);
  return bytes / 1048576 / ((performance.now() - started) / 1000);
}

/** Downloads running in a child process until `stop` gives what they moved. */
async function startDownloads(url: string, parallel: number) {
  const child = fork(path.join(__dirname, 'download_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`download_child exited (${code})`)));
    child.send({ url, parallel });
  });
  return {
    stop: () =>
      new Promise<{ bytes: number; ms: number }>((resolve) => {
        child.once('message', (report) => resolve(report as { bytes: number; ms: number }));
        child.send({ cmd: 'stop' });
      }),
  };
}

/**
 * File answers at the default log level, against the same file in the same run: one big
 * download against a bare node:http pipe, then page throughput with and without downloads.
 */
async function fileRuns(dir: string, env: NodeJS.ProcessEnv, page: string): Promise<void> {
  const file = path.join(dir, 'file', BIG_FILE);
  writeBigFile(file, BIG_FILE_MB);
  const size = fs.statSync(file).size;
  const started = performance.now();
  const catalogue = await Child.start<{ baseUrl: string }>('catalogue_child.ts', {
    ...env,
    LOG_LEVEL: 'info',
  });
  const startMs = performance.now() - started;
  const bare = await Child.start<{ port: number }>('bare_file_server.ts', {}, { file });
  const ourUrl = `${catalogue.ready.baseUrl}/file/${BIG_FILE}`;
  const bareUrl = `http://127.0.0.1:${bare.ready.port}/`;
  console.log(
    `file: GET /file/${BIG_FILE} (${BIG_FILE_MB} MiB), log level info; ` +
      `start-up with it in the store ${fmt(startMs)} ms`,
  );

  await downloadRate(bareUrl, size);
  await downloadRate(ourUrl, size);
  const bareRates: number[] = [];
  const ourRates: number[] = [];
  for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
    if (i % 2 === 0) bareRates.push(await downloadRate(bareUrl, size));
    ourRates.push(await downloadRate(ourUrl, size));
    if (i % 2 === 1) bareRates.push(await downloadRate(bareUrl, size));
  }
  const rateRatios = ourRates.map((r, i) => r / bareRates[i]);
  const rateRatio = median(rateRatios);
  console.log(
    `  one download: bare node:http pipe (1 MiB reads) ${fmt(median(bareRates))} MiB/s, ` +
      `catalogue server ${fmt(median(ourRates))} MiB/s`,
  );
  console.log(
    `  ratio ${rateRatio.toFixed(2)} (median; rounds ${rateRatios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.7 ${verdict(rateRatio >= 0.7)}`,
  );
  await bare.child.stop();

  const pageUrl = catalogue.ready.baseUrl + page;
  await load(pageUrl, 'POST', { duration: WARMUP_S });
  const quiet: Round[] = [];
  const loaded: Round[] = [];
  let moved = 0;
  let movedMs = 0;
  for (let i = 0; i < LOADED_ROUNDS; i++) {
    if (i % 2 === 0) quiet.push(await round(catalogue.child, pageUrl, 'POST'));
    const downloads = await startDownloads(ourUrl, PARALLEL_DOWNLOADS);
    // Let the downloads get going before the pages are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    loaded.push(await round(catalogue.child, pageUrl, 'POST'));
    const report = await downloads.stop();
    moved += report.bytes;
    movedMs += report.ms;
    if (i % 2 === 1) quiet.push(await round(catalogue.child, pageUrl, 'POST'));
  }
  const loadRatios = loaded.map((r, i) => r.rate / quiet[i].rate);
  const loadRatio = median(loadRatios);
  console.log(
    `  pages: ${fmt(median(quiet.map((r) => r.rate)))} req/s alone, ` +
      `${fmt(median(loaded.map((r) => r.rate)))} req/s while ${PARALLEL_DOWNLOADS} downloads run ` +
      `(p99 ${median(loaded.map((r) => r.p99))} ms; downloads together ${fmt(moved / 1048576 / (movedMs / 1000))} MiB/s)`,
  );
  console.log(
    `  ratio ${loadRatio.toFixed(2)} (median; rounds ${loadRatios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.7 ${verdict(loadRatio >= 0.7)}`,
  );
  await catalogue.child.stop();
}

/** Raw bytes of one page answer as sent for an Accept-Encoding (fetch would decode them). */
function pageAnswer(url: string, acceptEncoding?: string) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    request.on('response', (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** Cached page throughput without Accept-Encoding, and as a phone (gzip) and a browser ask. */
async function compressionRuns(server: Child, baseUrl: string): Promise<void> {
  const url = baseUrl + PAGE;
  const asks: [label: string, headers: Record<string, string>][] = [
    ['no Accept-Encoding', {}],
    ['gzip (Android)', { 'accept-encoding': 'gzip' }],
    ['browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
  ];
  console.log(`page compression: POST ${PAGE}, ${BIG_ROUNDS} rounds of ${MEASURE_S} s each`);
  const rounds: Round[][] = asks.map(() => []);
  for (const [, headers] of asks) await load(url, 'POST', { duration: 1, headers });
  for (let i = 0; i < BIG_ROUNDS; i++) {
    for (let k = 0; k < asks.length; k++) {
      const j = (k + i) % asks.length;
      rounds[j].push(await round(server, url, 'POST', { headers: asks[j][1] }));
    }
  }
  const plain = median(rounds[0].map((r) => r.rate));
  for (let k = 0; k < asks.length; k++) {
    const answer = await pageAnswer(url, asks[k][1]['accept-encoding']);
    const rate = median(rounds[k].map((r) => r.rate));
    console.log(
      `  ${asks[k][0].padEnd(18)} ${answer.encoding.padEnd(8)} ${fmt(answer.bytes).padStart(6)} bytes, ` +
        `${fmt(rate)} req/s (${(rate / plain).toFixed(2)}), p99 ${median(rounds[k].map((r) => r.p99))} ms`,
    );
  }
}

/** What the default log level writes while serving, per 100 000 requests. */
async function logReport(server: Child, logFile: string): Promise<void> {
  const { requests } = await server.usage();
  const bytes = fs.statSync(logFile).size;
  console.log(
    `log at the default level: ${fmt(bytes)} bytes for ${fmt(requests)} requests = ` +
      `${fmt((bytes / requests) * 100_000)} bytes per 100,000 requests`,
  );
}

const BIG_SEED = 100_000;
const BIG_ROUNDS = 3;

/** The orders pages are measured in: newest first (the default) and the two count orders. */
const ORDERS = ['new', 'downloads', 'views'] as const;
/** What a count-ordered page may cost against a newest-first one: throughput, and p99 slack. */
const ORDER_RATE_GOAL = 0.9;
const ORDER_P99_SLACK_MS = 1;

/** The Rank-Version a first count-ordered page names: what a player pages on with. */
async function rankOf(baseUrl: string, sort: string): Promise<string> {
  const answer = await fetch(
    `${baseUrl}/subCategory.php?type=bus&pack=0&to=30&from=0&sort=${sort}`,
    {
      method: 'POST',
    },
  );
  await answer.arrayBuffer();
  const rank = answer.headers.get('rank-version');
  if (!rank) throw new Error(`a page by ${sort} came without Rank-Version`);
  return rank;
}

/**
 * Pages of a big catalogue in each order: the first page cached, and with the page cache
 * switched off (PAGE_CACHE_ENTRIES=0: every answer is read from the store) the first page, the
 * last one and pages at offsets spread over the whole catalogue, also compressed as a phone
 * asks. Count-ordered pages past the first send the Rank-Version of the first, as the app does.
 * `databaseUrl`: on that (empty) PostgreSQL database instead of SQLite.
 */
async function bigCatalogueRuns(parent: string, databaseUrl?: string): Promise<void> {
  const dir = path.join(parent, 'big');
  const env = {
    CATALOGUE_DIR: dir,
    DEMO_SEED: String(BIG_SEED),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  await (await Child.start('catalogue_child.ts', env)).child.stop();
  const cached = await Child.start<{ baseUrl: string }>('catalogue_child.ts', env);
  const uncached = await Child.start<{ baseUrl: string }>('catalogue_child.ts', {
    ...env,
    PAGE_CACHE_ENTRIES: '0',
  });
  const basePath = new URL(uncached.ready.baseUrl).pathname;
  type Run = [server: Child, url: string, options: LoadOptions];
  const kinds = [
    'cached, first page',
    'uncached, first',
    'uncached, last',
    'uncached, spread',
    'same, gzip',
  ];
  /** By order, then by kind. */
  const runs: Run[][] = [];
  for (const sort of ORDERS) {
    const rank =
      sort === 'new' ? '' : `&sort=${sort}&rank=${await rankOf(uncached.ready.baseUrl, sort)}`;
    const first = sort === 'new' ? '' : `&sort=${sort}`;
    const pagePath = (from: number, query: string) =>
      `/subCategory.php?type=bus&pack=0&to=30&from=${from}${query}`;
    // Each request at an offset of its own, drawn below BIG_SEED.
    const spread = [
      {
        method: 'POST',
        path: basePath + pagePath(BIG_SEED, rank),
        setupRequest: path.join(__dirname, 'random_offset.ts'),
      },
    ];
    runs.push([
      [cached.child, cached.ready.baseUrl + pagePath(0, first), {}],
      [uncached.child, uncached.ready.baseUrl + pagePath(0, first), {}],
      [uncached.child, uncached.ready.baseUrl + pagePath(BIG_SEED - 30, rank), {}],
      [uncached.child, uncached.ready.baseUrl, { requests: spread }],
      [
        uncached.child,
        uncached.ready.baseUrl,
        { requests: spread, headers: { 'accept-encoding': 'gzip' } },
      ],
    ]);
  }
  console.log(
    `big catalogue of ${fmt(BIG_SEED)} mods on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ` +
      `${CONNECTIONS} connections, ${BIG_ROUNDS} rotating rounds of ${MEASURE_S} s; ` +
      `spread: a random offset per request; orders ${ORDERS.join(', ')}, each kind's ` +
      `one after another, so that the orders' ratios are taken from rounds run together`,
  );
  for (const byKind of runs) {
    for (const [, url, options] of byKind) await load(url, 'POST', { duration: 1, ...options });
  }
  const rounds: Round[][][] = runs.map((byKind) => byKind.map(() => []));
  for (let i = 0; i < BIG_ROUNDS; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = (k + i) % kinds.length;
      for (let o = 0; o < ORDERS.length; o++) {
        const order = (o + i) % ORDERS.length;
        const [server, url, options] = runs[order][kind];
        rounds[order][kind].push(await round(server, url, 'POST', options));
      }
    }
  }
  const rate = (o: number, k: number) => median(rounds[o][k].map((r) => r.rate));
  const p99 = (o: number, k: number) => median(rounds[o][k].map((r) => r.p99));
  /** An order's throughput against newest-first's, round by round. */
  const ofNew = (o: number, k: number) =>
    median(rounds[o][k].map((r, i) => r.rate / rounds[0][k][i].rate));
  let worstRate = Infinity;
  let worstP99 = -Infinity;
  ORDERS.forEach((sort, o) =>
    kinds.forEach((kind, k) => {
      if (o > 0) {
        worstRate = Math.min(worstRate, ofNew(o, k));
        worstP99 = Math.max(worstP99, p99(o, k) - p99(0, k));
      }
      const against =
        o === 0
          ? `(${(rate(0, k) / rate(0, 0)).toFixed(2)} of cached)`
          : `(${ofNew(o, k).toFixed(2)} of new)`;
      console.log(
        `  ${sort.padEnd(9)} ${kind.padEnd(18)} ${fmt(rate(o, k))} req/s ${against}, p99 ` +
          `${p99(o, k)} ms, ${median(rounds[o][k].map((r) => r.cpuUs)).toFixed(1)} µs CPU per request`,
      );
    }),
  );
  const spreadRatio = rate(0, 3) / rate(0, 0);
  const depth = rate(0, 1) / rate(0, 2);
  console.log(
    `  spread ${spreadRatio.toFixed(2)} of cached goal >= 0.2 ${verdict(spreadRatio >= 0.2)}; ` +
      `p99 ${p99(0, 3)} ms goal <= 20 ms ${verdict(p99(0, 3) <= 20)}; ` +
      `last page costs ${depth.toFixed(2)}x the first uncached, goal <= 2 ${verdict(depth <= 2)}`,
  );
  console.log(
    `  count orders: worst ${worstRate.toFixed(2)} of newest's throughput goal >= ${ORDER_RATE_GOAL} ` +
      `${verdict(worstRate >= ORDER_RATE_GOAL)}; worst p99 ${worstP99 >= 0 ? '+' : ''}${worstP99} ms ` +
      `against newest's, goal <= +${ORDER_P99_SLACK_MS} ms ${verdict(worstP99 <= ORDER_P99_SLACK_MS)}`,
  );
  await cached.child.stop();
  await uncached.child.stop();
}

/** The big catalogue's pages on a throw-away PostgreSQL server, or on DATABASE_URL if set. */
async function bigCataloguePgRuns(dir: string): Promise<void> {
  if (process.env.DATABASE_URL) return bigCatalogueRuns(dir, process.env.DATABASE_URL);
  const cluster = await startPgCluster();
  try {
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    await admin.unsafe('CREATE DATABASE bench_pages');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench_pages';
    await bigCatalogueRuns(dir, url.toString());
  } finally {
    await cluster.stop();
  }
}

const SEARCH_SEED = 100_000;
const SEARCH_ROUNDS = 3;
const FLOOD_LOOPS = 64;
const COMMON_WORD = 'bus';
/**
 * Rounds long enough for pages that wait seconds behind searches ranked on the event loop to be
 * answered within them, and no time-out (which would end the run) before that.
 */
const SEARCH_MEASURE_S = 6;
const SLOW: LoadOptions = { timeout: 60, duration: SEARCH_MEASURE_S };

/** Waits until the server has worked through what the clients before left it (one page). */
async function drained(pageUrl: string): Promise<void> {
  await (await fetch(pageUrl, { method: 'POST' })).arrayBuffer();
}

const ratioOf = (a: number, b: number) => (b > 0 ? a / b : 0);
/** A round in which nothing was answered has no p99 to be proud of. */
const p99Of = (r: Round) => (r.rate > 0 ? r.p99 : Infinity);

/**
 * What the flood asks: one-letter and two-letter words, pairs of the words every demo
 * description holds, and long many-word queries; shuffled, and far more distinct searches than
 * the server keeps ranked, so that most of them must be ranked anew.
 */
function floodQueries(): string[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');
  const common = ['import', 'the', 'file', 'from', 'game', 'mods', 'menu', 'for', 'bussid'];
  const queries = [
    ...letters,
    ...letters.slice(0, 26).flatMap((a) => letters.slice(0, 26).map((b) => a + b)),
    ...common.flatMap((a) => common.filter((b) => b !== a).map((b) => `${a} ${b}`)),
    ...letters.map((l) => `${common.join(' ')} ${letters.join(' ')} ${l}`.slice(0, 200)),
  ];
  const random = new Random(0x5ea2c4);
  for (let i = queries.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [queries[i], queries[j]] = [queries[j], queries[i]];
  }
  return queries;
}

/** A search flood from a child process until `stop` gives its answers by status. */
async function startFlood(baseUrl: string, queries: string[]) {
  const child = fork(path.join(__dirname, 'search_flood_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`search_flood_child exited (${code})`)));
    child.send({ baseUrl, queries, parallel: FLOOD_LOOPS });
  });
  return {
    stop: () =>
      new Promise<{ statuses: Record<string, number>; ms: number }>((resolve) => {
        child.once('message', (report) =>
          resolve(report as { statuses: Record<string, number>; ms: number }),
        );
        child.send({ cmd: 'stop' });
      }),
  };
}

/**
 * Search at 100 000 demo mods: cached pages alone against pages while 64 clients loop searches
 * that each cost (rounds alternate), then a common word's search against the cached page.
 */
async function searchRuns(parent: string): Promise<void> {
  const dir = path.join(parent, 'search');
  const env = { CATALOGUE_DIR: dir, DEMO_SEED: String(SEARCH_SEED) };
  const seedStarted = performance.now();
  await (await Child.start('catalogue_child.ts', env)).child.stop();
  const seedMs = performance.now() - seedStarted;
  const server = await Child.start<{ baseUrl: string }>('catalogue_child.ts', env);
  const { baseUrl } = server.ready;
  const pageUrl = baseUrl + PAGE;
  const searchUrl = `${baseUrl}/search.php?type=bus&pack=0&to=30&from=0&q=${COMMON_WORD}`;
  const queries = floodQueries();
  console.log(
    `search: ${fmt(SEARCH_SEED)} demo mods (seeded in ${fmt(seedMs)} ms), ${CONNECTIONS} ` +
      `connections, ${SEARCH_ROUNDS} alternating rounds of ${SEARCH_MEASURE_S} s; flood: ${FLOOD_LOOPS} ` +
      `clients looping ${fmt(queries.length)} distinct searches`,
  );
  await load(pageUrl, 'POST', { ...SLOW, duration: WARMUP_S });
  const alone: Round[] = [];
  const flooded: Round[] = [];
  const answered: Record<string, number> = {};
  let floodMs = 0;
  for (let i = 0; i < SEARCH_ROUNDS; i++) {
    if (i % 2 === 0) alone.push(await round(server.child, pageUrl, 'POST', SLOW));
    const flood = await startFlood(baseUrl, queries);
    // Let the searches pile up before the pages are counted.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    flooded.push(await round(server.child, pageUrl, 'POST', SLOW));
    const report = await flood.stop();
    await drained(pageUrl);
    floodMs += report.ms;
    for (const [status, n] of Object.entries(report.statuses)) {
      answered[status] = (answered[status] ?? 0) + n;
    }
    if (i % 2 === 1) alone.push(await round(server.child, pageUrl, 'POST', SLOW));
  }
  const ratios = flooded.map((r, i) => ratioOf(r.rate, alone[i].rate));
  const ratio = median(ratios);
  const idleP99 = median(alone.map(p99Of));
  const floodP99 = median(flooded.map(p99Of));
  const perSecond = Object.entries(answered)
    .map(([status, n]) => `${status}: ${fmt(n / (floodMs / 1000))}/s`)
    .join(', ');
  console.log(
    `  pages alone ${fmt(median(alone.map((r) => r.rate)))} req/s, p99 ${idleP99} ms; ` +
      `under the flood ${fmt(median(flooded.map((r) => r.rate)))} req/s, p99 ${floodP99} ms ` +
      `(rounds: ${flooded.map(p99Of).join(', ')}); searches answered ${perSecond}`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} (median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.7 ${verdict(ratio >= 0.7)}; p99 ${(floodP99 / Math.max(idleP99, 1)).toFixed(1)}x ` +
      `idle goal <= 5x ${verdict(floodP99 <= 5 * Math.max(idleP99, 1))}`,
  );

  await load(searchUrl, 'GET', { ...SLOW, duration: WARMUP_S });
  await drained(pageUrl);
  const pages: Round[] = [];
  const searches: Round[] = [];
  for (let i = 0; i < SEARCH_ROUNDS; i++) {
    if (i % 2 === 0) pages.push(await round(server.child, pageUrl, 'POST', SLOW));
    searches.push(await round(server.child, searchUrl, 'GET', SLOW));
    await drained(pageUrl);
    if (i % 2 === 1) pages.push(await round(server.child, pageUrl, 'POST', SLOW));
  }
  const wordRatios = searches.map((r, i) => ratioOf(r.rate, pages[i].rate));
  const wordRatio = median(wordRatios);
  const wordP99 = median(searches.map(p99Of));
  console.log(
    `  GET search q=${COMMON_WORD} ${fmt(median(searches.map((r) => r.rate)))} req/s, ` +
      `p99 ${wordP99} ms; cached page ${fmt(median(pages.map((r) => r.rate)))} req/s`,
  );
  console.log(
    `  ratio ${wordRatio.toFixed(2)} (median; rounds ${wordRatios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.25 ${verdict(wordRatio >= 0.25)}; p99 goal <= 50 ms ${verdict(wordP99 <= 50)}`,
  );
  await server.child.stop();
}

const CLI_LOOPS = 16;
/** One loop in this many counts views, as players' apps do beside their pages. */
const CLI_COUNTER_SHARE = 4;
const CLI_IDLE_S = 4;
const CLI_DEADLINE_MS = 180_000;
const MAX_PACED_PER_LOOP = 1_000_000;

interface Paced {
  pages: number[];
  counters: number[];
  statuses: Record<string, number>;
}

/** One request on `agent`: its status, body and how long it took. */
function timedRequest(agent: http.Agent, method: string, url: string) {
  return new Promise<{ status: string; ms: number; text: string }>((resolve, reject) => {
    const started = performance.now();
    const request = http.request(url, { method, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: String(response.statusCode),
          ms: performance.now() - started,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Pages and view counts in CLI_LOOPS loops from this process, each request timed, until
 * `stop`: this process does nothing else meanwhile, and the server is not flooded, so that a
 * stall shows as the one request it held.
 */
function startPaced(baseUrl: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLI_LOOPS });
  const result: Paced = { pages: [], counters: [], statuses: {} };
  let stopping = false;
  const timed = async (method: string, url: string) => {
    const answer = await timedRequest(agent, method, url);
    result.statuses[answer.status] = (result.statuses[answer.status] ?? 0) + 1;
    return answer.ms;
  };
  const loops = Array.from({ length: CLI_LOOPS }, async (_, loop) => {
    for (let n = 0; n < MAX_PACED_PER_LOOP && !stopping; n++) {
      if (loop % CLI_COUNTER_SHARE === 0) {
        result.counters.push(await timed('GET', `${baseUrl}/seensCount.php?id=${1 + (n % 1000)}`));
      } else {
        result.pages.push(await timed('POST', baseUrl + PAGE));
      }
    }
  });
  return {
    stop: async (): Promise<Paced> => {
      stopping = true;
      await Promise.all(loops);
      agent.destroy();
      return result;
    },
  };
}

/** Runs one CLI command on the catalogue; gives its exit code and how long it took. */
function runCli(dir: string, cwd: string, args: string[], databaseUrl = '') {
  return new Promise<{ code: number | null; ms: number; out: string }>((resolve, reject) => {
    const started = performance.now();
    const child = fork(
      path.join(__dirname, '..', '..', 'server', 'cli', 'main.ts'),
      [...args, '--dir', dir],
      {
        execArgv: ['--import', 'tsx'],
        // Relative paths start where npm was run, as the CLI reads them.
        env: { ...process.env, INIT_CWD: cwd, DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    running.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), CLI_DEADLINE_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, ms: performance.now() - started, out: out.trim() });
    });
  });
}

const p99 = (values: number[]) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
const worst = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
const ms = (n: number) => (n < 10 ? n.toFixed(1) : fmt(n));

/**
 * At 100 000 demo mods (the search run's catalogue): the worst page and view count while a CLI
 * `check` and then an `add` run beside the server, against the same loops' p99 with no command
 * running; and how long the first page that shows the added mod took.
 */
async function cliRuns(parent: string): Promise<void> {
  const dir = path.join(parent, 'search');
  const env = { CATALOGUE_DIR: dir, DEMO_SEED: String(SEARCH_SEED) };
  // With DATABASE_URL (an empty database, seeded here), the same figures on PostgreSQL.
  const databaseUrl = process.env.DATABASE_URL || undefined;
  if (databaseUrl || !fs.existsSync(path.join(dir, 'catalogue.db'))) {
    await (await Child.start('catalogue_child.ts', env)).child.stop();
  }
  const server = await Child.start<{ baseUrl: string }>('catalogue_child.ts', env);
  const { baseUrl } = server.ready;
  const work = fs.mkdtempSync(path.join(parent, 'cli-work-'));
  fs.writeFileSync(path.join(work, 'bench_added.bussid'), Buffer.alloc(1 << 20, 1));
  fs.writeFileSync(path.join(work, 'bench_added.png'), 'picture');
  console.log(
    `CLI commands beside the server (${databaseUrl ? 'PostgreSQL' : 'SQLite'}): ` +
      `${fmt(SEARCH_SEED)} demo mods, ${CLI_LOOPS} loops ` +
      `(1 in ${CLI_COUNTER_SHARE} counting views, the others asking POST ${PAGE})`,
  );
  await load(baseUrl + PAGE, 'POST', { duration: 1 });
  const idleRun = startPaced(baseUrl);
  await new Promise((resolve) => setTimeout(resolve, CLI_IDLE_S * 1000));
  const idle = await idleRun.stop();
  const idleP99 = p99(idle.pages);
  console.log(
    `  idle: page p99 ${ms(idleP99)} ms, worst ${ms(worst(idle.pages))} ms; ` +
      `view count p99 ${ms(p99(idle.counters))} ms`,
  );
  const commands: [label: string, args: string[]][] = [
    ['check', ['check']],
    [
      'add  ',
      [
        'add',
        '--name',
        'Bench added',
        '--file',
        'bench_added.bussid',
        '--picture',
        'bench_added.png',
      ],
    ],
  ];
  for (const [label, args] of commands) {
    const paced = startPaced(baseUrl);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ran = await runCli(dir, work, args, databaseUrl);
    const during = await paced.stop();
    // `check` exits 1 when it lists unused files (the demo seed leaves none).
    if (ran.code !== 0) {
      throw new Error(`catalogue ${args[0]} exited ${ran.code}: ${ran.out}`);
    }
    const statuses = Object.entries(during.statuses)
      .map(([status, n]) => `${status}: ${fmt(n)}`)
      .join(', ');
    console.log(
      `  during ${label} (${fmt(ran.ms)} ms, "${ran.out.split('\n').at(-1)}"): worst page ${ms(worst(during.pages))} ms = ` +
        `${(worst(during.pages) / Math.max(idleP99, 0.1)).toFixed(1)}x idle p99, page p99 ` +
        `${ms(p99(during.pages))} ms; worst view count ${ms(worst(during.counters))} ms; ${statuses}`,
    );
  }
  // Another add with nothing else asking: the page cache notices it within
  // FOREIGN_CHANGE_CHECK_MS, and the first answer that shows it is the one that had to read
  // the filter's keys anew.
  fs.writeFileSync(path.join(work, 'bench_next.bussid'), Buffer.alloc(1 << 20, 2));
  fs.writeFileSync(path.join(work, 'bench_next.png'), 'picture');
  const next = [
    '--name',
    'Bench next',
    '--file',
    'bench_next.bussid',
    '--picture',
    'bench_next.png',
  ];
  const added = await runCli(dir, work, ['add', ...next], databaseUrl);
  if (added.code !== 0) throw new Error(`catalogue add exited ${added.code}: ${added.out}`);
  // The demo mods' time stamps run years ahead: the new one lands deep in the order.
  const id = Number(/^added mod (\d+)/.exec(added.out)?.[1]);
  const before = `SELECT count(*) AS n FROM mods m, mods a
    WHERE a.id = $1 AND m.type = a.type AND m.pack = a.pack
    AND (m.created_at, m.id) > (a.created_at, a.id)`;
  let offset: number;
  if (databaseUrl) {
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    offset = Number((await sql.unsafe<{ n: string }[]>(before, [id]))[0].n);
    await sql.end();
  } else {
    const db = new Database(path.join(dir, 'catalogue.db'), { readonly: true });
    offset = db.prepare<[number], number>(before.replace('$1', '?')).pluck().get(id)!;
    db.close();
  }
  const from = Math.max(0, offset - 10);
  const itsPage = `${baseUrl}/subCategory.php?type=bus&pack=0&to=${from + 30}&from=${from}`;
  // On a connection that is open already, opened by an answer that reads no records.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await timedRequest(agent, 'GET', `${new URL(baseUrl).origin}/health`);
  let firstMs = NaN;
  for (let i = 0; i < 10_000 && Number.isNaN(firstMs); i++) {
    const answer = await timedRequest(agent, 'POST', itsPage);
    if (answer.text.includes('Bench next')) firstMs = answer.ms;
  }
  agent.destroy();
  console.log(
    `  first page showing a mod just added (at offset ${fmt(offset)}): ${ms(firstMs)} ms, ` +
      `goal <= 10 ms ${verdict(firstMs <= 10)}`,
  );
  await server.child.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of running) child.kill('SIGKILL');
  process.exit(1);
});
