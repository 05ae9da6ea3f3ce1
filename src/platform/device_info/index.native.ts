import { Platform } from 'react-native';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  async androidInfo() {
    // On Android Platform.Version is the API level as a number.
    const version = Platform.Version;
    return { sdkInt: typeof version === 'number' ? version : parseInt(String(version), 10) };
  },
};
