import type { Sql } from 'postgres';
import { addCountsSql, COUNT_COLUMNS, COUNT_COLUMNS_SQL } from '../../counters';
import type { CountAdd, Counts } from '../core/count_groups';
import type { Row } from '../core/fields';

/**
 * A group's counts in one statement, committed before it answers: the additions happen in the
 * database, so concurrent groups cannot lose one. Its rows are locked in the order of their
 * ids before any is changed, so that groups of several processes sharing mods never wait on
 * each other in a circle (a deadlock, which PostgreSQL would end by failing one of them).
 */
export async function addCounts(sql: Sql, adds: readonly CountAdd[]): Promise<Map<number, Counts>> {
  // The counters' columns come from their constant list; the values go as parameters.
  if (adds.length === 1) {
    // One row: nothing to order, and a plain update costs the database less.
    const [add] = adds;
    const rows = await sql.unsafe<Row[]>(
      `UPDATE mods SET ${addCountsSql((_, k) => `$${k + 2}`)}
       WHERE id = $1 RETURNING id, ${COUNT_COLUMNS_SQL}`,
      [add.id, ...COUNT_COLUMNS.map((c) => add[c])],
      { prepare: true },
    );
    return new Map(rows.map((row) => [row.id, row]));
  }
  const rows = await sql.unsafe<Row[]>(
    `WITH adds AS MATERIALIZED (
       SELECT * FROM unnest($1::bigint[], ${COUNT_COLUMNS.map((_, k) => `$${k + 2}::bigint[]`).join(', ')})
         AS a (id, ${COUNT_COLUMNS_SQL})
     ), locked AS MATERIALIZED (
       SELECT id FROM mods WHERE id IN (SELECT id FROM adds) ORDER BY id FOR UPDATE
     )
     UPDATE mods m SET ${addCountsSql((c) => `a.${c}`, 'm')}
     FROM adds a JOIN locked l ON l.id = a.id
     WHERE m.id = a.id
     RETURNING m.id, ${COUNT_COLUMNS.map((c) => `m.${c}`).join(', ')}`,
    [adds.map((a) => a.id) as never, ...COUNT_COLUMNS.map((c) => adds.map((a) => a[c]) as never)],
    { prepare: true },
  );
  return new Map(rows.map((row) => [row.id, row]));
}
