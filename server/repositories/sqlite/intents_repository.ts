import type { CatalogueDatabase } from '../../db/database';
import type { Sql, TransactionSql } from '../../db/pg_database';

/**
 * What a publication or a removal is about to do to the store's files. A publication commits
 * its intent before its first file goes into a served folder and deletes it in the transaction
 * that commits its record, so a row that is still there says the record never came. A removal
 * writes its intent with the record's removal and deletes it once the files are gone. An
 * update is a publication whose placed files may have taken the place of served ones (kept in
 * its staging folder until it commits); its commit turns it into the removal of the files the
 * record no longer names.
 */
export interface ChangeIntent {
  id: number;
  kind: IntentKind;
  /** The staging id whose lock (`.staging/<id>.lock`) its owner holds while it works. */
  staging: string;
  /** `folder/name` of every file it places or deletes. */
  files: string[];
  createdAt: number;
}

export type IntentKind = 'publish' | 'remove' | 'update';

export type NewIntent = Omit<ChangeIntent, 'id'>;

export interface CatalogueIntents {
  add(intent: NewIntent): Promise<number>;
  /** The intent of this staging id, if it is still there. */
  ofStaging(staging: string): Promise<ChangeIntent | undefined>;
  /** Oldest first. */
  all(): Promise<ChangeIntent[]>;
  /** False when it was no longer there. */
  remove(id: number): Promise<boolean>;
}

interface Row {
  id: number;
  kind: string;
  staging: string;
  files: string;
  created_at: number;
}

const toIntent = (row: Row): ChangeIntent => ({
  id: Number(row.id),
  kind: row.kind === 'remove' || row.kind === 'update' ? row.kind : 'publish',
  staging: row.staging,
  files: JSON.parse(row.files) as string[],
  createdAt: Number(row.created_at),
});

const COLUMNS = 'id, kind, staging, files, created_at';

/** The SQLite statements; the catalogue wraps them in its gates. */
export class IntentsRepository {
  private readonly statements;

  constructor(db: CatalogueDatabase) {
    this.statements = {
      add: db.prepare<[string, string, string, number]>(
        'INSERT INTO change_intents (kind, staging, files, created_at) VALUES (?, ?, ?, ?)',
      ),
      ofStaging: db.prepare<[string], Row>(
        `SELECT ${COLUMNS} FROM change_intents WHERE staging = ?`,
      ),
      all: db.prepare<[], Row>(`SELECT ${COLUMNS} FROM change_intents ORDER BY id`),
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
    return this.statements.remove.run(id).changes === 1;
  }
}

/** The same on PostgreSQL, on the pool or inside a transaction. */
export function intentsOn(sql: Sql | TransactionSql): CatalogueIntents {
  return {
    add: async ({ kind, staging, files, createdAt }) => {
      const [row] = await sql<{ id: number }[]>`
        INSERT INTO change_intents (kind, staging, files, created_at)
        VALUES (${kind}, ${staging}, ${JSON.stringify(files)}, ${createdAt}) RETURNING id`;
      return Number(row.id);
    },
    ofStaging: async (staging) => {
      const [row] = await sql<Row[]>`
        SELECT id, kind, staging, files, created_at FROM change_intents WHERE staging = ${staging}`;
      return row && toIntent(row);
    },
    all: async () =>
      (
        await sql<Row[]>`
          SELECT id, kind, staging, files, created_at FROM change_intents ORDER BY id`
      ).map(toIntent),
    remove: async (id) => (await sql`DELETE FROM change_intents WHERE id = ${id}`).count === 1,
  };
}
