import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';
import { isCountSort } from '../../repositories/core/count_order';
import { searchTerms } from '../../repositories/core/search_terms';
import { MAX_PAGE_SIZE } from '../../schemas';
import { pageEncoding } from '../../services/page_encoding';
import { SearchAnswers } from '../../services/search_answers';
import { searchSchema } from './schema';

/** Aborts once the client has gone before its answer was sent: nobody would read it. */
function clientLeft(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (request.raw.socket.destroyed) controller.abort();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Mods whose name or description matches `q`, paged like the catalogue: `from`, `to`. */
const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const answers = new SearchAnswers(app.mods, app.searches, app.config.pageCacheEntries);

  app.get('/search.php', { schema: searchSchema }, async (request, reply) => {
    const { type, pack, to, from, q, sort, rank } = request.query;
    if (q.trim() === '') throw new HttpError(400, 'query parameter "q" must not be blank');
    // Matches in a count order come from the rank list a page of that order would be read from.
    const list = isCountSort(sort) ? await app.countOrders.list(type, pack, sort, rank) : undefined;
    if (list) reply.header('rank-version', list.token);
    // Results change with every publication and count; no cache along the way may keep them.
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .header('vary', 'Accept-Encoding');
    const terms = searchTerms(q);
    const limit = Math.min(Number(to), MAX_PAGE_SIZE);
    if (terms === null || limit === 0) return reply.send(Buffer.from('[]'));
    const signal = clientLeft(request, reply);
    const page = await answers.encoded(
      { terms, type, pack, offset: Number(from), limit, list },
      pageEncoding(request.headers['accept-encoding']),
      signal,
    );
    if (page.encoding !== 'identity') reply.header('content-encoding', page.encoding);
    return reply.send(page.body);
  });
};

export default searchRoutes;
