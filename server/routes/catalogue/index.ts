import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { MAX_PAGE_SIZE } from '../../schemas';
import { isCountSort } from '../../repositories/core/count_order';
import { PageCache, type PageBody } from '../../services/page_cache';
import { pageEncoding } from '../../services/page_encoding';
import { ProxyExpiry } from '../../services/proxy_expiry';
import { RankedPageCache } from '../../services/ranked_pages';
import { pageSchema } from './schema';

/**
 * Pages of the catalogue, newest first: `from` is the offset, `to` the page size. With `sort`
 * by downloads or views, from a rank list, named by the answer's Rank-Version; `rank` sends it
 * back for the next page.
 */
const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Clients post page requests with an empty body, with or without a content type; whatever a
  // body holds is not read, so accept any (small) one rather than answer 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, undefined),
  );

  const pages = new PageCache(app.mods, undefined, app.config.pageCacheEntries, undefined, (hit) =>
    app.metrics.pageCache.inc({ result: hit ? 'hit' : 'miss' }),
  );
  // nginx in front keeps a page to the end of this second (see ProxyExpiry).
  const expiry = new ProxyExpiry();

  const ranked = new RankedPageCache(app.mods, app.config.pageCacheEntries, (hit) =>
    app.metrics.pageCache.inc({ result: hit ? 'hit' : 'miss' }),
  );

  app.post('/subCategory.php', { schema: pageSchema }, async (request, reply) => {
    const { type, pack, to, from, sort, rank } = request.query;
    const limit = Math.min(Number(to), MAX_PAGE_SIZE);
    const encoding = pageEncoding(request.headers['accept-encoding']);
    let page: PageBody;
    if (isCountSort(sort)) {
      const list =
        app.countOrders.held(type, pack, sort, rank) ??
        (await app.countOrders.list(type, pack, sort, rank));
      page = await ranked.encoded({ list, offset: Number(from), limit }, encoding);
      reply.header('rank-version', list.token);
    } else {
      page = await pages.encoded({ type, pack, offset: Number(from), limit }, encoding);
    }
    reply
      .type('application/json; charset=utf-8')
      .header('vary', 'Accept-Encoding')
      .header('x-accel-expires', expiry.header());
    if (page.encoding !== 'identity') reply.header('content-encoding', page.encoding);
    return reply.send(page.body);
  });
};

export default catalogueRoutes;
