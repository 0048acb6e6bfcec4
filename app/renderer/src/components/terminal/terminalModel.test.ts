/*
 * Checks the pure helpers of the terminal views against fixed inputs, mostly as tables where a row
 * pairs arguments with the exact result. Nothing is mounted and no state passes between cases, so
 * their order doesn't matter. The helper that reads the clock gets its time passed in.
 */
import { describe, expect, it } from 'vitest';
import { bufferText, formatMatchCounter, makeTabId, menuPosition, paneTerminalId, shortcutAction, tabLabel, type ShortcutKey } from './terminalModel';

describe('terminal ids', () => {
  // The exec form needs both `isExec` and a non-empty container; the last two rows drop one
  // condition each and fall back to the `term-` form.
  it.each([
    { pane: { paneId: 'p-1-1', serverId: 'web' }, expected: 'term-web-p-1-1' },
    { pane: { paneId: 'p-1-1', serverId: 'web', container: 'db', isExec: true }, expected: 'exec-db-web-p-1-1' },
    { pane: { paneId: 'p-1-1', serverId: 'web', container: 'db', isExec: false }, expected: 'term-web-p-1-1' },
    { pane: { paneId: 'p-1-1', serverId: 'web', container: '', isExec: true }, expected: 'term-web-p-1-1' },
  ])('pane $pane -> $expected', ({ pane, expected }) => {
    expect(paneTerminalId(pane)).toBe(expected);
  });

  it('names detail tabs by time and number, labelled by the number', () => {
    const id = makeTabId(12, 1_700_000_000_000);
    // With the time passed in, its base 36 form is fixed; the label is what follows the last dash,
    // here 12.
    expect(id).toBe('term-loyw3v28-12');
    expect(tabLabel(id)).toBe('Term 12');
  });
});

describe('shortcutAction', () => {
  const press = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({ key, metaKey: false, ctrlKey: false, shiftKey: false, ...mods });
  // The capital letters show that single characters are compared in lower case; the arrows scroll
  // with Command and Shift together, not with Command alone.
  it.each([
    [press('d', { metaKey: true }), 'splitRow'],
    [press('d', { ctrlKey: true }), 'splitRow'],
    [press('D', { ctrlKey: true, shiftKey: true }), 'splitCol'],
    [press('D', { metaKey: true, shiftKey: true }), 'splitCol'],
    [press('w', { ctrlKey: true }), 'close'],
    [press(']', { metaKey: true }), 'next'],
    [press('[', { ctrlKey: true }), 'previous'],
    [press('c', { metaKey: true }), 'copy'],
    // Control+C is the shell's interrupt, and Control+V, A, K, F are the shell's too.
    [press('c', { ctrlKey: true }), null],
    [press('v', { ctrlKey: true }), null],
    [press('a', { ctrlKey: true }), null],
    [press('k', { ctrlKey: true }), null],
    [press('f', { ctrlKey: true }), null],
    [press('V', { metaKey: true }), 'paste'],
    [press('a', { metaKey: true }), 'selectAll'],
    [press('k', { metaKey: true }), 'clear'],
    [press('f', { metaKey: true }), 'find'],
    [press('ArrowUp', { metaKey: true, shiftKey: true }), 'scrollToTop'],
    [press('ArrowDown', { metaKey: true, shiftKey: true }), 'scrollToBottom'],
    [press('ArrowUp', { metaKey: true }), null],
    [press('d'), null],
    [press('x', { metaKey: true }), null],
  ] as const)('%j -> %s', (event, expected) => {
    expect(shortcutAction(event)).toBe(expected);
  });
});

describe('bufferText', () => {
  // Blanks are trimmed first, so a line of spaces counts as empty and is dropped at the end;
  // blanks inside a line and empty lines between others stay.
  it.each([
    { lines: ['$ ls   ', 'a  b', '', '   ', ''], expected: '$ ls\na  b' },
    { lines: ['one', '', 'three'], expected: 'one\n\nthree' },
    { lines: ['', '  '], expected: '' },
    { lines: [], expected: '' },
  ])('$lines -> $expected', ({ lines, expected }) => {
    expect(bufferText(lines)).toBe(expected);
  });
});

describe('formatMatchCounter', () => {
  // `index` counts from 0 and the display from 1: 2 shows as 3, and -1 as 0.
  it.each([
    { count: { index: 2, total: 12 }, term: 'x', expected: '3/12' },
    { count: { index: -1, total: 5 }, term: 'x', expected: '0/5' },
    { count: { index: -1, total: 0 }, term: 'x', expected: 'no match' },
    { count: { index: -1, total: 0 }, term: '', expected: '' },
    { count: null, term: 'x', expected: '' },
  ])('$count for "$term" -> "$expected"', ({ count, term, expected }) => {
    expect(formatMatchCounter(count, term)).toBe(expected);
  });
});

describe('menuPosition', () => {
  // Second row: 800 - 180 = 620 and 500 - 100 = 400. In the third, 160 - 180 and 90 - 100 are
  // negative, so both edges stop at 0.
  it.each([
    { at: [20, 30], pane: [800, 500], expected: { left: 20, top: 30 } },
    { at: [790, 490], pane: [800, 500], expected: { left: 620, top: 400 } },
    { at: [150, 80], pane: [160, 90], expected: { left: 0, top: 0 } },
  ])('a click at $at in a pane of $pane opens at $expected', ({ at, pane, expected }) => {
    expect(menuPosition(at[0], at[1], pane[0], pane[1])).toEqual(expected);
  });
});
