import fs from 'node:fs';
import path from 'node:path';
import {
  type Catalogue,
  type CatalogueContents,
  CatalogueNotEmptyError,
  type HeldRows,
  type ModRecord,
  type StoredToken,
} from '../repositories/core/catalogue';
import type { AuditEntry } from '../repositories/core/operators';
import { labelProblem } from '../publish/tokens';
import type { FileDigest } from '../repositories/core/file_digests';
import { hashFile, MAX_NAME_BYTES, type FileStore } from '../store/file_store';
import { filesOf } from '../store/orphans';
import {
  fileNameProblem,
  foldedName,
  MAX_LIVERIES,
  MAX_MOD_FILES,
  MAX_VIDEO_LENGTH,
  oneFile,
  recordProblem,
  shown,
  TEXT_RULES,
} from '../publish/mod_rules';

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
const READ_VERSIONS = [1, 2];

interface Header {
  format: typeof EXPORT_FORMAT;
  version: number;
  lastId: number;
  mods: number;
  digests: number;
  tokens: number;
  audit: number;
}

interface TokenLine {
  label: string;
  sha256: string;
  createdAt: number;
  lastUsedAt: number | null;
}

interface DigestLine {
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

/** Writes the catalogue to `file`, which must not exist yet; all or nothing. */
export async function exportCatalogue(catalogue: Catalogue, file: string): Promise<TransferTotals> {
  if (fs.existsSync(file)) {
    throw new ExportFileError(`${file} already exists; name a new file`);
  }
  const contents = await catalogue.exportAll();
  const header: Header = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    lastId: contents.lastId,
    mods: contents.mods.length,
    digests: contents.digests.length,
    tokens: contents.tokens.length,
    audit: contents.audit.length,
  };
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  const fd = fs.openSync(partial, 'wx');
  try {
    let chunk: string[] = [JSON.stringify(header)];
    const flush = () => {
      fs.writeSync(fd, chunk.join('\n') + '\n');
      chunk = [];
    };
    for (const mod of contents.mods) {
      const updatedAt = contents.updateTimes.get(mod.id);
      chunk.push(JSON.stringify({ mod: updatedAt === undefined ? mod : { ...mod, updatedAt } }));
      if (chunk.length >= 1000) flush();
    }
    for (const d of contents.digests) {
      const line: DigestLine = {
        name: d.name,
        sha256: d.sha256.toString('hex'),
        size: d.size,
        mtimeMs: d.mtimeMs,
      };
      chunk.push(JSON.stringify({ digest: line }));
      if (chunk.length >= 1000) flush();
    }
    for (const t of contents.tokens) {
      const line: TokenLine = {
        label: t.label,
        sha256: t.sha256.toString('hex'),
        createdAt: t.createdAt,
        lastUsedAt: t.lastUsedAt,
      };
      chunk.push(JSON.stringify({ token: line }));
      if (chunk.length >= 1000) flush();
    }
    for (const audit of contents.audit) {
      chunk.push(JSON.stringify({ audit }));
      if (chunk.length >= 1000) flush();
    }
    flush();
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // Never over a file that appeared meanwhile.
    fs.linkSync(partial, file);
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
    throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return { mods: header.mods, digests: header.digests, tokens: header.tokens, audit: header.audit };
}

/**
 * The longest line a legal record can make, in bytes. Every text at its longest (lengths count
 * UTF-16 units) is counted as \uXXXX escapes, 6 bytes a unit: the most a JSON writer can make of
 * one, since any writer may escape any character. Name lists count their most names of 255
 * bytes (so at most 255 units) with their commas; 4 KiB more hold the field names, numbers and
 * some spacing. Some 155 KiB in all: a longer line is no record, and is refused before it is
 * held whole.
 */
const MAX_TEXT_CHARS =
  TEXT_RULES.name.max +
  TEXT_RULES.type.max +
  TEXT_RULES.pack.max +
  TEXT_RULES.description.max +
  (MAX_NAME_BYTES + 1) * (1 + MAX_MOD_FILES + MAX_LIVERIES) +
  // filesize: one "dddddddddd.dd," per mod file.
  14 * MAX_MOD_FILES +
  MAX_VIDEO_LENGTH;
export const MAX_LINE_BYTES = 6 * MAX_TEXT_CHARS + 4096;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The lines of `chunks` (split at \n, a \r before it dropped), decoded as UTF-8, with their
 * numbers. A line is refused as soon as it passes `maxBytes`, so that no more of it than that is
 * ever held, whatever the file holds.
 */
export async function* exportLines(
  chunks: AsyncIterable<Buffer>,
  maxBytes: number,
  name: string,
): AsyncGenerator<[n: number, line: string]> {
  let n = 1;
  let parts: Buffer[] = [];
  let held = 0;
  const take = (piece: Buffer) => {
    held += piece.length;
    if (held > maxBytes) {
      throw new ExportFileError(
        `${name} line ${n}: longer than ${maxBytes} bytes, which no record is; not an export file`,
      );
    }
    parts.push(piece);
  };
  const decode = (): string => {
    let bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts, held);
    if (bytes.at(-1) === 13) bytes = bytes.subarray(0, -1);
    parts = [];
    held = 0;
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new ExportFileError(`${name} line ${n}: not UTF-8 text`);
    }
  };
  for await (const chunk of chunks) {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      take(chunk.subarray(start, end));
      yield [n, decode()];
      n++;
      start = end + 1;
    }
    if (start < chunk.length) take(chunk.subarray(start));
  }
  if (held > 0) yield [n, decode()];
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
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
  seen: isCount,
  downloadCount: isCount,
  createdAt: Number.isSafeInteger,
};

function parseMod(value: unknown, where: string): { mod: ModRecord; updatedAt?: number } {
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

function parseDigest(value: unknown, where: string): FileDigest {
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

function parseToken(value: unknown, where: string): StoredToken {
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

function parseAudit(value: unknown, where: string): AuditEntry {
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
function checkDigest(digest: FileDigest, store: FileStore, where: string): FileDigest {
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

/**
 * Reads and checks a whole export file; a file cut short or edited wrongly is refused, and so is
 * any record that `add` would not have written or a digest that `store` does not bear out.
 */
export async function readExport(file: string, store: FileStore): Promise<CatalogueContents> {
  let input: fs.ReadStream;
  try {
    input = fs.createReadStream(file);
    await new Promise((resolve, reject) => input.once('open', resolve).once('error', reject));
  } catch {
    throw new ExportFileError(`${file}: no such file`);
  }
  let header: Header | undefined;
  const contents: CatalogueContents = {
    mods: [],
    updateTimes: new Map(),
    digests: [],
    lastId: 0,
    tokens: [],
    audit: [],
  };
  const labels = new Set<string>();
  const hashes = new Set<string>();
  const ids = new Set<number>();
  const names = new Set<string>();
  const files = new Map<string, { name: string; id: number }>();
  try {
    for await (const [n, line] of exportLines(input, MAX_LINE_BYTES, file)) {
      const where = `${file} line ${n}`;
      if (line === '') continue;
      let value: Record<string, unknown>;
      try {
        value = JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new ExportFileError(`${where}: not JSON`);
      }
      if (header === undefined) {
        if (value?.format !== EXPORT_FORMAT) {
          throw new ExportFileError(`${file} is not a catalogue export`);
        }
        if (!READ_VERSIONS.includes(value.version as number)) {
          throw new ExportFileError(
            `${file} has export version ${String(value.version)}; this program reads ` +
              READ_VERSIONS.join(' and '),
          );
        }
        // Version 1 had no tokens nor audit rows.
        const withTrail = value.version === 1 ? { tokens: 0, audit: 0, ...value } : value;
        if (
          ![
            withTrail.lastId,
            withTrail.mods,
            withTrail.digests,
            withTrail.tokens,
            withTrail.audit,
          ].every(isCount) ||
          (value.version === 1 && (withTrail.tokens !== 0 || withTrail.audit !== 0))
        ) {
          throw new ExportFileError(`${where}: the header is not valid`);
        }
        header = withTrail as unknown as Header;
        contents.lastId = header.lastId;
      } else if (typeof value !== 'object' || value === null) {
        throw new ExportFileError(`${where}: neither a mod nor a file digest`);
      } else if ('mod' in value) {
        const { mod, updatedAt } = parseMod(value.mod, where);
        if (ids.has(mod.id)) throw new ExportFileError(`${where}: mod ${mod.id} comes twice`);
        if (mod.id > header.lastId) {
          throw new ExportFileError(
            `${where}: mod ${mod.id} is beyond the header's lastId ${header.lastId}`,
          );
        }
        ids.add(mod.id);
        for (const { folder, name } of filesOf(mod)) {
          // Mods may share a file, but not two names a phone holds as one (add refuses those).
          const key = `${folder}/${foldedName(name)}`;
          const earlier = files.get(key);
          if (earlier && earlier.name !== name) {
            throw new ExportFileError(
              `${where}: mod ${mod.id} and mod ${earlier.id} name ${folder}/ ${oneFile(earlier.name, name)}`,
            );
          }
          files.set(key, { name, id: mod.id });
        }
        contents.mods.push(mod);
        if (updatedAt !== undefined) contents.updateTimes.set(mod.id, updatedAt);
      } else if ('digest' in value) {
        const digest = parseDigest(value.digest, where);
        if (names.has(digest.name)) {
          throw new ExportFileError(`${where}: the digest of ${digest.name} comes twice`);
        }
        names.add(digest.name);
        contents.digests.push(checkDigest(digest, store, where));
      } else if ('token' in value && header.version > 1) {
        const token = parseToken(value.token, where);
        if (labels.has(token.label)) {
          throw new ExportFileError(`${where}: the token labelled "${token.label}" comes twice`);
        }
        if (hashes.has(token.sha256.toString('hex'))) {
          throw new ExportFileError(`${where}: the hash of token "${token.label}" comes twice`);
        }
        labels.add(token.label);
        hashes.add(token.sha256.toString('hex'));
        contents.tokens.push(token);
      } else if ('audit' in value && header.version > 1) {
        contents.audit.push(parseAudit(value.audit, where));
      } else {
        throw new ExportFileError(`${where}: neither a mod nor a file digest`);
      }
    }
  } finally {
    input.destroy();
  }
  if (header === undefined) throw new ExportFileError(`${file} is empty`);
  const kinds =
    header.version === 1
      ? (['mods', 'digests'] as const)
      : (['mods', 'digests', 'tokens', 'audit'] as const);
  if (kinds.some((kind) => contents[kind].length !== header![kind])) {
    const words = { mods: 'mods', digests: 'digests', tokens: 'tokens', audit: 'audit rows' };
    const held = kinds.map((kind) => `${contents[kind].length} of ${header![kind]} ${words[kind]}`);
    throw new ExportFileError(
      `${file} holds ${held.slice(0, -1).join(', ')} and ${held.at(-1)}: it was cut short or edited`,
    );
  }
  return contents;
}

/** `3 mods, 1 token and 12 audit rows`: counts of the kinds there are, or `nothing`. */
export function heldLine(
  held: HeldRows,
  kinds: readonly (keyof HeldRows)[] = ['mods', 'digests', 'tokens', 'audit'],
) {
  const words: Record<keyof HeldRows, [string, string]> = {
    mods: ['mod', 'mods'],
    digests: ['file digest', 'file digests'],
    tokens: ['token', 'tokens'],
    audit: ['audit row', 'audit rows'],
  };
  const parts = kinds
    .filter((kind) => held[kind] > 0)
    .map((kind) => `${held[kind]} ${words[kind][held[kind] === 1 ? 0 : 1]}`);
  if (parts.length === 0) return 'nothing';
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/**
 * Fills an empty catalogue from an export file, whose digests `store` must bear out. A
 * catalogue that holds mods, tokens or audit rows is left as it is: merging two would make ids
 * and labels clash and mix two histories, and replacing one would lose its records. Digests
 * a server start wrote for the folder's files are replaced by the export's.
 */
export async function importCatalogue(
  catalogue: Catalogue,
  store: FileStore,
  file: string,
): Promise<TransferTotals> {
  const contents = await readExport(file, store);
  try {
    await catalogue.importAll(contents);
  } catch (error) {
    if (error instanceof CatalogueNotEmptyError) {
      throw new ExportFileError(
        `the catalogue in ${catalogue.where} already holds ` +
          `${heldLine(error.held, ['mods', 'tokens', 'audit'])}` +
          (error.held.digests > 0 ? ` (and ${heldLine(error.held, ['digests'])})` : '') +
          '; import only fills an empty one (export it first to keep it, and import into a ' +
          'new database or folder)',
      );
    }
    throw error;
  }
  return {
    mods: contents.mods.length,
    digests: contents.digests.length,
    tokens: contents.tokens.length,
    audit: contents.audit.length,
  };
}
