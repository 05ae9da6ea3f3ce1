/*
 * Stores change intents as rows of change_intents, with the file list held as JSON text in one
 * column. The id that add returns is the one remove takes, and both reads rebuild intents through
 * toIntent.
 */
import type { CatalogueDatabase } from '../../db/database';
import {
  COLUMNS,
  toIntent,
  type ChangeIntent,
  type NewIntent,
  type IntentRow,
} from '../core/intents';

/** The SQLite statements; the catalogue wraps them in its gates. */
export class IntentsRepository {
  private readonly statements;

  constructor(db: CatalogueDatabase) {
    this.statements = {
      add: db.prepare<[string, string, string, number]>(
        'INSERT INTO change_intents (kind, staging, files, created_at) VALUES (?, ?, ?, ?)',
      ),
      ofStaging: db.prepare<[string], IntentRow>(
        `SELECT ${COLUMNS} FROM change_intents WHERE staging = ?`,
      ),
      all: db.prepare<[], IntentRow>(`SELECT ${COLUMNS} FROM change_intents ORDER BY id`),
      remove: db.prepare<[number]>('DELETE FROM change_intents WHERE id = ?'),
    };
  }

  add({ kind, staging, files, createdAt }: NewIntent): number {
    const { lastInsertRowid } = this.statements.add.run(
      kind,
      staging,
      JSON.stringify(files),
      createdAt,
    );
    // better-sqlite3 types the rowid as number or bigint; callers get a plain number.
    return Number(lastInsertRowid);
  }
  ofStaging(staging: string): ChangeIntent | undefined {
    const row = this.statements.ofStaging.get(staging);
    return row && toIntent(row);
  }
  all(): ChangeIntent[] {
    return this.statements.all.all().map(toIntent);
  }
  remove(id: number): boolean {
    // The id is matched exactly, so removing the same one twice gives true, then false.
    return this.statements.remove.run(id).changes === 1;
  }
}
