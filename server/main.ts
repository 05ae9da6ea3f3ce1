// `npm run server [-- --seed N]`: the catalogue server alone, configured from the environment.
import { parseArgs } from 'node:util';
import { buildApp } from './app';
import { ConfigError } from './config';
import { startupFaultLine } from './startup_faults';

const SHUTDOWN_GRACE_MS = 10_000;

let demoSeed: number | undefined;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seed: { type: 'string' } } });
  const seed = values.seed;
  if (seed !== undefined && !/^[0-9]+$/.test(seed)) {
    throw new ConfigError(`--seed must be a whole number of demo mods, got "${seed}"`);
  }
  demoSeed = seed === undefined ? undefined : Number(seed);
  const app = await buildApp({ config: { demoSeed } });
  if (seed !== undefined && Number(seed) > 0 && app.demoSeeded === 0) {
    app.log.warn(
      `the catalogue in ${app.config.catalogueDir} already holds ${await app.mods.count()} mods; ` +
        '--seed only fills an empty one',
    );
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

  await app.listen({ port: app.config.port, host: app.config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : app.config.port;
  const baseUrl = `http://${app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host}:${port}${app.config.basePath}`;
  console.log(
    `Catalogue server: ${baseUrl} (${await app.mods.count()} mods, ${app.config.catalogueDir}${app.catalogue.kind === 'postgres' ? `, records in ${app.catalogue.where}` : ''})`,
  );
  process.send?.({ baseUrl });
}

main().catch((error: unknown) => {
  console.error(startupFaultLine(error, process.env, { demoSeed }));
  process.exit(1);
});
