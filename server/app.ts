import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig, type CatalogueConfig } from './config';
import { installErrorHandling } from './errors';
import catalogueWatchPlugin from './plugins/catalogue_watch';
import configPlugin from './plugins/config';
import corsPlugin from './plugins/cors';
import countOrdersPlugin from './plugins/count_orders';
import databasePlugin from './plugins/database';
import limitsPlugin from './plugins/limits';
import metricsPlugin from './plugins/metrics';
import searchesPlugin from './plugins/searches';
import settlingPlugin from './plugins/settling';
import startupWorkPlugin from './plugins/startup_work';
import adminRoutes from './routes/admin';
import catalogueRoutes from './routes/catalogue';
import categoriesRoutes from './routes/categories';
import counterRoutes from './routes/counters';
import fileRoutes from './routes/files';
import operationsRoutes from './routes/operations';
import searchRoutes from './routes/search';
import { RequestLog } from './request_log';

export interface BuildAppOptions {
  /** Settings; whatever is left out comes from the environment and then the defaults. */
  config?: Partial<CatalogueConfig>;
  /** Environment to read settings from; process.env when left out. */
  env?: NodeJS.ProcessEnv;
  /** Fastify's logger option; by default a logger at the configured level. */
  logger?: FastifyServerOptions['logger'];
}

/** Builds the catalogue server, ready to `listen` or to `inject` into. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env, options.config);
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    logController: new RequestLog(),
    // Counters and pages never need a body; keep the limit for anything else small too.
    bodyLimit: 64 * 1024,
    // A client that sends slowly or stops half-way holds a connection; these end it. The whole
    // request's deadline is the limits plugin's, per request, so that uploads can have a rate.
    requestTimeout: 0,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node looks for requests past their time-out this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // File names of up to 255 bytes, each percent-encoded to three characters at most.
    routerOptions: { maxParamLength: 2048 },
    // Opening the catalogue may seed it and hash every mod file that lacks a digest: as long as
    // the data takes, not Fastify's 10 s for a plugin.
    pluginTimeout: 0,
    // Only a proxy the operator named may say who the client is.
    ...(config.trustedProxies === undefined ? {} : { trustProxy: config.trustedProxies }),
  });
  installErrorHandling(app);
  try {
    await app.register(configPlugin, { config });
    await app.register(limitsPlugin);
    await app.register(metricsPlugin);
    await app.register(corsPlugin);
    await app.register(databasePlugin);
    await app.register(settlingPlugin);
    await app.register(startupWorkPlugin);
    await app.register(searchesPlugin);
    await app.register(countOrdersPlugin);
    await app.register(catalogueWatchPlugin);
    await app.register(fileRoutes, { prefix: config.basePath });
    await app.register(catalogueRoutes, { prefix: config.basePath });
    await app.register(categoriesRoutes, { prefix: config.basePath });
    await app.register(counterRoutes, { prefix: config.basePath });
    await app.register(searchRoutes, { prefix: config.basePath });
    await app.register(operationsRoutes);
    // Off unless asked for: the routes do not exist, so every address under admin/ is a 404.
    if (config.publishing) await app.register(adminRoutes, { prefix: `${config.basePath}/admin` });
  } catch (error) {
    // What the plugins that did start hold (the database, the metrics listener) is let go.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

export interface StartOptions {
  /** 0 picks any free port. Default: PORT, else 8080. */
  port?: number;
  /** Default: HOST, else 127.0.0.1. */
  host?: string;
  catalogueDir: string;
  /** postgres://…: the records in PostgreSQL. Default: DATABASE_URL, else the folder's SQLite. */
  databaseUrl?: string;
  /** Demo mods to write into an empty catalogue; 0 leaves it empty. Default: DEMO_SEED, else 0. */
  seed?: number;
  /** Default: BASE_PATH, else "/api". */
  basePath?: string;
  /** Time-outs, the connection cap, the search bounds and the count orders' refresh time. */
  limits?: Partial<
    Pick<
      CatalogueConfig,
      | 'countOrderRefreshMs'
      | 'requestTimeoutMs'
      | 'headersTimeoutMs'
      | 'keepAliveTimeoutMs'
      | 'idleTimeoutMs'
      | 'maxConnections'
      | 'searchBudgetMs'
      | 'searchConcurrency'
      | 'lockWaitMs'
    >
  >;
  logger?: FastifyServerOptions['logger'];
}

export interface RunningCatalogue {
  /** Origin plus base path, without a trailing slash, e.g. http://127.0.0.1:8080/api. */
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds and starts the server; for tests, the start script and other tools. */
export async function startCatalogueServer(options: StartOptions): Promise<RunningCatalogue> {
  const app = await buildApp({
    config: {
      catalogueDir: options.catalogueDir,
      ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
      port: options.port,
      host: options.host,
      demoSeed: options.seed,
      basePath: options.basePath,
      ...options.limits,
    },
    logger: options.logger ?? false,
  });
  try {
    await app.listen({ port: app.config.port, host: app.config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    baseUrl: `http://${host}:${address.port}${app.config.basePath}`,
    app,
    close: () => app.close(),
  };
}
