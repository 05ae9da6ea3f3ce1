// Release builds are signed with the upload key that the environment names, never with the
// template's debug key. Without the variables the release signing config stays empty and Gradle
// stops the release build ("Keystore file not set for signing config release"); an EAS build
// fills the same config from its own credentials. A relative KARVELO_UPLOAD_STORE_FILE is taken
// from android/app.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING_CONFIG = `
        release {
            def storePath = System.getenv('KARVELO_UPLOAD_STORE_FILE')
            if (storePath) {
                storeFile file(storePath)
                storePassword System.getenv('KARVELO_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('KARVELO_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('KARVELO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const SIGNING_CONFIGS = /(\n\s*signingConfigs\s*\{)/;
// The release build type up to its signing line; the template has only comments before it.
const RELEASE_USES_DEBUG =
  /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[^{}]*?)signingConfig\s+signingConfigs\.debug/;

function applyReleaseSigning(gradle) {
  if (gradle.includes("System.getenv('KARVELO_UPLOAD_STORE_FILE')")) return gradle;
  if (!SIGNING_CONFIGS.test(gradle) || !RELEASE_USES_DEBUG.test(gradle)) {
    // A template that no longer looks as expected must not slip through with the debug key.
    throw new Error(
      'with_release_signing: android/app/build.gradle has no signing setup to change',
    );
  }
  return gradle
    .replace(SIGNING_CONFIGS, `$1${RELEASE_SIGNING_CONFIG}`)
    .replace(RELEASE_USES_DEBUG, '$1signingConfig signingConfigs.release');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: only a Groovy android/app/build.gradle is supported');
    }
    modConfig.modResults.contents = applyReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
};
module.exports.applyReleaseSigning = applyReleaseSigning;
