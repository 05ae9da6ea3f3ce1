import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The store's folders, named as the address segments that serve them. */
export const STORE_FOLDERS = ['images', 'livery', 'file'] as const;
export type StoreFolder = (typeof STORE_FOLDERS)[number];

const STORE_NAME = /^[\p{L}\p{N}][\p{L}\p{N}._()+-]*$/u;

/** What the file systems the store lives on (ext4, XFS, btrfs, tmpfs) take for one name. */
export const MAX_NAME_BYTES = 255;

/**
 * Why `name` cannot be a file name in the store, or undefined when it can. Names are pasted
 * into addresses and comma-joined lists by clients without escaping, so besides staying inside
 * its folder a name must avoid every character those would misread (`,` `#` `?` `%` spaces).
 * Length is measured as the file system does, in UTF-8 bytes: 255 of them are 255 letters of
 * English but only 127 of Portuguese with accents, or 85 of Thai.
 */
export function storeNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'is empty';
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > MAX_NAME_BYTES) {
    return `is ${bytes} bytes long in UTF-8; a file name takes at most ${MAX_NAME_BYTES}`;
  }
  if (name.includes('/') || name.includes('\\')) return 'must not contain / or \\';
  if (name !== name.normalize('NFC')) return 'must be in Unicode normal form C';
  if (!STORE_NAME.test(name)) {
    return 'may hold only letters, digits and . _ - ( ) +, and must start with a letter or digit';
  }
  return undefined;
}

/**
 * True when a requested name is one plain segment inside its folder. Checked before the file
 * server sees it, so an escape attempt is refused as a bad request whatever the file system holds.
 */
export function isPlainSegment(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** A name that is already taken in the store. */
export class NameTakenError extends Error {}

/** What a digest is taken of: the bytes' SHA-256 and the file's size and time stamp then. */
export interface FileFacts {
  sha256: Buffer;
  size: number;
  /** Modification time in whole milliseconds. */
  mtimeMs: number;
}

const HASH_READ = 1 << 20;

/**
 * Reads a file through once (1 MiB reads) for its SHA-256, size and modification time, on the
 * calling thread: for the CLI. The server hashes with `hashFileOffLoop` (hashing.ts).
 */
export function hashFile(file: string): FileFacts {
  const fd = fs.openSync(file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_READ);
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, HASH_READ, size);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
    return { sha256: hash.digest(), size, mtimeMs: Math.floor(fs.fstatSync(fd).mtimeMs) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The catalogue's files: one flat folder per kind under the catalogue directory. */
export class FileStore {
  constructor(readonly root: string) {}

  ensureFolders(): void {
    for (const folder of STORE_FOLDERS) {
      fs.mkdirSync(this.folderPath(folder), { recursive: true });
    }
  }

  folderPath(folder: StoreFolder): string {
    return path.join(this.root, folder);
  }

  pathOf(folder: StoreFolder, name: string): string {
    const problem = storeNameProblem(name);
    if (problem) throw new Error(`the file name "${name}" ${problem}`);
    const dir = this.folderPath(folder);
    const target = path.join(dir, name);
    if (path.dirname(target) !== dir) throw new Error(`the file name "${name}" leaves its folder`);
    return target;
  }

  exists(folder: StoreFolder, name: string): boolean {
    return fs.existsSync(this.pathOf(folder, name));
  }

  size(folder: StoreFolder, name: string): number {
    return fs.statSync(this.pathOf(folder, name)).size;
  }

  /** Writes a file, replacing any of that name; for generated content only. */
  write(folder: StoreFolder, name: string, content: Uint8Array | Iterable<Uint8Array>): FileFacts {
    const target = this.pathOf(folder, name);
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(target, 'w');
    try {
      for (const piece of content instanceof Uint8Array ? [content] : content) {
        hash.update(piece);
        fs.writeSync(fd, piece);
      }
      const stats = fs.fstatSync(fd);
      return { sha256: hash.digest(), size: stats.size, mtimeMs: Math.floor(stats.mtimeMs) };
    } finally {
      fs.closeSync(fd);
    }
  }

  remove(folder: StoreFolder, name: string): boolean {
    const target = this.pathOf(folder, name);
    if (!fs.existsSync(target)) return false;
    fs.rmSync(target);
    return true;
  }

  list(folder: StoreFolder): string[] {
    return fs
      .readdirSync(this.folderPath(folder), { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  }
}

/** A size as clients show it: megabytes (2^20 bytes) with two decimals. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}
