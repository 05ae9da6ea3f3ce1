// What the catalogue tool's commands share: how they write, how they refuse, and the catalogue
// they act on once their arguments have been checked.
import path from 'node:path';
import type { Catalogue as Records } from '../repositories/core/catalogue';
import type { FileStore, StoreFolder } from '../store/file_store';
import { checkSource, MissingError, RefusedError, type ModSource } from '../publish/mod_changes';

import type { CliIo } from './cli_io';

export type { CliIo } from './cli_io';

/** Wrong use of the tool: the message is shown with a hint to the usage text. */
export class UsageError extends MissingError {}
/** A refused request: the message says what to change. */
export class CliError extends RefusedError {}

/** How the audit trail names changes made with this tool. */
export const CLI_ACTOR = 'cli';

export function splitList(value: string | null): string[] {
  return value ? value.split(',') : [];
}

export function source(io: CliIo, folder: StoreFolder, given: string, option: string): ModSource {
  const resolved = path.resolve(io.cwd, given);
  return checkSource(folder, path.basename(resolved), resolved, `${option} ${given}`);
}

export interface Catalogue {
  dir: string;
  records: Records;
  mods: Records['mods'];
  digests: Records['digests'];
  store: FileStore;
}

/**
 * A command's work on the catalogue, made once its arguments have all been checked; it may give
 * its exit code (0 unless it says otherwise).
 */
export type Action = (catalogue: Catalogue) => Promise<number | void>;

/** A command reads its arguments, and refuses wrong ones, before any catalogue is opened. */
export type Command = (io: CliIo, args: string[]) => Action;

export function pad(value: string, width: number): string {
  return value.length >= width ? value : value + ' '.repeat(width - value.length);
}

export const timeOf = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
