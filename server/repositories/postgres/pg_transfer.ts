import { CATALOGUE_LOCK, type Sql } from '../../db/pg_database';
import {
  blocksImport,
  CatalogueNotEmptyError,
  type CatalogueContents,
  type HeldRows,
  type StoredToken,
} from '../core/catalogue';
import { INSERT_COLUMNS, toRow } from '../core/fields';
import type { AuditEntry } from '../core/operators';
import { digestsOn, INSERT_BATCH, recordsOn } from './pg_records';

/** Every record, digest, token hash and audit row as of one moment (one snapshot). */
export async function exportContents(sql: Sql): Promise<CatalogueContents> {
  return (await sql.begin('isolation level repeatable read read only', async (tx) => {
    // A whole catalogue at once: as long as it takes, whatever requests may take.
    await tx`SET LOCAL statement_timeout = 0`;
    const mods = await recordsOn(tx, () => {}).all();
    const updated = await tx<{ id: number; updated_at: string }[]>`
      SELECT id, updated_at FROM mods WHERE updated_at IS NOT NULL`;
    const digests = await digestsOn(tx).all();
    const [seq] = await tx<{ last: number }[]>`
      SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last
      FROM mods_id_seq`;
    const tokens = await tx<StoredToken[]>`
      SELECT label, sha256, created_at AS "createdAt", last_used_at AS "lastUsedAt"
      FROM api_tokens ORDER BY created_at, label`;
    const audit = await tx<AuditEntry[]>`
      SELECT at, actor, action, detail FROM audit_log ORDER BY id`;
    return {
      mods,
      updateTimes: new Map(updated.map((row) => [Number(row.id), Number(row.updated_at)])),
      digests,
      lastId: seq.last,
      tokens: tokens.map((t) => ({
        label: t.label,
        sha256: t.sha256,
        createdAt: Number(t.createdAt),
        lastUsedAt: t.lastUsedAt === null ? null : Number(t.lastUsedAt),
      })),
      audit: audit.map((a) => ({ ...a, at: Number(a.at) })),
    };
  })) as CatalogueContents;
}

/**
 * Fills an empty catalogue in one transaction under the catalogue's lock; see
 * `Catalogue.importAll`. `where` names it in the refusal.
 */
export async function importContents(
  sql: Sql,
  contents: CatalogueContents,
  where: string,
): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SET LOCAL statement_timeout = 0`;
    await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_LOCK})`;
    const [counts] = await tx<Record<keyof HeldRows, string>[]>`
        SELECT (SELECT count(*) FROM mods) AS mods, (SELECT count(*) FROM file_digests) AS digests,
               (SELECT count(*) FROM api_tokens) AS tokens, (SELECT count(*) FROM audit_log) AS audit`;
    const held: HeldRows = {
      mods: Number(counts.mods),
      digests: Number(counts.digests),
      tokens: Number(counts.tokens),
      audit: Number(counts.audit),
    };
    if (blocksImport(held)) throw new CatalogueNotEmptyError(held, where);
    for (let i = 0; i < contents.mods.length; i += INSERT_BATCH) {
      const batch = contents.mods.slice(i, i + INSERT_BATCH).map((mod) => ({
        id: mod.id,
        ...toRow(mod),
        updated_at: contents.updateTimes.get(mod.id) ?? null,
      }));
      await tx`INSERT INTO mods ${tx(batch, 'id', ...INSERT_COLUMNS, 'updated_at')}`;
    }
    for (let i = 0; i < contents.digests.length; i += INSERT_BATCH) {
      const batch = contents.digests.slice(i, i + INSERT_BATCH).map((d) => ({
        name: d.name,
        sha256: d.sha256,
        size: d.size,
        mtime_ms: d.mtimeMs,
      }));
      // A server start on the folder digested its files already: the export's replace them.
      await tx`
          INSERT INTO file_digests ${tx(batch, 'name', 'sha256', 'size', 'mtime_ms')}
          ON CONFLICT (name) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
                                           mtime_ms = excluded.mtime_ms`;
    }
    for (let i = 0; i < contents.tokens.length; i += INSERT_BATCH) {
      const batch = contents.tokens.slice(i, i + INSERT_BATCH).map((t) => ({
        label: t.label,
        sha256: t.sha256,
        created_at: t.createdAt,
        last_used_at: t.lastUsedAt,
      }));
      await tx`INSERT INTO api_tokens ${tx(batch, 'label', 'sha256', 'created_at', 'last_used_at')}`;
    }
    // In batches and in order: ids follow the order the rows came in.
    for (let i = 0; i < contents.audit.length; i += INSERT_BATCH) {
      const batch = contents.audit.slice(i, i + INSERT_BATCH);
      await tx`INSERT INTO audit_log ${tx(batch, 'at', 'actor', 'action', 'detail')}`;
    }
    const last = contents.mods.reduce((max, m) => Math.max(max, m.id), contents.lastId);
    // The next id after the highest one given (ids of removed mods included).
    await tx`SELECT setval('mods_id_seq', ${Math.max(last, 1)}, ${last > 0})`;
  });
}
