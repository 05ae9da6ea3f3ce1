/*
 * Drives the app's Home screen in a browser and checks its paged list, retry, refresh, ad dialog,
 * drawer and downloaded mark. The tests up to the drawer's share one page and load the app anew
 * through openHome, while the download test opens a phone of its own. Listeners and routes are set
 * on the page before the load, so that the first page request is seen too. Routes have to be taken
 * off again at the end of a test, because the page lives on into the next one.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { buildConfig } from '../app.config';
import {
  cardCount,
  env,
  eventually,
  firstDrawnAt,
  noteFirstDrawn,
  openPhone,
  wheelToEnd,
  type Phone,
} from './support/browser';

/** The About box shows the version app.config.ts gives the build. */
const APP_VERSION = buildConfig({}).version!;

/**
 * Compared as a whole string with both the copied text and the URL the new tab requests, so any
 * added query parameter fails both checks.
 */
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.karvelo.app';

/**
 * Filled by the before hook, so tests read it inside their bodies; at module level it is still
 * undefined.
 */
let phone: Phone;
before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  phone = await openPhone();
});
after(async () => {
  await phone.close();
});

/** The "from" of every page request the app sends, in order. */
function pageRequests(page: Page): number[] {
  // Call this before the load. Requests count when they are sent, so a refused one is listed too.
  // The listener stays on the shared page, but each call fills an array of its own, so tests don't
  // mix their offsets.
  const offsets: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/subCategory.php'))
      offsets.push(Number(url.searchParams.get('from')));
  });
  return offsets;
}

/** The Content-Encoding of every page answer, in order ("identity" for none). */
function pageEncodings(page: Page): string[] {
  const encodings: string[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/subCategory.php')) return;
    // Reading the headers is asynchronous, so an entry can land a little after its response event;
    // let the page settle before comparing the array.
    encodings.push((await response.allHeaders())['content-encoding'] ?? 'identity');
  });
  return encodings;
}

async function openHome(query = ''): Promise<Page> {
  const { page } = phone;
  // Leaving the app first drops the document of the test before, so the wait for Home can only be
  // met by the new load. The browser context's storage is kept.
  await page.goto('about:blank');
  await page.goto(`${env.appUrl()}/${query}`);
  await page.getByTestId('home').waitFor();
  return page;
}

/**
 * The role is needed because parts of a card share the prefix: "mod-card-1-picture" and
 * "mod-card-1-name" would match the test id pattern alone.
 */
const cards = (page: Page) => page.locator('[data-testid^="mod-card-"][role="button"]');

test('the list appears 3 s after Home and pages 30, 60, 75+ as it is scrolled, then ends', async () => {
  const { page } = phone;
  const offsets = pageRequests(page);
  const encodings = pageEncodings(page);
  // The keys chosen here are the ones firstDrawnAt hands back, read below as drawnAt.home and
  // drawnAt.card.
  await noteFirstDrawn(page, {
    home: '[data-testid="home"]',
    card: '[data-testid^="mod-card-"][role="button"]',
  });
  await openHome('?ads=fail');
  await cards(page).first().waitFor();
  const drawnAt = await firstDrawnAt(page);
  const waited = drawnAt.card - drawnAt.home;
  // Half a second of slack on the 3 s: 2,700 ms passes, 2,400 ms fails. There is no upper limit.
  assert.ok(waited >= 2500, `cards came ${waited} ms after Home`);
  assert.equal(await page.getByTestId('list-spinner').count(), 1);
  // Cards are numbered from 0, so card 29 completes the first page of 30. "attached" asks only
  // that it is in the DOM.
  await page.getByTestId('mod-card-29').waitFor({ state: 'attached' });
  await page.getByTestId('mod-card-1-picture').locator('img').waitFor();
  // Time for a second page nobody asked for to show itself: it would raise the count above 30 and
  // add an entry to encodings.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${env.screenshotDir()}/home-list.png` });
  assert.equal(await cardCount(page), 30);
  // The page came compressed, and the browser's decoding leaves the UTF-8 text intact.
  assert.deepEqual(encodings, ['br']);
  await page.getByText('Bus Türk Süper Euro Star', { exact: true }).waitFor({ state: 'attached' });

  await wheelToEnd(page);
  await page.getByTestId('mod-card-59').waitFor({ state: 'attached' });
  await wheelToEnd(page);
  await page.getByTestId('mod-card-74').waitFor({ state: 'attached' });
  const total = await cardCount(page);
  // The third page is a short one, of 15 to 29 records. The next offset still moves on by 30, not
  // by the records received: with 80 cards drawn, the request after 60 asks from 90.
  assert.ok(total >= 75 && total < 90, `${total} records after three pages`);

  await wheelToEnd(page);
  await page.getByText('No more data to load').waitFor();
  // One pull to the end is one request, also after the scroll has come to rest.
  await page.waitForTimeout(500);
  // The spinner that stood below the cards while more could come is gone, and the empty page has
  // added no card.
  assert.equal(await page.getByTestId('list-spinner').count(), 0);
  assert.equal(await cardCount(page), total);
  // No page is asked twice while it brings records. The empty page at 90 may be asked again:
  // a wheel turn that reaches the list after its answer is a new pull at the end.
  assert.deepEqual(offsets.slice(0, 4), [0, 30, 60, 90]);
  // Passes when nothing follows the first four. 0, 30, 60, 90, 90 is accepted; a further 120 would
  // mean the list pages on past its end.
  assert.ok(
    offsets.slice(4).every((offset) => offset === 90),
    `requests after the end: ${offsets.join(', ')}`,
  );
  await page.screenshot({ path: `${env.screenshotDir()}/home-list-end.png` });
});

test('a failed first page offers "Retry": a wheel anywhere over the body or a tap asks offset 0 again', async () => {
  const { page } = phone;
  const offsets = pageRequests(page);
  let refused = 0;
  await page.route('**/subCategory.php*', async (route) => {
    // The count is compared before it is raised, so requests one and two (0 and 1) are refused and
    // the third goes through: the load, the wheel turn, then the tap.
    if (refused++ < 2) await route.abort('connectionrefused');
    else await route.continue();
  });
  try {
    await openHome('?ads=fail');
    const retry = page.getByText('Retry', { exact: true });
    await retry.waitFor();
    await page.getByText('Network Error...').waitFor();
    // A failure must not pass for the end of the list, which would leave no way to ask again.
    assert.equal(await page.getByText('No more data to load').count(), 0);
    assert.equal(await cardCount(page), 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${env.screenshotDir()}/home-retry.png` });

    // Far below the footer, over the empty body.
    await page.mouse.move(206, 700);
    // The wheel event goes to whatever lies under the mouse, so the move has to come first.
    await page.mouse.wheel(0, 200);
    // Long enough to catch one turn sending several requests. A second one would be the third in
    // all, which the route lets through, and the list would fill before the tap.
    await page.waitForTimeout(1000);
    assert.deepEqual(offsets, [0, 0]);
    await retry.waitFor();

    await retry.click();
    await page.getByTestId('mod-card-29').waitFor({ state: 'attached' });
    assert.deepEqual(offsets, [0, 0, 0]);
    assert.equal(await cardCount(page), 30);
    assert.equal(await page.getByTestId('list-spinner').count(), 1);
    assert.equal(await retry.count(), 0);
  } finally {
    await page.unrouteAll();
  }
});

test('a wheel up at the top refreshes the list from offset 0, showing the old cards until then', async () => {
  const { page } = phone;
  const offsets = pageRequests(page);
  let asked = 0;
  // Only the second request, the refresh, is held for 1.5 s; the first load is answered without
  // delay.
  await page.route('**/subCategory.php*', async (route) => {
    // The refresh's answer takes a while, so its spinner can be seen.
    if (asked++ === 1) await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  try {
    await openHome('?ads=fail');
    await page.getByTestId('mod-card-0').waitFor();
    await page.mouse.move(206, 400);
    // A pause first, so the wheel turn begins a gesture of its own at the top.
    await page.waitForTimeout(400);
    await page.mouse.wheel(0, -300);
    await page.getByTestId('mod-refreshing').waitFor();
    // Checked while the answer is still held back, so this card can only come from the first load.
    assert.ok(await page.getByTestId('mod-card-0').isVisible());
    await page.screenshot({ path: `${env.screenshotDir()}/home-refreshing.png` });
    await page.getByTestId('mod-refreshing').waitFor({ state: 'detached' });
    assert.deepEqual(offsets, [0, 0]);
    await page.getByTestId('mod-card-29').waitFor({ state: 'attached' });
    // The new page replaces the old cards; appending it would give 60.
    assert.equal(await cardCount(page), 30);
  } finally {
    await page.unrouteAll();
  }
});

test('a card asks first; Cancel or a tap outside shows no ad; Watch plays the ad, then the detail screen', async () => {
  const { page } = phone;
  await openHome();
  const card = page.getByTestId('mod-card-2');
  await card.waitFor();
  const name = await page.getByTestId('mod-card-2-name').textContent();

  await card.click();
  await page.getByText('Watch Ad to Download').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/home-dialog.png` });
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByText('Watch Ad to Download').waitFor({ state: 'detached' });

  await card.click();
  await page.getByText('Watch Ad to Download').waitFor();
  await page.mouse.click(20, 840);
  await page.getByText('Watch Ad to Download').waitFor({ state: 'detached' });
  // Neither way out of the dialog may start an ad, and one could come late, so the check waits a
  // moment.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('test-ad').count(), 0);

  await card.click();
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('test-ad').waitFor();
  // Presence in the DOM is enough while the ad may still be up; that the screen is visible is
  // asked once the ad has gone.
  await page.getByTestId('download-screen').waitFor({ state: 'attached' });
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  const detail = page.getByTestId('download-screen');
  await detail.waitFor();
  assert.ok((await detail.textContent())?.includes(name ?? '?'), `detail of ${name}`);
});

test('with a failing ad, Watch opens the detail screen at once', async () => {
  const { page } = phone;
  await openHome('?ads=fail');
  await page.getByTestId('mod-card-0').click();
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('download-screen').waitFor();
  assert.equal(await page.getByTestId('test-ad').count(), 0);
});

test('the drawer: About box over it, Share copies the store link, Review opens a tab, Home closes it', async () => {
  const { page, context } = phone;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(env.appUrl()).origin,
  });
  await openHome('?ads=fail');
  const drawer = page.getByTestId('drawer');
  // An undrawn drawer gives NaN, which is neither equal to 0 nor below it, so both waits on the
  // position go on.
  const drawerX = async () => (await drawer.boundingBox())?.x ?? NaN;

  await page.getByTestId('drawer-button').click();
  await eventually('the drawer to slide in', async () => (await drawerX()) === 0);
  const box = await drawer.boundingBox();
  // 412 / 1.4 is about 294.3, so widths between roughly 293.3 and 295.3 pass.
  assert.ok(box && Math.abs(box.width - 412 / 1.4) < 1, `drawer ${box?.width} wide`);
  await page.screenshot({ path: `${env.screenshotDir()}/home-drawer.png` });

  await page.getByText('About App').click();
  await page.getByText(APP_VERSION, { exact: true }).waitFor();
  assert.ok(await page.getByText('About', { exact: true }).isVisible());
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/home-about.png` });
  await page.getByText('OK', { exact: true }).click();
  await page.getByText(APP_VERSION, { exact: true }).waitFor({ state: 'detached' });
  // The About box closes alone; the drawer under it has not moved.
  assert.equal(await drawerX(), 0);

  await page.getByText('Share', { exact: true }).click();
  await page.getByText('Link copied').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), STORE_URL);

  // The tab cannot reach the store here (no network), but it was asked for the store page.
  const [tab, request] = await Promise.all([
    context.waitForEvent('page'),
    context.waitForEvent('request', (r) => r.url() === STORE_URL),
    page.getByText('Review', { exact: true }).click(),
  ]);
  // Both waits start before the click, so neither event can be missed. This ties the request to
  // the new tab and not to the app's own page.
  assert.equal(request.frame().page(), tab);
  assert.equal(await tab.evaluate(() => window.opener), null);
  await tab.close();
  assert.equal(await drawerX(), 0);

  await page.getByText('Home', { exact: true }).click();
  await eventually('the drawer to slide away', async () => (await drawerX()) < 0);
});

test('a file downloaded on the detail screen marks its card once back on Home, and no other card', async () => {
  const answer = await fetch(`${env.catalogueUrl()}/subCategory.php?type=bus&pack=0&to=30&from=0`, {
    method: 'POST',
  });
  // Asked from offset 0 like the app's first page, so mods[i] is the record behind mod-card-i.
  const mods = (await answer.json()) as { download: string | null }[];
  // A card on the first screen whose files no other card of the page names.
  const files = (i: number) => mods[i].download?.split(',') ?? [];
  // With "a,b" on card 1 and "b" on card 7, card 1 is passed over: downloading b would mark both
  // and spoil the check for a single mark.
  const pick = [1, 2, 3].find((i) =>
    files(i).every((file) => mods.every((m, j) => j === i || !files(j).includes(file))),
  );
  assert.ok(pick !== undefined && files(pick).length > 0, 'a card to download from');

  // A phone of its own: the file stays in its storage.
  const own = await openPhone();
  try {
    const { page } = own;
    await page.goto(`${env.appUrl()}/?sdk=29&ads=fail`);
    const card = page.getByTestId(`mod-card-${pick}`);
    await card.waitFor();
    // Matches any test id with this ending, the detail screen's "file-tile-0-downloaded" included,
    // so it is read only while that screen is out of the DOM. It doesn't wait for a mark to
    // appear.
    const marks = () =>
      page
        .locator('[data-testid$="-downloaded"]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.deepEqual(await marks(), []);

    await card.click();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('download-screen').waitFor();
    // One tile is tapped, and that is expected to mark the card however many files it names.
    await page.getByTestId('file-tile-0').click();
    await page.getByTestId('message-bar').filter({ hasText: 'downloadSuccess' }).waitFor();
    await page.getByTestId('file-tile-0-downloaded').waitFor();

    await page.goBack();
    await page.getByTestId('download-screen').waitFor({ state: 'detached' });
    await page.getByTestId(`mod-card-${pick}-downloaded`).waitFor();
    assert.deepEqual(await marks(), [`mod-card-${pick}-downloaded`]);
    // The screen reader hears it at the end of that card's label only.
    const saidDownloaded = await cards(page).evaluateAll((nodes) =>
      nodes
        .filter((n) => n.getAttribute('aria-label')?.endsWith(', Already downloaded'))
        .map((n) => n.getAttribute('data-testid')),
    );
    assert.deepEqual(saidDownloaded, [`mod-card-${pick}`]);
    await page.getByTestId(`mod-card-${pick}-picture`).locator('img').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${env.screenshotDir()}/home-marked.png` });

    // At twice the text size the mark stays in the picture's corner, clear of the name.
    await page.setViewportSize({ width: 206, height: 430 });
    // The narrower width lays the cards out anew, so scrolling waits until they have settled.
    await page.waitForTimeout(300);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${env.screenshotDir()}/home-marked-200.png` });
    // The three boxes are measured with no scrolling in between, so their coordinates can be
    // compared.
    const mark = await page.getByTestId(`mod-card-${pick}-downloaded`).boundingBox();
    const picture = await page.getByTestId(`mod-card-${pick}-picture`).boundingBox();
    const title = await page.getByTestId(`mod-card-${pick}-name`).boundingBox();
    assert.ok(mark && picture && title, 'the mark, the picture and the name are drawn');
    // For a picture from x 10 to 110, a mark at 85 that is 20 wide ends at 105 and passes; at 95
    // it would stick out. Only the horizontal position is checked.
    assert.ok(mark.x >= picture.x && mark.x + mark.width <= picture.x + picture.width);
    assert.ok(mark.x >= title.x + title.width, 'right of the name');
  } finally {
    await own.close();
  }
});
