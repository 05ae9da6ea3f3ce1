/** Opens addresses in an outside application (browser, store app, video app), never in the app. */
export interface Launcher {
  /** Whether some outside application can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to the system; false when it refused. */
  open(url: string): Promise<boolean>;
}
