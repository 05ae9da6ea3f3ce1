// A stand-in for the ad network that really shows (test) ads, for the browser build, the tests
// and Android builds made with EXPO_PUBLIC_ADS=simulated.
import { interstitialPlacement, rewardedPlacement } from '../../config';
import { adOverlay, type AdFormat, type AdOverlayStore } from './ad_overlay';
import type { AdsSdk, InitializationErrorKind, ShowCallbacks } from './types';

/** How every ad ends: by itself (complete), skipped early, failing to show, or never filled. */
export type SimulatedAdOutcome = 'complete' | 'skip' | 'fail' | 'nofill';

export interface SimulatedTiming {
  /** Until a load is answered. */
  loadMs: number;
  /** Until a showing ad ends by itself, completed. */
  adMs: number;
  /** Until the close (interstitial) or skip (rewarded) button is enabled. */
  dismissAfterMs: number;
  /** With outcome 'skip': until the ad ends, skipped. */
  skipAtMs: number;
}

export const DEFAULT_TIMING: SimulatedTiming = {
  loadMs: 300,
  adMs: 2000,
  dismissAfterMs: 1000,
  skipAtMs: 750,
};

export interface SimulatedNetworkOptions {
  outcome?: SimulatedAdOutcome;
  initFailure?: { kind: InitializationErrorKind; message: string };
  timing?: Partial<SimulatedTiming>;
  overlay?: AdOverlayStore;
}

// The placements configured for the app's game with the network.
const PLACEMENTS: Readonly<Record<string, AdFormat>> = {
  [interstitialPlacement]: 'interstitial',
  [rewardedPlacement]: 'rewarded',
};

export function createSimulatedNetwork(options: SimulatedNetworkOptions = {}): AdsSdk {
  const outcome = options.outcome ?? 'complete';
  const timing: SimulatedTiming = { ...DEFAULT_TIMING, ...options.timing };
  const overlay = options.overlay ?? adOverlay;
  const loaded = new Set<string>();
  let initialised = false;
  let showing = false;

  // The SDK answers requests at once; outcomes always come later, from a timer.
  const later = (report: () => void, ms = 0) => {
    setTimeout(report, ms);
  };

  function play(placementId: string, format: AdFormat, callbacks: ShowCallbacks): void {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const at = (ms: number, step: () => void) => {
      timers.push(setTimeout(step, ms));
    };
    let secondsLeft = Math.ceil(timing.adMs / 1000);
    let canDismiss = false;
    let over = false;

    // Exactly one ending per show, however the timers and buttons race.
    const end = (report: (id: string) => void) => {
      if (over) return;
      over = true;
      for (const timer of timers) clearTimeout(timer);
      showing = false;
      overlay.set(null);
      report(placementId);
    };
    const publish = () =>
      overlay.set({
        placementId,
        format,
        secondsLeft,
        canDismiss,
        dismiss: () => {
          if (!canDismiss) return;
          end(format === 'interstitial' ? callbacks.onComplete : callbacks.onSkipped);
        },
        click: () => {
          if (!over) callbacks.onClick(placementId);
        },
      });

    showing = true;
    at(0, () => {
      publish();
      callbacks.onStart(placementId);
    });
    for (let n = secondsLeft - 1; n >= 1; n--) {
      const left = n;
      at(timing.adMs - left * 1000, () => {
        secondsLeft = left;
        publish();
      });
    }
    at(timing.dismissAfterMs, () => {
      canDismiss = true;
      publish();
    });
    if (outcome === 'skip') at(timing.skipAtMs, () => end(callbacks.onSkipped));
    at(timing.adMs, () => end(callbacks.onComplete));
  }

  return {
    async initialize({ onComplete, onFailed }) {
      const failure = options.initFailure;
      initialised = !failure;
      later(() => (failure ? onFailed(failure.kind, failure.message) : onComplete()));
    },

    async load(placementId, { onComplete, onFailed }) {
      later(() => {
        if (!initialised) {
          onFailed(placementId, 'INITIALIZE_FAILED', 'The ad network is not initialised');
        } else if (!(placementId in PLACEMENTS)) {
          onFailed(placementId, 'INVALID_ARGUMENT', `No placement named ${placementId}`);
        } else if (outcome === 'nofill') {
          onFailed(placementId, 'NO_FILL', 'No test ad to fill the placement');
        } else {
          loaded.add(placementId);
          onComplete(placementId);
        }
      }, timing.loadMs);
    },

    async show(placementId, callbacks) {
      const fail = (kind: 'ALREADY_SHOWING' | 'NOT_READY' | 'VIDEO_PLAYER_ERROR', text: string) =>
        later(() => callbacks.onFailed(placementId, kind, text));
      if (showing) return fail('ALREADY_SHOWING', 'Another ad is showing');
      // A show uses up the load, whatever comes of it.
      if (!loaded.delete(placementId)) return fail('NOT_READY', `${placementId} is not loaded`);
      if (outcome === 'fail') return fail('VIDEO_PLAYER_ERROR', 'The test ad could not be played');
      play(placementId, PLACEMENTS[placementId], callbacks);
    },
  };
}
