import { Observable } from '../../core/observable';
import { fileSystem as platformFileSystem } from '../../platform/file_system';
import type { FileSystem } from '../../platform/file_system/types';
import { log as platformLog } from '../../platform/log';
import type { Log } from '../../platform/log/types';
import { storagePaths as platformStoragePaths } from '../../platform/storage_paths';
import type { StoragePaths } from '../../platform/storage_paths/types';
import { isValidFileName, modsFolderFor } from './mods_folder';

export interface DownloadedFilesDeps {
  storagePaths?: StoragePaths;
  fileSystem?: FileSystem;
  log?: Log;
}

/**
 * Which of a mod's files are already in the game's folder: the path and the file-system call the
 * download asks before it fetches anything. Asks for no permission; where the folder cannot be
 * read, no file counts as there.
 */
export class DownloadedFiles {
  /** Entries of "download" found in the folder at the last check. */
  readonly present = new Observable<ReadonlySet<string>>(new Set());

  private readonly storagePaths: StoragePaths;
  private readonly fileSystem: FileSystem;
  private readonly log: Log;
  private checks = 0;

  constructor(
    private readonly entries: readonly string[],
    deps: DownloadedFilesDeps = {},
  ) {
    this.storagePaths = deps.storagePaths ?? platformStoragePaths;
    this.fileSystem = deps.fileSystem ?? platformFileSystem;
    this.log = deps.log ?? platformLog;
  }

  /** Looks again; when checks overlap, only the latest one's answer is kept. */
  async check(): Promise<void> {
    const check = ++this.checks;
    let found = new Set<string>();
    try {
      const directory = await this.storagePaths.externalDirectory();
      if (directory !== null) {
        const folder = modsFolderFor(directory);
        for (const entry of new Set(this.entries)) {
          if (isValidFileName(entry) && (await this.fileSystem.exists(`${folder}/${entry}`))) {
            found.add(entry);
          }
        }
      }
    } catch (error) {
      this.log(String(error));
      found = new Set();
    }
    if (check === this.checks) this.present.value = found;
  }
}
