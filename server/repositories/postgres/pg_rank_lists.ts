import { RANK_LISTS_LOCK, type Sql, type TransactionSql } from '../../db/pg_database';
import {
  countOrderSql,
  RANK_TOKEN,
  rankListOf,
  type CatalogueRankLists,
  type RankList,
  type RankListAsk,
} from '../core/count_order';

const COLUMNS = 'token, made_at, expires_at, ids';

interface ListRow {
  token: number;
  made_at: number;
  expires_at: number;
  /** bigint[] comes as text elements. */
  ids: (string | number)[];
}

async function freshList(
  sql: Sql | TransactionSql,
  { type, pack, sort, now, freshMs }: RankListAsk & { freshMs: number },
): Promise<ListRow | undefined> {
  const [row] = await sql.unsafe<ListRow[]>(
    `SELECT ${COLUMNS} FROM rank_lists WHERE type = $1 AND pack = $2 AND sort = $3 AND made_at > $4
     ORDER BY made_at DESC, token DESC LIMIT 1`,
    [type, pack, sort, now - freshMs],
    { prepare: true },
  );
  return row;
}

/**
 * Rank lists in PostgreSQL (see core/count_order.ts): made in one statement, the ids ordered
 * into an array by the database, under a lock of their own (never the catalogue's, which
 * publications hold) that a server takes only when it found no fresh list; having waited, it
 * looks again, and takes the list a server before it made.
 */
export function rankListsOn(sql: Sql): CatalogueRankLists {
  return {
    newest: async (ask): Promise<RankList> => {
      const found = await freshList(sql, ask);
      if (found) return rankListOf(ask, found);
      const row = (await sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${RANK_LISTS_LOCK})`;
        const made = await freshList(tx, ask);
        if (made) return made;
        await tx`DELETE FROM rank_lists WHERE expires_at <= ${ask.now}`;
        const [row] = await tx.unsafe<ListRow[]>(
          `INSERT INTO rank_lists (type, pack, sort, made_at, expires_at, ids)
           SELECT $1::text, $2::text, $3::text, $4::bigint, $5::bigint,
                  coalesce((SELECT array_agg(id ORDER BY ${countOrderSql(ask.sort)})
                            FROM mods WHERE type = $1 AND pack = $2), '{}')
           RETURNING ${COLUMNS}`,
          [ask.type, ask.pack, ask.sort, ask.now, ask.expiresAt],
        );
        return row;
      })) as ListRow;
      return rankListOf(ask, row);
    },
    kept: async (token, ask) => {
      if (!RANK_TOKEN.test(token)) return undefined;
      const [row] = await sql.unsafe<ListRow[]>(
        `SELECT ${COLUMNS} FROM rank_lists
         WHERE token = $1 AND type = $2 AND pack = $3 AND sort = $4 AND expires_at > $5`,
        [token, ask.type, ask.pack, ask.sort, ask.now],
        { prepare: true },
      );
      return row && rankListOf(ask, row);
    },
  };
}
