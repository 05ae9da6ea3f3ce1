import type { Sql, TransactionSql } from '../../db/pg_database';
import {
  TOUCH_EVERY_MS,
  toToken,
  type AuditEntry,
  type CatalogueOperators,
  type TokenHash,
  type TokenRow,
} from '../core/operators';

/** Tokens and the audit trail on PostgreSQL, on the pool or inside a transaction. */
export function operatorsOn(sql: Sql | TransactionSql): CatalogueOperators {
  return {
    addToken: async (label, sha256, createdAt) =>
      (
        await sql`
          INSERT INTO api_tokens (label, sha256, created_at) VALUES (${label}, ${sha256}, ${createdAt})
          ON CONFLICT (label) DO NOTHING`
      ).count === 1,
    tokens: async () =>
      (
        await sql<TokenRow[]>`
          SELECT label, created_at, last_used_at FROM api_tokens ORDER BY created_at, label`
      ).map(toToken),
    tokenHashes: async () => [...(await sql<TokenHash[]>`SELECT label, sha256 FROM api_tokens`)],
    touchToken: async (label, at) => {
      await sql`
        UPDATE api_tokens SET last_used_at = ${at}
        WHERE label = ${label} AND (last_used_at IS NULL OR last_used_at < ${at - TOUCH_EVERY_MS})`;
    },
    revokeToken: async (label) =>
      (await sql`DELETE FROM api_tokens WHERE label = ${label}`).count === 1,
    audit: async ({ at, actor, action, detail }) => {
      await sql`
        INSERT INTO audit_log (at, actor, action, detail) VALUES (${at}, ${actor}, ${action}, ${detail})`;
    },
    lastAudit: async (n) =>
      (
        await sql<AuditEntry[]>`
          SELECT at, actor, action, detail FROM audit_log ORDER BY id DESC LIMIT ${n}`
      ).map((row) => ({ ...row, at: Number(row.at) })),
  };
}
