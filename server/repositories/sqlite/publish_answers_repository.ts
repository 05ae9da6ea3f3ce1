import type { CatalogueDatabase } from '../../db/database';
import type { Sql, TransactionSql } from '../../db/pg_database';

/** The answer a publication got, kept under the token and the Idempotency-Key it came with. */
export interface PublishAnswer {
  /** The token's label: a key is the token's own. */
  label: string;
  /** SHA-256 of the key, as the client sent it. */
  keySha256: Buffer;
  /** SHA-256 of the publication the key was first used for. */
  bodySha256: Buffer;
  status: number;
  /** The answer's body, byte for byte. */
  answer: Buffer;
  createdAt: number;
}

/** Publications' answers, in the catalogue's database. */
export interface CataloguePublishAnswers {
  /** The answer kept for this key of this token, if it was given after `after`. */
  get(label: string, keySha256: Buffer, after: number): Promise<PublishAnswer | undefined>;
  /** Keeps an answer; throws when one is kept for this key of this token already. */
  put(answer: PublishAnswer): Promise<void>;
  /** Forgets the answers given at or before `before`; gives how many went. */
  forget(before: number): Promise<number>;
}

interface AnswerRow {
  label: string;
  key_sha256: Buffer;
  body_sha256: Buffer;
  status: number;
  answer: Buffer;
  created_at: number;
}

const toAnswer = (row: AnswerRow): PublishAnswer => ({
  label: row.label,
  keySha256: row.key_sha256,
  bodySha256: row.body_sha256,
  status: Number(row.status),
  answer: row.answer,
  createdAt: Number(row.created_at),
});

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

  get(label: string, keySha256: Buffer, after: number): PublishAnswer | undefined {
    const row = this.statements.get.get(label, keySha256, after);
    return row && toAnswer(row);
  }
  put(a: PublishAnswer): void {
    this.statements.put.run(a.label, a.keySha256, a.bodySha256, a.status, a.answer, a.createdAt);
  }
  forget(before: number): number {
    return this.statements.forget.run(before).changes;
  }
}

/** The same on PostgreSQL, on the pool or inside a transaction. */
export function publishAnswersOn(sql: Sql | TransactionSql): CataloguePublishAnswers {
  return {
    get: async (label, keySha256, after) => {
      const [row] = await sql<AnswerRow[]>`
        SELECT label, key_sha256, body_sha256, status, answer, created_at FROM publish_answers
        WHERE label = ${label} AND key_sha256 = ${keySha256} AND created_at > ${after}`;
      return row && toAnswer(row);
    },
    put: async (a) => {
      await sql`
        INSERT INTO publish_answers (label, key_sha256, body_sha256, status, answer, created_at)
        VALUES (${a.label}, ${a.keySha256}, ${a.bodySha256}, ${a.status}, ${a.answer},
                ${a.createdAt})`;
    },
    forget: async (before) =>
      (await sql`DELETE FROM publish_answers WHERE created_at <= ${before}`).count,
  };
}
