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

export interface TokenRow {
  label: string;
  created_at: number;
  last_used_at: number | null;
}

export const toToken = (row: TokenRow): ApiToken => ({
  label: row.label,
  createdAt: Number(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
});
