/*
 * Forwards availability checks and prompt requests to Expo's store review module.
 */
import * as StoreReview from 'expo-store-review';

import type { InAppReview } from './types';

export const review: InAppReview = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
