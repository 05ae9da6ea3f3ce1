/*
 * Serves the admin page and its assets from memory, from a fixed table of names. `registerPage`
 * reads each listed file synchronously, so a missing one fails at registration rather than at a
 * visitor's request. Three routes share the work: the bare prefix redirects to the slash, the
 * slash gives the page, and a name below it gives an asset.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors';

const PAGE_DIR = path.join(__dirname, '..', '..', 'admin');
/**
 * The keys are the names as they appear in the address, with the empty key for the page itself. No
 * path is ever built from a request.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  '': { file: path.join(PAGE_DIR, 'index.html'), type: 'text/html; charset=utf-8' },
  'admin.js': { file: path.join(PAGE_DIR, 'admin.js'), type: 'text/javascript; charset=utf-8' },
  'admin.css': { file: path.join(PAGE_DIR, 'admin.css'), type: 'text/css; charset=utf-8' },
  'tus.min.js': {
    file: require.resolve('tus-js-client/dist/tus.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
};

/** The admin page and its scripts: served without a token, as they hold nothing secret. */
export function registerPage(app: FastifyInstance): void {
  // The page is read once; it is small and changes only with the server.
  const bodies = new Map(
    Object.entries(ASSETS).map(([name, asset]) => [name, fs.readFileSync(asset.file)]),
  );
  // With the slash, relative addresses in the page resolve below the prefix instead of beside it.
  // The query string is dropped.
  app.get('', { config: { publicAsset: true } }, async (request, reply) =>
    reply.redirect(`${request.url.split('?')[0]}/`),
  );
  app.get<{ Params: { asset: string } }>(
    '/:asset',
    { config: { publicAsset: true } },
    async (request, reply) => {
      // An own-property test, as a plain lookup would also find inherited names such as
      // `constructor`.
      const asset = Object.hasOwn(ASSETS, request.params.asset)
        ? ASSETS[request.params.asset]
        : undefined;
      if (!asset) throw new HttpError(404, `Nothing at ${request.url}`);
      return reply
        .type(asset.type)
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' blob:; object-src 'none'; frame-ancestors 'none'",
        )
        .send(bodies.get(request.params.asset));
    },
  );
  // `slash` registers only the address ending in a slash; the default would also claim the bare
  // prefix, which the redirect above already holds.
  app.get(
    '/',
    { config: { publicAsset: true }, prefixTrailingSlash: 'slash' },
    async (_request, reply) =>
      reply
        .type(ASSETS[''].type)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' blob:; object-src 'none'; frame-ancestors 'none'",
        )
        .send(bodies.get('')),
  );
}
