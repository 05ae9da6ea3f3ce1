/** The system's launch screen, which covers the app until the app's own splash has drawn. */
export interface NativeSplash {
  /** Keeps it up past the first JavaScript frame; called before the root is registered. */
  keep(): void;
  /** Takes it away: the app's own splash is on screen beneath it. */
  hide(): void;
}
