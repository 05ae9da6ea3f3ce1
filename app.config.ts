import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment and `.env` (the environment wins): the same values
// are inlined into the bundle, so what is checked here is what ships.
//   APP_ENV=production (or an EAS build of the production profile): a store build; the
//   catalogue address and the ad settings must be fit for phones in the field.

type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Kcolor.appColor (src/utils/colors.ts; the config loader cannot read the app's TypeScript). */
export const APP_COLOR = '#251858';

/** Whether a host (as the URL parser normalises it) is the device itself. */
function isLoopback(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127(\.\d+){3}$/.test(host) || host === '0.0.0.0') return true;
  if (host === '::1' || host === '::') return true;
  // IPv4-mapped 127.0.0.0/8, which the parser writes as ::ffff:7fxx:xxxx.
  return /^::ffff:7f[0-9a-f]{2}:/.test(host);
}

/** Why a store build cannot use this catalogue address, or null when it can. */
export function catalogueUrlProblem(value: string | undefined): string | null {
  const url = value?.trim();
  if (!url) return 'EXPO_PUBLIC_CATALOGUE_URL is not set';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `EXPO_PUBLIC_CATALOGUE_URL is not an address: "${url}"`;
  }
  if (parsed.protocol !== 'https:') {
    return `EXPO_PUBLIC_CATALOGUE_URL must be an https address; "${url}" is not`;
  }
  // The parser normalises the host, so 0x7f.1 and 2130706433 are 127.0.0.1 by then.
  if (isLoopback(parsed.hostname)) {
    return `EXPO_PUBLIC_CATALOGUE_URL "${url}" points at the phone itself`;
  }
  return null;
}

/** Why a store build cannot use these ad settings, or null when it can. */
export function adSettingsProblem(env: BuildEnv): string | null {
  if (!/^\d{7}$/.test(env.EXPO_PUBLIC_AD_GAME_ID ?? '')) {
    return `EXPO_PUBLIC_AD_GAME_ID must be the seven-digit game id; it is "${env.EXPO_PUBLIC_AD_GAME_ID ?? ''}"`;
  }
  for (const name of [
    'EXPO_PUBLIC_AD_INTERSTITIAL_PLACEMENT',
    'EXPO_PUBLIC_AD_REWARDED_PLACEMENT',
  ]) {
    if (!env[name]?.trim()) return `${name} is not set`;
  }
  if (env.EXPO_PUBLIC_ADS === 'simulated')
    return 'EXPO_PUBLIC_ADS=simulated has no place in a store build';
  return null;
}

export function isProductionBuild(env: BuildEnv): boolean {
  return env.APP_ENV === 'production' || env.EAS_BUILD_PROFILE === 'production';
}

export default function appConfig({ projectRoot }: ConfigContext): ExpoConfig {
  // `expo export` evaluates this file before it loads .env; load it here (the environment still
  // wins), so that the checks below see the values the bundle gets.
  const dotEnv = join(projectRoot, '.env');
  if (existsSync(dotEnv)) process.loadEnvFile(dotEnv);
  return buildConfig(process.env);
}

/** The app's config for a build environment; refuses a production build that cannot work. */
export function buildConfig(env: BuildEnv): ExpoConfig {
  if (isProductionBuild(env)) {
    const problem = catalogueUrlProblem(env.EXPO_PUBLIC_CATALOGUE_URL) ?? adSettingsProblem(env);
    if (problem) throw new Error(`Production build refused: ${problem}.`);
  }

  return {
    name: 'Karvelo',
    slug: 'karvelo',
    version: '1.0.4',
    orientation: 'portrait',
    icon: './assets/logo.png',
    // expo-system-ui applies it on Android; there is no dark theme.
    userInterfaceStyle: 'light',
    // The window behind the app, seen between the native splash and the first frame.
    backgroundColor: APP_COLOR,
    android: {
      package: 'com.karvelo.app',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      // The template's optional permissions: the app never draws over other apps or vibrates.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      './plugins/with_legacy_external_storage',
      './plugins/with_cleartext_in_debug_only',
      './plugins/with_release_signing',
      [
        'expo-splash-screen',
        // The same picture on the same colour as our own splash, which takes over from it.
        { backgroundColor: APP_COLOR, image: './assets/logo.png', imageWidth: 120 },
      ],
    ],
  };
}
