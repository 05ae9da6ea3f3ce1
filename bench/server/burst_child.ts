// One of the processes of a connection burst (burst.ts): on its order it waits for the agreed
// moment, opens `sockets` connections at once, each asking `url` once, and reports the
// milliseconds from that moment to each answer. Several such processes make the burst: one
// Node process opening thousands of connections spends longer on them than the server does.
import http from 'node:http';

/** Past the one retry a dropped connection waits for; a burst never takes longer. */
const ANSWER_TIMEOUT_MS = 30_000;

interface BurstOrder {
  url: string;
  sockets: number;
  /** Date.now() at which every process starts. */
  at: number;
}

function ask(url: string, started: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection of its own for each: no agent pools them.
    const request = http.request(url, { method: 'POST', agent: false });
    request.setTimeout(ANSWER_TIMEOUT_MS, () => request.destroy(new Error(`${url}: no answer`)));
    request.on('response', (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${url}: answered ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

process.on('message', (order: BurstOrder) => {
  setTimeout(
    () => {
      const started = performance.now();
      Promise.all(Array.from({ length: order.sockets }, () => ask(order.url, started))).then(
        (times) => process.send!({ times }),
        (error: Error) => process.send!({ error: error.message }),
      );
    },
    Math.max(0, order.at - Date.now()),
  );
});
process.on('disconnect', () => process.exit(0));
