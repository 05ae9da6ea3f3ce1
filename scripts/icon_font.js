/* global __dirname */
// The app's icon font: MaterialIcons cut to the glyphs of src/app/widget/icon_glyphs.json.
// metro.config.js makes the cut each time Metro starts and hands it to every bundle in place of
// the full font (357 KB, 2 234 glyphs), so the font cannot lack a glyph the glyph map names.
const { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const subsetFont = require('subset-font');

const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The full font, as the app's icon module names it; the build resolves it to the cut. */
const SOURCE_FONT = join(vendor, 'Fonts/MaterialIcons.ttf');
/** The glyphs the app draws: name → code point, the app's glyph map. */
const APP_GLYPH_MAP = join(__dirname, '../src/app/widget/icon_glyphs.json');

/** The font cut to the glyph map's code points, as TrueType (Android reads nothing else). */
async function cutIconFont() {
  const glyphMap = JSON.parse(readFileSync(APP_GLYPH_MAP, 'utf8'));
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
}

/**
 * Writes the cut to `path`, unless it holds the same bytes already (a running development
 * server would take a rewrite for a change). Written whole and then renamed, so a build running
 * alongside never reads half of it.
 */
async function writeIconFont(path) {
  const cut = await cutIconFont();
  if (existsSync(path) && readFileSync(path).equals(cut)) return;
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, cut);
  renameSync(partial, path);
}

module.exports = { SOURCE_FONT, cutIconFont, writeIconFont };
