import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { CategoriesCache } from '../../services/categories_cache';
import { categoriesSchema } from './schema';

/**
 * Each type that holds mods, `bus` first, with its packs (numbers first, by value) and how many
 * mods each holds: `type` and `pack` as the page query takes them.
 */
const categoriesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const categories = new CategoriesCache(app.mods);

  app.get('/categories.php', { schema: categoriesSchema }, async (_request, reply) => {
    // Changes with every publication; no cache along the way may keep it.
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return reply.send(await categories.get());
  });
};

export default categoriesRoutes;
