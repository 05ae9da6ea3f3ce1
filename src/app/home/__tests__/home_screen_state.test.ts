/*
 * Drives a HomeScreenState against fakes and checks what it asks of the repository, ads,
 * navigation, back layers and mods folder. setup wires one state to fresh fakes; a test then
 * starts it, moves jest's fake clock and answers recorded requests by hand, in whatever order the
 * case needs. The list is simulated by passing scroll, resize and pull events with computed
 * metrics. Paging tests read the controller's stores, while search and mark tests read the state's
 * own. A request can be answered only after the clock or an event has made the state ask for it,
 * so the order of steps inside a test matters.
 */
import { VarnekController } from '../../../controller/varnek_controller';
import { recordingLog } from '../../../platform/log/fake';
import { fakeReview } from '../../../platform/review/fake';
import { BussidDataModel } from '../../../model/bussid_data';
import { fakeAds, fakeModsFolder, fakeRepository, MODS_FOLDER, page } from '../home_fakes';
import { hasDownloadedFile } from '../downloaded_marks';
import { FIRST_PAGE_DELAY_MS, HomeScreenState, type ListMetrics } from '../home_screen_state';
import { SEARCH_DELAY_MS } from '../search_state';

/**
 * Builds the state but does not start it, so a test can subscribe or fill the fake folder first.
 * The default gives a single availability answer; the review tests pass two.
 */
function setup(reviewAnswers = [false]) {
  const controller = new VarnekController();
  const repository = fakeRepository();
  const { ads, calls, answerShow } = fakeAds();
  const review = fakeReview(reviewAnswers);
  const push = jest.fn();
  const layers: (() => void)[] = [];
  // Open layers are kept in order, so layers.at(-1) acts as the back button would. The returned
  // remover is good for one call: a second would get -1 from indexOf, and splice(-1, 1) takes off
  // whichever layer is last.
  const pushLayer = jest.fn((close: () => void) => {
    layers.push(close);
    return () => layers.splice(layers.indexOf(close), 1);
  });
  const log = recordingLog();
  const folder = fakeModsFolder();
  // The state gets the same controller and fakes that setup returns, so a test sees its effects
  // from outside.
  const state = new HomeScreenState({
    controller,
    repository,
    ads,
    review,
    navigation: { push },
    pushLayer,
    log,
    modsFolder: folder.deps,
  });
  /** What the footer and the list would show. */
  const shown = () => ({
    ids: controller.mods.value.map((m) => Number(m.id)),
    offset: controller.offset.value,
    hasMore: controller.hasMore.value,
    failed: state.catalogue.failed.value,
  });
  return {
    state,
    controller,
    repository,
    ads,
    calls,
    answerShow,
    review,
    push,
    layers,
    log,
    folder,
    shown,
  };
}

/**
 * Height of one card in the simulated list. The content is the cards plus a 56-high footer, so 30
 * cards make 30 * 138 + 56 = 4196.
 */
const CARD = 138;
/** Scroll metrics of a list of `cards` cards in an 800-high window, scrolled to `offset`. */
function metrics(cards: number, offset: number): ListMetrics {
  return { offset, contentLength: cards * CARD + 56, viewportLength: 800 };
}
/**
 * The offset at which the window's lower edge meets the end of the content: 4196 - 800 = 3396 for
 * 30 cards, 7536 for 60. It needs a list taller than the window; 3 cards would give a negative
 * offset.
 */
const atEndOf = (cards: number) => metrics(cards, cards * CARD + 56 - 800);

// Fake timers must be in place before a test calls start or setText, as both wait on a delay that
// the tests step through by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A screen whose first page of 30 has arrived. */
async function withFirstPage() {
  const s = setup();
  s.state.start();
  // The first request exists only once this delay has passed; without it requests[0] would be
  // undefined.
  jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
  // page(0, 30) holds the ids 0 to 29. Awaiting the answer lets the state take the page in before
  // the test goes on.
  await s.repository.requests[0].answer(page(0, 30));
  return s;
}

describe('HomeScreenState start', () => {
  it('preloads interstitial then rewarded, sets hasMore, and asks for the first page after 3 s', () => {
    const { state, controller, calls, repository } = setup();
    const hasMore = jest.fn();
    controller.hasMore.subscribe(hasMore);
    state.start();
    expect(calls).toEqual(['load Interstitial_Android', 'load Rewarded_Android']);
    expect(hasMore).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay nothing may be asked; the next one brings the request.
    // Together the two steps pin the exact moment.
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS - 1);
    expect(repository.offsets()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(repository.offsets()).toEqual([0]);
  });

  it('asks for nothing once disposed before the timer fires', () => {
    const { state, repository } = setup();
    state.start();
    state.dispose();
    // Runs the full delay after dispose, so a timer left behind would show up as a request for
    // offset 0.
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    expect(repository.offsets()).toEqual([]);
  });
});

describe('HomeScreenState paging', () => {
  // The offset counts whole pages asked for, not records received: 30 + 30 + 18 records make 78
  // ids, yet the offset ends at 90. In the catalogue only an empty page clears hasMore; a short
  // one does not.
  it('appends pages as the list reaches its end: 30, 60, then a short page and the empty end', async () => {
    const { state, repository, shown } = setup();
    state.start();
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await repository.requests[0].answer(page(0, 30));
    expect(shown()).toMatchObject({ offset: 30, hasMore: true });

    // Offset 1000 is far from the end at 3396, so this scroll must not ask.
    state.onScroll(metrics(30, 1000));
    expect(repository.offsets()).toEqual([0]);
    state.onScroll(atEndOf(30));
    await repository.requests[1].answer(page(30, 30));
    state.onScroll(atEndOf(60));
    await repository.requests[2].answer(page(60, 18));
    expect(shown()).toMatchObject({ offset: 90, hasMore: true });

    state.onScroll(atEndOf(78));
    await repository.requests[3].answer([]);
    expect(repository.offsets()).toEqual([0, 30, 60, 90]);
    expect(shown()).toEqual({
      ids: Array.from({ length: 78 }, (_, i) => i),
      offset: 90,
      hasMore: false,
      failed: false,
    });
  });

  // Several triggers can ask for a page: the start timer, a scroll to the end, a pull and Retry.
  // While one request is out the others must do nothing, or the same offset would be fetched and
  // appended twice.
  it('starts nothing while a page is on its way, so no page is appended twice or skipped', async () => {
    const { state, repository, shown } = setup();
    state.start();
    // A pull on the still empty list, then the timer, while the first page is outstanding.
    state.onPull(true);
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    expect(repository.offsets()).toEqual([0]);
    await repository.requests[0].answer(page(0, 30));

    // Two landings and a pull in a row give one request, for offset 30.
    state.onScroll(atEndOf(30));
    state.onScroll(atEndOf(30));
    state.onPull(true);
    expect(repository.offsets()).toEqual([0, 30]);
    await repository.requests[1].answer(page(30, 30));
    state.onScroll(atEndOf(60));
    expect(repository.offsets()).toEqual([0, 30, 60]);
    expect(shown().ids).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  // An empty answer that failed must not be taken for the end of the list: hasMore stays true and
  // the offset stays 0, so the next ask repeats the first page.
  it('a failed first page is no end: Retry or a pull over the short list asks offset 0 again', async () => {
    const { state, repository, shown, controller } = setup();
    const redraws = jest.fn();
    controller.mods.subscribe(redraws);
    state.start();
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    // The second argument marks the page as failed. Without it, an empty page would mean the end.
    await repository.requests[0].answer([], true);
    // The list notifies once although it gained no records.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({ ids: [], offset: 0, hasMore: true, failed: true });

    state.catalogue.next();
    await repository.requests[1].answer([], true);
    // The list holds only the footer and cannot scroll: the pull itself asks again.
    state.onResize({ contentLength: 56, viewportLength: 56 });
    state.onPull(true);
    // A second tap while the page is on its way starts nothing.
    state.catalogue.next();
    // Three requests for offset 0: the timer's, Retry's and the pull's. The last next() came while
    // the third was out and added none.
    expect(repository.offsets()).toEqual([0, 0, 0]);
    await repository.requests[2].answer(page(0, 30));
    expect(shown()).toMatchObject({ offset: 30, hasMore: true, failed: false });
    expect(shown().ids.slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('Retry after a failed later page asks that page and appends it after the others', async () => {
    const { state, repository, shown } = await withFirstPage();
    state.onScroll(atEndOf(30));
    await repository.requests[1].answer([], true);
    // The failure leaves the offset at 30. Had it moved to 60, Retry would skip the records 30 to
    // 59.
    expect(shown()).toMatchObject({ offset: 30, hasMore: true, failed: true });
    state.catalogue.next();
    await repository.requests[2].answer(page(30, 30));
    expect(repository.offsets()).toEqual([0, 30, 30]);
    expect(shown()).toEqual({
      ids: Array.from({ length: 60 }, (_, i) => i),
      offset: 60,
      hasMore: true,
      failed: false,
    });
  });

  it('a page request that rejects is a failed page: Retry asks it again and paging goes on', async () => {
    const { state, repository, shown } = await withFirstPage();
    state.onScroll(atEndOf(30));
    // Here the promise itself rejects instead of resolving with the failed mark. The state must
    // still count the request as finished, or the one-page rule would block Retry and all later
    // paging.
    await repository.requests[1].reject(new TypeError('Failed to fetch'));
    expect(shown()).toMatchObject({ offset: 30, hasMore: true, failed: true });
    state.catalogue.next();
    await repository.requests[2].answer(page(30, 30));
    state.onScroll(atEndOf(60));
    expect(repository.offsets()).toEqual([0, 30, 30, 60]);
    expect(shown()).toMatchObject({ offset: 60, failed: false });
  });

  it('a full list that has reported its size asks for nothing on a pull from its top', async () => {
    const { state, repository } = await withFirstPage();
    // Window and content size are reported in separate calls, so the state has to keep one while
    // it waits for the other. With both known, 4196 in a window of 800 can scroll, and a pull at
    // the top is no request for more.
    state.onResize({ viewportLength: 800 });
    state.onResize({ contentLength: 30 * CARD + 56 });
    state.onPull(true);
    expect(repository.offsets()).toEqual([0]);
    // Three cards make 3 * 138 + 56 = 470, less than the window of 800. Such a list is at its end
    // without scrolling, so the pull asks for offset 30.
    state.onResize({ contentLength: 3 * CARD + 56 });
    state.onPull(true);
    expect(repository.offsets()).toEqual([0, 30]);
  });

  it('keeps the records of a page that failed part-way and moves on by a whole page', async () => {
    const { state, repository, shown } = setup();
    state.start();
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    // Records together with the failed mark count as a page that arrived: the 12 are shown, failed
    // stays false and the offset moves by 30, not by 12.
    await repository.requests[0].answer(page(0, 12), true);
    expect(shown()).toMatchObject({ offset: 30, hasMore: true, failed: false });
    expect(shown().ids).toHaveLength(12);
  });

  it('asks for the same page again after an empty one, and shows the spinner again when it fills', async () => {
    const { state, repository, shown } = setup();
    state.start();
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await repository.requests[0].answer(page(0, 30));
    state.onScroll(atEndOf(30));
    await repository.requests[1].answer([]);
    // The empty page ends the list but does not move the offset, so a later ask repeats offset 30
    // and can pick up records that have appeared since.
    expect(shown()).toMatchObject({ offset: 30, hasMore: false, failed: false });

    // Parked at the end: no scroll event comes, the pull on toward the end asks again.
    state.onPull(true);
    await repository.requests[2].answer(page(30, 5));
    expect(repository.offsets()).toEqual([0, 30, 30]);
    // Five records are enough to set hasMore again, and the offset moves on by a whole page to 60.
    expect(shown()).toMatchObject({ offset: 60, hasMore: true });
  });

  it('updates hasMore before the append notifies', async () => {
    const { state, repository, controller } = setup();
    const seen: boolean[] = [];
    // Reads hasMore at the very moment the list notifies. If it were set after the append, the
    // second entry would be true, and a list drawn on that notification would still show the old
    // footer.
    controller.mods.subscribe(() => seen.push(controller.hasMore.value));
    state.start();
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await repository.requests[0].answer(page(0, 30));
    state.onScroll(atEndOf(30));
    await repository.requests[1].answer([]);
    expect(seen).toEqual([true, false]);
  });

  it.each([
    ['within a pixel of the end', true, 30 * CARD + 56 - 800 - 0.6],
    ['more than a pixel short of the end', false, 30 * CARD + 56 - 800 - 1.5],
  ])('a scroll %s asks for the next page: %s', async (_name, asks, offset) => {
    // The end for 30 cards is at 3396. The first row stops at 3395.4, within the one pixel of
    // tolerance, and the second at 3394.5, outside it.
    const { state, repository } = await withFirstPage();
    state.onScroll(metrics(30, offset));
    expect(repository.offsets()).toEqual(asks ? [0, 30] : [0]);
  });

  it('asks once for one landing on the end, also when the list reports its rest position again', async () => {
    const { state, repository } = await withFirstPage();
    state.onScroll(atEndOf(30));
    // The empty answer finishes the request, so what holds back the next scroll is the landing
    // rule and not a page still on its way.
    await repository.requests[1].answer([]);
    state.onScroll(atEndOf(30));
    expect(repository.offsets()).toEqual([0, 30]);
    // Moving away from the end makes the next arrival a new landing, which may ask again.
    state.onScroll(metrics(30, 2000));
    state.onScroll(atEndOf(30));
    expect(repository.offsets()).toEqual([0, 30, 30]);
  });

  it.each([
    ['toward the end, at the end', true, atEndOf(30), true],
    ['back up, at the end', false, atEndOf(30), false],
    ['toward the end, in mid-list', false, metrics(30, 900), true],
    ['toward the end, on a list shorter than its window', true, metrics(3, 0), true],
  ])('a pull %s asks for the next page: %s', async (_name, asks, where, towardEnd) => {
    const { state, repository } = await withFirstPage();
    // In the rows at the end this scroll may itself ask for a page. That request has to be
    // answered first, or the one-page rule would hide what the pull does.
    state.onScroll(where);
    // Whatever the scroll itself asked for comes back empty: parked there, only a pull asks.
    if (repository.requests.length > 1) await repository.requests[1].answer([]);
    // Counted after the scroll, so the difference is the pull's doing alone.
    const before = repository.requests.length;
    state.onPull(towardEnd);
    expect(repository.requests.length - before).toBe(asks ? 1 : 0);
  });
});

describe('HomeScreenState pull to refresh', () => {
  /** Two pages shown, scrolled back to the top. */
  async function twoPagesAtTop() {
    // Leaves requests 0 and 1 answered and the next offset at 60, so a test's own first request is
    // requests[2].
    const s = await withFirstPage();
    s.state.onScroll(atEndOf(30));
    await s.repository.requests[1].answer(page(30, 30));
    s.state.onScroll(metrics(60, 0));
    return s;
  }

  it('asks offset 0 and replaces what was shown, once the page arrives', async () => {
    const { state, repository, shown } = await twoPagesAtTop();
    state.onPull(false);
    expect(state.catalogue.refreshing.value).toBe(true);
    // The old 60 cards stay in place while the refresh is out; they are replaced only when its
    // page arrives.
    expect(shown().ids).toHaveLength(60);
    // The ids start at 100 so that the new page cannot be mistaken for the old records 0 to 59.
    await repository.requests[2].answer(page(100, 30));
    expect(repository.offsets()).toEqual([0, 30, 0]);
    expect(shown()).toEqual({
      ids: Array.from({ length: 30 }, (_, i) => 100 + i),
      offset: 30,
      hasMore: true,
      failed: false,
    });
    expect(state.catalogue.refreshing.value).toBe(false);
  });

  it('holds the one-page rule both ways: no refresh while a page is out, no page while it refreshes', async () => {
    const { state, repository } = await twoPagesAtTop();
    // Puts the request for offset 60 out; the pull at the top that follows must then start no
    // refresh.
    state.onScroll(atEndOf(60));
    state.onScroll(metrics(60, 0));
    state.onPull(false);
    expect(state.catalogue.refreshing.value).toBe(false);
    await repository.requests[2].answer(page(60, 30));

    // Now the refresh is the request that is out. The landing at the end, next() and a second
    // refresh() all have to be dropped, so the offsets stop at the one 0 it added.
    state.catalogue.refresh();
    state.onScroll(atEndOf(90));
    state.catalogue.next();
    state.catalogue.refresh();
    expect(repository.offsets()).toEqual([0, 30, 60, 0]);
  });

  it.each([
    ['a failure keeps the list and its offset', true, 60, 60, true],
    ['an empty answer empties it', false, 0, 0, false],
  ])('a refresh: %s', async (_name, failed, cards, offset, hasMore) => {
    const { state, repository, shown } = await twoPagesAtTop();
    state.catalogue.refresh();
    await repository.requests[2].answer([], failed);
    expect(shown().ids).toHaveLength(cards);
    // A failed refresh leaves failed false as well, unlike a failed page: the list, its offset and
    // hasMore are as they were before.
    expect(shown()).toMatchObject({ offset, hasMore, failed: false });
    expect(state.catalogue.refreshing.value).toBe(false);
  });

  it.each([
    ['back at the top', metrics(60, 0), 1],
    ['in mid-list', metrics(60, 900), 0],
  ])('a pull toward the start %s refreshes: %i request', async (_name, where, asks) => {
    const { state, repository } = await twoPagesAtTop();
    state.onScroll(where);
    const before = repository.requests.length;
    state.onPull(false);
    expect(repository.requests.length - before).toBe(asks);
    // A refresh asks for offset 0, while a next page here would ask for 60, so this tells the two
    // apart.
    if (asks) expect(repository.requests.at(-1)!.offset).toBe(0);
  });
});

describe('HomeScreenState search', () => {
  // Writes a search request as text and offset, such as jet@30.
  const searched = (repository: ReturnType<typeof fakeRepository>) =>
    repository.searches.map((r) => `${r.query}@${r.offset}`);

  it('asks once typing has paused for 300 ms, pages the results by 30 and leaves the catalogue alone', async () => {
    const { state, repository, shown, layers } = await withFirstPage();
    const { search } = state;
    search.openField();
    expect(layers).toHaveLength(1);
    search.setText('j');
    jest.advanceTimersByTime(200);
    // Typing again after 200 ms starts the wait anew, so the request comes at 500 ms and not at
    // 300. The trailing space is cut off before asking.
    search.setText('jet ');
    jest.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(searched(repository)).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(searched(repository)).toEqual(['jet@0']);
    expect(state.shownList).toBe(search.results);

    await repository.searches[0].answer(page(500, 30));
    // Leaving the end and landing again would normally ask twice; the page still out keeps it to
    // one request.
    search.results.onScroll(atEndOf(30));
    search.results.onScroll(metrics(30, 10));
    search.results.onScroll(atEndOf(30));
    // Retry and pulls go to the results too.
    state.onPull(true);
    expect(searched(repository)).toEqual(['jet@0', 'jet@30']);
    // Four records are fewer than 30, which ends the results at once. The catalogue differs: there
    // a short page leaves hasMore true.
    await repository.searches[1].answer(page(530, 4));
    expect(search.results.store.mods.value.map((m) => Number(m.id))).toEqual(
      Array.from({ length: 34 }, (_, i) => 500 + i),
    );
    // A short page is the last: the footer ends, and a pull still asks again, as at the end.
    expect(search.results.store.hasMore.value).toBe(false);
    // The catalogue was asked for nothing more and keeps its 30 cards and offset behind the
    // search.
    expect(repository.offsets()).toEqual([0]);
    expect(shown()).toMatchObject({ offset: 30, hasMore: true });
    expect(shown().ids).toHaveLength(30);
  });

  it('an empty result ends the results at once', async () => {
    const { state, repository } = await withFirstPage();
    state.search.setText('zeppelin');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await repository.searches[0].answer([]);
    const { store, failed } = state.search.results;
    expect([store.mods.length, store.hasMore.value, failed.value]).toEqual([0, false, false]);
  });

  it('a new text while a page is out waits for it, drops its answer, then asks page 0 of the new text', async () => {
    const { state, repository } = await withFirstPage();
    const { search } = state;
    search.setText('scania');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await repository.searches[0].answer(page(0, 30));
    search.results.onScroll(atEndOf(30));
    // The text changes while scania@30 is out. The results are emptied after the delay, but
    // volvo@0 has to wait until the old answer is in.
    search.setText('volvo');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // Only the spinner shows for the new text; the old page is still out, so nothing is asked.
    expect(search.results.store.mods.length).toBe(0);
    expect(searched(repository)).toEqual(['scania@0', 'scania@30']);
    // This answer belongs to the old text: its 30 records are dropped, and its arrival is what
    // sends volvo@0.
    await repository.searches[1].answer(page(30, 30));
    expect(searched(repository)).toEqual(['scania@0', 'scania@30', 'volvo@0']);
    expect(search.results.store.mods.length).toBe(0);
    await repository.searches[2].answer(page(900, 2));
    expect(search.results.store.mods.value.map((m) => m.id)).toEqual(['900', '901']);
  });

  // Clearing leaves the field open with what it holds; the back action closes and empties it.
  it.each([
    ['clearing the field', (s: HomeScreenState) => s.search.setText('  '), '  ', true],
    [
      'the back action',
      (_s: HomeScreenState, layers: (() => void)[]) => layers.at(-1)?.(),
      '',
      false,
    ],
  ])('%s goes back to the catalogue where it was, at once', async (_name, leave, text, open) => {
    const { state, repository, shown, layers } = await withFirstPage();
    // A mid-list position, checked at the end of the test: had it been lost, the last pull could
    // have asked for a page.
    state.onScroll(metrics(30, 1200));
    state.search.openField();
    state.search.setText('jet');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // Leaving takes effect without waiting for the typing delay, and while the request for jet is
    // still out.
    leave(state, layers);
    expect([state.search.text.value, state.search.open.value]).toEqual([text, open]);
    expect(state.search.query.value).toBeNull();
    expect(state.shownList).toBe(state.catalogue);
    // The answer that comes later is dropped.
    await repository.searches[0].answer(page(500, 30));
    expect(state.search.results.store.mods.length).toBe(0);
    expect(shown()).toEqual({
      ids: Array.from({ length: 30 }, (_, i) => i),
      offset: 30,
      hasMore: true,
      failed: false,
    });
    // The catalogue's scroll position is kept: a pull on toward the end in mid-list asks nothing.
    state.onPull(true);
    expect(repository.offsets()).toEqual([0]);
  });

  it('a text that differs only by spaces at its ends asks nothing again and keeps the results', async () => {
    const { state, repository } = await withFirstPage();
    const { search } = state;
    search.setText('jet');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await repository.searches[0].answer(page(500, 30));
    // Each of these trims to jet, the query already shown, so even after the full delay nothing is
    // asked and the 30 results stay.
    for (const text of ['jet ', ' jet', 'jet']) {
      search.setText(text);
      jest.advanceTimersByTime(SEARCH_DELAY_MS);
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(searched(repository)).toEqual(['jet@0']);
    expect(search.query.value).toBe('jet');
    expect(search.results.store.mods.length).toBe(30);
  });

  it('leaves the back action to the screen above Home while it is covered', async () => {
    const { state, layers } = await withFirstPage();
    state.search.openField();
    // Losing focus takes the search layer off, and regaining it lays one again, but only while the
    // field is open. After the back action has closed the field, a new focus adds none.
    state.search.setFocused(false);
    expect(layers).toHaveLength(0);
    state.search.setFocused(true);
    expect(layers).toHaveLength(1);
    layers[0]();
    expect([state.search.open.value, layers.length]).toEqual([false, 0]);
    state.search.setFocused(false);
    state.search.setFocused(true);
    expect(layers).toHaveLength(0);
  });

  it('a card of the results opens that record, also when the text changes behind the dialog', async () => {
    const { state, repository, push, answerShow } = await withFirstPage();
    state.search.setText('jet');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await repository.searches[0].answer(page(700, 3));
    // Index 1 of the results is the record with id 701.
    state.openDialog(1);
    // After the delay the results are emptied for the new text, so index 1 points to nothing by
    // the time of watch(). The record must therefore have been settled before that, not looked up
    // by index on Watch.
    state.search.setText('volvo');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    state.watch();
    answerShow();
    await jest.advanceTimersByTimeAsync(0);
    expect(push.mock.calls).toEqual([
      ['Download', { record: expect.objectContaining({ id: '701' }) }],
    ]);
  });
});

describe('HomeScreenState dialog and tap', () => {
  it.each([
    ['Cancel', (s: HomeScreenState) => s.closeDialog()],
    ['the back action', (_s: HomeScreenState, layers: (() => void)[]) => layers.at(-1)?.()],
  ])('%s closes the dialog, drops its layer and requests no ad', async (_name, close) => {
    const { state, calls, layers, push, controller } = await withFirstPage();
    state.openDialog(4);
    expect([state.confirming.value, layers.length]).toEqual([4, 1]);
    close(state, layers);
    // Ten seconds leave room for a late ad or navigation to show itself.
    await jest.advanceTimersByTimeAsync(10_000);
    expect([state.confirming.value, layers.length]).toEqual([null, 0]);
    expect(calls).not.toContain('show Interstitial_Android');
    expect(push).not.toHaveBeenCalled();
    expect(controller.mods.length).toBe(30);
  });

  it('Watch closes the dialog, shows the interstitial and pushes the record once the show is answered', async () => {
    const { state, calls, layers, push, controller, answerShow } = await withFirstPage();
    state.openDialog(7);
    state.watch();
    // The dialog and its layer go at once, before the ad has answered.
    expect([state.confirming.value, layers.length]).toEqual([null, 0]);
    expect(calls.at(-1)).toBe('show Interstitial_Android');
    // Lets pending promises run without moving the clock, so a push that did not wait for the
    // show's answer would be caught here.
    await jest.advanceTimersByTimeAsync(0);
    expect(push).not.toHaveBeenCalled();

    answerShow();
    await jest.advanceTimersByTimeAsync(0);
    expect(push.mock.calls).toEqual([['Download', { record: controller.mods.at(7) }]]);
    // However the ad ends later, nothing more happens.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('still opens the detail screen when the show request throws', async () => {
    const { state, ads, push, log, controller } = await withFirstPage();
    // Makes just the next show request reject. The user must still reach the detail screen, so the
    // error is logged and the push goes ahead.
    jest.mocked(ads.showUnityInt).mockRejectedValueOnce(new Error('SDK gone'));
    state.openDialog(2);
    state.watch();
    await jest.advanceTimersByTimeAsync(0);
    expect(push.mock.calls).toEqual([['Download', { record: controller.mods.at(2) }]]);
    expect(log.lines).toEqual(['Error: SDK gone']);
  });
});

describe('HomeScreenState review flow', () => {
  // Each row holds two availability answers: the first is the one logged, the second decides on
  // the prompt. So false then true logs false and still requests it once.
  it.each([
    [[true, true], 'true', 1],
    [[false, false], 'false', 0],
    [[false, true], 'false', 1],
    [[true, false], 'true', 0],
  ])(
    'availability %j logs %s and requests the prompt %i time(s)',
    async (answers, line, requests) => {
      const { state, review, log } = setup(answers);
      await state.onFirstFrame();
      // The repeated call is counted in: over both there are one log line and two availability
      // questions.
      await state.onFirstFrame();
      expect(log.lines).toEqual([line]);
      expect([review.asked, review.requests]).toEqual([2, requests]);
    },
  );
});

describe('HomeScreenState downloaded marks', () => {
  // Only the id and the download field matter for the marks; the latter may hold several names
  // separated by commas.
  const mod = (id: string, download: string | null) =>
    new BussidDataModel(id, `Mod ${id}`, null, null, null, null, null, download);
  /** Ids of the catalogue's cards that carry the mark. */
  const marked = (state: HomeScreenState) =>
    state.catalogue.store.mods.value
      .filter((record) => hasDownloadedFile(record, state.marks.names.value))
      .map((record) => record.id);

  it('marks the cards with a file in the folder by its exact name, one listing per look', async () => {
    const { state, repository, folder } = setup();
    // A file being fetched, an old copy, another spelling: none is the file itself.
    folder.names = ['a.zip', 'b.zip.part', 'C.zip', 'd.zip', 'g.zip'];
    state.start();
    // Shown before any card, Home has nothing to mark yet.
    state.setFocused(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(folder.listings).toEqual([]);
    jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    // Only a and e match. For b there is just a partial file, c differs in case, d.zip2 is a
    // longer name, f has no file and the leading space in g is not trimmed. For e, one of its two
    // names being there is enough.
    await repository.requests[0].answer([
      mod('a', 'a.zip'),
      mod('b', 'b.zip'),
      mod('c', 'c.zip'),
      mod('d', 'd.zip2'),
      mod('e', 'e.zip,d.zip'),
      mod('f', null),
      mod('g', ' g.zip'),
    ]);
    expect(marked(state)).toEqual(['a', 'e']);
    // One listing serves all seven cards; the folder is not searched card by card.
    expect(folder.listings).toEqual([MODS_FOLDER]);
  });

  it.each([
    ['the listing fails', new Error('EACCES'), ['Error: EACCES']],
    ['no folder yet', null, []],
  ])('%s: no card is marked', async (_case, names, lines) => {
    const { state, folder, log } = await withFirstPage();
    // Marks one name first, so the empty set further down shows that old marks are cleared and not
    // merely that none were set.
    folder.names = ['7'];
    state.setFocused(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.marks.names.value).toEqual(new Set(['7']));
    folder.names = names;
    state.setFocused(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.marks.names.value.size).toBe(0);
    // A failed listing is logged, while a folder that does not exist yet is an ordinary state and
    // logs nothing.
    expect(log.lines).toEqual(lines);
  });

  it('looks again when Home is back on top and when a page arrives, keeping an unchanged set', async () => {
    const s = await withFirstPage();
    const { state, folder, repository } = s;
    const notified = jest.fn();
    state.marks.names.subscribe(notified);

    // Covered by the detail screen, where a file comes; back on top, the card shows it.
    state.setFocused(false);
    folder.names = ['4'];
    await jest.advanceTimersByTimeAsync(0);
    // Still the single listing made for the first page: losing focus does not look.
    expect(folder.listings).toHaveLength(1);
    state.setFocused(true);
    await jest.advanceTimersByTimeAsync(0);
    expect([...state.marks.names.value]).toEqual(['4']);

    // The same names again are no change to draw.
    const shown = state.marks.names.value;
    state.setFocused(true);
    await jest.advanceTimersByTimeAsync(0);
    // The same Set object is kept when the names are equal, so subscribers are not told and
    // nothing is redrawn.
    expect(state.marks.names.value).toBe(shown);
    expect(notified).toHaveBeenCalledTimes(1);

    // A page that brings records looks again; an empty one does not.
    folder.names = ['4', '31'];
    state.onScroll(atEndOf(30));
    await repository.requests[1].answer(page(30, 30));
    expect([...state.marks.names.value]).toEqual(['4', '31']);
    state.onScroll(atEndOf(60));
    await repository.requests[2].answer([]);
    // The four are the first page, the two returns to the top and the second page. The empty page
    // added none.
    expect(folder.listings).toHaveLength(4);

    // Gone with the screen: pages no longer look.
    state.dispose();
    // Adds straight to the list, past the paging, to show that dispose has ended the watch on it.
    s.controller.mods.addAll(page(60, 1));
    await jest.advanceTimersByTimeAsync(0);
    expect(folder.listings).toHaveLength(4);
  });

  it('asks made while a listing is out cost one listing more, whose names are shown', async () => {
    const { state, folder } = await withFirstPage();
    folder.hold = true;
    // The first ask starts a listing that is held. The other three cannot rely on it, as the
    // folder may have changed since it began, so they share one follow-up.
    const looks = [1, 2, 3, 4].map(() => state.marks.look());
    await jest.advanceTimersByTimeAsync(0);
    folder.names = ['2'];
    folder.release();
    // Lets the follow-up listing start before the second release, which would otherwise have
    // nothing to let go.
    await jest.advanceTimersByTimeAsync(0);
    folder.names = ['3'];
    folder.release();
    // All four promises must settle, those of the asks that were merged included.
    await Promise.all(looks);
    // One at the first page, then two for the four asks.
    expect(folder.listings).toHaveLength(3);
    expect([...state.marks.names.value]).toEqual(['3']);
  });
});
