/** How the system answered a request for the storage permission. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

export interface Permission {
  /** Asks for read and write access to shared storage; may bring up the system dialog. */
  requestStorage(): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings; completes once the request has been sent. */
  openSettings(): Promise<void>;
}
