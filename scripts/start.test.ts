// `npm start` as a developer meets it: started through npm on free ports, stopped by a signal to
// any one of its processes, and refusing a taken port by name. A light stand-in plays the web
// dev server in most cases (Expo takes seconds to start); the real one runs in two.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  ended,
  freePort,
  listen,
  portIsFree,
  processTable,
  running,
  tree,
  until,
  within,
  type Proc,
} from './processes';

const root = resolve(__dirname, '..');
/**
 * Handed to `npm start` through KARVELO_WEB_SERVER; cases that leave that variable out run the
 * real dev server.
 */
const STAND_IN = join(__dirname, 'fixtures', 'web_server_stand_in.cjs');
const LIFELINE = join(__dirname, 'lifeline.cjs');
const READY_WITHIN_MS = 120_000;
// The script's grace for the dev server plus the lifeline's poll and its own grace (16 s), with
// room for a busy machine: a process left behind stays for good.
const GONE_WITHIN_MS = 60_000;

interface Run {
  npm: ChildProcess;
  output: () => string;
  /**
   * Made when npm is spawned, so an exit that comes before anyone awaits it is kept.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Its processes as last listed. */
  seen: Proc[];
}

/**
 * Takes the lifeline test's folder too, so the same hook removes both kinds.
 */
const catalogueDirs: string[] = [];
const runs: Run[] = [];
// Processes go first and folders after, so that nothing still running writes into a folder being
// removed. `splice(0)` empties each list, which keeps one case's leftovers out of the next case's
// cleanup.
afterEach(() => {
  for (const run of runs.splice(0)) {
    // npm leads its own process group; anything that left the tree is still in a group seen.
    for (const p of running([...run.seen, ...tree(run.npm.pid!)])) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
  for (const dir of catalogueDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a case can replace the defaults, such as PORT '0'. A key set to
 * undefined is left out of the child's environment, even if this process has it set.
 */
function npmStart(env: Record<string, string | undefined>): Run {
  const catalogueDir = mkdtempSync(join(tmpdir(), 'karvelo-start-'));
  catalogueDirs.push(catalogueDir);
  // `detached` gives npm a process group of its own. `running` matches by group as well as by pid:
  // in a shared group it would count this test process among those left, and the cleanup would
  // kill it.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', DEMO_SEED: '2', CATALOGUE_DIR: catalogueDir, ...env },
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    npm.once('exit', (code, signal) => done({ code, signal })),
  );
  const run: Run = { npm, output: () => output, exited, seen: [] };
  // Registered before any wait, so a case that fails early is still cleaned up.
  runs.push(run);
  return run;
}

type Target = 'npm' | 'script' | 'web server';

/**
 * Starts the whole, lists its processes, signals exactly one of them and expects every listed
 * process to end and both ports to come free. Without `webServer` the real dev server runs.
 */
async function stopsWhole(target: Target, signal: NodeJS.Signals, webServer?: string) {
  const webPort = await freePort();
  const run = npmStart({ WEB_PORT: String(webPort), KARVELO_WEB_SERVER: webServer });
  // The catalogue picks its own port (PORT is 0), so it is read back from the output. Both
  // addresses must be printed before the probe gives a value; until then it returns undefined and
  // `until` polls again.
  const cataloguePort = await until('the address', READY_WITHIN_MS, () => {
    const catalogue = /Catalogue server: http:\/\/127\.0\.0\.1:([0-9]+)\//.exec(run.output());
    return catalogue && run.output().includes(`Open http://localhost:${webPort}/`)
      ? Number(catalogue[1])
      : undefined;
  });
  if (webServer === undefined) {
    // The app has no file-based router: Expo must not announce a root for one.
    assert.doesNotMatch(run.output(), /root directory for Expo Router/);
  }
  const npmPid = run.npm.pid!;
  // Listed before the signal: once a parent dies its children are adopted elsewhere, and a walk
  // down from npm would no longer find them.
  const procs = tree(npmPid);
  run.seen = procs;
  // Only the dev server is recognised by its command line; the script is whichever process is its
  // parent.
  const web = procs.find((p) => p.command.includes('start --web'));
  const script = procs.find((p) => p.pid === web?.ppid);
  assert.ok(script && web, procs.map((p) => p.command).join('\n'));
  // Shows that the list reaches down to the dev server's own worker, so the wait below covers it
  // as well.
  if (webServer === STAND_IN) {
    const worker = Number(/worker ([0-9]+)/.exec(run.output())![1]);
    assert.ok(procs.some((p) => p.pid === worker && p.ppid === web.pid));
  }

  // A positive pid signals that one process, not its group; the others have to notice by
  // themselves.
  process.kill({ npm: npmPid, script: script.pid, 'web server': web.pid }[target], signal);

  // On a timeout the general error is swapped for one that names the processes left.
  await until('every process to end', GONE_WITHIN_MS, () =>
    running(procs).length === 0 ? true : undefined,
  ).catch(() => {
    const left = running(procs).map((p) => `${p.pid} ${p.command}`);
    assert.fail(`still running after ${signal} to ${target}:\n${left.join('\n')}`);
  });
  // The process table can show npm as ended before its exit event arrives here. The exit code is
  // not checked.
  await within('npm to end', GONE_WITHIN_MS, run.exited);
  for (const port of [cataloguePort, webPort]) {
    assert.ok(await portIsFree(port), `port ${port} still taken after ${signal} to ${target}`);
  }
}

describe('npm start stops whole', () => {
  const cases: [Target, NodeJS.Signals][] = [
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['npm', 'SIGKILL'],
    ['script', 'SIGTERM'],
    ['script', 'SIGINT'],
    ['script', 'SIGKILL'],
    ['web server', 'SIGTERM'],
    ['web server', 'SIGINT'],
    ['web server', 'SIGKILL'],
  ];
  for (const [target, signal] of cases) {
    test(`on ${signal} to the ${target}`, () => stopsWhole(target, signal, STAND_IN));
  }

  for (const [target, signal] of [
    ['npm', 'SIGTERM'],
    ['script', 'SIGKILL'],
  ] as const) {
    test(`with the real Expo dev server, on ${signal} to the ${target}`, () =>
      stopsWhole(target, signal));
  }
});

describe('the lifeline', () => {
  // Three processes nest: the holder spawns the starter, which spawns the worker, prints its pid
  // and kills itself.
  test('ends a process whose starter was killed, and is not yet reaped, before it ran', async () => {
    const marker = join(mkdtempSync(join(tmpdir(), 'karvelo-lifeline-')), 'ready');
    catalogueDirs.push(dirname(marker));
    // The worker starts slowly (as under load): its starter is killed meanwhile, and the
    // starter's own parent reaps nothing until the lifeline has run, so a zombie stands there.
    const worker = `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
      require(${JSON.stringify(LIFELINE)});
      require('node:fs').writeFileSync(${JSON.stringify(marker)}, '');
      setInterval(() => {}, 60_000);`;
    // The starter does not load the lifeline, so it sets the variable by hand. `writeSync` gets
    // the pid out before the SIGKILL on the next line.
    const starter = `const { spawn } = require('node:child_process');
      const w = spawn(process.execPath, ['-e', ${JSON.stringify(worker)}], {
        stdio: 'ignore', env: { ...process.env, KARVELO_LIFELINE_PARENT: String(process.pid) },
      });
      require('node:fs').writeSync(1, w.pid + '\\n');
      process.kill(process.pid, 'SIGKILL');`;
    // `Atomics.wait` blocks the holder's event loop, so it cannot reap the dead starter. It polls
    // for the marker for up to 3000 × 20 ms = 60 s, then blocks one second more, longer than the
    // lifeline's 500 ms poll.
    const holder = `const { spawn } = require('node:child_process');
      const { existsSync } = require('node:fs');
      spawn(process.execPath, ['-e', ${JSON.stringify(starter)}], { stdio: 'inherit' });
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < 3000 && !existsSync(${JSON.stringify(marker)}); i++) Atomics.wait(pause, 0, 0, 20);
      Atomics.wait(pause, 0, 0, 1000);
      setInterval(() => {}, 60_000);`;
    const top = spawn(process.execPath, ['-e', holder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pid: number | undefined;
    try {
      let output = '';
      top.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The newline is required so that a pid cut between two chunks is not taken for a whole one:
      // "12" waits until "1234\n" is there.
      pid = await until('the worker', READY_WITHIN_MS, () => {
        const line = /^([0-9]+)\n/.exec(output);
        return line ? Number(line[1]) : undefined;
      });
      await until('the worker to start its lifeline', READY_WITHIN_MS, () =>
        existsSync(marker) ? true : undefined,
      );
      // The orphaned worker may linger as a zombie under whoever adopted it, which counts as
      // ended.
      await until('the worker to end', GONE_WITHIN_MS, () =>
        processTable().some((p) => p.pid === pid && !ended(p)) ? undefined : true,
      );
    } finally {
      top.kill('SIGKILL');
      // The pid is unset if the first wait failed, and signalling a process that is gone would
      // throw.
      if (pid !== undefined && processTable().some((p) => p.pid === pid))
        process.kill(pid, 'SIGKILL');
    }
  });
});

describe('npm start refuses', () => {
  type Ports = { web: number; catalogue: number; free: number };
  // Settings and message are functions because the port numbers exist only once the test has its
  // listeners open.
  const cases: [string, (ports: Ports) => Record<string, string>, (ports: Ports) => string][] = [
    [
      'a taken web port',
      ({ web }) => ({ WEB_PORT: String(web) }),
      ({ web }) =>
        `error: port ${web} is in use by another program; stop it or set WEB_PORT to a free port`,
    ],
    [
      'a taken catalogue port',
      ({ catalogue, free }) => ({ PORT: String(catalogue), WEB_PORT: String(free) }),
      ({ catalogue }) =>
        `error: port ${catalogue} is in use by another program; stop it or set PORT to a free port`,
    ],
    [
      'a web port that is no port',
      () => ({ WEB_PORT: 'http' }),
      () => 'error: WEB_PORT must be a whole number from 1 to 65535, got "http"',
    ],
  ];
  for (const [name, settings, message] of cases) {
    test(`${name}, in one line, before the web dev server starts`, async () => {
      // Taken on loopback only: the check must see them all the same.
      const web = (await listen(0, '127.0.0.1'))!;
      const catalogue = (await listen(0, '127.0.0.1'))!;
      try {
        const ports = {
          web: (web.address() as { port: number }).port,
          catalogue: (catalogue.address() as { port: number }).port,
          free: await freePort(),
        };
        const run = npmStart({ ...settings(ports), KARVELO_WEB_SERVER: STAND_IN });
        const { code } = await within('npm to end', GONE_WITHIN_MS, run.exited);
        const output = run.output();
        assert.notEqual(code, 0, output);
        // The message must be a whole line of its own, not part of a longer one.
        assert.ok(output.split('\n').includes(message(ports)), output);
        // Rules out a dev server that started, a raw listen error and a stack trace.
        assert.doesNotMatch(output, /Waiting on|EADDRINUSE|\n +at /);
      } finally {
        web.close();
        catalogue.close();
      }
    });
  }
});
