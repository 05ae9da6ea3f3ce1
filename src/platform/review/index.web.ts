import type { InAppReview } from './types';

// A browser has no store to rate the app in.
export const review: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
};
