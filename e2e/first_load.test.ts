// What the web export ships for a first visit: the icon font cut to the app's glyph map, and an
// entry bundle without the parts the first card does not need.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import glyphMap from '../src/app/widget/icon_glyphs.json';
import { env, openPhone, type Phone } from './support/browser';

/** Goal for what the first card waits for, gzip: the entry bundle and the font. */
const FIRST_LOAD_BUDGET = 512 * 1024;
const FONT_EXTS = new Set(['.ttf', '.otf', '.woff', '.woff2']);

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const dist = () => env.distDir();
const fonts = () => filesOf(dist()).filter((f) => FONT_EXTS.has(extname(f)));
const scripts = () => filesOf(dist()).filter((f) => extname(f) === '.js');

function entryScript(): string {
  const html = readFileSync(join(dist(), 'index.html'), 'utf8');
  const src = /<script src="([^"]+)"/.exec(html)?.[1];
  assert.ok(src, 'index.html names no script');
  return join(dist(), src);
}

let phone: Phone;
before(async () => {
  phone = await openPhone();
});
after(async () => {
  await phone.close();
});

test('the export ships one icon font, holding exactly the glyph map’s glyphs', async () => {
  const found = fonts();
  assert.equal(found.length, 1, found.join('\n'));
  const { Blob, Face } = await import('harfbuzzjs');
  const face = new Face(new Blob(readFileSync(found[0])));
  const codePoints = [...face.collectUnicodes()].sort((a, b) => a - b);
  assert.deepEqual(
    codePoints,
    Object.values(glyphMap).sort((a, b) => a - b),
  );
});

test('the entry bundle fits the budget and leaves out reanimated, the hash module and full icon sets', () => {
  const entry = readFileSync(entryScript(), 'utf8');
  const size = gzipSync(entry).length + gzipSync(readFileSync(fonts()[0])).length;
  assert.ok(size <= FIRST_LOAD_BUDGET, `${(size / 1024).toFixed(1)} KB gzip`);
  assert.ok(!entry.includes('[Reanimated]'), 'reanimated is in the entry bundle');
  // Loaded with the first download that carries a digest, from a chunk of its own.
  assert.ok(!entry.includes('hash-wasm'), 'the hash module is in the entry bundle');
  assert.ok(scripts().some((f) => readFileSync(f, 'utf8').includes('hash-wasm')));
  // Any glyph map of a whole set: MaterialIcons starts at "10k", MaterialCommunityIcons at
  // "ab-testing".
  for (const file of scripts()) {
    const text = readFileSync(file, 'utf8');
    assert.ok(!/"10k":|"ab-testing":/.test(text), `${file} holds a full glyph map`);
  }
});

test('the icons are drawn with the cut font in the browser', async () => {
  const { page } = phone;
  await page.goto('about:blank');
  await page.goto(`${env.appUrl()}/?ads=fail`);
  await page.locator('[data-testid^="mod-card-"][role="button"]').first().waitFor();
  await page.getByTestId('drawer-button').click();
  await page.getByText('Privacy Policy').waitFor();
  // Each icon is a glyph of the private-use area in a text element of the icon font.
  const icons = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts].map((f) => `${f.family}:${f.status}`);
    const families = [...document.querySelectorAll('div, span')]
      .filter((e) => e.childElementCount === 0 && /^[\ue000-\uf8ff]$/u.test(e.textContent ?? ''))
      .map((e) => getComputedStyle(e).fontFamily);
    return { faces, families };
  });
  assert.ok(icons.faces.includes('karvelo-icons:loaded'), icons.faces.join(', '));
  // menu, search, two per card, and the drawer's five.
  assert.ok(icons.families.length >= 9, String(icons.families.length));
  assert.deepEqual(new Set(icons.families), new Set(['karvelo-icons']));
});
