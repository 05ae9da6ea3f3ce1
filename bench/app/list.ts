// `npm run bench:list`: how the catalogue list keeps up with a large catalogue in the browser.
// Exports the web build, seeds a demo catalogue of 3 000 mods, then measures in headless Chromium
//   1. the time from the first page's answer to 30 cards drawn;
//   2. the longest main-thread task while the list is scrolled through every record, paging as it
//      goes (PerformanceObserver longtask, which sees tasks over 50 ms, and a DevTools trace,
//      which sees them all).
// Set E2E_DIST_DIR to reuse an existing export.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startCatalogueServer } from '@karvelo/server';
import type { Page } from 'playwright-core';

import { openPhone } from '../../e2e/support/browser';
import { serveWebApp } from '../../e2e/support/static_server';
import { benchWebApp } from '../../e2e/support/web_build';

const RECORDS = 3000;
/** Pixels per frame: a hard fling, faster than any thumb. */
const SCROLL_STEP_PX = 300;
/** The first page is timed over several fresh loads: one load is at the mercy of the machine. */
const FIRST_PAGE_LOADS = 5;
const GOAL_FIRST_CARDS_MS = 100;
const GOAL_LONGEST_TASK_MS = 50;

const root = resolve(__dirname, '..', '..');

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** In the page before the app starts: long tasks, the first page's answer, the first 30 cards. */
function instrument(): void {
  const bench = {
    longTasks: [] as { start: number; duration: number }[],
    firstAnswerAt: NaN,
    thirtyCardsAt: NaN,
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) {
      if (Number.isNaN(bench.firstAnswerAt) && /subCategory\.php.*from=0(&|$)/.test(e.name)) {
        bench.firstAnswerAt = e.responseEnd;
      }
    }
  }).observe({ type: 'resource', buffered: true });
  // Counted at the start of each frame: the frame that follows shows what the count found.
  const count = () => {
    const drawn = document.querySelectorAll('[data-testid^="mod-card-"][role="button"]').length;
    if (drawn >= 30) {
      requestAnimationFrame(() => (bench.thirtyCardsAt = performance.now()));
      return;
    }
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
}

/** Scrolls the list one step per frame until the footer says the catalogue has ended. */
function scrollThrough(step: number): Promise<{ frames: number; scrolledPx: number }> {
  return new Promise((done) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="mod-scroll"]')!;
    let frames = 0;
    let scrolledPx = 0;
    const tick = () => {
      frames += 1;
      const footer = document.querySelector('[data-testid="list-footer"]')?.textContent ?? '';
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd && footer.includes('No more data to load')) {
        done({ frames, scrolledPx });
        return;
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + step;
      scrolledPx += scroller.scrollTop - before;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

interface FirstPage {
  toThirtyCards: number;
  /** The longest task over 50 ms between the answer and the drawing, 0 if none. */
  longestTask: number;
}

/** Opens the app afresh and waits until the first page is drawn. */
async function loadFirstPage(page: Page, appUrl: string): Promise<FirstPage> {
  await page.goto('about:blank');
  await page.goto(`${appUrl}/?ads=fail`);
  await page.waitForFunction(
    () =>
      !Number.isNaN(
        (window as unknown as { __bench: { thirtyCardsAt: number } }).__bench.thirtyCardsAt,
      ),
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: {
          firstAnswerAt: number;
          thirtyCardsAt: number;
          longTasks: { start: number; duration: number }[];
        };
      }
    ).__bench;
    const during = b.longTasks.filter(
      (t) => t.start + t.duration >= b.firstAnswerAt && t.start <= b.thirtyCardsAt,
    );
    return {
      toThirtyCards: b.thirtyCardsAt - b.firstAnswerAt,
      longestTask: Math.max(0, ...during.map((t) => t.duration)),
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function range(values: number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
}

async function main(): Promise<void> {
  const work = join(root, '.e2e-tmp', 'bench');
  mkdirSync(work, { recursive: true });
  const dist = benchWebApp(work);

  const catalogueDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-catalogue-'));
  process.stdout.write(`seeding ${RECORDS} demo mods… `);
  const seededAt = Date.now();
  const catalogue = await startCatalogueServer({ port: 0, catalogueDir, seed: RECORDS });
  console.log(`${((Date.now() - seededAt) / 1000).toFixed(1)} s`);
  const web = await serveWebApp(dist, catalogue.baseUrl);
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    // tsx names inner functions through an __name helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(instrument);
    const loads: FirstPage[] = [];
    for (let i = 0; i < FIRST_PAGE_LOADS; i++) loads.push(await loadFirstPage(page, web.url));
    // Let the first pictures settle so that the scroll run starts from a quiet page.
    await page.waitForTimeout(1000);
    const longTasksBefore = await page.evaluate(
      () => (window as unknown as { __bench: { longTasks: unknown[] } }).__bench.longTasks.length,
    );

    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    const traced = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'toplevel'] },
      transferMode: 'ReportEvents',
    });
    const startedAt = Date.now();
    const run = await page.evaluate(scrollThrough, SCROLL_STEP_PX);
    const seconds = (Date.now() - startedAt) / 1000;
    await cdp.send('Tracing.end');
    await traced;

    const { records, longTasks } = await page.evaluate(() => ({
      records: document.querySelectorAll('[data-testid^="mod-card-"][role="button"]').length,
      longTasks: (window as unknown as { __bench: { longTasks: { duration: number }[] } }).__bench
        .longTasks,
    }));
    const lastCard = await page.getByTestId(`mod-card-${RECORDS - 1}`).count();
    const duringScroll = longTasks.slice(longTasksBefore);

    const main = events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    const tasks = events.filter(
      (e) =>
        main !== undefined &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    );
    const durations = tasks.map((e) => (e.dur ?? 0) / 1000).sort((a, b) => b - a);

    const toCards = loads.map((l) => l.toThirtyCards);
    const firstTasks = loads.map((l) => l.longestTask);
    const longestObserved = Math.max(0, ...duringScroll.map((t) => t.duration));
    const longestTraced = durations[0] ?? NaN;
    console.log('');
    console.log(`records in the catalogue       ${RECORDS}`);
    console.log(
      `first page answer → 30 cards   median ${median(toCards).toFixed(1)} ms of ${loads.length} loads (${range(toCards)}) (goal ≤ ${GOAL_FIRST_CARDS_MS} ms)`,
    );
    console.log(
      `  its longest task             median ${median(firstTasks).toFixed(1)} ms (${range(firstTasks)}; longtask observer, 0 = none over 50 ms)`,
    );
    console.log(
      `scroll run                     ${(run.scrolledPx / 1000).toFixed(0)} k px in ${run.frames} frames, ${seconds.toFixed(1)} s, last card drawn: ${lastCard === 1 ? 'yes' : 'no'}, cards in the DOM at the end: ${records}`,
    );
    console.log(
      `longest task while scrolling   ${longestTraced.toFixed(1)} ms traced (goal ≤ ${GOAL_LONGEST_TASK_MS} ms); next: ${durations
        .slice(1, 5)
        .map((d) => d.toFixed(1))
        .join(', ')} ms; ${tasks.length} tasks`,
    );
    console.log(
      `longtask observer (> 50 ms)    ${duringScroll.length} entries${duringScroll.length ? `, longest ${longestObserved.toFixed(1)} ms` : ''}`,
    );
    if (main === undefined) console.log('(no renderer main thread in the trace)');
  } finally {
    await phone.close();
    await web.close();
    await catalogue.close();
    rmSync(catalogueDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
