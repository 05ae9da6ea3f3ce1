import { CatalogueWatch } from '../services/catalogue_watch';
import { sharedPlugin } from './shared';
import { seedDemoCatalogue } from '../demo/demo_catalogue';
import type {
  Catalogue,
  CatalogueDigests,
  CatalogueMods,
  CatalogueSearch,
} from '../repositories/catalogue';
import { openCatalogue } from '../repositories/open_catalogue';
import { SearchService } from '../search/search_service';
import { backfillDigests } from '../store/digests';
import { FileStore } from '../store/file_store';
import { cleanUpInterrupted } from '../store/orphans';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    mods: CatalogueMods;
    digests: CatalogueDigests;
    modSearch: CatalogueSearch;
    /** Ranked search results, kept until a record changes; see SearchService. */
    searches: SearchService;
    store: FileStore;
    /** Demo mods written at this start: 0 unless the catalogue was empty and a seed was set. */
    demoSeeded: number;
    catalogueWatch: CatalogueWatch;
  }
}

/**
 * Opens the catalogue (creating or migrating its schema), removes what an interrupted CLI
 * command left behind, fills an empty catalogue with the demo mods when asked to, gives every
 * mod file its digest (these three unless `startupWork` is off), and closes the database when
 * the server closes.
 */
export default sharedPlugin('database', async (app) => {
  const { demoSeed } = app.config;
  const catalogue = await openCatalogue(app.config);
  let watch: CatalogueWatch | undefined;
  app.addHook('onClose', async () => {
    // First: a look at a closed catalogue would report it lost.
    watch?.stop();
    await catalogue.close();
  });
  const store = new FileStore(app.config.catalogueDir);
  let seeded = 0;
  try {
    store.ensureFolders();
    // A worker process leaves this to its primary: started again after a crash, it would
    // otherwise seed a catalogue the operator has just emptied, or hash the files again.
    if (app.config.startupWork) {
      const cleaned = await cleanUpInterrupted(catalogue, store);
      if (cleaned) app.log.warn(cleaned);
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
  } catch (error) {
    // No close hook runs for a plugin that failed to start.
    await catalogue.close();
    throw error;
  }
  app.decorate('catalogue', catalogue);
  app.decorate('mods', catalogue.mods);
  app.decorate('digests', catalogue.digests);
  app.decorate('modSearch', catalogue.search);
  const searches = new SearchService(
    () => catalogue.mods.changeMarks(),
    catalogue.openRanker({
      concurrency: app.config.searchConcurrency,
      budgetMs: app.config.searchBudgetMs,
    }),
    { budgetMs: app.config.searchBudgetMs, concurrency: app.config.searchConcurrency },
  );
  app.addHook('onClose', async () => {
    await searches.close();
  });
  app.decorate('searches', searches);
  app.decorate('store', store);
  app.decorate('demoSeeded', seeded);
  watch = new CatalogueWatch(catalogue, app.log);
  app.decorate('catalogueWatch', watch);
});
