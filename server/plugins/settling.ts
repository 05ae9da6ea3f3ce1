import fp from 'fastify-plugin';
import { cleanUpInterrupted } from '../store/settling';

/** How often a running server looks for what a dead publisher or remover left. */
export const SETTLE_EVERY_MS = 30_000;

/**
 * Settles what interrupted publications and removals left (a worker killed half-way, a CLI
 * command stopped), in every process: once before the server answers, then every
 * SETTLE_EVERY_MS. Each intent is settled by whoever takes its staging lock first, so the
 * processes never undo one another's live work.
 */
export default fp(
  async (app) => {
    const settle = async () => {
      const note = await cleanUpInterrupted(app.catalogue, app.store);
      if (note) app.log.warn(note);
    };
    await settle();
    let running: Promise<void> | undefined;
    const timer = setInterval(() => {
      running ??= settle()
        .catch((error: unknown) =>
          app.log.warn(
            { err: error },
            'settling interrupted publications failed; tried again later',
          ),
        )
        .finally(() => (running = undefined));
    }, SETTLE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'settling', fastify: '5.x', dependencies: ['config', 'database'] },
);
