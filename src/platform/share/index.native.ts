/*
 * Opens React Native's share sheet with the text as message.
 */
import { Share } from 'react-native';

import type { Sharer } from './types';

export const sharer: Sharer = {
  async share(text) {
    await Share.share({ message: text });
    return 'shared';
  },
};
