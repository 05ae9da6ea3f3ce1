export interface FileInfo {
  size: number;
  /** Last change, in milliseconds since the epoch. */
  modifiedMs: number;
}

/** The few file operations the download needs. Paths are absolute device paths. */
export interface FileSystem {
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size and age of a file; null when there is none. */
  stat(path: string): Promise<FileInfo | null>;
  /** Names in a folder. */
  list(folder: string): Promise<string[]>;
  /** Makes the folder with any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Moves a file to a new path in an existing folder, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** A small UTF-8 text file's content; null when there is none. */
  readText(path: string): Promise<string | null>;
  /** Writes a small UTF-8 text file, replacing one already there. */
  writeText(path: string, text: string): Promise<void>;
}
