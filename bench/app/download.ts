// `npm run bench:download`: the download road's shipped adapters, in one run, against one
// stand-in catalogue in a child process that publishes the file's digest and ETag:
//   1. the node adapter, hashing as it goes, against curl on the same file;
//   2. the web build in headless Chromium (the app's own road: tap, fetch, OPFS, digest check,
//      rename) against a bare sync access handle in a worker writing the same file, once
//      checking the digest and once with the file served without one, with the peak memory
//      growth of the page (its renderer processes' resident memory) meanwhile;
//   3. a browser download cut at half and tapped again: bytes sent again ÷ bytes never sent.
// Prints figures; asserts nothing.
//   npm run bench:download [-- --mb 512 --web-mb 1024 --rounds 3 --only node|web]
// Set E2E_DIST_DIR to reuse an existing web export.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
} from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

import { openPhone } from '../../e2e/support/browser';
import { serveWebApp } from '../../e2e/support/static_server';
import { exportWebApp } from '../../e2e/support/web_build';
import { createNodeFileSystem } from '../../src/platform/file_system/node';
import { createNodeTransfer } from '../../src/platform/transfer/node';

const MB = 1024 * 1024;
/**
 * The name the peer serves the file under, and so the name the app stores it by: section 3 looks
 * for `bench.bussid.part` after the break and `bench.bussid` after the resume.
 */
const NAME = 'bench.bussid';
/**
 * Folder path inside the browser's origin-private file system, one segment per directory level. It
 * must match where the app puts downloads, or the size checks and the clean-up would look in
 * another folder.
 */
const MODS = ['storage', 'emulated', '0', 'BUSSID', 'Mods'];
const root = resolve(__dirname, '..', '..');

/**
 * Takes the argument after the flag, so `--mb 256` gives 256. `--mb=256` does not match the flag
 * and leaves the fallback in force.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * Builds the file from one reused 1 MB block, so a fixture of any size needs little memory. The
 * last block is cut short when the size is not a whole number of megabytes.
 */
async function writeFixture(path: string, bytes: number): Promise<void> {
  const block = Buffer.alloc(MB);
  // The product stays below 2^53 and is therefore exact; `>>> 24` keeps the top byte of its low 32
  // bits. Index 1 gives 158 and index 2 gives 60, so the block is not one repeated byte.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    // Stamps the block's index (0, 1, 2, ...) into its first four bytes, so the blocks differ and
    // a misplaced one changes the digest.
    block.writeUInt32LE(written / MB, 0);
    // The stream may hold a reference to the block until it is written. A full megabyte exceeds
    // the stream's buffer limit, so `write` returns false and the loop waits for the drain before
    // it stamps the same memory again.
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await once(out, 'drain');
    }
  }
  out.end();
  await once(out, 'finish');
}

/**
 * Reads in 1 MB chunks rather than loading the file whole. The trailing `=` is stripped (44
 * characters become 43) because `timeAdapter` compares this text strictly with the digest the
 * adapter reports.
 */
async function sha256Base64(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MB })) hash.update(chunk);
  return hash.digest('base64').replace(/=+$/, '');
}

/**
 * A running peer and its addresses: `origin` for the /control calls, `baseUrl` for the web app's
 * catalogue, `fileUrl` for the clients that fetch the file directly. `main` owns the child and
 * kills it.
 */
interface Peer {
  child: ChildProcess;
  origin: string;
  baseUrl: string;
  fileUrl: string;
}

async function startPeer(file: string, digest = true): Promise<Peer> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'download_peer.ts'),
      file,
      NAME,
      ...(digest ? [] : ['--no-digest']),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints its port only after its server has started, so this first output is both the
  // address and the sign that requests can be sent.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  const origin = `http://127.0.0.1:${chunk.toString().trim()}`;
  return { child, origin, baseUrl: `${origin}/api`, fileUrl: `${origin}/api/file/${NAME}` };
}

/** Flushes earlier runs' dirty pages, so no run pays for another's writeback. */
function settleDisk(): void {
  // `spawnSync` blocks until the flush is done. Callers run it before they start their clock, so
  // the wait is not part of any figure.
  spawnSync('sync');
}

/**
 * Sorts a copy, so the times printed by `list` stay in round order. With an even count it takes
 * the upper of the two middle values: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Megabytes per second from milliseconds: 512 MB in 2000 ms prints 256.
 */
const rate = (mb: number, ms: number) => (mb / (ms / 1000)).toFixed(0);
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

// ---- 1. node adapter ÷ curl ----

async function timeCurl(url: string, out: string): Promise<number> {
  settleDisk();
  // The time runs from spawn to exit, so it includes curl's own start-up, which weighs more the
  // smaller the file is.
  const started = clock.now();
  const curl = spawn('curl', ['--silent', '--show-error', '--fail', '--output', out, url], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The code is null when a signal ended curl, which also counts as a failure below. If curl
  // cannot be started, `once` rejects on the error event.
  const [code] = (await once(curl, 'exit')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return clock.now() - started;
}

/**
 * Present only when Node runs with `--expose-gc`; otherwise the optional call in `timeAdapter`
 * does nothing and the baseline may include garbage from earlier rounds.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/** The adapter as the app drives it: stream to the part file (hashing), then rename. */
async function timeAdapter(
  url: string,
  dir: string,
  digest: string,
): Promise<{ ms: number; growthMb: number }> {
  const transfer = createNodeTransfer();
  const fileSystem = createNodeFileSystem();
  settleDisk();
  gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous step
  // can be missed; one more sample is taken after the transfer ends.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let percent = 0;
  const started = clock.now();
  const part = join(dir, 'adapter.bussid.part');
  const result = await transfer.download({
    url,
    path: part,
    stallTimeoutMs: 30_000,
    onProgress: (received, total) => {
      // Truncating means 100 is reached only when `received` equals `total`: 999 of 1000 gives 99.
      // The check below thereby also proves that progress was reported to the very end.
      if (total) percent = Math.trunc((received / total) * 100);
    },
  });
  await fileSystem.rename(part, join(dir, 'adapter.bussid'));
  const ms = clock.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  // A fast but wrong transfer must not yield a figure, so status, digest and final progress are
  // all checked, after the clock has stopped.
  if (result.status !== 200 || result.sha256 !== digest || percent !== 100) {
    throw new Error(`adapter transfer wrong: ${JSON.stringify(result)} at ${percent} %`);
  }
  return { ms, growthMb: (peak - baseline) / MB };
}

async function benchNode(peer: Peer, dir: string, sizeMb: number, rounds: number, digest: string) {
  // An untimed first run, whose result is dropped, so that loading code and filling caches is not
  // charged to round one.
  await timeAdapter(peer.fileUrl, dir, digest);
  await rm(join(dir, 'adapter.bussid'));
  const curlMs: number[] = [];
  const adapterMs: number[] = [];
  const growth: number[] = [];
  // Alternate which goes first, so neither always meets a warmer cache or a busier disk.
  for (let round = 0; round < rounds; round++) {
    const runCurl = async () => {
      curlMs.push(await timeCurl(peer.fileUrl, join(dir, 'curl.bussid')));
      await rm(join(dir, 'curl.bussid'));
    };
    const runAdapter = async () => {
      const { ms, growthMb } = await timeAdapter(peer.fileUrl, dir, digest);
      adapterMs.push(ms);
      growth.push(growthMb);
      if ((await stat(join(dir, 'adapter.bussid'))).size !== sizeMb * MB) {
        throw new Error('the stored file has the wrong size');
      }
      await rm(join(dir, 'adapter.bussid'));
    };
    if (round % 2 === 0) {
      await runCurl();
      await runAdapter();
    } else {
      await runAdapter();
      await runCurl();
    }
  }
  console.log(`1. node adapter: ${sizeMb} MB over loopback, ${rounds} rounds, median of each`);
  console.log(
    `   curl:                  ${rate(sizeMb, median(curlMs))} MB/s (${list(curlMs)} ms)`,
  );
  console.log(
    `   node adapter, hashing: ${rate(sizeMb, median(adapterMs))} MB/s (${list(adapterMs)} ms)`,
  );
  // The ratio compares speeds, so the times are divided the other way round: curl at 1000 ms and
  // the adapter at 1250 ms give 0.80, just at the goal.
  console.log(
    `   ratio adapter/curl: ${(median(curlMs) / median(adapterMs)).toFixed(2)} (goal >= 0.8); ` +
      `peak memory growth ${Math.max(...growth).toFixed(1)} MB rss`,
  );
}

// ---- 2. and 3. the web build in Chromium ----

/** Resident memory of the Chromium renderers below the browser that uses `profile`. */
function rendererRss(profile: string): number {
  // Works from one pass over Linux's `/proc`: first every process's parent and command line, then
  // the browser process, then the renderers whose chain of parents leads to it.
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const statText = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so splitting starts after the last `)`. From `42 (a b) S 7` that leaves `S
      // 7`, and index 1 is the parent, 7.
      parents.set(pid, Number(statText.slice(statText.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // Gone meanwhile.
    }
  }
  // Chromium's child processes carry a `--type=` argument; the main process does not, which tells
  // it apart from children that also mention the profile.
  const browser = [...commands].find(
    ([, command]) => command.includes(profile) && !command.includes('--type='),
  )?.[0];
  let total = 0;
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer')) continue;
    let up = parents.get(pid);
    // Climbs from parent to parent until it meets the browser, process 1 or an unknown process.
    // Renderers of another Chromium on the machine end elsewhere and are left out.
    while (up !== undefined && up !== browser && up > 1) up = parents.get(up);
    if (up !== browser) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Samples `read` every 20 ms until stopped; gives the peak above the first sample. */
function peakGrowth(read: () => number): () => number {
  const baseline = read();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 20);
  return () => {
    clearInterval(timer);
    // A last reading covers the time since the latest tick. The peak starts at the baseline, so
    // the growth is never negative.
    return Math.max(peak, read()) - baseline;
  };
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the path is passed
 * as an argument. Missing folders are created, which lets it run before the first download.
 */
async function removeFromMods(page: Page): Promise<void> {
  await page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await dir.removeEntry(name);
    }
  }, MODS);
}

async function sizeInMods(page: Page, name: string): Promise<number> {
  return page.evaluate(
    async ([segments, file]) => {
      let dir = await navigator.storage.getDirectory();
      // No `create` here: a missing folder or file makes the call fail instead of being reported
      // as a size of 0.
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return (await (await dir.getFileHandle(file)).getFile()).size;
    },
    [MODS, name] as const,
  );
}

/**
 * Taps the file tile and waits for the message the download ends with; gives the ms from the
 * overlay's first frame (after the ad and the checks, before the request) to that message.
 */
async function tapDownload(page: Page, expected: string): Promise<number> {
  // The observer is set up before the tap, so a quick download cannot finish unseen. The promise
  // is parked on `window` and not returned, since `evaluate` would otherwise wait for it before
  // the tap could happen.
  await page.evaluate((text) => {
    const w = window as unknown as { __times?: Promise<[number, number]> };
    w.__times = new Promise((done) => {
      let shown = NaN;
      const observer = new MutationObserver(() => {
        if (Number.isNaN(shown) && document.querySelector('[data-testid="download-progress"]')) {
          shown = performance.now();
        }
        for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
          if (bar.textContent?.includes(text)) {
            observer.disconnect();
            done([shown, performance.now()]);
            return;
          }
        }
      });
      // Text changes are watched as well as added nodes, because a message may be altered in
      // place.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, expected);
  // A bar from an earlier download could show the same words, so the tap waits until none is
  // attached.
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('file-tile-0').click();
  const [shown, end] = await page.evaluate(
    () => (window as unknown as { __times: Promise<[number, number]> }).__times,
  );
  if (Number.isNaN(shown)) throw new Error('The overlay never showed');
  return end - shown;
}

/** The best the browser does alone: fetch in a worker, each chunk through a sync access handle. */
async function timeBareWorker(page: Page, url: string): Promise<number> {
  return page.evaluate(
    async ([address, segments, name]) => {
      // Sync access handles exist only in dedicated workers, hence the worker built from this
      // text. Its clock starts once the file is open and emptied, and stops after flush and close,
      // so finding the folder is not timed.
      const source = `self.onmessage = async (event) => {
        const [address, segments, name] = event.data;
        let dir = await navigator.storage.getDirectory();
        for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
        const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
        handle.truncate(0);
        const started = performance.now();
        const reader = (await fetch(address, { cache: 'no-store' })).body.getReader();
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += handle.write(value, { at });
        }
        handle.flush();
        handle.close();
        self.postMessage(performance.now() - started);
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source])));
      const ms = await new Promise<number>((done) => {
        worker.onmessage = (event) => done(event.data as number);
        worker.postMessage([address, segments, name]);
      });
      worker.terminate();
      return ms;
    },
    [url, MODS, 'bare.bussid'] as const,
  );
}

/**
 * The peer lists a single mod with one file, so the first card and the first tile are the
 * benchmark's own.
 */
async function openDetail(page: Page, appUrl: string): Promise<Page> {
  await page.goto(`${appUrl}/?sdk=29&ads=skip`);
  await page.getByTestId('mod-card-0').click({ timeout: 60_000 });
  await page.getByText('Watch', { exact: true }).click();
  await page.getByTestId('file-tile-0').waitFor({ timeout: 30_000 });
  return page;
}

/** hash-wasm's SHA-256 over bytes already in memory, in MB/s: what bounds hashing a download. */
async function hashWasmRate(sizeMb: number): Promise<number> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  const block = new Uint8Array(4 * MB).fill(7);
  hasher.init();
  // This update only warms the code up; the second `init` discards its state once the clock is
  // running.
  hasher.update(block);
  const started = clock.now();
  hasher.init();
  for (let done = 0; done < sizeMb; done += 4) hasher.update(block);
  hasher.digest();
  return sizeMb / ((clock.now() - started) / 1000);
}

async function benchWeb(peer: Peer, plain: Peer, sizeMb: number, rounds: number): Promise<void> {
  mkdirSync(join(root, '.e2e-tmp'), { recursive: true });
  // A given export is reused and left in place; one made here goes into a fresh folder, which the
  // `finally` block removes.
  const dist = process.env.E2E_DIST_DIR ?? mkdtempSync(join(root, '.e2e-tmp', 'bench-dist-'));
  if (!process.env.E2E_DIST_DIR) exportWebApp(dist);
  const web = await serveWebApp(dist, peer.baseUrl);
  // The same export is served twice, differing only in the catalogue behind it: one peer publishes
  // the digest, the other does not.
  const webPlain = await serveWebApp(dist, plain.baseUrl);
  const phone = await openPhone();
  try {
    const page = await openDetail(phone.page, web.url);
    const pagePlain = await openDetail(await phone.context.newPage(), webPlain.url);
    const rss = () => rendererRss(phone.profile);
    // One untimed download each first: code, the hash's WebAssembly and the disk warm up.
    for (const p of [page, pagePlain]) {
      await removeFromMods(p);
      await tapDownload(p, 'downloadSuccess');
      await removeFromMods(p);
    }
    const runs = {
      app: { ms: [] as number[], growth: [] as number[] },
      plain: { ms: [] as number[], growth: [] as number[] },
      bare: { ms: [] as number[], growth: [] as number[] },
    };
    const measure = async (
      into: { ms: number[]; growth: number[] },
      on: Page,
      run: () => Promise<number>,
    ) => {
      await removeFromMods(on);
      settleDisk();
      // Sampling starts after the clean-up and the flush, so the baseline is the memory just
      // before the run. It sums the renderers of both open pages, and only the growth above it is
      // recorded.
      const stop = peakGrowth(rss);
      into.ms.push(await run());
      into.growth.push(stop() / MB);
      await removeFromMods(on);
    };
    const order = [
      () => measure(runs.app, page, () => tapDownload(page, 'downloadSuccess')),
      () => measure(runs.plain, pagePlain, () => tapDownload(pagePlain, 'downloadSuccess')),
      () => measure(runs.bare, page, () => timeBareWorker(page, peer.fileUrl)),
    ];
    // Each round starts with another of the three, so none always meets a warmer disk.
    for (let round = 0; round < rounds; round++) {
      // Round 0 runs app, plain, bare; round 1 runs plain, bare, app; round 2 runs bare, app,
      // plain.
      for (let i = 0; i < order.length; i++) await order[(round + i) % order.length]();
    }
    const line = (label: string, { ms, growth }: { ms: number[]; growth: number[] }) =>
      console.log(
        `   ${label}${rate(sizeMb, median(ms))} MB/s (${list(ms)} ms), ` +
          `peak memory growth ${Math.max(...growth).toFixed(1)} MB`,
      );
    console.log(`2. web build in Chromium: ${sizeMb} MB, ${rounds} rounds, median of each`);
    line('bare worker + sync access handle: ', runs.bare);
    line('the app, checking the digest:     ', runs.app);
    line('the app, file without a digest:   ', runs.plain);
    console.log(
      `   hash-wasm SHA-256 in memory (this process): ${(await hashWasmRate(sizeMb)).toFixed(0)} MB/s`,
    );
    console.log(
      `   ratio app/bare: ${(median(runs.bare.ms) / median(runs.app.ms)).toFixed(2)} with the ` +
        `digest check, ${(median(runs.bare.ms) / median(runs.plain.ms)).toFixed(2)} without ` +
        `(goal >= 0.8); the app's peak memory growth ` +
        `${Math.max(...runs.app.growth, ...runs.plain.growth).toFixed(1)} MB (goal <= 64)`,
    );

    // 3. Cut a little after half (off any buffer boundary), then the next tap resumes.
    await fetch(`${peer.origin}/control/cut?bytes=${(sizeMb * MB) / 2 + 12_345}`);
    // The peer forgets the cut as soon as one file answer has taken it, so this tap breaks and the
    // next is served to the end.
    await tapDownload(page, 'Download Failed...');
    // Must be read before the next tap, because the part file takes its final name when the
    // download succeeds.
    const kept = await sizeInMods(page, `${NAME}.part`);
    await tapDownload(page, 'downloadSuccess');
    if ((await sizeInMods(page, NAME)) !== sizeMb * MB) throw new Error('wrong size stored');
    const sent = (await (await fetch(`${peer.origin}/control/sent`)).json()) as number[];
    // The break's answer and the resume's: bytes sent before the break that the part lost
    // are sent again.
    const [before, again] = sent.slice(-2);
    // For 1024 MB the cut falls at 536,883,257 bytes, leaving 536,858,567 missing. If the part
    // kept everything sent, the resume sends just that and the ratio is 1; losing 1 MB of it would
    // give 1.0020.
    const missing = sizeMb * MB - before;
    console.log(
      `3. resume in Chromium: kept ${(kept / MB).toFixed(1)} MB of the ` +
        `${(before / MB).toFixed(1)} MB sent before the break (${sizeMb} MB file)`,
    );
    console.log(
      `   sent again ${again} bytes for ${missing} missing: ratio ` +
        `${(again / missing).toFixed(4)} (goal 1.000)`,
    );
  } finally {
    await phone.close();
    await web.close();
    await webPlain.close();
    if (!process.env.E2E_DIST_DIR) await rm(dist, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizeMb = option('mb', 512);
  const webMb = option('web-mb', 1024);
  const rounds = option('rounds', 3);
  // Without `--only`, `indexOf` gives -1 and this reads the path of the Node executable, which
  // equals neither `node` nor `web`, so both benchmarks run.
  const only = process.argv[process.argv.indexOf('--only') + 1];
  const dir = await mkdtemp(join(tmpdir(), 'karvelo-bench-download-'));
  // Each peer is added as soon as it has started, so the `finally` block kills those already
  // running even if a later step fails.
  const peers: Peer[] = [];
  try {
    const served = join(dir, 'served.bin');
    await writeFixture(served, sizeMb * MB);
    const digest = await sha256Base64(served);
    peers.push(await startPeer(served));
    if (only !== 'web') await benchNode(peers[0], dir, sizeMb, rounds, digest);
    // Returning here still passes through `finally`, so the peer is stopped and the temporary
    // folder removed.
    if (only === 'node') return;

    const webServed = join(dir, 'web-served.bin');
    await writeFixture(webServed, webMb * MB);
    peers.push(await startPeer(webServed));
    peers.push(await startPeer(webServed, false));
    await benchWeb(peers[1], peers[2], webMb, rounds);
  } finally {
    for (const peer of peers) peer.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

// By now `main` has finished its clean-up; the explicit exit keeps a handle left open from holding
// the process, and gives a failure exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
