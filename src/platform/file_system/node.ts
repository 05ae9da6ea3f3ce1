/*
 * Implements the same file operations on Node's fs/promises, sending each path through hostPath
 * first. Inside the methods, names such as stat and rename mean the imported functions, since a
 * shorthand method adds no name to its own scope.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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

/**
 * ENOTDIR arises when a path runs through a plain file, as in a.txt/b, so nothing can exist there
 * either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createNodeFileSystem(options: { root?: string } = {}): FileSystem {
  const at = (path: string) => hostPath(options.root, path);
  return {
    async exists(path) {
      try {
        await stat(at(path));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async stat(path) {
      try {
        const info = await stat(at(path));
        // A folder counts as no file and gives null, although exists answers true for it.
        return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    // Unlike the lookups, a missing folder rejects here.
    list: (folder) => readdir(at(folder)),
    async makeDirectory(path) {
      await mkdir(at(path), { recursive: true });
    },
    async rename(from, to) {
      await rename(at(from), at(to));
    },
    async remove(path) {
      // With force a missing path is no error; without recursive a folder still rejects.
      await rm(at(path), { force: true });
    },
    async readText(path) {
      try {
        return await readFile(at(path), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async writeText(path, text) {
      await writeFile(at(path), text, 'utf8');
    },
  };
}
