import { catalogueUrls, isEncodable } from '../../api/repository';
import { listEntries, type BussidDataModel } from '../../model/bussid_data';
import { texts } from '../../texts';
import {
  withPlatformDefaults,
  type DownloadScreenDeps,
  type ScreenServices,
} from './download_screen_deps';
import { DownloadedFiles } from './downloaded_files';
import { FileUpdates } from './file_updates';
import { isValidFileName, modsFolderFor } from './mods_folder';

export type { DownloadScreenDeps } from './download_screen_deps';

/** What the message bar says after a tap. */
export const MESSAGES = texts.download.messages;

/** The highest API level on which the app writes into the game's folder itself. */
export const LAST_DIRECT_DOWNLOAD_SDK = 29;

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
  private readonly deps: ScreenServices;
  private viewReported = false;
  private downloading = false;
  /** Which of the mod's files are in the game's folder. */
  readonly files: DownloadedFiles;
  /** Which of those the server has replaced since. */
  readonly updates: FileUpdates;

  constructor(
    readonly record: BussidDataModel,
    deps: DownloadScreenDeps,
  ) {
    this.deps = withPlatformDefaults(deps);
    this.files = new DownloadedFiles(this.downloadEntries, this.deps);
    this.updates = new FileUpdates(this.deps);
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
    return texts.download.fileSize(listEntries(this.record.filesize)[index] ?? 'null');
  }

  get directDownload(): boolean {
    return this.deps.androidInfo().sdkInt <= LAST_DIRECT_DOWNLOAD_SDK;
  }

  get pictureUrl(): string {
    return catalogueUrls.picture(this.deps.base, this.record.images);
  }

  fileUrl(entry: string): string {
    return catalogueUrls.file(this.deps.base, entry);
  }

  liveryUrl(entry: string): string {
    return catalogueUrls.livery(this.deps.base, entry);
  }

  /**
   * Looks at the folder again, then asks the server about each file found there where the app
   * downloads into the folder itself; elsewhere the browser fetches files and nothing is
   * replaced.
   */
  async refreshFiles(): Promise<void> {
    await this.files.check();
    if (!this.directDownload) return;
    let folder: string;
    try {
      folder = modsFolderFor(await this.externalDirectory());
    } catch {
      return;
    }
    await this.updates.check(
      [...this.files.present.value].map((entry) => this.localFile(folder, entry)),
    );
  }

  private localFile(folder: string, entry: string) {
    return { entry, path: `${folder}/${entry}`, url: this.fileUrl(entry) };
  }

  // ---- Taps ----

  /** After the first frame: one view per push of the screen. */
  reportView(): void {
    if (this.viewReported) return;
    this.viewReported = true;
    void this.deps.repository().seenCount(this.record.id);
  }

  onFileTap(entry: string): void {
    void this.deps.repository().downloadCount(this.record.id);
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
      await this.deps.launcher.open(address);
    } catch (error) {
      this.deps.log(String(error));
      this.deps.message(MESSAGES.videoNotFound);
    }
  }

  onTutorialTap(): void {
    this.openOutside(this.deps.tutorialUrl);
  }

  /** The action goes on however the ad ends: watched, skipped or failed. */
  private afterRewardedAd(action: () => void): void {
    this.deps.showRewardedAd(action).catch((error: unknown) => this.deps.log(String(error)));
  }

  /** Hands a server address to an outside app; nothing is shown whatever comes of it. */
  private openOutside(address: string): void {
    if (!isWebAddress(address)) {
      this.deps.log(`Not opened, not a web address: ${address}`);
      return;
    }
    this.deps.launcher.open(address).catch((error: unknown) => this.deps.log(String(error)));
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
        this.deps.message(MESSAGES.permissionRequired);
        return;
      }
      this.deps.counts.downloadProgress(0);
      if ((await this.checkFileIsExist(name)) && !(await this.isStale(name))) {
        this.deps.message(MESSAGES.alreadyExists);
        return;
      }
    } catch (error) {
      // No external storage, or the platform failed us before the transfer began.
      this.deps.log(String(error));
      this.deps.message(MESSAGES.failed);
      return;
    }
    this.deps.counts.isDialogvisible(true);
    const stored = await this.downloadFile(this.fileUrl(name));
    if (stored) await this.noteStored(name);
    this.deps.counts.isDialogvisible(false);
    this.deps.counts.refresh();
    this.deps.message(stored ? MESSAGES.success : MESSAGES.failed);
  }

  private refuseName(name: string): void {
    this.deps.log(`Refused file name: ${JSON.stringify(name)}`);
    this.deps.message(MESSAGES.invalidName);
  }

  /** Up to three requests; a permanent refusal on the second opens the app's settings. */
  async checkPermission(): Promise<boolean> {
    if ((await this.deps.permission.requestStorage()) === 'granted') return true;
    if ((await this.deps.permission.requestStorage()) === 'blocked') {
      await this.deps.permission.openSettings();
      return false;
    }
    await this.deps.permission.requestStorage();
    return false;
  }

  async checkFileIsExist(name: string): Promise<boolean> {
    const directory = await this.externalDirectory();
    this.deps.log(`[${directory.split('Android').join(', ')}]`);
    const path = `${modsFolderFor(directory)}/${name}`;
    if (await this.deps.fileSystem.exists(path)) this.deps.counts.refresh();
    return this.deps.fileSystem.exists(path);
  }

  private async noteStored(name: string): Promise<void> {
    try {
      const folder = modsFolderFor(await this.externalDirectory());
      await this.updates.noteStored(this.localFile(folder, name));
    } catch (error) {
      this.deps.log(String(error));
    }
  }

  /** Whether the file in the folder is one the server has replaced since; asks if not yet known. */
  private async isStale(name: string): Promise<boolean> {
    const folder = modsFolderFor(await this.externalDirectory());
    return (await this.updates.freshness(this.localFile(folder, name))) === 'stale';
  }

  /** Makes sure the mod folder exists and gives its path. */
  async _createFolder(): Promise<string> {
    const folder = modsFolderFor(await this.externalDirectory());
    if (await this.deps.fileSystem.exists(folder)) {
      this.deps.log('exist');
    } else {
      this.deps.log('not exist');
      await this.deps.fileSystem.makeDirectory(folder);
    }
    return folder;
  }

  /**
   * Fetches the file into the mod folder through the resumable download, which keeps a part of
   * a broken transfer for the next tap. True when the file was stored.
   */
  async downloadFile(address: string): Promise<boolean> {
    try {
      const name = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
      if (!isValidFileName(name)) throw new Error(`Refused file name: ${JSON.stringify(name)}`);
      const folder = await this._createFolder();
      return await this.deps.resumable.fetch({
        url: address,
        folder,
        name,
        onProgress: (received, total) => this.reportProgress(received, total),
      });
    } catch (error) {
      this.deps.log(String(error));
      return false;
    }
  }

  private reportProgress(received: number, total: number | undefined): void {
    if (total === undefined || total <= 0) {
      this.deps.counts.downloadReceived(received);
      return;
    }
    // Redrawing the overlay for an unchanged figure is wasted work on every chunk.
    const percent = percentOf(received, total);
    if (percent !== this.deps.counts.progress || !this.deps.counts.totalKnown) {
      this.deps.counts.downloadProgress(percent);
    }
  }

  private async externalDirectory(): Promise<string> {
    const directory = await this.deps.storagePaths.externalDirectory();
    if (directory === null) throw new Error('No external storage');
    return directory;
  }
}
