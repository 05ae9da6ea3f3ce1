// `export <file>` and `import <file>`: the whole catalogue to a file and back.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findOrphans } from '../store/orphans';
import type { TransferTotals } from './export_format';
import { exportCatalogue, importCatalogue } from './transfer';
import { UsageError, type Action, type CliIo } from './command';

/** `102 mods, 185 file digests, 1 token and 0 audit rows`: every kind, zeros too. */
function totalsLine({ mods, digests, tokens, audit }: TransferTotals): string {
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  return (
    `${n(mods, 'mod', 'mods')}, ${n(digests, 'file digest', 'file digests')}, ` +
    `${n(tokens, 'token', 'tokens')} and ${n(audit, 'audit row', 'audit rows')}`
  );
}

/**
 * The arguments are read before the action is returned, so a missing or extra file name throws
 * without a catalogue being needed; only the returned function touches the records.
 */
export function exportTo(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'export', args);
  return async (catalogue) => {
    const totals = await exportCatalogue(catalogue.records, file);
    io.out(`exported ${totalsLine(totals)} from ${catalogue.records.where} to ${file}`);
  };
}

export function importFrom(io: CliIo, args: string[]): Action {
  const file = oneFile(io, 'import', args);
  return async (catalogue) => {
    const totals = await importCatalogue(catalogue.records, catalogue.store, file);
    // A new folder: where the files go.
    catalogue.store.ensureFolders();
    io.out(`imported ${totalsLine(totals)} from ${file} into ${catalogue.records.where}`);
    // The mods are read after the import, so the ones just written are compared with the store's
    // files. Missing files are only reported and the action still completes, because an export
    // file carries records and digests while the mod files have to be in the directory already.
    const { missing } = findOrphans(await catalogue.mods.all(), catalogue.store);
    if (missing.length > 0) {
      io.out(
        `${missing.length} file${missing.length === 1 ? '' : 's'} the mods name ` +
          `${missing.length === 1 ? 'is' : 'are'} not in ${catalogue.dir} (check lists them)`,
      );
    }
  };
}

/**
 * No options are declared and parseArgs is strict by default, so a flag left in the arguments
 * throws. A relative name is resolved against the caller's folder: `out.json` with cwd `/srv`
 * gives `/srv/out.json`, and an absolute path stays as it is.
 */
function oneFile(io: CliIo, command: string, args: string[]): string {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new UsageError(`${command} needs one file name`);
  return path.resolve(io.cwd, positionals[0]);
}
