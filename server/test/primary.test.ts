/*
 * Runs a primary process with its workers for real and judges it by what it prints, how it exits
 * and which pids are left alive. startPrimary spawns the fixture and gathers its output in one
 * string, which the waiting helpers read again and again until a line turns up. The tests steer
 * the workers by dropping files into the control folder and by sending signals to pids read from
 * that output. The variable primary is shared by the tests and the cleanup, so a test has to
 * assign it before it uses touch or readyLines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { alive, tempDir } from './support/helpers';
import { FIXTURES_DIR } from './support/paths';

jest.setTimeout(90_000);

const FIXTURE = path.join(FIXTURES_DIR, 'primary.ts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Primary {
  child: ChildProcess;
  control: string;
  lines(): string[];
  /** Pids of the workers started so far, in order. */
  started(): number[];
  /** Resolves with the first line matching `pattern`; rejects after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  /** Resolves with the pids once `n` workers have started. */
  waitForStarted(n: number): Promise<number[]>;
  exited: Promise<number | null>;
}

/** The fixture's primary with its stand-in workers; see fixtures/primary.ts. */
function startPrimary(env: Record<string, string>, control = tempDir('primary-')): Primary {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, CONTROL_DIR: control, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in this one string, so a test can look for a warning and a plain line in
  // the same way, and a failed wait can print the whole story.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes once the output is read whole, the workers' lines included.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const lines = () => output.split('\n').filter((line) => line !== '');
  const started = () =>
    lines()
      .filter((line) => line.startsWith('started '))
      .map((line) => Number(line.slice('started '.length)));
  // Polls every 20 ms and looks before it checks the clock, so something already printed is found
  // at once. Only undefined means "not yet"; an empty array or 0 would count as found.
  const until = async <T>(find: () => T | undefined, what: string, ms = 30_000): Promise<T> => {
    const end = performance.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (performance.now() > end) throw new Error(`no ${what} within ${ms} ms in:\n${output}`);
      await sleep(20);
    }
  };
  return {
    child,
    control,
    lines,
    started,
    waitFor: (pattern, ms) =>
      until(() => lines().find((line) => pattern.test(line)), String(pattern), ms),
    // started() holds restarted workers too, so n counts starts since the beginning and not
    // workers running now.
    waitForStarted: (n) =>
      until(() => (started().length >= n ? started() : undefined), `${n} started workers`),
    exited,
  };
}

describe('the primary of several workers', () => {
  let primary: Primary | undefined;
  afterEach(async () => {
    // Both codes are null only while the child has not ended. A test that failed half-way is
    // cleaned up here, and awaiting exited keeps its process from running on into the next test.
    if (primary && primary.child.exitCode === null && primary.child.signalCode === null) {
      primary.child.kill('SIGKILL');
      await primary.exited;
    }
    primary = undefined;
  });

  const touch = (name: string) => fs.writeFileSync(path.join(primary!.control, name), '');
  const readyLines = () => primary!.lines().filter((line) => line.startsWith('ready '));

  it('reports ready once, when the last worker listens, and not again after a restart', async () => {
    primary = startPrimary({ WORKERS: '2', READY: 'told' });
    const [a, b] = await primary.waitForStarted(2);
    touch(`ready-${a}`);
    // The anchors matter: without them pid 12 would also match a line about pid 123. Waiting for
    // this line gives the check for no ready line a definite moment; straight after touch it would
    // pass whatever the primary does.
    await primary.waitFor(new RegExp(`^message from ${a}$`));
    // One of two listens: not ready yet.
    expect(readyLines()).toEqual([]);
    touch(`ready-${b}`);
    await primary.waitFor(new RegExp(`^message from ${b}$`));
    expect(readyLines()).toEqual([expect.stringMatching(/^ready http:\/\/worker-\d+$/)]);

    process.kill(a, 'SIGKILL');
    await primary.waitFor(new RegExp(`^warn: worker ${a} exited by SIGKILL; starting another`));
    // Index 2 is the third start: a and b came first, so this is the worker that replaced a.
    const c = (await primary.waitForStarted(3))[2];
    touch(`ready-${c}`);
    await primary.waitFor(new RegExp(`^message from ${c}$`));
    expect(readyLines()).toHaveLength(1);
  });

  // [STABLE_MS, the delays of three restarts in a row]
  it.each([
    ['quick deaths', undefined, [200, 400, 800]],
    ['deaths after a stable run', '0', [200, 200, 200]],
  ])('waits before each restart: %s', async (_label, stableMs, delays) => {
    primary = startPrimary({
      WORKERS: '1',
      ...(stableMs === undefined ? {} : { STABLE_MS: stableMs }),
    });
    const seen: number[] = [];
    // One worker runs at a time, so round r deals with entry r of the started pids. With quick
    // deaths the three rounds read 200, 400 and 800 ms; with STABLE_MS at 0 each run counts as
    // stable and the delay stays at 200.
    for (let round = 0; round < delays.length; round++) {
      const pid = (await primary.waitForStarted(round + 1))[round];
      // The worker has to be up and heard from before it is killed, so that each round ends a run
      // that had really begun.
      await primary.waitFor(new RegExp(`^message from ${pid}$`));
      process.kill(pid, 'SIGKILL');
      const warned = await primary.waitFor(new RegExp(`^warn: worker ${pid} exited by SIGKILL`));
      seen.push(Number(/starting another in (\d+) ms/.exec(warned)![1]));
    }
    expect(seen).toEqual(delays);
  });

  // [signal, whether a worker fails as it stops, the primary's exit code]
  it.each([
    ['SIGTERM', false, 0],
    ['SIGINT', false, 0],
    ['SIGTERM', true, 1],
  ] as const)(
    'stops every worker on %s (one failing: %s) and exits %i',
    async (signal, failing, code) => {
      primary = startPrimary({ WORKERS: '2' });
      await primary.waitFor(/^ready /);
      const workers = primary.started();
      expect(workers).toHaveLength(2);
      // The file is named after the second worker, so one stops with a failure and the other does
      // not; the primary's exit code then has to be 1.
      if (failing) touch(`fail-${workers[1]}`);
      primary.child.kill(signal);
      expect(await primary.exited).toBe(code);
      expect(primary.lines()).toContain(`info: ${signal}: stopping 2 workers`);
      expect(workers.map((pid) => primary!.lines().includes(`SIGTERM in ${pid}`))).toEqual([
        true,
        true,
      ]);
      // Looked at after the primary has gone: a worker that outlived it would show up here by its
      // pid.
      expect(workers.filter(alive)).toEqual([]);
    },
  );

  it('starts nobody once stopping, though a worker was waiting to restart', async () => {
    primary = startPrimary({ WORKERS: '2' });
    // The workers finish their requests only when the test lets them.
    touch('hold');
    await primary.waitFor(/^ready /);
    const [a, b] = primary.started();
    process.kill(a, 'SIGKILL');
    await primary.waitFor(
      new RegExp(`^warn: worker ${a} exited by SIGKILL; starting another in 200 ms`),
    );
    primary.child.kill('SIGTERM');
    // Worker b has its signal but is kept from finishing by the hold file, so the primary is still
    // there while the loop below watches for a third start.
    await primary.waitFor(new RegExp(`^SIGTERM in ${b}$`));
    // Ten times the restart delay, for a restart that should not come to show itself.
    for (let i = 0; i < 100 && primary.started().length === 2; i++) await sleep(20);
    fs.rmSync(path.join(primary.control, 'hold'));
    expect(await primary.exited).toBe(0);
    expect(primary.started()).toEqual([a, b]);
    expect(primary.lines().filter((line) => line.startsWith('error: '))).toEqual([]);
  });

  it('kills the workers still running after the grace period, and exits 1', async () => {
    primary = startPrimary({ WORKERS: '2', GRACE_MS: '0' });
    touch('stuck');
    await primary.waitFor(/^ready /);
    const workers = primary.started();
    primary.child.kill('SIGTERM');
    expect(await primary.exited).toBe(1);
    expect(primary.lines()).toContain(
      'error: workers still running after the grace period; killing them',
    );
    // The primary may be gone slightly before the system has cleared the killed workers, so they
    // get up to 1500 turns of 20 ms, which is 30 s.
    for (let i = 0; i < 1500 && workers.some(alive); i++) await sleep(20);
    expect(workers.filter(alive)).toEqual([]);
  });
});
