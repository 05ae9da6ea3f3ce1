import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import {
  CatalogueNotEmptyError,
  type Catalogue,
  type CatalogueContents,
} from '../repositories/catalogue';
import type { FileDigest } from '../repositories/file_digests_repository';
import type { ModRecord } from '../repositories/mods_repository';

/**
 * An export file is JSON lines: a header naming the format and how many lines of each kind
 * follow, then one line per mod (newest first) and one per file digest. Lines keep memory per
 * record small on both sides and make a cut-off file easy to tell.
 */
export const EXPORT_FORMAT = 'karvelo-catalogue';
export const EXPORT_VERSION = 1;

interface Header {
  format: typeof EXPORT_FORMAT;
  version: number;
  lastId: number;
  mods: number;
  digests: number;
}

interface DigestLine {
  name: string;
  sha256: string;
  size: number;
  mtimeMs: number;
}

export interface TransferTotals {
  mods: number;
  digests: number;
}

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
      chunk.push(JSON.stringify({ mod }));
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
  return { mods: header.mods, digests: header.digests };
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

const MOD_FIELDS: Record<keyof ModRecord, (v: unknown) => boolean> = {
  id: (v) => isCount(v) && v > 0,
  name: isText,
  type: isText,
  pack: isText,
  filesize: isTextOrNull,
  description: isTextOrNull,
  images: isTextOrNull,
  download: isTextOrNull,
  livery: isTextOrNull,
  youtubeVideo: isTextOrNull,
  seen: isCount,
  downloadCount: isCount,
  createdAt: Number.isSafeInteger,
};

function parseMod(value: unknown, where: string): ModRecord {
  if (typeof value !== 'object' || value === null) throw new ExportFileError(`${where}: not a mod`);
  const record = value as Record<string, unknown>;
  for (const [field, valid] of Object.entries(MOD_FIELDS)) {
    if (!valid(record[field])) {
      throw new ExportFileError(`${where}: the mod's ${field} is missing or not valid`);
    }
  }
  const mod = Object.fromEntries(Object.keys(MOD_FIELDS).map((f) => [f, record[f]]));
  return mod as unknown as ModRecord;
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

/** Reads and checks a whole export file; a file cut short or edited wrongly is refused. */
export async function readExport(file: string): Promise<CatalogueContents> {
  let input: fs.ReadStream;
  try {
    input = fs.createReadStream(file, { encoding: 'utf8' });
    await new Promise((resolve, reject) => input.once('open', resolve).once('error', reject));
  } catch {
    throw new ExportFileError(`${file}: no such file`);
  }
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  let header: Header | undefined;
  const contents: CatalogueContents = { mods: [], digests: [], lastId: 0 };
  const ids = new Set<number>();
  const names = new Set<string>();
  let n = 0;
  for await (const line of lines) {
    n++;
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
      if (value.version !== EXPORT_VERSION) {
        throw new ExportFileError(
          `${file} has export version ${String(value.version)}; this program reads ${EXPORT_VERSION}`,
        );
      }
      if (!isCount(value.lastId) || !isCount(value.mods) || !isCount(value.digests)) {
        throw new ExportFileError(`${where}: the header is not valid`);
      }
      header = value as unknown as Header;
      contents.lastId = header.lastId;
    } else if ('mod' in value) {
      const mod = parseMod(value.mod, where);
      if (ids.has(mod.id)) throw new ExportFileError(`${where}: mod ${mod.id} comes twice`);
      ids.add(mod.id);
      contents.mods.push(mod);
    } else if ('digest' in value) {
      const digest = parseDigest(value.digest, where);
      if (names.has(digest.name)) {
        throw new ExportFileError(`${where}: the digest of ${digest.name} comes twice`);
      }
      names.add(digest.name);
      contents.digests.push(digest);
    } else {
      throw new ExportFileError(`${where}: neither a mod nor a file digest`);
    }
  }
  if (header === undefined) throw new ExportFileError(`${file} is empty`);
  if (contents.mods.length !== header.mods || contents.digests.length !== header.digests) {
    throw new ExportFileError(
      `${file} holds ${contents.mods.length} of ${header.mods} mods and ` +
        `${contents.digests.length} of ${header.digests} digests: it was cut short or edited`,
    );
  }
  return contents;
}

/**
 * Fills an empty catalogue from an export file. A catalogue that holds anything is left as it
 * is: merging two would make ids clash, and replacing one would lose its records.
 */
export async function importCatalogue(catalogue: Catalogue, file: string): Promise<TransferTotals> {
  const contents = await readExport(file);
  try {
    await catalogue.importAll(contents);
  } catch (error) {
    if (error instanceof CatalogueNotEmptyError) {
      const held = await catalogue.mods.count();
      throw new ExportFileError(
        `the catalogue in ${catalogue.where} already holds ${held} mod${held === 1 ? '' : 's'} ` +
          `or file digests; import only fills an empty one (export it first to keep it, and ` +
          `import into a new database or folder)`,
      );
    }
    throw error;
  }
  return { mods: contents.mods.length, digests: contents.digests.length };
}
