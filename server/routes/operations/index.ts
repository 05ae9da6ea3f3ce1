import fs from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { STORE_FOLDERS } from '../../store/file_store';

const statusSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

/**
 * For nginx, load balancers and orchestrators, at the server's root whatever the base path:
 * `/health` says the process answers (restart it when not), `/ready` that it can serve the
 * catalogue now (send it no players when not). Neither is ever stored by a cache.
 */
const operationsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { response: { 200: statusSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(
    '/ready',
    { schema: { response: { 200: statusSchema, 503: statusSchema } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const reason = (await app.catalogueWatch.check()) ?? (await unreadableFolder(app));
      if (reason !== undefined) return reply.code(503).send({ status: 'unavailable', reason });
      return { status: 'ready' };
    },
  );
};

/** The first of the file folders that cannot be listed, as a reason; undefined if none. */
async function unreadableFolder(
  app: Parameters<FastifyPluginAsync>[0],
): Promise<string | undefined> {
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
