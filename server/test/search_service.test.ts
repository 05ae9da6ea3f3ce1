import http from 'node:http';
import { demoMod } from '../demo/demo_catalogue';
import type { NewMod } from '../repositories/catalogue';
import { searchTerms } from '../repositories/search_repository';
import { SearchDropped, SearchOverBudget } from '../search/errors';
import { PgRanker } from '../search/pg_ranker';
import { SqliteRanker } from '../search/sqlite_ranker';
import { API, request, startFixture, type Fixture } from './helpers';
import { databaseUrlFor, itPostgres, itSqlite } from './store';

const search = (q: string, from = 0, to = 30) =>
  `/search.php?type=bus&pack=0&to=${to}&from=${from}&q=${encodeURIComponent(q)}`;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

/** Polls `check` until it holds: for what another part of the server does in its own time. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

/** A promise and the function that ends it. */
function gate(): { open(): void; closed: Promise<void> } {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { open, closed };
}

const mod = (name: string, createdAt: number): NewMod => ({
  name,
  type: 'bus',
  pack: '0',
  filesize: '1.00',
  description: null,
  images: 'x.png',
  download: 'x.bussid',
  livery: null,
  youtubeVideo: null,
  createdAt,
});

describe('kept search results', () => {
  let fx: Fixture;
  const started = () => fx.server.app.searches.queue.started;
  const ids = async (q: string, from = 0) => {
    const res = await fx.get(search(q, from));
    expect(res.status).toBe(200);
    return JSON.parse(res.text) as { id: string; seen: string }[];
  };

  beforeAll(async () => {
    fx = await startFixture(0);
    for (let i = 0; i < 10; i++) await fx.server.app.mods.insert(mod(`Jetbus ${i}`, i));
  });
  afterAll(() => fx.close());

  it('ranks a search once while only counts change, again once a record changes', async () => {
    const first = await ids('jetbus');
    expect(first).toHaveLength(10);
    const ranked = started();
    // Other pages of the same search, and counts moving, use the kept ranking.
    expect((await ids('jetbus', 5)).map((r) => r.id)).toEqual(first.slice(5).map((r) => r.id));
    const counted = Number(first[6].id);
    await fx.server.app.mods.increment(counted, 'seen');
    const after = await ids('jetbus', 6);
    expect(after[0]).toEqual({ ...first[6], seen: '1' });
    expect(started()).toBe(ranked);

    const added = await fx.server.app.mods.insert(mod('Jetbus new', 100));
    expect((await ids('jetbus', 0)).map((r) => r.id)).toEqual([
      String(added),
      ...first.map((r) => r.id),
    ]);
    expect(started()).toBe(ranked + 1);
    await fx.server.app.mods.remove(added);
    expect((await ids('jetbus', 0)).map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect(started()).toBe(ranked + 2);
  });

  it('ranks a search that many ask for at once only once', async () => {
    const before = started();
    const answers = await Promise.all(Array.from({ length: 8 }, () => ids('jet', 0)));
    expect(answers.map((a) => a.length)).toEqual(Array(8).fill(10));
    expect(started()).toBe(before + 1);
  });
});

describe('searches waiting for their turn', () => {
  let fx: Fixture;
  const queue = () => fx.server.app.searches.queue;
  /** Takes the only turn there is until `open` is called. */
  const holdTheQueue = () => {
    const held = gate();
    const done = queue().run(
      () => held.closed,
      new AbortController().signal,
      performance.now() + 60_000,
    );
    return { release: () => (held.open(), done) };
  };

  beforeAll(async () => {
    fx = await startFixture(0, undefined, { searchConcurrency: 1, searchBudgetMs: 300 });
    for (let i = 0; i < 5; i++) await fx.server.app.mods.insert(mod(`Setra ${i}`, i));
  });
  afterAll(() => fx.close());

  it('drops a search whose client has left before its turn came', async () => {
    const hold = holdTheQueue();
    const startedBefore = queue().started;
    const droppedBefore = queue().dropped;
    const req = http.request(fx.server.baseUrl + search('setra'));
    req.on('error', () => {});
    req.end();
    await until(() => queue().waitingCount === 1, 'the search waits');
    req.destroy();
    await until(() => queue().dropped === droppedBefore + 1, 'the search is dropped');
    expect(queue().waitingCount).toBe(0);
    await hold.release();
    // Only the hold had its turn; the next search is ranked as usual.
    expect(queue().started).toBe(startedBefore);
    const res = await fx.get(search('setra'));
    expect(JSON.parse(res.text)).toHaveLength(5);
    expect(queue().started).toBe(startedBefore + 1);
  });

  it('answers 503 once a search has waited past its time budget', async () => {
    const hold = holdTheQueue();
    try {
      const res = await fx.get(search('setra 4'));
      expect(res.status).toBe(503);
      expect(JSON.parse(res.text).message).toMatch(/took longer than this server allows/);
    } finally {
      await hold.release();
    }
    // Nothing of it was kept: asked again, it is ranked and answered.
    expect(JSON.parse((await fx.get(search('setra 4'))).text)).toHaveLength(1);
  });
});

describe('rankers', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(0);
    for (let i = 0; i < 300; i++) await fx.server.app.mods.insert(mod(`Scania ${i}`, i));
  });
  afterAll(() => fx.close());
  const terms = searchTerms('scania')!;

  itSqlite('a worker stops at its budget and when the search is called off', async () => {
    const file = fx.server.app.catalogue.where;
    const late = new SqliteRanker(file, 0);
    const ranker = new SqliteRanker(file, 60_000);
    try {
      await expect(late.rank(terms, 'bus', '0', new AbortController().signal)).rejects.toThrow(
        SearchOverBudget,
      );
      const leaving = new AbortController();
      const gone = ranker.rank(terms, 'bus', '0', leaving.signal);
      leaving.abort();
      await expect(gone).rejects.toThrow(SearchDropped);
      // The same worker then ranks the next search in full.
      expect(await ranker.rank(terms, 'bus', '0', new AbortController().signal)).toHaveLength(300);
    } finally {
      await late.close();
      await ranker.close();
    }
  });

  itPostgres('search connections end their statements at the budget', async () => {
    const ranker = new PgRanker((await databaseUrlFor(fx.dir))!, 1, 200);
    try {
      await expect(ranker.sql`SELECT pg_sleep(30)`).rejects.toMatchObject({ code: '57014' });
      expect(await ranker.rank(terms, 'bus', '0', new AbortController().signal)).toHaveLength(300);
    } finally {
      await ranker.close();
    }
  });
});

describe('pages while searches rank', () => {
  let fx: Fixture;
  beforeAll(async () => {
    // The 40 searches below queue behind each other two at a time: on a busy machine the last
    // of them would wait past the default budget, which is not what is under test here.
    fx = await startFixture(0, undefined, { searchBudgetMs: 120_000 });
    // Demo records: every description holds the same few words, so each search below matches
    // nearly all of them and ranks them all.
    await fx.server.app.mods.insertMany(
      (function* () {
        for (let i = 0; i < 3000; i++) yield demoMod(i).record;
      })(),
    );
  });
  afterAll(() => fx.close());

  it('keeps answering pages while many costly searches are in flight', async () => {
    const words = ['import', 'the', 'file', 'from', 'game', 'mods', 'menu', 'for', 'bussid'];
    const queries = words.flatMap((a) => words.filter((b) => b !== a).map((b) => `${a} ${b}`));
    const searches = queries.slice(0, 40);
    // Connections opened beforehand, so that the searches arrive together.
    const searchAgent = new http.Agent({ keepAlive: true, maxSockets: searches.length });
    const pageAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const ask = (agent: http.Agent, method: string, path: string) =>
      request(fx.server.baseUrl, method, API + path, { agent });
    try {
      await Promise.all(searches.map(() => ask(searchAgent, 'POST', PAGE)));
      await Promise.all([1, 2, 3, 4].map(() => ask(pageAgent, 'POST', PAGE)));
      let pending = searches.length;
      const statuses: number[] = [];
      const searched = Promise.all(
        searches.map(async (q) => {
          const res = await ask(searchAgent, 'GET', search(q));
          statuses.push(res.status);
          pending--;
        }),
      );
      // Four clients asking for pages one after another, until every search has its answer.
      let pages = 0;
      const paging = [1, 2, 3, 4].map(async () => {
        for (let i = 0; i < 5000 && pending > 0; i++) {
          const res = await ask(pageAgent, 'POST', PAGE);
          expect(res.status).toBe(200);
          if (pending > 0) pages++;
        }
      });
      await Promise.all([searched, ...paging]);
      expect(statuses).toEqual(Array(searches.length).fill(200));
      // Searches ranked on the event loop would let the pages through only before and after
      // them: a few, one per client.
      expect(pages).toBeGreaterThan(searches.length);
    } finally {
      searchAgent.destroy();
      pageAgent.destroy();
    }
  });
});
