import { Observable } from '../../core/observable';
import type { FileInfo, FileSystem } from '../../platform/file_system/types';
import type { Log } from '../../platform/log/types';
import type { RemoteFile, Transfer } from '../../platform/transfer/types';

/**
 * How a file in the game's folder stands against the server's: `unknown` where the server
 * says too little to tell, which is shown as downloaded.
 */
export type Freshness = 'current' | 'stale' | 'unknown';

/**
 * A different length is enough to call a file stale. With equal lengths only the published
 * SHA-256 tells, so the local file is hashed only then.
 */
export async function freshnessOf(
  localSize: number,
  remote: RemoteFile | undefined,
  localSha256: () => Promise<string>,
): Promise<Freshness> {
  if (remote === undefined) return 'unknown';
  if (remote.length !== undefined && remote.length !== localSize) return 'stale';
  if (remote.sha256 !== undefined) {
    return (await localSha256()) === remote.sha256 ? 'current' : 'stale';
  }
  return remote.length !== undefined ? 'current' : 'unknown';
}

/** A file of the mod in the game's folder, and where the server serves it. */
export interface LocalFile {
  entry: string;
  path: string;
  url: string;
}

/** The file as it lies now, and where it is served from: an answer holds while this is the same. */
function bytesKey(file: LocalFile, info: FileInfo): string {
  return JSON.stringify([file.path, info.size, info.modifiedMs, file.url]);
}

/** Hashes of files the app has looked at, by path, size and change time. */
export class HashMemo {
  private readonly hashes = new Map<string, Promise<string>>();

  constructor(private readonly max = 32) {}

  get(key: string, hash: () => Promise<string>): Promise<string> {
    let kept = this.hashes.get(key);
    if (kept === undefined) {
      kept = hash();
      // A failed hash is not kept: the next look tries again.
      kept.catch(() => this.hashes.delete(key));
      this.hashes.set(key, kept);
      if (this.hashes.size > this.max) this.hashes.delete(this.hashes.keys().next().value!);
    }
    return kept;
  }
}

/** Shared by every detail screen: a big file opened twice is hashed once while it is unchanged. */
const sharedHashes = new HashMemo();

export interface FileUpdatesDeps {
  fileSystem: FileSystem;
  transfer: Pick<Transfer, 'describe' | 'sha256File'>;
  log: Log;
  hashes?: HashMemo;
}

/**
 * Asks the server, once per file as it now lies in the folder, whether the file there is still
 * the one it serves.
 */
export class FileUpdates {
  /** Entries whose file in the folder the server has replaced since. */
  readonly stale = new Observable<ReadonlySet<string>>(new Set());

  private readonly answers = new Map<string, Promise<Freshness>>();
  /** Answers the next check keeps: files this screen has just stored and verified itself. */
  private keepOnce = new Set<string>();
  private readonly hashes: HashMemo;
  private checks = 0;

  constructor(private readonly deps: FileUpdatesDeps) {
    this.hashes = deps.hashes ?? sharedHashes;
  }

  /**
   * Asks the server anew about every file; when checks overlap, only the latest one's answer
   * is kept.
   */
  async check(files: readonly LocalFile[]): Promise<void> {
    const check = ++this.checks;
    for (const key of this.answers.keys()) if (!this.keepOnce.has(key)) this.answers.delete(key);
    this.keepOnce = new Set();
    const found = await Promise.all(files.map((file) => this.freshness(file)));
    const stale = new Set(files.filter((_, i) => found[i] === 'stale').map((file) => file.entry));
    if (check === this.checks) this.stale.value = stale;
  }

  /**
   * The file's standing, from the latest check where that looked at these same bytes, asked
   * now otherwise. Never throws: a file that cannot be looked at, or a server that cannot be
   * asked, is `unknown`.
   */
  async freshness(file: LocalFile): Promise<Freshness> {
    const { fileSystem, log } = this.deps;
    try {
      const info = await fileSystem.stat(file.path);
      if (info === null) return 'unknown';
      const key = bytesKey(file, info);
      let answer = this.answers.get(key);
      if (answer === undefined) {
        answer = this.ask(file, key, info.size);
        this.answers.set(key, answer);
      }
      return await answer;
    } catch (error) {
      log(`Could not check ${file.entry} for an update: ${String(error)}`);
      return 'unknown';
    }
  }

  /**
   * A file just stored and checked against what the server sent is current: the look that
   * follows the download need not ask about it again, nor hash it.
   */
  async noteStored(file: LocalFile): Promise<void> {
    const info = await this.deps.fileSystem.stat(file.path);
    if (info === null) return;
    const key = bytesKey(file, info);
    this.answers.set(key, Promise.resolve('current'));
    this.keepOnce.add(key);
  }

  private async ask(file: LocalFile, key: string, size: number): Promise<Freshness> {
    const { transfer, log } = this.deps;
    const remote = await transfer.describe(file.url);
    if (remote === undefined) {
      // Asked again at the next look: the line may be back by then.
      this.answers.delete(key);
      return 'unknown';
    }
    try {
      return await freshnessOf(size, remote, () =>
        this.hashes.get(key, () => transfer.sha256File(file.path)),
      );
    } catch (error) {
      this.answers.delete(key);
      log(`Could not hash ${file.path}: ${String(error)}`);
      return 'unknown';
    }
  }
}
