// A stand-in catalogue for the download benchmark, run in a child process so that serving costs
// the measuring process nothing: one mod whose file is the given one, served from disk by the
// browser tests' file peer (strong ETag, Repr-Digest, ranges with If-Range, 416, CORS for the
// web build). /control/cut?bytes=N cuts the next file answer after N bytes; /control/sent gives
// the body bytes sent per file request. Prints its port.
// With --no-digest it sends no Repr-Digest.
//   tsx bench/app/download_peer.ts <file> <name> [--no-digest]
import type { ServerResponse } from 'node:http';

import { answerFile, CORS, fileOnDisk, startFilePeer } from '../../e2e/support/file_peer';

const [file, name, flag] = process.argv.slice(2);
const withDigest = flag !== '--no-digest';

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(value));
}

async function main(): Promise<void> {
  const body = await fileOnDisk(file);
  const record = {
    id: '1',
    name: 'Download bench',
    pack: '0',
    type: 'bus',
    filesize: (body.size / 1e6).toFixed(2),
    description: '',
    images: 'none.png',
    download: name,
    livery: '',
    youtube_video: '',
    seen: '0',
    download_count: '0',
  };
  let cutNext: number | undefined;

  const peer = await startFilePeer(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://peer');
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...CORS,
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-headers': 'Range, If-Range',
          })
          .end();
      } else if (url.pathname.endsWith('/subCategory.php')) {
        json(res, url.searchParams.get('from') === '0' ? [record] : []);
      } else if (url.pathname.endsWith('Count.php')) {
        json(res, 'ok');
      } else if (url.pathname === '/control/cut') {
        cutNext = Number(url.searchParams.get('bytes'));
        json(res, 'ok');
      } else if (url.pathname === '/control/sent') {
        json(res, peer.sent);
      } else {
        res.writeHead(404, CORS).end();
      }
    },
    (req, res) => {
      if (
        new URL(req.url ?? '/', 'http://peer').pathname !== `/api/file/${encodeURIComponent(name)}`
      ) {
        res.writeHead(404).end();
        return;
      }
      const cutAfter = cutNext;
      cutNext = undefined;
      answerFile(req, res, { body, digestOf: withDigest ? undefined : null, cutAfter });
    },
  );
  process.stdout.write(`${new URL(peer.baseUrl).port}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
