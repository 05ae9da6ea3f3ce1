// The catalogue server as the benchmark runs it: its own process, the default log level (as
// `npm run server`, logging to stdout), reporting its CPU time and request count when asked.
import { startCatalogueServer } from '../../server/app';
import { loadConfig } from '../../server/config';

async function main(): Promise<void> {
  const running = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    catalogueDir: process.env.CATALOGUE_DIR!,
    seed: Number(process.env.DEMO_SEED),
    logger: { level: loadConfig(process.env).logLevel },
  });
  let requests = 0;
  running.app.server.on('request', () => requests++);
  process.on('message', () => process.send!({ cpu: process.cpuUsage(), requests }));
  process.on('disconnect', () => void running.close().then(() => process.exit(0)));
  process.send!({ baseUrl: running.baseUrl });
}

void main();
