import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startCatalogueServer, type RunningCatalogue } from '../../app';
import { API, request, tempDir } from '../support/helpers';

const PAGE = `${API}/subCategory.php?type=bus&pack=0&to=30&from=0`;
const HEADERS_MS = 1000;
const REQUEST_MS = 1500;
const KEEP_ALIVE_MS = 1000;
// Node looks for requests past their time-out once a second.
const CHECK_MS = 1000;
// What a loaded machine may add before a close is seen.
const LATE_MS = 6000;

interface Held {
  socket: net.Socket;
  /** Taken before connecting: the server cannot have started its clock any earlier. */
  opened: number;
  closed: Promise<number>;
}

function hold(port: number, send: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const opened = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const held: Held = {
      socket,
      opened,
      closed: new Promise((done) => socket.once('close', () => done(performance.now()))),
    };
    socket.on('error', () => {});
    // Read (and drop) what comes, or the socket never sees its end.
    socket.resume();
    socket.once('connect', () => {
      socket.write(send);
      resolve(held);
    });
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

describe('slow and stalled clients', () => {
  let server: RunningCatalogue;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 3,
      limits: {
        headersTimeoutMs: HEADERS_MS,
        requestTimeoutMs: REQUEST_MS,
        keepAliveTimeoutMs: KEEP_ALIVE_MS,
        maxConnections: 1000,
      },
    });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(async () => {
    await server.close();
  });

  it('keeps answering pages while stalled sockets sit on it, and closes those in time', async () => {
    const kinds = {
      'half-sent headers': [
        `GET ${API}/seensCount.php?id=1 HTTP/1.1\r\nHost: x\r\nX-Slow: `,
        HEADERS_MS,
      ],
      'a body that stops after 3 of 1 000 bytes': [
        `POST ${PAGE} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc`,
        REQUEST_MS,
      ],
      'an idle keep-alive connection': [`POST ${PAGE} HTTP/1.1\r\nHost: x\r\n\r\n`, KEEP_ALIVE_MS],
    } as const;
    const held = await Promise.all(
      Object.entries(kinds).flatMap(([kind, [send, limit]]) =>
        Array.from({ length: 150 }, async () => ({ kind, limit, ...(await hold(port, send)) })),
      ),
    );
    const before = (await server.app.mods.get(1))!.seen;
    try {
      // Pages keep coming for as long as the stalled sockets are there.
      const answeredAt: number[] = [];
      const until = performance.now() + REQUEST_MS;
      while (performance.now() < until) {
        const res = await request(server.baseUrl, 'POST', PAGE);
        expect(res.status).toBe(200);
        answeredAt.push(performance.now());
      }

      // Still open long past its time-out counts as never closed.
      let lateTimer: NodeJS.Timeout | undefined;
      const late = new Promise<number>((done) => {
        lateTimer = setTimeout(() => done(Infinity), REQUEST_MS + CHECK_MS + LATE_MS);
      });
      // Cleared, or it would keep Jest's worker up after the last test.
      const closedAt = await Promise.all(held.map((h) => Promise.race([h.closed, late]))).finally(
        () => clearTimeout(lateTimer),
      );
      const closedAfter = closedAt.map((at, i) => at - held[i].opened);
      // A server that waits on stalled sockets answers nothing before it drops them. Counted,
      // not timed: a busy machine slows every answer, not the order of events.
      const firstDropped = Math.min(...closedAt);
      expect(answeredAt.filter((at) => at < firstDropped).length).toBeGreaterThanOrEqual(3);
      held.forEach((h, i) => {
        // Closed by the server once its time-out is over, never before (the clock started no
        // earlier than the connect call); later only by what a busy machine adds, far below
        // the defaults that apply when a limit is not passed on (5 s and more).
        expect([h.kind, closedAfter[i] >= h.limit]).toEqual([h.kind, true]);
        expect([h.kind, closedAfter[i] <= h.limit + CHECK_MS + LATE_MS]).toEqual([h.kind, true]);
      });
      // The stalled counter request never counted.
      expect((await server.app.mods.get(1))!.seen).toBe(before);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  }, 60_000);

  it('refuses a body on a counter before reading it, and closes the connection', async () => {
    const before = (await server.app.mods.get(2))!.seen;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const closed = new Promise((done) => socket.once('close', done));
    await new Promise((done) => socket.once('connect', done));
    socket.write(
      `GET ${API}/seensCount.php?id=2 HTTP/1.1\r\nHost: x\r\nContent-Length: 52428800\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1 << 20);
    let sent = 0;
    while (!socket.destroyed && sent < 50 * (1 << 20)) {
      if (!socket.write(chunk)) {
        await Promise.race([new Promise((done) => socket.once('drain', done)), closed]);
      }
      sent += chunk.length;
    }
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
    // What loopback buffers took before the server hung up, far from the 50 MB offered.
    expect(sent).toBeLessThan(20 * (1 << 20));
    expect((await server.app.mods.get(2))!.seen).toBe(before);
  });
});

describe('connection cap', () => {
  let server: RunningCatalogue;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 1,
      limits: { maxConnections: 20 },
    });
    port = Number(new URL(server.baseUrl).port);
    fs.writeFileSync(path.join(dir, 'file', 'huge.bussid'), Buffer.alloc(32 << 20, 1));
  });
  afterAll(async () => {
    await server.close();
  });

  /**
   * Which of `held` are open once `closing` of them have been seen closed, and a little longer
   * for any closed beyond those: a busy machine delays the news of a close, not its order.
   */
  async function openOnes(held: Held[], closing: number): Promise<boolean[]> {
    const closed = held.map(() => false);
    held.forEach((h, i) => void h.closed.then(() => (closed[i] = true)));
    const deadline = performance.now() + 20_000;
    while (closed.filter(Boolean).length < closing && performance.now() < deadline) {
      await new Promise((done) => setTimeout(done, 20));
    }
    await new Promise((done) => setTimeout(done, 300));
    return closed.map((c) => !c);
  }

  it('makes room by closing the oldest stalled connections, never one being answered', async () => {
    // A download whose client reads nothing for now: its answer is in progress.
    const download = await hold(port, `GET ${API}/file/huge.bussid HTTP/1.1\r\nHost: x\r\n\r\n`);
    const stalled: Held[] = [];
    try {
      download.socket.pause();
      let received = 0;
      await new Promise((done) => setTimeout(done, 200));

      for (let i = 0; i < 30; i++)
        stalled.push(await hold(port, `GET ${API}/seensCount.php?id=1 HTTP/1.1\r\nHost: x\r\n`));
      // 20 places: the download and the 19 newest stalled sockets.
      expect(await openOnes(stalled, 11)).toEqual([
        ...Array(11).fill(false),
        ...Array(19).fill(true),
      ]);

      // Clients that send their requests at once are served: the first in place of the oldest
      // stalled socket, the others in the place each one before them left.
      for (let i = 0; i < 5; i++) {
        const fresh = { headers: { connection: 'close' } };
        expect((await request(server.baseUrl, 'POST', PAGE, fresh)).status).toBe(200);
      }
      expect(await openOnes(stalled, 12)).toEqual([
        ...Array(12).fill(false),
        ...Array(18).fill(true),
      ]);

      // The download was never cut: all of it arrives once its client reads again.
      download.socket.on('data', (chunk: Buffer) => (received += chunk.length));
      download.socket.resume();
      await new Promise<void>((done) => {
        const poll = setInterval(() => {
          if (received >= 32 << 20) {
            clearInterval(poll);
            done();
          }
        }, 20);
      });
      expect(received).toBeGreaterThan(32 << 20);
    } finally {
      for (const h of [download, ...stalled]) h.socket.destroy();
    }
  });
});

describe('Host header', () => {
  let server: RunningCatalogue;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    server = await startCatalogueServer({ port: 0, host: '127.0.0.1', catalogueDir: dir, seed: 1 });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(async () => {
    await server.close();
  });

  /** Sends `raw` and gives the answers, read to the connection's end. */
  async function exchange(raw: string): Promise<string> {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    await new Promise((done) => socket.once('connect', done));
    socket.write(raw);
    await new Promise((done) => socket.once('close', done));
    return answer;
  }
  const COUNT = `${API}/seensCount.php?id=1`;

  it.each([
    ['two Host lines', 'Host: a.example\r\nHost: b.example\r\n'],
    ['the same Host twice', 'Host: a.example\r\nHost: a.example\r\n'],
    ['Host lines in different case', 'Host: a.example\r\nhost: b.example\r\n'],
  ])('answers 400 in the JSON shape to %s, and closes', async (_label, hosts) => {
    for (const [method, address] of [
      ['POST', PAGE],
      ['GET', COUNT],
    ]) {
      const before = (await server.app.mods.get(1))!.seen;
      // A page request behind it on the connection: answered only if that stays open.
      const answer = await exchange(
        `${method} ${address} HTTP/1.1\r\n${hosts}\r\n` +
          `POST ${PAGE} HTTP/1.1\r\nHost: a.example\r\nConnection: close\r\n\r\n`,
      );
      const [head, body] = answer.split('\r\n\r\n');
      expect([method, head.split(' ')[1]]).toEqual([method, '400']);
      expect(answer.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
      expect(JSON.parse(body)).toEqual({
        statusCode: 400,
        error: 'Bad Request',
        message: 'A request must name one Host, not several',
      });
      expect((await server.app.mods.get(1))!.seen).toBe(before);
    }
  });

  it('answers an injected request, which has one Host', async () => {
    const answer = await server.app.inject({ method: 'GET', url: COUNT });
    expect([answer.statusCode, answer.json<{ id: string }>().id]).toEqual([200, '1']);
  });

  it('answers a request with one Host', async () => {
    const before = (await server.app.mods.get(1))!.seen;
    const answer = await exchange(
      `GET ${COUNT} HTTP/1.1\r\nHost: a.example\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({
      id: '1',
      seen: String(before + 1),
    });
  });
});
