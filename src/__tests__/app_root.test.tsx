import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { nativeSplash } from '../platform/native_splash';
import { startupGate } from '../startup_gate';

jest.mock('../platform/native_splash', () => ({
  nativeSplash: { keep: jest.fn(), hide: jest.fn() },
}));

describe('the application root', () => {
  beforeEach(() => {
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
    await act(async () => jest.advanceTimersByTime(20));
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
  });
});
