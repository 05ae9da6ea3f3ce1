// A burst of connections, in the run of scale.ts: SOCKETS new connections opened at once (from
// BURST_PROCESSES processes) against one server process, each asking the first page, timed from
// the burst's start to its answer. Once with Node's own listen backlog (511) and once with the
// server's default (the kernel's limit): a connection the kernel's queue has no room for is
// dropped, and its client tries again only a second later (the kernel counts these as listen
// overflows, shown where `nstat` is installed).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server_process';
import { fmt, median, verdict } from './measure';

const SOCKETS = 2000;
const BURST_PROCESSES = 8;
const ROUNDS = 3;
const GOAL_P99_MS = 200;
/** Time for every process to be ready before the agreed moment. */
const LEAD_MS = 300;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/** The kernel's count of connections dropped for a full listen queue; undefined without nstat. */
function listenOverflows(): number | undefined {
  try {
    const out = execFileSync('nstat', ['-az', 'TcpExtListenOverflows'], { encoding: 'utf8' });
    return Number(/TcpExtListenOverflows\s+(\d+)/.exec(out)?.[1]);
  } catch {
    return undefined;
  }
}

interface Burst {
  /** Milliseconds from the start to each answer, sorted. */
  times: number[];
  overflows: number | undefined;
}

async function burst(clients: ChildProcess[], url: string): Promise<Burst> {
  const before = listenOverflows();
  const at = Date.now() + LEAD_MS;
  const parts = await Promise.all(
    clients.map(
      (child) =>
        new Promise<number[]>((resolve, reject) => {
          child.once('message', (report: { times?: number[]; error?: string }) =>
            report.times ? resolve(report.times) : reject(new Error(report.error)),
          );
          child.send({ url, sockets: SOCKETS / clients.length, at });
        }),
    ),
  );
  const after = listenOverflows();
  return {
    times: parts.flat().sort((a, b) => a - b),
    overflows: before === undefined || after === undefined ? undefined : after - before,
  };
}

export async function burstRuns(catalogueDir: string): Promise<void> {
  const servers: [label: string, server: ServerProcess][] = [];
  const clients = Array.from({ length: BURST_PROCESSES }, () =>
    fork(path.join(__dirname, 'burst_child.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  try {
    for (const [label, backlog] of [
      ['LISTEN_BACKLOG=511 (Node)', '511'],
      ['default (the kernel limit)', undefined],
    ] as const) {
      const server = await startServerProcess({
        CATALOGUE_DIR: catalogueDir,
        LOG_LEVEL: 'info',
        ...(backlog === undefined ? {} : { LISTEN_BACKLOG: backlog }),
      });
      servers.push([label, server]);
    }
    console.log(
      `burst: ${fmt(SOCKETS)} connections opened at once from ${BURST_PROCESSES} processes ` +
        `against one server process, each asking POST ${PAGE}; ${ROUNDS} alternating rounds`,
    );
    const results: Burst[][] = servers.map(() => []);
    for (const [, server] of servers) await burst(clients, server.baseUrl + PAGE);
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < servers.length; k++) {
        const j = (k + i) % servers.length;
        results[j].push(await burst(clients, servers[j][1].baseUrl + PAGE));
      }
    }
    servers.forEach(([label], j) => {
      const runs = results[j];
      const p99 = median(runs.map((r) => quantile(r.times, 0.99)));
      console.log(
        `  ${label.padEnd(27)} p50 ${fmt(median(runs.map((r) => quantile(r.times, 0.5))))} ms, ` +
          `p99 ${fmt(p99)} ms, slowest ${fmt(median(runs.map((r) => r.times.at(-1)!)))} ms ` +
          `(medians); after 1 s: ${runs.map((r) => r.times.filter((ms) => ms >= 1000).length).join(', ')}; ` +
          `listen overflows: ${runs.map((r) => r.overflows ?? 'n/a').join(', ')}` +
          (j === servers.length - 1
            ? `; p99 goal <= ${GOAL_P99_MS} ms ${verdict(p99 <= GOAL_P99_MS)}`
            : ''),
      );
    });
  } finally {
    for (const child of clients) child.disconnect();
    for (const [, server] of servers) await server.stop();
  }
}
