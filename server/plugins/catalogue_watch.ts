import fp from 'fastify-plugin';
import { CatalogueWatch } from '../services/catalogue_watch';

declare module 'fastify' {
  interface FastifyInstance {
    catalogueWatch: CatalogueWatch;
  }
}

/**
 * Watches the catalogue from the end of the start on. Registered after the database, so that
 * it stops before the database closes: a look at a closed catalogue would report it lost.
 */
export default fp(
  async (app) => {
    const watch = new CatalogueWatch(app.catalogue, app.log);
    app.addHook('onClose', async () => watch.stop());
    app.decorate('catalogueWatch', watch);
  },
  { name: 'catalogue-watch', fastify: '5.x', dependencies: ['database'] },
);
