// Until a screen has a button for each ad, the browser tests drive the placements through
// UnityAdsManager with this hook. Installed only when the page address asks for it (?e2e=1).
// The ad layer above hands over its placements (offerPlacementsToTestHook): this layer never
// imports it.
import type { Log } from '../log/types';

export interface AdsTestHook {
  load(placementId: string): Promise<void>;
  /** Shows through the manager; the continuation writes "e2e continuation " + placement. */
  show(placementId: string): Promise<void>;
}

/** One placement as the manager loads and shows it. */
export interface TestHookPlacement {
  load(): Promise<void>;
  show(callback: () => void): Promise<void>;
}

const placements = new Map<string, TestHookPlacement>();

export function offerPlacementsToTestHook(offered: Record<string, TestHookPlacement>): void {
  for (const [id, placement] of Object.entries(offered)) placements.set(id, placement);
}

export function installAdsTestHook(target: { __karveloAds?: AdsTestHook }, log: Log): void {
  const placement = (placementId: string) => {
    const found = placements.get(placementId);
    if (!found) throw new Error(`Unknown placement ${placementId}`);
    return found;
  };
  target.__karveloAds = {
    async load(placementId) {
      await placement(placementId).load();
    },
    async show(placementId) {
      await placement(placementId).show(() => log(`e2e continuation ${placementId}`));
    },
  };
}
