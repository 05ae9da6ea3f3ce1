// Pages through deploy/nginx.conf, in the run of scale.ts: the first page against the same nginx
// sending the same bytes from a file and against the workers alone, then pages spread over the
// catalogue (every connection walking random offsets from a place of its own) against the
// workers alone. Rounds alternate, and which target goes first rotates, so that a busy spell of
// the machine weighs on all alike; each ratio is taken within a round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Random } from '../../server/demo/random';
import { freePort, startNginx } from '../../server/test/support/nginx_instance';
import type { ServerProcess } from '../../server/test/support/server_process';
import { fmt, load as loadFrom, median, verdict, type LoadOptions } from './measure';

const ROUNDS = 5;
const MEASURE_S = 3;
const SPREAD_OFFSETS = 4000;
const LOAD_THREADS = 4;

const pagePath = (from: number) => `/subCategory.php?type=bus&pack=0&to=30&from=${from}`;

interface Target {
  label: string;
  url: string;
  method: string;
  options?: LoadOptions;
}

/** req/s and p99 of each target, in ROUNDS rounds whose order rotates. */
async function rounds(targets: Target[]): Promise<{ rates: number[][]; p99s: number[][] }> {
  const run = (t: Target, duration: number) =>
    loadFrom(t.url, t.method, { threads: LOAD_THREADS, duration, ...t.options });
  for (const t of targets) await run(t, 1);
  const rates: number[][] = targets.map(() => []);
  const p99s: number[][] = targets.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const j = (k + i) % targets.length;
      const result = await run(targets[j], MEASURE_S);
      rates[j].push(result.requests.average);
      p99s[j].push(result.latency.p99);
    }
  }
  targets.forEach((t, j) =>
    console.log(
      `  ${t.label.padEnd(34)} ${fmt(median(rates[j]))} req/s, p99 ${median(p99s[j])} ms`,
    ),
  );
  return { rates, p99s };
}

function ratioLine(label: string, over: number[], under: number[], goal?: number): void {
  const ratios = over.map((r, i) => r / under[i]);
  const ratio = median(ratios);
  console.log(
    `  ${label} ${ratio.toFixed(2)} (median; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})` +
      (goal === undefined ? '' : ` goal >= ${goal} ${verdict(ratio >= goal)}`),
  );
}

/**
 * How many page requests of each cache status nginx's access log holds from byte `from` on, read
 * as a stream: a run's log runs to gigabytes.
 */
async function statuses(log: string, from: number): Promise<string> {
  const counts: Record<string, number> = {};
  const lines = readline.createInterface({ input: fs.createReadStream(log, { start: from }) });
  for await (const line of lines) {
    if (!line.includes('/subCategory.php?')) continue;
    const status = line.slice(0, line.indexOf(' '));
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([status, n]) => `${status} ${fmt(n)}`)
    .join(', ');
}

export async function nginxPageRuns(
  server: ServerProcess,
  workers: number,
  mods: number,
  work: string,
): Promise<void> {
  const dir = path.join(work, 'nginx-pages');
  const staticDir = path.join(dir, 'static');
  fs.mkdirSync(staticDir, { recursive: true });
  const staticPort = await freePort();
  const nginx = await startNginx({
    upstreams: [new URL(server.baseUrl).host],
    dir,
    // As Debian's nginx.conf starts it: `worker_processes auto`, one per CPU.
    workerProcesses: os.availableParallelism(),
    // autocannon sends its next request on a connection that nginx answered with
    // `Connection: close` (after its 1000th request, by default); the reset that may follow
    // counts as an error, which would end the run.
    extraServers: `  keepalive_requests 10000000;
  server {
    listen 127.0.0.1:${staticPort};
    location /static/ { alias ${staticDir}/; }
  }`,
  });
  try {
    const first = pagePath(0);
    const body = Buffer.from(
      await (await fetch(nginx.baseUrl + first, { method: 'POST' })).arrayBuffer(),
    );
    fs.writeFileSync(path.join(staticDir, 'page.json'), body);
    const staticUrl = `http://127.0.0.1:${staticPort}/static/page.json`;
    const check = Buffer.from(await (await fetch(staticUrl)).arrayBuffer());
    if (!check.equals(body)) throw new Error(`${staticUrl} does not send the page's bytes`);

    console.log(
      `pages through deploy/nginx.conf (${os.availableParallelism()} nginx workers in front of ` +
        `${workers} server workers): POST ${first} (${fmt(body.length)} bytes), ${ROUNDS} rotating rounds of ` +
        `${MEASURE_S} s`,
    );
    const firstRuns = await rounds([
      { label: 'through nginx', url: nginx.baseUrl + first, method: 'POST' },
      { label: 'nginx sending the bytes from a file', url: staticUrl, method: 'GET' },
      { label: 'the workers alone', url: server.baseUrl + first, method: 'POST' },
    ]);
    ratioLine('through nginx / from a file', firstRuns.rates[0], firstRuns.rates[1], 0.9);
    ratioLine('through nginx / the workers alone', firstRuns.rates[0], firstRuns.rates[2]);

    const random = new Random(0x5eed);
    const spread = Array.from({ length: SPREAD_OFFSETS }, () => ({
      method: 'POST',
      path: `/api${pagePath(random.int(0, mods - 1))}`,
    }));
    const log = path.join(dir, 'access.log');
    const before = fs.statSync(log).size;
    console.log(
      `spread pages: ${fmt(SPREAD_OFFSETS)} random offsets of ${fmt(mods)} mods, each ` +
        'connection walking them from a place of its own (or all of them in step, as the big ' +
        "catalogue's run walks them, which a cache in front answers far more often)",
    );
    const spreadTarget = (label: string, baseUrl: string, own: boolean): Target => ({
      label,
      url: new URL(baseUrl).origin,
      method: 'POST',
      options: { requests: spread, spread: own },
    });
    const spreadRuns = await rounds([
      spreadTarget('through nginx', nginx.baseUrl, true),
      spreadTarget('the workers alone', server.baseUrl, true),
      spreadTarget('through nginx, in step', nginx.baseUrl, false),
      spreadTarget('the workers alone, in step', server.baseUrl, false),
    ]);
    ratioLine('through nginx / the workers alone', spreadRuns.rates[0], spreadRuns.rates[1], 3);
    ratioLine('in step, the same', spreadRuns.rates[2], spreadRuns.rates[3]);
    console.log(`  nginx cache statuses: ${await statuses(log, before)}`);
  } finally {
    await nginx.stop();
  }
}
