import cluster from 'node:cluster';
import type http from 'node:http';
import fp from 'fastify-plugin';
import { CatalogueMetrics, reportToPrimary, serveMetrics } from '../services/metrics';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: CatalogueMetrics;
    /** Where `/metrics` is served by this process, e.g. http://127.0.0.1:9464; undefined when not. */
    metricsUrl: () => string | undefined;
  }
}

/**
 * Counts every answer by route and status and times it. With METRICS_PORT set the figures are
 * served at /metrics on METRICS_HOST (loopback by default); in a cluster worker the primary
 * serves them for all workers instead.
 */
export default fp(
  async (app) => {
    const metrics = new CatalogueMetrics();
    app.decorate('metrics', metrics);
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      metrics.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });

    const { metricsPort, metricsHost } = app.config;
    let server: http.Server | undefined;
    if (metricsPort !== undefined) {
      metrics.collectProcessMetrics();
      if (cluster.isWorker) {
        reportToPrimary(metrics);
      } else if (app.config.startupWork && app.config.workers === 1) {
        server = await serveMetrics(
          metricsPort,
          metricsHost,
          () => metrics.registry.metrics(),
          metrics.registry.contentType,
        );
        app.addHook('onClose', async () => {
          await new Promise((resolve) => server!.close(resolve));
        });
      }
    }
    app.decorate('metricsUrl', () => {
      const address = server?.address();
      if (!address || typeof address === 'string') return undefined;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}/metrics`;
    });
  },
  { name: 'metrics', fastify: '5.x', dependencies: ['config'] },
);
