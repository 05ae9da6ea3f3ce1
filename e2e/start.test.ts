import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { env, openPhone, type Phone } from './browser';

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
  await page.goto(env.appUrl());
  const splash = page.getByTestId('splash');
  await splash.waitFor();
  assert.ok(await page.getByLabel('Karvelo logo').isVisible());
  assert.ok(await page.getByTestId('splash-spinner').isVisible());
  const box = await page.getByLabel('Karvelo logo').boundingBox();
  assert.deepEqual([box?.width, box?.height], [120, 120]);
  await page.screenshot({ path: `${env.screenshotDir()}/splash.png` });

  const shownAt = Date.now();
  await page.getByTestId('home').waitFor({ timeout: 10_000 });
  const waited = Date.now() - shownAt;
  assert.ok(waited >= 2500, `Home came after ${waited} ms`);
  assert.ok(await page.getByText('Karvelo', { exact: true }).first().isVisible());
  assert.equal(await splash.count(), 0);

  // Back on Home leaves the app: the browser returns to the page before it.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
});
