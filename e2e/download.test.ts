/*
 * Follows a mod file from its card on Home into the simulated phone's mod folder, in a real
 * browser, with the ads, the percentage and the ways a transfer can go wrong. The first tests
 * fetch from the demo catalogue itself; the later ones put a peer in front of it that answers file
 * requests as the test decides, and serve the web build pointed at that peer. After openDetail has
 * reached the detail screen, a test taps the file tile, waits for the message bar, then compares
 * the folder with what was sent. One card, picked in the before hook, serves all tests, while the
 * phone and the servers are closed after each.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { env, eventually, openPhone, type Phone } from './support/browser';
import { answerFile, etagOf, startFilePeer, type FileHandler } from './support/file_peer';
import { serveWebApp } from './support/static_server';

/**
 * Values come as text or null. The first entry of download and of filesize is read by splitting at
 * commas, so "a.bussid,b.bussid" gives a.bussid.
 */
interface Mod {
  name: string | null;
  download: string | null;
  filesize: string | null;
  livery: string | null;
  youtube_video: string | null;
}

/**
 * The path is kept in segments because the browser's storage opens one directory level at a time.
 */
const MODS_FOLDER = ['storage', 'emulated', '0', 'BUSSID', 'Mods'];

let mods: Mod[];
/** A card on the first screen with a video, liveries and a first file of a megabyte or more. */
let pick: number;
let phone: Phone | undefined;

before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  const page = await fetch(`${env.catalogueUrl()}/subCategory.php?type=bus&pack=0&to=30&from=0`, {
    method: 'POST',
  });
  mods = (await page.json()) as Mod[];
  // The index found here is later used as the card's number on Home, so this answer must list the
  // mods in the order Home shows them. A missing filesize becomes NaN, which fails the comparison
  // with 1 and rules the card out. When no card fits, findIndex gives -1 and the assertion stops
  // the run.
  pick = mods.findIndex(
    (m, i) =>
      i < 5 &&
      !!m.youtube_video &&
      !!m.livery &&
      Number(m.filesize?.split(',')[0]) >= 1 &&
      !!m.download,
  );
  assert.ok(pick >= 0, 'the demo catalogue has a card to test with');
});

let closing: (() => Promise<void>)[] = [];

// The phone goes first, so the browser is gone before the servers it talks to are stopped.
// splice(0) empties the list while handing it over, so a closer isn't run again after the next
// test.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  for (const close of closing.splice(0)) await close();
});

/** The app, pointed at a front that answers the mod files with `onFile`. */
async function appWithFilePeer(onFile: FileHandler) {
  // The peer must be up first, since the web build is served with its address. The closers run the
  // other way round. They replace the list rather than add to it, so a test calls this once at
  // most.
  const peer = await startFilePeer(env.catalogueUrl(), onFile);
  const web = await serveWebApp(env.distDir(), peer.baseUrl);
  closing = [() => web.close(), () => peer.close()];
  return { peer, appUrl: web.url };
}

/** Size of a file in the simulated phone's mod folder; -1 when there is none. */
async function sizeInMods(page: Page, name: string): Promise<number> {
  // The function runs inside the page, where this module's constants don't exist; the folder and
  // the name are therefore passed as arguments.
  return page.evaluate(
    async ([segments, file]) => {
      // Handles are opened without creating anything, so a missing folder or file throws and
      // becomes -1. An empty file gives 0 and stays distinguishable.
      try {
        let dir = await navigator.storage.getDirectory();
        for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
        return (await (await dir.getFileHandle(file)).getFile()).size;
      } catch {
        return -1;
      }
    },
    [MODS_FOLDER, name] as const,
  );
}

/**
 * The non-null assertion rests on the pick, which accepts only a card that has a download.
 */
const firstFile = () => mods[pick].download!.split(',')[0];

/** The real road: Home, card, "Watch", the interstitial, then the detail screen. */
async function openDetail(
  query: string,
  appUrl = env.appUrl(),
  beforeStart?: () => void,
): Promise<Page> {
  // Stored in the shared variable at once, so the phone is closed even when a later step here
  // fails.
  phone = await openPhone();
  const { page } = phone;
  // The script has to be registered before the page is opened: it then runs ahead of the app's own
  // scripts, which find the environment already changed.
  if (beforeStart) await page.addInitScript(beforeStart);
  await page.goto(`${appUrl}/?${query}`);
  const card = page.getByTestId(`mod-card-${pick}`);
  await card.waitFor();
  await card.click();
  await page.getByText('Watch', { exact: true }).click();
  // The order matters. Waiting for the ad to be gone would succeed at once if it had not appeared
  // yet, so the screen is first awaited as merely attached, possibly beneath the ad, and as
  // visible only after the ad has left.
  await page.getByTestId('download-screen').waitFor({ state: 'attached' });
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByTestId('download-screen').waitFor();
  return page;
}

async function message(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-bar').filter({ hasText: text }).waitFor();
}

/** Names in the simulated phone's mod folder, and the SHA-256 of one of them. */
async function modsFolder(page: Page, name: string): Promise<{ names: string[]; sha256?: string }> {
  // A missing folder counts as an empty one, and a missing file leaves sha256 undefined, so a test
  // can check for "nothing stored" without handling errors. Names come in the order the browser
  // lists them, so a test expecting several sorts them first.
  return page.evaluate(
    async ([segments, file]) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      } catch {
        return { names: [] };
      }
      const names: string[] = [];
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(entry);
      }
      if (!names.includes(file)) return { names };
      const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Padding keeps two digits per byte: 10 becomes "0a", not "a", so the result compares equal
      // to Node's hex digest.
      return { names, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    },
    [MODS_FOLDER, name] as const,
  );
}

/** Every text the overlay's progress line shows, in order. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // The watching is done inside the page, because polling from the test would miss short-lived
  // texts. A text equal to the last one is skipped: "0 %", "0 %", "1 %" is kept as two entries.
  // The list lives on the window so that the returned function can fetch it later; calling the
  // recorder again starts an empty list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="download-progress-text"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

/** Addresses below /file/ asked for from now on, by any tab; tagged when not by `page`. */
function fileRequests(page: Page): string[] {
  // The returned array is live and goes on filling after the call. Listening on the context rather
  // than the page is what brings in requests from newly opened tabs.
  const urls: string[] = [];
  page.context().on('request', (request) => {
    if (!new URL(request.url()).pathname.includes('/file/')) return;
    let elsewhere = true;
    try {
      // When the frame can't be read the default stays, so the request is still counted, as one
      // from another tab.
      elsewhere = request.frame().page() !== page;
    } catch {
      // A request of a tab already gone.
    }
    urls.push(elsewhere ? `other tab: ${request.url()}` : request.url());
  });
  return urls;
}

test('API 29: the file tile plays the rewarded ad, downloads with a rising percentage into the mod folder, and a second tap finds it', async () => {
  const page = await openDetail('sdk=29');
  const file = firstFile();
  // The expected bytes are fetched by Node directly, so the comparison below doesn't rely on the
  // app's own download path.
  const served = Buffer.from(
    await (await fetch(`${env.catalogueUrl()}/file/${file}`)).arrayBuffer(),
  );
  await page.getByTestId('download-picture').locator('img').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/detail-api29.png` });
  assert.ok(await page.getByText('1) \tDownload Mod', { exact: true }).isVisible());

  // Slow the line down, so the overlay has time to show its percentage climbing.
  const cdp = await page.context().newCDPSession(page);
  // At 600 KB/s a file of one megabyte, the least the picked card can have, takes about 1.7
  // seconds. A throughput of -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 600 * 1024,
    uploadThroughput: -1,
  });
  // Started before the tap, so that the opening "0 %" is on record too.
  const progress = await recordProgress(page);
  await page.getByTestId('file-tile-0').click();
  await page.getByTestId('test-ad').waitFor();
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByText('File Downloading...').waitFor();
  // The pattern takes 1 to 99 and leaves out "0 %" and "100 %", so the screenshot shows a transfer
  // under way.
  await page.waitForFunction(() =>
    /^[1-9]\d? %$/.test(
      document.querySelector('[data-testid="download-progress-text"]')?.textContent ?? '',
    ),
  );
  await page.screenshot({ path: `${env.screenshotDir()}/download-overlay.png` });
  // The overlay takes the taps meant for the screen below it.
  await page.getByTestId('file-tile-1').click({ force: true });
  // The forced click skips Playwright's check that the tile can receive it. Had the tap reached
  // the tile, a rewarded ad would be on its way, so a short wait comes before checking that there
  // is none.
  await page.waitForTimeout(200);
  assert.equal(await page.getByTestId('test-ad').count(), 0);
  await message(page, 'downloadSuccess');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const shown = await progress();
  // A text of another form gives NaN, which the integer check below reports together with the
  // texts shown.
  const percents = shown.map((text) => Number(/^(\d+) %$/.exec(text)?.[1]));
  assert.equal(shown[0], '0 %');
  assert.ok(
    percents.every((p) => Number.isInteger(p)),
    `percentages only: ${shown}`,
  );
  assert.ok(percents.length >= 3, `the percentage rose in steps: ${shown}`);
  // Equality with a sorted copy means the percentage never fell; repeated values would be allowed.
  assert.deepEqual(
    [...percents].sort((a, b) => a - b),
    percents,
  );
  assert.equal(await page.getByTestId('download-progress').count(), 0);

  const stored = await modsFolder(page, file);
  // Comparing the whole list also proves that no .part or .part.json file was left beside the
  // finished one.
  assert.deepEqual(stored.names, [file]);
  assert.equal(stored.sha256, createHash('sha256').update(served).digest('hex'));

  // Recording starts only now, so the first download is not in the list and an empty list means
  // the second tap fetched nothing.
  const requests = fileRequests(page);
  await page.getByTestId('file-tile-0').click();
  await message(page, 'File Already Exist.. 🥳');
  await page.screenshot({ path: `${env.screenshotDir()}/detail-already-there.png` });
  assert.deepEqual(requests, []);
  assert.deepEqual((await modsFolder(page, file)).names, [file]);
});

test('API 30: the file tile plays the ad, then a new tab opens the file address; no overlay', async () => {
  const page = await openDetail('sdk=30&ads=skip');
  await page.getByTestId('download-picture').locator('img').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${env.screenshotDir()}/detail-api30.png` });

  // Scrolled to the end the header has collapsed to its bar and stays pinned.
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, 2000);
  await page.getByTestId('livery-image-0').locator('img').waitFor();
  // The bounding box is polled until it settles, since the collapse follows the scrolling and may
  // not be finished when the wheel call returns.
  await eventually('the header to collapse to its bar', async () => {
    const header = await page.getByTestId('download-header').boundingBox();
    return header?.y === 0 && header.height === 56;
  });
  assert.ok(await page.getByText('Watch how to Download livery').isVisible());
  await page.screenshot({ path: `${env.screenshotDir()}/detail-api30-scrolled.png` });
  assert.ok(
    await page.getByText('1) \tOpen File in Chrome.. and  File is Auto Downloading...').isVisible(),
  );

  const requests = fileRequests(page);
  // The wait for the new tab is armed before the click; started afterwards, it could miss a tab
  // that opened at once.
  await Promise.all([page.context().waitForEvent('page'), page.getByTestId('file-tile-0').click()]);
  const address = `${env.catalogueUrl()}/file/${encodeURIComponent(firstFile())}`;
  // The tab turns the answer into a browser download and may close before it can be watched.
  for (let waited = 0; requests.length === 0 && waited < 60_000; waited += 50) {
    await page.waitForTimeout(50);
  }
  // One entry, and tagged as another tab's: the app's own page did not ask for the file as well.
  assert.deepEqual(requests, [`other tab: ${address}`]);
  assert.equal(await page.getByTestId('download-progress').count(), 0);
  assert.deepEqual((await modsFolder(page, firstFile())).names, []);
});

test('a rewarded ad that fails to show still leads to the download', async () => {
  const page = await openDetail('sdk=29&ads=fail');
  await page.getByTestId('file-tile-0').click();
  await message(page, 'downloadSuccess');
  // This only shows that no ad is left at the end; the success message above is what proves the
  // failure didn't hold up the download.
  assert.equal(await page.getByTestId('test-ad').count(), 0);
  assert.deepEqual((await modsFolder(page, firstFile())).names, [firstFile()]);
});

test('a permanently refused permission: the settings page is asked for and nothing is fetched', async () => {
  const page = await openDetail('sdk=29&ads=skip&permission=blocked');
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  // Set up before the tap, so that even a request sent ahead of the permission answer would be
  // caught.
  const requests = fileRequests(page);
  await page.getByTestId('file-tile-0').click();
  await message(page, 'Permission is Required');
  assert.ok(lines.includes('Opening the app settings page'), `log: ${lines}`);
  assert.deepEqual(requests, []);
  assert.equal(await page.getByTestId('download-progress').count(), 0);
});

/** The two ways the web build writes a file, and what makes a page take the second. */
const WRITERS = [
  ['a sync access handle in a worker', undefined],
  // Without workers the writer falls back to createWritable.
  ['createWritable', () => Reflect.deleteProperty(window, 'Worker')],
] as const;

for (const [writer, beforeStart] of WRITERS) {
  test(`a download cut half-way keeps its part; the next tap resumes it and the file lands whole (${writer})`, async () => {
    const body = randomBytes(6 * 1024 * 1024);
    // Not on a boundary of the reader's buffers, whose last one is then only partly filled.
    const cut = body.length / 2 + 12_345;
    // The count starts at 0, so just the first request is cut, after 3,145,728 + 12,345 =
    // 3,158,073 bytes; later ones are answered normally.
    const { peer, appUrl } = await appWithFilePeer((req, res, count) =>
      answerFile(req, res, count === 0 ? { body, cutAfter: cut } : { body }),
    );
    const page = await openDetail('sdk=29&ads=skip', appUrl, beforeStart);
    const file = firstFile();
    const lines: string[] = [];
    page.on('console', (line) => lines.push(line.text()));

    await page.getByTestId('file-tile-0').click();
    await message(page, 'Download Failed...');
    await page.getByTestId('download-progress').waitFor({ state: 'detached' });
    const kept = await sizeInMods(page, `${file}.part`);
    // Every byte that arrived is kept: the resume asks for exactly the missing ones.
    assert.equal(kept, peer.sent[0], `kept ${kept} bytes; log: ${lines.join(' | ')}`);
    // An interrupted transfer leaves two files, the bytes so far and a JSON file beside them, and
    // nothing under the final name.
    assert.deepEqual((await modsFolder(page, file)).names.sort(), [
      `${file}.part`,
      `${file}.part.json`,
    ]);

    // A fresh list, so the percentages of the failed attempt don't mix with those of the resumed
    // one.
    const progress = await recordProgress(page);
    await page.getByTestId('message-bar').waitFor({ state: 'detached' });
    await page.getByTestId('file-tile-0').click();
    await message(page, 'downloadSuccess');

    const stored = await modsFolder(page, file);
    assert.deepEqual(stored.names, [file]);
    assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
    assert.equal(peer.requests.length, 2);
    // The first missing byte has the index of the number kept, since byte positions start at 0.
    // The range has no end, so it runs to the end of the file.
    assert.equal(peer.requests[1].range, `bytes=${kept}-`);
    // If-Range ties the request to the version already begun: by the HTTP rules a server holding
    // another version sends the whole file instead of a range that would not fit the kept part.
    assert.equal(peer.requests[1]['if-range'], etagOf(body));
    assert.equal(peer.sent[1], body.length - kept);
    // The percentage counts from the kept bytes.
    const percents = (await progress()).map((text) => Number(/^(\d+) %$/.exec(text)?.[1]));
    // A "0 %" shown before the transfer moves is passed over. With all 3,158,073 of 6,291,456
    // bytes kept, the share is 50.2 percent, cut to 50, so the first value above zero must be at
    // least 50; a count restarted from nothing would show less.
    const firstMoved = percents.find((p) => p > 0);
    assert.ok(
      firstMoved !== undefined && firstMoved >= Math.trunc((kept / body.length) * 100),
      `percentages ${percents}`,
    );
  });
}

for (const [writer, beforeStart] of WRITERS) {
  test(`a line of 20 KB/s: the percentage rises from the first seconds and the file lands whole (${writer})`, async () => {
    // The file takes longer than the stall limit (30 s) and is smaller than one of the reader's
    // pieces (1 MiB): only bytes counted as they arrive keep the transfer alive and the
    // percentage moving.
    const body = randomBytes(700 * 1024);
    const { peer, appUrl } = await appWithFilePeer((req, res) => answerFile(req, res, { body }));
    const page = await openDetail('sdk=29&ads=skip', appUrl, beforeStart);
    const file = firstFile();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At this rate the 700 KB take 35 seconds, five more than the stall limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 20 * 1024,
      uploadThroughput: -1,
    });
    const progress = await recordProgress(page);
    const lines: string[] = [];
    page.on('console', (line) => lines.push(line.text()));

    await page.getByTestId('file-tile-0').click();
    await page.getByText('File Downloading...').waitFor();
    // A percent of the file is half a second of this line.
    await page
      .waitForFunction(
        () =>
          /^[1-9]\d? %$/.test(
            document.querySelector('[data-testid="download-progress-text"]')?.textContent ?? '',
          ),
        undefined,
        { timeout: 15_000 },
      )
      .catch(async (error: unknown) => {
        // A bare time-out would not tell a standing percentage from a failed writer, so the texts
        // shown and the console log are put into the error.
        throw new Error(`${error}; shown ${await progress()}; log: ${lines.join(' | ')}`);
      });
    await page.screenshot({
      path: `${env.screenshotDir()}/download-slow-line-${beforeStart ? 'createwritable' : 'worker'}.png`,
    });
    // The first message is the outcome: a stall would say "Download Failed..." here.
    await page.getByTestId('message-bar').waitFor({ timeout: 180_000 });
    // The whole text is compared, not searched for, and the bar is read without naming an expected
    // message in the wait, so a failure shows up as such instead of as a time-out.
    assert.equal(await page.getByTestId('message-bar').textContent(), 'downloadSuccess');

    const percents = (await progress()).map((text) => Number(/^(\d+) %$/.exec(text)?.[1]));
    // Progress counted per whole piece would give only a couple of values here, as the file is
    // smaller than one piece.
    assert.ok(percents.length >= 20, `the percentage rose in small steps: ${percents}`);
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
    );
    const stored = await modsFolder(page, file);
    assert.deepEqual(stored.names, [file]);
    assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
    // A single request means the file came through in one go, with no retry or resume behind the
    // success.
    assert.equal(peer.requests.length, 1);
  });
}

test('a body with neither length nor chunks that the line ends early, no digest: not named; the next tap resumes it', async () => {
  const body = randomBytes(3 * 1024 * 1024);
  const cut = 1024 * 1024 + 777;
  // With no length, chunks or digest, a line that ends early looks just like a finished body, so
  // the app can't tell from this answer alone. Later answers are framed again but still carry no
  // digest, leaving the length as the sole evidence.
  const { peer, appUrl } = await appWithFilePeer((req, res, count) =>
    answerFile(
      req,
      res,
      count === 0
        ? { body, digestOf: null, unframed: true, cutAfter: cut }
        : { body, digestOf: null },
    ),
  );
  const page = await openDetail('sdk=29&ads=skip', appUrl);
  const file = firstFile();

  await page.getByTestId('file-tile-0').click();
  await message(page, 'Download Failed...');
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });
  assert.deepEqual((await modsFolder(page, file)).names.sort(), [
    `${file}.part`,
    `${file}.part.json`,
  ]);
  // The part holds exactly 1,049,353 bytes, which is also where the resume below has to start.
  assert.equal(await sizeInMods(page, `${file}.part`), cut);
  // The length was asked for with one byte, tied to the same version of the file.
  assert.equal(peer.requests[1].range, 'bytes=0-0');
  assert.equal(peer.requests[1]['if-range'], etagOf(body));

  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
  await page.getByTestId('file-tile-0').click();
  await message(page, 'downloadSuccess');

  const stored = await modsFolder(page, file);
  assert.deepEqual(stored.names, [file]);
  assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
  // Index 2, because request 1 was the one-byte question about the length.
  assert.equal(peer.requests[2].range, `bytes=${cut}-`);
});

test('a whole body with neither length nor chunks, no digest: named once its length is confirmed', async () => {
  const body = randomBytes(1024 * 1024 + 777);
  // Only the first answer is unframed; the question that follows gets a proper one from which the
  // full length can be learned.
  const { peer, appUrl } = await appWithFilePeer((req, res, count) =>
    answerFile(req, res, { body, digestOf: null, unframed: count === 0 }),
  );
  const page = await openDetail('sdk=29&ads=skip', appUrl);

  await page.getByTestId('file-tile-0').click();
  await message(page, 'downloadSuccess');

  const stored = await modsFolder(page, firstFile());
  assert.deepEqual(stored.names, [firstFile()]);
  assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
  // Two requests from one tap: the whole file without a range, then one byte to confirm the
  // length. A second full fetch would fail this.
  assert.deepEqual(
    peer.requests.map((headers) => headers.range),
    [undefined, 'bytes=0-0'],
  );
});

test('a gzip 206 to a resume, which the browser fails: the same tap starts over without the range', async () => {
  const body = randomBytes(3 * 1024 * 1024);
  const cut = 1024 * 1024 + 777;
  // Three requests are planned: 0 is cut and leaves a part, 1 asks for the rest and gets gzip
  // bytes, 2 gets the plain file.
  const { peer, appUrl } = await appWithFilePeer((req, res, count) => {
    if (count !== 1) {
      answerFile(req, res, count === 0 ? { body, cutAfter: cut } : { body });
      return;
    }
    // The rest of a precompressed copy under the same validator: not bytes of the file.
    const coded = gzipSync(body);
    // Random bytes don't compress, so the coded copy is slightly longer than the body and the cut
    // lies well inside it. The headers agree with one another, counting positions in the coded
    // copy; the slice starts in the middle of a gzip stream, which can't be decoded.
    res
      .writeHead(206, {
        etag: etagOf(body),
        'content-encoding': 'gzip',
        'content-range': `bytes ${cut}-${coded.length - 1}/${coded.length}`,
        'content-length': String(coded.length - cut),
      })
      .end(coded.subarray(cut));
  });
  const page = await openDetail('sdk=29&ads=skip', appUrl);
  const file = firstFile();
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));

  await page.getByTestId('file-tile-0').click();
  await message(page, 'Download Failed...');
  assert.equal(await sizeInMods(page, `${file}.part`), cut);
  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
  await page.getByTestId('file-tile-0').click();
  await message(page, 'downloadSuccess').catch((error: unknown) => {
    throw new Error(`${String(error)}; log: ${lines.join(' | ')}`);
  });

  const stored = await modsFolder(page, file);
  assert.deepEqual(stored.names, [file]);
  assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
  // Two taps but three requests: the last, again without a range, was made by the second tap on
  // its own after the ranged one failed.
  assert.deepEqual(
    peer.requests.map((headers) => headers.range),
    [undefined, `bytes=${cut}-`, undefined],
  );
});

test('a file whose bytes do not match the published digest: "Download Failed...", nothing kept', async () => {
  const body = randomBytes(2 * 1024 * 1024);
  // The digest is taken from unrelated bytes, so a complete and correctly framed transfer still
  // fails the comparison.
  const { peer, appUrl } = await appWithFilePeer((req, res) =>
    answerFile(req, res, { body, digestOf: randomBytes(16) }),
  );
  const page = await openDetail('sdk=29&ads=skip', appUrl);

  await page.getByTestId('file-tile-0').click();
  await message(page, 'Download Failed...');
  await page.screenshot({ path: `${env.screenshotDir()}/download-digest-mismatch.png` });

  assert.equal(peer.requests.length, 1);
  // The full body was sent, so the failure comes from the digest and not from the line.
  assert.equal(peer.sent[0], body.length);
  // Unlike after a cut, no part stays behind: resuming from bytes that are wrong could never give
  // the right file.
  assert.deepEqual((await modsFolder(page, firstFile())).names, []);
  assert.equal(await page.getByTestId('download-progress').count(), 0);
});

test('a gzip answer the browser undoes is stored as the file: no length check on the coded length', async () => {
  const body = randomBytes(1024 * 1024);
  const coded = gzipSync(body);
  const { appUrl } = await appWithFilePeer((_req, res) => {
    // The stated length is that of the coded bytes, while the page receives the decoded 1,048,576.
    // The two differ, so comparing them would reject a good file; the digest is that of the
    // decoded bytes and can be checked.
    res
      .writeHead(200, {
        'content-encoding': 'gzip',
        'content-length': String(coded.length),
        'repr-digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:`,
      })
      .end(coded);
  });
  const page = await openDetail('sdk=29&ads=skip', appUrl);

  await page.getByTestId('file-tile-0').click();
  await message(page, 'downloadSuccess');

  const stored = await modsFolder(page, firstFile());
  assert.deepEqual(stored.names, [firstFile()]);
  assert.equal(stored.sha256, createHash('sha256').update(body).digest('hex'));
});
