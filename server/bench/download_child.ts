// Downloads running beside the page load: `parallel` loops, each fetching the file again and
// again until told to stop (or its bounds are reached), reporting the bytes it took.
import http from 'node:http';

const MAX_DOWNLOADS_PER_LOOP = 200;
const MAX_RUN_MS = 120_000;

/** One whole download, the body read and dropped; gives the bytes received. */
export function download(
  url: string,
  agent?: http.Agent,
  onBytes?: (n: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          onBytes?.(chunk.length);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          else if (!response.complete) reject(new Error(`${url}: cut after ${bytes} bytes`));
          else resolve(bytes);
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

if (process.send) {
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
      // Loops stop after their current download; the report does not wait for them.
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
}
