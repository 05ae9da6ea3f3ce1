import type { CatalogueConfig } from '../config';
import { BLOCKING_BUSY_TIMEOUT_MS } from '../db/database';
import type { LockWakes } from '../db/lock_wakes';
import type { CountsElsewhere } from './core/count_groups';
import { PATIENT_TIMEOUTS } from '../db/pg_database';
import type { Catalogue } from './core/catalogue';
import { PgCatalogue } from './postgres/pg_catalogue';
import { SqliteCatalogue } from './sqlite/sqlite_catalogue';

/**
 * The catalogue's records: in PostgreSQL when a database address is set, else in the SQLite
 * file in the catalogue folder. Either way opened and migrated to this program's schema. The
 * server passes its PostgreSQL time-outs and its SQLite lock wait; without them (the CLI) waits
 * are patient. Either way a SQLite lock is waited for in asynchronous pauses, which `lockWakes`
 * (the server's) may end early. `countsElsewhere` commits the counts instead of the catalogue's
 * own connections (a cluster's worker's, through the primary). Page elements are kept within
 * `pageKeepBytes` (unset: the default budget).
 */
export async function openCatalogue(
  config: Pick<CatalogueConfig, 'catalogueDir' | 'databaseUrl'> &
    Partial<
      Pick<
        CatalogueConfig,
        | 'pgConnectTimeoutMs'
        | 'pgStatementTimeoutMs'
        | 'pgIdleTimeoutMs'
        | 'lockWaitMs'
        | 'pageKeepBytes'
      >
    >,
  { lockWakes, countsElsewhere }: { lockWakes?: LockWakes; countsElsewhere?: CountsElsewhere } = {},
): Promise<Catalogue> {
  if (config.databaseUrl !== undefined) {
    return PgCatalogue.open(
      config.databaseUrl,
      {
        connectTimeoutMs: config.pgConnectTimeoutMs ?? PATIENT_TIMEOUTS.connectTimeoutMs,
        statementTimeoutMs: config.pgStatementTimeoutMs ?? PATIENT_TIMEOUTS.statementTimeoutMs,
        idleTimeoutMs: config.pgIdleTimeoutMs ?? PATIENT_TIMEOUTS.idleTimeoutMs,
      },
      config.pageKeepBytes,
      countsElsewhere,
    );
  }
  return SqliteCatalogue.open(config.catalogueDir, {
    lockWaitMs: config.lockWaitMs ?? BLOCKING_BUSY_TIMEOUT_MS,
    keptElementBytes: config.pageKeepBytes,
    lockWakes,
    countsElsewhere,
  });
}
