import fp from 'fastify-plugin';
import type { CatalogueConfig } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    config: CatalogueConfig;
  }
}

/** Makes the settings, read once at start, available to every plugin and route. */
export default fp<{ config: CatalogueConfig }>(
  async (app, { config }) => {
    app.decorate('config', config);
  },
  { name: 'config', fastify: '5.x' },
);
