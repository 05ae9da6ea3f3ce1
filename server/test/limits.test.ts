/*
 * Checks that clients which stall, send too much or come in too great a number do not keep the
 * server from answering others. The tests use raw sockets, because they need requests that stop
 * halfway. The first server runs with time-outs of a second or so, and each socket's lifetime is
 * measured against the limit that applies to it. The second has a cap of 20 connections and is
 * offered 30.
 */
import net from 'node:net';
import { startCatalogueServer, type RunningCatalogue } from '../app';
import { API, request, tempDir } from './helpers';
import fs from 'node:fs';

const PAGE = `${API}/subCategory.php?type=bus&pack=0&to=30&from=0`;
const HEADERS_MS = 1000;
const REQUEST_MS = 1500;
const KEEP_ALIVE_MS = 1000;
// Node looks for requests past their time-out once a second.
const CHECK_MS = 1000;

/**
 * `opened` and the value of `closed` are both `performance.now()` times; their difference is how
 * long the socket lived.
 */
interface Held {
  socket: net.Socket;
  opened: number;
  closed: Promise<number>;
}

/**
 * Resolves once the socket is connected and `send` has been written, without waiting for an
 * answer. `closed` listens from the start, so even an early close is recorded.
 */
function hold(port: number, send: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const held: Held = {
      socket,
      opened: 0,
      closed: new Promise((done) => socket.once('close', () => done(performance.now()))),
    };
    // Without a listener, a connection reset would be thrown as an uncaught error. The 'close'
    // event that follows is what gets recorded.
    socket.on('error', () => {});
    // Read (and drop) what comes, or the socket never sees its end.
    socket.resume();
    socket.once('connect', () => {
      held.opened = performance.now();
      socket.write(send);
      resolve(held);
    });
    // Has no effect once the promise has resolved, so later closes show only in `closed`.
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
    // Closed first, so the server is no longer using the folder when it is deleted.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps answering pages while stalled sockets sit on it, and closes those in time', async () => {
    // Each entry pairs what is sent with the limit that should end it. The third request is
    // complete, so its connection goes idle after the answer. `as const` keeps each pair a tuple,
    // so `send` is typed as text and `limit` as a number.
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
    // Three kinds of 150 make 450 sockets, well under this server's cap of 1 000, so only the
    // time-outs can close them.
    const held = await Promise.all(
      Object.entries(kinds).flatMap(([kind, [send, limit]]) =>
        Array.from({ length: 150 }, async () => ({ kind, limit, ...(await hold(port, send)) })),
      ),
    );
    const before = server.app.mods.get(1)!.seen;

    // Pages keep coming, each fast, for as long as the stalled sockets are there.
    const slowest: number[] = [];
    const until = performance.now() + REQUEST_MS;
    while (performance.now() < until) {
      const started = performance.now();
      const res = await request(server.baseUrl, 'POST', PAGE);
      expect(res.status).toBe(200);
      slowest.push(performance.now() - started);
    }
    expect(Math.max(...slowest)).toBeLessThan(500);

    for (const h of held) {
      // The time was taken when the socket closed, so awaiting the sockets one after another does
      // not lengthen the later ones.
      const after = (await h.closed) - h.opened;
      // Closed by the server once its time-out is over, not before and not much later.
      expect([h.kind, after >= h.limit - 50]).toEqual([h.kind, true]);
      // One sweep plus a second for a busy machine. With a limit of 1 000 ms a socket must live
      // between 950 and 3 000 ms; with 1 500 ms, between 1 450 and 3 500 ms.
      expect([h.kind, after <= h.limit + CHECK_MS + 1000]).toEqual([h.kind, true]);
    }
    // The stalled counter request never counted.
    expect(server.app.mods.get(1)!.seen).toBe(before);
  }, 20_000);

  it('refuses a body on a counter before reading it, and closes the connection', async () => {
    const before = server.app.mods.get(2)!.seen;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const closed = new Promise((done) => socket.once('close', done));
    await new Promise((done) => socket.once('connect', done));
    // Announces 50 × 1 048 576 bytes, the amount the loop below would send in 1 MiB pieces.
    socket.write(
      `GET ${API}/seensCount.php?id=2 HTTP/1.1\r\nHost: x\r\nContent-Length: 52428800\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1 << 20);
    let sent = 0;
    while (!socket.destroyed && sent < 50 * (1 << 20)) {
      if (!socket.write(chunk)) {
        // After a close 'drain' never comes, so waiting for it alone would hang. The wait also
        // lets the event loop run, which is how the close gets noticed.
        await Promise.race([new Promise((done) => socket.once('drain', done)), closed]);
      }
      sent += chunk.length;
    }
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
    // What loopback buffers took before the server hung up, far from the 50 MB offered.
    expect(sent).toBeLessThan(20 * (1 << 20));
    expect(server.app.mods.get(2)!.seen).toBe(before);
  });
});

describe('connection cap', () => {
  it('closes connections beyond the cap as they arrive and serves again once they go', async () => {
    const dir = tempDir();
    const server = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      catalogueDir: dir,
      seed: 1,
      limits: { maxConnections: 20 },
    });
    try {
      const port = Number(new URL(server.baseUrl).port);
      // All 30 connect from the client's side, even those the server then drops, so `hold`
      // resolves for each of them.
      const held = await Promise.all(Array.from({ length: 30 }, () => hold(port, '')));
      // True for a socket that closes within 500 ms, false for one still open by then; 30 offered
      // less 20 allowed leaves 10 closed.
      const early = await Promise.all(
        held.map((h) =>
          Promise.race([
            h.closed.then(() => true),
            new Promise((done) => setTimeout(() => done(false), 500)),
          ]),
        ),
      );
      expect(early.filter(Boolean)).toHaveLength(10);
      for (const h of held) h.socket.destroy();
      // Gives the server time to notice the closed sockets, which may count towards the cap until
      // then.
      await new Promise((done) => setTimeout(done, 100));
      expect((await request(server.baseUrl, 'POST', PAGE)).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
