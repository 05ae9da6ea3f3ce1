import ReactNativeBlobUtil from 'react-native-blob-util';

import type { StoragePaths } from './types';

export const storagePaths: StoragePaths = {
  async externalDirectory() {
    // getExternalFilesDir(null); the library gives "" while external storage is not mounted.
    const dir = ReactNativeBlobUtil.fs.dirs.SDCardDir;
    return dir ? dir : null;
  },
};
