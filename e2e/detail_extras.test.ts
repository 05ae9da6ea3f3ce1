/*
 * Opens one card's detail screen in a browser and checks its description text and the check marks
 * on downloaded files. The setup reads the catalogue directly and settles on an index, and that
 * index then serves as the card on the screen, the expected record and the record to rewrite. Both
 * tests share one phone, so whatever a test installs on the page outlives it unless removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { env, eventually, openPhone, type Phone } from './support/browser';

interface Mod {
  name: string | null;
  description: string | null;
  download: string | null;
  youtube_video: string | null;
}

/**
 * Twelve repeats of 37 characters and a tail of 39 give 483 characters, far more than four lines
 * can hold.
 */
const LONG =
  'A long description to check the cut. '.repeat(12) + 'The very last words of the description.';

let mods: Mod[];
/** A card on the first screen with a video, a description and at least two files. */
let pick: number;
let phone: Phone;

before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  const res = await fetch(`${env.catalogueUrl()}/subCategory.php?type=bus&pack=0&to=30&from=0`, {
    method: 'POST',
  });
  mods = (await res.json()) as Mod[];
  // The index doubles as the number in the card's test id, so it must count from the first record.
  // A null `download` counts as no files and rules the record out.
  pick = mods.findIndex(
    (m, i) =>
      i < 5 && !!m.youtube_video && !!m.description && (m.download?.split(',').length ?? 0) >= 2,
  );
  assert.ok(pick >= 0, 'the demo catalogue has a card to test with');
  phone = await openPhone();
});
after(async () => {
  await phone.close();
});

async function openDetail(page: Page): Promise<void> {
  const card = page.getByTestId(`mod-card-${pick}`);
  await card.waitFor();
  await card.click();
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('download-screen').waitFor();
  await page.getByTestId('download-picture').locator('img').waitFor();
  // Measured only once the zoom-in transition has ended: the screen fills the phone.
  const screen = page.getByTestId('download-screen');
  // A missing box gives undefined, which fails the comparison and leads to another look instead of
  // an error.
  await eventually('the zoom-in to end', async () => {
    const box = await screen.boundingBox();
    return box?.x === 0 && box.y === 0 && box.width === 412 && box.height === 860;
  });
}

/**
 * Reads what is there at that moment without waiting, and gives an empty list when nothing is
 * marked. Callers expecting a mark wait for it first.
 */
const marks = (page: Page) =>
  page
    .getByLabel('Already downloaded', { exact: true })
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));

test('the description shows under the video box; a downloaded file gets its check mark, also on the next visit', async () => {
  const { page } = phone;
  // With `ads=fail` no ad is drawn over the screen, so the helper needs no step for one.
  await page.goto(`${env.appUrl()}/?sdk=29&ads=fail`);
  await openDetail(page);
  const description = page.getByTestId('description-text');
  assert.equal(await description.textContent(), mods[pick].description);
  const video = await page.getByTestId('video-button').boundingBox();
  const text = await description.boundingBox();
  assert.ok(video && text && text.y >= video.y + video.height, 'under the video box');
  assert.equal(await page.getByText('more', { exact: true }).count(), 0);
  assert.deepEqual(await marks(page), []);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/detail-description.png` });

  await page.getByTestId('file-tile-0').click();
  await page.getByTestId('message-bar').filter({ hasText: 'downloadSuccess' }).waitFor();
  await page.getByTestId('file-tile-0-downloaded').waitFor();
  assert.deepEqual(await marks(page), ['file-tile-0-downloaded']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/detail-checked-tile.png` });

  // The old screen has to be detached first, or the waits in `openDetail` could be met by its
  // elements.
  await page.goBack();
  await page.getByTestId('download-screen').waitFor({ state: 'detached' });
  await openDetail(page);
  await page.getByTestId('file-tile-0-downloaded').waitFor();
  assert.deepEqual(await marks(page), ['file-tile-0-downloaded']);
});

test('a description longer than 4 lines is cut, and "more" shows all of it', async () => {
  const { page } = phone;
  // The route is set before the page loads, since the app's first catalogue request must already
  // pass through it.
  await page.route('**/subCategory.php*', async (route) => {
    const response = await route.fetch();
    const records = (await response.json()) as Mod[];
    // Only the batch starting at 0 holds the card at `pick`; in a later batch the same index would
    // be another record.
    if (new URL(route.request().url()).searchParams.get('from') === '0') {
      records[pick] = { ...records[pick], description: LONG };
    }
    // The body is written anew as plain JSON with a longer text, so the length and encoding of the
    // fetched answer no longer describe it.
    const headers = { ...response.headers() };
    delete headers['content-length'];
    delete headers['content-encoding'];
    await route.fulfill({ response, headers, body: JSON.stringify(records) });
  });
  try {
    await page.goto('about:blank');
    await page.goto(`${env.appUrl()}/?ads=fail`);
    await openDetail(page);
    const description = page.getByTestId('description-text');
    const cut = (await description.boundingBox())!.height;
    const more = page.getByText('more', { exact: true });
    await more.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${env.screenshotDir()}/detail-description-cut.png` });
    // Four lines of 14 px text.
    assert.ok(cut > 60 && cut < 90, `cut at ${cut} px`);
    await more.click();
    await more.waitFor({ state: 'detached' });
    // The bound follows the measured cut: a cut of 80 px requires more than 120 px here.
    const full = (await description.boundingBox())!.height;
    assert.ok(full > cut * 1.5, `${full} px once opened`);
  } finally {
    // Runs on failure too, because the page belongs to the whole file.
    await page.unrouteAll();
  }
});
