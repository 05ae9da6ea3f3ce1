// Searches running beside the page load: `parallel` loops, each asking for its own turn of the
// given queries again and again until told to stop (or its bounds are reached), counting the
// answers by status. A 503 (over the time budget, or too many waiting) is an answer too.
import http from 'node:http';
import { runLoadChild } from './load_child';

const MAX_SEARCHES_PER_LOOP = 100_000;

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

const statuses: Record<string, number> = {};
runLoadChild<FloodOrder>(
  async (order, run, index) => {
    // Loops start far apart in the list, so that they do not ask the same query together.
    const start = index * Math.max(1, Math.floor(order.queries.length / order.parallel));
    for (let i = 0; i < MAX_SEARCHES_PER_LOOP && !run.over(); i++) {
      const q = order.queries[(start + i) % order.queries.length];
      const status = await get(
        `${order.baseUrl}/search.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`,
        run.agent,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  },
  () => ({ statuses }),
);
