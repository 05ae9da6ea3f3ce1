// A burst of connections, in the run of scale.ts: SOCKETS new connections opened at once
// against one server process, each asking the first page, timed from the burst's start to its
// answer. Once with Node's own listen backlog (511) and once with the server's default (the
// kernel's limit): a connection the queue has no room for is dropped, and its client tries
// again only a second later.
import http from 'node:http';
import { startServerProcess, type ServerProcess } from '../../server/test/server_process';
import { fmt, median, verdict } from './measure';

const SOCKETS = 2000;
const ROUNDS = 3;
const GOAL_P99_MS = 200;
/** Past the one retry a dropped connection waits for; a burst never takes longer. */
const ANSWER_TIMEOUT_MS = 30_000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/** Milliseconds from the burst's start to each answer, sorted. Throws on any failure. */
async function burst(baseUrl: string): Promise<number[]> {
  const started = performance.now();
  const asked = Array.from(
    { length: SOCKETS },
    () =>
      new Promise<number>((resolve, reject) => {
        // A connection of its own for each: no agent pools them.
        const request = http.request(baseUrl + PAGE, { method: 'POST', agent: false });
        request.setTimeout(ANSWER_TIMEOUT_MS, () => request.destroy(new Error('no answer')));
        request.on('response', (response) => {
          response.resume();
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(performance.now() - started)
              : reject(new Error(`answered ${response.statusCode}`)),
          );
        });
        request.on('error', reject);
        request.end();
      }),
  );
  return (await Promise.all(asked)).sort((a, b) => a - b);
}

export async function burstRuns(catalogueDir: string): Promise<void> {
  const servers: [label: string, server: ServerProcess][] = [];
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
      `burst: ${fmt(SOCKETS)} connections opened at once against one process, each asking ` +
        `POST ${PAGE}; ${ROUNDS} alternating rounds`,
    );
    const results: number[][][] = servers.map(() => []);
    for (const [, server] of servers) await burst(server.baseUrl);
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < servers.length; k++) {
        const j = (k + i) % servers.length;
        results[j].push(await burst(servers[j][1].baseUrl));
      }
    }
    servers.forEach(([label], j) => {
      const p50 = median(results[j].map((r) => quantile(r, 0.5)));
      const p99 = median(results[j].map((r) => quantile(r, 0.99)));
      const max = median(results[j].map((r) => r[r.length - 1]));
      const late = results[j].map((r) => r.filter((ms) => ms >= 1000).length);
      console.log(
        `  ${label.padEnd(27)} p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms, slowest ${fmt(max)} ms ` +
          `(medians); answered after 1 s: ${late.join(', ')} of ${fmt(SOCKETS)}` +
          (j === servers.length - 1
            ? `; p99 goal <= ${GOAL_P99_MS} ms ${verdict(p99 <= GOAL_P99_MS)}`
            : ''),
      );
    });
  } finally {
    for (const [, server] of servers) await server.stop();
  }
}
