// Top-of-screen banners, raised from anywhere (also from code without a screen). The host
// component in the app root draws the current one.

export interface TopBanner {
  id: number;
  title: string;
  message: string;
}

export const TOP_BANNER_DURATION_MS = 3000;

type Listener = (banner: TopBanner | null) => void;

let current: TopBanner | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function publish(banner: TopBanner | null): void {
  current = banner;
  for (const listener of [...listeners]) listener(banner);
}

export function showTopBanner(title: string, message: string): void {
  if (timer !== undefined) clearTimeout(timer);
  publish({ id: nextId++, title, message });
  timer = setTimeout(() => {
    timer = undefined;
    publish(null);
  }, TOP_BANNER_DURATION_MS);
}

/** Dismisses the showing banner; false when none was showing. */
export function dismissTopBanner(): boolean {
  if (current === null) return false;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  publish(null);
  return true;
}

export function currentTopBanner(): TopBanner | null {
  return current;
}

export function subscribeTopBanner(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
