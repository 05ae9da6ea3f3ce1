import { log } from '../log';
import { simulatedDevice } from '../simulated_device';
import type { Permission } from './types';

// The simulated phone answers every request the same way, as chosen by the page address
// (?permission=granted|denied|blocked); it has no settings page, so opening it is only logged.
export const permission: Permission = {
  async requestStorage() {
    return simulatedDevice().permission;
  },
  async openSettings() {
    log('Opening the app settings page');
  },
};
