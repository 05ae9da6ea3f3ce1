/*
 * Checks that the web launcher accepts http and https addresses only, using a mock in place of
 * window.open.
 */
import { createWebLauncher } from '../index.web';

describe('web launcher', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.karvelo.app', true],
    ['http://127.0.0.1:8080/api/file/bus.bussid', true],
    ['market://details?id=com.karvelo.app', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])(
    '%s can be opened: %s, and opens in a new tab without an opener only then',
    async (url, ok) => {
      const open = jest.fn();
      const launcher = createWebLauncher(open);
      expect(await launcher.canOpen(url)).toBe(ok);
      expect(await launcher.open(url)).toBe(ok);
      // A refused address must not reach the opener at all; an accepted one reaches it exactly
      // once.
      expect(open.mock.calls).toEqual(ok ? [[url, '_blank', 'noopener']] : []);
    },
  );
});
