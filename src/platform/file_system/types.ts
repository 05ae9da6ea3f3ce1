/** The few file operations the download needs. Paths are absolute device paths. */
export interface FileSystem {
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Makes the folder with any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Moves a file to a new path in an existing folder, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
}
