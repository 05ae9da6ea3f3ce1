/*
 * Keeps API token hashes and an audit log in SQLite. The constructor prepares the statements, so
 * both tables must exist by then, and each method runs one of them synchronously. No method opens
 * a transaction or logs its own change, so a caller that wants a token change and its audit entry
 * to stand or fall together must wrap both calls.
 */
import type { CatalogueDatabase } from '../../db/database';
import {
  TOUCH_EVERY_MS,
  toToken,
  type ApiToken,
  type AuditEntry,
  type TokenHash,
  type TokenRow,
} from '../core/operators';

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

  /**
   * False means the label is taken: the stored hash and creation time stay as they were.
   */
  addToken(label: string, sha256: Buffer, createdAt: number): boolean {
    return this.statements.add.run(label, sha256, createdAt).changes === 1;
  }
  tokens(): ApiToken[] {
    return this.statements.tokens.all().map(toToken);
  }
  tokenHashes(): TokenHash[] {
    return this.statements.hashes.all();
  }
  /**
   * Writes only if the stored time is null or more than TOUCH_EVERY_MS behind `at`, which spares
   * frequent writes: last marked at t, a call at t + TOUCH_EVERY_MS changes nothing, one a
   * millisecond later does.
   */
  touchToken(label: string, at: number): void {
    this.statements.touch.run(at, label, at - TOUCH_EVERY_MS);
  }
  revokeToken(label: string): boolean {
    return this.statements.revoke.run(label).changes === 1;
  }
  audit({ at, actor, action, detail }: AuditEntry): void {
    this.statements.audit.run(at, actor, action, detail);
  }
  /**
   * Highest id first, whatever the `at` values say.
   */
  lastAudit(n: number): AuditEntry[] {
    return this.statements.last.all(n);
  }
}
