import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';
import type { Catalogue, CatalogueTransaction } from '../../repositories/core/catalogue';
import type { PublishAnswer } from '../../repositories/core/publish_answers';
import { UPLOAD_ID } from './uploads';

/**
 * A publication sent again with the same `Idempotency-Key` (the IETF HTTP API draft's header)
 * gets the answer the first one got, byte for byte, for a day: a client whose answer was lost
 * (its connection, or the server, died after the commit) asks again without publishing twice.
 * The answer is kept in the record's own transaction, so that one exists exactly when the mod
 * does. Refusals are not kept: a refused publication sent again is simply tried again.
 */

/** How long an answer is kept: as long as the uploads a publication names. */
export const ANSWER_KEPT_MS = 24 * 60 * 60 * 1000;
export const MAX_KEY_LENGTH = 255;

/** An answer as it was sent. */
export interface Answer {
  status: number;
  body: Buffer;
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest();

const KEY_RULE =
  `Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} printable ASCII characters, ` +
  'bare or as a quoted string (a random UUID makes a good key)';

/** The key from one header value: a structured-field string (`"…"`) or the value as it is. */
function keyOf(value: string): string {
  let key = value;
  if (value.startsWith('"')) {
    const quoted = /^"((?:[^"\\]|\\["\\])*)"$/.exec(value);
    if (!quoted) throw new HttpError(400, KEY_RULE);
    key = quoted[1].replace(/\\(["\\])/g, '$1');
  }
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(key)) {
    throw new HttpError(400, KEY_RULE);
  }
  return key;
}

/** Thrown inside the transaction when a request with the same key was answered meanwhile. */
class AnsweredMeanwhile extends Error {
  constructor(readonly answer: Answer) {
    super('a publication with this Idempotency-Key was answered meanwhile');
  }
}

type AnswersHolder = Pick<Catalogue, 'publishAnswers'> | CatalogueTransaction;

/** The key a publication came with, the token it is the key of, and what was asked. */
/** The last turn taken for each key being answered in this process (see `inTurn`). */
const inFlight = new Map<string, Promise<void>>();

export class PublicationKey {
  private constructor(
    private readonly label: string,
    private readonly keySha256: Buffer,
    private readonly bodySha256: Buffer,
  ) {}

  /** The request's key, or undefined when it has none; 400 when the header is malformed. */
  static of(request: FastifyRequest, label: string, body: unknown): PublicationKey | undefined {
    const given = request.raw.headersDistinct['idempotency-key'];
    if (given === undefined) return undefined;
    if (given.length !== 1) throw new HttpError(400, 'give one Idempotency-Key header');
    // Its body as parsed: a client that sends the same publication again sends the same JSON.
    return new PublicationKey(label, sha256(keyOf(given[0])), sha256(JSON.stringify(body)));
  }

  /**
   * Waits until no other request of this process with this key of this token is being
   * answered, and holds the key until this one's answer is done: a request sent again while
   * the first is still publishing then finds the first's answer, instead of meeting its files
   * as taken names.
   */
  async inTurn(reply: FastifyReply): Promise<void> {
    const id = `${this.label}\n${this.keySha256.toString('hex')}`;
    const before = inFlight.get(id);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const turn = (before ?? Promise.resolve()).then(() => mine);
    inFlight.set(id, turn);
    reply.raw.once('close', () => {
      release();
      if (inFlight.get(id) === turn) inFlight.delete(id);
    });
    await before;
  }

  /**
   * The answer kept for this key of this token, or undefined; 422 when the key was used for
   * another publication.
   */
  async earlier(holder: AnswersHolder, now = Date.now()): Promise<Answer | undefined> {
    const kept = await holder.publishAnswers.get(this.label, this.keySha256, now - ANSWER_KEPT_MS);
    if (kept === undefined) return undefined;
    if (!kept.bodySha256.equals(this.bodySha256)) {
      throw new HttpError(
        422,
        'this Idempotency-Key was used for another publication within the day; ' +
          'send a new key with a new publication',
      );
    }
    return { status: kept.status, body: kept.answer };
  }

  /**
   * Keeps `answer` in the record's transaction, which excludes every other writer: a request
   * with the same key that committed meanwhile is found here, and this one publishes nothing.
   * Answers older than a day go at the same time.
   */
  async keep(tx: CatalogueTransaction, answer: Answer, now = Date.now()): Promise<void> {
    const meanwhile = await this.earlier(tx, now);
    if (meanwhile) throw new AnsweredMeanwhile(meanwhile);
    await tx.publishAnswers.forget(now - ANSWER_KEPT_MS);
    const kept: PublishAnswer = {
      label: this.label,
      keySha256: this.keySha256,
      bodySha256: this.bodySha256,
      status: answer.status,
      answer: answer.body,
      createdAt: now,
    };
    await tx.publishAnswers.put(kept);
  }

  /**
   * After a publication failed: the answer a request with the same key got meanwhile (it
   * placed the files first, or removed the uploads once answered), or undefined when none did.
   */
  async answeredMeanwhile(catalogue: Catalogue, error: unknown): Promise<Answer | undefined> {
    if (error instanceof AnsweredMeanwhile) return error.answer;
    try {
      return await this.earlier(catalogue);
    } catch (lookError) {
      if (lookError instanceof HttpError) throw lookError;
      // The catalogue cannot say: the publication's own failure is the answer.
      return undefined;
    }
  }
}

export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

/**
 * Removes the uploads a publication used once its answer has been sent whole: until then a
 * client that lost the answer may send the publication again. Uploads left by an answer that
 * never went out are removed by the sweep within a day.
 */
export function removeUploadsOnceAnswered(
  reply: FastifyReply,
  ids: readonly string[],
  uploads: { dir: string; remove(id: string): Promise<void> },
  log: FastifyBaseLogger,
): void {
  reply.raw.once('finish', () => {
    for (const id of new Set(ids)) {
      if (!UPLOAD_ID.test(id)) continue;
      uploads.remove(id).catch((error: unknown) => {
        // The upload store says "not found" for every failure; gone already is no failure.
        if (!fs.existsSync(path.join(uploads.dir, id))) return;
        log.warn(
          { err: error, upload: id },
          `removing published upload ${id} failed; the sweep removes it within a day`,
        );
      });
    }
  });
}
