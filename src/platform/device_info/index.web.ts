import { simulatedDevice } from '../simulated_device';
import type { DeviceInfo } from './types';

// The browser build plays a phone whose API level comes from the page address (?sdk=29).
export const deviceInfo: DeviceInfo = {
  async androidInfo() {
    return { sdkInt: simulatedDevice().sdkInt };
  },
};
