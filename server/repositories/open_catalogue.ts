import type { CatalogueConfig } from '../config';
import type { Catalogue } from './catalogue';
import { PgCatalogue } from './pg_catalogue';
import { SqliteCatalogue } from './sqlite_catalogue';

/**
 * The catalogue's records: in PostgreSQL when a database address is set, else in the SQLite
 * file in the catalogue folder. Either way opened and migrated to this program's schema.
 */
export async function openCatalogue(
  config: Pick<CatalogueConfig, 'catalogueDir' | 'databaseUrl'>,
): Promise<Catalogue> {
  if (config.databaseUrl !== undefined) return PgCatalogue.open(config.databaseUrl);
  return SqliteCatalogue.open(config.catalogueDir);
}
