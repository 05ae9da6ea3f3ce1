// The digests an answer publishes (Repr-Digest, Content-Digest) and the base64 they are compared
// in.
import { isIdentityCoding } from './http_ranges';
import { TransferError, type AnswerHeaders, type RemoteFile } from './types';

/** The `sha-256=:<base64>:` member of a Repr-Digest or Content-Digest field. */
function sha256Member(field: string | undefined): string | undefined {
  if (field === undefined) return undefined;
  for (const member of field.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*$/i.exec(member);
    if (match) return match[1].replace(/=+$/, '');
  }
  return undefined;
}

/**
 * The SHA-256 (base64, unpadded) the whole stored file must have, if the answer says. The
 * Repr-Digest covers the whole file, so it also checks a resumed one; a Content-Digest covers
 * only this body, which is the whole file only in a 200 without a content coding.
 */
export function expectedSha256(status: number, headers: AnswerHeaders): string | undefined {
  const repr = sha256Member(headers.reprDigest);
  if (repr !== undefined) return repr;
  if (status === 200 && isIdentityCoding(headers.contentEncoding)) {
    return sha256Member(headers.contentDigest);
  }
  return undefined;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Unpadded base64 of bytes, to compare with `expectedSha256`. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64[n & 63];
  }
  return out;
}

/** Unpadded base64 of a hex text (the blob library's hashes come as hex). */
export function hexToBase64(hex: string): string {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return toBase64(bytes);
}

/**
 * The current file as a HEAD's answer describes it: the length of an uncoded 200 and the
 * sha-256 it publishes. A coded answer's figures are the coding's, not the file's, so it says
 * nothing; any status but 200 says nothing either.
 */
export function remoteFileOf(status: number, headers: AnswerHeaders): RemoteFile | undefined {
  if (status !== 200) return undefined;
  if (!isIdentityCoding(headers.contentEncoding)) return {};
  return { length: headers.contentLength, sha256: expectedSha256(status, headers) };
}

/**
 * Feeds a stored file's first `length` bytes to a hash, a piece at a time; the page and the
 * hashing worker prime a resumed download's hash with the kept part this way.
 */
export async function hashFilePrefix(
  hasher: { update(data: Uint8Array): unknown },
  file: Blob,
  length: number,
): Promise<void> {
  if (file.size < length) throw new TransferError(`The kept part holds ${file.size} bytes`);
  const reader = file.slice(0, length).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    hasher.update(value);
  }
}
