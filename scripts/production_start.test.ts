// The commands an operator runs, as npm runs them: each starts the compiled build (not tsx, no
// TypeScript compiled at start), in every process and thread it has, answers, and leads a
// stack trace back to the .ts line it came from; a signal to npm reaches the program, which
// ends and lets go of its port or its locks.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { freePort, portIsFree, running, tree, until, within, type Proc } from './processes';

const root = resolve(__dirname, '..');
const PROBE = join(__dirname, 'fixtures', 'loaded_files.cjs');
const STAND_IN = join(__dirname, 'fixtures', 'web_server_stand_in.cjs');
const WITHIN_MS = 120_000;

/** Where the config module makes its error for a PORT that is no number, as line:column. */
function portThrowAt(): string {
  const lines = readFileSync(join(root, 'server', 'config.ts'), 'utf8').split('\n');
  const line = lines.findIndex((l) => l.includes('throw new ConfigError(`${name} must be a whole'));
  assert.ok(line >= 0, 'the throw for a setting that is no whole number moved');
  return `${line + 1}:${lines[line].indexOf('new ConfigError') + 1}`;
}

type Ask = (baseUrl: string) => Promise<void>;

interface Run {
  code: number | null;
  output: string;
  /** The catalogue's address, for a command that serves it. */
  baseUrl?: string;
}

/**
 * `npm <args>` with the probe preloaded everywhere; a server is asked `ask` once it prints its
 * address, then stopped with SIGTERM to npm, which must reach it.
 */
function npm(args: string[], env: Record<string, string>, ask?: Ask): Promise<Run> {
  const child = spawn('npm', args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require "${PROBE}"`,
    },
  });
  let output = '';
  let baseUrl: string | undefined;
  let asked: Promise<void> = Promise.resolve();
  const timer = setTimeout(() => child.kill('SIGKILL'), WITHIN_MS);
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    const address = /Catalogue server: (http:\/\/127\.0\.0\.1:[0-9]+\/api)/.exec(output);
    if (ask && address && baseUrl === undefined && /Waiting on|workers/.test(output)) {
      baseUrl = address[1];
      asked = ask(baseUrl).finally(() => child.kill('SIGTERM'));
      // Awaited once npm has ended; a failure until then is not left unhandled.
      asked.catch(() => {});
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((done, fail) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      asked.then(() => done({ code, output, baseUrl }), fail);
    });
  });
}

async function answers(url: string, method = 'GET'): Promise<unknown> {
  const answer = await fetch(url, { method });
  assert.equal(answer.status, 200, `${method} ${url}`);
  return answer.headers.get('content-type')?.startsWith('application/json')
    ? answer.json()
    : answer.text();
}

async function pageAndSearch(baseUrl: string): Promise<void> {
  const page = await answers(`${baseUrl}/subCategory.php?type=bus&pack=0&from=0&to=30`, 'POST');
  assert.equal((page as unknown[]).length, 3);
  // Ranked in a worker thread, whose file is loaded by path.
  const found = await answers(`${baseUrl}/search.php?type=bus&pack=0&from=0&to=30&q=bussid`);
  assert.ok((found as unknown[]).length > 0);
}

test('npm run server, npm run catalogue and npm start run the compiled build', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-compiled-'));
  const report = join(dir, 'loaded.txt');
  const catalogue = join(dir, 'catalogue');
  const at = portThrowAt();
  try {
    // The program each command runs, its arguments and settings, how many processes run that
    // program, and what its server is asked (none for the CLI).
    const commands: [string, string[], Record<string, string>, number, Ask | undefined][] = [
      [
        'build/server/main.js',
        ['run', 'server', '--', '--seed', '3'],
        { WORKERS: '2', PUBLISHING: 'on' },
        3,
        async (baseUrl) => {
          await pageAndSearch(baseUrl);
          // Read from the sources' admin/ folder, which the build does not copy.
          assert.match(String(await answers(`${baseUrl}/admin/`)), /<html/i);
        },
      ],
      ['build/server/cli/main.js', ['run', 'catalogue', '--', 'list'], {}, 1, undefined],
      [
        'build/scripts/start.js',
        ['start'],
        { WEB_PORT: String(await freePort()), KARVELO_WEB_SERVER: STAND_IN },
        1,
        pageAndSearch,
      ],
    ];
    for (const [program, args, env, processes, ask] of commands) {
      writeFileSync(report, '');
      const run = await npm(
        args,
        {
          ...env,
          PORT: '0',
          HOST: '127.0.0.1',
          CATALOGUE_DIR: catalogue,
          KARVELO_LOADED_FILES: report,
        },
        ask,
      );
      const what = `npm ${args.join(' ')}`;
      assert.equal(run.code, 0, `${what}:\n${run.output}`);
      if (ask) assert.ok(run.baseUrl, `${what} printed no address:\n${run.output}`);
      else assert.match(run.output, /^3 mods$/m, what);

      const lines = readFileSync(report, 'utf8').trim().split('\n');
      const mains = lines
        .filter((l) => / main /.test(l))
        .map((l) => ({
          pid: l.split(' ')[0],
          ...(JSON.parse(l.slice(l.indexOf('{'))) as { program: string; execArgv: string[] }),
        }))
        .filter((m) => m.program === join(root, program));
      assert.equal(mains.length, processes, `${what}: processes running ${program}`);
      for (const { execArgv } of mains) {
        assert.ok(execArgv.includes('--enable-source-maps'), `${what}: ${execArgv.join(' ')}`);
        assert.ok(!execArgv.some((arg) => arg.includes('tsx')), `${what}: ${execArgv.join(' ')}`);
      }
      const loaded = lines.filter((l) => / loaded /.test(l)).map((l) => l.split(' '));
      assert.deepEqual(
        [...new Set(loaded.map(([, , , file]) => file).filter((f) => !f.startsWith('build/')))],
        // npm start's stand-in for the web dev server is no part of the build.
        program === 'build/scripts/start.js' ? ['scripts/fixtures/web_server_stand_in.cjs'] : [],
        what,
      );
      if (ask) {
        assert.ok(
          loaded.some(
            ([, thread, , file]) =>
              thread !== '0' && file === 'build/server/repositories/sqlite/sqlite_rank_worker.js',
          ),
          `${what}: no search thread ran the compiled worker`,
        );
      }
      // The stack of an error thrown in each of these processes, compiled code and all, names
      // the .ts line of the throw.
      const stacks = lines
        .filter((l) => / stack /.test(l))
        .map((l) => ({ pid: l.split(' ')[0], stack: JSON.parse(l.slice(l.indexOf('"'))) }));
      for (const { pid } of mains) {
        const stack = stacks.find((s) => s.pid === pid)?.stack as string | undefined;
        assert.ok(
          stack?.split('\n')[1]?.endsWith(`(${join(root, 'server', 'config.ts')}:${at})`),
          `${what}, process ${pid}:\n${stack}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const GONE_WITHIN_MS = 60_000;
const CLI = join(root, 'build', 'server', 'cli', 'main.js');

interface Started {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];
const folders: string[] = [];
afterEach(() => {
  // npm leads a process group of its own: whatever a failed case left is in it.
  for (const { npm } of started.splice(0)) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-signals-'));
  folders.push(dir);
  return dir;
}

function npmRun(args: string[], env: Record<string, string>): Started {
  const npm = spawn('npm', ['run', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    npm.once('exit', (code, signal) => done({ code, signal })),
  );
  const run = { npm, output: () => output, exited };
  started.push(run);
  return run;
}

/** Whether `p` is node running `program` (a shell's command line names it too). */
const runs = (p: Proc, program: string) =>
  /^(\S*\/)?node /.test(p.command) && p.command.includes(program);

/**
 * `program`'s process under npm, with nothing between them (the script `exec`s node), and
 * everything npm runs.
 */
function programUnder(run: Started, program: string): { main: Proc; procs: Proc[] } {
  const procs = tree(run.npm.pid!);
  const main = procs.find((p) => runs(p, program));
  assert.ok(main, `no ${program} under npm:\n${procs.map((p) => p.command).join('\n')}`);
  assert.equal(main.ppid, run.npm.pid, `a process between npm and ${program}`);
  return { main, procs };
}

/** Sends `signal` to npm alone; every process it ran must end, and npm with them. */
async function signalNpm(run: Started, procs: Proc[], signal: NodeJS.Signals) {
  process.kill(run.npm.pid!, signal);
  await until('every process to end', GONE_WITHIN_MS, () =>
    running(procs).length === 0 ? true : undefined,
  ).catch(() => {
    const left = running(procs).map((p) => `${p.pid} ${p.command}`);
    assert.fail(`still running after ${signal} to npm:\n${left.join('\n')}\n${run.output()}`);
  });
  return within('npm to end', GONE_WITHIN_MS, run.exited);
}

describe('a signal to npm reaches the program it runs', () => {
  const serverCases: [NodeJS.Signals, number][] = [
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 2],
    ['SIGINT', 2],
  ];
  for (const [signal, workers] of serverCases) {
    test(`npm run server with WORKERS=${workers} ends on ${signal}, its port free`, async () => {
      const run = npmRun(['server', '--', '--seed', '2'], {
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: String(workers),
        CATALOGUE_DIR: join(tempFolder(), 'catalogue'),
      });
      const port = await until('the address', WITHIN_MS, () => {
        const address = /Catalogue server: http:\/\/127\.0\.0\.1:([0-9]+)\//.exec(run.output());
        return address ? Number(address[1]) : undefined;
      });
      const { procs } = programUnder(run, 'build/server/main.js');
      // The primary and its workers, or the one process.
      assert.equal(
        procs.filter((p) => runs(p, 'build/server/main.js')).length,
        workers > 1 ? workers + 1 : 1,
        run.output(),
      );
      const { code } = await signalNpm(run, procs, signal);
      assert.equal(code, 0, run.output());
      // The program's own account of the signal: "closing", or a primary's "stopping 2 workers".
      assert.match(
        run.output(),
        new RegExp(`"msg":"${signal}: (closing|stopping ${workers} workers)"`),
      );
      assert.ok(await portIsFree(port), `port ${port} still taken after ${signal} to npm`);
    });
  }

  // No catalogue command reads input; an add that waits for the write lock, which this test
  // holds, runs as long as the lock wait (seconds) while it holds its staging folder's lock.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`npm run catalogue -- add ends on ${signal}, letting its staging lock go`, async () => {
      const dir = tempFolder();
      const catalogue = join(dir, 'catalogue');
      const work = join(dir, 'work');
      mkdirSync(work);
      for (const name of ['first.bussid', 'first.png', 'next.bussid', 'next.png']) {
        writeFileSync(join(work, name), name);
      }
      const add = (name: string) => [
        'add',
        '--name',
        name,
        '--file',
        join(work, `${name}.bussid`),
        '--picture',
        join(work, `${name}.png`),
      ];
      const env = { ...process.env, CATALOGUE_DIR: catalogue };
      const cli = (args: string[]) =>
        spawnSync(process.execPath, [CLI, ...args], { env, encoding: 'utf8' });
      assert.equal(cli(add('first')).status, 0);

      const writer = new Database(join(catalogue, 'catalogue.db'));
      try {
        writer.exec('BEGIN IMMEDIATE');
        const run = npmRun(['catalogue', '--', ...add('next')], { CATALOGUE_DIR: catalogue });
        const staging = join(catalogue, '.staging');
        await until('the add to stage its files', WITHIN_MS, () =>
          existsSync(staging) && readdirSync(staging).some((f) => f.endsWith('.lock'))
            ? true
            : undefined,
        );
        const { procs } = programUnder(run, 'build/server/cli/main.js');
        const exited = await signalNpm(run, procs, signal);
        // Ended by the signal, not by giving up on the lock.
        assert.deepEqual(exited, { code: null, signal }, run.output());
        assert.doesNotMatch(run.output(), /^error:/m);
      } finally {
        writer.close();
      }
      // A staging folder whose lock is held would be a command still running, not listed.
      const checked = cli(['check']);
      assert.equal(checked.status, 1, checked.stdout + checked.stderr);
      assert.match(checked.stdout, /^stale staging folder .*\(check --repair removes it\)$/m);
      assert.equal(cli(add('next')).status, 0);
    });
  }
});
