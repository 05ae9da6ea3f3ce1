import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync } from 'fastify';
import { shortText, wholeNumber } from '../../schemas';
import { wireRecordSchema } from '../../wire';
import { PageCache, type PageEncoding } from '../../services/page_cache';

export const MAX_PAGE_SIZE = 100;

interface PageQuerystring {
  type: string;
  pack: string;
  to: string;
  from: string;
}

/** Ours in order of preference: brotli is the smaller where a client takes both. */
const ENCODINGS = ['br', 'gzip'];

/** What the client takes, by its Accept-Encoding (content codings are case-insensitive). */
export function pageEncoding(accept: string | undefined): PageEncoding {
  if (!accept) return 'identity';
  return (negotiate(accept.toLowerCase(), ENCODINGS) as PageEncoding | null) ?? 'identity';
}

/** Pages of the catalogue, newest first: `from` is the offset, `to` the page size. */
const catalogueRoutes: FastifyPluginAsync = async (app) => {
  // Clients post page requests with an empty body, with or without a content type; whatever a
  // body holds is not read, so accept any (small) one rather than answer 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, undefined),
  );

  const pages = new PageCache(app.mods, undefined, app.config.pageCacheEntries, undefined, (hit) =>
    app.metrics.pageCache.inc({ result: hit ? 'hit' : 'miss' }),
  );

  app.post<{ Querystring: PageQuerystring }>(
    '/subCategory.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'pack', 'to', 'from'],
          properties: { type: shortText, pack: shortText, to: wholeNumber, from: wholeNumber },
        },
        // The body is sent as ready-made bytes (see PageCache); this documents its shape.
        response: { 200: { type: 'array', items: wireRecordSchema } },
      },
    },
    async (request, reply) => {
      const { type, pack, to, from } = request.query;
      const limit = Math.min(Number(to), MAX_PAGE_SIZE);
      const page = await pages.encoded(
        { type, pack, offset: Number(from), limit },
        pageEncoding(request.headers['accept-encoding']),
      );
      reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (page.encoding !== 'identity') reply.header('content-encoding', page.encoding);
      return reply.send(page.body);
    },
  );
};

export default catalogueRoutes;
