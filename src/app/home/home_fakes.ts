// Test doubles for the Home screen's services: pages and ad shows answered when a test says so.
import type { CataloguePage, Category, PageQuery } from '../../api/repository';
import { BussidDataModel } from '../../model/bussid_data';
import { fixedStoragePaths } from '../../platform/storage_paths/fake';
import type { DownloadedMarksDeps } from './downloaded_marks';
import type { HomeAds } from './home_screen_state';

/** A page request the test answers when it wants to. */
interface PendingPage {
  offset: number;
  /** The search text, for a search page. */
  query?: string;
  /** The type, pack, order and rank asked for. */
  list?: PageQuery;
  answer(records: BussidDataModel[], failed?: boolean, rank?: string): Promise<void>;
  /** The request rejects instead of answering, as a source other than our client may. */
  reject(error: Error): Promise<void>;
}

function pending(requests: PendingPage[], offset: number, list?: PageQuery, query?: string) {
  return new Promise<CataloguePage>((resolve, reject) => {
    requests.push({
      offset,
      ...(query === undefined ? {} : { query }),
      ...(list === undefined ? {} : { list }),
      async answer(records, failed = false, rank) {
        resolve(rank === undefined ? { records, failed } : { records, failed, rank });
        await jest.advanceTimersByTimeAsync(0);
      },
      async reject(error) {
        reject(error);
        await jest.advanceTimersByTimeAsync(0);
      },
    });
  });
}

/** `categories`: the catalogue's type and pack pairs, null for a failed answer. */
export function fakeRepository(categories: Category[] | null = null) {
  const requests: PendingPage[] = [];
  const searches: PendingPage[] = [];
  return {
    requests,
    searches,
    offsets: () => requests.map((r) => r.offset),
    fetchSubCategories: (offset: number, list?: PageQuery) => pending(requests, offset, list),
    searchMods: (query: string, offset: number, list?: PageQuery) =>
      pending(searches, offset, list, query),
    fetchCategories: jest.fn(async () => categories),
  };
}

export function page(from: number, count: number): BussidDataModel[] {
  return Array.from({ length: count }, (_, i) => new BussidDataModel(String(from + i)));
}

export function fakeAds() {
  const calls: string[] = [];
  let answerShow: () => void = () => {};
  const ads: HomeAds = {
    loadUnityInt: jest.fn(async () => void calls.push('load Interstitial_Android')),
    loadUnityRewardedAd: jest.fn(async () => void calls.push('load Rewarded_Android')),
    showUnityInt: jest.fn(
      (callback: () => void) =>
        new Promise<void>((resolve) => {
          calls.push('show Interstitial_Android');
          answerShow = () => {
            resolve();
            // The ad ends some time after the show request was answered.
            setTimeout(callback, 5000);
          };
        }),
    ),
  };
  return { ads, calls, answerShow: () => answerShow() };
}

/** The device's external directory in these tests, and the mods folder it gives. */
const EXTERNAL_DIRECTORY = '/storage/emulated/0/Android/data/x/files';
export const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';

/**
 * The game's mods folder as the marks read it: `names` is what a listing finds (an error makes
 * the listing fail; null: no folder yet). With `hold`, each listing waits for `release()`.
 */
export function fakeModsFolder(initial: string[] = []) {
  const folder = {
    names: initial as string[] | Error | null,
    hold: false,
    /** The folder of every listing asked for, in order. */
    listings: [] as string[],
    held: [] as (() => void)[],
    release: () => folder.held.splice(0).forEach((go) => go()),
    deps: {} as Required<Pick<DownloadedMarksDeps, 'storagePaths' | 'fileSystem'>>,
  };
  folder.deps = {
    storagePaths: fixedStoragePaths(EXTERNAL_DIRECTORY),
    fileSystem: {
      exists: async (path) => path === MODS_FOLDER && folder.names !== null,
      async list(path) {
        folder.listings.push(path);
        if (folder.hold) await new Promise<void>((go) => folder.held.push(go));
        if (folder.names instanceof Error) throw folder.names;
        // As the adapters do for a folder that is not there.
        if (folder.names === null) throw new Error(`ENOENT: ${path}`);
        return [...folder.names];
      },
    },
  };
  return folder;
}
