import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors';
import type { Counter } from '../repositories/catalogue';
import { modId } from '../schemas';

const COUNTERS: [path: string, counter: Counter][] = [
  ['/downloadCount.php', 'download_count'],
  ['/seensCount.php', 'seen'],
];

/** One request, one increment: views and downloads as reported by the app. */
const counterRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, counter] of COUNTERS) {
    app.get<{ Querystring: { id: string } }>(
      path,
      {
        // A HEAD must not count: it would otherwise run this handler too.
        exposeHeadRoute: false,
        schema: {
          querystring: { type: 'object', required: ['id'], properties: { id: modId } },
          response: {
            200: {
              type: 'object',
              required: ['id', counter],
              properties: { id: { type: 'string' }, [counter]: { type: 'string' } },
            },
          },
        },
      },
      async (request, reply) => {
        // Every request is one event; no cache along the way may answer it instead.
        reply.header('cache-control', 'no-store');
        let value: number | undefined;
        try {
          value = await app.mods.increment(Number(request.query.id), counter);
        } catch (error) {
          app.metrics.refuse(counter, 'not_stored');
          throw error;
        }
        if (value === undefined) {
          app.metrics.refuse(counter, 'no_such_mod');
          throw new HttpError(404, `No mod with id ${request.query.id}`);
        }
        app.metrics.commit(counter);
        return { id: request.query.id, [counter]: String(value) };
      },
    );
  }
};

export default counterRoutes;
