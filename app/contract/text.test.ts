import { describe, expect, it } from 'vitest';
import { textOf } from './text.js';

describe('textOf', () => {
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
    expect(textOf(value)).toBe(text);
  });
});
