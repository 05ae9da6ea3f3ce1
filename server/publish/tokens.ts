import crypto from 'node:crypto';
import type { TokenHash } from '../repositories/core/operators';

/**
 * Publishing tokens: 256 random bits each, shown once, stored as their SHA-256. A slow password
 * hash guards guessable secrets; a token has nothing to guess (2^256 values), so one SHA-256
 * is as safe to store, and costs nothing on each of an upload's many requests.
 */

const TOKEN_BYTES = 32;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function labelProblem(label: string): string | undefined {
  return LABEL.test(label)
    ? undefined
    : 'must be 1 to 64 letters, digits and . _ -, starting with a letter or digit';
}

export function newToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

/**
 * The label of the token whose hash matches, or undefined. Every stored hash is compared, each
 * in constant time, so the answer's timing says nothing about which bytes matched.
 */
export function matchToken(presented: string, stored: readonly TokenHash[]): string | undefined {
  // Hashed whatever its shape: a malformed token takes the same path as a wrong one.
  const hash = tokenHash(presented);
  let found: string | undefined;
  for (const { label, sha256 } of stored) {
    if (sha256.length === hash.length && crypto.timingSafeEqual(sha256, hash)) found ??= label;
  }
  return TOKEN.test(presented) ? found : undefined;
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([^ ]+) *$/i.exec(header ?? '');
  return match?.[1];
}
