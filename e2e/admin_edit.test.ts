/*
 * Runs one long browser session against a freshly started admin server: it publishes two mods,
 * edits the first by keyboard, then tries an edit that the server refuses. Results are read from
 * the page and again from the server, through its HTTP answers or its catalogue object. The test
 * is a single chain: the ids 1 and 2, the counts and the focus checks rest on the steps before
 * them, so steps can't be moved or split off alone. The helpers share the phone and server set in
 * the before hook, and can be called only after it has run.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { drawThumbnail } from '../server/demo/pictures';
import { startAdminServer, type AdminServer } from './support/admin_server';
import { env, openPhone, type Phone } from './support/browser';

// Editing a mod on the server's own admin page, checked through the catalogue's real answers.
let phone: Phone;
let server: AdminServer;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

before(async () => {
  server = await startAdminServer();
  phone = await openPhone();
  mkdirSync(env.screenshotDir(), { recursive: true });
});
after(async () => {
  // The optional calls let the clean-up pass when start-up failed before the phone or the server
  // was assigned.
  await phone?.close();
  await server?.close();
});

/**
 * The token goes along only when asked for, so the counter, file and livery addresses below are
 * tested as an ordinary client would call them.
 */
const get = (path: string, auth = false) =>
  fetch(`${server.baseUrl}${path}`, {
    headers: auth ? { authorization: `Bearer ${server.token}` } : {},
  });

/** What the page sees as the focused element: its id, or its accessible name from aria-label. */
const focused = () =>
  phone.page.evaluate(() => {
    const element = document.activeElement;
    // An empty id is falsy and falls through to the label, so a button without an id answers with
    // its aria-label. With neither, the tag name comes back, which makes a lost focus readable in
    // a failed assertion.
    return element?.id || element?.getAttribute('aria-label') || element?.tagName;
  });

test('a mod edited through the form keeps its id, counts and place, and serves the new bytes', async () => {
  const { page } = phone;
  await page.goto(server.pageUrl);
  await page.getByLabel('Publishing token').fill(server.token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Mods (0)' }).waitFor();

  const publishForm = page.locator('#publish');
  // Waiting for the "added mod" line makes the calls strictly sequential, so ids follow the order
  // of the calls: City bus gets 1 and Coach 2. The name goes into the pattern as it is, so it must
  // hold no regular-expression characters.
  const publish = async (name: string, fileName: string, bytes: Buffer, description = '') => {
    await publishForm.getByLabel('Name').fill(name);
    await publishForm.getByLabel('Description').fill(description);
    await publishForm.getByLabel('Mod files').setInputFiles({
      name: fileName,
      mimeType: 'application/octet-stream',
      buffer: bytes,
    });
    // The picture takes the mod file's name, city_bus.bussid giving city_bus.png, which the edit
    // form is later expected to show. The hue comes from the name's length: 0.8 for "City bus",
    // 0.5 for "Coach".
    await publishForm.getByLabel('Picture (.png .jpg .jpeg .webp)').setInputFiles({
      name: fileName.replace(/\.bussid$/, '.png'),
      mimeType: 'image/png',
      buffer: drawThumbnail({ hue: name.length / 10, shape: 'city', detail: 0.3 }),
    });
    await publishForm.getByRole('button', { name: 'Upload and publish' }).click();
    await page.getByText(new RegExp(`^added mod \\d+ "${name}"`)).waitFor();
  };
  const oldBytes = randomBytes(200_000);
  await publish('City bus', 'city_bus.bussid', oldBytes, 'Low floor');
  // A newer mod, listed first: the edited one must stay behind it.
  await publish('Coach', 'coach.bussid', randomBytes(1000));
  // One view and two downloads: unequal counts, so the later check would also notice if the two
  // were swapped.
  for (const counter of ['seensCount', 'downloadCount', 'downloadCount']) {
    assert.equal((await get(`/${counter}.php?id=1`)).status, 200);
  }

  // By keyboard alone: the Edit button opens the form and moves the focus into it, filled.
  await page.getByRole('button', { name: 'Edit mod 1 City bus', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Edit mod 1 “City bus”' }).waitFor();
  const form = page.locator('#edit');
  assert.equal(await focused(), 'edit-name');
  // The form has to start from the stored values. The size shown is 200,000 / 1,048,576 = 0.19 MB.
  assert.deepEqual(
    {
      name: await form.getByLabel('Name').inputValue(),
      type: await form.getByLabel('Type').inputValue(),
      description: await form.getByLabel('Description').inputValue(),
      files: await page.locator('#edit-files-now').textContent(),
      picture: await page.locator('#edit-picture-now').textContent(),
    },
    {
      name: 'City bus',
      type: 'bus',
      description: 'Low floor',
      files: 'Now: city_bus.bussid (0.19 MB)',
      picture: 'Now: city_bus.png',
    },
  );
  // The keys go to whatever has the focus, so this works only because the name field was focused
  // above. End puts the caret behind "City bus", and the typed text makes it "City bus 2".
  await page.keyboard.press('End');
  await page.keyboard.type(' 2');
  const newBytes = randomBytes(300_000);
  // The new file has the name of the one already published, which is why the result below counts
  // it as replaced.
  await form.getByLabel('New mod files').setInputFiles({
    name: 'city_bus.bussid',
    mimeType: 'application/octet-stream',
    buffer: newBytes,
  });
  const livery = drawThumbnail({ hue: 0.1, shape: 'city', detail: 0.8 });
  await form.getByLabel('New livery pictures').setInputFiles({
    name: 'city_bus_red.png',
    mimeType: 'image/png',
    buffer: livery,
  });
  await page.locator('#edit-section').screenshot({
    path: `${env.screenshotDir()}/admin-edit-form-phone.png`,
  });
  // The wait is set up before the form is sent, or the request could pass unseen. The address is
  // matched too, because upload pieces are PATCH requests as well.
  const sent = page.waitForRequest(
    (r) => r.method() === 'PATCH' && r.url().endsWith('/api/admin/mods/1'),
  );
  await form.getByLabel('Name').press('Enter');
  await page.getByText('updated mod 1 "City bus 2": name, files (1 replaced), liveries').waitFor();
  // Only what changed went, with each new file's SHA-256.
  const body = (await sent).postDataJSON() as Record<string, unknown> & {
    files: string[];
    liveries: string[];
  };
  // The entries of files and liveries can't be known beforehand, so they are taken from the body
  // itself. What is pinned is one entry in each list, digests keyed by those entries, and no
  // further key: a type, description or picture sent along would fail the comparison.
  assert.deepEqual(body, {
    name: 'City bus 2',
    files: [body.files[0]],
    liveries: [body.liveries[0]],
    sha256: { [body.files[0]]: sha256(newBytes), [body.liveries[0]]: sha256(livery) },
  });
  // The form closed, the focus back on the mod's Edit button, the list drawn anew.
  assert.ok(await page.locator('#edit-section').isHidden());
  assert.equal(await focused(), 'Edit mod 1 City bus 2');
  const updatedCell = page
    .getByRole('row', { name: /City bus 2/ })
    .locator('td[data-label="Updated"]');
  assert.match((await updatedCell.textContent()) ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  // Coach was not touched, so an edit that stamped other mods as well would show here.
  assert.equal(
    await page
      .getByRole('row', { name: /Coach/ })
      .locator('td[data-label="Updated"]')
      .textContent(),
    'never',
  );

  // Through the catalogue's own answers: same id, counts and place; the new bytes served.
  const { mods } = (await (await get('/admin/mods', true)).json()) as {
    mods: Record<string, unknown>[];
  };
  // Only the compared fields are picked out, and the order of the array counts: the newer mod 2
  // stays ahead of the edited mod 1.
  assert.deepEqual(
    mods.map(({ id, name, views, downloads, files, liveries }) => ({
      id,
      name,
      views,
      downloads,
      files,
      liveries,
    })),
    [
      { id: 2, name: 'Coach', views: 0, downloads: 0, files: 1, liveries: 0 },
      { id: 1, name: 'City bus 2', views: 1, downloads: 2, files: 1, liveries: 1 },
    ],
  );
  assert.equal(typeof mods[1].updatedAt, 'number');
  assert.ok((mods[1].updatedAt as number) >= (mods[1].createdAt as number));
  assert.equal(mods[0].updatedAt, null);
  const served = await get('/file/city_bus.bussid');
  assert.equal(served.status, 200);
  // The address is the same as before the edit, so the digest is what tells the new 300,000 bytes
  // from the old 200,000.
  assert.equal(sha256(Buffer.from(await served.arrayBuffer())), sha256(newBytes));
  const shownLivery = await get('/livery/city_bus_red.png');
  assert.equal(sha256(Buffer.from(await shownLivery.arrayBuffer())), sha256(livery));

  // A refusal, after the upload: shown in the server's words, the form kept open, nothing done.
  await page.getByRole('button', { name: 'Edit mod 1 City bus 2', exact: true }).click();
  await page.getByRole('heading', { name: 'Edit mod 1 “City bus 2”' }).waitFor();
  // The clash is one of names: the bytes are new, but mod 2 already holds coach.bussid, so mod 1
  // can't take it.
  await form.getByLabel('New mod files').setInputFiles({
    name: 'coach.bussid',
    mimeType: 'application/octet-stream',
    buffer: randomBytes(1000),
  });
  await form.getByRole('button', { name: 'Save changes' }).click();
  const refusal = page.locator('#edit-status');
  await page
    .getByText(/^Not updated: file\/coach\.bussid is already published by mod 2 "Coach"/)
    .waitFor();
  // The raw text content is read because getByText normalises white space and could not show that
  // the hint stands on a line of its own.
  assert.match(
    (await refusal.textContent()) ?? '',
    /\nPress the button again to go on; what has been uploaded is kept for a day\.$/,
  );
  // The pressed button was disabled on the way: the focus is back on it, not lost.
  assert.equal(await focused(), 'edit-button');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator('#edit-section').screenshot({
    path: `${env.screenshotDir()}/admin-edit-refused-desktop.png`,
  });
  // The record is read straight from the catalogue, past the page: the refused edit changed
  // neither the file nor the name set by the first edit.
  const record = await server.app.catalogue.mods.get(1);
  assert.equal(record?.download, 'city_bus.bussid');
  assert.equal(record?.name, 'City bus 2');
  // Escape leaves the form, the focus back where it came from.
  await page.keyboard.press('Escape');
  assert.ok(await page.locator('#edit-section').isHidden());
  assert.equal(await focused(), 'Edit mod 1 City bus 2');
});
