// "The ad now showing", as a plain store: the simulated network writes it, the overlay host in the
// app root draws it. A binding of the real SDK draws its own ads and leaves this store empty.
import { ListenerSet } from '../../core/listener_set';

export type AdFormat = 'interstitial' | 'rewarded';

/** A snapshot of the ad on screen; a new snapshot is published on every change. */
export interface ShowingAd {
  placementId: string;
  format: AdFormat;
  /** Whole seconds until the ad ends by itself. */
  secondsLeft: number;
  /** Whether the close (interstitial) or skip (rewarded) button is enabled yet. */
  canDismiss: boolean;
  /** Close or skip; does nothing before the wait is over. */
  dismiss(): void;
  click(): void;
}

export class AdOverlayStore {
  private ad: ShowingAd | null = null;
  private readonly listeners = new ListenerSet();

  current = (): ShowingAd | null => this.ad;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  set(ad: ShowingAd | null): void {
    this.ad = ad;
    this.listeners.notify();
  }
}

/** The app's one overlay store. */
export const adOverlay = new AdOverlayStore();
