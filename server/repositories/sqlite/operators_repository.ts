import type { CatalogueDatabase } from '../../db/database';
import type { Sql, TransactionSql } from '../../db/pg_database';

/** A publishing token as the operator sees it: never the token, nor its hash. */
export interface ApiToken {
  label: string;
  createdAt: number;
  /** Null until the token is first used; kept to the minute (see TOUCH_EVERY_MS). */
  lastUsedAt: number | null;
}

export interface TokenHash {
  label: string;
  sha256: Buffer;
}

/** One change an operator made: who (a token's label, or `cli`), what, when. */
export interface AuditEntry {
  at: number;
  actor: string;
  action: string;
  detail: string;
}

/** An upload sends many requests; the last use is written at most once a minute per token. */
export const TOUCH_EVERY_MS = 60_000;

/** Publishing tokens and the audit trail, in the catalogue's database. */
export interface CatalogueOperators {
  /** False (and nothing stored) when the label is taken. */
  addToken(label: string, sha256: Buffer, createdAt: number): Promise<boolean>;
  tokens(): Promise<ApiToken[]>;
  tokenHashes(): Promise<TokenHash[]>;
  touchToken(label: string, at: number): Promise<void>;
  /** False when there is no token of this label. */
  revokeToken(label: string): Promise<boolean>;
  audit(entry: AuditEntry): Promise<void>;
  /** The last `n`, newest first. */
  lastAudit(n: number): Promise<AuditEntry[]>;
}

interface TokenRow {
  label: string;
  created_at: number;
  last_used_at: number | null;
}

const toToken = (row: TokenRow): ApiToken => ({
  label: row.label,
  createdAt: Number(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
});

/** The SQLite statements; the catalogue wraps them in its gates. */
export class OperatorsRepository {
  private readonly statements;

  constructor(db: CatalogueDatabase) {
    this.statements = {
      add: db.prepare<[string, Buffer, number]>(
        `INSERT INTO api_tokens (label, sha256, created_at) VALUES (?, ?, ?)
         ON CONFLICT (label) DO NOTHING`,
      ),
      tokens: db.prepare<[], TokenRow>(
        'SELECT label, created_at, last_used_at FROM api_tokens ORDER BY created_at, label',
      ),
      hashes: db.prepare<[], TokenHash>('SELECT label, sha256 FROM api_tokens'),
      touch: db.prepare<[number, string, number]>(
        `UPDATE api_tokens SET last_used_at = ?
         WHERE label = ? AND (last_used_at IS NULL OR last_used_at < ?)`,
      ),
      revoke: db.prepare<[string]>('DELETE FROM api_tokens WHERE label = ?'),
      audit: db.prepare<[number, string, string, string]>(
        'INSERT INTO audit_log (at, actor, action, detail) VALUES (?, ?, ?, ?)',
      ),
      last: db.prepare<[number], AuditEntry>(
        'SELECT at, actor, action, detail FROM audit_log ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  addToken(label: string, sha256: Buffer, createdAt: number): boolean {
    return this.statements.add.run(label, sha256, createdAt).changes === 1;
  }
  tokens(): ApiToken[] {
    return this.statements.tokens.all().map(toToken);
  }
  tokenHashes(): TokenHash[] {
    return this.statements.hashes.all();
  }
  touchToken(label: string, at: number): void {
    this.statements.touch.run(at, label, at - TOUCH_EVERY_MS);
  }
  revokeToken(label: string): boolean {
    return this.statements.revoke.run(label).changes === 1;
  }
  audit({ at, actor, action, detail }: AuditEntry): void {
    this.statements.audit.run(at, actor, action, detail);
  }
  lastAudit(n: number): AuditEntry[] {
    return this.statements.last.all(n);
  }
}

/** The same on PostgreSQL, on the pool or inside a transaction. */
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
