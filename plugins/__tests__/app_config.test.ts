/*
 * Calls buildConfig and catalogueUrlProblem directly with plain environment objects, so no Expo
 * process has to run. The production refusals spread one change over GOOD, while the refusals
 * meant for any build pass only the variables under test. Both kinds check the reason and then the
 * shape of the whole message. The last tests cover accepted settings and the colour that the
 * config shares with the app's own palette.
 */
import { APP_COLOR, buildConfig, catalogueUrlProblem } from '../../app.config';
import { Kcolor } from '../../src/utils/colors';
import { REFUSED_ADDRESSES, TAKEN_ADDRESSES } from '../__fixtures__/catalogue_addresses';

/**
 * A full set of settings that buildConfig accepts for production. A refusal case changes as little
 * of it as it can, so the error can only come from that change.
 */
const GOOD = {
  APP_ENV: 'production',
  EXPO_PUBLIC_CATALOGUE_URL: 'https://catalogue.example/api',
  EXPO_PUBLIC_AD_GAME_ID: '1234567',
  EXPO_PUBLIC_AD_INTERSTITIAL_PLACEMENT: 'Interstitial_Android',
  EXPO_PUBLIC_AD_REWARDED_PLACEMENT: 'Rewarded_Android',
  EXPO_PUBLIC_AD_TEST_MODE: 'false',
  KARVELO_VERSION_CODE: '7',
};

describe('the catalogue address of a store build', () => {
  it.each(REFUSED_ADDRESSES)('%j is refused (%s)', (url, problem) => {
    // toMatch needs a string, so an address that is wrongly taken (a null result) fails here as
    // well.
    expect(catalogueUrlProblem(url)).toMatch(problem);
  });

  it.each(TAKEN_ADDRESSES)('%s is taken', (url) => {
    expect(catalogueUrlProblem(url)).toBeNull();
  });
});

describe('app config', () => {
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['no catalogue address', { EXPO_PUBLIC_CATALOGUE_URL: undefined }, /CATALOGUE_URL is not set/],
    ['a plain-http one', { EXPO_PUBLIC_CATALOGUE_URL: 'http://catalogue.example' }, /https/],
    ['a six-digit game id', { EXPO_PUBLIC_AD_GAME_ID: '123456' }, /seven-digit game id/],
    ['no rewarded ad unit', { EXPO_PUBLIC_AD_REWARDED_PLACEMENT: '' }, /REWARDED_PLACEMENT/],
    ['the simulated ads', { EXPO_PUBLIC_ADS: 'simulated' }, /EXPO_PUBLIC_ADS=simulated/],
    ['test ads', { EXPO_PUBLIC_AD_TEST_MODE: undefined }, /EXPO_PUBLIC_AD_TEST_MODE=false/],
    [
      'the EAS production profile and no address',
      { APP_ENV: undefined, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_CATALOGUE_URL: '' },
      /CATALOGUE_URL is not set/,
    ],
    [
      'no version code outside EAS',
      { KARVELO_VERSION_CODE: undefined },
      /needs KARVELO_VERSION_CODE/,
    ],
  ])('refuses a production build with %s, in one sentence', (_n, change, problem) => {
    // The later spread wins even when its value is undefined, so a case can unset a variable that
    // GOOD sets.
    const build = () => buildConfig({ ...GOOD, ...change });
    expect(build).toThrow(problem);
    // Without the m flag, ^ and $ hold the whole message: one line, ending in a full stop.
    expect(build).toThrow(/^Production build refused: [^\n]+\.$/);
  });

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    [
      'an unknown ad network',
      { EXPO_PUBLIC_ADS: 'live' },
      /EXPO_PUBLIC_ADS must be "simulated" or "sdk"/,
    ],
    [
      'live ads for testers',
      { APP_ENV: 'preview', EXPO_PUBLIC_AD_TEST_MODE: 'false' },
      /for store builds only/,
    ],
    [
      'a privacy flag that is not true or false',
      { EXPO_PUBLIC_AD_GDPR_CONSENT: 'yes' },
      /GDPR_CONSENT must be true or false/,
    ],
    [
      'non-behavioural ads outside a mixed audience',
      { EXPO_PUBLIC_AD_NONBEHAVIORAL: 'true' },
      /MIXED_AUDIENCE=true/,
    ],
    [
      'a version code of 0',
      { KARVELO_VERSION_CODE: '0' },
      /KARVELO_VERSION_CODE must be a whole number/,
    ],
    ["a version code past Play's limit", { KARVELO_VERSION_CODE: '2100000001' }, /whole number/],
    ['a version code that is not a number', { KARVELO_VERSION_CODE: '1e3' }, /whole number/],
  ])('refuses any build with %s', (_n, env, problem) => {
    // GOOD is left out here, so these checks must apply outside production too. The anchored
    // prefix below also tells them apart from the production refusals.
    expect(() => buildConfig(env)).toThrow(problem);
    expect(() => buildConfig(env)).toThrow(/^Build refused: [^\n]+\.$/);
  });

  it('builds for production with good settings, and anything else without them', () => {
    expect(buildConfig(GOOD).android?.package).toBe('com.karvelo.app');
    expect(buildConfig({ EXPO_PUBLIC_ADS: 'simulated' }).name).toBe('Karvelo');
    expect(buildConfig({ APP_ENV: 'preview' }).name).toBe('Karvelo');
    // An EAS store build gets its version code from EAS.
    const eas = { ...GOOD, APP_ENV: undefined, EAS_BUILD_PROFILE: 'production' };
    // Undefined shows that the config leaves the number open instead of refusing the build, as it
    // does outside EAS.
    expect(buildConfig({ ...eas, KARVELO_VERSION_CODE: undefined }).android?.versionCode).toBe(
      undefined,
    );
    expect(buildConfig(GOOD).android?.versionCode).toBe(7);
  });

  it("paints the window and the native splash in the app's colour", () => {
    // The mask drops any alpha byte and the padding keeps leading zeros: 0xff0a1b2c becomes
    // 0x0a1b2c, prints as a1b2c and is padded to #0a1b2c.
    expect(APP_COLOR).toBe(`#${(Kcolor.appColor & 0xffffff).toString(16).padStart(6, '0')}`);
    const config = buildConfig({});
    expect(config.backgroundColor).toBe(APP_COLOR);
    expect(config.plugins).toContainEqual([
      'expo-splash-screen',
      expect.objectContaining({ backgroundColor: APP_COLOR, image: './assets/logo.png' }),
    ]);
  });
});
