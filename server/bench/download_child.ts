// Downloads running beside the page load: `parallel` loops, each fetching the file again and
// again until told to stop (or its bounds are reached), reporting the bytes it took.
import http from 'node:http';
import { download } from './download';

const MAX_DOWNLOADS_PER_LOOP = 200;
const MAX_RUN_MS = 120_000;

process.once('message', (message: { url: string; parallel: number }) => {
  let stopping = false;
  let bytes = 0;
  const started = performance.now();
  const agent = new http.Agent({ keepAlive: true, maxSockets: message.parallel });
  const loop = async () => {
    for (let i = 0; i < MAX_DOWNLOADS_PER_LOOP && !stopping; i++) {
      if (performance.now() - started > MAX_RUN_MS) break;
      await download(message.url, agent, (n) => (bytes += n));
    }
  };
  const loops = Array.from({ length: message.parallel }, loop);
  process.on('message', () => {
    stopping = true;
    // The loops end as their sockets are cut here; the report does not wait for them.
    process.send!({ bytes, ms: performance.now() - started });
    agent.destroy();
    void Promise.allSettled(loops).then(() => process.exit(0));
  });
  process.send!({ running: true });
  void Promise.all(loops).catch((error: unknown) => {
    // Sockets cut by the stop above are no fault.
    if (stopping) return;
    console.error(error);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
