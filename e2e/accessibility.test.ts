import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { afterEach, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { env, eventually, openPhone, type Phone } from './browser';

interface Mod {
  name: string | null;
  download: string | null;
  filesize: string | null;
  livery: string | null;
}

let mods: Mod[];
let phone: Phone | undefined;

before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  const answer = await fetch(`${env.catalogueUrl()}/subCategory.php?type=bus&pack=0&to=30&from=0`, {
    method: 'POST',
  });
  mods = (await answer.json()) as Mod[];
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

type Counts = Record<string, number>;

/** axe's violations on the page as it is now: nodes per impact, and the rules that fired. */
async function scan(page: Page): Promise<{ counts: Counts; rules: string[] }> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const counts: Counts = {};
  const rules: string[] = [];
  for (const v of violations) {
    const impact = v.impact ?? 'none';
    counts[impact] = (counts[impact] ?? 0) + v.nodes.length;
    rules.push(`${v.id} (${impact}) ×${v.nodes.length}: ${v.nodes[0]?.html.slice(0, 160)}`);
  }
  return { counts, rules };
}

async function openApp(query: string): Promise<Page> {
  phone = await openPhone();
  const { page } = phone;
  await page.goto(`${env.appUrl()}/?${query}`);
  await page.getByTestId('mod-card-0').waitFor();
  return page;
}

/** The picture of `testID` has loaded. */
async function pictureShown(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).locator('img').first().waitFor();
}

test('axe finds no critical or serious violation on any screen', async () => {
  const page = await openApp('sdk=29&adSeconds=600');
  const found: Record<string, { counts: Counts; rules: string[] }> = {};
  const look = async (screen: string) => {
    found[screen] = await scan(page);
  };

  await look('home (loading pictures)');
  await pictureShown(page, 'mod-card-0-picture');
  await look('home');

  await page.getByTestId('drawer-button').click();
  await page.getByText('About App').waitFor();
  await page.waitForTimeout(500);
  await look('drawer');
  await page.getByText('About App').click();
  await page.getByText('1.0.4', { exact: true }).waitFor();
  await look('about box');
  await page.getByText('OK', { exact: true }).click();
  await page.getByText('1.0.4', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Home', { exact: true }).click();
  await page.waitForTimeout(500);

  await page.getByTestId('search-button').click();
  await page.getByPlaceholder('Search mods').fill('neoplan');
  await page.getByTestId('search-card-0').waitFor();
  await pictureShown(page, 'search-card-0-picture');
  await look('search results');
  await page.getByTestId('search-back').click();
  await page.getByTestId('search-list').waitFor({ state: 'detached' });

  await page.getByTestId('mod-card-0').click();
  await page.getByText('Watch Ad to Download').waitFor();
  await look('watch dialog');
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('test-ad').waitFor();
  await look('interstitial ad');
  const close = page.getByTestId('ad-close');
  await eventually('the ad to let itself be closed', async () => !(await close.isDisabled()));
  await close.click();
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByTestId('download-screen').waitFor();
  await pictureShown(page, 'download-picture');
  await look('detail');

  for (const [screen, { counts, rules }] of Object.entries(found)) {
    console.log(`axe ${screen}: ${JSON.stringify(counts)} ${rules.join(', ')}`);
  }
  for (const [screen, { counts, rules }] of Object.entries(found)) {
    assert.equal(
      (counts.critical ?? 0) + (counts.serious ?? 0),
      0,
      `${screen}: ${rules.join(', ')}`,
    );
  }
  assert.ok(mods.length > 0);
});
