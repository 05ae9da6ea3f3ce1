/*
 * Runs the real server as a primary with two workers and checks that together they behave like one
 * server: start-up work done once, exact counts, shared rankings, changes seen everywhere,
 * restarts and a clean stop. The tests of the group share one server and one catalogue and depend
 * on their order, from five seeded mods through a sixth added to none, and the last one stops the
 * server. Evidence comes from answers, the metrics address and log lines, which arrive late and
 * are therefore polled for. A separate test covers a port already in use.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { runCatalogueCli } from '../cli/catalogue_cli';
import { alive, request, tempDir, type RawResponse } from './support/helpers';
import { storeEnv, TEST_STORE } from './support/store';
import { startServerProcess, type ServerProcess } from './support/server_process';

// The polling helpers give up after 20 seconds, well below this, so a failure normally shows their
// message and not Jest's timeout.
jest.setTimeout(60_000);

/**
 * Also the key for `answeredBy()`, which compares whole URLs: a request with its parameters in
 * another order would not be found.
 */
const PAGE = '/api/subCategory.php?type=bus&pack=0&to=30&from=0';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds returns
  // without a pause.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`not so within ${ms} ms`);
    await sleep(50);
  }
}

/** Polls `check` until it holds: how soon another process's change shows depends on the load. */
async function eventually(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`not so within ${ms} ms`);
    await sleep(50);
  }
}

/** A new connection per request: the cluster hands each one to the next worker. */
const fresh = () => new http.Agent({ keepAlive: false });

describe(`WORKERS=2 on ${TEST_STORE}`, () => {
  let dir: string;
  let env: Record<string, string>;
  let server: ServerProcess;
  let work: string;

  beforeAll(async () => {
    dir = tempDir('workers-');
    work = tempDir('workers-sources-');
    // Empty on SQLite, DATABASE_URL on PostgreSQL. The CLI calls below get the same values, so
    // they work on the server's catalogue.
    env = await storeEnv(dir);
    server = await startServerProcess({
      ...env,
      WORKERS: '2',
      DEMO_SEED: '5',
      CATALOGUE_DIR: dir,
      LOG_LEVEL: 'debug',
      METRICS_PORT: '0',
    });
    // The workers' lines and their report to the primary travel apart.
    await until(() => server.listening().length === 2);
  });

  afterAll(async () => {
    // `server` is undefined if the start failed. After the last test the process has already
    // exited, and `stop()` then sends nothing and returns its exit code.
    await server?.stop('SIGKILL');
  });

  const answeredBy = (url: string) => server.answeredBy(url);

  /** Counts committed so far, as the primary's metrics address sums them over the workers. */
  const commits = async () => {
    // The port was chosen by the system, so the address is read from the start-up line.
    const url = /metrics at (http:\S+)\)/.exec(server.output())![1];
    const { text } = await request(new URL(url).origin, 'GET', '/metrics');
    // Comment lines of the metrics text begin with `#` and drop out. The value is the last field
    // of each line, so samples ending in 3 and 4 add up to 7.
    return text
      .split('\n')
      .filter((line) => line.startsWith('karvelo_counter_commits_total'))
      .reduce((sum, line) => sum + Number(line.split(' ').pop()), 0);
  };

  const page = async () => {
    const answer = await request(server.baseUrl, 'POST', PAGE, { agent: fresh() });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as { id: string; name: string; seen: string }[];
  };

  it('does the start-up work once, in the primary, and answers from both workers', async () => {
    expect(env.DATABASE_URL !== undefined).toBe(TEST_STORE === 'postgres');
    const workers = server.listening();
    expect(new Set(workers).size).toBe(2);
    // No wrapper is used, so the child's pid is the primary's.
    expect(workers).not.toContain(server.child.pid);
    const seeded = server.logLines().filter((line) => line.msg === 'seeded the demo catalogue');
    expect(seeded).toEqual([expect.objectContaining({ pid: server.child.pid, mods: 5 })]);
    expect(server.output()).toMatch(
      /Catalogue server: http:\S+ \(5 mods, .*; 2 workers; metrics at http:\S+\)/,
    );

    for (let i = 0; i < 6; i++) expect(await page()).toHaveLength(5);
    // Their log lines come through the primary, a moment after the answers.
    await until(() => answeredBy(PAGE).size >= 2);
    expect(answeredBy(PAGE)).toEqual(new Set(workers));
  });

  it('keeps every count exact while both workers raise it at once', async () => {
    const url = '/api/downloadCount.php?id=1';
    // Up to 32 connections stay open side by side, so both workers are counting at the same time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    // This request raises the count too and returns the new value: if it answers 1, the 400 that
    // follow must return 2 to 401. The commits are read after it, so it is not part of their
    // difference.
    const before = Number(
      JSON.parse((await request(server.baseUrl, 'GET', url)).text).download_count,
    );
    const commitsBefore = await commits();
    const answers = await Promise.all(
      Array.from({ length: 400 }, () => request(server.baseUrl, 'GET', url, { agent })),
    );
    agent.destroy();
    // The primary adds up both workers' figures.
    expect((await commits()) - commitsBefore).toBe(400);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Every increment got a value of its own, and none was lost.
    const values = answers.map((a) => Number(JSON.parse(a.text).download_count));
    // Answers are in the order of asking, not of counting. The comparison must be numeric, as the
    // default sort puts 10 before 9.
    values.sort((a, b) => a - b);
    expect(values).toEqual(Array.from({ length: 400 }, (_, i) => before + 1 + i));
    await until(() => answeredBy(url).size >= 2);
    expect(answeredBy(url).size).toBe(2);
  });

  it('answers a count order from one rank list in both workers', async () => {
    const url = `${PAGE}&sort=downloads`;
    const ask = (query: string) => request(server.baseUrl, 'POST', query, { agent: fresh() });
    const firsts: RawResponse[] = [];
    for (let i = 0; i < 4; i++) firsts.push(await ask(url));
    const [token] = new Set(firsts.map((a) => a.headers['rank-version']));
    expect(firsts.map((a) => a.headers['rank-version'])).toEqual(firsts.map(() => token));
    const paged: RawResponse[] = [];
    for (let i = 0; i < 4; i++) paged.push(await ask(`${url}&rank=${token}`));
    // Naming the token must give the same token and the same text as the first answer, from
    // whichever worker.
    expect(paged.map((a) => [a.headers['rank-version'], a.text])).toEqual(
      paged.map(() => [token, firsts[0].text]),
    );
    await until(() => answeredBy(url).size >= 2 && answeredBy(`${url}&rank=${token}`).size >= 2);
  });

  it('shows a record the CLI adds and new counts in every worker', async () => {
    // Both workers hold the page in their caches.
    for (let i = 0; i < 4; i++) await page();
    fs.writeFileSync(path.join(work, 'm.bussid'), 'mod file');
    fs.writeFileSync(path.join(work, 'p.png'), 'picture');
    const out: string[] = [];
    // Runs in the test's process, so the workers have to notice the change by themselves. The file
    // names are relative to `cwd`.
    const added = await runCatalogueCli(
      [
        'add',
        '--name',
        'Added elsewhere',
        '--file',
        'm.bussid',
        '--picture',
        'p.png',
        '--dir',
        dir,
      ],
      { out: (l) => out.push(l), err: (l) => out.push(l), env, cwd: work },
    );
    // Code and output are compared together, so a failure shows what the CLI said. The five seeded
    // mods make this one number 6.
    expect([added, out]).toEqual([0, [expect.stringMatching(/^added mod 6 /)]]);
    // Four connections reach both workers, two each.
    const firsts = async () => Promise.all([0, 1, 2, 3].map(async () => (await page())[0]));
    await eventually(async () => (await firsts()).every((m) => m.name === 'Added elsewhere'));

    const seen = await request(server.baseUrl, 'GET', '/api/seensCount.php?id=6');
    expect(JSON.parse(seen.text).seen).toBe('1');
    await eventually(async () => (await firsts()).every((m) => m.seen === '1'));
  });

  it('starts a worker again after it dies, waiting longer when it dies again at once', async () => {
    // A catalogue the operator has emptied stays empty: a restarted worker seeds nothing.
    const out: string[] = [];
    const removed = await runCatalogueCli(['remove', '1', '2', '3', '4', '5', '6', '--dir', dir], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env,
      cwd: work,
    });
    expect([removed, out.join('\n')]).toEqual([0, expect.stringMatching(/removed/)]);
    await eventually(async () => {
      const pages = await Promise.all([0, 1, 2, 3].map(() => page()));
      return pages.every((records) => records.length === 0);
    });
    // `listening()` keeps the pids of dead workers, in order of their log lines: 0 and 1 are the
    // first pair, 2 the replacement, 3 the replacement's successor.
    const [first] = server.listening();
    process.kill(first, 'SIGKILL');
    // `waitFor()` searches the output from its beginning, so a line written before this call still
    // counts.
    await server.waitFor(
      new RegExp(`worker ${first} exited by SIGKILL; starting another in 200 ms`),
    );
    // The other worker answers meanwhile.
    expect(await page()).toEqual([]);
    await until(() => server.listening().length === 3);
    const second = server.listening()[2];
    process.kill(second, 'SIGKILL');
    await server.waitFor(
      new RegExp(`worker ${second} exited by SIGKILL; starting another in 400 ms`),
    );
    await until(() => server.listening().length === 4);
    // The survivor of the first pair and the latest replacement are left; 0 and 2 were killed.
    expect(server.listening().filter(alive)).toEqual([
      server.listening()[1],
      server.listening()[3],
    ]);
    for (let i = 0; i < 4; i++) expect(await page()).toEqual([]);
    const seeded = server.logLines().filter((line) => line.msg === 'seeded the demo catalogue');
    expect(seeded).toHaveLength(1);
  });

  it('stops every process on SIGTERM and exits 0', async () => {
    const workers = server.listening().filter(alive);
    expect(workers).toHaveLength(2);
    // A process ended by the signal itself would give null, so 0 means it handled the signal and
    // exited.
    expect(await server.stop('SIGTERM')).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
    expect(server.output().match(/SIGTERM: closing/g)).toHaveLength(2);
  });
});

it('stops at start, without restarting anyone, when the workers cannot listen', async () => {
  // Holds a port chosen by the system until the end of the test, so the workers' own listen must
  // fail.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  const dir = tempDir('workers-taken-');
  try {
    const started = startServerProcess({
      WORKERS: '2',
      DEMO_SEED: '0',
      CATALOGUE_DIR: dir,
      PORT: String(port),
    });
    await expect(started).rejects.toThrow(/exited \(1\) before it was ready/);
    // The same rejected promise is read a second time for its message, which includes all the
    // server wrote.
    const output = await started.catch((error: Error) => error.message);
    expect(output).toMatch(new RegExp(`error: port ${port} is in use by another program`));
    expect(output).not.toMatch(/starting another/);
  } finally {
    taken.close();
  }
});
