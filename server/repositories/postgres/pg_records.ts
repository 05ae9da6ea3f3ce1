import type { Sql, TransactionSql } from '../../db/pg_database';
import type { CatalogueDigests, CatalogueTransaction, NewMod } from '../core/catalogue';
import type { FileDigest } from '../core/file_digests';
import { COLUMNS, INSERT_COLUMNS, toRecord, toRow, type Row } from '../core/fields';
import { changedColumns } from '../core/record_change';
import { ORDER_BY_PAGE } from '../core/sort_order';

export type AnySql = Sql | TransactionSql;

/** Rows per INSERT when many go in at once: well below the protocol's 65 535 parameters. */
export const INSERT_BATCH = 1000;

interface DigestRow {
  name: string;
  sha256: Buffer;
  size: number;
  mtime_ms: number;
}

const toDigest = (row: DigestRow): FileDigest => ({
  name: row.name,
  sha256: row.sha256,
  size: row.size,
  mtimeMs: row.mtime_ms,
});

export function digestsOn(sql: AnySql): CatalogueDigests {
  return {
    get: async (name) => {
      const [row] = await sql<DigestRow[]>`
        SELECT name, sha256, size, mtime_ms FROM file_digests WHERE name = ${name}`;
      return row && toDigest(row);
    },
    all: async () =>
      (await sql<DigestRow[]>`SELECT name, sha256, size, mtime_ms FROM file_digests`).map(toDigest),
    put: async (d) => {
      await sql`
        INSERT INTO file_digests (name, sha256, size, mtime_ms)
        VALUES (${d.name}, ${d.sha256}, ${d.size}, ${d.mtimeMs})
        ON CONFLICT (name) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
                                         mtime_ms = excluded.mtime_ms`;
    },
    remove: async (name) => {
      await sql`DELETE FROM file_digests WHERE name = ${name}`;
    },
  };
}

/** Record reads and writes that work the same on the pool and inside a transaction. */
export function recordsOn(sql: AnySql, changed: () => void): CatalogueTransaction['mods'] {
  const insertMany = async (many: Iterable<NewMod>, tx: AnySql) => {
    let batch: Omit<Row, 'id'>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await tx`INSERT INTO mods ${tx(batch, ...INSERT_COLUMNS)}`;
      batch = [];
    };
    for (const mod of many) {
      batch.push(toRow(mod));
      if (batch.length >= INSERT_BATCH) await flush();
    }
    await flush();
  };
  return {
    get: async (id) => {
      const [row] = await sql.unsafe<Row[]>(`SELECT ${COLUMNS} FROM mods WHERE id = $1`, [id]);
      return row && toRecord(row);
    },
    all: async () =>
      (await sql.unsafe<Row[]>(`SELECT ${COLUMNS} FROM mods ${ORDER_BY_PAGE}`)).map(toRecord),
    count: async () => (await sql<{ n: number }[]>`SELECT count(*) AS n FROM mods`)[0].n,
    insert: async (mod) => {
      const [row] = await sql<{ id: number }[]>`
        INSERT INTO mods ${sql(toRow(mod), ...INSERT_COLUMNS)} RETURNING id`;
      changed();
      return row.id;
    },
    insertMany: async (many) => {
      // On the pool: a transaction of its own, so that a failure leaves none.
      if ('savepoint' in sql) await insertMany(many, sql);
      else await (sql as Sql).begin((tx) => insertMany(many, tx));
      changed();
    },
    remove: async (id) => {
      const [row] = await sql.unsafe<Row[]>(`DELETE FROM mods WHERE id = $1 RETURNING ${COLUMNS}`, [
        id,
      ]);
      changed();
      return row && toRecord(row);
    },
    update: async (id, change, updatedAt) => {
      const { columns, values } = changedColumns(change);
      const sets = [...columns, 'updated_at'].map((column, i) => `${column} = $${i + 1}`);
      const [row] = await sql.unsafe<Row[]>(
        `UPDATE mods SET ${sets.join(', ')} WHERE id = $${sets.length + 1} RETURNING ${COLUMNS}`,
        [...values, updatedAt, id] as never[],
      );
      changed();
      return row && toRecord(row);
    },
    recordChanges: async () =>
      Number((await sql<{ n: number }[]>`SELECT records AS n FROM catalogue_changes`)[0].n),
  };
}
