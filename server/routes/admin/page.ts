import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../errors';
import { SERVER_SOURCE_DIR } from '../../source_dir';

const PAGE_DIR = path.join(SERVER_SOURCE_DIR, 'admin');
const SCRIPT = 'text/javascript; charset=utf-8';
const ASSETS: Record<string, { file: string; type: string }> = {
  '': { file: path.join(PAGE_DIR, 'index.html'), type: 'text/html; charset=utf-8' },
  'admin.js': { file: path.join(PAGE_DIR, 'admin.js'), type: SCRIPT },
  'hash_worker.js': { file: path.join(PAGE_DIR, 'hash_worker.js'), type: SCRIPT },
  'admin.css': { file: path.join(PAGE_DIR, 'admin.css'), type: 'text/css; charset=utf-8' },
  'tus.min.js': { file: require.resolve('tus-js-client/dist/tus.min.js'), type: SCRIPT },
  'sha256.min.js': { file: require.resolve('hash-wasm/dist/sha256.umd.min.js'), type: SCRIPT },
};

/** A year: what browsers keep a host's HTTPS-only promise for once they have seen it. */
const HSTS = 'max-age=31536000';

/** The page's answers: their own type, never framed, and no scripts but the page's own. */
function sendAsset(reply: FastifyReply, name: string, body: Buffer | undefined) {
  return reply
    .type(ASSETS[name].type)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      // The hashing worker runs WebAssembly, compiled from bytes in the page's own script.
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
        "img-src 'self' blob:; object-src 'none'; frame-ancestors 'none'",
    )
    .send(body);
}

/**
 * The admin page and its scripts: served without a token, as they hold nothing secret. Every
 * admin answer that came over HTTPS through the named proxy also tells the browser to use
 * HTTPS only from then on, so that a token is never sent in clear after a mistyped address.
 */
export function registerPage(app: FastifyInstance): void {
  if (app.config.trustedProxies !== undefined) {
    app.addHook('onRequest', async (request, reply) => {
      // On the raw answer, so that tus's own answers carry it too.
      if (request.protocol === 'https') reply.raw.setHeader('strict-transport-security', HSTS);
    });
  }
  // The page is read once; it is small and changes only with the server.
  const bodies = new Map(
    Object.entries(ASSETS).map(([name, asset]) => [name, fs.readFileSync(asset.file)]),
  );
  app.get('', { config: { publicAsset: true } }, async (request, reply) =>
    reply.redirect(`${request.url.split('?')[0]}/`),
  );
  app.get<{ Params: { asset: string } }>(
    '/:asset',
    { config: { publicAsset: true } },
    async (request, reply) => {
      const { asset } = request.params;
      if (asset === '' || !Object.hasOwn(ASSETS, asset)) {
        throw new HttpError(404, `Nothing at ${request.url}`);
      }
      return sendAsset(reply, asset, bodies.get(asset));
    },
  );
  app.get(
    '/',
    { config: { publicAsset: true }, prefixTrailingSlash: 'slash' },
    async (_request, reply) => sendAsset(reply, '', bodies.get('')),
  );
}
