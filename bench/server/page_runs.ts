// The full run's first figures: page throughput and p99 against a bare node:http server,
// counter increments with none lost, pages with and without compression, and the log the
// default level writes.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Child, MEASURE_S, PAGE, round, WARMUP_S, type Round } from './children';
import { CONNECTIONS, fmt, load, median, verdict } from './measure';

const ROUNDS = 5;
const COUNTER_REQUESTS = 60_000;
/** Demo mods of the full run's catalogue. */
export const SEED = 3000;
const COMPRESSION_ROUNDS = 3;

/**
 * On the catalogue `env` names (seeded here with SEED demo mods): page throughput, counters,
 * compression and the log. Its server is left running for the run's end to stop, as the
 * figures after these have always been measured beside it.
 */
export async function pageRuns(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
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
  const count = db.prepare<[], { n: number }>('SELECT download_count AS n FROM mods WHERE id = 1');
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
  console.log(
    `page compression: POST ${PAGE}, ${COMPRESSION_ROUNDS} rounds of ${MEASURE_S} s each`,
  );
  const rounds: Round[][] = asks.map(() => []);
  for (const [, headers] of asks) await load(url, 'POST', { duration: 1, headers });
  for (let i = 0; i < COMPRESSION_ROUNDS; i++) {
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
