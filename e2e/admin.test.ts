import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { buildApp } from '@karvelo/server';
import type { FastifyInstance } from 'fastify';
import { runCatalogueCli } from '../server/cli/catalogue_cli';
import { env, openPhone, type Phone } from './browser';

// The server's own admin page: its catalogue, with publishing on, apart from the app's.
let phone: Phone;
let app: FastifyInstance;
let dir: string;
let pageUrl: string;
let token: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-admin-'));
  app = await buildApp({
    config: { catalogueDir: dir, port: 0, host: '127.0.0.1', publishing: true },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  pageUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/admin/`;
  const out: string[] = [];
  const made = await runCatalogueCli(['token', 'create', 'e2e', '--dir', dir], {
    out: (line) => out.push(line),
    err: () => {},
    // The page's catalogue is in its folder, whatever the environment names.
    env: { ...process.env, DATABASE_URL: '' },
    cwd: dir,
  });
  assert.equal(made, 0);
  token = out[0];
  phone = await openPhone();
  mkdirSync(env.screenshotDir(), { recursive: true });
});
after(async () => {
  await phone?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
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

  await page.getByLabel('Name').fill('Browser bus');
  await page.getByLabel('Mod files').setInputFiles({
    name: 'browser_bus.bussid',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(300_000, 7),
  });
  await page.getByLabel('Picture (.png .jpg .jpeg .webp)').setInputFiles({
    name: 'browser_bus.png',
    mimeType: 'image/png',
    buffer: Buffer.from('picture'),
  });
  await page.getByRole('button', { name: 'Upload and publish' }).click();
  await page
    .getByText('added mod 1 "Browser bus": 1 file (0.29 MB), 1 picture, 0 livery pictures')
    .waitFor();
  await page.getByRole('heading', { name: 'Mods (1)' }).waitFor();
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
