import type { Launcher } from './types';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The browser plays the phone's outside apps: web addresses open in a new tab. */
export function createWebLauncher(
  open: (url: string, target: string, features: string) => unknown = (...args) =>
    window.open(...args),
): Launcher {
  return {
    canOpen: async (url) => isWebAddress(url),
    async open(url) {
      if (!isWebAddress(url)) return false;
      // With noopener the browser returns no handle, so there is nothing more to learn here.
      open(url, '_blank', 'noopener');
      return true;
    },
  };
}

export const launcher = createWebLauncher();
