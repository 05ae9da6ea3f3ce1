// The app against the scaled-out catalogue: deploy/nginx.conf in front of `WORKERS=2 npm run
// server` on PostgreSQL, each a throw-away instance of its own.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { startNginx, type NginxInstance } from '@karvelo/server/test/support/nginx_instance';
import { startPgCluster, type PgCluster } from '@karvelo/server/test/support/pg_cluster';
import {
  startServerProcess,
  type ServerProcess,
} from '@karvelo/server/test/support/server_process';
import { cardCount, env, openPhone, wheelToEnd, type Phone } from './support/browser';
import { serveWebApp, type StaticServer } from './support/static_server';

/**
 * Comma-separated lists in `download` and `filesize` run in step, so the first entry of each
 * belongs to the same file. Sizes and counts arrive as strings and go through Number() before they
 * are compared.
 */
interface Mod {
  id: string;
  download: string | null;
  filesize: string | null;
  seen: string;
  download_count: string;
}

/**
 * The same query the app sends for its first page, so an index into this answer is also the index
 * of a card on the screen.
 */
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
const MODS_FOLDER = ['storage', 'emulated', '0', 'BUSSID', 'Mods'];

let work: string;
let postgres: PgCluster;
let server: ServerProcess;
let nginx: NginxInstance;
let web: StaticServer;
let phone: Phone | undefined;

// Each piece needs the address of the one before it: the server takes the database's url, nginx
// the server's host, and the web app nginx's base address. The order can't be changed.
before(async () => {
  mkdirSync(env.screenshotDir(), { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'karvelo-e2e-scale-'));
  postgres = await startPgCluster();
  server = await startServerProcess({
    DATABASE_URL: postgres.url,
    WORKERS: '2',
    DEMO_SEED: '75',
    CATALOGUE_DIR: join(work, 'catalogue'),
    LOG_LEVEL: 'debug',
  });
  nginx = await startNginx({ upstreams: [new URL(server.baseUrl).host], dir: join(work, 'nginx') });
  web = await serveWebApp(env.distDir(), nginx.baseUrl);
});

// Stops in the reverse order of starting. The optional calls are for a `before` that failed
// half-way, which leaves the later variables unassigned.
after(async () => {
  await phone?.close();
  await web?.close();
  await nginx?.stop();
  await server?.stop();
  await postgres?.stop();
  rmSync(work, { recursive: true, force: true });
});

const firstPage = async () =>
  (await (await fetch(nginx.baseUrl + PAGE, { method: 'POST' })).json()) as Mod[];

/**
 * Runs inside the page, because the browser's private file system can be reached only from there.
 * A missing folder or file gives undefined, so the caller's comparison fails plainly instead of
 * throwing from the page.
 */
async function storedSha256(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(
    async ([segments, file]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
        const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        // Padding keeps two digits a byte: 10 becomes "0a", not "a", or the text would not match
        // Node's hex digest.
        return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return undefined;
      }
    },
    [MODS_FOLDER, name] as const,
  );
}

test('through nginx and two server processes on PostgreSQL: a download lands whole and counts once, the list pages to its end', async () => {
  assert.match(server.output(), /Catalogue server: .*, records in .*; 2 workers\)/);
  const mods = await firstPage();
  // A filesize of "1.5,0.3" qualifies by its first entry and "0.8,3" does not; a null one becomes
  // NaN, which fails the comparison.
  const pick = mods.findIndex(
    (m, i) => i < 5 && !!m.download && Number(m.filesize?.split(',')[0]) >= 1,
  );
  assert.ok(pick >= 0, 'the demo catalogue has a card whose first file has a megabyte or more');
  const mod = mods[pick];
  const file = mod.download!.split(',')[0];
  // Fetched from the server directly, past nginx, so that the app's download is still the first
  // request for this file that nginx sees. The MISS asserted below depends on it.
  const served = Buffer.from(await (await fetch(`${server.baseUrl}/file/${file}`)).arrayBuffer());

  phone = await openPhone();
  const { page } = phone;
  // Listening starts before the page loads, or the request with from=0 would be missed.
  const offsets: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/subCategory.php'))
      offsets.push(Number(url.searchParams.get('from')));
  });

  await page.goto(`${web.url}/?sdk=29`);
  const card = page.getByTestId(`mod-card-${pick}`);
  await card.waitFor();
  await card.click();
  await page.getByText('Watch', { exact: true }).click();
  // 'attached' asks only that the screen be in the DOM while the ad may still be up; the plain
  // wait after the ad has gone asks that it be visible.
  await page.getByTestId('download-screen').waitFor({ state: 'attached' });
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByTestId('download-screen').waitFor();
  await page.getByTestId('file-tile-0').click();
  // Waits for the ad to appear first: waiting only for 'detached' would pass at once if the ad had
  // not been drawn yet.
  await page.getByTestId('test-ad').waitFor();
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByTestId('message-bar').filter({ hasText: 'downloadSuccess' }).waitFor();
  assert.equal(await storedSha256(page, file), createHash('sha256').update(served).digest('hex'));
  await page.screenshot({ path: `${env.screenshotDir()}/scale-downloaded.png` });

  await page.goBack();
  await page.getByTestId('download-screen').waitFor({ state: 'detached' });
  await wheelToEnd(page);
  // The 75 seeded mods come in pages of 30: cards 0 to 29, 30 to 59 and 60 to 74. Cards 59 and 74
  // are therefore the last of the second and third pages.
  await page.getByTestId('mod-card-59').waitFor({ state: 'attached' });
  await wheelToEnd(page);
  await page.getByTestId('mod-card-74').waitFor({ state: 'attached' });
  await wheelToEnd(page);
  await page.getByText('No more data to load').waitFor();
  assert.equal(await cardCount(page), 75);
  // The fourth request starts at 90, past the 75 records.
  assert.deepEqual(offsets.slice(0, 4), [0, 30, 60, 90]);
  await page.screenshot({ path: `${env.screenshotDir()}/scale-list-end.png` });

  // One view and one download, whichever process counted them: through nginx, which keeps a
  // page to the end of its second, new counts show within 2 s.
  await page.waitForTimeout(2100);
  // `mods` was read before the app opened, so each of the four answers must be exactly one view
  // and one download above it; a double count fails as a lost one does.
  for (let i = 0; i < 4; i++) {
    const now = (await firstPage()).find((m) => m.id === mod.id)!;
    assert.deepEqual(
      [Number(now.seen), Number(now.download_count)],
      [Number(mod.seen) + 1, Number(mod.download_count) + 1],
    );
  }

  // The file came from the server once and is now in nginx's cache (a slice past its second is
  // asked after with its ETag, and answered from the cache); counters were never kept there,
  // pages were.
  const log = nginx.accessLog();
  const fileLines = log.filter((line) => line.includes(`/api/file/${file}`));
  assert.ok(
    fileLines.length >= 1 && fileLines[0].startsWith('MISS '),
    `file answers: ${fileLines.join('; ')}`,
  );
  // This request comes after the log was filtered, so it is judged by its own header and not by
  // `fileLines`.
  const again = await fetch(`${nginx.baseUrl}/file/${file}`);
  assert.ok(
    ['HIT', 'REVALIDATED'].includes(again.headers.get('x-cache-status') ?? ''),
    `the file's second answer: ${again.headers.get('x-cache-status')}`,
  );
  assert.equal(
    again.headers.get('repr-digest'),
    `sha-256=:${createHash('sha256').update(served).digest('base64')}:`,
  );
  await again.arrayBuffer();
  // A line starts with the cache status, and "- " means that none applied. The two expected at
  // least are the view and the download.
  const counters = log.filter((line) => /Count\.php\?/.test(line));
  assert.ok(counters.length >= 2);
  assert.ok(
    counters.every((line) => line.startsWith('- ')),
    `counters: ${counters.join('; ')}`,
  );
  const pages = log.filter((line) => /subCategory\.php\?/.test(line));
  assert.ok(
    pages.length >= 4 && pages.every((line) => !line.startsWith('- ')),
    `pages: ${pages.join('; ')}`,
  );

  // Both worker processes answered the app.
  const answeredBy = new Set(
    server
      .logLines()
      .filter((line) => line.msg === 'answered')
      .map((line) => Number(line.pid)),
  );
  // The set drops repeated pids, and sorting both sides removes the order of answering. Equality
  // then means that every listening process answered and no other did.
  assert.deepEqual([...answeredBy].sort(), server.listening().sort());
});
