// `npm run bench:first-load`: what a first visit costs. Exports the web build, serves it
// gzip-compressed (level 6) on loopback, opens it in headless Chromium with an empty cache and
// sums, by kind, what the page fetched of the build (the app's own origin, not the catalogue)
// until the first card is drawn, as the browser's resource timing counts it. Prints the export's
// files by kind as well: what ships but the first load did not ask for.
// Set E2E_DIST_DIR to reuse an existing export.
import { readdirSync, readFileSync, statSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { DEMO_CATALOGUE_MODS, startCatalogueServer } from '@karvelo/server';

import { openPhone } from '../../e2e/support/browser';
import { serveWebApp } from '../../e2e/support/static_server';
import { benchWebApp } from '../../e2e/support/web_build';

const GOAL_KB = 512;
/** Fresh loads measured; the figures of each are printed, so a stray one shows. */
const LOADS = 3;

const root = resolve(__dirname, '..', '..');

type Kind = 'JS' | 'fonts' | 'images' | 'other';
const KINDS: Kind[] = ['JS', 'fonts', 'images', 'other'];

function kindOf(path: string): Kind {
  const ext = extname(new URL(path, 'http://x').pathname).toLowerCase();
  if (ext === '.js' || ext === '.mjs') return 'JS';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'].includes(ext)) return 'images';
  return 'other';
}

interface Fetched {
  url: string;
  /** The body as it came over the wire (gzip where the server compressed it). */
  encoded: number;
  decoded: number;
}

/** In the page before the app starts: the time of the first frame that shows a card. */
function watchFirstCard(): void {
  const w = window as unknown as { __firstCardAt?: number };
  const look = () => {
    if (document.querySelector('[data-testid^="mod-card-"][role="button"]')) {
      requestAnimationFrame(() => (w.__firstCardAt = performance.now()));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1).padStart(8);
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)],
  );
}

async function main(): Promise<void> {
  const work = join(root, '.e2e-tmp', 'bench-first-load');
  mkdirSync(work, { recursive: true });
  const dist = benchWebApp(work);

  const catalogueDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-catalogue-'));
  const catalogue = await startCatalogueServer({
    port: 0,
    catalogueDir,
    seed: DEMO_CATALOGUE_MODS,
    logger: false,
  });
  const web = await serveWebApp(dist, catalogue.baseUrl, { gzip: true });
  const loads: Fetched[][] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A fresh profile each time: nothing may come from the cache.
      const phone = await openPhone();
      try {
        const { page } = phone;
        // tsx names inner functions through an __name helper that the page does not have.
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        await page.addInitScript(watchFirstCard);
        await page.goto(`${web.url}/?ads=fail`);
        await page.waitForFunction(
          () => (window as unknown as { __firstCardAt?: number }).__firstCardAt !== undefined,
          undefined,
          { timeout: 30_000 },
        );
        // Requests that began before the card may still be arriving: an entry appears when its
        // answer is complete. Give them a moment, then take those that started before the card.
        await page.waitForTimeout(1500);
        loads.push(
          await page.evaluate((origin) => {
            const at = (window as unknown as { __firstCardAt: number }).__firstCardAt;
            const entries = [
              ...performance.getEntriesByType('navigation'),
              ...performance.getEntriesByType('resource'),
            ] as PerformanceResourceTiming[];
            return entries
              .filter((e) => e.startTime <= at && new URL(e.name).origin === origin)
              .map((e) => ({
                url: e.name,
                encoded: e.encodedBodySize,
                decoded: e.decodedBodySize,
              }));
          }, web.url),
        );
      } finally {
        await phone.close();
      }
    }
  } finally {
    await web.close();
    await catalogue.close();
    rmSync(catalogueDir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    'first load: fetched of the build before the first card is drawn (KB, 1 KB = 1024 B)',
  );
  console.log(`load  ${KINDS.map((k) => k.padStart(8)).join('')}   total gzip   (uncompressed)`);
  loads.forEach((fetched, i) => {
    const sum = (kind: Kind | null, key: 'encoded' | 'decoded') =>
      fetched
        .filter((f) => kind === null || kindOf(f.url) === kind)
        .reduce((n, f) => n + f[key], 0);
    const total = sum(null, 'encoded');
    console.log(
      `${String(i + 1).padStart(4)}  ${KINDS.map((k) => kb(sum(k, 'encoded'))).join('')}   ${kb(total)}     (${kb(sum(null, 'decoded')).trim()})   ${total <= GOAL_KB * 1024 ? 'within' : 'over'} the goal of ${GOAL_KB} KB`,
    );
  });
  console.log('');
  console.log('files of the last load (KB over the wire / uncompressed)');
  for (const f of loads[loads.length - 1]) {
    console.log(`${kb(f.encoded)} ${kb(f.decoded)}  ${new URL(f.url).pathname}`);
  }

  console.log('');
  console.log('the export, by kind (KB raw / gzip level 6; PNGs are sent as they are)');
  const byKind = new Map<Kind, { files: number; raw: number; gzip: number }>();
  for (const file of filesOf(dist)) {
    const kind = kindOf(relative(dist, file));
    const raw = statSync(file).size;
    const gzip = kind === 'images' ? raw : gzipSync(readFileSync(file), { level: 6 }).length;
    const k = byKind.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    byKind.set(kind, { files: k.files + 1, raw: k.raw + raw, gzip: k.gzip + gzip });
  }
  for (const kind of KINDS) {
    const k = byKind.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    console.log(
      `${kind.padEnd(7)} ${String(k.files).padStart(3)} files ${kb(k.raw)} ${kb(k.gzip)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
