import type { IncomingMessage, Server, ServerResponse } from 'node:http';

const WATCH = Symbol('request deadline');

interface Watch {
  server: Server;
  res: ServerResponse;
  stop(): void;
}

interface Watched extends IncomingMessage {
  [WATCH]?: Watch;
}

export interface UploadPace {
  /** Bytes an upload request must bring per second, on average over each `windowMs`. */
  minBytesPerS: number;
  windowMs: number;
}

/** Node's own code for a request that took too long, which Fastify answers with 408. */
function timedOut(): Error {
  return Object.assign(new Error('the request did not arrive in time'), {
    code: 'ERR_HTTP_REQUEST_TIMEOUT',
  });
}

function cut(server: Server, req: IncomingMessage, res: ServerResponse): void {
  const { socket } = req;
  if (req.complete || socket.destroyed) return;
  // An answer already on its way cannot be followed by a 408 on the same connection.
  if (res.headersSent) socket.destroy();
  else if (!server.emit('clientError', timedOut(), socket)) socket.destroy();
}

function watch(req: Watched, server: Server, res: ServerResponse, stop: () => void): void {
  req[WATCH]?.stop();
  const done = () => {
    stop();
    req.off('end', done);
    req.socket.off('close', done);
  };
  req[WATCH] = { server, res, stop: done };
  req.once('end', done);
  req.socket.once('close', done);
}

/**
 * Every request's headers and body must have arrived within `totalMs` of its headers: what
 * Node's own `requestTimeout` does, but per request, so that an upload can be held to a rate
 * instead (`paceUpload`). The headers themselves are bounded by Node's `headersTimeout`.
 */
export function requestDeadlines(server: Server, totalMs: number): void {
  if (totalMs <= 0) return;
  // Before Fastify's own listener, whose hooks may swap the deadline for a pace at once.
  server.prependListener('request', (req: Watched, res: ServerResponse) => {
    const timer = setTimeout(() => cut(server, req, res), totalMs);
    timer.unref();
    watch(req, server, res, () => clearTimeout(timer));
  });
}

/**
 * Holds an upload's body to a minimum rate rather than to the total deadline: a piece sent at
 * a slow line's speed arrives however long it takes, while one that stalls, or trickles below
 * `minBytesPerS` over a whole window, is cut with 408 as a late request is. The bytes are
 * counted on the socket, never by reading the body, which is the upload's to consume.
 */
export function paceUpload(req: IncomingMessage, pace: UploadPace): void {
  const watched = (req as Watched)[WATCH];
  // Injected requests have no deadline to replace, nor a socket to count on.
  if (watched === undefined || req.complete) return;
  const { server, res } = watched;
  const tickMs = Math.max(10, Math.min(1000, pace.windowMs));
  const ticks = Math.ceil(pace.windowMs / tickMs);
  const seen: number[] = [req.socket.bytesRead];
  const timer = setInterval(() => {
    seen.push(req.socket.bytesRead);
    if (seen.length <= ticks) return;
    const brought = seen[seen.length - 1] - seen.shift()!;
    if (brought < (pace.minBytesPerS * ticks * tickMs) / 1000) cut(server, req, res);
  }, tickMs);
  timer.unref();
  watch(req, server, res, () => clearInterval(timer));
}
