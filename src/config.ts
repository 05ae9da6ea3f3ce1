// Compiled-in settings. The catalogue address and the ad settings are taken from the build
// environment, so the same code can point at a local demo server or the production catalogue.
import type { AdPrivacy } from './platform/ads/types';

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

/** Test ads in every build but a store build, which alone sets EXPO_PUBLIC_AD_TEST_MODE=false. */
export const adTestMode: boolean = process.env.EXPO_PUBLIC_AD_TEST_MODE !== 'false';

function flag(value: string | undefined): boolean | undefined {
  return value === 'true' ? true : value === 'false' ? false : undefined;
}

/**
 * The operator's privacy settings for the ad network (see the README); each is unset unless
 * the build sets it, and with none set the SDK asks the user itself. app.config.ts refuses
 * values other than true and false.
 */
export const adPrivacy: AdPrivacy = {
  gdprConsent: flag(process.env.EXPO_PUBLIC_AD_GDPR_CONSENT),
  privacyConsent: flag(process.env.EXPO_PUBLIC_AD_PRIVACY_CONSENT),
  mixedAudience: flag(process.env.EXPO_PUBLIC_AD_MIXED_AUDIENCE),
  nonBehavioral: flag(process.env.EXPO_PUBLIC_AD_NONBEHAVIORAL),
};

/** How long an ad call may go without a word from the SDK before it ends as failed. */
export const adAnswerTimeoutMs = 30_000;

export const storeUrl = 'https://play.google.com/store/apps/details?id=com.karvelo.app';

export const privacyPolicyUrl = 'https://karvelo.app/privacy-policy.html';

export const liveryTutorialUrl = 'https://www.youtube.com/watch?v=karvelo-livery';

/** A download that receives no body byte for this long ends as failed (its part is kept). */
export const downloadStallTimeoutMs = 30_000;
