// The addresses Home sends for each choice of type, pack and order, through the real client.
import { Repository } from '../../../api/repository';
import { VarnekController } from '../../../controller/varnek_controller';
import { recordingLog } from '../../../platform/log/fake';
import { NetworkError, type HttpClient, type HttpResponse } from '../../../platform/http/types';
import { fakeReview } from '../../../platform/review/fake';
import { categoryLabel } from '../catalogue_choice';
import { fakeAds, fakeModsFolder } from '../home_fakes';
import { FIRST_PAGE_DELAY_MS, HomeScreenState, type ListMetrics } from '../home_screen_state';
import { SEARCH_DELAY_MS } from '../search_state';

/**
 * `hold` cuts this prefix off by its length alone, so the repository has to be built on the same
 * base for the recorded lines to begin at the path.
 */
const BASE = 'https://c.example/api';

interface Sent {
  /** Method and address below the base: "POST /subCategory.php?…". */
  line: string;
  /**
   * An Error makes the request fail as a broken connection would; an object becomes an HTTP
   * response of whatever status it names, a 500 included. Await it: on return, the code waiting
   * for the answer has gone on and may have sent its next request.
   */
  respond(response: { status?: number; body?: unknown; rank?: string } | Error): Promise<void>;
}

/** An HTTP port whose requests wait until the test answers them. */
function fakeHttp() {
  const sent: Sent[] = [];
  // Both methods share one queue, so `sent` keeps GET and POST in the order they were made. The
  // promise stays pending until the test calls that entry's `respond`, which lets a case act while
  // a page is still out.
  const hold = (method: string, url: string) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // A promise's executor runs at once, so the line is recorded as soon as the client is
      // called, with nothing to await first.
      sent.push({
        line: `${method} ${url.slice(BASE.length)}`,
        async respond(response) {
          if (response instanceof Error) reject(response);
          else {
            // With no rank given, the header is left out altogether, so a page without a rank
            // differs from one with an empty rank.
            const { status = 200, body = [], rank } = response;
            resolve({
              status,
              headers: {
                'content-type': 'application/json; charset=utf-8',
                ...(rank === undefined ? {} : { 'rank-version': rank }),
              },
              body: new TextEncoder().encode(JSON.stringify(body)),
            });
          }
          // Advancing by 0 ms runs what is due and lets pending promise callbacks finish. Without
          // it the lines compared next could miss the request this answer leads to.
          await jest.advanceTimersByTimeAsync(0);
        },
      });
    });
  const client: HttpClient = { get: (url) => hold('GET', url), post: (url) => hold('POST', url) };
  // `last()` looks at the queue when it is called: after an answer that sets off another request,
  // it is that newer one. It assumes at least one request was made.
  return { client, sent, lines: () => sent.map((s) => s.line), last: () => sent.at(-1)! };
}

/**
 * `records(30, 2)` gives the ids "30" and "31", so the ids on show tell which answer they came
 * from.
 */
const records = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: String(from + i) }));

/**
 * The repository, controller and state are the real ones; HTTP, ads, review and mods folder are
 * fakes. What a case sees in `sent` is therefore what the real client would put on the wire.
 */
function setup() {
  const http = fakeHttp();
  const banners: string[] = [];
  const log = recordingLog();
  const repository = new Repository({
    http: http.client,
    log,
    showTopBanner: (title) => banners.push(title),
    baseUrl: BASE,
  });
  const controller = new VarnekController();
  const layers: (() => void)[] = [];
  const state = new HomeScreenState({
    controller,
    repository,
    ads: fakeAds().ads,
    review: fakeReview([false]),
    navigation: { push: jest.fn() },
    pushLayer: (close) => {
      layers.push(close);
      // The remover looks its layer up when it is called, not when it was pushed, so layers may go
      // in another order than they came.
      return () => layers.splice(layers.indexOf(close), 1);
    },
    log,
    modsFolder: fakeModsFolder().deps,
  });
  const ids = () => controller.mods.value.map((m) => Number(m.id));
  const chips = () => state.choice.categories.value.map(categoryLabel);
  return { http, banners, log, state, controller, layers, ids, chips };
}

/** A started Home whose categories came back as `categories` and whose first page is out. */
async function started(categories: Parameters<Sent['respond']>[0] = { status: 500, body: {} }) {
  // `sent[0]` is the categories request, which `start` makes at once, while the first page waits
  // for its timer. After this helper `sent[1]` is the first page, still unanswered, and `last()`
  // returns it.
  const s = setup();
  s.state.start();
  await s.http.sent[0].respond(categories);
  jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
  return s;
}

const CARD = 138;
/**
 * Metrics of a list scrolled exactly to its end: for 30 cards the content is 30 * 138 + 56 = 4196
 * long and the offset 3396, and 3396 + 800 is 4196 again.
 */
const atEndOf = (cards: number): ListMetrics => ({
  offset: cards * CARD + 56 - 800,
  contentLength: cards * CARD + 56,
  viewportLength: 800,
});

/**
 * The bus mods of pack 0 come last here on purpose of the chip case: the answer's order is truck,
 * bus 2, bus, while the chips must read bus, truck, bus 2.
 */
const PAIRS = [
  { type: 'truck', packs: [{ pack: '0', count: 3 }] },
  {
    type: 'bus',
    packs: [
      { pack: '2', count: 1 },
      { pack: '0', count: 12 },
    ],
  },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Home with no choice made', () => {
  it("sends the catalogue's own addresses, even after a page that carried a rank", async () => {
    const { http, state, banners } = setup();
    // Asked once, however often the screen starts.
    state.start();
    state.start();
    await http.sent[0].respond({ status: 500, body: {} });
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    // A rank arrives although no count order is chosen. The next page's expected line has no
    // `rank`, so it must not be sent back in the default order.
    await http.last().respond({ body: records(0, 30), rank: 'r0' });
    state.onScroll(atEndOf(30));
    await http.last().respond({ body: records(30, 30) });
    state.search.setText('jet');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // The whole list is compared, so a second categories request from the repeated `start`, or any
    // `sort` parameter, would fail the case too.
    expect(http.lines()).toEqual([
      'GET /categories.php',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=30',
      'GET /search.php?type=bus&pack=0&to=30&from=0&q=jet',
    ]);
    expect(banners).toEqual([]);
  });
});

describe('Home in a count order', () => {
  it('starts over at once, and sends the rank back on later pages only, also on Retry', async () => {
    const { http, state, ids, controller, layers } = await started();
    await http.last().respond({ body: records(0, 30) });
    state.choice.openMenu();
    expect(layers).toHaveLength(1);
    state.choice.chooseSort('downloads');
    expect([state.choice.menuOpen.value, layers.length]).toEqual([false, 0]);
    // Nothing of the old order stays on show while the new one comes.
    expect([ids(), controller.hasMore.value]).toEqual([[], true]);

    // The rank that came with offset 0 belongs to this list: the request for offset 30 has to
    // carry `rank=r1`.
    await http.last().respond({ body: records(500, 30), rank: 'r1' });
    state.onScroll(atEndOf(30));
    // The page at offset 30 is refused, and the `next()` after it asks for the same offset with
    // the same rank, which is why that line is expected twice.
    await http.last().respond({ status: 500, body: { error: 'busy' } });
    state.catalogue.next();
    await http.last().respond({ body: records(530, 30), rank: 'r1' });
    // Pull to refresh starts a new list on the counts as they are now.
    state.catalogue.refresh();
    await http.last().respond({ body: records(700, 30), rank: 'r2' });
    state.onScroll({ ...atEndOf(30), offset: 0 });
    // This puts the page at offset 30 with `rank=r2` on its way, so that the change of order below
    // happens while a request is out.
    state.onScroll(atEndOf(30));
    // Another order while a page is out: its answer is dropped, the new list waits for it.
    state.choice.chooseSort('views');
    // `last()` is still the downloads page here. Its records 730 to 759 must not show up, and only
    // its arrival lets the first request for `views` go out.
    await http.last().respond({ body: records(730, 30), rank: 'r2' });
    // The first page of the new order fails, so `next()` repeats offset 0. It goes without a rank,
    // as r2 belonged to the other order.
    await http.last().respond({ status: 500, body: {} });
    state.catalogue.next();
    await http.last().respond({ body: records(900, 2), rank: 'r3' });

    expect(http.lines().slice(2)).toEqual([
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0&sort=downloads',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=30&sort=downloads&rank=r1',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=30&sort=downloads&rank=r1',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0&sort=downloads',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=30&sort=downloads&rank=r2',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0&sort=views',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0&sort=views',
    ]);
    expect(ids()).toEqual([900, 901]);
  });

  it('before the first page, a choice asks at once and the timer asks nothing more', async () => {
    const s = setup();
    s.state.start();
    s.state.choice.chooseSort('views');
    // The categories request, `sent[0]`, stays open in this case, so the choice does not depend on
    // its answer.
    await s.http.last().respond({ body: records(0, 30), rank: 'v1' });
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    expect(s.http.lines()).toEqual([
      'GET /categories.php',
      'POST /subCategory.php?type=bus&pack=0&to=30&from=0&sort=views',
    ]);
  });
});

describe('Home by category', () => {
  it('a chip narrows the catalogue and the search to its type and pack, in the chosen order', async () => {
    const { http, state, chips } = await started({ body: PAIRS });
    expect(chips()).toEqual(['bus', 'truck', 'bus 2']);
    // The chip order comes from the answer, but the chosen pair stays the one the list started on.
    expect(state.choice.current.value).toMatchObject({ type: 'bus', pack: '0' });
    await http.last().respond({ body: records(0, 30) });

    state.choice.chooseSort('downloads');
    await http.last().respond({ body: records(0, 30), rank: 'd1' });
    state.search.setText('jet');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // The search keeps a rank of its own list: d1 from this first page goes into the search
    // request for offset 30.
    await http.last().respond({ body: records(300, 30), rank: 'd1' });
    state.search.results.onScroll(atEndOf(30));
    await http.last().respond({ body: records(330, 30), rank: 'd1' });

    const [, truck] = state.choice.categories.value;
    state.choice.chooseCategory(truck);
    // The same chip again changes nothing.
    state.choice.chooseCategory({ ...truck });
    // The truck requests of list and search are both still out, so this choice sends nothing yet
    // and the comparison below ends with the downloads addresses.
    state.choice.chooseSort('new');

    // The first three lines are the categories and two catalogue pages. The four compared are
    // `sent[3]` to `sent[6]`, the last two being the truck list and the truck search answered
    // further down.
    expect(http.lines().slice(3)).toEqual([
      'GET /search.php?type=bus&pack=0&to=30&from=0&q=jet&sort=downloads',
      'GET /search.php?type=bus&pack=0&to=30&from=30&q=jet&sort=downloads&rank=d1',
      'POST /subCategory.php?type=truck&pack=0&to=30&from=0&sort=downloads',
      'GET /search.php?type=truck&pack=0&to=30&from=0&q=jet&sort=downloads',
    ]);
    // Both lists wait for their page on the old choice before they ask on the newest one.
    await http.sent[5].respond({ body: records(0, 3) });
    await http.sent[6].respond({ body: records(0, 3) });
    expect(http.lines().slice(7)).toEqual([
      'POST /subCategory.php?type=truck&pack=0&to=30&from=0',
      'GET /search.php?type=truck&pack=0&to=30&from=0&q=jet',
    ]);
    // The three records that answered the old search were dropped, and the new search has no
    // answer yet.
    expect(state.search.results.store.mods.length).toBe(0);
  });

  // Each row holds a name, the categories answer and the chips expected from it. A malformed entry
  // discards the whole answer, but a type with a lone surrogate, which `encodeURIComponent` cannot
  // encode, costs only its own chip. That surrogate survives the fake's encoding because
  // `JSON.stringify` writes it as an escape. A single pair that is the bus mods gives no chips, as
  // there would be nothing to choose.
  it.each([
    ['a refusal', { status: 500, body: { message: 'down' } }, []],
    ['no connection', new NetworkError('offline'), []],
    ['an object', { body: { bus: ['0'] } }, []],
    ['a type without packs', { body: [...PAIRS, { type: 'van' }] }, []],
    [
      'a count as text',
      { body: [...PAIRS, { type: 'van', packs: [{ pack: '0', count: '1' }] }] },
      [],
    ],
    ['the bus mods alone', { body: [{ type: 'bus', packs: [{ pack: '0', count: 12 }] }] }, []],
    // The list starts on the bus mods, so their chip is there to come back to.
    [
      'trucks alone',
      { body: [{ type: 'truck', packs: [{ pack: '7', count: 2 }] }] },
      ['bus', 'truck 7'],
    ],
    [
      'a type no address can carry',
      { body: [...PAIRS, { type: 'van\ud800', packs: [{ pack: '0', count: 1 }] }] },
      ['bus', 'truck', 'bus 2'],
    ],
  ])(
    'categories: %s: no banner, the list as before, chips as the answer allows',
    async (_case, answer, shown) => {
      const { http, chips, banners, state } = await started(
        answer as Parameters<Sent['respond']>[0],
      );
      expect(chips()).toEqual(shown);
      expect(state.choice.current.value).toEqual({ type: 'bus', pack: '0', sort: 'new' });
      // The first page goes out with the same address whatever the categories request came to.
      expect(http.lines()).toEqual([
        'GET /categories.php',
        'POST /subCategory.php?type=bus&pack=0&to=30&from=0',
      ]);
      expect(banners).toEqual([]);
    },
  );
});
