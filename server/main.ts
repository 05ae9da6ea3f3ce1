// `npm run server [-- --seed N]`: the catalogue server alone, configured from the environment.
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { runPrimary } from './cluster';
import { ConfigError, listenOptions } from './config';
import { primaryLockWakes } from './db/lock_wakes';
import { openCatalogue } from './repositories/open_catalogue';
import { settingsHelp } from './settings_list';
import { serveClusterMetrics } from './services/metrics';
import { startupFaultLine } from './startup_faults';

/**
 * Builds the app, which does the one-time start-up work in the primary, then serves in one of two
 * ways. With a single worker, or inside a worker process, this process listens itself and shuts
 * down on SIGINT or SIGTERM. A primary with several workers closes its own app and hands over to
 * runPrimary. Either way the base URL is sent to a parent process when there is an IPC channel,
 * and a failed start prints one fault line and exits with 1.
 */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Kept outside main so that the catch at the bottom can still pass it on; undefined if the start
 * fails before the option is parsed.
 */
let demoSeed: number | undefined;

/** Where the records are, when not in the catalogue folder. */
const where = (app: FastifyInstance) =>
  app.catalogue.kind === 'postgres' ? `, records in ${app.catalogue.where}` : '';

/** The start line's account of the catalogue; an empty one says how it gets mods. */
async function contents(app: FastifyInstance): Promise<string> {
  const mods = await app.mods.count();
  const held = `${mods} mods, ${app.config.catalogueDir}${where(app)}`;
  return mods > 0
    ? held
    : `${held}; the catalogue is empty: publish with npm run catalogue -- add, or start with --seed N for demo mods`;
}

const SERVER_USAGE = `Usage: npm run server [-- --seed N]

  --seed N   fill an empty catalogue with N demo mods
  --help     this text

Everything else is set in the environment (the README's settings list tells more of each):
${settingsHelp()}`;

/** The command line's options; a mistake is told in our words, with where to look. */
function commandLine(): { seed?: string; help?: boolean } {
  try {
    return parseArgs({
      options: { seed: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }).values;
  } catch (error) {
    const unknown = /^Unknown option '([^']*)'/.exec((error as Error).message);
    const said = unknown ? `unknown option ${unknown[1]}` : (error as Error).message;
    throw new ConfigError(`${said} (npm run server -- --help shows the options)`);
  }
}

/** The start line's note on publishing: where operators sign in, when they can. */
const publishingNote = (app: FastifyInstance, baseUrl: string) =>
  app.config.publishing ? `; publishing on, admin page at ${baseUrl}/admin/` : '';

async function main(): Promise<void> {
  const values = commandLine();
  if (values.help) {
    console.log(SERVER_USAGE);
    return;
  }
  const seed = values.seed;
  if (seed !== undefined && !/^[0-9]+$/.test(seed)) {
    throw new ConfigError(`--seed must be a whole number of demo mods, got "${seed}"`);
  }
  demoSeed = seed === undefined ? undefined : Number(seed);
  // Workers find the start-up work done by their primary.
  const app = await buildApp({ config: { demoSeed, startupWork: cluster.isPrimary } });
  if (seed !== undefined && Number(seed) > 0 && app.demoSeeded === 0) {
    app.log.warn(
      `the catalogue in ${app.config.catalogueDir} already holds ${await app.mods.count()} mods; ` +
        '--seed only fills an empty one',
    );
  }
  if (cluster.isPrimary && app.config.workers > 1) {
    const mods = await contents(app);
    await app.close();
    const log = app.log;
    const { metricsPort, metricsHost } = app.config;
    // The workers' counts are committed here, through a catalogue of the primary's own.
    const wakes = primaryLockWakes();
    const counts = await openCatalogue(app.config, { lockWakes: wakes.own });
    const metrics =
      metricsPort === undefined ? undefined : await serveClusterMetrics(metricsPort, metricsHost);
    const metricsNote = () => {
      const address = metrics?.address();
      return address && typeof address === 'object'
        ? `; metrics at http://${metricsHost}:${address.port}/metrics`
        : '';
    };
    runPrimary({
      workers: app.config.workers,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
      graceMs: SHUTDOWN_GRACE_MS,
      counts: { catalogue: counts, lockWakes: wakes.relay },
      onReady: (baseUrl) => {
        console.log(
          `Catalogue server: ${baseUrl} (${mods}; ${app.config.workers} workers${metricsNote()}${publishingNote(app, baseUrl)})`,
        );
        process.send?.({ baseUrl });
      },
    });
    return;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // In-flight requests finish; a connection that hangs on must not keep the process alive.
    setTimeout(() => {
      app.log.error('requests still open after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  // A worker's backlog is the one its primary's shared socket gets (node:cluster passes it on).
  await app.listen(listenOptions(app.config));
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : app.config.port;
  const baseUrl = `http://${app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host}:${port}${app.config.basePath}`;
  // A worker reports to its primary, which speaks for all of them.
  if (cluster.isPrimary) {
    const metrics = app.metricsUrl();
    console.log(
      `Catalogue server: ${baseUrl} (${await contents(app)}${metrics ? `; metrics at ${metrics}` : ''}${publishingNote(app, baseUrl)})`,
    );
  }
  process.send?.({ baseUrl });
}

main().catch((error: unknown) => {
  console.error(startupFaultLine(error, process.env, { demoSeed }));
  process.exit(1);
});
