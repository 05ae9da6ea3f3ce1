import { Observable, type ObservableList } from '../../core/observable';
import { listEntries, type BussidDataModel } from '../../model/bussid_data';
import { fileSystem as platformFileSystem } from '../../platform/file_system';
import type { FileSystem } from '../../platform/file_system/types';
import { log as platformLog } from '../../platform/log';
import type { Log } from '../../platform/log/types';
import { storagePaths as platformStoragePaths } from '../../platform/storage_paths';
import type { StoragePaths } from '../../platform/storage_paths/types';
import { namesInModsFolder } from '../download/mods_folder';

export interface DownloadedMarksDeps {
  storagePaths?: StoragePaths;
  fileSystem?: Pick<FileSystem, 'exists' | 'list'>;
  log?: Log;
}

/**
 * Whether a card carries the downloaded mark: one of the record's "download" entries is a name
 * in the mods folder. Exact names, as the folder lists them: its file system tells case apart.
 */
export function hasDownloadedFile(record: BussidDataModel, names: ReadonlySet<string>): boolean {
  if (names.size === 0) return false;
  return listEntries(record.download).some((entry) => names.has(entry));
}

/**
 * The names in the game's mod folder that Home's cards are marked from: one listing per look,
 * however many cards there are. Asks for no permission; a folder that cannot be read marks none.
 */
export class DownloadedMarks {
  /** Names in the folder at the last look; the same set while its names stay the same. */
  readonly names = new Observable<ReadonlySet<string>>(new Set());

  private readonly storagePaths: StoragePaths;
  private readonly fileSystem: Pick<FileSystem, 'exists' | 'list'>;
  private readonly log: Log;
  private looking: Promise<void> | undefined;
  private lookAgain = false;

  constructor(deps: DownloadedMarksDeps = {}) {
    this.storagePaths = deps.storagePaths ?? platformStoragePaths;
    this.fileSystem = deps.fileSystem ?? platformFileSystem;
    this.log = deps.log ?? platformLog;
  }

  /**
   * Lists the folder again. Asked while a listing is out, it lists once more after that one, so
   * a burst of asks costs two listings and the last answer is never older than the last ask.
   */
  look(): Promise<void> {
    if (this.looking) {
      this.lookAgain = true;
      return this.looking;
    }
    this.looking = this.lookUntilSettled();
    return this.looking;
  }

  /** Looks again whenever records arrive in `list`; gives the function that stops it. */
  watch(list: ObservableList<BussidDataModel>): () => void {
    let seen = list.value;
    return list.subscribe(() => {
      // An empty append keeps the array, and a cleared list brings no card to mark.
      if (list.value === seen) return;
      seen = list.value;
      if (list.length > 0) void this.look();
    });
  }

  private async lookUntilSettled(): Promise<void> {
    try {
      do {
        this.lookAgain = false;
        this.show(await this.read());
      } while (this.lookAgain);
    } finally {
      this.looking = undefined;
    }
  }

  private async read(): Promise<Set<string>> {
    try {
      return await namesInModsFolder(this.storagePaths, this.fileSystem);
    } catch (error) {
      this.log(String(error));
      return new Set();
    }
  }

  private show(found: Set<string>): void {
    const shown = this.names.value;
    // Kept as it is when equal: a new set has the list go over every drawn card again.
    if (found.size === shown.size && [...found].every((name) => shown.has(name))) return;
    this.names.value = found;
  }
}
