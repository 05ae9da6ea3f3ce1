import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { after, before, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { startAdminServer, type AdminServer } from './support/admin_server';
import { env, openPhone, type Phone } from './support/browser';

// The server's own admin page: its catalogue, with publishing on, apart from the app's.
let phone: Phone;
let server: AdminServer;
let app: FastifyInstance;
let pageUrl: string;
let token: string;

/** The addresses of the PATCH requests (upload pieces) the server was sent. */
let patches: string[] = [];
/** How many uploads the page began. */
let uploadsBegun = 0;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The publishing form, whose labels the edit form shares. */
const publishForm = (page: Page) => page.locator('#publish');

before(async () => {
  // A short request time-out and a high minimum upload rate: the slow upload below is cut
  // several times on its way.
  server = await startAdminServer({
    requestTimeoutMs: 1500,
    headersTimeoutMs: 1500,
    uploadMinBytesPerS: 200 * 1024,
  });
  ({ app, pageUrl, token } = server);
  app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'PATCH') patches.push(req.url ?? '');
    if (req.method === 'POST' && req.url === '/api/admin/uploads') uploadsBegun++;
  });
  phone = await openPhone();
  mkdirSync(env.screenshotDir(), { recursive: true });
});
after(async () => {
  await phone?.close();
  await server?.close();
});

test('sign in, publish a mod with a picture, see it listed, remove it', async () => {
  const { page, context } = phone;
  await page.goto(pageUrl);
  await page.getByLabel('Publishing token').fill('not-a-token');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('The token was not accepted; sign in again.').waitFor();
  await page.screenshot({ path: `${env.screenshotDir()}/admin-sign-in-phone.png`, fullPage: true });

  await page.getByLabel('Publishing token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Mods (0)' }).waitFor();
  // Kept for the tab only, and never as a cookie.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('catalogue-admin-token')), token);
  assert.deepEqual(await context.cookies(), []);

  const modFile = Buffer.alloc(300_000, 7);
  const picture = Buffer.from('picture');
  const fillIn = async (name: string, fileName: string) => {
    await publishForm(page).getByLabel('Name').fill(name);
    await publishForm(page).getByLabel('Mod files').setInputFiles({
      name: fileName,
      mimeType: 'application/octet-stream',
      buffer: modFile,
    });
    await publishForm(page)
      .getByLabel('Picture (.png .jpg .jpeg .webp)')
      .setInputFiles({
        name: fileName.replace(/\.bussid$/, '.png'),
        mimeType: 'image/png',
        buffer: picture,
      });
  };
  await fillIn('Browser bus', 'browser_bus.bussid');
  const publication = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/admin/mods'),
  );
  await page.getByRole('button', { name: 'Upload and publish' }).click();
  await page
    .getByText('added mod 1 "Browser bus": 1 file (0.29 MB), 1 picture, 0 livery pictures')
    .waitFor();
  // Each file's SHA-256, hashed beside the upload, went with the publication, which took it.
  const sent = (await publication).postDataJSON() as {
    files: string[];
    picture: string;
    sha256: Record<string, string>;
  };
  assert.deepEqual(sent.sha256, {
    [sent.files[0]]: sha256(modFile),
    [sent.picture]: sha256(picture),
  });
  assert.equal((await (await publication).response())?.status(), 201);
  // The amounts stay beside each file's bar, and the result in view.
  assert.deepEqual(await page.locator('#progress .amount').allTextContents(), [
    '100% · 0.29 of 0.29 MB',
    '100% · 0.00 of 0.00 MB',
  ]);
  assert.ok(await page.locator('#publish-status').isVisible());
  await page.getByRole('heading', { name: 'Mods (1)' }).waitFor();

  // A name already taken is refused before anything is uploaded.
  const begun = uploadsBegun;
  await fillIn('Another bus', 'browser_bus.bussid');
  await page.getByRole('button', { name: 'Upload and publish' }).click();
  await page
    .getByText(
      /^Not published: file\/browser_bus\.bussid is already published by mod 1 "Browser bus"/,
    )
    .waitFor();
  assert.equal(uploadsBegun, begun);
  assert.equal((await app.catalogue.mods.all()).length, 1);
  await page.screenshot({ path: `${env.screenshotDir()}/admin-refused-phone.png`, fullPage: true });
  const row = page.getByRole('row', { name: /Browser bus/ });
  assert.match((await row.textContent()) ?? '', /bus\/0/);
  assert.equal((await app.catalogue.mods.all())[0].download, 'browser_bus.bussid');
  await page.screenshot({ path: `${env.screenshotDir()}/admin-listed-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({
    path: `${env.screenshotDir()}/admin-listed-desktop.png`,
    fullPage: true,
  });

  // Dismissed first: nothing goes; then confirmed.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.getByRole('button', { name: 'Remove mod 1 Browser bus' }).click();
  assert.equal((await app.catalogue.mods.all()).length, 1);
  page.once('dialog', (dialog) => {
    assert.match(dialog.message(), /Remove mod 1 "Browser bus"/);
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Remove mod 1 Browser bus' }).click();
  await page.getByText('removed mod 1 "Browser bus" and 2 files').waitFor();
  await page.getByRole('heading', { name: 'Mods (0)' }).waitFor();
  assert.equal((await app.catalogue.mods.all()).length, 0);
});

test('an upload slower than the server allows a request goes on from where each was cut', async () => {
  const { page, context } = phone;
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(pageUrl);
  await page.getByRole('heading', { name: 'Mods (0)' }).waitFor();
  patches = [];
  // About 100 KB/s up: each 1 MiB piece takes longer than the server's 1.5 s per request.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  const bytes = Buffer.alloc(600_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
  await publishForm(page).getByLabel('Name').fill('Slow bus');
  await publishForm(page).getByLabel('Mod files').setInputFiles({
    name: 'slow_bus.bussid',
    mimeType: 'application/octet-stream',
    buffer: bytes,
  });
  await publishForm(page)
    .getByLabel('Picture (.png .jpg .jpeg .webp)')
    .setInputFiles({
      name: 'slow_bus.png',
      mimeType: 'image/png',
      buffer: Buffer.from('picture'),
    });
  await page.getByRole('button', { name: 'Upload and publish' }).click();
  // Part of the way: its percent and megabytes so far.
  await page.getByText(/^([1-9]|[1-9][0-9])% · 0\.[0-9]{2} of 0\.57 MB$/).waitFor();
  await page.screenshot({ path: `${env.screenshotDir()}/admin-uploading-phone.png` });
  await page.getByText(/^added mod 2 "Slow bus"/).waitFor({ timeout: 120_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Both files fit in one piece each: every further PATCH went on after a cut one.
  const pieces = new Map<string, number>();
  for (const url of patches) pieces.set(url, (pieces.get(url) ?? 0) + 1);
  assert.deepEqual(
    [...pieces.values()].sort((a, b) => a - b).map((n) => (n > 1 ? 'resumed' : 'once')),
    ['once', 'resumed'],
  );
  const [mod] = await app.catalogue.mods.all();
  assert.equal(mod.download, 'slow_bus.bussid');
  const digest = await app.catalogue.digests.get('slow_bus.bussid');
  assert.equal(digest?.sha256.toString('hex'), sha256(bytes));
});
