/*
 * Keeps answers in SQLite under a label and key hash, for a time the caller decides by passing
 * cutoffs. Old rows are hidden from reads at once but stay stored until `forget` runs.
 */
import type { CatalogueDatabase } from '../../db/database';
import { toAnswer, type AnswerRow, type PublishAnswer } from '../core/publish_answers';

/** The SQLite statements; the catalogue wraps them in its gates. */
export class PublishAnswersRepository {
  private readonly statements;

  constructor(db: CatalogueDatabase) {
    this.statements = {
      get: db.prepare<[string, Buffer, number], AnswerRow>(
        `SELECT label, key_sha256, body_sha256, status, answer, created_at FROM publish_answers
         WHERE label = ? AND key_sha256 = ? AND created_at > ?`,
      ),
      put: db.prepare<[string, Buffer, Buffer, number, Buffer, number]>(
        `INSERT INTO publish_answers (label, key_sha256, body_sha256, status, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      forget: db.prepare<[number]>('DELETE FROM publish_answers WHERE created_at <= ?'),
    };
  }

  /**
   * The body hash is not matched, so a row stored for another body still comes back.
   */
  get(label: string, keySha256: Buffer, after: number): PublishAnswer | undefined {
    const row = this.statements.get.get(label, keySha256, after);
    return row && toAnswer(row);
  }
  put(a: PublishAnswer): void {
    this.statements.put.run(a.label, a.keySha256, a.bodySha256, a.status, a.answer, a.createdAt);
  }
  /**
   * Complements the bound in `get`: with a cutoff of 1000, a row created at 1000 is hidden there
   * and deleted here; 1001 survives both.
   */
  forget(before: number): number {
    return this.statements.forget.run(before).changes;
  }
}
