import type { FastifyPluginAsync } from 'fastify';
import { shortText, wholeNumber } from '../schemas';
import { wireRecordSchema } from '../wire';
import { PageCache } from './page_cache';

export const MAX_PAGE_SIZE = 100;

interface PageQuerystring {
  type: string;
  pack: string;
  to: string;
  from: string;
}

/** Pages of the catalogue, newest first: `from` is the offset, `to` the page size. */
const catalogueRoutes: FastifyPluginAsync = async (app) => {
  // Clients post page requests with an empty body, with or without a content type; whatever a
  // body holds is not read, so accept any (small) one rather than answer 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, undefined),
  );

  const pages = new PageCache(app.mods);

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
    (request, reply) => {
      const { type, pack, to, from } = request.query;
      const limit = Math.min(Number(to), MAX_PAGE_SIZE);
      reply
        .type('application/json; charset=utf-8')
        .send(pages.get({ type, pack, offset: Number(from), limit }));
    },
  );
};

export default catalogueRoutes;
