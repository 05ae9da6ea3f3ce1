/**
 * Called as bytes arrive. Both figures count the whole file: on a resumed transfer they include
 * the kept bytes. `total` is undefined when the answer gives no length.
 */
export type TransferProgress = (received: number, total: number | undefined) => void;

/** The answer's headers that decide whether and where its body may be stored. */
export interface AnswerHeaders {
  /** Repr-Digest, as sent. */
  reprDigest?: string;
  /** Content-Digest, as sent. */
  contentDigest?: string;
  etag?: string;
  contentRange?: string;
  contentEncoding?: string;
  /** Content-Length as a byte count. */
  contentLength?: number;
  lastModified?: string;
  /** The answer's Date, which tells whether Last-Modified is a strong validator. */
  date?: string;
  /** Transfer-Encoding, where the platform shows it (a browser does not, across origins). */
  transferEncoding?: string;
}

export interface Answer {
  /** Status of the final answer, after redirects. */
  status: number;
  headers: AnswerHeaders;
  /**
   * Where the body goes into the file: 0 (the file is written anew), the resume offset (the
   * body is appended to the kept bytes), or null (nothing is stored). See `bodyPlacement`.
   */
  writtenFrom: number | null;
}

export interface TransferRequest {
  url: string;
  /** Device path of the file that receives the body. */
  path: string;
  /**
   * The file's first `from` bytes are kept from an earlier transfer: asks for the rest with
   * `Range: bytes=<from>-` and, given a validator, `If-Range: <ifRange>`.
   */
  resume?: { from: number; ifRange?: string };
  /** No body byte for this long ends the transfer with a TransferError. */
  stallTimeoutMs: number;
  onProgress?: TransferProgress;
  /**
   * Told of the answer before any of its body is stored; false refuses the body, which is then
   * not stored (writtenFrom null in the result).
   */
  onAnswer?: (answer: Answer) => boolean | Promise<boolean>;
  signal?: AbortSignal;
}

export interface TransferResult extends Answer {
  /** Body bytes of this answer that were stored. */
  received: number;
  /** Whether the platform undid the answer's content coding (a browser always does). */
  decoded: boolean;
  /**
   * SHA-256 (base64) of the whole file as stored, kept bytes included; given when the answer
   * carried a sha-256 digest (`expectedSha256`) and its body was stored.
   */
  sha256?: string;
}

/** Redirects a transfer follows before it gives up. */
export const MAX_REDIRECTS = 5;

/**
 * Fetches a file with GET, asking for no content coding where the platform lets it. Redirects
 * are followed (at most MAX_REDIRECTS). The body is stored only where `bodyPlacement` allows
 * it; any other answer is reported with nothing stored (a 200 to a resume may also be reported
 * that way, and the caller starts over). Rejects with a TransferError when no complete answer
 * arrives (connection failure, cut mid-body, stalled, too many redirects, aborted) or the file
 * cannot be written; the file may then hold the kept bytes and part of the body, and what
 * becomes of it is the caller's.
 */
export interface Transfer {
  download(request: TransferRequest): Promise<TransferResult>;
  /**
   * The file's complete length as the server states it, asked for with a one-byte range
   * (`Range: bytes=0-0`, no content coding): a 206's Content-Range, or the Content-Length of a
   * 200 that ignores the range. Given `ifRange`, only a 206 counts, as only that says it is the
   * same version of the file. Undefined when the answer says nothing of it or none comes.
   * Absent where the platform cannot ask.
   */
  probeLength?(url: string, ifRange?: string): Promise<number | undefined>;
}

export class TransferError extends Error {
  /** The file may hold bytes after the kept ones that could not be taken off again. */
  readonly spoiledPart: boolean;

  constructor(message: string, options?: { cause?: unknown; spoiledPart?: boolean }) {
    super(message, options);
    this.name = 'TransferError';
    this.spoiledPart = options?.spoiledPart ?? false;
  }
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A Content-Length header as a byte count; undefined when absent or malformed. */
export function parseContentLength(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

export interface ByteRange {
  start: number;
  /** Last byte, inclusive. */
  end: number;
  complete: number;
}

/** `bytes <start>-<end>/<complete>`; undefined for anything else, an unknown length included. */
export function parseContentRange(value: string | undefined): ByteRange | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(value ?? '');
  if (!match) return undefined;
  const [start, end, complete] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (start > end || end >= complete) return undefined;
  return { start, end, complete };
}

/**
 * Where an answer's body may go into the file. A fresh request takes only 200. A resume from
 * `from` takes a 206 whose range starts exactly there and runs to the end of the file, and a
 * 200, which is the whole file again and so starts it over. A 206 in a content coding counts
 * coded bytes, which cannot continue the kept ones. Anything else stores nothing.
 */
export function bodyPlacement(
  status: number,
  headers: AnswerHeaders,
  resumeFrom: number | undefined,
): number | null {
  if (status === 200) return 0;
  if (status !== 206 || resumeFrom === undefined || resumeFrom <= 0) return null;
  if (!isIdentityCoding(headers.contentEncoding)) return null;
  const range = parseContentRange(headers.contentRange);
  if (range === undefined || range.start !== resumeFrom || range.end !== range.complete - 1) {
    return null;
  }
  return resumeFrom;
}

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

/** True for no Content-Encoding or `identity`. */
export function isIdentityCoding(encoding: string | undefined): boolean {
  return encoding === undefined || encoding.trim() === '' || /^\s*identity\s*$/i.test(encoding);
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

/** Headers read from a case-insensitive lookup. */
export function answerHeaders(get: (name: string) => string | undefined): AnswerHeaders {
  const pick = (name: string) => {
    const value = get(name);
    return value === undefined || value === null ? undefined : String(value);
  };
  return {
    reprDigest: pick('repr-digest'),
    contentDigest: pick('content-digest'),
    etag: pick('etag'),
    contentRange: pick('content-range'),
    contentEncoding: pick('content-encoding'),
    contentLength: parseContentLength(pick('content-length')),
    lastModified: pick('last-modified'),
    date: pick('date'),
    transferEncoding: pick('transfer-encoding'),
  };
}

/** Whether the protocol marks where the body ends, so that a cut shows as a failure. */
export function isFramed(headers: AnswerHeaders): boolean {
  return headers.contentLength !== undefined || /\bchunked\b/i.test(headers.transferEncoding ?? '');
}

/** The headers of the one-byte probe that `Transfer.probeLength` sends. */
export function probeHeaders(ifRange: string | undefined): Record<string, string> {
  return { range: 'bytes=0-0', ...(ifRange !== undefined ? { 'if-range': ifRange } : {}) };
}

/** The complete length a probe's answer states; see `Transfer.probeLength`. */
export function probedLength(
  status: number,
  headers: AnswerHeaders,
  ifRange: string | undefined,
): number | undefined {
  if (!isIdentityCoding(headers.contentEncoding)) return undefined;
  if (status === 206 || status === 416) {
    const match = /^\s*bytes\s+(?:\d+-\d+|\*)\/(\d+)\s*$/i.exec(headers.contentRange ?? '');
    return match ? Number(match[1]) : undefined;
  }
  if (status === 200 && ifRange === undefined) return headers.contentLength;
  return undefined;
}

/** The Range and If-Range headers of a resume; none for a fresh request. */
export function resumeHeaders(resume: TransferRequest['resume']): Record<string, string> {
  if (resume === undefined || resume.from <= 0) return {};
  return {
    range: `bytes=${resume.from}-`,
    ...(resume.ifRange !== undefined ? { 'if-range': resume.ifRange } : {}),
  };
}
