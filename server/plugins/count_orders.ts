import fp from 'fastify-plugin';
import { CountOrders } from '../services/count_orders';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which rank list answers a count-ordered page or search; see CountOrders. */
    countOrders: CountOrders;
  }
}

/** The rank lists of count-ordered pages and searches, shared by their routes. */
export default fp(
  async (app) => {
    app.decorate(
      'countOrders',
      new CountOrders(app.catalogue.rankLists, { refreshMs: app.config.countOrderRefreshMs }),
    );
  },
  { name: 'count-orders', fastify: '5.x', dependencies: ['config', 'database'] },
);
