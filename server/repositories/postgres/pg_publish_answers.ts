import type { Sql, TransactionSql } from '../../db/pg_database';
import { toAnswer, type AnswerRow, type CataloguePublishAnswers } from '../core/publish_answers';

/** Publications' answers on PostgreSQL, on the pool or inside a transaction. */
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
