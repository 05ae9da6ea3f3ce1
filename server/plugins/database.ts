import fp from 'fastify-plugin';
import { processCountCommits } from '../repositories/core/cluster_counts';
import { processLockWakes } from '../db/lock_wakes';
import type { Catalogue, CatalogueDigests, CatalogueMods } from '../repositories/core/catalogue';
import { openCatalogue } from '../repositories/open_catalogue';
import { FileStore } from '../store/file_store';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    mods: CatalogueMods;
    digests: CatalogueDigests;
    store: FileStore;
  }
}

/**
 * Opens the catalogue (creating or migrating its schema) and its file store, and closes the
 * database when the server closes.
 */
export default fp(
  async (app) => {
    const catalogue = await openCatalogue(app.config, {
      lockWakes: processLockWakes(),
      countsElsewhere: processCountCommits(),
    });
    const store = new FileStore(app.config.catalogueDir);
    try {
      store.ensureFolders();
    } catch (error) {
      // No close hook runs for a plugin that failed to start.
      await catalogue.close();
      throw error;
    }
    app.addHook('onClose', async () => {
      await catalogue.close();
    });
    app.decorate('catalogue', catalogue);
    app.decorate('mods', catalogue.mods);
    app.decorate('digests', catalogue.digests);
    app.decorate('store', store);
  },
  { name: 'database', fastify: '5.x', dependencies: ['config'] },
);
