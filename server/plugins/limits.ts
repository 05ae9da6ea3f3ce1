import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { errorBody, HttpError } from '../errors';
import { paceUpload, requestDeadlines } from './request_deadlines';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes uploads: its bodies are held to a rate rather than to the deadline. */
    upload?: boolean;
  }
}

/** Methods none of whose routes reads a body. */
const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);

const EXCHANGE = Symbol('exchange');

interface Tracked extends Socket {
  [EXCHANGE]?: { req: IncomingMessage; res: ServerResponse };
}

/**
 * Whether a connection is waiting on its client: for a request's headers or body, or idle
 * between requests. One that is being answered (a download in progress) is not.
 */
function waitingOnClient(socket: Tracked): boolean {
  const exchange = socket[EXCHANGE];
  return !exchange || !exchange.req.complete || exchange.res.writableFinished;
}

/**
 * Keeps at most `max` connections open, so that the server never runs out of descriptors.
 * A connection beyond the cap ends the oldest one that is waiting on its client rather than
 * being refused itself: a flood of stalled sockets then pushes out its own, and a client that
 * sends its request at once is served throughout. Only when every connection is being answered
 * is the newcomer closed.
 */
export function capConnections(server: Server, max: number): void {
  // Insertion order: the oldest first.
  const open = new Set<Tracked>();
  server.on('connection', (socket: Tracked) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    let victim: Tracked = socket;
    for (const candidate of open) {
      if (waitingOnClient(candidate)) {
        victim = candidate;
        break;
      }
    }
    open.delete(victim);
    victim.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    (req.socket as Tracked)[EXCHANGE] = { req, res };
  });
}

/**
 * The connection cap, and no bodies where none is read: counters, files and the preflight take
 * none, but Node would read and discard whatever a client sends after the answer (50 MB as
 * readily as none) before the connection can serve anyone else. Such a request is refused
 * before it does anything, and the connection closed instead of drained.
 *
 * A request with two Host lines is refused too (400, as HTTP asks): Node keeps the first, and a
 * proxy in front may have gone by the other.
 */
/** Host lines as sent; `rawHeaders` is there on injected requests too, unlike `headersDistinct`. */
function hostLines(rawHeaders: string[]): number {
  let lines = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') lines++;
  }
  return lines;
}

export default fp(
  async (app) => {
    capConnections(app.server, app.config.maxConnections);
    requestDeadlines(app.server, app.config.requestTimeoutMs);
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config.upload) {
        paceUpload(request.raw, {
          minBytesPerS: app.config.uploadMinBytesPerS,
          windowMs: app.config.requestTimeoutMs,
        });
      }
      if (hostLines(request.raw.rawHeaders) > 1) {
        reply.header('connection', 'close');
        done(new HttpError(400, 'A request must name one Host, not several'));
        return;
      }
      const { 'content-length': length, 'transfer-encoding': coding } = request.headers;
      if (BODYLESS.has(request.method) && (coding !== undefined || (length ?? '0') !== '0')) {
        reply
          .code(413)
          .header('connection', 'close')
          .send(errorBody(413, `A ${request.method} request takes no body`));
        return;
      }
      done();
    });
  },
  { name: 'limits', fastify: '5.x', dependencies: ['config'] },
);
