import { APP_COLOR, buildConfig, catalogueUrlProblem } from '../../app.config';
import { Kcolor } from '../../src/utils/colors';

const GOOD = {
  APP_ENV: 'production',
  EXPO_PUBLIC_CATALOGUE_URL: 'https://catalogue.example/api',
  EXPO_PUBLIC_AD_GAME_ID: '1234567',
  EXPO_PUBLIC_AD_INTERSTITIAL_PLACEMENT: 'Interstitial_Android',
  EXPO_PUBLIC_AD_REWARDED_PLACEMENT: 'Rewarded_Android',
};

describe('the catalogue address of a store build', () => {
  it.each([
    [undefined, /not set/],
    ['  ', /not set/],
    ['catalogue.example/api', /not an address/],
    ['http://catalogue.example/api', /must be an https address/],
    ['ftp://catalogue.example/api', /must be an https address/],
    ['https://localhost/api', /the phone itself/],
    ['https://LocalHost./api', /the phone itself/],
    ['https://dev.localhost:8443/api', /the phone itself/],
    ['https://127.0.0.1:8080/api', /the phone itself/],
    ['https://127.9.8.7/api', /the phone itself/],
    ['https://2130706433/api', /the phone itself/],
    ['https://0x7f.1/api', /the phone itself/],
    ['https://0.0.0.0/api', /the phone itself/],
    ['https://[::1]/api', /the phone itself/],
    ['https://[::ffff:127.0.0.1]/api', /the phone itself/],
  ])('%s is refused (%s)', (url, problem) => {
    expect(catalogueUrlProblem(url)).toMatch(problem);
  });

  it.each([
    'https://catalogue.example/api',
    'https://127.example.com/api',
    'https://10.0.2.2:8443/api',
    'https://[2001:db8::1]/api',
  ])('%s is taken', (url) => {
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
    [
      'the EAS production profile and no address',
      { APP_ENV: undefined, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_CATALOGUE_URL: '' },
      /CATALOGUE_URL is not set/,
    ],
  ])('refuses a production build with %s, in one sentence', (_n, change, problem) => {
    const build = () => buildConfig({ ...GOOD, ...change });
    expect(build).toThrow(problem);
    expect(build).toThrow(/^Production build refused: [^\n]+\.$/);
  });

  it('builds for production with good settings, and anything else without them', () => {
    expect(buildConfig(GOOD).android?.package).toBe('com.karvelo.app');
    expect(buildConfig({ EXPO_PUBLIC_ADS: 'simulated' }).name).toBe('Karvelo');
    expect(buildConfig({ APP_ENV: 'preview' }).name).toBe('Karvelo');
  });

  it("paints the window and the native splash in the app's colour", () => {
    expect(APP_COLOR).toBe(`#${(Kcolor.appColor & 0xffffff).toString(16).padStart(6, '0')}`);
    const config = buildConfig({});
    expect(config.backgroundColor).toBe(APP_COLOR);
    expect(config.plugins).toContainEqual([
      'expo-splash-screen',
      expect.objectContaining({ backgroundColor: APP_COLOR, image: './assets/logo.png' }),
    ]);
  });
});
