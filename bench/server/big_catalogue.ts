// `npm run bench:server -- --pages [--postgres]`: pages of a big catalogue in each order,
// cached and not, at any depth.
import path from 'node:path';
import postgres from 'postgres';
import { Child, MEASURE_S, round, type Round } from './children';
import { CONNECTIONS, fmt, load, median, verdict, type LoadOptions } from './measure';
import { startPgCluster } from '../../server/test/support/pg_cluster';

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
export async function bigCatalogueRuns(parent: string, databaseUrl?: string): Promise<void> {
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
export async function bigCataloguePgRuns(dir: string): Promise<void> {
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
