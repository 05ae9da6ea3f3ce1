// `npm run bench:server -- --memory`: what an idle server holds, per process, from
// /proc/<pid>/smaps_rollup: `npm run server` (the compiled build) and the former start through
// tsx (`tsx server/main.ts`, compiling the sources at every start), with WORKERS=1 and 15,
// against a bare Fastify process. The three run side by side, each on its own copy of the
// catalogue, are asked the same pages per process and are read at the same moments: just after
// the pages; idle, once V8's memory reducer has given back what the start and the pages left
// (it runs some 10 s after the work stops, later on a busy machine); and idle again after a
// search per process, which starts a ranking thread that stays (the bare process is asked a
// page instead). RSS counts the
// pages a process shares with others in full; PSS divides them among the sharers, so that the
// PSS of every process adds up to what the machine gives them.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median, verdict } from './measure';

const ROOT = path.join(__dirname, '..', '..');
const SEED = 3000;
const ROUNDS = 2;
const WORKER_COUNTS = [1, 15];
/** Pages asked per server process: what a first visitor or two would ask. */
const PAGES_PER_PROCESS = 4;
const SOON_MS = 3000;
const IDLE_MS = 40_000;
const START_MS = 120_000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
const SEARCH = '/search.php?type=bus&pack=0&to=30&from=0&q=bussid';
const GOAL = 2;

interface Memory {
  rssKb: number;
  pssKb: number;
}

function memoryOf(pid: number): Memory {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)![1]);
  return { rssKb: field('Rss'), pssKb: field('Pss') };
}

/** `pid` and every process below it, with its command line. */
function processTree(pid: number): { pid: number; command: string }[] {
  const table: { pid: number; ppid: number; command: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(name), ppid, command });
    } catch {
      // it ended while being read
    }
  }
  const tree = table.filter((p) => p.pid === pid);
  for (let i = 0; i < tree.length; i++) tree.push(...table.filter((p) => p.ppid === tree[i].pid));
  return tree;
}

/** A page (or `what`) asked on a connection of its own, so that every cluster worker gets some. */
function ask(baseUrl: string, what = PAGE, method = 'POST'): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(baseUrl + what, { method, agent: false }, (answer) => {
      answer.resume();
      answer.once('end', () =>
        answer.statusCode === 200 ? resolve() : reject(new Error(`${what}: ${answer.statusCode}`)),
      );
    });
    request.once('error', reject);
    request.end();
  });
}

interface Running {
  child: ChildProcess;
  baseUrl: string;
  /** The processes that serve (the primary and its workers, or the one process). */
  servers: number[];
  /** What else the start keeps running: tsx's wrapper. */
  helpers: number[];
}

/** `argv` with the settings of `env`, once it prints its address. */
async function startServer(argv: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(argv[0], argv.slice(1), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${argv.join(' ')} did not start`)), START_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Catalogue server: (http:\/\/\S+)/.exec(output);
      if (address) {
        clearTimeout(timer);
        resolve(address[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited (${code})`)));
  });
  const tree = processTree(child.pid!);
  const serves = (command: string) =>
    /server\/main\.(ts|js)/.test(command) && !/bin\/tsx/.test(command);
  return {
    child,
    baseUrl,
    servers: tree.filter((p) => serves(p.command)).map((p) => p.pid),
    helpers: tree.filter((p) => !serves(p.command)).map((p) => p.pid),
  };
}

/** Fastify with one page route, as plain JavaScript (not through this benchmark's tsx). */
async function startBare(): Promise<Running> {
  const child = fork(path.join(__dirname, 'bare_fastify.cjs'), [], {
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { port: number }));
    child.once('exit', (code) => reject(new Error(`bare_fastify.cjs exited (${code})`)));
  });
  return { child, baseUrl: `http://127.0.0.1:${port}/api`, servers: [child.pid!], helpers: [] };
}

async function stop(running: Running): Promise<void> {
  const { child } = running;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
  // Whatever it left behind.
  for (const pid of [...running.servers, ...running.helpers]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
}

/** The node options and program of `npm run server`, as package.json has them. */
function npmRunServer(): string[] {
  const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts;
  const words = String(scripts.server)
    .replace(/^exec /, '')
    .split(' ');
  if (words[0] !== 'node') throw new Error(`npm run server is no node command: ${scripts.server}`);
  return [process.execPath, ...words.slice(1)];
}

type Kind = 'bare' | 'tsx' | 'compiled';
type Moment = 'soon' | 'idle' | 'searched';

interface Reading {
  servers: Memory[];
  helpers: Memory[];
}

const read = (running: Running): Reading => ({
  servers: running.servers.map(memoryOf),
  helpers: running.helpers.map(memoryOf),
});

/** One round: the three side by side, read at both moments. */
async function round(
  starts: Record<Exclude<Kind, 'bare'>, (dir: string) => Promise<Running>>,
  dirs: Record<Exclude<Kind, 'bare'>, string>,
  workers: number,
): Promise<Record<Moment, Record<Kind, Reading>>> {
  const running: Partial<Record<Kind, Running>> = {};
  try {
    running.bare = await startBare();
    [running.tsx, running.compiled] = await Promise.all([
      starts.tsx(dirs.tsx),
      starts.compiled(dirs.compiled),
    ]);
    for (const kind of ['tsx', 'compiled'] as const) {
      const found = running[kind]!.servers.length;
      if (found !== (workers > 1 ? workers + 1 : 1)) {
        throw new Error(`${kind}: ${found} server processes for WORKERS=${workers}`);
      }
    }
    const all = Object.values(running);
    const serving = (r: Running) => (r.servers.length > 1 ? workers : 1);
    for (const r of all) {
      for (let i = 0; i < PAGES_PER_PROCESS * serving(r); i++) await ask(r.baseUrl);
    }
    const at = async (ms: number) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      const kinds = Object.keys(running) as Kind[];
      return Object.fromEntries(kinds.map((k) => [k, read(running[k]!)])) as Record<Kind, Reading>;
    };
    const soon = await at(SOON_MS);
    const idle = await at(IDLE_MS - SOON_MS);
    for (const r of all) {
      for (let i = 0; i < serving(r); i++) {
        await (r === running.bare ? ask(r.baseUrl) : ask(r.baseUrl, SEARCH, 'GET'));
      }
    }
    return { soon, idle, searched: await at(IDLE_MS) };
  } finally {
    await Promise.all(Object.values(running).map(stop));
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(1);
const sum = (memories: Memory[], key: keyof Memory) => memories.reduce((n, m) => n + m[key], 0);

function report(workers: number, moment: Moment, readings: Record<Kind, Reading>[]): void {
  const per = (kind: Kind, key: keyof Memory) =>
    median(readings.flatMap((r) => r[kind].servers.map((m) => m[key])));
  const total = (kind: Kind, key: keyof Memory) =>
    median(readings.map((r) => sum(r[kind].servers, key) + sum(r[kind].helpers, key)));
  const when = {
    soon: `${SOON_MS / 1000} s after the pages`,
    idle: 'idle',
    searched: 'idle after a search',
  }[moment];
  console.log(
    `  WORKERS=${workers}, ${when}: bare Fastify RSS ${mb(per('bare', 'rssKb'))} MB, ` +
      `PSS ${mb(per('bare', 'pssKb'))} MB`,
  );
  for (const [kind, label] of [
    ['tsx', 'through tsx (before)   '],
    ['compiled', 'npm run server (after)'],
  ] as const) {
    const rss = per(kind, 'rssKb') / per('bare', 'rssKb');
    const pss = per(kind, 'pssKb') / per('bare', 'pssKb');
    const helpers = readings[0][kind].helpers.length;
    console.log(
      `    ${label} per process RSS ${mb(per(kind, 'rssKb'))} MB, PSS ${mb(per(kind, 'pssKb'))} MB ` +
        `= ${rss.toFixed(2)}× / ${pss.toFixed(2)}× bare` +
        (kind === 'compiled' && moment !== 'soon'
          ? ` goal <= ${GOAL}× ${verdict(rss <= GOAL && pss <= GOAL)}`
          : '') +
        `; ${readings[0][kind].servers.length} process${workers > 1 ? 'es' : ''}` +
        (helpers > 0 ? ` + ${helpers} more (tsx's own)` : '') +
        ` together RSS ${mb(total(kind, 'rssKb'))} MB, PSS ${mb(total(kind, 'pssKb'))} MB`,
    );
  }
}

export async function memoryRuns(): Promise<void> {
  // What `npm run server` runs must be the build of these sources.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsc'),
    ['-b', 'server/tsconfig.build.json'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-memory-'));
  const dirs = { tsx: path.join(work, 'tsx'), compiled: path.join(work, 'compiled') };
  const compiled = npmRunServer();
  const throughTsx = [path.join(ROOT, 'node_modules', '.bin', 'tsx'), 'server/main.ts'];
  try {
    // Seeded by a start of its own: a process that has just written the demo files holds more
    // than a production server ever does.
    await stop(await startServer(compiled, { CATALOGUE_DIR: dirs.tsx, DEMO_SEED: `${SEED}` }));
    // With the files' times, or every file would be hashed again at the next start.
    fs.cpSync(dirs.tsx, dirs.compiled, { recursive: true, preserveTimestamps: true });
    console.log(
      `idle memory per process (catalogue of ${SEED} demo mods, ${PAGES_PER_PROCESS} pages per ` +
        `process, idle = ${IDLE_MS / 1000} s after them; medians of ${ROUNDS} rounds):`,
    );
    for (const workers of WORKER_COUNTS) {
      const env = (dir: string) => ({ CATALOGUE_DIR: dir, WORKERS: `${workers}` });
      const starts = {
        tsx: (dir: string) => startServer(throughTsx, env(dir)),
        compiled: (dir: string) => startServer(compiled, env(dir)),
      };
      const readings: Record<Moment, Record<Kind, Reading>>[] = [];
      for (let i = 0; i < ROUNDS; i++) readings.push(await round(starts, dirs, workers));
      for (const moment of ['soon', 'idle', 'searched'] as const) {
        report(
          workers,
          moment,
          readings.map((r) => r[moment]),
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
