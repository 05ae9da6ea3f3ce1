import { sharedPlugin } from './shared';
import type { CatalogueConfig } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    config: CatalogueConfig;
  }
}

/** Makes the settings, read once at start, available to every plugin and route. */
export default sharedPlugin<{ config: CatalogueConfig }>('config', async (app, { config }) => {
  app.decorate('config', config);
});
