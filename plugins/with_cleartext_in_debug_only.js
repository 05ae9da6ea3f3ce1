// Plain HTTP only in debug builds: the template's debug manifest allows it for the dev server;
// here the main manifest forbids it outright, so no library can turn it on for a release.
const { withAndroidManifest } = require('expo/config-plugins');

function applyNoCleartext(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  for (const application of manifest.application || []) {
    application.$['android:usesCleartextTraffic'] = 'false';
    const replaced = (application.$['tools:replace'] || '').split(',').filter(Boolean);
    if (!replaced.includes('android:usesCleartextTraffic')) {
      replaced.push('android:usesCleartextTraffic');
    }
    application.$['tools:replace'] = replaced.join(',');
  }
  return androidManifest;
}

module.exports = function withCleartextInDebugOnly(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyNoCleartext(modConfig.modResults);
    return modConfig;
  });
};
module.exports.applyNoCleartext = applyNoCleartext;
