import type { Launcher } from './types';

/** Opens nothing; records what it was asked. `openable` decides canOpen. */
export function fakeLauncher(
  openable: (url: string) => boolean | Promise<boolean> = () => true,
): Launcher & { checked: string[]; opened: string[] } {
  const fake = {
    checked: [] as string[],
    opened: [] as string[],
    async canOpen(url: string) {
      fake.checked.push(url);
      return openable(url);
    },
    async open(url: string) {
      fake.opened.push(url);
      return true;
    },
  };
  return fake;
}
