import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors';
import { shortText, wholeNumber } from '../schemas';
import { toWire, wireRecordSchema } from '../wire';
import { MAX_PAGE_SIZE } from './catalogue';

/** Longer than any mod name a player would type; keeps the query's work bounded. */
export const MAX_SEARCH_LENGTH = 200;

interface SearchQuerystring {
  type: string;
  pack: string;
  to: string;
  from: string;
  q: string;
}

/** Mods whose name or description matches `q`, paged like the catalogue: `from`, `to`. */
const searchRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: SearchQuerystring }>(
    '/search.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'pack', 'to', 'from', 'q'],
          properties: {
            type: shortText,
            pack: shortText,
            to: wholeNumber,
            from: wholeNumber,
            q: { type: 'string', maxLength: MAX_SEARCH_LENGTH },
          },
        },
        response: { 200: { type: 'array', items: wireRecordSchema } },
      },
    },
    async (request, reply) => {
      const { type, pack, to, from, q } = request.query;
      if (q.trim() === '') throw new HttpError(400, 'query parameter "q" must not be blank');
      // Results change with every publication and count; no cache may keep them.
      reply.header('cache-control', 'no-store');
      const found = await app.modSearch.search({
        text: q,
        type,
        pack,
        offset: Number(from),
        limit: Math.min(Number(to), MAX_PAGE_SIZE),
      });
      return found.map(toWire);
    },
  );
};

export default searchRoutes;
