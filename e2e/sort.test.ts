// Home's Sort menu and category chips against a catalogue of a few types and counts of its own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { drawThumbnail } from '../server/demo/pictures';
import { runCatalogueCli } from '../server/cli/catalogue_cli';
import { startAdminServer, type AdminServer } from './support/admin_server';
import { env, eventually, openPhone, type Phone } from './support/browser';
import { serveWebApp, type StaticServer } from './support/static_server';

/** Published in this order, so newest first is the reverse; the counts are hit before any page. */
const MODS = [
  { name: 'Bus Alpha', type: 'bus', pack: '0', downloads: 2, views: 7 },
  { name: 'Bus Bravo', type: 'bus', pack: '0', downloads: 9, views: 1 },
  { name: 'Truck Delta', type: 'truck', pack: '0', downloads: 20, views: 20 },
  { name: 'Bus Echo', type: 'bus', pack: '2', downloads: 5, views: 5 },
  { name: 'Bus Charlie', type: 'bus', pack: '0', downloads: 0, views: 3 },
];

/**
 * The tests share one catalogue and one web server, but `phone` is replaced by each openHome, so
 * it holds the browser opened last.
 */
let server: AdminServer;
let web: StaticServer;
let phone: Phone;
let files: string;

/**
 * Adds one mod through the CLI, straight into the folder the running server reads, and gives the
 * new mod's id. "Bus Alpha" becomes the files bus_alpha.bussid and bus_alpha.png.
 */
async function publish(mod: (typeof MODS)[number], index: number): Promise<string> {
  const slug = mod.name.toLowerCase().replace(/ /g, '_');
  writeFileSync(join(files, `${slug}.bussid`), randomBytes(2000));
  writeFileSync(
    join(files, `${slug}.png`),
    drawThumbnail({ hue: index / MODS.length, shape: 'city', detail: 0.4 }),
  );
  const out: string[] = [];
  const code = await runCatalogueCli(
    ['add', '--name', mod.name, '--type', mod.type, '--pack', mod.pack, '--dir', server.dir].concat(
      ['--file', `${slug}.bussid`, '--picture', `${slug}.png`],
    ),
    {
      // Both streams go into one array, so a failed run shows everything it printed. On success
      // the first line must be the "added mod" one, as the id is cut from it.
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      env: { ...process.env, DATABASE_URL: '' },
      cwd: files,
    },
  );
  assert.equal(code, 0, out.join('\n'));
  return /^added mod (\d+) /.exec(out[0])![1];
}

/**
 * Requests go one after another, and each must succeed, so the counts end exactly as MODS states.
 * A count of 0, like the downloads of Bus Charlie, sends nothing.
 */
async function hit(counter: string, id: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const answer = await fetch(`${server.baseUrl}/${counter}.php?id=${id}`);
    assert.equal(answer.status, 200);
  }
}

before(async () => {
  server = await startAdminServer();
  files = mkdtempSync(join(tmpdir(), 'karvelo-e2e-sort-'));
  // Each mod is published and counted before the next begins. Running them in parallel would leave
  // the newest-first order to chance.
  for (const [index, mod] of MODS.entries()) {
    const id = await publish(mod, index);
    await hit('downloadCount', id, mod.downloads);
    await hit('seensCount', id, mod.views);
  }
  web = await serveWebApp(env.distDir(), server.baseUrl);
  mkdirSync(env.screenshotDir(), { recursive: true });
});

after(async () => {
  await phone?.close();
  await web?.close();
  await server?.close();
  rmSync(files, { recursive: true, force: true });
});

/** The address below the base of every page and search request, in order. */
function listRequests(page: Page): string[] {
  // The array is handed back empty and fills as the page sends requests, so callers read it later
  // through the same reference.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/\/(subCategory|search)\.php$/.test(url.pathname)) {
      // Cuts everything up to the last slash, so "/api/search.php" is noted as "search.php" with
      // its query after it.
      sent.push(url.pathname.replace(/^.*\//, '') + url.search);
    }
  });
  return sent;
}

/** The names on the catalogue's cards, top to bottom. */
const shownNames = (page: Page) =>
  page.locator('[data-testid^="mod-card-"][data-testid$="-name"]').allTextContents();

/**
 * Polls, because the old cards may still be there just after a click. Comparing the whole list as
 * JSON checks order and number too: an extra card fails as a missing one does.
 */
async function showsNames(page: Page, names: string[]): Promise<void> {
  await eventually(`the cards ${names.join(', ')}`, async () => {
    return JSON.stringify(await shownNames(page)) === JSON.stringify(names);
  });
}

/** Home in a fresh browser; `watch` sees the page before it loads. */
async function openHome(watch?: (page: Page) => void): Promise<Page> {
  // Closing the earlier browser here means that only the last one is left for `after` to close.
  await phone?.close();
  phone = await openPhone();
  const { page } = phone;
  watch?.(page);
  await page.goto(`${web.url}/?ads=fail`);
  await page.getByTestId('mod-card-0').waitFor();
  return page;
}

/** The texts of `radios`, without the check mark's glyph (a private-use character, hidden from
 * the screen reader). */
async function radioTexts(radios: ReturnType<Page['getByRole']>): Promise<string[]> {
  return (await radios.allTextContents()).map((text) => text.replace(/[\ue000-\uf8ff]/g, ''));
}

/**
 * Locators look the element up anew at each use, so these two still work after the menu has closed
 * and opened again or the page has redrawn.
 */
const sortMenu = (page: Page) => page.getByRole('dialog', { name: 'Sort' });
const chipRow = (page: Page) => page.getByRole('radiogroup', { name: 'Categories' });

/** axe's critical and serious findings on the page as it is now. */
async function graveFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes[0]?.html.slice(0, 160)}`);
}

test('"Most downloaded" puts the most downloaded mod first; a chip shows only its type, in that order', async () => {
  let sent: string[] = [];
  // The callback runs before the page loads, so `sent` already holds the very first request when
  // openHome returns.
  const page = await openHome((p) => (sent = listRequests(p)));
  // Only type bus with pack 0 is listed at first: Bus Echo is in pack 2 and Truck Delta is a
  // truck. The other three appear in reverse order of publishing.
  await showsNames(page, ['Bus Charlie', 'Bus Bravo', 'Bus Alpha']);
  const chips = chipRow(page).getByRole('radio');
  // Five mods make three chips, one for each pair of type and pack in use; pack 0 adds no number
  // to the name.
  assert.deepEqual(await radioTexts(chips), ['bus', 'bus 2', 'truck']);
  assert.equal(await chips.first().getAttribute('aria-checked'), 'true');
  await page.getByTestId('mod-card-0-picture').locator('img').waitFor();
  await page.screenshot({ path: `${env.screenshotDir()}/sort-chips.png` });

  await page.getByRole('button', { name: 'Sort' }).click();
  const menu = sortMenu(page);
  await menu.waitFor();
  const entries = menu.getByRole('radio');
  assert.deepEqual(await radioTexts(entries), ['Newest', 'Most downloaded', 'Most viewed']);
  assert.deepEqual(await entries.evaluateAll((n) => n.map((e) => e.ariaChecked)), [
    'true',
    'false',
    'false',
  ]);
  assert.deepEqual(await graveFindings(page), [], 'the open menu');
  await page.screenshot({ path: `${env.screenshotDir()}/sort-menu.png` });
  await menu.getByRole('radio', { name: 'Most downloaded' }).click();
  await menu.waitFor({ state: 'detached' });
  // Downloads are 9, 2 and 0. Truck Delta has 20 and would come first if the order were applied
  // without the type.
  await showsNames(page, ['Bus Bravo', 'Bus Alpha', 'Bus Charlie']);
  assert.equal(await page.getByTestId('mod-card-0-downloads').textContent(), '9');

  await chipRow(page).getByRole('radio', { name: 'truck' }).click();
  await showsNames(page, ['Truck Delta']);
  assert.equal(
    await chipRow(page).getByRole('radio', { name: 'truck' }).getAttribute('aria-checked'),
    'true',
  );
  assert.deepEqual(await graveFindings(page), [], 'the chips');

  // Without `exact`, the name "bus" would also match the chip "bus 2", and a click on two matches
  // is an error.
  await chipRow(page).getByRole('radio', { name: 'bus', exact: true }).click();
  await page.getByRole('button', { name: 'Sort' }).click();
  await sortMenu(page).getByRole('radio', { name: 'Most viewed' }).click();
  // Views are 7, 3 and 1, an order unlike both newest first and most downloaded, so a list left
  // unsorted can't pass.
  await showsNames(page, ['Bus Alpha', 'Bus Charlie', 'Bus Bravo']);

  // The default order is sent without a `sort` parameter. The truck request below shows that the
  // chosen order outlives a change of chip.
  assert.equal(sent[0], 'subCategory.php?type=bus&pack=0&to=30&from=0');
  assert.ok(
    sent.includes('subCategory.php?type=truck&pack=0&to=30&from=0&sort=downloads'),
    sent.join('\n'),
  );
  assert.ok(
    sent.includes('subCategory.php?type=bus&pack=0&to=30&from=0&sort=views'),
    sent.join('\n'),
  );
});

test('search keeps to the chosen type and order', async () => {
  const page = await openHome();
  await page.getByRole('button', { name: 'Sort' }).click();
  await sortMenu(page).getByRole('radio', { name: 'Most viewed' }).click();
  await showsNames(page, ['Bus Alpha', 'Bus Charlie', 'Bus Bravo']);
  await page.getByTestId('search-button').click();
  await page.getByPlaceholder('Search mods').fill('bus');
  const results = page.locator('[data-testid^="search-card-"][data-testid$="-name"]');
  // All four bus names contain the search text, but Bus Echo must stay out because its pack isn't
  // the chosen one. The rest come by views: 7, 3, 1.
  await eventually('the results in view order', async () => {
    return (await results.allTextContents()).join() === 'Bus Alpha,Bus Charlie,Bus Bravo';
  });
  await chipRow(page).getByRole('radio', { name: 'bus 2' }).click();
  await eventually('the results of pack 2', async () => {
    return (await results.allTextContents()).join() === 'Bus Echo';
  });
  await page.getByTestId('search-list-footer').getByText('No more data to load').waitFor();
});

/** The test id, or else the name, of the element with the keyboard's focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The test id wins, then the aria-label, then the tag name; with nothing focused this is
    // usually "BODY".
    const el = document.activeElement;
    return el?.getAttribute('data-testid') ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
  });

test('keyboard alone: Tab reaches Sort, its entries and the chips; Escape closes the menu', async () => {
  const page = await openHome();
  const order: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  assert.deepEqual(order, [
    'drawer-button',
    'search-button',
    'sort-button',
    'category-chip-0',
    'category-chip-1',
    'category-chip-2',
  ]);
  // The sixth Tab left the focus on category-chip-2, the truck chip, so Enter chooses it.
  await page.keyboard.press('Enter');
  await showsNames(page, ['Truck Delta']);

  await page.getByTestId('sort-button').focus();
  await page.keyboard.press('Enter');
  await sortMenu(page).waitFor();
  // The focus must have arrived before the next Tab is pressed, or the count of steps would start
  // from somewhere else.
  await eventually('the menu to take the focus', async () => (await focused(page)) === 'sort-new');
  const held: string[] = [];
  // Three presses for three entries: the last must wrap from sort-views back to sort-new instead
  // of leaving the menu.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    held.push(await focused(page));
  }
  assert.deepEqual(held, ['sort-downloads', 'sort-views', 'sort-new'], 'Tab stays in the menu');
  await page.keyboard.press('Escape');
  await sortMenu(page).waitFor({ state: 'detached' });
  await eventually('the focus back on Sort', async () => (await focused(page)) === 'sort-button');

  // Works only because the focus is back on the Sort button. One Tab then moves from sort-new to
  // sort-downloads, which the second Enter chooses.
  await page.keyboard.press('Enter');
  await eventually('the menu to take the focus', async () => (await focused(page)) === 'sort-new');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await sortMenu(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sort' }).click();
  assert.equal(
    await sortMenu(page)
      .getByRole('radio', { name: 'Most downloaded' })
      .getAttribute('aria-checked'),
    'true',
  );
});

/**
 * Where each element matching `selector` is cut, if anywhere: by its own box or by the window.
 * Empty strings for elements that show whole.
 */
function cuts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) =>
    nodes.map((node) => {
      const el = node as HTMLElement;
      const box = el.getBoundingClientRect();
      const found = [];
      // One pixel of slack absorbs rounding: content 121 wide in a box of 120 passes, while 122 is
      // reported as "width 122/120".
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`width ${el.scrollWidth}/${el.clientWidth}`);
      if (el.scrollHeight > el.clientHeight + 1)
        found.push(`height ${el.scrollHeight}/${el.clientHeight}`);
      if (box.left < -1 || box.right > window.innerWidth + 1)
        found.push(`x ${box.left}..${box.right}`);
      if (box.bottom > window.innerHeight + 1) found.push(`bottom ${box.bottom}`);
      return found.join(', ');
    }),
  );
}

test('at 200 % the chips scroll whole and the menu entries wrap whole', async () => {
  const page = await openHome();
  // Half of the 412 by 860 window that openPhone sets, which leaves the layout the room it would
  // have at double zoom.
  await page.setViewportSize({ width: 206, height: 430 });
  await page.getByTestId('mod-card-0').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/sort-chips-200.png` });
  // The row scrolls: each chip, brought into view, shows its name whole.
  for (const index of [0, 1, 2]) {
    const chip = page.getByTestId(`category-chip-${index}`);
    // A chip beyond the window's edge would be reported by its x range, so it has to be scrolled
    // in before it is measured.
    await chip.scrollIntoViewIfNeeded();
    assert.deepEqual(await cuts(page, `[data-testid="category-chip-${index}"]`), ['']);
  }

  await page.getByRole('button', { name: 'Sort' }).click();
  await sortMenu(page).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/sort-menu-200.png` });
  // The role keeps out the Sort button, whose test id also starts with "sort-". Three empty
  // strings also prove that three entries were found, since a missing one would shorten the list.
  assert.deepEqual(await cuts(page, '[data-testid^="sort-"][role="radio"]'), ['', '', '']);
});
