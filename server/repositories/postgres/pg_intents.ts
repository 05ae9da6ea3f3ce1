import type { Sql, TransactionSql } from '../../db/pg_database';
import { toIntent, type CatalogueIntents, type IntentRow } from '../core/intents';

/** Change intents on PostgreSQL, on the pool or inside a transaction. */
export function intentsOn(sql: Sql | TransactionSql): CatalogueIntents {
  return {
    add: async ({ kind, staging, files, createdAt }) => {
      const [row] = await sql<{ id: number }[]>`
        INSERT INTO change_intents (kind, staging, files, created_at)
        VALUES (${kind}, ${staging}, ${JSON.stringify(files)}, ${createdAt}) RETURNING id`;
      return Number(row.id);
    },
    ofStaging: async (staging) => {
      const [row] = await sql<IntentRow[]>`
        SELECT id, kind, staging, files, created_at FROM change_intents WHERE staging = ${staging}`;
      return row && toIntent(row);
    },
    all: async () =>
      (
        await sql<IntentRow[]>`
          SELECT id, kind, staging, files, created_at FROM change_intents ORDER BY id`
      ).map(toIntent),
    remove: async (id) => (await sql`DELETE FROM change_intents WHERE id = ${id}`).count === 1,
  };
}
