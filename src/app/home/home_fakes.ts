// Test doubles for the Home screen's services: pages and ad shows answered when a test says so.
import type { CataloguePage } from '../../api/repository';
import { BussidDataModel } from '../../model/bussid_data';
import type { HomeAds } from './home_screen_state';

/** A page request the test answers when it wants to. */
interface PendingPage {
  offset: number;
  /** The search text, for a search page. */
  query?: string;
  answer(records: BussidDataModel[], failed?: boolean): Promise<void>;
  /** The request rejects instead of answering, as a source other than our client may. */
  reject(error: Error): Promise<void>;
}

function pending(requests: PendingPage[], offset: number, query?: string) {
  return new Promise<CataloguePage>((resolve, reject) => {
    requests.push({
      offset,
      ...(query === undefined ? {} : { query }),
      async answer(records, failed = false) {
        resolve({ records, failed });
        await jest.advanceTimersByTimeAsync(0);
      },
      async reject(error) {
        reject(error);
        await jest.advanceTimersByTimeAsync(0);
      },
    });
  });
}

export function fakeRepository() {
  const requests: PendingPage[] = [];
  const searches: PendingPage[] = [];
  return {
    requests,
    searches,
    offsets: () => requests.map((r) => r.offset),
    fetchSubCategories: (offset: number) => pending(requests, offset),
    searchMods: (query: string, offset: number) => pending(searches, offset, query),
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
