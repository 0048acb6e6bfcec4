/*
 * Picks icon names out of source text, then builds a font with just those icons and shapes words
 * with it to see which ones come out as a single glyph.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { buildIconFont, iconWordsIn } from '../../app/renderer/icon-font.mjs';

/**
 * The font converter is loaded through require, which an ES module has to create for itself.
 */
const require = createRequire(import.meta.url);

describe('icon words in source', () => {
  it.each([
    ['a quoted prop', `<MaterialIcon name="refresh" />`, ['refresh']],
    ['JSX text', `<MaterialIcon>delete</MaterialIcon>`, ['delete']],
    ['an object field and a template', "const a = { icon: 'monitor_heart' }; const b = `terminal`;", ['monitor_heart', 'terminal']],
    ['no capitals, spaces or single letters', `'Hello' "two words" 'x'`, []],
  ])('finds %s', (_case, text, words) => {
    // The found words are sorted before comparing, so the expected lists must be in alphabetical
    // order.
    expect([...iconWordsIn(text)].sort()).toEqual(words);
  });
});

describe('the subset font', () => {
  it('keeps the words the font draws as icons, draws them by ligature and drops the others by ligature and drops the others', async () => {
    // system_update is drawn by the font though the package's name list lacks it.
    const { woff2, icons } = await buildIconFont(['home', 'label', 'no_such_icon', 'system_update']);
    expect(icons).toEqual(['home', 'label', 'system_update']);
    expect(woff2.length).toBeLessThan(50_000);
    const fontverter = require('fontverter') as { convert: (font: Buffer, to: string) => Promise<Buffer> };
    const hb = await import('harfbuzzjs');
    const font = new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'truetype'))));
    // Shapes the text as a renderer would and counts the glyphs: a ligature turns "home" into 1,
    // while a word without one keeps a glyph per letter.
    const glyphCount = (text: string) => {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      return buffer.getGlyphInfos().length;
    };
    expect(glyphCount('home')).toBe(1);
    expect(glyphCount('system_update')).toBe(1);
    // Not kept: spelled out letter by letter, not drawn as the icon.
    expect(glyphCount('delete')).toBe(6);
  });
});
