import { sharedPlugin } from './shared';
import { openCatalogueDatabase } from '../db/database';
import { seedDemoCatalogue } from '../demo/demo_catalogue';
import { FileDigestsRepository } from '../repositories/file_digests_repository';
import { ModsRepository } from '../repositories/mods_repository';
import { SearchRepository } from '../repositories/search_repository';
import { backfillDigests } from '../store/digests';
import { FileStore } from '../store/file_store';
import { cleanUpInterrupted } from '../store/orphans';

declare module 'fastify' {
  interface FastifyInstance {
    mods: ModsRepository;
    digests: FileDigestsRepository;
    modSearch: SearchRepository;
    store: FileStore;
    /** Demo mods written at this start: 0 unless the catalogue was empty and a seed was set. */
    demoSeeded: number;
  }
}

/**
 * Opens the catalogue (creating or migrating its schema), removes what an interrupted CLI
 * command left behind, fills an empty catalogue with the demo mods when asked to, gives every
 * mod file its digest, and closes the database when the server closes.
 */
export default sharedPlugin('database', async (app) => {
  const { catalogueDir, demoSeed } = app.config;
  const db = openCatalogueDatabase(catalogueDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  const mods = new ModsRepository(db);
  const digests = new FileDigestsRepository(db);
  const store = new FileStore(catalogueDir);
  let seeded = 0;
  try {
    store.ensureFolders();
    const cleaned = cleanUpInterrupted(mods, store);
    if (cleaned) app.log.warn(cleaned);
    if (demoSeed > 0 && mods.count() === 0) {
      const started = performance.now();
      seeded = seedDemoCatalogue(mods, digests, store, demoSeed);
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
    const backfill = backfillDigests(digests, store);
    if (backfill.hashed > 0 || backfill.dropped > 0) {
      app.log.info(
        { ...backfill, ms: Math.round(performance.now() - hashStarted) },
        'brought the mod file digests up to date',
      );
    }
  } catch (error) {
    // No close hook runs for a plugin that failed to start.
    db.close();
    throw error;
  }
  app.decorate('mods', mods);
  app.decorate('digests', digests);
  app.decorate('modSearch', new SearchRepository(db));
  app.decorate('store', store);
  app.decorate('demoSeeded', seeded);
});
