/*
 * Passes addresses to React Native's Linking; a failed openURL rejects.
 */
import { Linking } from 'react-native';

import type { Launcher } from './types';

export const launcher: Launcher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};
