// The commands an operator runs, as npm runs them: each starts the compiled build (not tsx, no
// TypeScript compiled at start), in every process and thread it has, answers, and leads a
// stack trace back to the .ts line it came from.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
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
