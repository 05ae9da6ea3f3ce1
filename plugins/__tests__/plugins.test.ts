/* eslint-disable @typescript-eslint/no-require-imports -- the plugins are CommonJS, as Expo loads them */
const { applyReleaseSigning } = require('../with_release_signing');
const { applyNoCleartext } = require('../with_cleartext_in_debug_only');

// The signing part of the template's android/app/build.gradle.
const TEMPLATE = `
android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing', () => {
  it('signs release builds with the key the environment names and leaves debug alone', () => {
    const gradle: string = applyReleaseSigning(TEMPLATE);
    // The search starts at buildTypes because signingConfigs, further up, has debug and release
    // blocks of its own.
    const release = gradle.slice(gradle.indexOf('buildTypes'));
    // [^}]* cannot pass a closing brace, so the signing line has to be inside the release block
    // itself.
    expect(release).toMatch(/release \{[^}]*signingConfig signingConfigs\.release/);
    expect(release).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
    expect(release).not.toMatch(/release \{[^}]*signingConfigs\.debug/);
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('KARVELO_UPLOAD_${name}')`);
    }
    // Looks at the whole file, so the inserted release signing config is covered too: it must not
    // carry the template's literal password.
    expect(gradle).not.toMatch(/release \{[^}]*'android'/);
    // A second pass finds the environment lookup already there and returns the text unchanged, so
    // the release config is not inserted twice.
    expect(applyReleaseSigning(gradle)).toBe(gradle);
  });

  it('stops a prebuild whose template it does not recognise, rather than keep the debug key', () => {
    // Only the release block has minify right after its signing line, so that line goes and debug
    // keeps its own. signingConfigs still matches; it is the missing release line that makes the
    // plugin throw.
    const changed = TEMPLATE.replace(/signingConfig signingConfigs\.debug\n(\s*minify)/, '$1');
    expect(() => applyReleaseSigning(changed)).toThrow(/no signing setup/);
  });
});

describe('cleartext traffic', () => {
  it('is refused in the main manifest, over any library, keeping other replaced attributes', () => {
    const manifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        application: [
          { $: { 'android:name': '.MainApplication', 'tools:replace': 'android:label' } },
        ],
      },
    };
    // applyNoCleartext edits the manifest in place and returns the same object, so the second call
    // below works on its own earlier result and must not list the attribute twice.
    const { $, application } = applyNoCleartext(manifest).manifest;
    expect($['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(application[0].$).toMatchObject({
      'android:usesCleartextTraffic': 'false',
      'tools:replace': 'android:label,android:usesCleartextTraffic',
    });
    expect(applyNoCleartext(manifest).manifest.application[0].$['tools:replace']).toBe(
      'android:label,android:usesCleartextTraffic',
    );
  });
});
