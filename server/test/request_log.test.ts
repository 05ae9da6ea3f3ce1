/*
 * Starts real servers on a free loopback port, sends them requests and checks which log lines come
 * out and at what level. The server's log goes into an in-memory stream that parses it into an
 * array, which the tests empty after start-up so that only lines caused by requests remain.
 * Handler faults are forced by mocking `pageJson` on the running app. The last suite drives
 * `LogBursts` alone on fake timers, covering the counting that the burst test sees through a whole
 * server.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { buildApp } from '../app';
import { LogBursts } from '../log_bursts';
import { request, tempDir } from './support/helpers';

/**
 * Only the fields the tests read by type. Parsed lines are cast to this unchecked, so others such
 * as `code` and `err` are still there at run time.
 */
interface Line {
  level: number;
  msg: string;
  method?: string;
  url?: string;
  status?: number;
}

const DEBUG = 20;
const ERROR = 50;

/** A log stream that keeps each JSON line it is given. */
function memoryLog(): { lines: Line[]; stream: Writable } {
  const lines: Line[] = [];
  // Each chunk must end at a line boundary, since half a line would make `JSON.parse` throw. A
  // chunk 'a\nb\n' splits into three pieces, and the filter drops the empty last one.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Line);
      }
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  return { lines, stream };
}

/** A server logging into memory at `level`, asked a mix of requests; gives the lines they wrote. */
async function linesFor(level: string): Promise<{ startup: Line[]; requests: Line[] }> {
  const { lines, stream } = memoryLog();
  const dir = tempDir();
  const app = await buildApp({
    config: { catalogueDir: dir, demoSeed: 3, port: 0, host: '127.0.0.1' },
    logger: { level, stream },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Empties the array in place, because the stream keeps pushing to this same one. What is
    // returned as `requests` is that live array too, so lines written while the server closes also
    // count.
    const startup = lines.splice(0);
    const address = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    // Throws for one call only. The lorry request comes first and uses it up with a 500; the bus
    // request after it reaches the real method and gets 200.
    jest.spyOn(app.mods, 'pageJson').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    const asked = [
      ['POST', '/api/subCategory.php?type=lorry&pack=0&to=30&from=0', 500],
      ['POST', '/api/subCategory.php?type=bus&pack=0&to=30&from=0', 200],
      ['POST', '/api/subCategory.php?type=bus&pack=0&to=30', 400],
      ['GET', '/api/seensCount.php?id=1', 200],
      ['GET', '/api/nothing', 404],
    ] as const;
    // One at a time, so the throw falls to the first request and the log lines keep the order of
    // this list.
    for (const [method, path, status] of asked) {
      expect((await request(base, method, path)).status).toBe(status);
    }
    // Lines of the last answer may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { startup, requests: lines };
  } finally {
    await app.close();
  }
}

describe('request log', () => {
  it('writes nothing per request at info, only the start and the fault', async () => {
    const { startup, requests } = await linesFor('info');
    expect(startup.map((l) => l.msg)).toEqual([
      'seeded the demo catalogue',
      expect.stringMatching(/^Server listening at http:\/\/127\.0\.0\.1:\d+$/),
    ]);
    // The list is exact: the 400 and the 404 leave no line at this level, only the 500 does.
    expect(requests.map((l) => [l.level, l.msg])).toEqual([[ERROR, 'request failed']]);
  });

  it('writes one line per request at debug, with what was asked and answered', async () => {
    const { requests } = await linesFor('debug');
    const answered = requests.filter((l) => l.msg === 'answered');
    expect(answered.map((l) => [l.level, l.method, l.url?.split('?')[0], l.status])).toEqual([
      [DEBUG, 'POST', '/api/subCategory.php', 500],
      [DEBUG, 'POST', '/api/subCategory.php', 200],
      [DEBUG, 'POST', '/api/subCategory.php', 400],
      [DEBUG, 'GET', '/api/seensCount.php', 200],
      [DEBUG, 'GET', '/api/nothing', 404],
    ]);
    // The failed request thus writes two lines at debug: its fault here, and its 'answered' line
    // with status 500 above.
    expect(requests.filter((l) => l.msg !== 'answered').map((l) => l.msg)).toEqual([
      'request failed',
    ]);
  });
});

describe('a client that goes away', () => {
  it('is logged at debug as gone, while a reset from the database driver with the same code answers 503', async () => {
    const { lines, stream } = memoryLog();
    const dir = tempDir();
    const app = await buildApp({
      config: { catalogueDir: dir, demoSeed: 3, port: 0, host: '127.0.0.1' },
      logger: { level: 'debug', stream },
    });
    const PAGE = '/api/subCategory.php?type=bus&pack=0&to=30&from=0';
    // Body reading starts in the same turn as this hook, before the client's close can land.
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    // Has to be added before `listen`, as Fastify takes no hooks once it is listening. It runs for
    // the later request as well, where resolving the settled promise again does nothing.
    app.addHook('onRequest', (_request, _reply, done) => {
      arrived();
      done();
    });
    // Looks every 25 ms for at most 600 rounds, about 15 s, then throws with the name of what was
    // missing.
    const until = async (what: string, seen: () => boolean) => {
      for (let i = 0; i < 600 && !seen(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if (!seen()) throw new Error(`no ${what} in the log`);
    };
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as net.AddressInfo;
      lines.splice(0);

      const socket = net.connect(port, '127.0.0.1');
      // A socket that emits 'error' with no listener would throw and bring the test down.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces 1000 bytes and sends 500, so the server is still waiting for the rest of the
      // body when the socket is destroyed.
      socket.write(
        `POST ${PAGE} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n${'x'.repeat(500)}`,
      );
      await arrival;
      socket.destroy();
      const gone = () => lines.find((l) => l.msg.startsWith('client went away'));
      await until('line for the gone client', () => gone() !== undefined);

      // The postgres driver's error when its own connection is reset.
      jest.spyOn(app.mods, 'pageJson').mockImplementationOnce(() => {
        // Carries the same `code` that the gone client's line is checked for below, so the code
        // alone cannot tell the two cases apart.
        throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
      });
      const base = `http://127.0.0.1:${port}`;
      const fault = await request(base, 'POST', PAGE);
      // Answered as the catalogue out of reach (its watch logs that, once), not as a client gone.
      expect([fault.status, JSON.parse(fault.text).message]).toEqual([
        503,
        'The catalogue is unavailable at the moment; try again later',
      ]);
      // The client can have its answer before the log line is written, so the line is waited for.
      await until('answer to the fault', () =>
        lines.some((l) => l.msg === 'answered' && l.status === 503),
      );

      // Neither 'request failed' nor a second 'client went away' may appear for the error thrown
      // by the mock.
      expect(lines.filter((l) => l.msg !== 'answered').map((l) => [l.level, l.msg])).toEqual([
        [DEBUG, 'client went away before its request arrived whole'],
      ]);
      expect(gone()).toMatchObject({ method: 'POST', url: PAGE, code: 'ECONNRESET' });
    } finally {
      await app.close();
    }
  });
});

describe('a burst of failures', () => {
  it('logs a fault once with its stack however often it recurs, and counts the rest; a refusal never', async () => {
    const { lines, stream } = memoryLog();
    const dir = tempDir();
    const app = await buildApp({
      config: { catalogueDir: dir, demoSeed: 3, port: 0, host: '127.0.0.1' },
      logger: { level: 'info', stream },
    });
    const PAGE = '/api/subCategory.php?type=bus&pack=0&to=30&from=0';
    const statuses: number[] = [];
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      lines.splice(0);
      let n = 0;
      // Throws on every call, alternating by `n`: the plain error on even counts, the full disk on
      // odd ones. Two calls a round for 100 rounds give 100 of each, whichever of the two parallel
      // requests gets which.
      jest.spyOn(app.mods, 'pageJson').mockImplementation(() => {
        throw n++ % 2 === 0
          ? new Error('disk gone')
          : Object.assign(new Error('database or disk is full'), {
              name: 'SqliteError',
              code: 'SQLITE_FULL',
            });
      });
      for (let i = 0; i < 100; i++) {
        const answers = await Promise.all([
          request(base, 'POST', PAGE),
          request(base, 'POST', PAGE),
          request(base, 'POST', PAGE.replace('type=bus', 'type=%00')),
          request(base, 'GET', '/api/nothing'),
          request(base, 'GET', '/api/search.php?type=bus&pack=0&to=30&from=0&q=%20'),
        ]);
        statuses.push(...answers.map((a) => a.status));
      }
    } finally {
      // Closing comes before the log is examined because it brings out the counts still held. The
      // whole loop must fit in one window of 10 s, or the 99 would be split over several lines.
      await app.close();
    }
    const count = (status: number) => statuses.filter((s) => s === status).length;
    // The 400s are two a round, from the `%00` type and the blank search; the unknown path gives
    // the 404s. These 300 refusals must leave no trace in the list below. Its first two entries
    // share a pattern because either fault may be logged first.
    expect([count(500), count(503), count(400), count(404)]).toEqual([100, 100, 200, 100]);
    // At close, what was counted since the first line is said.
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [ERROR, expect.stringMatching(/^(request failed|POST .* could not store the change)/)],
      [ERROR, expect.stringMatching(/^(request failed|POST .* could not store the change)/)],
      [
        ERROR,
        expect.stringMatching(
          /^99 more of the same in the last 10 s: request failed: POST \/api\/subCategory\.php: Error at /,
        ),
      ],
      [ERROR, '99 more of the same in the last 10 s: could not store a change (SQLITE_FULL)'],
    ]);
    const failed = lines.find((l) => l.msg === 'request failed') as Line & {
      err?: { stack?: string };
    };
    expect(failed.err?.stack).toMatch(/^Error: disk gone\n/);
  });
});

describe('LogBursts', () => {
  // Fake timers left on would stall any later test that waits on a real one.
  afterEach(() => jest.useRealTimers());

  it('lets the first of a kind through, then one count a window while the kind recurs', () => {
    jest.useFakeTimers();
    const said: string[] = [];
    const bursts = new LogBursts((kind, held) => said.push(`${held} ${kind}`), 1000);
    // Offers the kind `times` times and gives how many of those were let through.
    const admitted = (kind: string, times: number) =>
      Array.from({ length: times }, () => bursts.admit(kind)).filter(Boolean).length;

    expect([admitted('a', 5), admitted('b', 1)]).toEqual([1, 1]);
    // Stops 1 ms short of the window to pin its edge: nothing is said at 999 ms, and the count
    // comes at 1000.
    jest.advanceTimersByTime(999);
    expect(said).toEqual([]);
    jest.advanceTimersByTime(1);
    // Five offered less one let through leaves 4. Kind 'b' came once, so nothing was held for it
    // and it gets no line.
    expect(said).toEqual(['4 a']);
    // Still the same burst: counted, not let through.
    expect(admitted('a', 3)).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(said).toEqual(['4 a', '3 a']);
    // A quiet window ends the burst: the next one is let through again.
    jest.advanceTimersByTime(1000);
    expect([admitted('a', 2), admitted('b', 1)]).toEqual([1, 1]);
    // One of the two last 'a's was let through and one held; closing says that one at once instead
    // of waiting for its window. The 5000 ms that follow show that no timer is left to say it
    // again.
    bursts.close();
    expect(said).toEqual(['4 a', '3 a', '1 a']);
    jest.advanceTimersByTime(5000);
    expect(said).toHaveLength(3);
  });
});
