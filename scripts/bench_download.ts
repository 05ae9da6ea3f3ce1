// Throughput and memory of the node transfer adapter against curl, fetching the same 512 MB file
// from a loopback server in a child process, in the same run. Prints figures; asserts nothing.
//   npm run bench:download [-- --mb 512 --rounds 5]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createNodeFileSystem } from '../src/platform/file_system/node';
import { createNodeTransfer } from '../src/platform/transfer/node';

const MB = 1024 * 1024;

/**
 * The value is the argument after the flag: --mb 64 gives 64. The form --mb=64 is not found and
 * leaves the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function writeFixture(path: string, bytes: number): Promise<void> {
  const block = Buffer.alloc(MB);
  // A fixed pattern, the same on every run. The product stays below 2^53 and so is exact, and the
  // shift keeps the top byte of its low 32 bits: index 1 gives 158, index 2 gives 60.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    // The last block is cut to what is left. A false return means the stream's buffer is full, and
    // waiting for drain keeps a large fixture from piling up in memory.
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await once(out, 'drain');
    }
  }
  out.end();
  await once(out, 'finish');
}

// Its own process, so serving costs the measured process nothing and curl and the adapter
// compete with the same server.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

async function startServer(file: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server prints its port only once it is listening, so the address works as soon as this
  // line arrives. Port 0 lets the system pick a free one. The caller has to kill the child.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { url: `http://127.0.0.1:${chunk.toString().trim()}/mod.bussid`, child };
}

/** Flushes earlier runs' dirty pages, so no run pays for another's writeback. */
function settleDisk(): void {
  spawnSync('sync');
}

async function timeCurl(url: string, out: string): Promise<number> {
  settleDisk();
  const started = performance.now();
  // The time includes starting the curl process. With --fail an HTTP error gives a failing exit,
  // so an error page is never timed as a download.
  const curl = spawn('curl', ['--silent', '--show-error', '--fail', '--output', out, url], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const [code] = (await once(curl, 'exit')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return performance.now() - started;
}

/**
 * Present only when node runs with --expose-gc; otherwise the call in timeAdapter does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/** The app's own path: stream to the part file, then rename it to the mod's name. */
async function timeAdapter(url: string, dir: string): Promise<{ ms: number; growthMb: number }> {
  const transfer = createNodeTransfer();
  const fileSystem = createNodeFileSystem();
  settleDisk();
  gc?.();
  // Resident memory is measured rather than the JavaScript heap, because stream buffers live
  // outside that heap.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so it can miss a peak; one more reading is
  // taken after the transfer.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let percent = 0;
  const started = performance.now();
  const part = join(dir, 'adapter.bussid.part');
  const result = await transfer.download({
    url,
    path: part,
    onProgress: (received, total) => {
      // Truncated, so 100 appears only when everything has been received: 99.9 percent still
      // counts as 99.
      if (total) percent = Math.trunc((received / total) * 100);
    },
  });
  // Inside the timed part, since the rename belongs to storing a mod.
  await fileSystem.rename(part, join(dir, 'adapter.bussid'));
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  // Guards the figures: a short transfer, or progress that never reached the end, would otherwise
  // pass for a fast run.
  if (result.status !== 200 || result.received !== result.total || percent !== 100) {
    throw new Error(`adapter transfer incomplete: ${JSON.stringify(result)} at ${percent} %`);
  }
  return { ms, growthMb: (peak - baseline) / MB };
}

/**
 * Sorts a copy, so the times are still printed in the order they were run. With an even count it
 * takes the upper middle value: 1, 2, 3 and 4 give 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const sizeMb = option('mb', 512);
  const rounds = option('rounds', 5);
  const dir = await mkdtemp(join(tmpdir(), 'karvelo-bench-download-'));
  const served = join(dir, 'served.bin');
  let child: ChildProcess | undefined;
  try {
    await writeFixture(served, sizeMb * MB);
    const server = await startServer(served);
    // Stored before anything else can throw, so the finally block can stop the server.
    child = server.child;
    // One untimed transfer first: the first one also pays for code loading and buffer pools.
    await timeAdapter(server.url, dir);
    await rm(join(dir, 'adapter.bussid'));
    const curlMs: number[] = [];
    const adapterMs: number[] = [];
    const growth: number[] = [];
    // Alternate which goes first, so neither always meets a warmer cache or a busier disk.
    for (let round = 0; round < rounds; round++) {
      const runCurl = async () => {
        curlMs.push(await timeCurl(server.url, join(dir, 'curl.bussid')));
        await rm(join(dir, 'curl.bussid'));
      };
      const runAdapter = async () => {
        const { ms, growthMb } = await timeAdapter(server.url, dir);
        adapterMs.push(ms);
        growth.push(growthMb);
        // Checked after the clock has stopped, so it does not add to the adapter's time.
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
    // 512 MB in 400 ms is 512 / 0.4, or 1280 MB/s.
    const rate = (ms: number) => (sizeMb / (ms / 1000)).toFixed(0);
    console.log(`file: ${sizeMb} MB over loopback, ${rounds} rounds, median of each`);
    console.log(
      `curl:          ${rate(median(curlMs))} MB/s (${curlMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `node adapter:  ${rate(median(adapterMs))} MB/s (${adapterMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
    );
    // Both fetch the same size, so the inverse ratio of the times is the ratio of the speeds: 400
    // ms for curl and 500 ms for the adapter give 0.80, below the goal.
    console.log(
      `throughput ratio adapter/curl: ${(median(curlMs) / median(adapterMs)).toFixed(2)} (goal >= 0.9)`,
    );
    // Takes the worst round instead of the median, as the memory goal is an upper limit.
    console.log(
      `peak memory growth: ${Math.max(...growth).toFixed(1)} MB rss (goal <= 32)${gc ? '' : ' [run with --expose-gc for a steadier baseline]'}`,
    );
  } finally {
    // Runs after a failure too. The server never ends by itself, and it is stopped before the
    // folder with its file is deleted.
    child?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
