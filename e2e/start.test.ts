/*
 * Checks how the app starts and how it answers the browser's back button. Both tests go to
 * about:blank right before loading the app, so that page is the history entry a final back must
 * reach. In between, going back has to close what is open inside the app, one layer at a time.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { env, firstDrawnAt, noteFirstDrawn, openPhone, type Phone } from './support/browser';

let phone: Phone;
before(async () => {
  phone = await openPhone();
});
after(async () => {
  await phone.close();
});

test('the splash shows logo and spinner, hands over to Home after 3 s, and never comes back', async () => {
  const { page } = phone;
  await page.goto('about:blank');
  await noteFirstDrawn(page, { splash: '[data-testid="splash"]', home: '[data-testid="home"]' });
  await page.goto(env.appUrl());
  const splash = page.getByTestId('splash');
  // The splash is up for about 3 s only, so the checks and the screenshot that follow have to be
  // done within that time.
  await splash.waitFor();
  assert.ok(await page.getByLabel('Karvelo logo').isVisible());
  assert.ok(await page.getByTestId('splash-spinner').isVisible());
  const box = await page.getByLabel('Karvelo logo').boundingBox();
  // In CSS pixels. A logo without a box gives two undefined values and fails.
  assert.deepEqual([box?.width, box?.height], [120, 120]);
  await page.screenshot({ path: `${env.screenshotDir()}/splash.png` });

  await page.getByTestId('home').waitFor();
  const drawnAt = await firstDrawnAt(page);
  const waited = drawnAt.home - drawnAt.splash;
  // Allows 500 ms below the nominal 3 s: a splash at 200 ms and Home at 3100 ms give 2900.
  assert.ok(waited >= 2500, `Home came after ${waited} ms`);
  assert.ok(await page.getByText('Karvelo', { exact: true }).first().isVisible());
  assert.equal(await splash.count(), 0);

  // Back on Home leaves the app: the browser returns to the page before it.
  await page.goBack();
  await page.waitForURL('about:blank');
});

test("the browser's back button is the phone's back action", async () => {
  const { page } = phone;
  await page.goto('about:blank');
  await page.goto(`${env.appUrl()}/?ads=fail`);
  await page.getByTestId('mod-card-0').waitFor();

  // A dialog closes first, the list stays.
  await page.getByTestId('mod-card-0').click();
  await page.getByText('Watch Ad to Download').waitFor();
  await page.goBack();
  await page.getByText('Watch Ad to Download').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('mod-card-0').isVisible());

  // The detail screen pops back to the list, still inside the app.
  await page.getByTestId('mod-card-0').click();
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('download-screen').waitFor();
  await page.goBack();
  await page.getByTestId('download-screen').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('mod-card-0').isVisible());
  // Shows that the back step was used up inside the app and did not leave it.
  assert.notEqual(page.url(), 'about:blank');

  // Back on Home leaves the app.
  await page.goBack();
  // A single back is enough, so neither the closed dialog nor the detail screen may leave a
  // history entry behind.
  await page.waitForURL('about:blank');
});
