import type { Catalogue, NewMod } from '../../repositories/core/catalogue';
import { RANK_LIST_KEPT_MS, type RankList } from '../../repositories/core/count_order';
import { Random } from '../../demo/random';
import { CountOrders } from '../../services/count_orders';
import { bareMod, startFixture, tempDir, type Fixture } from '../support/helpers';
import { openTestCatalogue, TEST_STORE } from '../support/store';

const page = (query: string, from = 0, to = 30, type = 'bus') =>
  `/subCategory.php?type=${type}&pack=0&to=${to}&from=${from}${query}`;
const search = (q: string, query: string) =>
  `/search.php?type=bus&pack=0&to=30&from=0&q=${q}${query}`;

const mod = (name: string, fields: Partial<NewMod>): NewMod => ({ ...bareMod(name), ...fields });
const namesOf = (text: string) => (JSON.parse(text) as { name: string }[]).map((r) => r.name);

describe(`count orders on ${TEST_STORE}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture(0);
    // Ids in this order. Ties on a count fall to the newer record, then the higher id.
    await fx.server.app.mods.insertMany([
      mod('A bus', { downloadCount: 5, seen: 1, createdAt: 100 }),
      mod('B bus', { downloadCount: 5, seen: 9, createdAt: 200 }),
      mod('C bus', { downloadCount: 5, seen: 9, createdAt: 200 }),
      mod('D bus', { downloadCount: 9, seen: 4, createdAt: 50 }),
      mod('E bus', { downloadCount: 0, seen: 3, createdAt: 300 }),
      // Of another type: never in a bus list, whatever its counts.
      mod('F truck', { type: 'truck', downloadCount: 99, seen: 99, createdAt: 400 }),
    ]);
  });
  afterAll(() => fx.close());

  it.each([
    ['', ['E bus', 'C bus', 'B bus', 'A bus', 'D bus']],
    ['&sort=new', ['E bus', 'C bus', 'B bus', 'A bus', 'D bus']],
    ['&sort=downloads', ['D bus', 'C bus', 'B bus', 'A bus', 'E bus']],
    ['&sort=views', ['C bus', 'B bus', 'D bus', 'E bus', 'A bus']],
  ])(
    'orders pages and search matches by %j, newest then highest id among equals',
    async (query, expected) => {
      const counted = query.includes('downloads') || query.includes('views');
      const whole = await fx.post(page(query));
      expect(namesOf(whole.text)).toEqual(expected);
      // Pages of two follow on through the list the first one named.
      const token = whole.headers['rank-version'];
      expect(token !== undefined).toBe(counted);
      const paged: string[] = [];
      for (let from = 0; from < 6; from += 2) {
        const res = await fx.post(page(`${query}${counted ? `&rank=${token}` : ''}`, from, 2));
        expect(res.headers['rank-version']).toBe(token);
        paged.push(...namesOf(res.text));
      }
      expect(paged).toEqual(expected);
      // Every bus mod matches "bus": with a count order, the order above, else by relevance.
      const found = await fx.get(search('bus', query));
      expect(found.headers['rank-version']).toBe(token);
      if (counted) expect(namesOf(found.text)).toEqual(expected);
      else expect(found.text).toBe((await fx.get(search('bus', ''))).text);
      if (query === '&sort=new') expect(whole.text).toBe((await fx.post(page(''))).text);
    },
  );

  it('answers an unknown token, or one of another order, from the newest list with its token', async () => {
    const newest = (await fx.post(page('&sort=downloads'))).headers['rank-version'] as string;
    const views = (await fx.post(page('&sort=views'))).headers['rank-version'] as string;
    for (const rank of ['999999', 'not-a-token', views]) {
      const res = await fx.post(page(`&sort=downloads&rank=${rank}`));
      expect(res.headers['rank-version']).toBe(newest);
      expect(namesOf(res.text)[0]).toBe('D bus');
    }
  });
});

describe(`paging a count order on ${TEST_STORE} while counts move`, () => {
  const MODS = 3000;
  const HITS = 1000;
  const REFRESH_MS = 1000;
  let fx: Fixture;
  let other: Fixture;
  beforeAll(async () => {
    fx = await startFixture(0, undefined, { countOrderRefreshMs: REFRESH_MS });
    // Few distinct counts: every hit moves its mod past dozens of others, over page bounds.
    await fx.server.app.mods.insertMany(
      Array.from({ length: MODS }, (_, i) =>
        mod(`bus ${i}`, { downloadCount: (i * 7) % 40, createdAt: 1000 + (i % 500) }),
      ),
    );
    // Another server process on the same catalogue.
    other = await startFixture(0, fx.dir, { countOrderRefreshMs: REFRESH_MS });
  });
  afterAll(async () => {
    await other.server.close();
    await fx.close();
  });

  /** Waits until a player who starts now is given another list than `token`. */
  async function newerList(token: string): Promise<void> {
    for (const deadline = Date.now() + 20 * REFRESH_MS; Date.now() < deadline;) {
      const res = await other.post(page('&sort=downloads'));
      if (res.headers['rank-version'] !== token) return;
      await new Promise((resolve) => setTimeout(resolve, REFRESH_MS / 10));
    }
    throw new Error(`no list newer than ${token} was made`);
  }

  it('shows every mod exactly once to a player who follows Rank-Version, on either server', async () => {
    const random = new Random(33);
    const seen: string[] = [];
    let token: string | undefined;
    for (let from = 0, hits = 0; ; from += 30) {
      // Counter hits land between the pages, through both servers.
      await Promise.all(
        Array.from({ length: Math.min(10, HITS - hits) }, (_, i) =>
          (i % 2 ? other : fx).get(`/downloadCount.php?id=${random.int(1, MODS)}`),
        ),
      );
      hits = Math.min(HITS, hits + 10);
      const server = (from / 30) % 2 === 0 ? fx : other;
      const res = await server.post(page(`&sort=downloads${token ? `&rank=${token}` : ''}`, from));
      expect(res.status).toBe(200);
      token ??= res.headers['rank-version'] as string;
      expect(res.headers['rank-version']).toBe(token);
      const ids = (JSON.parse(res.text) as { id: string }[]).map((r) => r.id);
      if (ids.length === 0) break;
      seen.push(...ids);
      // Half-way, a newer list (the counts as they are then) is what a new player gets.
      if (from === MODS / 2) await newerList(token);
    }
    expect(seen).toHaveLength(MODS);
    expect(new Set(seen).size).toBe(MODS);
    // The counts did move: ordered as they stand now, the mods come out otherwise.
    const now = (await fx.server.app.mods.all())
      .sort((a, b) => b.downloadCount - a.downloadCount || b.createdAt - a.createdAt || b.id - a.id)
      .map((m) => String(m.id));
    expect(now).not.toEqual(seen);
  });

  it('leaves out of a kept list a mod removed or moved to another type since', async () => {
    const list = await fx.post(page('&sort=views', 0, 3));
    const token = list.headers['rank-version'] as string;
    const [moved, removed, stays] = (JSON.parse(list.text) as { id: string }[]).map((r) => r.id);
    await fx.server.app.mods.update(Number(moved), { type: 'truck' }, 1);
    await fx.server.app.mods.remove(Number(removed));
    const again = await other.post(page(`&sort=views&rank=${token}`, 0, 3));
    expect(again.headers['rank-version']).toBe(token);
    expect((JSON.parse(again.text) as { id: string }[]).map((r) => r.id)).toEqual([stays]);
  });
});

describe(`rank lists over time on ${TEST_STORE}`, () => {
  const REFRESH = 60_000;
  let dir: string;
  let catalogue: Catalogue;
  let another: Catalogue;
  let clock: number;
  let here: CountOrders;
  let there: CountOrders;
  beforeEach(async () => {
    dir = tempDir();
    catalogue = await openTestCatalogue(dir);
    another = await openTestCatalogue(dir);
    await catalogue.mods.insertMany([
      mod('low', { seen: 1, createdAt: 1 }),
      mod('high', { seen: 5, createdAt: 2 }),
    ]);
    clock = Date.UTC(2025, 0, 1);
    // Two processes, each with its own memory of the lists.
    here = new CountOrders(catalogue.rankLists, { refreshMs: REFRESH, now: () => clock });
    there = new CountOrders(another.rankLists, { refreshMs: REFRESH, now: () => clock });
  });
  afterEach(async () => {
    await catalogue.close();
    await another.close();
  });

  const order = (list: { ids: Float64Array }) => Array.from(list.ids);
  /** The list that replaces `old` as the newest, once it has been made in the background. */
  const successor = async (orders: CountOrders, old: RankList) => {
    // The list is sorted in a thread of the lowest priority: on a busy machine it takes a while.
    for (const end = Date.now() + 30_000; Date.now() < end;) {
      const now = orders.held('bus', '0', 'views');
      if (now && now.token !== old.token) return now;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no list replaced ${old.token}`);
  };

  it('asks the store only for what memory cannot answer', async () => {
    const asked: string[] = [];
    const store = catalogue.rankLists;
    const counted = new CountOrders(
      {
        newest: (ask) => (asked.push('newest'), store.newest(ask)),
        kept: (token, ask) => (asked.push(`kept ${token}`), store.kept(token, ask)),
      },
      { refreshMs: REFRESH, now: () => clock },
    );
    const first = await counted.list('bus', '0', 'views');
    expect(counted.held('bus', '0', 'views', first.token)).toBe(first);
    // A token no process made: the store is asked once, then the newest comes from memory.
    expect((await counted.list('bus', '0', 'views', '999')).token).toBe(first.token);
    expect((await counted.list('bus', '0', 'views', first.token)).token).toBe(first.token);
    expect(asked).toEqual(['newest', 'kept 999']);
    // Past its refresh time it still answers, while its successor is made.
    clock += REFRESH;
    expect(counted.held('bus', '0', 'views')).toBe(first);
    expect(counted.held('bus', '0', 'views')).toBe(first);
    expect((await successor(counted, first)).token).not.toBe(first.token);
    expect(asked).toEqual(['newest', 'kept 999', 'newest']);
    // Past the time it is answered for, nothing is held: the next request waits for a list.
    clock += REFRESH + RANK_LIST_KEPT_MS;
    expect(counted.held('bus', '0', 'views')).toBeUndefined();
  }, 60_000);

  it('keeps a list the newest for the refresh time, then answers its token until it is stale', async () => {
    const first = await here.list('bus', '0', 'views');
    expect(order(first)).toEqual([2, 1]);
    for (let i = 0; i < 6; i++) await another.mods.increment(1, 'seen');
    clock += REFRESH - 1;
    // Another process, asking afresh, gets the same list; the counts wait for the next one.
    expect((await there.list('bus', '0', 'views')).token).toBe(first.token);
    clock += 1;
    expect((await there.list('bus', '0', 'views')).token).toBe(first.token);
    const next = await successor(there, first);
    expect(order(next)).toEqual([1, 2]);
    // The other process, whose list is as old, takes the one just made.
    expect((await successor(here, first)).token).toBe(next.token);
    // The first list goes on answering its token, in every process, for RANK_LIST_KEPT_MS
    // after it was last handed out as the newest.
    const third = new CountOrders(another.rankLists, { refreshMs: REFRESH, now: () => clock });
    clock += RANK_LIST_KEPT_MS - 1;
    for (const orders of [here, there, third]) {
      const kept = await orders.list('bus', '0', 'views', first.token);
      expect([kept.token, order(kept)]).toEqual([first.token, [2, 1]]);
    }
    clock += 1;
    // A process that never read it looks in the store first: gone there too.
    const fourth = new CountOrders(another.rankLists, { refreshMs: REFRESH, now: () => clock });
    const stale = [];
    for (const orders of [fourth, here, there, third]) {
      stale.push(await orders.list('bus', '0', 'views', first.token));
    }
    // Each answers from the newest it holds (the others' still the one made after it).
    expect(stale.map((list) => list.token)).not.toContain(first.token);
    expect(stale.map(order)).toEqual(stale.map(() => [1, 2]));
  }, 60_000);
});
