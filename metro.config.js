// Every bundle (web, Android, the development server) gets the icon font cut to the glyphs the
// app draws, and Paper's fallback icon set resolves to the app's, so neither full font ships.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { SOURCE_FONT, writeIconFont } = require('./scripts/icon_font');

/** Inside the project, where Metro's file map sees it; made before Metro looks. */
const CUT_DIR = join(__dirname, 'node_modules/.cache/karvelo-icons');
/** Paper asks for it by both names; Expo maps the second to the first. */
const PAPER_FALLBACK_ICONS =
  /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICONS = join(__dirname, 'src/app/widget/paper_fallback_icon.ts');

module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  const cutFont = await writeIconFont(CUT_DIR);
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (PAPER_FALLBACK_ICONS.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'assetFiles' && resolved.filePaths.includes(SOURCE_FONT)) {
      return { type: 'assetFiles', filePaths: [cutFont] };
    }
    return resolved;
  };
  return config;
})();
