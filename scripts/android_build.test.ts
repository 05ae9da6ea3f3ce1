// The Android build as far as it can be made without the Android SDK: the production config
// gate, the release bundle, the prebuilt native project (manifest, splash, signing) and
// autolinking's view of the ad module. Everything runs offline, in throw-away folders.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { REFUSED_ADDRESSES, TAKEN_ADDRESSES } from '../plugins/__fixtures__/catalogue_addresses';

/**
 * Commands that only read the project run here; whatever gets written goes to the work folder
 * below.
 */
const root = resolve(__dirname, '..');
/**
 * Shared by the suites: the bundle export writes to dist in it and the prebuild suite builds its
 * project copy in app. It is removed once all tests are done.
 */
const work = mkdtempSync(join(tmpdir(), 'karvelo-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Settings of a store build outside EAS. The ad game id and placements are not listed, because the
 * Expo CLI loads them from the project's .env.
 */
const RELEASE_ENV = {
  APP_ENV: 'production',
  // Never contacted: the name only has to reach the bundle.
  EXPO_PUBLIC_CATALOGUE_URL: 'https://catalogue.invalid/api',
  EXPO_PUBLIC_AD_TEST_MODE: 'false',
  KARVELO_VERSION_CODE: '42',
};

/**
 * Spread after process.env, so these win over the caller's shell, and before each command's own
 * variables.
 */
const CLI_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Blocks until the command ends. Both streams come back as one text, so a test can look for a
 * message without knowing which stream carried it, and can show it all when a status check fails.
 */
function expo(args: string[], cwd: string, env: Record<string, string | undefined> = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...CLI_ENV, ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** `expo config` for a store build with this catalogue address. */
function storeConfig(address: string): Promise<{ status: number | null; output: string }> {
  // Uses spawn rather than the blocking helper above, so that inBatches can have several of these
  // running at once.
  return new Promise((done) => {
    const child = spawn('npx', ['expo', 'config', '--json'], {
      cwd: root,
      env: { ...process.env, ...CLI_ENV, ...RELEASE_ENV, EXPO_PUBLIC_CATALOGUE_URL: address },
    });
    // Both streams are joined here too. For a good address the caller parses this text as JSON, so
    // a stray warning on stderr would make that test fail.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // close comes after both streams have ended, whereas exit may come while output is still
    // arriving and would cut the text short.
    child.on('close', (status) => done({ status, output }));
  });
}

/** Runs `work` on every item, a few at a time (each is a CLI process). */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  // Results stay in the order of the items, whichever process ends first, so callers can pair them
  // by index. Ten items run as four, four and two, each group waiting for its slowest member.
  const results: R[] = [];
  for (let i = 0; i < items.length; i += 4) {
    results.push(...(await Promise.all(items.slice(i, i + 4).map(work))));
  }
  return results;
}

describe('production config', () => {
  test('refuses each bad catalogue address in one message and takes the good ones', async () => {
    const addresses = [...REFUSED_ADDRESSES.map(([address]) => address), ...TAKEN_ADDRESSES];
    const results = await inBatches(addresses, storeConfig);
    // Failures are collected rather than asserted one by one, so a single run reports every
    // address that went wrong.
    const wrong = addresses.flatMap((address, i) => {
      const { status, output } = results[i];
      // The capture runs to the last full stop on the line and leaves that stop out.
      const refusal = /Production build refused: (EXPO_PUBLIC_CATALOGUE_URL[^\n]*)\./.exec(output);
      // Undefined for an address from the taken list, which is what selects the success check
      // below.
      const expected = REFUSED_ADDRESSES.find(([a]) => a === address)?.[1];
      // A refusal needs a failing exit, the one-line message and the expected reason together. On
      // the success side the exit status is tested first, so output is parsed only when the
      // command succeeded.
      const fine = expected
        ? status !== 0 && refusal !== null && expected.test(refusal[1])
        : status === 0 && JSON.parse(output).android.package === 'com.karvelo.app';
      return fine
        ? []
        : [`${JSON.stringify(address)}: ${status} ${refusal?.[1] ?? output.slice(0, 300)}`];
    });
    assert.deepEqual(wrong, []);
  });

  test('a store build outside EAS needs a version code; EAS counts its own up', () => {
    // The empty string replaces the 42 of RELEASE_ENV and any value inherited from the shell.
    const { status, output } = expo(['config', '--json'], root, {
      ...RELEASE_ENV,
      KARVELO_VERSION_CODE: '',
    });
    assert.notEqual(status, 0);
    assert.match(
      output,
      /Production build refused: a store build outside EAS needs KARVELO_VERSION_CODE/,
    );

    const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
    // With the remote source, EAS keeps the version code itself and autoIncrement raises it for
    // each build, so the app config can leave the number out there.
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
    // The store profile alone serves live ads; every other one gets test ads.
    const liveAds = Object.entries(eas.build as Record<string, { env?: Record<string, string> }>)
      .filter(([, profile]) => profile.env?.EXPO_PUBLIC_AD_TEST_MODE === 'false')
      .map(([name]) => name);
    // Comparing the whole list catches both a second profile with live ads and a production
    // profile that lost the setting. A profile without env counts as not live.
    assert.deepEqual(liveAds, ['production']);
  });
});

describe('release bundle', () => {
  let bundle: string;
  const out = join(work, 'dist');
  // The export is slow, so it runs once and the tests below only read its result.
  before(() => {
    // --clear: the EXPO_PUBLIC_ values are inlined, and Metro's cache would keep old ones.
    const { status, output } = expo(
      ['export', '--platform', 'android', '--output-dir', out, '--clear'],
      root,
      RELEASE_ENV,
    );
    assert.equal(status, 0, output);
    const dir = join(out, '_expo/static/js/android');
    // Looked up by extension, since the exported name is not fixed: .hbc is Hermes bytecode, .js a
    // plain bundle.
    const [file] = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
    // latin1 turns every byte into one character, so ASCII strings can be found in binary
    // bytecode, which is not valid UTF-8.
    bundle = readFileSync(join(dir, file), 'latin1');
  });

  test('talks to the configured catalogue, never to the phone itself', () => {
    assert.ok(bundle.includes(RELEASE_ENV.EXPO_PUBLIC_CATALOGUE_URL));
    assert.ok(!bundle.includes('127.0.0.1:8080'));
  });

  test('carries the ad settings and binds the native ad module', () => {
    const env = readFileSync(join(root, '.env'), 'utf8');
    for (const name of ['GAME_ID', 'INTERSTITIAL_PLACEMENT', 'REWARDED_PLACEMENT']) {
      // The m flag ties the match to one line of .env. A setting that is missing or empty gives
      // undefined, and the assertion below then fails instead of searching for nothing.
      const value = new RegExp(`^EXPO_PUBLIC_AD_${name}=(.+)$`, 'm').exec(env)?.[1];
      assert.ok(value && bundle.includes(value), `${name} ${value}`);
    }
    // This is the name index.ts hands to requireOptionalNativeModule; as a string literal it
    // survives minification.
    assert.ok(bundle.includes('UnityAds'));
  });

  test('carries the cut icon font alone, and reanimated for the drawer', () => {
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    // The font type is read from the metadata, because exported asset files are stored under
    // hashed names without an extension.
    const assets: { path: string; ext: string }[] = metadata.fileMetadata.android.assets;
    const fonts = assets.filter((a) => ['ttf', 'otf'].includes(a.ext));
    assert.equal(fonts.length, 1, JSON.stringify(fonts));
    assert.ok(statSync(join(out, fonts[0].path)).size < 16 * 1024, 'the icon font is not cut');
    // The drawer's swipe on the phone runs on the gesture handler and reanimated.
    assert.ok(bundle.includes('[Reanimated]'));
  });
});

describe('prebuilt native project', () => {
  let project: string;
  let prebuildOutput: string;
  before(() => {
    // A copy of what prebuild reads, so the worktree never gets an android/ folder.
    project = join(work, 'app');
    // src is not in the list, so anything app.config.ts or a plugin comes to import from elsewhere
    // in the repository has to be added here.
    for (const entry of ['app.config.ts', 'package.json', '.env', 'assets', 'plugins', 'modules']) {
      cpSync(join(root, entry), join(project, entry), { recursive: true });
    }
    // Linked because a copy would be slow. The cleanup at the end removes the link, not the folder
    // it points to.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const { status, output } = expo(
      ['prebuild', '--platform', 'android', '--no-install'],
      project,
      RELEASE_ENV,
    );
    assert.equal(status, 0, output);
    // Kept for the warnings test, so that prebuild need not run a second time.
    prebuildOutput = output;
  });

  // Paths start at the source set, main or debug. The file is read when a test calls this, after
  // before() has created the project.
  const file = (path: string) => readFileSync(join(project, 'android/app/src', path), 'utf8');

  test('prebuild has no warnings', () => {
    // Expo marks each warning with »; one of them was the interface style without expo-system-ui.
    assert.doesNotMatch(prebuildOutput, /»|warning/i);
  });

  test('the manifest asks for what the app uses and nothing the template adds', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(project, 'android/app/src/main/AndroidManifest.xml'),
    );
    // Attribute names the manifest types do not list are read as plain strings.
    type Attributes = Record<string, string | undefined>;
    const uses = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      $: p.$ as Attributes,
    }));
    // A permission marked tools:node="remove" is listed but not requested, so it does not count.
    // The entry itself is returned, so callers can check its other attributes.
    const granted = (name: string) =>
      uses.find((p) => p.$['android:name'] === name && p.$['tools:node'] !== 'remove');
    assert.ok(granted('android.permission.INTERNET'));
    // The ad SDK's advertising ID; Android 13 and later give it only to apps that declare it.
    assert.ok(granted('com.google.android.gms.permission.AD_ID'));
    for (const name of ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
      // The cap comes from with_legacy_external_storage. A missing permission gives undefined and
      // fails here as well.
      assert.equal(granted(`android.permission.${name}`)?.$['android:maxSdkVersion'], '29', name);
    }
    for (const name of ['SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
      // Together with the check below, this means the entry exists and is there only to remove the
      // permission.
      assert.equal(granted(`android.permission.${name}`), undefined, name);
      // Marked for removal, so no library brings it back in the merged manifest.
      assert.ok(
        uses.some((p) => p.$['android:name'] === `android.permission.${name}`),
        name,
      );
    }

    const application: Attributes = manifest.manifest.application?.[0]?.$ ?? {};
    assert.equal(application['android:requestLegacyExternalStorage'], 'true');
    assert.equal(application['android:usesCleartextTraffic'], 'false');
    assert.equal(application['android:enableOnBackInvokedCallback'], 'true');

    // A manifest may hold several queries elements, so their intents are put into one list first.
    // The action and the scheme must then belong to the same intent. From Android 11 an app needs
    // such a query to see which other apps can open an address.
    const intents = manifest.manifest.queries?.flatMap((q) => q.intent ?? []) ?? [];
    assert.ok(
      intents.some(
        (intent) =>
          intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
          intent.data?.some((d) => d.$?.['android:scheme'] === 'https'),
      ),
      'the https VIEW query, for opening addresses in the browser',
    );
  });

  test('only the debug build allows plain HTTP, for the development server', () => {
    // In a debug build the debug manifest takes precedence over main, so this overrides the false
    // checked above.
    assert.match(file('debug/AndroidManifest.xml'), /android:usesCleartextTraffic="true"/);
  });

  test('the native splash is the logo on appColor, and the window behind the app too', () => {
    const colors = file('main/res/values/colors.xml');
    // The colour is written out here, so a change of appColor has to be made in this test too.
    assert.match(colors, /<color name="splashscreen_background">#251858<\/color>/);
    assert.match(colors, /<color name="activityBackground">#251858<\/color>/);
    const styles = file('main/res/values/styles.xml');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.ok(
      existsSync(join(project, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png')),
    );
    assert.match(
      file('main/res/values/strings.xml'),
      /expo_system_ui_user_interface_style[^>]*>light</,
    );
  });

  test("the version code is the build's own, not the template's 1", () => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    // The 42 comes from RELEASE_ENV. The line end is part of the pattern, so 420 would not pass.
    assert.match(gradle, /^\s*versionCode 42$/m);
  });

  test('release builds are signed with the upload key from the environment', () => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    // Cut in two steps, because the plugin also adds a release block to signingConfigs, which
    // comes earlier in the file.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    const release = buildTypes.slice(buildTypes.indexOf('release {'));
    assert.match(release, /^release \{[^}]*signingConfig signingConfigs\.release/);
    assert.match(gradle, /System\.getenv\('KARVELO_UPLOAD_STORE_FILE'\)/);
  });
});

describe('autolinking', () => {
  test('links the ad module from modules/ into the Android app', () => {
    // Runs in the repository rather than the prebuilt copy, so the source path below is compared
    // with the real modules folder.
    const result = spawnSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      { cwd: root, encoding: 'utf8' },
    );
    assert.equal(result.status, 0, result.stderr);
    const { modules } = JSON.parse(result.stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const ads = modules.find((m) => m.packageName === 'unity-ads');
    assert.ok(ads, 'unity-ads is linked');
    // Whole lists are compared, so an extra Gradle project or module class fails just as a missing
    // one does.
    assert.deepEqual(
      ads.projects.map((p) => [p.sourceDir, p.modules.map((m) => m.classifier)]),
      [[join(root, 'modules/unity-ads/android'), ['com.karvelo.unityads.UnityAdsModule']]],
    );
  });
});
