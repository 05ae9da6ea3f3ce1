// One line of an export file each: checked as `add` would have checked what it holds.
import fs from 'node:fs';
import type { ModRecord, StoredToken } from '../repositories/core/catalogue';
import type { AuditEntry } from '../repositories/core/operators';
import type { FileDigest } from '../repositories/core/file_digests';
import { COUNTERS, type CounterRecordKey } from '../counters';
import { labelProblem } from '../publish/tokens';
import { hashFile, type FileStore } from '../store/file_store';
import { ExportFileError, type DigestLine, type TokenLine } from './export_format';
import { fileNameProblem, recordProblem, shown } from '../publish/mod_rules';

export const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

const MOD_FIELDS: Record<keyof ModRecord, (v: unknown) => boolean> = {
  id: (v) => isCount(v) && v > 0,
  name: isText,
  type: isText,
  pack: isText,
  filesize: isText,
  description: isTextOrNull,
  images: isText,
  download: isText,
  livery: isTextOrNull,
  youtubeVideo: isTextOrNull,
  ...(Object.fromEntries(COUNTERS.map((c) => [c.record, isCount])) as Record<
    CounterRecordKey,
    typeof isCount
  >),
  createdAt: Number.isSafeInteger,
};

export function parseMod(value: unknown, where: string): { mod: ModRecord; updatedAt?: number } {
  if (typeof value !== 'object' || value === null) throw new ExportFileError(`${where}: not a mod`);
  const record = value as Record<string, unknown>;
  for (const [field, valid] of Object.entries(MOD_FIELDS)) {
    if (!valid(record[field])) {
      throw new ExportFileError(`${where}: the mod's ${field} is missing or not valid`);
    }
  }
  const { updatedAt } = record;
  if (!(updatedAt === undefined || updatedAt === null || Number.isSafeInteger(updatedAt))) {
    throw new ExportFileError(`${where}: the mod's updatedAt is not valid`);
  }
  const mod = Object.fromEntries(Object.keys(MOD_FIELDS).map((f) => [f, record[f]]));
  const problem = recordProblem(mod as unknown as ModRecord);
  if (problem) throw new ExportFileError(`${where}: mod ${record.id}'s ${problem}`);
  return {
    mod: mod as unknown as ModRecord,
    updatedAt: typeof updatedAt === 'number' ? updatedAt : undefined,
  };
}

export function parseDigest(value: unknown, where: string): FileDigest {
  const d = (value ?? {}) as Partial<Record<keyof DigestLine, unknown>>;
  if (
    !isText(d.name) ||
    !isText(d.sha256) ||
    !/^[0-9a-f]{64}$/.test(d.sha256) ||
    !isCount(d.size) ||
    !Number.isSafeInteger(d.mtimeMs)
  ) {
    throw new ExportFileError(`${where}: not a file digest`);
  }
  return {
    name: d.name,
    sha256: Buffer.from(d.sha256, 'hex'),
    size: d.size,
    mtimeMs: d.mtimeMs as number,
  };
}

export function parseToken(value: unknown, where: string): StoredToken {
  const t = (value ?? {}) as Partial<Record<keyof TokenLine, unknown>>;
  if (
    !isText(t.label) ||
    labelProblem(t.label) !== undefined ||
    !isText(t.sha256) ||
    !/^[0-9a-f]{64}$/.test(t.sha256) ||
    !Number.isSafeInteger(t.createdAt) ||
    !(t.lastUsedAt === null || Number.isSafeInteger(t.lastUsedAt))
  ) {
    throw new ExportFileError(`${where}: not a publishing token`);
  }
  return {
    label: t.label,
    sha256: Buffer.from(t.sha256, 'hex'),
    createdAt: t.createdAt as number,
    lastUsedAt: t.lastUsedAt as number | null,
  };
}

/**
 * Text either database holds as it is given: no NUL (PostgreSQL refuses it) and no half of a
 * surrogate pair (stored as U+FFFD). Audit rows are history: what the rules of their day let
 * through is kept.
 */
const UNSTORABLE = /\u0000|[\uD800-\uDFFF]/u;

export function parseAudit(value: unknown, where: string): AuditEntry {
  const a = (value ?? {}) as Partial<Record<keyof AuditEntry, unknown>>;
  const texts = [a.actor, a.action, a.detail];
  if (!Number.isSafeInteger(a.at) || !texts.every(isText) || texts.some((t) => t === '')) {
    throw new ExportFileError(`${where}: not an audit row`);
  }
  if (texts.some((t) => UNSTORABLE.test(t as string))) {
    throw new ExportFileError(`${where}: the audit row holds NUL or half of a Unicode character`);
  }
  return {
    at: a.at as number,
    actor: a.actor as string,
    action: a.action as string,
    detail: a.detail as string,
  };
}

/**
 * The digest as the file in the store has it now. Files are not part of an export: they must be
 * in the store already, with the bytes the digest was taken of, or every verified download of
 * the file would fail. Taken afresh, the size and time stamp are the copy's, so the server need
 * not read the file again.
 */
export function checkDigest(digest: FileDigest, store: FileStore, where: string): FileDigest {
  const problem = fileNameProblem('file', digest.name);
  if (problem) {
    throw new ExportFileError(`${where}: the digest's file name ${shown(digest.name)} ${problem}`);
  }
  const file = store.pathOf('file', digest.name);
  const stats = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stats === undefined) {
    throw new ExportFileError(
      `${where}: file/${digest.name} has a digest but is not in ${store.root}; ` +
        "put the catalogue's files there before importing",
    );
  }
  if (!stats.isFile()) {
    throw new ExportFileError(
      `${where}: file/${digest.name} in ${store.root} is not a regular file`,
    );
  }
  const facts = hashFile(file);
  if (!facts.sha256.equals(digest.sha256) || facts.size !== digest.size) {
    throw new ExportFileError(
      `${where}: file/${digest.name} in ${store.root} is not the file the digest was taken of ` +
        `(SHA-256 ${facts.sha256.toString('hex')}, ${facts.size} bytes)`,
    );
  }
  return { name: digest.name, ...facts };
}
