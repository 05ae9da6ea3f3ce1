/*
 * Checks which ad network the Android entry module picks from `EXPO_PUBLIC_ADS` and `__DEV__`.
 * `androidAds` sets both, loads a fresh copy of the module under them and puts the old values
 * back. A row then sends one load and tells the networks apart by who received it: the mocked
 * native module, or the simulator, which refuses because it was not initialised.
 */
import type { AdsSdk } from '../types';

/**
 * The name has to begin with `mock`: Jest hoists `jest.mock` above the imports and lets its
 * factory use outer variables with that prefix. The factory runs at the later `require`, when this
 * constant is already set.
 */
const mockNative = {
  initialize: jest.fn(async () => undefined),
  load: jest.fn(async () => undefined),
  show: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
};
jest.mock('../../../../modules/unity-ads', () => ({ UnityAdsModule: mockNative }));

type Global = typeof globalThis & { __DEV__: boolean };

function androidAds(setting: string | undefined, dev: boolean): AdsSdk {
  const saved = process.env.EXPO_PUBLIC_ADS;
  const savedDev = (globalThis as Global).__DEV__;
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so an unset
  // variable is deleted, here and when restoring.
  if (setting === undefined) delete process.env.EXPO_PUBLIC_ADS;
  else process.env.EXPO_PUBLIC_ADS = setting;
  (globalThis as Global).__DEV__ = dev;
  try {
    let sdk!: AdsSdk;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per setting
      sdk = (require('../index.native') as { adsSdk: AdsSdk }).adsSdk;
    });
    return sdk;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_ADS;
    else process.env.EXPO_PUBLIC_ADS = saved;
    (globalThis as Global).__DEV__ = savedDev;
  }
}

describe('the Android ads adapter', () => {
  // Forgets the recorded calls but keeps the implementations, so `not.toHaveBeenCalled` looks at
  // the current row alone.
  beforeEach(() => jest.clearAllMocks());

  it.each<[string | undefined, boolean, 'native' | 'simulated']>([
    // A release build (preview or store): the SDK, unless the build asks for the simulation.
    [undefined, false, 'native'],
    ['sdk', false, 'native'],
    ['simulated', false, 'simulated'],
    // JavaScript from the development server: simulated, unless asked for the SDK.
    [undefined, true, 'simulated'],
    ['sdk', true, 'native'],
    ['simulated', true, 'simulated'],
  ])('EXPO_PUBLIC_ADS=%s, development %s: the %s network', async (setting, dev, network) => {
    const callbacks = { onComplete: jest.fn(), onFailed: jest.fn() };
    jest.useFakeTimers();
    try {
      await androidAds(setting, dev).load('Rewarded_Android', callbacks);
      // The simulator answers from a timer, so its refusal is there only after the timers have
      // run.
      await jest.runAllTimersAsync();
    } finally {
      jest.useRealTimers();
    }
    if (network === 'native') {
      expect(mockNative.load).toHaveBeenCalledWith(expect.any(String), 'Rewarded_Android');
    } else {
      expect(mockNative.load).not.toHaveBeenCalled();
      // The simulator's own answer: nothing was initialised in it.
      expect(callbacks.onFailed).toHaveBeenCalledWith(
        'Rewarded_Android',
        'INITIALIZE_FAILED',
        expect.any(String),
      );
    }
  });
});
