// Every bundle (web, Android, the development server) gets the icon font cut to the glyphs the
// app draws, and Paper's fallback icon set resolves to the app's, so neither full font ships.
// hash-wasm's SHA-256 build is also offered as text, for the web download's hashing worker.
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { SOURCE_FONT, writeIconFont } = require('./scripts/icon_font');

/**
 * Made before Metro looks, inside the project so that its file map sees it, and outside any
 * dot folder, which web servers are often told to refuse. Git ignores it.
 */
const CUT_FONT = join(__dirname, 'assets/generated/icons.ttf');
/** Paper asks for it by both names; Expo maps the second to the first. */
const PAPER_FALLBACK_ICONS =
  /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICONS = join(__dirname, 'src/app/widget/paper_fallback_icon.ts');
/** hash-wasm's SHA-256 build as text, which the web download's hashing worker runs. */
const SHA256_SOURCE = 'hash-wasm/sha256-source';
const SHA256_MODULE = join(__dirname, 'assets/generated/sha256_source.js');

function writeSha256Source() {
  const umd = readFileSync(require.resolve('hash-wasm/dist/sha256.umd.min.js'), 'utf8');
  mkdirSync(join(__dirname, 'assets/generated'), { recursive: true });
  writeFileSync(SHA256_MODULE, `export const SHA256_UMD = ${JSON.stringify(umd)};\n`);
}

module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  await writeIconFont(CUT_FONT);
  writeSha256Source();
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (PAPER_FALLBACK_ICONS.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
    if (moduleName === SHA256_SOURCE) return { type: 'sourceFile', filePath: SHA256_MODULE };
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'assetFiles' && resolved.filePaths.includes(SOURCE_FONT)) {
      return { type: 'assetFiles', filePaths: [CUT_FONT] };
    }
    return resolved;
  };
  return config;
})();
