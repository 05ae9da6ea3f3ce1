import { UnityAdsManager } from '../../ads/ads';
import { androidInfo as startupAndroidInfo } from '../../android_info';
import { catalogueUrls, Repository } from '../../api/repository';
import {
  baseUrl as configuredBaseUrl,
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
import { isSuccessStatus, type Transfer } from '../../platform/transfer/types';
import type { CountProvider } from '../../provider/count_provider';
import { showMessage as platformShowMessage } from '../message_bar_service';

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
}

/** A name that stays one file inside the mods folder. */
export function isValidFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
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
    this.repository = deps.repository ?? (() => new Repository());
    this.log = deps.log ?? platformLog;
    this.base = deps.baseUrl ?? configuredBaseUrl;
    this.tutorialUrl = deps.liveryTutorialUrl ?? configuredTutorial;
  }

  // ---- What the screen shows ----

  get downloadEntries(): string[] {
    return listEntries(this.record.download);
  }

  get liveryEntries(): string[] {
    return listEntries(this.record.livery);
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

  // Each entry is one path segment, so "#", "?" or a space in a name cannot change the address.
  fileUrl(entry: string): string {
    return catalogueUrls.file(this.base, encodeURIComponent(entry));
  }

  liveryUrl(entry: string): string {
    return catalogueUrls.livery(this.base, encodeURIComponent(entry));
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
      this.log(`Refused file name: ${JSON.stringify(name)}`);
      this.message(MESSAGES.invalidName);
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
   * Streams the file to "<name>.part" and gives it its name only once it is whole; on any
   * failure the part file is removed. True when the file was stored.
   */
  async downloadFile(address: string): Promise<boolean> {
    let part: string | undefined;
    try {
      const name = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
      if (!isValidFileName(name)) throw new Error(`Refused file name: ${JSON.stringify(name)}`);
      const target = `${await this._createFolder()}/${name}`;
      part = target + PART_SUFFIX;
      const result = await this.transfer.download({
        url: address,
        path: part,
        onProgress: (received, total) => this.reportProgress(received, total),
      });
      if (!isSuccessStatus(result.status)) {
        throw new Error(`Status ${result.status} for ${address}`);
      }
      if (result.total !== undefined && result.received !== result.total) {
        throw new Error(`Got ${result.received} of ${result.total} bytes from ${address}`);
      }
      await this.fileSystem.rename(part, target);
      return true;
    } catch (error) {
      this.log(String(error));
      if (part !== undefined) await this.removeQuietly(part);
      return false;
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
