import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The store's folders, named as the address segments that serve them. */
export const STORE_FOLDERS = ['images', 'livery', 'file'] as const;
export type StoreFolder = (typeof STORE_FOLDERS)[number];

const STAGING = '.staging';

/** Whether the process that made a staging folder (named `<pid>-…`) may still be using it. */
function stagingInUse(entry: string): boolean {
  const pid = Number(/^([0-9]+)-/.exec(entry)?.[1]);
  // This process stages only inside a command that is not running while it looks.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StagingCleanUp {
  /** Staging folders of interrupted commands, removed. */
  folders: number;
  /** Files such a command had already put in place for a record that never came. */
  unpublished: string[];
  /** Bytes of staged copies freed. */
  bytes: number;
}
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

/** Reads a file through once (1 MiB reads) for its SHA-256, size and modification time. */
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

export interface StagedFile extends FileFacts {
  folder: StoreFolder;
  name: string;
}

/**
 * Copies of new files, held outside the served folders until they are published. `commit` puts
 * them in place without ever replacing an existing file; `rollback` takes them out again.
 */
export class StagedFiles {
  private readonly placed: string[] = [];

  constructor(
    private readonly store: FileStore,
    private readonly dir: string,
    readonly files: StagedFile[],
  ) {}

  commit(): void {
    for (const file of this.files) {
      const target = this.store.pathOf(file.folder, file.name);
      try {
        // A hard link appears atomically and fails if the name is taken, so two publishers
        // racing for one name cannot overwrite each other.
        fs.linkSync(path.join(this.dir, file.folder, file.name), target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new NameTakenError(`${file.folder}/${file.name} is already published`);
        }
        throw error;
      }
      this.placed.push(target);
    }
  }

  rollback(): void {
    for (const target of this.placed.splice(0)) fs.rmSync(target, { force: true });
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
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

  /**
   * Removes what commands that were killed left in the staging folder. A copy that was already
   * linked into place (the same file, not just the same name) but that no record names was
   * placed by a command that died before its record was committed: it goes too. Run it inside a
   * write transaction, so that no publisher is between placing its files and committing.
   */
  /** Whether the staging folder holds anything a clean-up would remove. */
  hasStaleStaging(): boolean {
    try {
      return fs.readdirSync(path.join(this.root, STAGING)).some((entry) => !stagingInUse(entry));
    } catch {
      return false;
    }
  }

  cleanStaging(isPublished: (folder: StoreFolder, name: string) => boolean): StagingCleanUp {
    const result: StagingCleanUp = { folders: 0, unpublished: [], bytes: 0 };
    const staging = path.join(this.root, STAGING);
    let entries: string[];
    try {
      entries = fs.readdirSync(staging);
    } catch {
      return result;
    }
    for (const entry of entries) {
      if (stagingInUse(entry)) continue;
      const dir = path.join(staging, entry);
      for (const folder of STORE_FOLDERS) {
        let names: string[] = [];
        try {
          names = fs.readdirSync(path.join(dir, folder));
        } catch {
          // nothing staged for this folder
        }
        for (const name of names) {
          const copy = fs.statSync(path.join(dir, folder, name));
          // A copy still linked into place belongs to a published file and frees nothing.
          let freed = copy.nlink === 1;
          if (storeNameProblem(name) === undefined && !isPublished(folder, name)) {
            const target = this.pathOf(folder, name);
            const placed = fs.statSync(target, { throwIfNoEntry: false });
            if (placed && placed.ino === copy.ino && placed.dev === copy.dev) {
              fs.rmSync(target);
              result.unpublished.push(`${folder}/${name}`);
              freed = true;
            }
          }
          if (freed) result.bytes += copy.size;
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
      result.folders++;
    }
    return result;
  }

  /** Copies the sources into a private staging folder of the store. */
  stage(sources: { folder: StoreFolder; name: string; source: string }[]): StagedFiles {
    this.ensureFolders();
    // The process id tells a clean-up whether the folder may still be in use.
    const dir = path.join(this.root, STAGING, `${process.pid}-${crypto.randomUUID()}`);
    const staged = new StagedFiles(this, dir, []);
    try {
      for (const { folder, name, source } of sources) {
        this.pathOf(folder, name);
        fs.mkdirSync(path.join(dir, folder), { recursive: true });
        const copy = path.join(dir, folder, name);
        fs.copyFileSync(source, copy, fs.constants.COPYFILE_EXCL);
        // The copy is what gets published (as a hard link, same inode and time stamp).
        staged.files.push({ folder, name, ...hashFile(copy) });
      }
    } catch (error) {
      staged.dispose();
      throw error;
    }
    return staged;
  }
}

/** A size as clients show it: megabytes (2^20 bytes) with two decimals. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}
