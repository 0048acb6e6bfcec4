// Builds the page's icon font: only the Material Symbols glyphs whose names appear as words in our
// source (the page's own and the back end's, which sends icon names such as agents' icons), so
// windows fetch a few dozen KB instead of the whole 4 MB set. Icons are drawn by ligature
// ("home" -> glyph), and a plain text subset would keep every ligature spelled from a-z, i.e.
// the whole font; so each used glyph is kept through its private-use code point and the layout
// closure is turned off, which keeps just the ligatures whose glyphs are all kept.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter');
const subsetFont = require('subset-font');

const PACKAGE = join(require.resolve('material-symbols/package.json'), '..');
export const FULL_FONT = join(PACKAGE, 'material-symbols-outlined.woff2');

export function iconPackageVersion() {
  return JSON.parse(readFileSync(join(PACKAGE, 'package.json'), 'utf8')).version;
}

/** Source files of the app, tests left out: they name icons the product never shows. */
export function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * The words a source text could name an icon with: quoted words and bare JSX text. The font
 * itself tells which of them are icons (the package's name list lacks some the font draws).
 */
export function iconWordsIn(text) {
  const found = new Set();
  for (const match of text.matchAll(/(['"`>])([a-z0-9_]{2,})(?=['"`<])/g)) found.add(match[2]);
  return found;
}

export function collectIconWords(dirs) {
  const words = new Set();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) for (const word of iconWordsIn(readFileSync(file, 'utf8'))) words.add(word);
  }
  return [...words].sort();
}

/**
 * The subset font (WOFF2) holding the icons among the given words (those the full font draws as
 * one glyph), and the icons it holds.
 */
export async function buildIconFont(words) {
  const hb = await import('harfbuzzjs');
  const full = readFileSync(FULL_FONT);
  const font = new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(full, 'truetype'))));
  const glyphs = (text) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
  };
  const codePointOf = new Map();
  for (const codePoint of Array.from(font.face.collectUnicodes())) {
    if (codePoint < 0xe000) continue;
    const [glyph] = glyphs(String.fromCodePoint(codePoint));
    if (!codePointOf.has(glyph)) codePointOf.set(glyph, codePoint);
  }
  let text = 'abcdefghijklmnopqrstuvwxyz0123456789_';
  const icons = [];
  for (const word of words) {
    const drawn = glyphs(word);
    const codePoint = drawn.length === 1 ? codePointOf.get(drawn[0]) : undefined;
    if (codePoint === undefined) continue;
    icons.push(word);
    text += String.fromCodePoint(codePoint);
  }
  // Weight and grade stay at the page's only values; fill (filled marks) and optical size stay variable.
  const woff2 = await subsetFont(full, text, { targetFormat: 'woff2', noLayoutClosure: true, variationAxes: { wght: 400, GRAD: 0 } });
  return { woff2, icons };
}
