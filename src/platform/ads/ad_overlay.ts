// "The ad now showing", as a plain store: the simulated network writes it, the overlay host in the
// app root draws it. A binding of the real SDK draws its own ads and leaves this store empty.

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

type Listener = () => void;

export class AdOverlayStore {
  private ad: ShowingAd | null = null;
  private readonly listeners = new Set<Listener>();

  current = (): ShowingAd | null => this.ad;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(ad: ShowingAd | null): void {
    this.ad = ad;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one overlay store. */
export const adOverlay = new AdOverlayStore();
