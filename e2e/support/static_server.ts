// Serves the web export on loopback. The bundle is built once with a placeholder catalogue
// address, which is swapped for the address of whichever catalogue server a test runs against.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { createGzip } from 'node:zlib';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so an address left unswapped
 * fails instead of reaching a real host.
 */
export const CATALOGUE_PLACEHOLDER = 'http://catalogue.e2e.invalid/api';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Already compressed: gzip would only add its framing. */
const STORED = new Set(['.png']);

export interface ServeOptions {
  /** Send gzip (level 6, as `gzip` and most servers) to a client that accepts it. */
  gzip?: boolean;
}

export async function serveWebApp(
  distDir: string,
  catalogueUrl: string,
  options: ServeOptions = {},
): Promise<StaticServer> {
  const root = normalize(distDir);
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      // The separator matters: with a root of `/tmp/dist`, a bare prefix test would also accept
      // `/tmp/dist-old`.
      if (!file.startsWith(root + sep) && file !== root) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      // Unknown paths and folders get the app's page with status 200, so a client-side route can
      // be opened directly. The type below is taken from the replaced name.
      if (!info || info.isDirectory()) file = join(root, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type };
      const gzip =
        options.gzip === true &&
        !STORED.has(extname(file)) &&
        /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (gzip) headers['content-encoding'] = 'gzip';
      const out = gzip ? createGzip({ level: 6 }) : res;
      // Nothing flows through this pipe until `out` is written to, which happens after `writeHead`
      // in both branches, so the headers still go first.
      if (gzip) out.pipe(res);
      if (extname(file) === '.js') {
        // Read whole, since a streamed chunk could end in the middle of the placeholder. Splitting
        // and joining replaces every occurrence and inserts the address literally.
        const text = (await readFile(file, 'utf8')).split(CATALOGUE_PLACEHOLDER).join(catalogueUrl);
        res.writeHead(200, { ...headers, 'cache-control': 'no-store' });
        out.end(text);
        return;
      }
      const stream = createReadStream(file);
      // The 200 has already gone out when a read fails, so dropping the connection is the
      // remaining way to signal it.
      stream.on('error', () => res.destroy());
      res.writeHead(200, headers);
      stream.pipe(out);
    } catch {
      // Reached, for example, when a malformed escape such as `/%zz` makes `decodeURIComponent`
      // throw.
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once open connections have ended, so a response still under way would
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
