/*
 * Types into the search field as a user would and checks the results, the requests behind them and
 * the way back to the catalogue. Both tests share one page and load the app with failing ads, so
 * Watch leads straight to the detail screen. The first follows a result and returns step by step,
 * comparing names and scroll position with those noted on the way in; the second covers a text
 * without matches and clearing it.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { env, openPhone, type Phone } from './support/browser';

let phone: Phone;
before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  phone = await openPhone();
});
after(async () => {
  await phone.close();
});

/** The q of every search request the app sends, in order. */
function searchRequests(page: Page): string[] {
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/search.php')) queries.push(url.searchParams.get('q') ?? '');
  });
  return queries;
}

/**
 * Reads the names inside the browser, in card order. A card's name is a separate element found by
 * its test id: search-card-0 leads to search-card-0-name. A missing name gives undefined, which
 * fails the startsWith check.
 */
const resultNames = (page: Page) =>
  page
    .locator('[data-testid^="search-card-"][role="button"]')
    .evaluateAll((nodes) =>
      nodes.map(
        (n) =>
          document.querySelector(`[data-testid="${n.getAttribute('data-testid')}-name"]`)
            ?.textContent,
      ),
    );

test('search: typed without diacritics it finds the demo mod, opens it, and back returns to the catalogue where it was', async () => {
  const { page } = phone;
  const queries = searchRequests(page);
  await page.goto(`${env.appUrl()}/?ads=fail`);
  await page.getByTestId('mod-card-0').waitFor();

  const scroller = page.getByTestId('mod-scroll');
  await page.mouse.move(206, 400);
  await page.mouse.wheel(0, 1000);
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="mod-scroll"]')?.scrollTop ?? 0) > 900,
  );
  // Takes the position actually reached rather than the 1000 asked for, since the return is
  // compared with it exactly.
  const scrolled = await scroller.evaluate((el) => el.scrollTop);

  const action = page.getByTestId('search-button');
  assert.equal(await action.getAttribute('aria-label'), 'Search');
  await action.click();
  const field = page.getByPlaceholder('Search mods');
  await field.waitFor();
  // Typed key by key, as fill() would set the text in one go and leave nothing to show about
  // requests between the keys.
  await field.pressSequentially('onibus marco', { delay: 40 });
  await page.getByTestId('search-card-0').waitFor();
  // The demo catalogue has three editions of that bus; everything else is not a match.
  await page.getByTestId('search-list-footer').getByText('No more data to load').waitFor();
  const names = await resultNames(page);
  assert.equal(names.length, 3, `results: ${names.join(' | ')}`);
  assert.ok(
    names.every((n) => n?.startsWith('Ônibus Marcopolo G7')),
    names.join(' | '),
  );
  assert.equal(queries.at(-1), 'onibus marco');
  // The text has 12 characters, so a request for every key would make 12 and fail; 11 or fewer
  // pass.
  assert.ok(queries.length < 'onibus marco'.length, `one request per pause: ${queries}`);
  await page.getByTestId('search-card-0-picture').locator('img').waitFor();
  await page.mouse.move(206, 700);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/search-results.png` });

  await page.getByTestId('search-card-0').click();
  await page.getByText('Watch', { exact: true }).click();
  const detail = page.getByTestId('download-screen');
  await detail.waitFor();
  assert.ok((await detail.textContent())?.includes(names[0]!), `detail of ${names[0]}`);

  // Back to the results, then back again to the catalogue, at the same place.
  await page.goBack();
  await detail.waitFor({ state: 'detached' });
  // The results must still be there after the detail screen closes, in the same order.
  assert.deepEqual(await resultNames(page), names);
  await page.getByTestId('search-back').click();
  await field.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('search-list').count(), 0);
  assert.equal(await scroller.evaluate((el) => el.scrollTop), scrolled);
});

test('search: a text that matches nothing says "No mods found"; clearing it shows the catalogue', async () => {
  const { page } = phone;
  await page.goto('about:blank');
  await page.goto(`${env.appUrl()}/?ads=fail`);
  await page.getByTestId('mod-card-0').waitFor();
  await page.getByTestId('search-button').click();
  // Quotes, OR and * can be operators in a full-text query. Here they must be taken as text that
  // finds nothing, not widen the search or bring up an error.
  await page.getByPlaceholder('Search mods').fill('"zeppelin" OR *');
  await page.getByText('No mods found', { exact: true }).waitFor();
  await page.getByTestId('search-clear').click();
  await page.getByTestId('search-list').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('mod-card-0').isVisible());
});
