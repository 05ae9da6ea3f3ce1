import ReactNativeBlobUtil from 'react-native-blob-util';

import type { FileSystem } from './types';

type BlobUtilFs = Pick<typeof ReactNativeBlobUtil.fs, 'exists' | 'mkdir' | 'mv' | 'unlink'>;

export function createBlobUtilFileSystem(fs: BlobUtilFs): FileSystem {
  return {
    exists: (path) => fs.exists(path),
    async makeDirectory(path) {
      // The library's mkdir makes the parents but refuses a folder that is already there.
      if (await fs.exists(path)) return;
      await fs.mkdir(path);
    },
    async rename(from, to) {
      await fs.mv(from, to);
    },
    async remove(path) {
      // Its unlink rejects for a missing file.
      if (await fs.exists(path)) await fs.unlink(path);
    },
  };
}

export const fileSystem: FileSystem = createBlobUtilFileSystem(ReactNativeBlobUtil.fs);
