// The catalogue to an export file and back.
import fs from 'node:fs';
import path from 'node:path';
import {
  type Catalogue,
  CatalogueNotEmptyError,
  type HeldRows,
} from '../repositories/core/catalogue';
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  ExportFileError,
  type DigestLine,
  type Header,
  type TokenLine,
  type TransferTotals,
} from './export_format';
import type { FileStore } from '../store/file_store';
import { readExport } from './read_export';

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
