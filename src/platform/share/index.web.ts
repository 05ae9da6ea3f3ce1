import type { Sharer } from './types';

type ShareNavigator = Pick<Navigator, 'clipboard'> & {
  share?: (data: ShareData) => Promise<void>;
};

/** Web Share where the browser has it; elsewhere the text goes to the clipboard. */
export function createWebSharer(given?: ShareNavigator): Sharer {
  return {
    async share(text) {
      const nav = given ?? navigator;
      if (typeof nav.share === 'function') {
        await nav.share({ text });
        return 'shared';
      }
      await nav.clipboard.writeText(text);
      return 'copied';
    },
  };
}

export const sharer = createWebSharer();
