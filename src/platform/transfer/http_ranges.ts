// The HTTP side of a resumable transfer: reading an answer's headers, the validators a range may
// be asked with, Range and Content-Range, and where an answer's body may go into the file.
import type { AnswerHeaders, TransferRequest } from './types';

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A Content-Length header as a byte count; undefined when absent or malformed. */
export function parseContentLength(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** True for no Content-Encoding or `identity`. */
export function isIdentityCoding(encoding: string | undefined): boolean {
  return encoding === undefined || encoding.trim() === '' || /^\s*identity\s*$/i.test(encoding);
}

/** The header each field of `AnswerHeaders` is read from. */
const ANSWER_HEADER_OF = {
  reprDigest: 'repr-digest',
  contentDigest: 'content-digest',
  etag: 'etag',
  contentRange: 'content-range',
  contentEncoding: 'content-encoding',
  contentLength: 'content-length',
  lastModified: 'last-modified',
  date: 'date',
  transferEncoding: 'transfer-encoding',
} as const satisfies Record<keyof AnswerHeaders, string>;

/** Every header a transfer reads from an answer, lower case; what a worker passes on. */
export const ANSWER_HEADER_NAMES: readonly string[] = Object.values(ANSWER_HEADER_OF);

/** Headers read from a case-insensitive lookup. */
export function answerHeaders(get: (name: string) => string | undefined): AnswerHeaders {
  const pick = (field: keyof AnswerHeaders) => {
    const value = get(ANSWER_HEADER_OF[field]);
    return value === undefined || value === null ? undefined : String(value);
  };
  return {
    reprDigest: pick('reprDigest'),
    contentDigest: pick('contentDigest'),
    etag: pick('etag'),
    contentRange: pick('contentRange'),
    contentEncoding: pick('contentEncoding'),
    contentLength: parseContentLength(pick('contentLength')),
    lastModified: pick('lastModified'),
    date: pick('date'),
    transferEncoding: pick('transferEncoding'),
  };
}

/** Whether the protocol marks where the body ends, so that a cut shows as a failure. */
export function isFramed(headers: AnswerHeaders): boolean {
  return headers.contentLength !== undefined || /\bchunked\b/i.test(headers.transferEncoding ?? '');
}

/** A strong entity tag; a weak one (W/) may not validate a byte range. */
export function isStrongEtag(etag: string | undefined): etag is string {
  return etag !== undefined && /^"[^"]*"$/.test(etag.trim());
}

/**
 * Last-Modified as an If-Range may carry it: only where the answer has no entity tag at all and
 * the date is a strong validator, at least a second before the answer's Date (a file changed
 * twice within its last-modified second would otherwise pass for the same).
 */
export function strongLastModified(headers: AnswerHeaders): string | undefined {
  const { etag, lastModified, date } = headers;
  if (etag !== undefined || lastModified === undefined || date === undefined) return undefined;
  const modified = Date.parse(lastModified);
  const sent = Date.parse(date);
  if (Number.isNaN(modified) || Number.isNaN(sent) || sent - modified < 1000) return undefined;
  return lastModified;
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

/** The Range and If-Range headers of a resume; none for a fresh request. */
export function resumeHeaders(resume: TransferRequest['resume']): Record<string, string> {
  if (resume === undefined || resume.from <= 0) return {};
  return {
    range: `bytes=${resume.from}-`,
    ...(resume.ifRange !== undefined ? { 'if-range': resume.ifRange } : {}),
  };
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
