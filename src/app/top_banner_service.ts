// Top-of-screen banners, raised from anywhere (also from code without a screen). The host
// component in the app root draws the current one.
import { NoticeChannel } from '../core/notice_channel';

export interface TopBanner {
  id: number;
  title: string;
  message: string;
}

export const TOP_BANNER_DURATION_MS = 3000;

const banners = new NoticeChannel<TopBanner>();
let timer: ReturnType<typeof setTimeout> | undefined;

function stopTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

export function showTopBanner(title: string, message: string): void {
  stopTimer();
  banners.show({ title, message });
  timer = setTimeout(() => {
    timer = undefined;
    banners.clear();
  }, TOP_BANNER_DURATION_MS);
}

/** Dismisses the showing banner; false when none was showing. */
export function dismissTopBanner(): boolean {
  if (banners.value === null) return false;
  stopTimer();
  banners.clear();
  return true;
}

export function currentTopBanner(): TopBanner | null {
  return banners.value;
}

export function subscribeTopBanner(listener: (banner: TopBanner | null) => void): () => void {
  return banners.subscribe(listener);
}
