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

/** What the server says its current file is; either figure may be unknown. */
export interface RemoteFile {
  /** The file's length in bytes. */
  length?: number;
  /** SHA-256 (base64, unpadded) of the whole file. */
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
  /**
   * What the server's file is now, asked with a HEAD (no content coding, redirects followed,
   * no cache in between answering for the server): see `remoteFileOf`. Undefined when no answer
   * comes or it is not a 200.
   */
  describe(url: string): Promise<RemoteFile | undefined>;
  /** SHA-256 (base64, unpadded) of a stored file, worked out off the app's own thread. */
  sha256File(path: string): Promise<string>;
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
