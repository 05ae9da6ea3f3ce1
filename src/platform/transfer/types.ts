/** Called as bytes arrive; `total` is undefined when the server sent no length. */
export type TransferProgress = (received: number, total: number | undefined) => void;

export interface TransferRequest {
  url: string;
  /** Device path of the file that receives the body; created or emptied. */
  path: string;
  onProgress?: TransferProgress;
  signal?: AbortSignal;
}

export interface TransferResult {
  /** Status of the final answer, after redirects. */
  status: number;
  /** Bytes written to the file. */
  received: number;
  /** The length the server announced for the body, if it announced one. */
  total: number | undefined;
}

/** Redirects a transfer follows before it gives up. */
export const MAX_REDIRECTS = 5;

/**
 * Fetches a file with GET. Redirects are followed (at most MAX_REDIRECTS). Only a 2xx body is
 * written to `path`; any other final status is reported in the result with nothing written.
 * Rejects with a TransferError when no complete answer arrives (connection failure, cut
 * mid-body, too many redirects, aborted) or the file cannot be written; the file at `path` may
 * then hold part of the body, and removing it is the caller's.
 */
export interface Transfer {
  download(request: TransferRequest): Promise<TransferResult>;
}

export class TransferError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransferError';
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A Content-Length header as a byte count; undefined when absent or malformed. */
export function parseContentLength(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}
