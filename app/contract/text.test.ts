/*
 * Tables of inputs and exact outputs fix which unknown values have a text, and how front matter
 * values are folded and escaped.
 */
import { describe, expect, it } from 'vitest';
import { asText, quoteFrontmatter } from './text.js';

describe('asText', () => {
  it.each<[unknown, string]>([
    ['web-1', 'web-1'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    [10n, '10'],
    [undefined, ''],
    [null, ''],
    [{ id: 'web-1' }, ''],
    [['a', 'b'], ''],
    [Symbol('id'), ''],
  ])('%o reads as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe('quoteFrontmatter', () => {
  // Line breaks are folded and the end trimmed before escaping, so only backslashes and quotes
  // gain a backslash.
  it.each<[unknown, string]>([
    ['Disk full on web-1', '"Disk full on web-1"'],
    ['why is "nginx"\nslow?\r\n  ', '"why is \\"nginx\\" slow?"'],
    ['C:\\logs\\', '"C:\\\\logs\\\\"'],
    [undefined, '""'],
  ])('%j is written as %s', (value, quoted) => {
    expect(quoteFrontmatter(value)).toBe(quoted);
  });
});
