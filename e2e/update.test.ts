// A mod updated on the server while a player has its file: the detail screen marks the file,
// and a tap replaces it only once the new one is whole.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { startAdminServer, type AdminServer } from './support/admin_server';
import { env, openPhone, type Phone } from './support/browser';
import { startFilePeer, type FilePeer } from './support/file_peer';
import { serveWebApp, type StaticServer } from './support/static_server';

const MODS_FOLDER = ['storage', 'emulated', '0', 'BUSSID', 'Mods'];
const FILE = 'setra_update_test.zip';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: AdminServer;
let base: string;
let token: string;
let front: FilePeer;
let web: StaticServer;
let phone: Phone;
/** While set, a GET of a mod file through the front is cut after this many body bytes. */
let cutAfter: number | undefined;

/** Passes a mod-file request on to the server, cutting its body where told. */
function forward(req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(base);
  const upstream = request(
    {
      host: target.hostname,
      port: target.port,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, host: target.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const limit = req.method === 'GET' ? cutAfter : undefined;
      if (limit === undefined) {
        answer.pipe(res);
        return;
      }
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        if (sent + chunk.length < limit) {
          sent += chunk.length;
          res.write(chunk);
          return;
        }
        res.write(chunk.subarray(0, limit - sent), () => res.socket?.destroy());
        answer.destroy();
      });
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

async function upload(name: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(`${base}/admin/uploads`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      'upload-metadata': `filename ${Buffer.from(name).toString('base64')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  assert.equal(answer.status, 201, await answer.text());
  return answer.headers.get('location')!.split('/').pop()!;
}

async function admin(method: string, path: string, body: object) {
  const answer = await fetch(`${base}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${path}: ${answer.status} ${text}`);
  return JSON.parse(text) as { id: number };
}

/** The file's SHA-256 in the simulated phone's mod folder, and every name there. */
async function modsFolder(page: Page): Promise<{ names: string[]; sha256?: string }> {
  return page.evaluate(
    async ([segments, file]) => {
      let folder = await navigator.storage.getDirectory();
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      if (!names.includes(file)) return { names: names.sort() };
      const bytes = await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      return { names: names.sort(), sha256: hex };
    },
    [MODS_FOLDER, FILE] as const,
  );
}

/** Home, the mod's card, "Watch", then its detail screen. */
async function openMod(page: Page): Promise<void> {
  await page.goto(`${web.url}/?sdk=29&ads=skip`);
  await page.getByTestId('mod-card-0').click();
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('download-screen').waitFor();
}

async function tapFile(page: Page, message: string): Promise<void> {
  await page.getByTestId('file-tile-0').click();
  await page.getByTestId('message-bar').filter({ hasText: message }).waitFor();
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });
  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
}

before(async () => {
  server = await startAdminServer();
  ({ baseUrl: base, token } = server);
  front = await startFilePeer(base, forward);
  web = await serveWebApp(env.distDir(), front.baseUrl);
  phone = await openPhone();
  mkdirSync(env.screenshotDir(), { recursive: true });
});

after(async () => {
  await phone?.close();
  await web?.close();
  await front?.close();
  await server?.close();
});

test('a file the server has replaced shows "Update available"; a cut download keeps the old file, a whole one replaces it', async () => {
  const { page } = phone;
  const first = randomBytes(300_000);
  const second = randomBytes(450_000);
  const picture = readFileSync(join(__dirname, '..', 'assets', 'logo.png'));
  const { id } = await admin('POST', 'mods', {
    name: 'Setra Update',
    files: [await upload(FILE, first)],
    picture: await upload('setra_update.png', picture),
  });

  await openMod(page);
  await tapFile(page, 'downloadSuccess');
  assert.equal((await modsFolder(page)).sha256, sha256(first));
  await page.getByTestId('file-tile-0-downloaded').waitFor();

  await admin('PATCH', `mods/${id}`, { files: [await upload(FILE, second)] });
  await openMod(page);
  const tile = page.getByRole('button', { name: /Update available$/ });
  await tile.waitFor();
  assert.match(
    String(await tile.getAttribute('aria-label')),
    new RegExp(`^Download ${FILE.replace(/\./g, '\\.')}, [\\d.]+ MB, Update available$`),
  );
  await page.screenshot({ path: `${env.screenshotDir()}/update-available.png` });

  cutAfter = 200_000;
  await tapFile(page, 'Download Failed...');
  const kept = await modsFolder(page);
  assert.equal(kept.sha256, sha256(first), 'the old file stays while the new one is cut off');
  await page.getByTestId('file-tile-0-update').waitFor();

  cutAfter = undefined;
  await tapFile(page, 'downloadSuccess');
  const replaced = await modsFolder(page);
  assert.equal(replaced.sha256, sha256(second));
  assert.deepEqual(replaced.names, [FILE]);
  await page.getByTestId('file-tile-0-downloaded').waitFor();
  await tapFile(page, 'File Already Exist.. 🥳');
  await page.screenshot({ path: `${env.screenshotDir()}/update-done.png` });
});
