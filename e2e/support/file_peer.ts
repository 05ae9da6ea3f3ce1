// A loopback front for the catalogue that answers the mod-file addresses itself, so a browser
// test or a benchmark can serve a file of its choosing with the headers and the faults it
// needs (a digest, a validator, ranges, a cut); everything else goes to the catalogue, or to a
// handler standing in for it.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type FileHandler = (req: IncomingMessage, res: ServerResponse, count: number) => void;

export interface FilePeer {
  /** Stands in for the catalogue's base address (…/api). */
  baseUrl: string;
  /** Request headers of each GET of a mod file, in order. */
  requests: IncomingHttpHeaders[];
  /** Body bytes sent in answer to each of them. */
  sent: number[];
  close(): Promise<void>;
}

export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, ETag, Content-Encoding, Repr-Digest, Content-Digest, ' +
    'Last-Modified, Date',
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
const etagOfDigest = (digest: Buffer) => `"${digest.toString('hex').slice(0, 20)}"`;

export const sha256Base64 = (bytes: Uint8Array) => sha256(bytes).toString('base64');
export const etagOf = (bytes: Uint8Array) => etagOfDigest(sha256(bytes));

/** A file served from disk in pieces, for sizes that should not sit in memory. */
export interface FileOnDisk {
  path: string;
  size: number;
  sha256: Buffer;
}

export async function fileOnDisk(path: string): Promise<FileOnDisk> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk);
  return { path, size: statSync(path).size, sha256: hash.digest() };
}

export interface FileAnswer {
  body: Buffer | FileOnDisk;
  /** The bytes whose SHA-256 goes into Repr-Digest; the body's own by default; null: none. */
  digestOf?: Buffer | null;
  /** Drops the connection after this many body bytes. */
  cutAfter?: number;
  /**
   * Sends neither a length nor chunks, so the body ends where the connection does; with
   * `cutAfter` the cut then looks like the end.
   */
  unframed?: boolean;
  /** Ranges are of a gzip copy, sent with `Content-Encoding: gzip` whatever is asked. */
  gzipped?: Buffer;
}

/** Once what was written is handed to the system, so that `sent` is what went out. */
function cutSoon(res: ServerResponse): void {
  res.write(Buffer.alloc(0), () => setTimeout(() => res.socket?.destroy(), 200));
}

/**
 * Answers as a file server should: strong ETag, Repr-Digest, a Range honoured when If-Range
 * matches, 416 past the end. Gives the body bytes it sent.
 */
export function answerFile(req: IncomingMessage, res: ServerResponse, answer: FileAnswer): number {
  const served = answer.gzipped ?? answer.body;
  const size = Buffer.isBuffer(served) ? served.length : served.size;
  const etag = etagOfDigest(Buffer.isBuffer(served) ? sha256(served) : served.sha256);
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    etag,
    'accept-ranges': 'bytes',
  };
  const identity = Buffer.isBuffer(answer.body) ? sha256(answer.body) : answer.body.sha256;
  const digest =
    answer.digestOf === undefined ? identity : answer.digestOf && sha256(answer.digestOf);
  if (digest) headers['repr-digest'] = `sha-256=:${digest.toString('base64')}:`;
  if (answer.gzipped) headers['content-encoding'] = 'gzip';
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  let [start, last] = [0, size - 1];
  let status = 200;
  if (range && (!ifRange || ifRange === etag)) {
    start = Number(range[1]);
    if (range[2]) last = Math.min(last, Number(range[2]));
    if (start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return 0;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${last}/${size}`;
  }
  const end = Math.min(last + 1, start + (answer.cutAfter ?? size));
  if (answer.unframed) res.useChunkedEncodingByDefault = false;
  else headers['content-length'] = String(last + 1 - start);
  res.writeHead(status, headers);
  // Unframed, the end of the body is the cut.
  const cut = answer.cutAfter !== undefined && !answer.unframed;
  if (Buffer.isBuffer(served) || end <= start) {
    const piece = Buffer.isBuffer(served) ? served.subarray(start, end) : Buffer.alloc(0);
    if (cut) {
      res.write(piece);
      cutSoon(res);
    } else {
      res.end(piece);
    }
  } else {
    const stream = createReadStream(served.path, { start, end: end - 1, highWaterMark: 1 << 20 });
    stream.once('error', () => res.destroy());
    stream.pipe(res, { end: !cut });
    if (cut) stream.once('end', () => cutSoon(res));
  }
  return end - start;
}

/**
 * Serves the mod files with `onFile`; everything else goes to the catalogue at `catalogue` (its
 * base address), or to `catalogue` itself when it is a handler.
 */
export async function startFilePeer(
  catalogue: string | RequestListener,
  onFile: FileHandler,
): Promise<FilePeer> {
  const passOn = typeof catalogue === 'string' ? forwardTo(new URL(catalogue)) : catalogue;
  const requests: IncomingHttpHeaders[] = [];
  const sent: number[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    if (!path.startsWith('/api/file/')) {
      passOn(req, res);
      return;
    }
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...CORS,
          'access-control-allow-methods': 'GET',
          'access-control-allow-headers': 'Range, If-Range',
        })
        .end();
      return;
    }
    for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    requests.push(req.headers);
    // Counted as they leave, so a handler need not say what it sent.
    const index = sent.push(0) - 1;
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
    const count = (chunk: unknown) => {
      if (chunk instanceof Uint8Array) sent[index] += chunk.length;
    };
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      count(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') count(chunk);
      return end(chunk, ...rest);
    }) as typeof res.end;
    onFile(req, res, requests.length - 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function forwardTo(catalogue: URL): RequestListener {
  return (req, res) => {
    const forwarded = request(
      {
        host: catalogue.hostname,
        port: catalogue.port,
        path: catalogue.pathname.replace(/\/api$/, '') + req.url,
        method: req.method,
        headers: { ...req.headers, host: catalogue.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  };
}
