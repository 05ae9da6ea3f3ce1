// Until a screen has a button for each ad, the browser tests drive the placements through
// UnityAdsManager with this hook. Installed only when the page address asks for it (?e2e=1).
import type { Log } from '../log/types';

export interface AdsTestHook {
  load(placementId: string): Promise<void>;
  /** Shows through the manager; the continuation writes "e2e continuation " + placement. */
  show(placementId: string): Promise<void>;
}

export function installAdsTestHook(target: { __karveloAds?: AdsTestHook }, log: Log): void {
  // Imported late: the manager itself imports the adapter that installs this hook.
  const manager = async (placementId: string) => {
    const ads = await import('../../ads/ads');
    if (placementId === ads.INTERSTITIAL_PLACEMENT) {
      return { load: ads.UnityAdsManager.loadUnityInt, show: ads.UnityAdsManager.showUnityInt };
    }
    if (placementId === ads.REWARDED_PLACEMENT) {
      return {
        load: ads.UnityAdsManager.loadUnityRewardedAd,
        show: ads.UnityAdsManager.showUnityRewardedAd,
      };
    }
    throw new Error(`Unknown placement ${placementId}`);
  };
  target.__karveloAds = {
    async load(placementId) {
      await (await manager(placementId)).load();
    },
    async show(placementId) {
      await (await manager(placementId)).show(() => log(`e2e continuation ${placementId}`));
    },
  };
}
