// `npm run bench:server -- --store sqlite|postgres --workers N`: `WORKERS=N npm run server` on the
// chosen store against one SQLite process, in one run: cached page throughput (and by downloads
// against newest-first), counter increments (and that none was lost), pages through
// deploy/nginx.conf (nginx_pages.ts), one big download through its cache against the same nginx
// sending the file straight from its disk, and a burst of connections against one process
// (burst.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_WORKERS } from '../../server/config';
import { burstRuns } from './burst';
import { CONNECTIONS, fmt, load as loadFrom, median, verdict, writeBigFile } from './measure';
import { nginxPageRuns } from './nginx_pages';
import { startNginx, freePort } from '../../server/test/support/nginx_instance';
import { startPgCluster, type PgCluster } from '../../server/test/support/pg_cluster';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server_process';

export type Store = 'sqlite' | 'postgres';

export interface ScaleOptions {
  store: Store;
  workers: number;
}

const STORES: Store[] = ['sqlite', 'postgres'];

/** The options when the command line asks for this run; undefined when it names neither. */
export function scaleOptions(argv: string[]): ScaleOptions | undefined {
  const { values } = parseArgs({
    args: argv,
    options: { store: { type: 'string' }, workers: { type: 'string' } },
  });
  if (values.store === undefined && values.workers === undefined) return undefined;
  const store = (values.store ?? 'sqlite') as Store;
  if (!STORES.includes(store)) throw new Error(`--store must be one of ${STORES.join(', ')}`);
  const workers = Number(values.workers ?? 2);
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`--workers must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  return { store, workers };
}

/**
 * autocannon's own threads: enough that the load, not the servers, is never the limit. With 4,
 * 4 workers' cached pages stopped at some 180 000 req/s with the workers half idle, and a page
 * by downloads (a header more, 4 % more bytes) came out at 0.81 of newest-first; with 6, 1.02.
 */
const LOAD_THREADS = 6;
const SEED = 3000;
const ROUNDS = 5;
const MEASURE_S = 3;
const COUNTER_ROUNDS = 3;
/** Increments of the run that checks every one of them was answered and stored once. */
const COUNTER_REQUESTS = 30_000;
const BIG_FILE_MB = 512;
const BIG_FILE = 'bench_scale_big.bussid';
const DOWNLOAD_ROUNDS = 5;
const DEADLINE_MS = 600_000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

const load = (url: string, method: string, options: { duration?: number; amount?: number }) =>
  loadFrom(url, method, { ...options, threads: LOAD_THREADS });

interface Target {
  label: string;
  server: ServerProcess;
}

/** The counter of `id` as the server has it: what the next increment answers, less one. */
async function counted(baseUrl: string, id: string): Promise<number> {
  const answer = await fetch(`${baseUrl}/downloadCount.php?id=${id}`);
  return Number(((await answer.json()) as { download_count: string }).download_count) - 1;
}

/** Page throughput of each target in alternating rounds; counter increments with none lost. */
async function serverRuns(baseline: Target, scaled: Target): Promise<boolean> {
  const targets = [baseline, scaled];
  console.log(
    `page: POST ${PAGE}, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${MEASURE_S} s`,
  );
  for (const t of targets) await load(t.server.baseUrl + PAGE, 'POST', { duration: 2 });
  const rates: number[][] = [[], []];
  const p99s: number[][] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < 2; k++) {
      const j = (k + i) % 2;
      const result = await load(targets[j].server.baseUrl + PAGE, 'POST', { duration: MEASURE_S });
      rates[j].push(result.requests.average);
      p99s[j].push(result.latency.p99);
    }
  }
  for (let j = 0; j < 2; j++) {
    console.log(
      `  ${targets[j].label.padEnd(26)} ${fmt(median(rates[j]))} req/s, p99 ${median(p99s[j])} ms`,
    );
  }
  const ratios = rates[1].map((r, i) => r / rates[0][i]);
  const ratio = median(ratios);
  console.log(
    `  ratio ${ratio.toFixed(2)} (median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 1.5 ${verdict(ratio >= 1.5)}`,
  );

  await orderRuns(scaled);

  let exact = true;
  console.log(
    `counter: GET /downloadCount.php at ${CONNECTIONS} connections, ${COUNTER_ROUNDS} alternating ` +
      `rounds of ${MEASURE_S} s, then ${fmt(COUNTER_REQUESTS)} more, each answered and stored once`,
  );
  const counterUrls: string[] = [];
  for (const t of targets) {
    const page = (await (await fetch(t.server.baseUrl + PAGE, { method: 'POST' })).json()) as {
      id: string;
    }[];
    counterUrls.push(`${t.server.baseUrl}/downloadCount.php?id=${page[0].id}`);
  }
  const counterRates: number[][] = [[], []];
  const counterP99s: number[][] = [[], []];
  // Warmed up as the pages are: every worker's code compiled before the first round.
  for (const url of counterUrls) await load(url, 'GET', { duration: 2 });
  for (let i = 0; i < COUNTER_ROUNDS; i++) {
    for (let k = 0; k < 2; k++) {
      const j = (k + i) % 2;
      const result = await load(counterUrls[j], 'GET', { duration: MEASURE_S });
      counterRates[j].push(result.requests.average);
      counterP99s[j].push(result.latency.p99);
    }
  }
  for (const [j, t] of targets.entries()) {
    const id = new URL(counterUrls[j]).searchParams.get('id')!;
    const before = await counted(t.server.baseUrl, id);
    const result = await load(counterUrls[j], 'GET', { amount: COUNTER_REQUESTS });
    const after = await counted(t.server.baseUrl, id);
    // +1: the read before the load counted once too.
    const lost = before + 1 + COUNTER_REQUESTS - after;
    const ok = lost === 0 && result['2xx'] === COUNTER_REQUESTS;
    exact &&= ok;
    if (!ok) console.log(`  ${t.label}: count ${before + 1} -> ${after}: ${lost} LOST`);
  }
  for (let j = 0; j < 2; j++) {
    console.log(
      `  ${targets[j].label.padEnd(26)} ${fmt(median(counterRates[j]))} increments/s ` +
        `(rounds ${counterRates[j].map(fmt).join(', ')}), p99 ${median(counterP99s[j])} ms`,
    );
  }
  const counterRatios = counterRates[1].map((r, i) => r / counterRates[0][i]);
  console.log(
    `  ratio ${median(counterRatios).toFixed(2)} (median; rounds ` +
      `${counterRatios.map((r) => r.toFixed(2)).join(', ')}); ${exact ? 'none lost' : 'SOME LOST'}`,
  );
  return exact;
}

/**
 * The scaled target's cached pages by downloads against newest-first, in alternating rounds:
 * every worker answers from the one rank list in the database.
 */
async function orderRuns(scaled: Target): Promise<void> {
  const urls = [scaled.server.baseUrl + PAGE, `${scaled.server.baseUrl}${PAGE}&sort=downloads`];
  console.log(`count order: POST ${PAGE}&sort=downloads against newest-first, ${scaled.label}`);
  for (const url of urls) await load(url, 'POST', { duration: 2 });
  const rates: number[][] = [[], []];
  const p99s: number[][] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < 2; k++) {
      const j = (k + i) % 2;
      const result = await load(urls[j], 'POST', { duration: MEASURE_S });
      rates[j].push(result.requests.average);
      p99s[j].push(result.latency.p99);
    }
  }
  const ratio = median(rates[1].map((r, i) => r / rates[0][i]));
  console.log(
    `  newest first ${fmt(median(rates[0]))} req/s, p99 ${median(p99s[0])} ms; by downloads ` +
      `${fmt(median(rates[1]))} req/s, p99 ${median(p99s[1])} ms; ratio ${ratio.toFixed(2)} ` +
      `goal >= 0.9 ${verdict(ratio >= 0.9)}`,
  );
}

/**
 * MiB/s of one whole download by curl into /dev/null: a Node client tops out well below what
 * nginx sends, and would measure itself. Throws unless the body is the whole file.
 */
function downloadRate(url: string, size: number): number {
  const out = execFileSync(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url],
    {
      encoding: 'utf8',
    },
  );
  const [bytes, seconds] = out.trim().split(' ').map(Number);
  if (bytes !== size) throw new Error(`${url}: ${bytes} of ${size} bytes`);
  return bytes / 1048576 / seconds;
}

/** One big download through nginx's cache, against the same nginx reading the file itself. */
async function nginxRuns(server: ServerProcess, catalogueDir: string, work: string) {
  const file = path.join(catalogueDir, 'file', BIG_FILE);
  const size = fs.statSync(file).size;
  const diskPort = await freePort();
  const nginx = await startNginx({
    upstreams: [new URL(server.baseUrl).host],
    dir: path.join(work, 'nginx'),
    extraServers: `  server {
    listen 127.0.0.1:${diskPort};
    location /disk/ { alias ${path.dirname(file)}/; }
  }`,
  });
  try {
    const cachedUrl = `${nginx.baseUrl}/file/${BIG_FILE}`;
    const diskUrl = `http://127.0.0.1:${diskPort}/disk/${BIG_FILE}`;
    // The first download fills the cache, the second checks that it is whole.
    const missRate = downloadRate(cachedUrl, size);
    downloadRate(cachedUrl, size);
    downloadRate(diskUrl, size);
    const cached: number[] = [];
    const disk: number[] = [];
    for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
      if (i % 2 === 0) disk.push(downloadRate(diskUrl, size));
      cached.push(downloadRate(cachedUrl, size));
      if (i % 2 === 1) disk.push(downloadRate(diskUrl, size));
    }
    const statuses = nginx
      .accessLog()
      .filter((line) => line.includes(`/file/${BIG_FILE}`))
      .map((line) => line.split(' ')[0]);
    const ratios = cached.map((r, i) => r / disk[i]);
    const ratio = median(ratios);
    console.log(
      `file: GET /file/${BIG_FILE} (${BIG_FILE_MB} MiB) through deploy/nginx.conf; first ` +
        `download (filling the cache) ${fmt(missRate)} MiB/s; cache statuses ${statuses.join(' ')}`,
    );
    console.log(
      `  nginx from its cache ${fmt(median(cached))} MiB/s, nginx straight from disk ` +
        `${fmt(median(disk))} MiB/s`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}) ` +
        `goal >= 0.8 ${verdict(ratio >= 0.8)}`,
    );
  } finally {
    await nginx.stop();
  }
}

export async function scaleRuns(options: ScaleOptions): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-scale-'));
  const servers: ServerProcess[] = [];
  let postgres: PgCluster | undefined;
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    for (const s of servers) s.child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const baselineDir = path.join(work, 'baseline');
    const scaledDir = path.join(work, 'scaled');
    fs.mkdirSync(path.join(scaledDir, 'file'), { recursive: true });
    writeBigFile(path.join(scaledDir, 'file', BIG_FILE), BIG_FILE_MB);
    // The durability of SQLite's WAL with synchronous=NORMAL: the data is safe on disk (fsync
    // on), a crash may lose the last commits (none waits for its own flush).
    if (options.store === 'postgres') postgres = await startPgCluster({ fsync: true });
    const storeEnv = postgres ? { DATABASE_URL: `${postgres.url}?synchronous_commit=off` } : {};
    const common = { DEMO_SEED: String(SEED), LOG_LEVEL: 'info' };
    const baseline = await startServerProcess({ ...common, CATALOGUE_DIR: baselineDir });
    servers.push(baseline);
    const scaled = await startServerProcess({
      ...common,
      ...storeEnv,
      CATALOGUE_DIR: scaledDir,
      WORKERS: String(options.workers),
    });
    servers.push(scaled);
    console.log(
      `catalogues of ${SEED} demo mods; ${os.availableParallelism()} CPUs; ` +
        `load from autocannon with ${LOAD_THREADS} threads` +
        (postgres ? '; PostgreSQL with fsync on, synchronous_commit off' : ''),
    );
    const exact = await serverRuns(
      { label: 'one process on SQLite', server: baseline },
      { label: `${options.workers} workers on ${options.store}`, server: scaled },
    );
    if (!exact) process.exitCode = 1;
    await nginxPageRuns(scaled, options.workers, SEED, work);
    await nginxRuns(scaled, scaledDir, work);
    await burstRuns(baselineDir);
  } finally {
    clearTimeout(watchdog);
    for (const s of servers) await s.stop();
    await postgres?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
