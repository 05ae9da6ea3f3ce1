export interface StoragePaths {
  /**
   * The app's own directory on external storage, such as
   * /storage/emulated/0/Android/data/<package>/files; null when no external storage is mounted.
   */
  externalDirectory(): Promise<string | null>;
}
