/*
 * Renders the whole application and checks two things at its root: the start-up gate decides when
 * the splash is drawn, and an ad on screen swallows the back action. The tests drive the shared
 * startupGate and adOverlay directly instead of running main(), so the gate is shut again before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { navigation } from '../app/navigation';
import { MyApp } from '../main';
import { adOverlay } from '../platform/ads/ad_overlay';
import { nativeSplash } from '../platform/native_splash';
import { startupGate } from '../startup_gate';

jest.mock('../platform/native_splash', () => ({
  nativeSplash: { keep: jest.fn(), hide: jest.fn() },
}));

describe('the application root', () => {
  beforeEach(() => {
    // With fake timers no frame passes until a test advances the clock, which makes the moment
    // before the first frame observable.
    jest.useFakeTimers();
    startupGate.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('draws only the splash colour until start-up opens the gate, then our splash takes over the native one', async () => {
    render(<MyApp />);
    expect(screen.getByTestId('starting')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();

    await act(async () => startupGate.open());
    expect(await screen.findByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('starting')).toBeNull();
    // The native splash goes only once our splash has drawn its first frame.
    expect(nativeSplash.hide).not.toHaveBeenCalled();
    // 20 ms is a little more than one frame at 60 per second.
    await act(async () => jest.advanceTimersByTime(20));
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
  });

  it('an ad on screen holds the back action, and lets it through again once it is gone', async () => {
    render(<MyApp />);
    await act(async () => startupGate.open());
    await screen.findByTestId('splash');
    act(() =>
      adOverlay.set({
        placementId: 'Interstitial_Android',
        format: 'interstitial',
        secondsLeft: 2,
        canDismiss: false,
        dismiss() {},
        click() {},
      }),
    );
    expect(screen.getByTestId('test-ad')).toBeOnTheScreen();
    // True means the action was consumed; the ad stays.
    expect(navigation.back()).toBe(true);
    expect(screen.getByTestId('test-ad')).toBeOnTheScreen();
    act(() => adOverlay.set(null));
    // Nothing is below the splash to go back to.
    expect(navigation.back()).toBe(false);
  });
});
