// File answers at the default log level: one big download against a bare node:http pipe, and
// pages while downloads run.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Child, round, running, WARMUP_S, type Round } from './children';
import { download } from './download';
import { fmt, load, median, verdict, writeBigFile } from './measure';

/**
 * In MiB: long enough that a download's time is mostly moving bytes, not opening the connection.
 */
const BIG_FILE_MB = 512;
const BIG_FILE = 'bench_big.bussid';
const DOWNLOAD_ROUNDS = 5;
const PARALLEL_DOWNLOADS = 8;
const LOADED_ROUNDS = 3;

/** MiB/s of one whole download; throws if the body is not the whole file. */
async function downloadRate(url: string, size: number): Promise<number> {
  // The clock starts before the connection is opened, so connecting counts towards the time for
  // both servers alike.
  const started = performance.now();
  const bytes = await download(url, new http.Agent({ keepAlive: false }));
  // A short body would end early and look like a fast download, so it fails the run instead of
  // entering the medians.
  if (bytes !== size) throw new Error(`${url}: ${bytes} of ${size} bytes`);
  // Bytes to MiB over milliseconds to seconds: 512 MiB in 400 ms gives 512 / 0.4 = 1280 MiB/s.
  return bytes / 1048576 / ((performance.now() - started) / 1000);
}

/** Downloads running in a child process until `stop` gives what they moved. */
async function startDownloads(url: string, parallel: number) {
  const child = fork(path.join(__dirname, 'download_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  // Both listeners are attached before the order is sent. Once the first message has resolved the
  // promise, the later exit calls reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`download_child exited (${code})`)));
    child.send({ url, parallel });
  });
  return {
    stop: () =>
      new Promise<{ bytes: number; ms: number }>((resolve) => {
        // Listening starts before the stop order goes out, so the report cannot arrive unheard.
        child.once('message', (report) => resolve(report as { bytes: number; ms: number }));
        child.send({ cmd: 'stop' });
      }),
  };
}

/**
 * File answers at the default log level, against the same file in the same run: one big
 * download against a bare node:http pipe, then page throughput with and without downloads.
 */
export async function fileRuns(dir: string, env: NodeJS.ProcessEnv, page: string): Promise<void> {
  // `dir` has to be the catalogue directory that `env` names, as the server is asked for this file
  // under /file/ below.
  const file = path.join(dir, 'file', BIG_FILE);
  writeBigFile(file, BIG_FILE_MB);
  const size = fs.statSync(file).size;
  const started = performance.now();
  // LOG_LEVEL comes after the spread, so it wins over a level set in `env`.
  const catalogue = await Child.start<{ baseUrl: string }>('catalogue_child.ts', {
    ...env,
    LOG_LEVEL: 'info',
  });
  const startMs = performance.now() - started;
  const bare = await Child.start<{ port: number }>('bare_file_server.ts', {}, { file });
  const ourUrl = `${catalogue.ready.baseUrl}/file/${BIG_FILE}`;
  const bareUrl = `http://127.0.0.1:${bare.ready.port}/`;
  console.log(
    `file: GET /file/${BIG_FILE} (${BIG_FILE_MB} MiB), log level info; ` +
      `start-up with it in the store ${fmt(startMs)} ms`,
  );

  // One unmeasured download from each server, so that neither has its first one counted.
  await downloadRate(bareUrl, size);
  await downloadRate(ourUrl, size);
  const bareRates: number[] = [];
  const ourRates: number[] = [];
  // The order alternates: the bare server goes first in rounds 0, 2 and 4, the catalogue server in
  // 1 and 3, so drift on the machine does not favour one side. Each round adds one rate to both
  // arrays, which keeps index i a pair.
  for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
    if (i % 2 === 0) bareRates.push(await downloadRate(bareUrl, size));
    ourRates.push(await downloadRate(ourUrl, size));
    if (i % 2 === 1) bareRates.push(await downloadRate(bareUrl, size));
  }
  // Each ratio compares two downloads made back to back: 800 against 1000 MiB/s gives 0.80.
  const rateRatios = ourRates.map((r, i) => r / bareRates[i]);
  const rateRatio = median(rateRatios);
  console.log(
    `  one download: bare node:http pipe (1 MiB reads) ${fmt(median(bareRates))} MiB/s, ` +
      `catalogue server ${fmt(median(ourRates))} MiB/s`,
  );
  console.log(
    `  ratio ${rateRatio.toFixed(2)} (median; rounds ${rateRatios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.7 ${verdict(rateRatio >= 0.7)}`,
  );
  // Stopped here so that it takes nothing from the machine during the page rounds.
  await bare.child.stop();

  const pageUrl = catalogue.ready.baseUrl + page;
  await load(pageUrl, 'POST', { duration: WARMUP_S });
  const quiet: Round[] = [];
  const loaded: Round[] = [];
  let moved = 0;
  let movedMs = 0;
  for (let i = 0; i < LOADED_ROUNDS; i++) {
    if (i % 2 === 0) quiet.push(await round(catalogue.child, pageUrl, 'POST'));
    const downloads = await startDownloads(ourUrl, PARALLEL_DOWNLOADS);
    // Let the downloads get going before the pages are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    loaded.push(await round(catalogue.child, pageUrl, 'POST'));
    // Awaited before the quiet round of an odd i, which must not overlap with downloads.
    const report = await downloads.stop();
    // Bytes and time are summed apart, so longer runs weigh more: 3000 MiB in 3 s and 1000 MiB in
    // 2 s give 800 MiB/s, not the 750 of averaged rates.
    moved += report.bytes;
    movedMs += report.ms;
    if (i % 2 === 1) quiet.push(await round(catalogue.child, pageUrl, 'POST'));
  }
  const loadRatios = loaded.map((r, i) => r.rate / quiet[i].rate);
  const loadRatio = median(loadRatios);
  console.log(
    `  pages: ${fmt(median(quiet.map((r) => r.rate)))} req/s alone, ` +
      `${fmt(median(loaded.map((r) => r.rate)))} req/s while ${PARALLEL_DOWNLOADS} downloads run ` +
      `(p99 ${median(loaded.map((r) => r.p99))} ms; downloads together ${fmt(moved / 1048576 / (movedMs / 1000))} MiB/s)`,
  );
  console.log(
    `  ratio ${loadRatio.toFixed(2)} (median; rounds ${loadRatios.map((r) => r.toFixed(2)).join(', ')}) ` +
      `goal >= 0.7 ${verdict(loadRatio >= 0.7)}`,
  );
  await catalogue.child.stop();
}
