import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { demoMod } from '../../demo/demo_catalogue';
import type { NewMod } from '../../repositories/core/catalogue';
import { searchTerms, type Ranker, type SearchTerms } from '../../repositories/core/search_terms';
import {
  SearchDropped,
  SearchOverBudget,
  SearchQueueFull,
} from '../../repositories/core/search_errors';
import { PgRanker } from '../../repositories/postgres/pg_ranker';
import { SearchQueue } from '../../search/queue';
import { SearchService } from '../../search/search_service';
import { RANK_THREAD_NICE, SqliteRanker } from '../../repositories/sqlite/sqlite_ranker';
import { API, request, startFixture, type Fixture } from '../support/helpers';
import { databaseUrlFor, itPostgres, itSqlite } from '../support/store';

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

/** Threads of this process that run below its main thread's priority: the ranking threads. */
function loweredThreads(): number {
  const main = os.getPriority(process.pid);
  return fs.readdirSync('/proc/self/task').filter((tid) => {
    try {
      return os.getPriority(Number(tid)) > main;
    } catch {
      return false; // ended meanwhile
    }
  }).length;
}
/** Where threads can be told apart by priority: Linux, not already at the lowest. */
const itLowered =
  process.platform === 'linux' && os.getPriority() < RANK_THREAD_NICE ? itSqlite : it.skip;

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

  it('refuses a search at once while as many wait as the queue takes', async () => {
    const small = new SearchQueue(1, 2);
    const held = gate();
    const signal = new AbortController().signal;
    const later = () => performance.now() + 60_000;
    const jobs = [
      small.run(() => held.closed, signal, later()),
      small.run(async () => {}, signal, later()),
      small.run(async () => {}, signal, later()),
    ];
    expect(small.waitingCount).toBe(2);
    // A short deadline: a queue that took it in would answer over budget instead.
    await expect(small.run(async () => {}, signal, performance.now() + 50)).rejects.toThrow(
      SearchQueueFull,
    );
    held.open();
    await Promise.all(jobs);
    expect([small.started, small.waitingCount]).toEqual([3, 0]);
  });
});

/** Ranks each search only when told to, with the ids it is given; or at once, by `lists`. */
class HeldRanker implements Ranker {
  readonly searches: { signal: AbortSignal; answer(ids: number[]): void }[] = [];

  constructor(private readonly lists: Record<string, number> = {}) {}

  rank(terms: SearchTerms, _type: string, _pack: string, signal: AbortSignal) {
    return new Promise<Float64Array>((resolve, reject) => {
      const word = terms.words[0];
      signal.addEventListener('abort', () => reject(new SearchDropped()), { once: true });
      const answer = (ids: number[]) => resolve(Float64Array.from(ids));
      this.searches.push({ signal, answer });
      if (word in this.lists) answer(Array.from({ length: this.lists[word] }, (_, i) => i + 1));
    });
  }

  async close(): Promise<void> {}
}

describe('ranked lists kept and shared', () => {
  let records = 'r1';
  const marks = async () => ({ records, counts: 0 });
  const service = (ranker: Ranker, maxKeptIds?: number) =>
    new SearchService(marks, ranker, { budgetMs: 60_000, concurrency: 4, maxKeptIds });
  const asked = (word: string) => ({ terms: searchTerms(word)!, type: 'bus', pack: '0' });
  const open = () => new AbortController().signal;

  it('keeps the lists used last within the cap of ids, never one longer than the cap', async () => {
    // Ids per list: three lists of 4 fit a cap of 10 two at a time.
    const lists: Record<string, number> = { aa: 4, bb: 4, cc: 4, big: 11 };
    const ranker = new HeldRanker(lists);
    const searches = service(ranker, 10);
    const steps: [word: string, how: 'ranked' | 'kept'][] = [
      ['aa', 'ranked'],
      ['bb', 'ranked'],
      ['aa', 'kept'], // now used after bb
      ['cc', 'ranked'], // bb goes
      ['aa', 'kept'],
      ['bb', 'ranked'], // cc goes
      ['cc', 'ranked'], // aa goes
      ['big', 'ranked'],
      ['big', 'ranked'], // never kept, and nothing went for it
      ['bb', 'kept'],
      ['cc', 'kept'],
    ];
    const seen: string[] = [];
    for (const [word] of steps) {
      const before = ranker.searches.length;
      const ids = await searches.ids(asked(word), open());
      expect(ids).toHaveLength(lists[word]);
      seen.push(ranker.searches.length > before ? 'ranked' : 'kept');
    }
    expect(seen).toEqual(steps.map(([, how]) => how));
    expect(searches.size).toBe(2);
  });

  it('ranks anew for a change made while a list was being ranked', async () => {
    const ranker = new HeldRanker();
    const searches = service(ranker);
    records = 'r1';
    const first = searches.ids(asked('aa'), open());
    await until(() => ranker.searches.length === 1, 'the first ranking starts');
    records = 'r2';
    // Asked after the change, it does not join the ranking of before it.
    const second = searches.ids(asked('aa'), open());
    await until(() => ranker.searches.length === 2, 'a second ranking starts');
    ranker.searches[0].answer([1]);
    ranker.searches[1].answer([1, 2]);
    expect([(await first).length, (await second).length]).toEqual([1, 2]);
    // The list of after the change is kept, not the one of before.
    expect(await searches.ids(asked('aa'), open())).toEqual(Float64Array.from([1, 2]));
    expect(ranker.searches).toHaveLength(2);

    // The same when the change comes once the ranking has started and nobody else asks.
    const third = searches.ids(asked('bb'), open());
    await until(() => ranker.searches.length === 3, 'the third ranking starts');
    records = 'r3';
    ranker.searches[2].answer([7]);
    expect(await third).toEqual(Float64Array.from([7]));
    const fourth = searches.ids(asked('bb'), open());
    await until(() => ranker.searches.length === 4, 'a fourth ranking starts');
    ranker.searches[3].answer([8]);
    expect(await fourth).toEqual(Float64Array.from([8]));
  });

  it('goes on ranking for the clients that stay; called off once the last one leaves', async () => {
    const ranker = new HeldRanker();
    const searches = service(ranker);
    const leaving = new AbortController();
    const gone = searches.ids(asked('aa'), leaving.signal);
    const staying = searches.ids(asked('aa'), open());
    await until(() => ranker.searches.length === 1, 'the ranking starts');
    leaving.abort();
    await expect(gone).rejects.toThrow(SearchDropped);
    expect(ranker.searches[0].signal.aborted).toBe(false);
    ranker.searches[0].answer([3, 1, 2]);
    expect(await staying).toEqual(Float64Array.from([3, 1, 2]));

    const left = [new AbortController(), new AbortController()];
    const both = left.map((c) => searches.ids(asked('bb'), c.signal));
    await until(() => ranker.searches.length === 2, 'the next ranking starts');
    for (const c of left) c.abort();
    await Promise.allSettled(both);
    expect(ranker.searches[1].signal.aborted).toBe(true);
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

  const open = new AbortController().signal;
  const rankAll = (ranker: Ranker) => ranker.rank(terms, 'bus', '0', open);

  itLowered(
    'ranks on threads below the event loop: one per search at a time, reused, none after close',
    async () => {
      const ranker = new SqliteRanker(fx.server.app.catalogue.where, 60_000);
      try {
        expect(loweredThreads()).toBe(0);
        for (let i = 0; i < 3; i++) expect(await rankAll(ranker)).toHaveLength(300);
        expect(loweredThreads()).toBe(1);
        for (let i = 0; i < 2; i++) {
          const both = await Promise.all([rankAll(ranker), rankAll(ranker)]);
          expect(both.map((ids) => ids.length)).toEqual([300, 300]);
        }
        expect(loweredThreads()).toBe(2);
      } finally {
        await ranker.close();
      }
      await until(() => loweredThreads() === 0, 'the threads end');

      // The server's own end with it.
      const own = await startFixture(0);
      await own.server.app.mods.insert(mod('Scania Irizar', 1));
      expect(JSON.parse((await own.get(search('irizar'))).text)).toHaveLength(1);
      expect(loweredThreads()).toBe(1);
      await own.close();
      await until(() => loweredThreads() === 0, "the server's threads end");
    },
  );

  itLowered('ends a thread left idle, and starts one again for the next search', async () => {
    const ranker = new SqliteRanker(fx.server.app.catalogue.where, 60_000, 50);
    try {
      expect(await rankAll(ranker)).toHaveLength(300);
      await until(() => loweredThreads() === 0, 'the idle thread ends');
      expect(await rankAll(ranker)).toHaveLength(300);
      expect(loweredThreads()).toBe(1);
    } finally {
      await ranker.close();
    }
  });

  itSqlite('a query SQLite refuses is answered as failed, and its thread goes on', async () => {
    const ranker = new SqliteRanker(fx.server.app.catalogue.where, 60_000);
    try {
      // No words: an empty match, which FTS5 refuses.
      await expect(ranker.rank({ words: [], prefix: false }, 'bus', '0', open)).rejects.toThrow(
        /search failed: .*syntax error/,
      );
      expect(await rankAll(ranker)).toHaveLength(300);
    } finally {
      await ranker.close();
    }
  });

  itSqlite(
    'a search whose thread dies fails and frees its turn; the next gets a new thread',
    async () => {
      // A thread that cannot open its catalogue dies as it starts.
      const lost = new SearchService(
        async () => ({ records: '', counts: 0 }),
        new SqliteRanker(path.join(fx.dir, 'gone.db'), 60_000),
        { budgetMs: 60_000, concurrency: 1 },
      );
      try {
        for (let i = 0; i < 2; i++) {
          await expect(lost.ids({ terms, type: 'bus', pack: '0' }, open)).rejects.toThrow(
            /the search worker stopped: cannot search .*gone\.db: unable to open/,
          );
        }
        expect(lost.queue.started).toBe(2);
      } finally {
        await lost.close();
      }

      // One that ended between two searches (out of memory, say) is not handed the next.
      const ranker = new SqliteRanker(fx.server.app.catalogue.where, 60_000);
      try {
        expect(await rankAll(ranker)).toHaveLength(300);
        const [idle] = (ranker as unknown as { idle: { thread: Worker }[] }).idle;
        await idle.thread.terminate();
        expect(await rankAll(ranker)).toHaveLength(300);
      } finally {
        await ranker.close();
      }
    },
  );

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

describe('ranking a long list', () => {
  let fx: Fixture;
  const terms = searchTerms('volvo')!;
  const open = new AbortController().signal;
  beforeAll(async () => {
    fx = await startFixture(0);
    // Equal texts score equal: the order is the tie-break's alone. The times repeat and run
    // against the ids, so that newest first and the higher id first differ.
    await fx.server.app.mods.insertMany(
      (function* () {
        for (let i = 0; i < 20_000; i++) yield mod('Volvo B11R', (i * 7) % 5);
      })(),
    );
  });
  afterAll(() => fx.close());

  it('gives every match, newest first, then the higher id', async () => {
    const expected = (await fx.server.app.mods.all())
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .map((m) => m.id);
    const ranker = fx.server.app.catalogue.openRanker({ concurrency: 1, budgetMs: 60_000 });
    try {
      expect(Array.from(await ranker.rank(terms, 'bus', '0', open))).toEqual(expected);
    } finally {
      await ranker.close();
    }
  });

  itSqlite('stops at its budget however far into the list it has got', async () => {
    // A budget of an eighth of the quickest whole ranking: its first rows (after one pass over
    // the index for the scores' weights, a fortieth of the walk) come well within it, the last
    // far past it.
    const file = fx.server.app.catalogue.where;
    const whole = new SqliteRanker(file, 60_000);
    let quickest = Infinity;
    try {
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await whole.rank(terms, 'bus', '0', open);
        quickest = Math.min(quickest, performance.now() - started);
      }
    } finally {
      await whole.close();
    }
    const ranker = new SqliteRanker(file, quickest / 8);
    try {
      await expect(ranker.rank(terms, 'bus', '0', open)).rejects.toThrow(SearchOverBudget);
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
