// The catalogue server as the benchmark runs it: its own process, at LOG_LEVEL (else warn),
// reporting its CPU time and request count when asked.
import { startCatalogueServer } from '../app';

async function main(): Promise<void> {
  const running = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    catalogueDir: process.env.CATALOGUE_DIR!,
    seed: Number(process.env.DEMO_SEED),
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  let requests = 0;
  running.app.server.on('request', () => requests++);
  process.on('message', () => process.send!({ cpu: process.cpuUsage(), requests }));
  process.on('disconnect', () => void running.close().then(() => process.exit(0)));
  process.send!({ baseUrl: running.baseUrl });
}

void main();
