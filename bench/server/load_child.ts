// The frame of a load child that bench_server.ts forks: on its order it starts `parallel` loops
// over one keep-alive agent and says it is running; on the next message it reports, cuts its
// sockets and ends. Bounded by the loops themselves (see `LoadRun.over`).
import http from 'node:http';

const MAX_RUN_MS = 120_000;

export interface LoadRun {
  agent: http.Agent;
  /** Told to stop, or past the longest run a benchmark may take. */
  over(): boolean;
}

export function runLoadChild<O extends { parallel: number }>(
  loop: (order: O, run: LoadRun, index: number) => Promise<void>,
  report: () => Record<string, unknown>,
): void {
  process.once('message', (order: O) => {
    let stopping = false;
    const started = performance.now();
    const agent = new http.Agent({ keepAlive: true, maxSockets: order.parallel });
    const run: LoadRun = {
      agent,
      over: () => stopping || performance.now() - started > MAX_RUN_MS,
    };
    const loops = Array.from({ length: order.parallel }, (_, i) => loop(order, run, i));
    process.on('message', () => {
      stopping = true;
      // The loops end as their sockets are cut here; the report does not wait for them.
      process.send!({ ...report(), ms: performance.now() - started });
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
