import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../../errors';
import { COUNTERS } from '../../counters';
import { countAnswer, counterSchema } from './schema';

/** One request, one increment: views and downloads as reported by the app. */
const counterRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  for (const { route, column: counter, wire } of COUNTERS) {
    app.get(
      route,
      // A HEAD must not count: it would otherwise run this handler too.
      { exposeHeadRoute: false, schema: counterSchema(wire) },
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
        return countAnswer(request.query.id, wire, value);
      },
    );
  }
};

export default counterRoutes;
