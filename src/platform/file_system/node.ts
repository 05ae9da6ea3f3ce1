import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileSystem } from './types';

/**
 * The real file system, for tests and tools. With a root, device paths are placed below it
 * (/storage/emulated/0/x becomes <root>/storage/emulated/0/x), so a test can play a phone in a
 * temporary folder.
 */
export function hostPath(root: string | undefined, devicePath: string): string {
  return root === undefined ? devicePath : join(root, devicePath);
}

export function createNodeFileSystem(options: { root?: string } = {}): FileSystem {
  const at = (path: string) => hostPath(options.root, path);
  return {
    async exists(path) {
      try {
        await stat(at(path));
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw error;
      }
    },
    async makeDirectory(path) {
      await mkdir(at(path), { recursive: true });
    },
    async rename(from, to) {
      await rename(at(from), at(to));
    },
    async remove(path) {
      await rm(at(path), { force: true });
    },
  };
}
