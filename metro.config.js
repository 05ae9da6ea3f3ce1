// Every bundle (web, Android, the development server) gets the icon font cut to the glyphs the
// app draws, and Paper's fallback icon set resolves to the app's, so neither full font ships.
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
module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  await writeIconFont(CUT_FONT);
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (PAPER_FALLBACK_ICONS.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'assetFiles' && resolved.filePaths.includes(SOURCE_FONT)) {
      return { type: 'assetFiles', filePaths: [CUT_FONT] };
    }
    return resolved;
  };
  return config;
})();
