/*
 * Streams an export file line by line and gathers it in memory as the contents an import needs,
 * writing nothing itself. The first line that is not blank must be the header; each later one is
 * told apart by its key and goes to the parser for that kind. Sets and a map filled along the way
 * catch entries that are fine alone but clash with an earlier line. The header's counts are
 * compared last, so a caller gets either complete contents or an error.
 */
import fs from 'node:fs';
import type { CatalogueContents } from '../repositories/core/catalogue';
import type { FileStore } from '../store/file_store';
import { filesOf } from '../store/orphans';
import { EXPORT_FORMAT, ExportFileError, READ_VERSIONS, type Header } from './export_format';
import { exportLines, MAX_LINE_BYTES } from './export_lines';
import {
  checkDigest,
  isCount,
  parseAudit,
  parseDigest,
  parseMod,
  parseToken,
} from './export_records';
import { foldedName, oneFile } from '../publish/mod_rules';

/**
 * Reads and checks a whole export file; a file cut short or edited wrongly is refused, and so is
 * any record that `add` would not have written or a digest that `store` does not bear out.
 */
export async function readExport(file: string, store: FileStore): Promise<CatalogueContents> {
  let input: fs.ReadStream;
  try {
    input = fs.createReadStream(file);
    // createReadStream reports a failed open through an event, not by throwing, so the code waits
    // for `open` here to turn that failure into an ExportFileError.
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
  // What earlier lines used. Labels and hashes are kept apart because a token must be unique in
  // both.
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
      // No header yet means this is the first line with content. `value?.` is needed because the
      // line may be the JSON word null.
      if (header === undefined) {
        if (value?.format !== EXPORT_FORMAT) {
          throw new ExportFileError(`${file} is not a catalogue export`);
        }
        // The comparison is strict, so a version written as the string "1" is refused too.
        if (!READ_VERSIONS.includes(value.version as number)) {
          throw new ExportFileError(
            `${file} has export version ${String(value.version)}; this program reads ` +
              READ_VERSIONS.join(' and '),
          );
        }
        // Version 1 had no tokens nor audit rows.
        const withTrail = value.version === 1 ? { tokens: 0, audit: 0, ...value } : value;
        // The header's own fields are spread after the zero defaults and win over them: a version
        // 1 header with `tokens: 3` keeps the 3 and is refused here, while one without the field
        // passes as 0.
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
        // An id equal to lastId is fine: with lastId 12, mod 12 passes and mod 13 is refused.
        if (mod.id > header.lastId) {
          throw new ExportFileError(
            `${where}: mod ${mod.id} is beyond the header's lastId ${header.lastId}`,
          );
        }
        ids.add(mod.id);
        for (const { folder, name } of filesOf(mod)) {
          // Mods may share a file, but not two names a phone holds as one (add refuses those).
          const key = `${folder}/${foldedName(name)}`;
          // The folder is part of the key, so equal names in different folders do not clash. The
          // same spelling again is a shared file; another spelling with the same folded form is
          // refused.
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
        // A Set compares Buffers by identity, not by their bytes, so the hash is compared and kept
        // as hex text.
        if (hashes.has(token.sha256.toString('hex'))) {
          throw new ExportFileError(`${where}: the hash of token "${token.label}" comes twice`);
        }
        labels.add(token.label);
        hashes.add(token.sha256.toString('hex'));
        contents.tokens.push(token);
      } else if ('audit' in value && header.version > 1) {
        // Audit rows have no duplicate check; apart from parseAudit only their number is verified,
        // at the end.
        contents.audit.push(parseAudit(value.audit, where));
      } else {
        // Also reached by token and audit lines in a version 1 file, and by JSON arrays, which
        // pass the object test above.
        throw new ExportFileError(`${where}: neither a mod nor a file digest`);
      }
    }
  } finally {
    // Closes the file as well when a check throws halfway through.
    input.destroy();
  }
  // A file of blank lines alone ends up here too, as those are skipped before the header is looked
  // for.
  if (header === undefined) throw new ExportFileError(`${file} is empty`);
  const kinds =
    header.version === 1
      ? (['mods', 'digests'] as const)
      : (['mods', 'digests', 'tokens', 'audit'] as const);
  // Either direction counts: a surplus line is refused just like a missing one.
  if (kinds.some((kind) => contents[kind].length !== header![kind])) {
    const words = { mods: 'mods', digests: 'digests', tokens: 'tokens', audit: 'audit rows' };
    // Every kind is listed, also those that match: a version 1 header of 3 mods and 5 digests with
    // one mod lost gives "2 of 3 mods and 5 of 5 digests".
    const held = kinds.map((kind) => `${contents[kind].length} of ${header![kind]} ${words[kind]}`);
    throw new ExportFileError(
      `${file} holds ${held.slice(0, -1).join(', ')} and ${held.at(-1)}: it was cut short or edited`,
    );
  }
  return contents;
}
