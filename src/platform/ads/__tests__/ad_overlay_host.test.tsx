/*
 * Renders the overlay host on a real overlay store that the simulated ad network fills, with a
 * small layer stack in place of the app's. The network puts an ad into the store, the host draws
 * it and holds a layer, and presses on the drawn buttons come back as the network's callbacks.
 * Fake timers drive the load delay, the wait and the countdown, so the clock has to be advanced
 * between the steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdOverlayStore } from '../ad_overlay';
import { AdOverlayHost } from '../ad_overlay_host';
import { createSimulatedNetwork } from '../simulated_network';

/** The app's layer stack as the host sees it: back closes the newest layer, if there is one. */
function layerStack() {
  // Oldest first: the last element is the one that `back` closes.
  const layers: (() => void)[] = [];
  return {
    pushLayer(close: () => void) {
      layers.push(close);
      return () => {
        const index = layers.indexOf(close);
        // Without the check, a second removal would call `splice(-1, 1)` and take away the newest
        // layer, which belongs to someone else.
        if (index >= 0) layers.splice(index, 1);
      };
    },
    back(): boolean {
      const top = layers.at(-1);
      // The layer is asked to close but is not popped here. It leaves when its owner calls the
      // function `pushLayer` returned, so an ad that is still waiting can ignore the request and
      // keep its layer.
      top?.();
      return top !== undefined;
    },
  };
}

describe('AdOverlayHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['Interstitial_Android', 'ad-close', 'completed'],
    ['Rewarded_Android', 'ad-skip', 'skipped'],
  ])(
    'draws %s over the app, holds the back action, and lets %s end it after the wait',
    async (id, button, ending) => {
      const overlay = new AdOverlayStore();
      const sdk = createSimulatedNetwork({ overlay });
      const navigation = layerStack();
      const events: string[] = [];
      await sdk.initialize({ gameId: '1234567', testMode: false, onComplete() {}, onFailed() {} });
      await sdk.load(id, { onComplete() {}, onFailed() {} });
      // The simulated load answers after 300 ms; a show before that would find nothing loaded.
      act(() => jest.advanceTimersByTime(300));
      render(<AdOverlayHost store={overlay} pushLayer={navigation.pushLayer} />);
      expect(screen.queryByTestId('test-ad')).toBeNull();
      expect(navigation.back()).toBe(false);

      await sdk.show(id, {
        onStart() {},
        onClick: (p) => events.push(`click ${p}`),
        onSkipped: (p) => events.push(`skipped ${p}`),
        onComplete: (p) => events.push(`completed ${p}`),
        onFailed: (p) => events.push(`failed ${p}`),
      });
      // The ad goes up on a zero-delay timer after `show` has resolved, and `act` lets React draw
      // the change of the store.
      act(() => jest.advanceTimersByTime(0));
      expect(screen.getByTestId('test-ad')).toBeOnTheScreen();
      expect(screen.getByText('Test ad')).toBeOnTheScreen();
      expect(screen.getByText(id)).toBeOnTheScreen();
      expect(screen.getByTestId('ad-countdown')).toHaveTextContent('2');
      expect(screen.getByTestId(button)).toBeDisabled();

      fireEvent.press(screen.getByTestId(button));
      // True means that a layer took the back action, so the app underneath does not navigate
      // although the ad stays.
      expect(navigation.back()).toBe(true);
      fireEvent.press(screen.getByTestId('ad-click'));
      expect(events).toEqual([`click ${id}`]);
      expect(screen.getByTestId('test-ad')).toBeOnTheScreen();

      // Half of the two-second ad: the countdown goes from 2 to 1 and the button unlocks, a second
      // before the ad would end by itself.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('ad-countdown')).toHaveTextContent('1');
      expect(screen.getByTestId(button)).toBeEnabled();
      fireEvent.press(screen.getByTestId(button));
      expect(events).toEqual([`click ${id}`, `${ending} ${id}`]);
      expect(screen.queryByTestId('test-ad')).toBeNull();
      // The ad's layer is gone with it: back reaches the app again.
      expect(navigation.back()).toBe(false);
    },
  );
});
