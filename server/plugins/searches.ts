import fp from 'fastify-plugin';
import { SearchService } from '../search/search_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Ranked search results, kept until a record changes; see SearchService. */
    searches: SearchService;
  }
}

/** The catalogue's search ranker, with its bounds, for the search routes. */
export default fp(
  async (app) => {
    const { catalogue } = app;
    const searches = new SearchService(
      () => catalogue.mods.changeMarks(),
      catalogue.openRanker({
        concurrency: app.config.searchConcurrency,
        budgetMs: app.config.searchBudgetMs,
      }),
      { budgetMs: app.config.searchBudgetMs, concurrency: app.config.searchConcurrency },
    );
    app.addHook('onClose', async () => {
      await searches.close();
    });
    app.decorate('searches', searches);
  },
  { name: 'searches', fastify: '5.x', dependencies: ['config', 'database'] },
);
