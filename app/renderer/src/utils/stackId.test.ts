/*
 * Pins how a label becomes a stack id and how clashes are numbered: the clock is passed as a fixed
 * number, so the empty label's id is predictable, and suffixes start at 2 and fill the first gap.
 */
import { describe, expect, it } from 'vitest';
import { newStackId } from './stackId';

describe('newStackId', () => {
  it.each([
    ['words with capitals, blanks and a number', 'My Web App 2', [], 'my-web-app-2'],
    ['only punctuation', '!!!', [], '-'],
    ['leading and trailing dashes stay', ' Shop ', [], '-shop-'],
    ['an empty label', '', [], 'stack-1700000000000'],
    ['a label the node already uses', 'Shop', [{ id: 'shop' }], 'shop-2'],
    ['the next free number', 'Shop', [{ id: 'shop' }, { id: 'shop-2' }, { id: 'shop-4' }], 'shop-3'],
    ['another stack of a similar name', 'Shop', [{ id: 'shop-2' }], 'shop'],
  ])('%s', (_name, label, stacks, id) => {
    expect(newStackId(label, stacks, 1_700_000_000_000)).toBe(id);
  });
});
