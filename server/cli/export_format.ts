import type { HeldRows } from '../repositories/core/catalogue';

/**
 * An export file is JSON lines: a header naming the format and how many lines of each kind
 * follow, then one line per mod (newest first), per file digest, per publishing token (its
 * hash) and per audit row (oldest first). Lines keep memory per record small on both sides and
 * make a cut-off file easy to tell. Version 1 files, from before tokens and the audit trail
 * moved along, hold neither and are read as they are. A mod updated since it was added carries
 * `updatedAt` beside its fields; files from before updates lack it, which reads as never
 * updated, and a reader that does not know it drops only the time.
 */
export const EXPORT_FORMAT = 'karvelo-catalogue';
export const EXPORT_VERSION = 2;
export const READ_VERSIONS = [1, 2];

export interface Header {
  format: typeof EXPORT_FORMAT;
  version: number;
  lastId: number;
  mods: number;
  digests: number;
  tokens: number;
  audit: number;
}

export interface TokenLine {
  label: string;
  sha256: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface DigestLine {
  name: string;
  sha256: string;
  size: number;
  mtimeMs: number;
}

export type TransferTotals = HeldRows;

/** The export file's problem: the message names the line. */
export class ExportFileError extends Error {
  override name = 'ExportFileError';
}
