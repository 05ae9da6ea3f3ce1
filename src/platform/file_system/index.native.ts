/*
 * Adapts the blob library to the app's `FileSystem` interface, checking paths first so that a
 * missing file gives null or no action instead of a rejection. The checks and the calls are
 * separate steps, so a file that vanishes in between still rejects.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { FileSystem } from './types';

/**
 * Naming just the calls in use lets a test pass in a small fake.
 */
type BlobUtilFs = Pick<
  typeof ReactNativeBlobUtil.fs,
  'exists' | 'isDir' | 'ls' | 'mkdir' | 'mv' | 'readFile' | 'stat' | 'unlink' | 'writeFile'
>;

export function createBlobUtilFileSystem(fs: BlobUtilFs): FileSystem {
  // The library's calls reject for a missing file rather than answering "none".
  const isFile = async (path: string) => (await fs.exists(path)) && !(await fs.isDir(path));
  return {
    exists: (path) => fs.exists(path),
    async stat(path) {
      if (!(await isFile(path))) return null;
      const info = await fs.stat(path);
      // The library gives both figures as strings, so '17' becomes 17 here.
      return { size: Number(info.size), modifiedMs: Number(info.lastModified) };
    },
    list: (folder) => fs.ls(folder),
    async makeDirectory(path) {
      // Its mkdir makes the parents but refuses a folder that is already there.
      if (await fs.exists(path)) return;
      await fs.mkdir(path);
    },
    async rename(from, to) {
      await fs.mv(from, to);
    },
    async remove(path) {
      if (await fs.exists(path)) await fs.unlink(path);
    },
    async readText(path) {
      if (!(await isFile(path))) return null;
      return String(await fs.readFile(path, 'utf8'));
    },
    async writeText(path, text) {
      await fs.writeFile(path, text, 'utf8');
    },
  };
}

export const fileSystem: FileSystem = createBlobUtilFileSystem(ReactNativeBlobUtil.fs);
