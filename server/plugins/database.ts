import { sharedPlugin } from './shared';
import { openCatalogueDatabase } from '../db/database';
import { seedDemoCatalogue } from '../demo/demo_catalogue';
import { ModsRepository } from '../repositories/mods_repository';
import { FileStore } from '../store/file_store';

declare module 'fastify' {
  interface FastifyInstance {
    mods: ModsRepository;
    store: FileStore;
    /** Demo mods written at this start: 0 unless the catalogue was empty and a seed was set. */
    demoSeeded: number;
  }
}

/**
 * Opens the catalogue (creating or migrating its schema), fills an empty one with the demo
 * mods when asked to, and closes the database when the server closes.
 */
export default sharedPlugin('database', async (app) => {
  const { catalogueDir, demoSeed } = app.config;
  const db = openCatalogueDatabase(catalogueDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  const mods = new ModsRepository(db);
  const store = new FileStore(catalogueDir);
  store.ensureFolders();
  let seeded = 0;
  if (demoSeed > 0 && mods.count() === 0) {
    const started = performance.now();
    seedDemoCatalogue(mods, store, demoSeed);
    app.log.info(
      { mods: demoSeed, ms: Math.round(performance.now() - started) },
      'seeded the demo catalogue',
    );
    seeded = demoSeed;
  }
  app.decorate('mods', mods);
  app.decorate('store', store);
  app.decorate('demoSeeded', seeded);
});
