export { buildApp, startCatalogueServer } from './app';
export type { BuildAppOptions, RunningCatalogue, StartOptions } from './app';
export { DEMO_CATALOGUE_MODS, loadConfig } from './config';
export type { CatalogueConfig } from './config';
export { startupFaultLine } from './startup_faults';
