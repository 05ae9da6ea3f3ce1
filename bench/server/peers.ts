// `npm run bench:server -- --peers [--workers N] [--mods M]`: the catalogue server against the
// stack an operator would otherwise pick (nginx + php-fpm + SQLite, peer_stack.ts) on a copy of
// the same demo catalogue (100 000 mods unless --mods says otherwise): the first page, pages at
// offsets spread over the catalogue and the view and download counters, in rotating rounds.
// Ours runs as one process and with WORKERS=N, theirs with N php-fpm children (15 by default).
// Before the rounds, both answer the same requests and any difference is printed.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { MAX_WORKERS } from '../../server/config';
import { Random } from '../../server/demo/random';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server_process';
import { CONNECTIONS, fmt, load as loadFrom, median, type LoadOptions } from './measure';
import {
  missingPeers,
  peerVersions,
  PEERS_INSTALL,
  startPeerStack,
  type PeerStack,
} from './peer_stack';

export interface PeersOptions {
  workers: number;
  mods: number;
}

const DEFAULT_WORKERS = 15;
const DEFAULT_MODS = 100_000;
const MAX_MODS = 1_000_000;

/** The options when the command line asks for this run (`--peers`); undefined otherwise. */
export function peersOptions(argv: string[]): PeersOptions | undefined {
  if (!argv.includes('--peers')) return undefined;
  const { values } = parseArgs({
    args: argv,
    options: {
      peers: { type: 'boolean' },
      workers: { type: 'string' },
      mods: { type: 'string' },
    },
  });
  const workers = Number(values.workers ?? DEFAULT_WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`--workers must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  const mods = Number(values.mods ?? DEFAULT_MODS);
  if (!Number.isInteger(mods) || mods < 100 || mods > MAX_MODS) {
    throw new Error(`--mods must be a whole number from 100 to ${fmt(MAX_MODS)}`);
  }
  return { workers, mods };
}

/** autocannon's own threads: enough that the load, not the servers, is the limit. */
const LOAD_THREADS = 4;
const ROUNDS = 5;
const WARMUP_S = 2;
const MEASURE_S = 3;
/** Counter increments per round: a fixed number, so that every answered one can be checked. */
const COUNTS_PER_ROUND = 40_000;
const COUNTED_MODS = 1000;
const SPREAD_OFFSETS = 4000;
/** Seeding writes the demo mods' pictures and files too: seconds, longer on a busy machine. */
const SEED_MS = 300_000;
const DEADLINE_MS = 900_000;
const PAGE_PATH = '/subCategory.php?type=bus&pack=0&to=30';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const load = (url: string, method: string, options: LoadOptions) =>
  loadFrom(url, method, { ...options, threads: LOAD_THREADS });

interface Target {
  label: string;
  /** The catalogue's base address, e.g. http://127.0.0.1:PORT/api. */
  baseUrl: string;
  /** The SQLite file its counts land in. */
  database: string;
  /** Its masters' process ids, for the memory it takes. */
  pids: () => number[];
}

interface Sample {
  rate: number;
  p50: number;
  p99: number;
}

/** How one kind of request is sent to a target, and what one round of it gives. */
type Measure = (target: Target, seconds: number) => Promise<Sample & { answered: number }>;

const pagesMeasure =
  (requests: (target: Target) => LoadOptions): Measure =>
  async (target, seconds) => {
    const result = await load(target.baseUrl, 'POST', { duration: seconds, ...requests(target) });
    return {
      rate: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      answered: result['2xx'],
    };
  };

/** COUNTS_PER_ROUND increments of views and downloads, spread over the first `mods` mods. */
const countersMeasure =
  (mods: number): Measure =>
  async (target) => {
    const base = new URL(target.baseUrl).pathname;
    const requests = Array.from({ length: 2 * mods }, (_, i) => ({
      method: 'GET',
      path: `${base}/${i % 2 ? 'seensCount' : 'downloadCount'}.php?id=${1 + (i >> 1)}`,
    }));
    const started = performance.now();
    const result = await load(target.baseUrl, 'GET', {
      amount: COUNTS_PER_ROUND,
      requests,
      spread: true,
    });
    const seconds = (performance.now() - started) / 1000;
    return {
      rate: result['2xx'] / seconds,
      p50: result.latency.p50,
      p99: result.latency.p99,
      answered: result['2xx'],
    };
  };

/** Views and downloads of every mod together, as committed to the file. */
function countsIn(database: string): number {
  const db = new Database(database, { readonly: true });
  try {
    return db
      .prepare<[], number>(
        'SELECT coalesce(sum(seen), 0) + coalesce(sum(download_count), 0) FROM mods',
      )
      .pluck()
      .get()!;
  } finally {
    db.close();
  }
}

/**
 * Rounds in which every target takes its turn, the first one moving along each round, so that
 * a busy spell of the machine weighs on all alike; ratios are taken within a round.
 */
async function rotatingRounds(targets: Target[], measure: Measure) {
  // Warm-up answers count too: what was stored is checked against every answer.
  const answered = targets.map(() => 0);
  const run = async (target: Target, seconds: number) => {
    try {
      return await measure(target, seconds);
    } catch (error) {
      throw new Error(`${target.label}: ${(error as Error).message}`);
    }
  };
  for (let j = 0; j < targets.length; j++) {
    answered[j] += (await run(targets[j], WARMUP_S)).answered;
  }
  const samples: Sample[][] = targets.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const j = (k + i) % targets.length;
      const sample = await run(targets[j], MEASURE_S);
      samples[j].push(sample);
      answered[j] += sample.answered;
    }
  }
  return { samples, answered };
}

/** Medians of each target, and each of ours (all but the last target) ÷ theirs (the last). */
function report(title: string, targets: Target[], samples: Sample[][], unit = 'req/s'): void {
  console.log(title);
  const width = Math.max(...targets.map((t) => t.label.length));
  targets.forEach((target, j) => {
    const rounds = samples[j];
    console.log(
      `  ${target.label.padEnd(width)} ${fmt(median(rounds.map((r) => r.rate))).padStart(7)} ` +
        `${unit}, p50 ${median(rounds.map((r) => r.p50))} ms, p99 ${median(rounds.map((r) => r.p99))} ms ` +
        `(rounds: ${rounds.map((r) => fmt(r.rate)).join(', ')})`,
    );
  });
  const theirs = samples[samples.length - 1];
  for (let j = 0; j < targets.length - 1; j++) {
    const ratios = samples[j].map((r, i) => r.rate / theirs[i].rate);
    console.log(
      `  ${`${targets[j].label} ÷ theirs`.padEnd(width + 9)} ${median(ratios).toFixed(2)} ` +
        `(median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }
}

interface Answer {
  status: number;
  body: Buffer;
}

async function ask(url: string, method: string): Promise<Answer> {
  const response = await fetch(url, { method });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/** What differs between two answers to the same request, or undefined when nothing does. */
function difference(ours: Answer, theirs: Answer): string | undefined {
  if (ours.status !== theirs.status) return `status ${ours.status} against ${theirs.status}`;
  if (ours.body.equals(theirs.body)) return undefined;
  let a: unknown;
  let b: unknown;
  try {
    a = JSON.parse(ours.body.toString('utf8'));
    b = JSON.parse(theirs.body.toString('utf8'));
  } catch {
    return `bodies of ${fmt(ours.body.length)} and ${fmt(theirs.body.length)} bytes, not both JSON`;
  }
  if (!isDeepStrictEqual(a, b)) {
    if (Array.isArray(a) && Array.isArray(b)) {
      const at = a.findIndex((record, i) => !isDeepStrictEqual(record, b[i]));
      return `${a.length} against ${b.length} records, the first difference at record ${at}`;
    }
    return 'different JSON';
  }
  return `the same JSON in other bytes (${fmt(ours.body.length)} against ${fmt(theirs.body.length)})`;
}

/**
 * The same requests to each of ours and to theirs, before any load: pages at several depths
 * (past the end, and a size cut to 100, included) on every target; counts, which change the
 * files, on the first of ours and theirs alone. Prints a line for each difference.
 */
async function compareAnswers(targets: Target[], spread: number[], mods: number): Promise<void> {
  const pages = [0, ...spread.slice(0, 4), Math.max(0, mods - 10), mods + 5].map(
    (from) => `${PAGE_PATH}&from=${from}`,
  );
  pages.push('/subCategory.php?type=bus&pack=0&to=500&from=7');
  const counts = [
    '/downloadCount.php?id=1',
    '/seensCount.php?id=1',
    `/seensCount.php?id=${mods + 1}`,
  ];
  const theirs = targets[targets.length - 1];
  const ours = targets.slice(0, -1);
  const differences: string[] = [];
  const check = async (target: Target, method: string, request: string) => {
    const found = difference(
      await ask(target.baseUrl + request, method),
      await ask(theirs.baseUrl + request, method),
    );
    if (found) differences.push(`${target.label}: ${method} ${request}: ${found}`);
  };
  for (const request of pages) for (const target of ours) await check(target, 'POST', request);
  for (const request of counts) await check(ours[0], 'GET', request);
  const asked = pages.length * ours.length + counts.length;
  if (differences.length === 0) {
    console.log(
      `  answers: the same bytes from ours and theirs for all ${asked} requests compared`,
    );
    return;
  }
  console.log(`  answers: ${differences.length} of ${asked} requests compared DIFFER:`);
  for (const line of differences) console.log(`    ${line}`);
}

/** PSS in kB of a process and all its descendants (Linux), or NaN where /proc cannot tell. */
function pssKb(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let total = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN);
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) total += pssKb(Number(child));
    return total;
  } catch {
    return NaN;
  }
}

function memoryReport(targets: Target[]): void {
  const parts = targets.map((t) => {
    const kb = t.pids().reduce((sum, pid) => sum + pssKb(pid), 0);
    return `${t.label} ${Number.isNaN(kb) ? '?' : fmt(kb / 1024)} MB`;
  });
  console.log(`memory after the rounds (PSS, every process of each): ${parts.join('; ')}`);
}

export async function peersRuns(options: PeersOptions): Promise<void> {
  const missing = missingPeers();
  if (missing) {
    console.log(`peers: skipped, ${missing} missing here; on Debian: ${PEERS_INSTALL}`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-peers-'));
  const servers: ServerProcess[] = [];
  let peers: PeerStack | undefined;
  // Whatever ends this process first (an uncaught error, a signal, the deadline), the servers
  // and the peers' masters are told to stop (SIGTERM stops their workers and children too), and
  // the folder goes.
  const leftBehind = () => {
    for (const pid of [...servers.map((s) => s.child.pid!), ...(peers?.pids ?? [])]) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  };
  const exitNow = () => process.exit(1);
  process.once('exit', leftBehind);
  for (const signal of SIGNALS) process.once(signal, exitNow);
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const oursDir = path.join(work, 'ours');
    const common = { CATALOGUE_DIR: oursDir, DEMO_SEED: String(options.mods), LOG_LEVEL: 'info' };
    const seedStarted = performance.now();
    const seeding = await startServerProcess(common, SEED_MS);
    servers.push(seeding);
    await seeding.stop();
    const seedMs = performance.now() - seedStarted;
    // An exact copy of the seeded file, made through SQLite (the WAL included).
    const theirsDb = path.join(work, 'theirs', 'catalogue.db');
    fs.mkdirSync(path.dirname(theirsDb));
    const source = new Database(path.join(oursDir, 'catalogue.db'), { readonly: true });
    await source.backup(theirsDb);
    source.close();

    // Ours as an operator starts it: one process by default, and WORKERS=N on the same file.
    const oursDb = path.join(oursDir, 'catalogue.db');
    const targets: Target[] = [];
    for (const workers of options.workers > 1 ? [1, options.workers] : [1]) {
      const server = await startServerProcess({ ...common, WORKERS: String(workers) });
      servers.push(server);
      targets.push({
        label: workers === 1 ? 'ours, one process' : `ours, WORKERS=${workers}`,
        baseUrl: server.baseUrl,
        database: oursDb,
        pids: () => [server.child.pid!],
      });
    }
    peers = await startPeerStack({
      dir: path.join(work, 'theirs', 'stack'),
      database: theirsDb,
      children: options.workers,
    });
    const stack = peers;
    targets.push({
      label: `theirs, ${options.workers} php-fpm children`,
      baseUrl: stack.baseUrl,
      database: theirsDb,
      pids: () => stack.pids,
    });

    console.log(
      `peers: ${fmt(options.mods)} demo mods (seeded in ${fmt(seedMs)} ms), a copy of the file ` +
        `for theirs: ${peerVersions()}, SQLite through pdo_sqlite; ${os.availableParallelism()} ` +
        `CPUs; ${CONNECTIONS} connections from autocannon with ${LOAD_THREADS} threads, ` +
        `${ROUNDS} rotating rounds`,
    );
    const random = new Random(0x5eed);
    const spread = Array.from({ length: SPREAD_OFFSETS }, () => random.int(0, options.mods - 1));
    await compareAnswers(targets, spread, options.mods);

    const first = await rotatingRounds(
      targets,
      pagesMeasure((t) => ({
        requests: [{ method: 'POST', path: pathOf(t, `${PAGE_PATH}&from=0`) }],
      })),
    );
    report(`first page: POST ${PAGE_PATH}&from=0, ${MEASURE_S} s a round`, targets, first.samples);

    const spreadPages = await rotatingRounds(
      targets,
      pagesMeasure((t) => ({
        requests: spread.map((from) => ({
          method: 'POST',
          path: pathOf(t, `${PAGE_PATH}&from=${from}`),
        })),
        spread: true,
      })),
    );
    report(
      `spread pages: ${fmt(SPREAD_OFFSETS)} random offsets of 0-${fmt(options.mods - 1)}, ` +
        `${MEASURE_S} s a round`,
      targets,
      spreadPages.samples,
    );

    const before = targets.map((t) => countsIn(t.database));
    const countedMods = Math.min(COUNTED_MODS, options.mods);
    const counted = await rotatingRounds(targets, countersMeasure(countedMods));
    report(
      `counters: ${fmt(COUNTS_PER_ROUND)} GET downloadCount.php and seensCount.php a round, ` +
        `over ${fmt(countedMods)} mods`,
      targets,
      counted.samples,
      'counts/s',
    );
    // Ours share one file: their counts are checked together.
    const files = [...new Set(targets.map((t) => t.database))];
    for (const file of files) {
      const answered = targets.reduce(
        (sum, t, j) => sum + (t.database === file ? counted.answered[j] : 0),
        0,
      );
      const stored = countsIn(file) - before[targets.findIndex((t) => t.database === file)];
      const labels = targets.filter((t) => t.database === file).map((t) => t.label);
      const ok = stored === answered;
      if (!ok) process.exitCode = 1;
      console.log(
        `  ${labels.join(' and ')}: ${fmt(answered)} answered, ${fmt(stored)} stored: ` +
          (ok
            ? 'none lost'
            : stored < answered
              ? `${fmt(answered - stored)} LOST`
              : `${fmt(stored - answered)} STORED WITHOUT AN ANSWER`),
      );
    }
    memoryReport(targets);
  } finally {
    clearTimeout(watchdog);
    await peers?.stop();
    for (const s of servers) await s.stop();
    process.off('exit', leftBehind);
    for (const signal of SIGNALS) process.off(signal, exitNow);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A path below the target's base path, for autocannon's list of requests. */
const pathOf = (target: Target, request: string) => new URL(target.baseUrl).pathname + request;
