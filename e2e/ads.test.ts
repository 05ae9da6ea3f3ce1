import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { AdsTestHook } from '../src/platform/ads/e2e_hook';
import { env, openPhone, type Phone } from './support/browser';

const INT = 'Interstitial_Android';
const REW = 'Rewarded_Android';

let phone: Phone;
let lines: string[] = [];
before(async () => {
  phone = await openPhone();
  phone.page.on('console', (message) => lines.push(message.text()));
});
after(async () => {
  await phone.close();
});

/** Opens the app with the ad behaviour and the test hook, once it has drawn its first screen. */
async function openApp(ads: string, adSeconds?: number): Promise<void> {
  const { page } = phone;
  await page.goto('about:blank');
  lines = [];
  const url = new URL(env.appUrl());
  url.searchParams.set('ads', ads);
  if (adSeconds !== undefined) url.searchParams.set('adSeconds', String(adSeconds));
  url.searchParams.set('e2e', '1');
  await page.goto(url.href);
  await page.getByTestId('splash').or(page.getByTestId('home')).first().waitFor();
}

/** Index of the first log line equal to `text` after index `after`, waiting for it to come. */
async function logLine(text: string, after = -1, timeout = 30_000): Promise<number> {
  const until = Date.now() + timeout;
  for (;;) {
    const index = lines.findIndex((line, i) => i > after && line === text);
    if (index >= 0) return index;
    if (Date.now() > until) assert.fail(`no log line "${text}" after #${after} in ${lines}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function hook(action: 'load' | 'show', placementId: string): Promise<void> {
  return phone.page.evaluate(
    ([a, id]) => (window as unknown as { __karveloAds: AdsTestHook }).__karveloAds[a](id),
    [action, placementId] as const,
  );
}

// Ads that are looked at or pressed play long enough for a busy machine to get there first; the
// press ends them. Left alone, an ad ends at its length.
const LONG_AD_SECONDS = 60;
const LOOKED_AT_AD_SECONDS = 8;

const cases = [
  {
    ads: 'complete',
    id: INT,
    press: null,
    ending: 'completed',
    shot: true,
    adSeconds: LOOKED_AT_AD_SECONDS,
  },
  { ads: 'complete', id: REW, press: 'ad-skip', ending: 'skipped', adSeconds: LONG_AD_SECONDS },
  { ads: 'complete', id: INT, press: 'ad-close', ending: 'completed', adSeconds: LONG_AD_SECONDS },
  { ads: 'skip', id: REW, press: null, ending: 'skipped' },
  {
    ads: 'fail',
    id: INT,
    press: null,
    ending: 'failed: VIDEO_PLAYER_ERROR The test ad could not be played',
    noAd: true,
  },
  {
    ads: 'nofill',
    id: REW,
    press: null,
    ending: `failed: NOT_READY ${REW} is not loaded`,
    loaded: `Load Failed ${REW}: NO_FILL No test ad to fill the placement`,
    noAd: true,
  },
];

for (const c of cases) {
  const how = c.press ? `pressing ${c.press}` : 'left alone';
  test(`ads=${c.ads}: ${c.id}, ${how}, ends ${c.ending.split(':')[0]}; the action goes on and the placement reloads`, async () => {
    const { page } = phone;
    await openApp(c.ads, c.adSeconds);
    const loadedLine = c.loaded ?? `Load Complete ${c.id}`;
    await hook('load', c.id);
    const loadedAt = await logLine(loadedLine);

    // Whether the button takes a press, read by the page in the frame that first draws it: a
    // look from here may come only after the wait is over.
    const pressableAtFirst = c.press
      ? page
          .waitForFunction((id) => {
            const button = document.querySelector(`[data-testid="${id}"]`);
            return button && String(button.getAttribute('aria-disabled') !== 'true');
          }, c.press)
          .then((handle) => handle.jsonValue())
      : undefined;
    const ad = page.getByTestId('test-ad');
    // Watched for before the show: with ads=skip the ad is gone again within a second.
    const drawn = c.noAd ? undefined : ad.getByText(c.id, { exact: true }).waitFor();
    await hook('show', c.id);
    if (c.noAd) {
      await logLine(`e2e continuation ${c.id}`, loadedAt);
      assert.equal(await ad.count(), 0);
    } else {
      await drawn;
      if (c.shot) {
        assert.ok(await ad.getByText('Test ad').isVisible());
        const left = Number(await page.getByTestId('ad-countdown').textContent());
        assert.ok(Number.isInteger(left) && left >= 1 && left <= LOOKED_AT_AD_SECONDS, `${left}`);
        // The ad covers the whole phone, above everything the app draws.
        assert.deepEqual(await ad.boundingBox(), { x: 0, y: 0, width: 412, height: 860 });
        const onTop = await page.evaluate(() =>
          [
            [20, 20],
            [206, 430],
            [400, 850],
          ].every(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="test-ad"]')),
        );
        assert.ok(onTop, 'something is drawn over the ad');
        mkdirSync(env.screenshotDir(), { recursive: true });
        await page.screenshot({ path: `${env.screenshotDir()}/ad.png` });
        // A tap on the ad is reported, and the ad plays on.
        await page.getByTestId('ad-click').click();
        await logLine(`Video Ad ${c.id} click`, loadedAt);
      }
      if (c.press) {
        const button = page.getByTestId(c.press);
        assert.equal(await pressableAtFirst, 'false', `${c.press} is usable before the wait`);
        // The address set the ad's length.
        const left = Number(await page.getByTestId('ad-countdown').textContent());
        assert.ok(left > LONG_AD_SECONDS - 10, `${left} s left`);
        // Enabled after a second; the ad plays far longer, so only the press can end it.
        await button.click();
      }
      await ad.waitFor({ state: 'detached' });
    }

    // Continuation, then (unlogged) the new load, then the ending's line; the load answers later.
    const continuedAt = await logLine(`e2e continuation ${c.id}`, loadedAt);
    if (!c.noAd) await logLine(`Video Ad ${c.id} started`, loadedAt);
    assert.equal(lines[continuedAt + 1], `Video Ad ${c.id} ${c.ending}`);
    await logLine(loadedLine, continuedAt + 1);
  });
}

test('ads=initfail: the failure is logged with its kind, and the app still hands over to Home', async () => {
  const { page } = phone;
  await openApp('initfail');
  await logLine('Initialization Failed: INTERNAL_ERROR Simulated initialisation failure');
  assert.ok(!lines.includes('Initialization Complete'));
  await page.getByTestId('home').waitFor();
});
