// `npm run bench:slow-clients`: other clients' page latency while a bounded flood of stalled
// sockets (half-sent headers, bodies that stop after 3 bytes) sits on the server, and how many
// of the stalled sockets the server has closed. Two runs: at the machine's descriptor limit,
// and with the server held to 1 024 descriptors, where a flood of 2 000 used to lock everyone out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The flood is opened in batches of 100, so this has to be a multiple of 100: 2000 makes 20
 * batches, while 2050 would open 2100 sockets and the printed "of" figures would no longer hold.
 */
const FLOOD = 2000;
const OBSERVE_MS = 15_000;
const PROBE_EVERY_MS = 50;
const PROBE_TIMEOUT_MS = 2000;
const DEADLINE_MS = 120_000;
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
/** Other clients' page p99 while the flood sits on the server, with none refused. */
const P99_GOAL_MS = 200;

/**
 * Holds the server processes started here, so that the watchdog and the clean-up can kill one that
 * a failed run left behind.
 */
const children: ChildProcess[] = [];

/**
 * Resolves on the child's first IPC message, which carries its base URL. An exit before that
 * rejects; an exit afterwards changes nothing, because the promise is already settled.
 */
function startServer(
  dir: string,
  descriptors?: number,
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const script = path.join(__dirname, 'catalogue_child.ts');
  const node = [process.execPath, '--import', 'tsx', script];
  // prlimit sets the limit on itself and then becomes the node command, so `child` is the server
  // process in both cases and its IPC channel works the same way.
  const [command, ...args] =
    descriptors === undefined ? node : ['prlimit', `--nofile=${descriptors}`, ...node];
  const child = spawn(command, args, {
    env: { ...process.env, CATALOGUE_DIR: dir, DEMO_SEED: '75' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, baseUrl: (m as { baseUrl: string }).baseUrl }));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready`)));
  });
}

/**
 * `closedAt` stays undefined for as long as the socket is open; the counts in `run` rest on that.
 */
interface Stalled {
  socket: net.Socket;
  closedAt?: number;
}

/**
 * Never rejects: it resolves once the socket has connected and its partial request is written, or
 * once it has closed without connecting.
 */
function stall(port: number, kind: 'headers' | 'body', id: number): Promise<Stalled> {
  return new Promise((resolve) => {
    const entry: Stalled = { socket: net.connect(port, '127.0.0.1') };
    // An "error" event without a listener would end the process. Nothing is lost by ignoring it,
    // as "close" follows and records the time.
    entry.socket.on('error', () => {});
    // Drop whatever comes: a socket nobody reads never sees its end.
    entry.socket.resume();
    entry.socket.on('close', () => (entry.closedAt = performance.now()));
    // Neither request is ever completed: one stops inside a header line, the other announces 1000
    // body bytes and sends 3.
    entry.socket.once('connect', () => {
      entry.socket.write(
        kind === 'headers'
          ? `GET /api/seensCount.php?id=${id} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow:`
          : `POST /api${PAGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nabc`,
      );
      resolve(entry);
    });
    // A refused connection never emits "connect"; without this the batch waiting for it would
    // hang.
    entry.socket.once('close', () => resolve(entry));
  });
}

/**
 * Milliseconds until the whole page has been read, or undefined when it failed or was not a 200.
 * `agent: false` opens a new connection for each probe, so it has to get in past the flood as a
 * new client would.
 */
function probe(baseUrl: string): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      baseUrl + PAGE,
      { method: 'POST', agent: false, timeout: PROBE_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve(res.statusCode === 200 ? performance.now() - started : undefined),
        );
      },
    );
    // The time-out event only reports an idle socket. Destroying a request that has no answer yet
    // makes it emit "error", which resolves to undefined.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

/**
 * Needs ascending input. With 40 samples, 0.5 takes index 20 and 0.99 takes index 39, the largest.
 * No samples give NaN, which fails the comparison with the goal.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function run(label: string, dir: string, descriptors?: number): Promise<void> {
  const { child, baseUrl } = await startServer(dir, descriptors);
  const port = Number(new URL(baseUrl).port);
  const quiet: number[] = [];
  for (let i = 0; i < 40; i++) {
    const ms = await probe(baseUrl);
    if (ms !== undefined) quiet.push(ms);
  }
  const opening = performance.now();
  const stalled: Stalled[] = [];
  // Each batch connects before the next begins. As `i` is even, the parity comes from `j`: 50
  // sockets of each kind per batch.
  for (let i = 0; i < FLOOD; i += 100) {
    stalled.push(
      ...(await Promise.all(
        Array.from({ length: 100 }, (_, j) => stall(port, (i + j) % 2 ? 'headers' : 'body', 1)),
      )),
    );
  }
  // Time-outs count from here: every stalled socket has sent what it is going to send.
  const floodStarted = performance.now();
  const latencies: number[] = [];
  let failed = 0;
  let firstOk: number | undefined;
  while (performance.now() - floodStarted < OBSERVE_MS) {
    const ms = await probe(baseUrl);
    if (ms === undefined) failed++;
    else {
      latencies.push(ms);
      firstOk ??= performance.now() - floodStarted;
    }
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  // Counted before the sockets are destroyed below, since closing them from this side sets
  // `closedAt` too.
  const open = stalled.filter((s) => s.closedAt === undefined).length;
  // Seconds since the whole flood stood; a socket closed while later batches were still opening
  // gives a negative figure.
  const closeTimes = stalled
    .filter((s) => s.closedAt !== undefined)
    .map((s) => (s.closedAt! - floodStarted) / 1000)
    .sort((a, b) => a - b);
  for (const s of stalled) s.socket.destroy();
  latencies.sort((a, b) => a - b);
  quiet.sort((a, b) => a - b);
  console.log(`${label}:`);
  console.log(
    `  page before the flood: p50 ${quantile(quiet, 0.5).toFixed(1)} ms, p99 ${quantile(quiet, 0.99).toFixed(1)} ms`,
  );
  console.log(
    `  page during ${OBSERVE_MS / 1000} s of a flood of ${FLOOD} stalled sockets: ` +
      `(opened in ${((floodStarted - opening) / 1000).toFixed(1)} s) ` +
      `${latencies.length} answered, ${failed} refused or timed out; ` +
      `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms ` +
      `(goal <= ${P99_GOAL_MS} ms ${failed === 0 && quantile(latencies, 0.99) <= P99_GOAL_MS ? 'met' : 'MISSED'})` +
      (firstOk === undefined
        ? ''
        : `; first answer ${(firstOk / 1000).toFixed(1)} s into the flood`),
  );
  console.log(
    `  stalled sockets still open after ${OBSERVE_MS / 1000} s: ${open} of ${FLOOD}` +
      (closeTimes.length
        ? `; closed by the server at ${quantile(closeTimes, 0.5).toFixed(1)} s (median), ` +
          `${closeTimes[closeTimes.length - 1].toFixed(1)} s (last)`
        : ''),
  );
  // Listens for the exit before closing the IPC channel, then waits, so the next run starts only
  // after this server has gone. A child that stays alive is left to the watchdog.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-slow-'));
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    await run("server at the machine's descriptor limit", dir);
    await run('server held to 1 024 descriptors', dir, 1024);
  } finally {
    clearTimeout(watchdog);
    // A null `exitCode` means the child has not exited by itself, as when a run threw before its
    // own shutdown step.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
});
