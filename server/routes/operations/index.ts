import fs from 'node:fs/promises';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { STORE_FOLDERS } from '../../store/file_store';
import { healthSchema, readySchema } from './schema';

/**
 * For nginx, load balancers and orchestrators, at the server's root whatever the base path:
 * `/health` says the process answers (restart it when not), `/ready` that it can serve the
 * catalogue now (send it no players when not). Neither is ever stored by a cache.
 */
const operationsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/health', { schema: healthSchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', { schema: readySchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = (await app.catalogueWatch.check()) ?? (await unreadableFolder(app));
    if (reason !== undefined) return reply.code(503).send({ status: 'unavailable', reason });
    return { status: 'ready' };
  });
};

/** The first of the file folders that cannot be listed, as a reason; undefined if none. */
async function unreadableFolder(app: FastifyInstance): Promise<string | undefined> {
  for (const folder of STORE_FOLDERS) {
    try {
      const dir = await fs.opendir(app.store.folderPath(folder));
      await dir.close();
    } catch (error) {
      return `the file folder ${folder}/ cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
  }
  return undefined;
}

export default operationsRoutes;
