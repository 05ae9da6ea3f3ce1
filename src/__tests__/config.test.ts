/**
 * Checks how the EXPO_PUBLIC_ variables become the exported ad settings. These are fixed while the
 * config module loads, so each case loads a separate copy under its own environment and may read
 * the exports after that environment has been put back.
 */
type Config = typeof import('../config');

/** config.ts as a bundle built with these settings would have it. */
function configWith(env: Record<string, string>): Config {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config!: Config;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per build
      config = require('../config') as Config;
    });
    return config;
  } finally {
    // A variable that was absent before must be deleted: assigning undefined to process.env would
    // store the text "undefined" and leak into later cases.
    for (const name of Object.keys(env)) {
      if (name in saved) process.env[name] = saved[name];
      else delete process.env[name];
    }
  }
}

describe('the ad settings of a build', () => {
  it.each([
    [{}, true],
    [{ EXPO_PUBLIC_AD_TEST_MODE: 'true' }, true],
    [{ EXPO_PUBLIC_AD_TEST_MODE: 'false' }, false],
  ])('%j: test ads %s', (env, testMode) => {
    expect(configWith(env).adTestMode).toBe(testMode);
  });

  it('passes no privacy flag unless the build sets it, and each as set', () => {
    expect(configWith({}).adPrivacy).toEqual({});
    expect(
      configWith({
        EXPO_PUBLIC_AD_GDPR_CONSENT: 'false',
        EXPO_PUBLIC_AD_PRIVACY_CONSENT: 'true',
        EXPO_PUBLIC_AD_MIXED_AUDIENCE: 'true',
        EXPO_PUBLIC_AD_NONBEHAVIORAL: 'true',
      }).adPrivacy,
    ).toEqual({
      gdprConsent: false,
      privacyConsent: true,
      mixedAudience: true,
      nonBehavioral: true,
    });
  });
});
