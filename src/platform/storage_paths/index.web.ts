import type { StoragePaths } from './types';

/** Where the simulated phone keeps the app's external files. */
export const WEB_EXTERNAL_DIRECTORY = '/storage/emulated/0/Android/data/com.karvelo.app/files';

export const storagePaths: StoragePaths = {
  async externalDirectory() {
    return WEB_EXTERNAL_DIRECTORY;
  },
};
