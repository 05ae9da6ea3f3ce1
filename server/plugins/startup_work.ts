import fp from 'fastify-plugin';
import { seedDemoCatalogue } from '../demo/demo_catalogue';
import { backfillDigests } from '../store/digests';

declare module 'fastify' {
  interface FastifyInstance {
    /** Demo mods written at this start: 0 unless the catalogue was empty and a seed was set. */
    demoSeeded: number;
  }
}

/**
 * What runs once, before the server answers: fills an empty catalogue with the demo mods when
 * asked to, and gives every mod file its digest. None of it unless `startupWork` is on (what
 * interrupted publications left is settled by every process: see settling.ts).
 */
export default fp(
  async (app) => {
    const { catalogue, store } = app;
    let seeded = 0;
    // A worker process leaves this to its primary: started again after a crash, it would
    // otherwise seed a catalogue the operator has just emptied, or hash the files again.
    if (app.config.startupWork) {
      const { demoSeed } = app.config;
      if (demoSeed > 0 && (await catalogue.mods.count()) === 0) {
        const started = performance.now();
        seeded = await seedDemoCatalogue(catalogue, store, demoSeed);
        if (seeded > 0) {
          app.log.info(
            { mods: seeded, ms: Math.round(performance.now() - started) },
            'seeded the demo catalogue',
          );
        }
      }
      // Mod files published before digests were kept (or changed by hand) get theirs before the
      // server answers for them.
      const hashStarted = performance.now();
      const backfill = await backfillDigests(catalogue.digests, store);
      if (backfill.hashed > 0 || backfill.dropped > 0) {
        app.log.info(
          { ...backfill, ms: Math.round(performance.now() - hashStarted) },
          'brought the mod file digests up to date',
        );
      }
    }
    app.decorate('demoSeeded', seeded);
  },
  { name: 'startup-work', fastify: '5.x', dependencies: ['config', 'database', 'settling'] },
);
