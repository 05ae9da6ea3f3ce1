// The game's mod folder, and the names a file may have in it.
import { isEncodable } from '../../api/repository';
import type { FileSystem } from '../../platform/file_system/types';
import type { StoragePaths } from '../../platform/storage_paths/types';

const MODS_FOLDER = 'BUSSID/Mods';
/** Used when the app's external directory gives no storage root. */
const DEFAULT_STORAGE_ROOT = '/storage/emulated/0/';

/** A name that stays one file inside the mods folder and can go into an address. */
export function isValidFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && isEncodable(name);
}

/**
 * The game's mod folder: the storage root is the part of the app's external directory before
 * "Android" (/storage/emulated/0/ for /storage/emulated/0/Android/data/<package>/files).
 */
export function modsFolderFor(externalDirectory: string): string {
  const cut = externalDirectory.indexOf('Android');
  const root = cut > 0 ? externalDirectory.slice(0, cut) : '';
  return (root.endsWith('/') ? root : DEFAULT_STORAGE_ROOT) + MODS_FOLDER;
}

/**
 * The names in the game's mod folder, read in one listing: none without external storage or
 * while the folder has not been made. Throws where the folder cannot be read.
 */
export async function namesInModsFolder(
  storagePaths: StoragePaths,
  fileSystem: Pick<FileSystem, 'exists' | 'list'>,
): Promise<Set<string>> {
  const directory = await storagePaths.externalDirectory();
  if (directory === null) return new Set();
  const folder = modsFolderFor(directory);
  if (!(await fileSystem.exists(folder))) return new Set();
  return new Set(await fileSystem.list(folder));
}
