import { interstitialPlacement, rewardedPlacement } from '../config';
import { adsSdk as platformAds } from '../platform/ads';
import { offerPlacementsToTestHook } from '../platform/ads/e2e_hook';
import type { AdsSdk } from '../platform/ads/types';
import { log as platformLog } from '../platform/log';
import type { Log } from '../platform/log/types';

export const INTERSTITIAL_PLACEMENT = interstitialPlacement;
export const REWARDED_PLACEMENT = rewardedPlacement;

let sdk: AdsSdk = platformAds;
let log: Log = platformLog;

/** Loads and shows the two ad placements. Holds no state beyond its SDK and log handles. */
export class UnityAdsManager {
  /** Points the manager at another SDK and log, for tests. */
  static use(deps: { sdk?: AdsSdk; log?: Log }): void {
    if (deps.sdk) sdk = deps.sdk;
    if (deps.log) log = deps.log;
  }

  static loadUnityInt(): Promise<void> {
    return load(INTERSTITIAL_PLACEMENT);
  }

  static loadUnityRewardedAd(): Promise<void> {
    return load(REWARDED_PLACEMENT);
  }

  static showUnityInt(callback: () => void): Promise<void> {
    return show(INTERSTITIAL_PLACEMENT, callback);
  }

  static showUnityRewardedAd(callback: () => void): Promise<void> {
    return show(REWARDED_PLACEMENT, callback);
  }
}

// The browser tests drive both placements through the manager (?e2e=1).
offerPlacementsToTestHook({
  [INTERSTITIAL_PLACEMENT]: {
    load: UnityAdsManager.loadUnityInt,
    show: UnityAdsManager.showUnityInt,
  },
  [REWARDED_PLACEMENT]: {
    load: UnityAdsManager.loadUnityRewardedAd,
    show: UnityAdsManager.showUnityRewardedAd,
  },
});

function load(placement: string): Promise<void> {
  return sdk.load(placement, {
    onComplete: (id) => log(`Load Complete ${id}`),
    onFailed: (id, kind, message) => log(`Load Failed ${id}: ${kind} ${message}`),
  });
}

// Every ending of a show runs the caller's continuation first, so the user's action never
// waits on the ad network, then asks for the next ad, then logs. A continuation that throws
// must not leave the placement unloaded for its next show.
function show(placement: string, callback: () => void): Promise<void> {
  const ended = (line: string) => {
    try {
      callback();
    } finally {
      void load(placement);
      log(line);
    }
  };
  return sdk.show(placement, {
    onStart: (id) => log(`Video Ad ${id} started`),
    onClick: (id) => log(`Video Ad ${id} click`),
    onSkipped: (id) => ended(`Video Ad ${id} skipped`),
    onComplete: (id) => ended(`Video Ad ${id} completed`),
    onFailed: (id, kind, message) => ended(`Video Ad ${id} failed: ${kind} ${message}`),
  });
}
