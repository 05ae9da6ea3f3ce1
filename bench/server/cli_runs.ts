// `npm run bench:server -- --cli [--postgres]`: pages and view counts while CLI commands run
// beside the server, at 100 000 mods (the search run's catalogue).
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import postgres from 'postgres';
import { Child, PAGE, running } from './children';
import { fmt, load, verdict } from './measure';
import { SEARCH_SEED } from './search_runs';
import { startPgCluster } from '../../server/test/support/pg_cluster';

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
export async function cliRuns(parent: string): Promise<void> {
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

/** The CLI figures on a throw-away PostgreSQL server, or on DATABASE_URL if set. */
export async function cliPgRuns(dir: string): Promise<void> {
  if (process.env.DATABASE_URL) return cliRuns(dir);
  const cluster = await startPgCluster();
  try {
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    await admin.unsafe('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';
    process.env.DATABASE_URL = url.toString();
    await cliRuns(dir);
  } finally {
    await cluster.stop();
  }
}
