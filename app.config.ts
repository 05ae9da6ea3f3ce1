import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment and `.env` (the environment wins): the same values
// are inlined into the bundle, so what is checked here is what ships.
//   APP_ENV=production (or an EAS build of the production profile): a store build; the
//   catalogue address, the ad settings and the version code must be fit for phones in the
//   field. Every build refuses settings the app would silently ignore.

type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Kcolor.appColor (src/utils/colors.ts; the config loader cannot read the app's TypeScript). */
export const APP_COLOR = '#251858';

/** An IPv4 address as four numbers; the URL parser writes every numeric form of one this way. */
function ipv4Parts(host: string): number[] | null {
  const parts = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  return parts ? parts.slice(1).map(Number) : null;
}

/** What an IPv4 address is, for a store build: the phone itself, a local network, or fine. */
function ipv4Reach([a, b]: number[]): 'self' | 'local' | null {
  if (a === 127 || a === 0) return 'self';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'local';
  if (a === 169 && b === 254) return 'local';
  return null;
}

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it (no brackets). */
function ipv6Groups(host: string): number[] {
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

function ipv6Reach(host: string): 'self' | 'local' | null {
  const g = ipv6Groups(host);
  const embeddedV4 = () => [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff];
  if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return 'self'; // :: and ::1
  // IPv4-mapped (::ffff:0:0/96), IPv4-compatible (::/96) and the NAT64 prefix (64:ff9b::/96)
  // carry an IPv4 address in their last 32 bits.
  const v4Prefix =
    g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)
      ? true
      : g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (v4Prefix) return ipv4Reach(embeddedV4());
  if ((g[0] & 0xfe00) === 0xfc00) return 'local'; // unique-local fc00::/7
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return 'local'; // link-/site-local
  return null;
}

/** Whether a host (as the URL parser normalises it) is the phone itself or a local network. */
function hostReach(hostname: string): 'self' | 'local' | null {
  if (hostname.startsWith('[')) return ipv6Reach(hostname.slice(1, -1));
  const v4 = ipv4Parts(hostname);
  if (v4) return ipv4Reach(v4);
  const name = hostname.replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'self';
  if (name === 'local' || name.endsWith('.local')) return 'local';
  return null;
}

/**
 * Why a store build cannot use this catalogue address, or null when it can. The address is
 * taken only in the form the URL parser gives it back (bar trailing slashes, which the app
 * drops): what is checked here is then, character for character, what the bundle inlines.
 */
export function catalogueUrlProblem(value: string | undefined): string | null {
  const name = 'EXPO_PUBLIC_CATALOGUE_URL';
  if (!value?.trim()) return `${name} is not set`;
  if (/\s/.test(value)) return `${name} ${JSON.stringify(value)} contains whitespace`;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return `${name} is not an address: "${value}"`;
  }
  if (parsed.protocol !== 'https:') {
    return `${name} must be an https address; "${value}" is not`;
  }
  if (parsed.username || parsed.password) return `${name} "${value}" carries credentials`;
  // A bare "?" or "#" leaves search and hash empty, but the app's page paths would follow it.
  if (value.includes('?')) return `${name} "${value}" has a query`;
  if (value.includes('#')) return `${name} "${value}" has a fragment`;
  // 10.0.2.2 is the emulator's alias for the machine that built the app.
  if (parsed.hostname === '10.0.2.2') return `${name} "${value}" is the emulator's build machine`;
  switch (hostReach(parsed.hostname)) {
    case 'self':
      return `${name} "${value}" points at the phone itself`;
    case 'local':
      return `${name} "${value}" is a private or local-network address`;
  }
  const normal = parsed.href.replace(/\/+$/, '');
  if (value.replace(/\/+$/, '') !== normal) return `${name} "${value}" must be written "${normal}"`;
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
  if (env.EXPO_PUBLIC_AD_TEST_MODE !== 'false')
    return 'a store build serves live ads: set EXPO_PUBLIC_AD_TEST_MODE=false';
  return null;
}

/** The ad SDK's privacy settings (src/config.ts passes them on); each is unset or true/false. */
export const AD_PRIVACY_SETTINGS = [
  'EXPO_PUBLIC_AD_GDPR_CONSENT',
  'EXPO_PUBLIC_AD_PRIVACY_CONSENT',
  'EXPO_PUBLIC_AD_MIXED_AUDIENCE',
  'EXPO_PUBLIC_AD_NONBEHAVIORAL',
] as const;

const VERSION_CODE = 'KARVELO_VERSION_CODE';
/** Play's largest versionCode. */
const MAX_VERSION_CODE = 2100000000;

/** Why any build cannot use these settings (a value the app would silently ignore), or null. */
export function buildSettingsProblem(env: BuildEnv): string | null {
  const ads = env.EXPO_PUBLIC_ADS;
  if (ads && ads !== 'simulated' && ads !== 'sdk') {
    return `EXPO_PUBLIC_ADS must be "simulated" or "sdk"; it is "${ads}"`;
  }
  for (const name of ['EXPO_PUBLIC_AD_TEST_MODE', ...AD_PRIVACY_SETTINGS]) {
    const value = env[name];
    if (value && value !== 'true' && value !== 'false') {
      return `${name} must be true or false; it is "${value}"`;
    }
  }
  if (env.EXPO_PUBLIC_AD_NONBEHAVIORAL && env.EXPO_PUBLIC_AD_MIXED_AUDIENCE !== 'true') {
    return 'EXPO_PUBLIC_AD_NONBEHAVIORAL applies to a mixed audience: set EXPO_PUBLIC_AD_MIXED_AUDIENCE=true';
  }
  if (!isProductionBuild(env) && env.EXPO_PUBLIC_AD_TEST_MODE === 'false') {
    return 'EXPO_PUBLIC_AD_TEST_MODE=false is for store builds only; testers get test ads';
  }
  const code = env[VERSION_CODE];
  if (code !== undefined && code !== '') {
    const n = Number(code);
    if (!/^\d+$/.test(code) || n < 1 || n > MAX_VERSION_CODE) {
      return `${VERSION_CODE} must be a whole number from 1 to ${MAX_VERSION_CODE}; it is "${code}"`;
    }
  }
  return null;
}

/**
 * The build's versionCode: an EAS build of the store profile takes it from EAS (the remote
 * version source, counted up for every build); any other store build must name one that is
 * higher than the last upload's, or Play refuses the upload.
 */
function versionCodeProblem(env: BuildEnv): string | null {
  if (env.EAS_BUILD_PROFILE || env[VERSION_CODE]) return null;
  return `a store build outside EAS needs ${VERSION_CODE}, higher than the last upload's`;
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
  const settings = buildSettingsProblem(env);
  if (settings) throw new Error(`Build refused: ${settings}.`);
  if (isProductionBuild(env)) {
    const problem =
      catalogueUrlProblem(env.EXPO_PUBLIC_CATALOGUE_URL) ??
      adSettingsProblem(env) ??
      versionCodeProblem(env);
    if (problem) throw new Error(`Production build refused: ${problem}.`);
  }
  const versionCode = env[VERSION_CODE] ? Number(env[VERSION_CODE]) : undefined;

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
      ...(versionCode ? { versionCode } : {}),
      permissions: [
        'android.permission.INTERNET',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
        // The ad SDK reads the advertising ID; from Android 13 only apps that declare this get it.
        'com.google.android.gms.permission.AD_ID',
      ],
      // Every back action reaches the app's handler (the top banner first, then the navigation
      // stack, leaving the app at its root) through the callback React Native's activity keeps
      // registered with the back dispatcher, with or without the predictive gesture, and the
      // app has no native dialog of its own; so the gesture changes only the system animation.
      predictiveBackGestureEnabled: true,
      // The template's optional permissions: the app never draws over other apps or vibrates.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    extra: {
      // The app has no file-based router, and src/app holds screens, not routes: a root named
      // here (one that does not exist) keeps Expo from taking src/app for one, and from saying
      // so at every start.
      router: { root: 'app' },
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
