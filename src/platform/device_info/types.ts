/** The part of Android's build information that the app reads. */
export interface AndroidBuildInfo {
  /** The API level, e.g. 29 or 30. */
  sdkInt: number;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidBuildInfo>;
}
