import type { AdsSdk } from '../types';

const mockNative = {
  initialize: jest.fn(async () => undefined),
  load: jest.fn(async () => undefined),
  show: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
};
jest.mock('../../../../modules/unity-ads', () => ({ UnityAdsModule: mockNative }));

function androidAds(setting: string | undefined): AdsSdk {
  const saved = process.env.EXPO_PUBLIC_ADS;
  if (setting === undefined) delete process.env.EXPO_PUBLIC_ADS;
  else process.env.EXPO_PUBLIC_ADS = setting;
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
  }
}

describe('the Android ads adapter', () => {
  beforeEach(() => jest.clearAllMocks());

  it('is the native SDK unless the build asks for the simulated network', async () => {
    const callbacks = { onComplete: jest.fn(), onFailed: jest.fn() };
    await androidAds(undefined).load('Rewarded_Android', callbacks);
    expect(mockNative.load).toHaveBeenCalledWith(expect.any(String), 'Rewarded_Android');

    jest.useFakeTimers();
    try {
      await androidAds('simulated').load('Rewarded_Android', callbacks);
      jest.runAllTimers();
    } finally {
      jest.useRealTimers();
    }
    expect(mockNative.load).toHaveBeenCalledTimes(1);
    // The simulator's own answer: nothing was initialised in it.
    expect(callbacks.onFailed).toHaveBeenCalledWith(
      'Rewarded_Android',
      'INITIALIZE_FAILED',
      expect.any(String),
    );
  });
});
