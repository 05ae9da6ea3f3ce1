// What the detail screen's state works with, and the platform's services where a caller (a test,
// say) gives none.
import { UnityAdsManager } from '../../ads/ads';
import { androidInfo as startupAndroidInfo } from '../../android_info';
import { Repository } from '../../api/repository';
import {
  baseUrl as configuredBaseUrl,
  downloadStallTimeoutMs,
  liveryTutorialUrl as configuredTutorial,
} from '../../config';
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
import type { Transfer } from '../../platform/transfer/types';
import type { CountProvider } from '../../provider/count_provider';
import { showMessage as platformShowMessage } from '../message_bar_service';
import { showTopBanner } from '../top_banner_service';
import { ResumableDownload } from './resumable_download';

/**
 * Only `counts` has to be given; withPlatformDefaults fills in whatever else is left out, so a
 * test can replace one service and keep the platform's for the rest.
 */
export interface DownloadScreenDeps {
  counts: CountProvider;
  permission?: Permission;
  storagePaths?: StoragePaths;
  fileSystem?: FileSystem;
  transfer?: Transfer;
  launcher?: Launcher;
  showMessage?: (text: string) => void;
  /**
   * A function because directDownload calls it at each read; the `sdkInt` it returns decides
   * between writing into the game's folder and opening the address outside the app.
   */
  androidInfo?: () => AndroidBuildInfo;
  /**
   * The tap's action is handed over as the callback and runs nowhere else, so an implementation
   * that never calls it leaves file and livery taps without effect. A rejected promise is only
   * logged.
   */
  showRewardedAd?: (callback: () => void) => Promise<void>;
  /** Each counter request goes through a new client. */
  repository?: () => Pick<Repository, 'seenCount' | 'downloadCount'>;
  log?: Log;
  baseUrl?: string;
  liveryTutorialUrl?: string;
  /** With the file system, the transfer and the log: what the resumable download is built from. */
  stallTimeoutMs?: number;
  now?: () => number;
  /**
   * When given, it is used as it stands and no ResumableDownload is built, so `stallTimeoutMs` and
   * `now` have no effect.
   */
  resumableDownload?: Pick<ResumableDownload, 'fetch'>;
}

/** The services the state uses, every one given. */
export interface ScreenServices {
  counts: CountProvider;
  permission: Permission;
  /**
   * DownloadedFiles receives this whole object and reads `storagePaths`, `fileSystem` and `log`
   * from it by name. They are optional there, so a field renamed here would quietly fall back to
   * the platform's service.
   */
  storagePaths: StoragePaths;
  fileSystem: FileSystem;
  launcher: Launcher;
  message: (text: string) => void;
  androidInfo: () => AndroidBuildInfo;
  showRewardedAd: (callback: () => void) => Promise<void>;
  repository: () => Pick<Repository, 'seenCount' | 'downloadCount'>;
  log: Log;
  base: string;
  tutorialUrl: string;
  resumable: Pick<ResumableDownload, 'fetch'>;
  /**
   * FileUpdates uses this to describe server files and hash local ones; the mod download itself
   * goes through `resumable`.
   */
  transfer: Transfer;
}

/**
 * Defaults replace only null and undefined, because of `??`: a `stallTimeoutMs` of 0 stays 0 and
 * does not become the configured timeout.
 */
export function withPlatformDefaults(deps: DownloadScreenDeps): ScreenServices {
  // Resolved before the object is built because both it and the default ResumableDownload take
  // these three. With one shared instance, the check for an existing file and the download look at
  // the same file system.
  const fileSystem = deps.fileSystem ?? platformFileSystem;
  const log = deps.log ?? platformLog;
  const transfer = deps.transfer ?? platformTransfer;
  return {
    counts: deps.counts,
    permission: deps.permission ?? platformPermission,
    storagePaths: deps.storagePaths ?? platformStoragePaths,
    fileSystem,
    launcher: deps.launcher ?? platformLauncher,
    message: deps.showMessage ?? platformShowMessage,
    androidInfo: deps.androidInfo ?? (() => startupAndroidInfo),
    showRewardedAd:
      deps.showRewardedAd ?? ((callback) => UnityAdsManager.showUnityRewardedAd(callback)),
    repository: deps.repository ?? (() => new Repository({ showTopBanner })),
    log,
    base: deps.baseUrl ?? configuredBaseUrl,
    tutorialUrl: deps.liveryTutorialUrl ?? configuredTutorial,
    resumable:
      deps.resumableDownload ??
      new ResumableDownload({
        fileSystem,
        transfer,
        log,
        stallTimeoutMs: deps.stallTimeoutMs ?? downloadStallTimeoutMs,
        now: deps.now ?? Date.now,
      }),
    transfer,
  };
}
