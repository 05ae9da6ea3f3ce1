// Searches running beside the page load: `parallel` loops, each asking for its own turn of the
// given queries again and again until told to stop (or its bounds are reached), counting the
// answers by status. A 503 (over the time budget, or too many waiting) is an answer too.
import http from 'node:http';

const MAX_SEARCHES_PER_LOOP = 100_000;
const MAX_RUN_MS = 120_000;

interface FloodOrder {
  /** Base URL of the catalogue, e.g. http://127.0.0.1:8080/api. */
  baseUrl: string;
  queries: string[];
  parallel: number;
}

function get(url: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

process.once('message', (order: FloodOrder) => {
  let stopping = false;
  const statuses: Record<string, number> = {};
  const started = performance.now();
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.parallel });
  const loop = async (start: number) => {
    for (let i = 0; i < MAX_SEARCHES_PER_LOOP && !stopping; i++) {
      if (performance.now() - started > MAX_RUN_MS) break;
      // Loops start far apart in the list, so that they do not ask the same query together.
      const q = order.queries[(start + i) % order.queries.length];
      const status = await get(
        `${order.baseUrl}/search.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`,
        agent,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  const step = Math.max(1, Math.floor(order.queries.length / order.parallel));
  const loops = Array.from({ length: order.parallel }, (_, k) => loop(k * step));
  process.on('message', () => {
    stopping = true;
    process.send!({ statuses, ms: performance.now() - started });
    agent.destroy();
    void Promise.allSettled(loops).then(() => process.exit(0));
  });
  process.send!({ running: true });
  void Promise.all(loops).catch((error: unknown) => {
    if (stopping) return;
    console.error(error);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
