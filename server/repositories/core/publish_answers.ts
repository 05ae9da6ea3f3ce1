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

export interface AnswerRow {
  label: string;
  key_sha256: Buffer;
  body_sha256: Buffer;
  status: number;
  answer: Buffer;
  created_at: number;
}

export const toAnswer = (row: AnswerRow): PublishAnswer => ({
  label: row.label,
  keySha256: row.key_sha256,
  bodySha256: row.body_sha256,
  status: Number(row.status),
  answer: row.answer,
  createdAt: Number(row.created_at),
});
