/* global __dirname, __filename */
// The app's icon font: MaterialIcons cut to the glyphs of src/app/widget/icon_glyphs.json.
// metro.config.js makes the cut each time Metro starts and hands it to every bundle in place of
// the full font (357 KB, 2 234 glyphs), so the font cannot lack a glyph the glyph map names.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const subsetFont = require('subset-font');

const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The full font, as the app's icon module names it; the build resolves it to the cut. */
const SOURCE_FONT = join(vendor, 'Fonts/MaterialIcons.ttf');
/** The full font's names and code points. */
const SOURCE_GLYPH_MAP = join(vendor, 'glyphmaps/MaterialIcons.json');
/** The glyphs the app draws: name → code point, the app's glyph map. */
const APP_GLYPH_MAP = join(__dirname, '../src/app/widget/icon_glyphs.json');

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The font cut to the code points of `glyphMap`, as TrueType (Android reads nothing else). */
async function cutIconFont(glyphMap = readJson(APP_GLYPH_MAP)) {
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
}

/**
 * Writes the cut into `dir` under a name made from what it is cut from, and returns its path.
 * The file is written whole and then renamed, so a build running alongside never reads half.
 */
async function writeIconFont(dir) {
  const glyphs = readFileSync(APP_GLYPH_MAP);
  const inputs = createHash('sha256')
    .update(readFileSync(SOURCE_FONT))
    .update(glyphs)
    .update(readFileSync(__filename))
    .digest('hex')
    .slice(0, 16);
  const path = join(dir, `icons-${inputs}.ttf`);
  mkdirSync(dir, { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, await cutIconFont(JSON.parse(glyphs.toString('utf8'))));
  renameSync(partial, path);
  return path;
}

module.exports = {
  APP_GLYPH_MAP,
  SOURCE_FONT,
  SOURCE_GLYPH_MAP,
  cutIconFont,
  readJson,
  writeIconFont,
};
