// Compiled-in settings. The catalogue address and the ad settings are taken from the build
// environment, so the same code can point at a local demo server or the production catalogue.
const DEFAULT_CATALOGUE_URL = 'http://127.0.0.1:8080/api';

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Catalogue origin plus directory, without a trailing slash. */
export const baseUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_CATALOGUE_URL || DEFAULT_CATALOGUE_URL,
);

// The ad network's settings come from the build too (`.env` or the environment), not the code.

/** The app's game identifier with the ad network (seven decimal digits). */
export const adGameId: string = process.env.EXPO_PUBLIC_AD_GAME_ID ?? '';

/** The ad units shown before a detail screen and before a file or livery. */
export const interstitialPlacement: string =
  process.env.EXPO_PUBLIC_AD_INTERSTITIAL_PLACEMENT ?? '';
export const rewardedPlacement: string = process.env.EXPO_PUBLIC_AD_REWARDED_PLACEMENT ?? '';

export const storeUrl = 'https://play.google.com/store/apps/details?id=com.karvelo.app';

export const privacyPolicyUrl = 'https://karvelo.app/privacy-policy.html';

export const liveryTutorialUrl = 'https://www.youtube.com/watch?v=karvelo-livery';

/** A download that receives no body byte for this long ends as failed (its part is kept). */
export const downloadStallTimeoutMs = 30_000;
