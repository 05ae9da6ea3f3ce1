import http from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Histogram,
  Registry,
} from 'prom-client';
import type { Counter as CatalogueCounter } from '../repositories/core/catalogue';

/** What the server counts, in a registry of its own (tests build many servers in one process). */
export class CatalogueMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'karvelo_http_requests_total',
    help: 'Requests answered, by route (its pattern, "unmatched" for none), method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'karvelo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly counterCommits = new Counter({
    name: 'karvelo_counter_commits_total',
    help: 'View and download counts committed',
    labelNames: ['counter'] as const,
    registers: [this.registry],
  });
  readonly counterRefusals = new Counter({
    name: 'karvelo_counter_refusals_total',
    help: 'Counts not taken: no such mod, or the change could not be stored',
    labelNames: ['counter', 'reason'] as const,
    registers: [this.registry],
  });
  readonly pageCache = new Counter({
    name: 'karvelo_page_cache_lookups_total',
    help: 'Page requests answered from the page cache (hit) or read from the database (miss)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  /** Process figures too (event-loop lag, memory, CPU): only where they are served. */
  collectProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry });
  }

  commit(counter: CatalogueCounter): void {
    this.counterCommits.inc({ counter });
  }

  refuse(counter: CatalogueCounter, reason: 'no_such_mod' | 'not_stored'): void {
    this.counterRefusals.inc({ counter, reason });
  }
}

/**
 * In a node:cluster worker: answer the primary's requests for this worker's figures, which the
 * primary adds up across workers (counters and histograms summed, event-loop lag averaged).
 */
export function reportToPrimary(metrics: CatalogueMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Constructing one installs the worker's side of the exchange.
  new AggregatorRegistry();
}

/** `GET /metrics` on its own address: never the public one, so players cannot read it. */
export function serveMetrics(
  port: number,
  host: string,
  text: () => Promise<string>,
  contentType: string,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (error: unknown) => res.writeHead(500).end(String(error)),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The primary's side: one address for every worker's figures, added up. */
export function serveClusterMetrics(port: number, host: string): Promise<http.Server> {
  const registry = new AggregatorRegistry();
  return serveMetrics(port, host, () => registry.clusterMetrics(), registry.contentType);
}
