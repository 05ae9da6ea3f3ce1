// A loopback front for the catalogue that answers the mod-file addresses itself, so a browser
// test or a benchmark can serve a file of its choosing with the headers and the faults it
// needs (a digest, a validator, ranges, a cut); everything else is passed to the catalogue.
import { createHash } from 'node:crypto';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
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

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, ETag, Content-Encoding, Repr-Digest, Content-Digest, ' +
    'Last-Modified, Date',
};

export const sha256Base64 = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('base64');
export const etagOf = (bytes: Uint8Array) =>
  `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;

export interface FileAnswer {
  body: Buffer;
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

/**
 * Answers as a file server should: strong ETag, Repr-Digest, a Range honoured when If-Range
 * matches, 416 past the end. Gives the body bytes it sent.
 */
export function answerFile(req: IncomingMessage, res: ServerResponse, answer: FileAnswer): number {
  const body = answer.gzipped ?? answer.body;
  const etag = etagOf(body);
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', etag };
  const digestOf = answer.digestOf === undefined ? answer.body : answer.digestOf;
  if (digestOf !== null) headers['repr-digest'] = `sha-256=:${sha256Base64(digestOf)}:`;
  if (answer.gzipped) headers['content-encoding'] = 'gzip';
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  let [start, last] = [0, body.length - 1];
  let status = 200;
  if (range && (!ifRange || ifRange === etag)) {
    start = Number(range[1]);
    if (range[2]) last = Math.min(last, Number(range[2]));
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return 0;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${last}/${body.length}`;
  }
  const end = Math.min(last + 1, start + (answer.cutAfter ?? body.length));
  if (answer.unframed) res.useChunkedEncodingByDefault = false;
  else headers['content-length'] = String(last + 1 - start);
  res.writeHead(status, headers);
  const piece = body.subarray(start, end);
  if (answer.cutAfter === undefined || answer.unframed) {
    res.end(piece);
  } else {
    res.write(piece, () => setTimeout(() => res.socket?.destroy(), 100));
  }
  return piece.length;
}

export async function startFilePeer(catalogueUrl: string, onFile: FileHandler): Promise<FilePeer> {
  const catalogue = new URL(catalogueUrl);
  const requests: IncomingHttpHeaders[] = [];
  const sent: number[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    if (path.startsWith('/api/file/')) {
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
      return;
    }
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
