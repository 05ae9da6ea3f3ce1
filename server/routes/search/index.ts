import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';
import type { CatalogueMods } from '../../repositories/catalogue';
import { searchTerms } from '../../repositories/search_repository';
import { shortText, wholeNumber } from '../../schemas';
import { searchKey, type RankedSearch, type SearchService } from '../../search/search_service';
import { wireRecordSchema } from '../../wire';
import { MAX_PAGE_SIZE, pageEncoding } from '../catalogue';
import { AnswerCache, type Prepared } from '../../services/page_cache';

/** Longer than any mod name a player would type; keeps the query's work bounded. */
export const MAX_SEARCH_LENGTH = 200;

interface SearchQuerystring {
  type: string;
  pack: string;
  to: string;
  from: string;
  q: string;
}

interface SearchPage extends RankedSearch {
  offset: number;
  limit: number;
}

/**
 * Search answers ready to send, as pages are kept: by the ranked list the search service keeps,
 * cut to the matches there are, so that offsets past the end all share one (empty) answer.
 */
class SearchAnswers extends AnswerCache<SearchPage> {
  constructor(
    private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'recordsJson'>,
    private readonly searches: SearchService,
    maxEntries: number,
  ) {
    super(mods, undefined, maxEntries);
  }

  protected async prepare(page: SearchPage, signal: AbortSignal): Promise<Prepared> {
    const ids = await this.searches.ids(page, signal);
    const offset = Math.min(page.offset, ids.length);
    const limit = Math.min(page.limit, ids.length - offset);
    const key = limit === 0 ? '' : `${offset} ${limit} ${searchKey(page)}`;
    return {
      key,
      make: async () =>
        limit === 0
          ? Buffer.from('[]')
          : this.mods.recordsJson(Array.from(ids.subarray(offset, offset + limit))),
    };
  }
}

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
const searchRoutes: FastifyPluginAsync = async (app) => {
  const answers = new SearchAnswers(app.mods, app.searches, app.config.pageCacheEntries);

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
        // The body is sent as ready-made bytes (see SearchAnswers); this documents its shape.
        response: { 200: { type: 'array', items: wireRecordSchema } },
      },
    },
    async (request, reply) => {
      const { type, pack, to, from, q } = request.query;
      if (q.trim() === '') throw new HttpError(400, 'query parameter "q" must not be blank');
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
        { terms, type, pack, offset: Number(from), limit },
        pageEncoding(request.headers['accept-encoding']),
        signal,
      );
      if (page.encoding !== 'identity') reply.header('content-encoding', page.encoding);
      return reply.send(page.body);
    },
  );
};

export default searchRoutes;
