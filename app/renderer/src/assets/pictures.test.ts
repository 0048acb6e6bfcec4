/*
 * Holds the picture table to the files the logo tables name, and renders each drawing to catch
 * blank ones.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { LOCKUP_FILES, LOGO_FILES } from '../components/shared/logoTable';
import { PICTURES, renderWidth } from './pictures';

describe('picture drawings', () => {
  it('draw exactly the files the page looks up', () => {
    // The Set counts a file named by several entries once, as the keys of PICTURES do.
    const wanted = new Set([...Object.values(LOGO_FILES), ...Object.values(LOCKUP_FILES)]);
    expect(Object.keys(PICTURES).sort()).toEqual([...wanted].sort());
  });

  it.each(Object.keys(PICTURES))('%s renders to a picture that is not blank', (file) => {
    const rendered = new Resvg(PICTURES[file], { fitTo: { mode: 'width', value: renderWidth(file) } }).render();
    expect(rendered.width).toBe(renderWidth(file));
    let opaque = 0;
    const pixels = rendered.pixels;
    // Pixels are RGBA bytes, so indexes 3, 7, 11… read alpha alone; faint pixels, at 200 or below,
    // don't count.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 200) opaque += 1;
    // A drawing that failed to parse or draws off its canvas leaves (almost) nothing behind.
    expect(opaque / (rendered.width * rendered.height)).toBeGreaterThan(0.1);
  });
});
