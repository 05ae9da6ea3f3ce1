/** A mod file's SHA-256, valid while the file keeps the size and modification time it had. */
export interface FileDigest {
  name: string;
  sha256: Buffer;
  size: number;
  /** Whole milliseconds, as `FileFacts.mtimeMs`. */
  mtimeMs: number;
}
