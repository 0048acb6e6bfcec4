import { describe, expect, it } from 'vitest';
import { asText } from './text.js';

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
