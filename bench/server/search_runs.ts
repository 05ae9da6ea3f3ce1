// `npm run bench:server -- --search`: pages while searches flood the server, and a common word's
// search against a cached page, at 100 000 mods.
import { fork } from 'node:child_process';
import path from 'node:path';
import { Child, PAGE, round, running, WARMUP_S, type Round } from './children';
import { CONNECTIONS, fmt, load, median, verdict, type LoadOptions } from './measure';
import { Random } from '../../server/demo/random';

export const SEARCH_SEED = 100_000;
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
export async function searchRuns(parent: string): Promise<void> {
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
