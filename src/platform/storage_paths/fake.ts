/*
 * Gives a fixed external directory, or null for unmounted storage.
 */
import type { StoragePaths } from './types';

export function fixedStoragePaths(directory: string | null): StoragePaths {
  return { externalDirectory: async () => directory };
}
