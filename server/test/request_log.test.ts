/*
 * Checks what the server writes to its log by starting the real app with a log stream that parses
 * its output into memory. One helper sends a fixed mix of requests at a given level and hands back
 * the startup lines apart from the request lines, which the first suite compares as whole lists.
 * The second suite sets up its own app because it needs a raw socket and a hook. Both listen on a
 * free port, force one failure by replacing a single catalogue call, and close the app before
 * removing its folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { buildApp } from '../app';
import { request, tempDir } from './helpers';

/**
 * Just the fields the assertions read. The parsed JSON is cast to this shape without a check, and
 * the optional fields are missing on lines that are not about a request.
 */
interface Line {
  level: number;
  msg: string;
  method?: string;
  url?: string;
  status?: number;
}

/**
 * The logger writes levels as numbers, so lines are compared with these and not with level names.
 */
const DEBUG = 20;
const ERROR = 50;

/** A log stream that keeps each JSON line it is given. */
function memoryLog(): { lines: Line[]; stream: Writable } {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Text ending in a newline splits into the line and an empty string, and JSON.parse would
      // throw on the latter. Each chunk must hold whole lines, as nothing joins a line cut across
      // two.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Line);
      }
      // Without this call the stream would hold back later writes and the array would stop
      // growing.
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
    // Empties the array in place, since the stream goes on pushing to this same one; what is left
    // afterwards comes from the requests.
    const startup = lines.splice(0);
    const address = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    // Only the first call throws, so the lorry request must stay first in the list below: it gets
    // the 500 and the bus request after it reaches the real method.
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
    for (const [method, path, status] of asked) {
      // One request at a time, so the log lines come in the order the tests compare.
      expect((await request(base, method, path)).status).toBe(status);
    }
    // Lines of the last answer may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { startup, requests: lines };
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('request log', () => {
  it('writes nothing per request at info, only the start and the fault', async () => {
    const { startup, requests } = await linesFor('info');
    expect(startup.map((l) => l.msg)).toEqual([
      'seeded the demo catalogue',
      expect.stringMatching(/^Server listening at http:\/\/127\.0\.0\.1:\d+$/),
    ]);
    // The 400 and the 404 leave no line at this level; only the 500 does.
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
    // The failed request has two lines at debug: its fault here and its "answered" line above.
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
    // The executor runs at once, so `arrived` is set before the hook can call it. Calls by later
    // requests do nothing, as the promise is already settled.
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    app.addHook('onRequest', (_request, _reply, done) => {
      arrived();
      done();
    });
    // Polls up to 600 times, 25 ms apart, so about 15 seconds; the check after the loop also
    // counts a line that came during the last wait.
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
      // A socket error with no listener would be thrown as an uncaught exception and fail the run.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces 1000 bytes of body but sends 500, so the server is still waiting for the rest
      // when the socket closes.
      socket.write(
        `POST ${PAGE} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n${'x'.repeat(500)}`,
      );
      await arrival;
      socket.destroy();
      const gone = () => lines.find((l) => l.msg.startsWith('client went away'));
      await until('line for the gone client', () => gone() !== undefined);

      // The postgres driver's error when its own connection is reset.
      jest.spyOn(app.mods, 'pageJson').mockImplementationOnce(() => {
        // Carries the same code as the client's reset above, so the code alone cannot tell the two
        // cases apart.
        throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
      });
      const base = `http://127.0.0.1:${port}`;
      const fault = await request(base, 'POST', PAGE);
      // Answered as the catalogue out of reach (its watch logs that, once), not as a client gone.
      expect([fault.status, JSON.parse(fault.text).message]).toEqual([
        503,
        'The catalogue is unavailable at the moment; try again later',
      ]);
      await until('answer to the fault', () =>
        lines.some((l) => l.msg === 'answered' && l.status === 503),
      );

      expect(lines.filter((l) => l.msg !== 'answered').map((l) => [l.level, l.msg])).toEqual([
        [DEBUG, 'client went away before its request arrived whole'],
      ]);
      expect(gone()).toMatchObject({ method: 'POST', url: PAGE, code: 'ECONNRESET' });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
