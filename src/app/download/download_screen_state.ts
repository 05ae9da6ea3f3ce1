import { UnityAdsManager } from '../../ads/ads';
import { androidInfo as startupAndroidInfo } from '../../android_info';
import { catalogueUrls, isEncodable, Repository } from '../../api/repository';
import {
  baseUrl as configuredBaseUrl,
  downloadStallTimeoutMs,
  liveryTutorialUrl as configuredTutorial,
} from '../../config';
import { listEntries, type BussidDataModel } from '../../model/bussid_data';
import type { AndroidBuildInfo } from '../../platform/device_info/types';
import { fileSystem as platformFileSystem } from '../../platform/file_system';
import type { FileSystem } from '../../platform/file_system/types';
import { launcher as platformLauncher } from '../../platform/launcher';
import type { Launcher } from '../../platform/launcher/types';
import { log as platformLog } from '../../platform/log';
import type { Log } from '../../platform/log/types';
import { permission as platformPermission } from '../../platform/permission';
import type { Permission } from '../../platform/permission/types';
import { storagePaths as platformStoragePaths } from '../../platform/storage_paths';
import type { StoragePaths } from '../../platform/storage_paths/types';
import { transfer as platformTransfer } from '../../platform/transfer';
import {
  expectedSha256,
  isFramed,
  isIdentityCoding,
  parseContentRange,
  TransferError,
  type Answer,
  type AnswerHeaders,
  type Transfer,
  type TransferResult,
} from '../../platform/transfer/types';
import type { CountProvider } from '../../provider/count_provider';
import { showMessage as platformShowMessage } from '../message_bar_service';
import { showTopBanner } from '../top_banner_service';

export const MESSAGES = {
  permissionRequired: 'Permission is Required',
  alreadyExists: 'File Already Exist.. 🥳',
  success: 'downloadSuccess',
  failed: 'Download Failed...',
  invalidName: 'Invalid File Name...',
  videoNotFound: 'Video Not Found...',
} as const;

/** The highest API level on which the app writes into the game's folder itself. */
export const LAST_DIRECT_DOWNLOAD_SDK = 29;

const MODS_FOLDER = 'BUSSID/Mods';
/** Used when the app's external directory gives no storage root. */
const DEFAULT_STORAGE_ROOT = '/storage/emulated/0/';
const PART_SUFFIX = '.part';
/** Next to a part file: the validator it came with, so the next tap can resume it. */
const SIDE_SUFFIX = '.part.json';
/** Parts and side files left this long are removed when the folder is next written. */
export const PART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * What the side file keeps about the answer a part file came from: its strong ETag or, where
 * it had no ETag, a Last-Modified that is a strong validator.
 */
interface PartRecord {
  url: string;
  etag?: string;
  lastModified?: string;
  digest?: string;
  savedAt: number;
}

/** A part file that the next transfer may continue. */
interface KeptPart extends PartRecord {
  size: number;
  /** What goes into If-Range. */
  ifRange: string;
}

/**
 * `stale`: the answer says the kept part cannot be continued. `unanswered`: a resume failed
 * before any answer could be stored, which may be the range itself (a browser refuses some
 * answers to it before showing them).
 */
type Outcome = 'stored' | 'stale' | 'unanswered' | 'failed';

/** Why the stored body is not the file, and whether the part may still be continued. */
interface Problem {
  reason: string;
  keepPart?: boolean;
}

export interface DownloadScreenDeps {
  counts: CountProvider;
  permission?: Permission;
  storagePaths?: StoragePaths;
  fileSystem?: FileSystem;
  transfer?: Transfer;
  launcher?: Launcher;
  showMessage?: (text: string) => void;
  androidInfo?: () => AndroidBuildInfo;
  showRewardedAd?: (callback: () => void) => Promise<void>;
  /** Each counter request goes through a new client. */
  repository?: () => Pick<Repository, 'seenCount' | 'downloadCount'>;
  log?: Log;
  baseUrl?: string;
  liveryTutorialUrl?: string;
  stallTimeoutMs?: number;
  now?: () => number;
}

/** A name that stays one file inside the mods folder and can go into an address. */
export function isValidFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && isEncodable(name);
}

/** A strong entity tag; a weak one (W/) may not validate a byte range. */
function isStrongEtag(etag: string | undefined): etag is string {
  return etag !== undefined && /^"[^"]*"$/.test(etag.trim());
}

/**
 * Last-Modified as an If-Range may carry it: only where the answer has no entity tag at all and
 * the date is a strong validator, at least a second before the answer's Date (a file changed
 * twice within its last-modified second would otherwise pass for the same).
 */
function strongLastModified(headers: AnswerHeaders): string | undefined {
  const { etag, lastModified, date } = headers;
  if (etag !== undefined || lastModified === undefined || date === undefined) return undefined;
  const modified = Date.parse(lastModified);
  const sent = Date.parse(date);
  if (Number.isNaN(modified) || Number.isNaN(sent) || sent - modified < 1000) return undefined;
  return lastModified;
}

/**
 * The game's mod folder: the storage root is the part of the app's external directory before
 * "Android" (/storage/emulated/0/ for /storage/emulated/0/Android/data/<package>/files).
 */
export function modsFolderFor(externalDirectory: string): string {
  const cut = externalDirectory.indexOf('Android');
  const root = cut > 0 ? externalDirectory.slice(0, cut) : '';
  return (root.endsWith('/') ? root : DEFAULT_STORAGE_ROOT) + MODS_FOLDER;
}

/** Whole percent, dividing first as the overlay always has: 29 of 100 is 28. */
export function percentOf(received: number, total: number): number {
  return Math.trunc((received / total) * 100);
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The detail screen's logic: counters, ads, opening addresses and the mod file download. */
export class DownloadScreenState {
  private readonly counts: CountProvider;
  private readonly permission: Permission;
  private readonly storagePaths: StoragePaths;
  private readonly fileSystem: FileSystem;
  private readonly transfer: Transfer;
  private readonly launcher: Launcher;
  private readonly message: (text: string) => void;
  private readonly androidInfo: () => AndroidBuildInfo;
  private readonly showRewardedAd: (callback: () => void) => Promise<void>;
  private readonly repository: () => Pick<Repository, 'seenCount' | 'downloadCount'>;
  private readonly log: Log;
  private readonly base: string;
  private readonly tutorialUrl: string;
  private readonly stallTimeoutMs: number;
  private readonly now: () => number;
  private viewReported = false;
  private downloading = false;

  constructor(
    readonly record: BussidDataModel,
    deps: DownloadScreenDeps,
  ) {
    this.counts = deps.counts;
    this.permission = deps.permission ?? platformPermission;
    this.storagePaths = deps.storagePaths ?? platformStoragePaths;
    this.fileSystem = deps.fileSystem ?? platformFileSystem;
    this.transfer = deps.transfer ?? platformTransfer;
    this.launcher = deps.launcher ?? platformLauncher;
    this.message = deps.showMessage ?? platformShowMessage;
    this.androidInfo = deps.androidInfo ?? (() => startupAndroidInfo);
    this.showRewardedAd =
      deps.showRewardedAd ?? ((callback) => UnityAdsManager.showUnityRewardedAd(callback));
    this.repository = deps.repository ?? (() => new Repository({ showTopBanner }));
    this.log = deps.log ?? platformLog;
    this.base = deps.baseUrl ?? configuredBaseUrl;
    this.tutorialUrl = deps.liveryTutorialUrl ?? configuredTutorial;
    this.stallTimeoutMs = deps.stallTimeoutMs ?? downloadStallTimeoutMs;
    this.now = deps.now ?? Date.now;
  }

  // ---- What the screen shows ----

  get downloadEntries(): string[] {
    return listEntries(this.record.download);
  }

  /** Entries that cannot go into an address are not drawn. */
  get liveryEntries(): string[] {
    return listEntries(this.record.livery).filter(isEncodable);
  }

  /** The size label of file tile i; "null MB" where "filesize" has no entry i. */
  sizeLabel(index: number): string {
    return `${listEntries(this.record.filesize)[index] ?? 'null'} MB`;
  }

  get directDownload(): boolean {
    return this.androidInfo().sdkInt <= LAST_DIRECT_DOWNLOAD_SDK;
  }

  get pictureUrl(): string {
    return catalogueUrls.picture(this.base, this.record.images);
  }

  fileUrl(entry: string): string {
    return catalogueUrls.file(this.base, entry);
  }

  liveryUrl(entry: string): string {
    return catalogueUrls.livery(this.base, entry);
  }

  // ---- Taps ----

  /** After the first frame: one view per push of the screen. */
  reportView(): void {
    if (this.viewReported) return;
    this.viewReported = true;
    void this.repository().seenCount(this.record.id);
  }

  onFileTap(entry: string): void {
    void this.repository().downloadCount(this.record.id);
    this.afterRewardedAd(() => {
      if (this.directDownload) void this.download(entry);
      else if (!isEncodable(entry)) this.refuseName(entry);
      else this.openOutside(this.fileUrl(entry));
    });
  }

  onLiveryTap(entry: string): void {
    this.afterRewardedAd(() => this.openOutside(this.liveryUrl(entry)));
  }

  async onVideoTap(): Promise<void> {
    const address = String(this.record.youtube_video);
    try {
      if (!isWebAddress(address)) throw new Error(`Not a web address: ${address}`);
      await this.launcher.open(address);
    } catch (error) {
      this.log(String(error));
      this.message(MESSAGES.videoNotFound);
    }
  }

  onTutorialTap(): void {
    this.openOutside(this.tutorialUrl);
  }

  /** The action goes on however the ad ends: watched, skipped or failed. */
  private afterRewardedAd(action: () => void): void {
    this.showRewardedAd(action).catch((error: unknown) => this.log(String(error)));
  }

  /** Hands a server address to an outside app; nothing is shown whatever comes of it. */
  private openOutside(address: string): void {
    if (!isWebAddress(address)) {
      this.log(`Not opened, not a web address: ${address}`);
      return;
    }
    this.launcher.open(address).catch((error: unknown) => this.log(String(error)));
  }

  // ---- The download ----

  /** Fetches one entry of "download" into the game's mod folder and says how it went. */
  async download(name: string): Promise<void> {
    if (!isValidFileName(name)) {
      this.refuseName(name);
      return;
    }
    // A second tap before the overlay covers the screen would race the first transfer for the
    // same part file; it is dropped instead.
    if (this.downloading) return;
    this.downloading = true;
    try {
      await this.runDownload(name);
    } finally {
      this.downloading = false;
    }
  }

  private async runDownload(name: string): Promise<void> {
    try {
      if (!(await this.checkPermission())) {
        this.message(MESSAGES.permissionRequired);
        return;
      }
      this.counts.downloadProgress(0);
      if (await this.checkFileIsExist(name)) {
        this.message(MESSAGES.alreadyExists);
        return;
      }
    } catch (error) {
      // No external storage, or the platform failed us before the transfer began.
      this.log(String(error));
      this.message(MESSAGES.failed);
      return;
    }
    this.counts.isDialogvisible(true);
    const stored = await this.downloadFile(this.fileUrl(name));
    this.counts.isDialogvisible(false);
    this.counts.refresh();
    this.message(stored ? MESSAGES.success : MESSAGES.failed);
  }

  private refuseName(name: string): void {
    this.log(`Refused file name: ${JSON.stringify(name)}`);
    this.message(MESSAGES.invalidName);
  }

  /** Up to three requests; a permanent refusal on the second opens the app's settings. */
  async checkPermission(): Promise<boolean> {
    if ((await this.permission.requestStorage()) === 'granted') return true;
    if ((await this.permission.requestStorage()) === 'blocked') {
      await this.permission.openSettings();
      return false;
    }
    await this.permission.requestStorage();
    return false;
  }

  async checkFileIsExist(name: string): Promise<boolean> {
    const directory = await this.externalDirectory();
    this.log(`[${directory.split('Android').join(', ')}]`);
    const path = `${modsFolderFor(directory)}/${name}`;
    if (await this.fileSystem.exists(path)) this.counts.refresh();
    return this.fileSystem.exists(path);
  }

  /** Makes sure the mod folder exists and gives its path. */
  async _createFolder(): Promise<string> {
    const folder = modsFolderFor(await this.externalDirectory());
    if (await this.fileSystem.exists(folder)) {
      this.log('exist');
    } else {
      this.log('not exist');
      await this.fileSystem.makeDirectory(folder);
    }
    return folder;
  }

  /**
   * Streams the file to "<name>.part" and gives it its name only once it is whole and, where
   * the server published a digest, proved right. A transfer that breaks off keeps its part and
   * the answer's validator for the next tap, which asks for the rest; an answer that proves the
   * part stale removes it and starts over once. A resume that gets no answer at all is also
   * tried once without the range, and the part stays until an answer replaces it, so a line
   * that is down loses nothing. True when the file was stored.
   */
  async downloadFile(address: string): Promise<boolean> {
    let paths: { part: string; side: string } | undefined;
    try {
      const name = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
      if (!isValidFileName(name)) throw new Error(`Refused file name: ${JSON.stringify(name)}`);
      const folder = await this._createFolder();
      await this.removeOldParts(folder);
      const target = `${folder}/${name}`;
      const part = target + PART_SUFFIX;
      const side = target + SIDE_SUFFIX;
      paths = { part, side };
      let outcome: Outcome | undefined;
      for (let attempt = 0; attempt < 2; attempt++) {
        const kept = attempt === 0 ? await this.keptPart(part, side, address) : undefined;
        if (kept === undefined && outcome !== 'unanswered') await this.removePart(part, side);
        outcome = await this.transferOnce(address, part, side, kept);
        if (outcome === 'stored') {
          await this.fileSystem.rename(part, target);
          await this.removeQuietly(side);
          return true;
        }
        if (outcome === 'failed' || kept === undefined) return false;
        this.log(
          `Starting ${address} over: the kept part ${outcome === 'stale' ? 'is stale' : 'got no answer'}`,
        );
      }
      return false;
    } catch (error) {
      this.log(String(error));
      if (paths !== undefined) await this.removePart(paths.part, paths.side);
      return false;
    }
  }

  private async transferOnce(
    url: string,
    part: string,
    side: string,
    kept: KeptPart | undefined,
  ): Promise<Outcome> {
    let result: TransferResult;
    let answered = false;
    try {
      result = await this.transfer.download({
        url,
        path: part,
        resume: kept && { from: kept.size, ifRange: kept.ifRange },
        stallTimeoutMs: this.stallTimeoutMs,
        onProgress: (received, total) => this.reportProgress(received, total),
        onAnswer: (answer) => {
          answered = true;
          return this.noteAnswer(answer, url, side, kept);
        },
      });
    } catch (error) {
      this.log(String(error));
      if (error instanceof TransferError && error.spoiledPart) {
        // A refused body may sit behind the kept bytes: the part is no longer one.
        await this.removePart(part, side);
        return kept !== undefined ? 'stale' : 'failed';
      }
      if (kept !== undefined && !answered) return 'unanswered';
      // Cut, stalled or failed to write: what arrived stays for the next tap if it can resume.
      if ((await this.keptPart(part, side, url)) === undefined) await this.removePart(part, side);
      return 'failed';
    }
    const problem = await this.checkAnswer(url, result, kept);
    if (problem === undefined) return 'stored';
    this.log(`${problem.reason} (${url})`);
    if (problem.keepPart && (await this.keptPart(part, side, url)) !== undefined) return 'failed';
    if (result.writtenFrom === null && kept !== undefined) {
      // Nothing was stored. A 200, 206 or 416 to the range says the part is no longer right;
      // anything else (a server error, say) leaves it for the next tap.
      if ([200, 206, 416].includes(result.status)) return 'stale';
      return 'failed';
    }
    await this.removePart(part, side);
    return result.writtenFrom !== null && result.writtenFrom > 0 ? 'stale' : 'failed';
  }

  /** Why the stored body is not the file; undefined when it is. */
  private async checkAnswer(
    url: string,
    result: TransferResult,
    kept: KeptPart | undefined,
  ): Promise<Problem | undefined> {
    const problem = (reason: string, keepPart = false): Problem => ({ reason, keepPart });
    const { status, headers, writtenFrom, received } = result;
    if (writtenFrom === null) return problem(`Status ${status}, nothing stored`);
    if (status !== (writtenFrom > 0 ? 206 : 200)) {
      return problem(`Status ${status} stored from ${writtenFrom}`);
    }
    if (writtenFrom > 0) {
      const range = parseContentRange(headers.contentRange);
      if (kept === undefined || range === undefined || writtenFrom !== kept.size) {
        return problem(`Unasked range ${headers.contentRange}`);
      }
      if (received !== range.end - range.start + 1) {
        return problem(`Got ${received} of ${range.end - range.start + 1} bytes of the range`);
      }
    } else if (
      headers.contentLength !== undefined &&
      !result.decoded &&
      received !== headers.contentLength
    ) {
      return problem(`Got ${received} of ${headers.contentLength} bytes`);
    }
    const digest = expectedSha256(status, headers);
    if (digest !== undefined) {
      if (result.sha256 !== digest) {
        return problem(`SHA-256 ${result.sha256} is not the published ${digest}`);
      }
      return undefined;
    }
    // Bytes still in a content coding are not the file, and without a digest nothing says
    // otherwise.
    if (!result.decoded && !isIdentityCoding(headers.contentEncoding)) {
      return problem(`Body in ${headers.contentEncoding}, which no digest vouches for`);
    }
    if (writtenFrom === 0 && !isFramed(headers)) return this.confirmLength(url, result);
    return undefined;
  }

  /**
   * A body with neither a length nor chunks ends where the connection does, so a cut looks
   * like its end. The server is asked for the file's length; a shorter body is kept as a part
   * for the next tap, and one that nothing confirms is not named as the file.
   */
  private async confirmLength(url: string, result: TransferResult): Promise<Problem | undefined> {
    const ifRange = this.validatorOf(result.headers);
    const complete = await this.transfer.probeLength?.(url, ifRange);
    if (complete === result.received) return undefined;
    if (complete === undefined) {
      return {
        reason: `Nothing confirms that ${result.received} bytes are the file`,
        keepPart: true,
      };
    }
    return {
      reason: `Got ${result.received} bytes of a file of ${complete}`,
      keepPart: complete > result.received,
    };
  }

  /** What a resume of this answer's body may send in If-Range; undefined when nothing may. */
  private validatorOf(headers: AnswerHeaders): string | undefined {
    if (!isIdentityCoding(headers.contentEncoding)) return undefined;
    return isStrongEtag(headers.etag) ? headers.etag : strongLastModified(headers);
  }

  /**
   * Before any body byte is stored: refuses a range whose validator changed, and keeps the
   * answer's validator next to the part, so that a break later on can be resumed. A body in a
   * content coding gets none: ranges count coded bytes, which are not the ones kept.
   */
  private async noteAnswer(
    answer: Answer,
    url: string,
    side: string,
    kept: KeptPart | undefined,
  ): Promise<boolean> {
    const { headers } = answer;
    const digest = expectedSha256(answer.status, headers);
    if (kept !== undefined && answer.writtenFrom === kept.size) {
      if (
        kept.etag !== undefined
          ? headers.etag !== kept.etag
          : headers.lastModified !== kept.lastModified
      ) {
        return false;
      }
      if (digest !== undefined && kept.digest !== undefined && digest !== kept.digest) return false;
      return true;
    }
    const validator = this.validatorOf(headers);
    if (validator !== undefined) {
      const record: PartRecord = {
        url,
        ...(isStrongEtag(headers.etag) ? { etag: validator } : { lastModified: validator }),
        digest,
        savedAt: this.now(),
      };
      await this.fileSystem.writeText(side, JSON.stringify(record));
    } else {
      await this.fileSystem.remove(side);
    }
    return true;
  }

  /** The part left by an earlier transfer of the same address, if it can be continued. */
  private async keptPart(part: string, side: string, url: string): Promise<KeptPart | undefined> {
    const info = await this.fileSystem.stat(part);
    if (info === null || info.size === 0) return undefined;
    let record: Partial<PartRecord>;
    try {
      record = JSON.parse((await this.fileSystem.readText(side)) ?? 'null') ?? {};
    } catch {
      return undefined;
    }
    if (record.url !== url) return undefined;
    const digest = typeof record.digest === 'string' ? record.digest : undefined;
    const savedAt = Number(record.savedAt);
    if (isStrongEtag(record.etag)) {
      return { url, etag: record.etag, digest, savedAt, size: info.size, ifRange: record.etag };
    }
    if (record.etag !== undefined || typeof record.lastModified !== 'string') return undefined;
    const { lastModified } = record;
    return { url, lastModified, digest, savedAt, size: info.size, ifRange: lastModified };
  }

  private async removePart(part: string, side: string): Promise<void> {
    await this.removeQuietly(part);
    await this.removeQuietly(side);
  }

  /** Parts and side files nobody came back for within a week. */
  private async removeOldParts(folder: string): Promise<void> {
    try {
      for (const name of await this.fileSystem.list(folder)) {
        if (!name.endsWith(PART_SUFFIX) && !name.endsWith(SIDE_SUFFIX)) continue;
        const info = await this.fileSystem.stat(`${folder}/${name}`);
        if (info !== null && this.now() - info.modifiedMs > PART_MAX_AGE_MS) {
          await this.fileSystem.remove(`${folder}/${name}`);
        }
      }
    } catch (error) {
      this.log(String(error));
    }
  }

  private reportProgress(received: number, total: number | undefined): void {
    if (total === undefined || total <= 0) {
      this.counts.downloadReceived(received);
      return;
    }
    // Redrawing the overlay for an unchanged figure is wasted work on every chunk.
    const percent = percentOf(received, total);
    if (percent !== this.counts.progress || !this.counts.totalKnown) {
      this.counts.downloadProgress(percent);
    }
  }

  private async externalDirectory(): Promise<string> {
    const directory = await this.storagePaths.externalDirectory();
    if (directory === null) throw new Error('No external storage');
    return directory;
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.fileSystem.remove(path);
    } catch (error) {
      this.log(String(error));
    }
  }
}
