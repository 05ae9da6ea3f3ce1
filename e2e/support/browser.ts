import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; install it or set CHROMIUM_PATH');
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

const WAIT_MS = 60_000;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The profile folder, which the browser's command line names. */
  profile: string;
  close(): Promise<void>;
}

/** A fresh browser profile (so storage never leaks between tests) in a phone-sized window. */
export async function openPhone(): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'karvelo-chromium-'));
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
  });
  // Every wait for the app to draw or answer: generous, as a busy machine stretches them all.
  context.setDefaultTimeout(WAIT_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    browser: context.browser() as Browser,
    context,
    page,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const env = {
  /** The web app, served against the shared demo catalogue. */
  appUrl: () => required('E2E_APP_URL', process.env.E2E_APP_URL),
  catalogueUrl: () => required('E2E_CATALOGUE_URL', process.env.E2E_CATALOGUE_URL),
  distDir: () => required('E2E_DIST_DIR', process.env.E2E_DIST_DIR),
  screenshotDir: () => process.env.E2E_SCREENSHOT_DIR ?? join(process.cwd(), '.e2e-tmp', 'shots'),
};

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** Index of the last card drawn, plus one: how many records the list holds so far. */
export async function cardCount(page: Page): Promise<number> {
  const ids = await page
    .locator('[data-testid^="mod-card-"][role="button"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => Number(n.getAttribute('data-testid')?.replace('mod-card-', ''))),
    );
  return ids.length === 0 ? 0 : Math.max(...ids) + 1;
}

/** Wheels over the list until its scroll position stops at the bottom. */
export async function wheelToEnd(page: Page): Promise<void> {
  const box = await page.getByTestId('mod-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  const scroller = page.getByTestId('mod-scroll');
  for (let i = 0; i < 200; i++) {
    await page.mouse.wheel(0, 2500);
    const atEnd = await scroller.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd) return;
  }
  throw new Error('the list never reached its end');
}

/**
 * Waits until `probe` holds, polling: an animation or a scroll that settles within a moment on a
 * quiet machine may take seconds on a busy one, so a test waits for the state, not for a time.
 */
export async function eventually(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

type Stamps = Record<string, number>;

/**
 * From the next page load on, the page notes when each selector first matches, on its own
 * clock: a test sees either of two moments late on a busy machine, so only the page can time
 * the gap between them.
 */
export async function noteFirstDrawn(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.addInitScript((watched: Record<string, string>) => {
    const drawnAt: Record<string, number> = {};
    (window as unknown as { __drawnAt: typeof drawnAt }).__drawnAt = drawnAt;
    // No named functions in here: the test's transpiler would wrap them in a helper the page
    // lacks.
    const observer = new MutationObserver(() => {
      for (const [name, selector] of Object.entries(watched)) {
        if (!(name in drawnAt) && document.querySelector(selector))
          drawnAt[name] = performance.now();
      }
      if (Object.keys(drawnAt).length === Object.keys(watched).length) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selectors);
}

/** What `noteFirstDrawn` noted on the page now shown, in ms of the page's clock. */
export function firstDrawnAt(page: Page): Promise<Stamps> {
  return page.evaluate(() => (window as unknown as { __drawnAt?: Stamps }).__drawnAt ?? {});
}
