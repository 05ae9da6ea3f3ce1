// A stand-in catalogue for the download benchmark, run in a child process so that serving costs
// the measuring process nothing: one mod whose file is the given one, answered as the catalogue
// answers files (strong ETag, Repr-Digest, ranges with If-Range, 416), with CORS for the web
// build. /control/cut?bytes=N cuts the next file answer after N bytes; /control/sent gives the
// body bytes sent per file request. Prints its port.
// With --no-digest it sends no Repr-Digest.
//   tsx scripts/download_peer.ts <file> <name> [--no-digest]
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, name, flag] = process.argv.slice(2);
const withDigest = flag !== '--no-digest';
const size = statSync(file).size;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, ETag, Content-Encoding, Repr-Digest, Content-Digest',
};

async function sha256(): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk);
  return hash.digest();
}

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(value));
}

async function main(): Promise<void> {
  const digest = await sha256();
  const etag = `"${digest.toString('hex').slice(0, 32)}"`;
  const record = {
    id: '1',
    name: 'Download bench',
    pack: '0',
    type: 'bus',
    filesize: (size / 1e6).toFixed(2),
    description: '',
    images: 'none.png',
    download: name,
    livery: '',
    youtube_video: '',
    seen: '0',
    download_count: '0',
  };
  const sent: number[] = [];
  let cutNext: number | undefined;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...CORS,
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Range, If-Range',
        })
        .end();
      return;
    }
    if (url.pathname.endsWith('/subCategory.php')) {
      json(res, url.searchParams.get('from') === '0' ? [record] : []);
      return;
    }
    if (url.pathname.endsWith('Count.php')) {
      json(res, 'ok');
      return;
    }
    if (url.pathname === '/control/cut') {
      cutNext = Number(url.searchParams.get('bytes'));
      json(res, 'ok');
      return;
    }
    if (url.pathname === '/control/sent') {
      json(res, sent);
      return;
    }
    if (url.pathname !== `/api/file/${encodeURIComponent(name)}`) {
      res.writeHead(404, CORS).end();
      return;
    }
    const headers: Record<string, string> = {
      ...CORS,
      'content-type': 'application/octet-stream',
      etag,
      ...(withDigest ? { 'repr-digest': `sha-256=:${digest.toString('base64')}:` } : {}),
      'accept-ranges': 'bytes',
    };
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let start = 0;
    if (range && (!ifRange || ifRange === etag)) {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { ...CORS, 'content-range': `bytes */${size}` }).end();
        return;
      }
      headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    headers['content-length'] = String(size - start);
    res.writeHead(start > 0 ? 206 : 200, headers);
    const cut = cutNext;
    cutNext = undefined;
    const end = cut === undefined ? size - 1 : Math.min(size - 1, start + cut - 1);
    const index = sent.push(0) - 1;
    const stream = createReadStream(file, { start, end, highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => (sent[index] += chunk.length));
    if (cut === undefined) {
      stream.pipe(res);
    } else {
      stream.pipe(res, { end: false });
      // Cut once every byte read is handed to the system, so that `sent` is what went out.
      stream.on('end', () =>
        res.write(Buffer.alloc(0), () => setTimeout(() => res.socket?.destroy(), 200)),
      );
    }
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
