// Mod files go to shared storage through file paths, which Android allows up to API 29 with the
// storage permissions and, on API 29, legacy external storage. From API 30 the browser fetches
// the files, so the permissions are not asked for there.
const { withAndroidManifest } = require('expo/config-plugins');

const STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];
const LAST_SDK = '29';

function applyLegacyExternalStorage(androidManifest) {
  const manifest = androidManifest.manifest;
  const uses = (manifest['uses-permission'] = manifest['uses-permission'] || []);
  for (const name of STORAGE_PERMISSIONS) {
    let entry = uses.find((permission) => permission.$['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      uses.push(entry);
    }
    entry.$['android:maxSdkVersion'] = LAST_SDK;
  }
  for (const application of manifest.application || []) {
    application.$['android:requestLegacyExternalStorage'] = 'true';
  }
  return androidManifest;
}

module.exports = function withLegacyExternalStorage(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyLegacyExternalStorage(modConfig.modResults);
    return modConfig;
  });
};
module.exports.applyLegacyExternalStorage = applyLegacyExternalStorage;
