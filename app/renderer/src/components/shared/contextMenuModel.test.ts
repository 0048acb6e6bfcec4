/*
 * Checks the context menu's data rules without rendering anything. Entry lists go through
 * `menuItems` before `hasRunnableCommand` judges them, the order `openContextMenu` also uses.
 * Placement, field rules and text replacement depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { fieldEditRules, hasRunnableCommand, menuItems, placeMenu, replaceSelection, type MenuEntry } from './contextMenuModel';

const run = () => {};
const online = false;

describe('context menu items', () => {
  it('drops falsy entries and separators that would stand at an end or next to another', () => {
    // The leading separator goes because nothing precedes it, and the one after null goes because
    // skipped entries do not part two separators. The one after the copy command is kept at first,
    // then popped from the end.
    const entries: MenuEntry[] = [
      { type: 'separator' },
      { type: 'header', label: 'web' },
      online && { label: 'Disconnect', onClick: run },
      { type: 'separator' },
      null,
      { type: 'separator' },
      { label: 'Copy host / IP', onClick: run },
      online && { type: 'separator' },
      { type: 'separator' },
      undefined,
    ];
    expect(menuItems(entries).map((item) => ('label' in item ? item.label : item.type))).toEqual(['web', 'separator', 'Copy host / IP']);
  });

  it.each([
    [[{ type: 'header', label: 'web' }, { type: 'separator' }], false],
    [[{ label: 'Terminal', disabled: true, onClick: run }], false],
    [[{ label: 'No action' }], false],
    [[{ type: 'header', label: 'web' }, { label: 'Connect', onClick: run }], true],
  ] as const)('%j opens: %s', (items, opens) => {
    expect(hasRunnableCommand(menuItems(items))).toBe(opens);
  });
});

describe('menu placement', () => {
  const viewport = { width: 800, height: 600 };
  const size = { width: 220, height: 300 };

  // The largest corner is 800 - 220 - 8 = 572 across and 600 - 300 - 8 = 292 down; the third
  // pointer is raised to the 8 px margin.
  it.each([
    [{ x: 100, y: 100 }, { left: 100, top: 100 }],
    [{ x: 790, y: 590 }, { left: 572, top: 292 }],
    [{ x: 2, y: 3 }, { left: 8, top: 8 }],
  ])('at %j the menu sits at %j', (pointer, corner) => {
    expect(placeMenu(pointer, size, viewport)).toEqual(corner);
  });

  it('keeps a menu taller than the window at the top margin', () => {
    // The lower limit is 600 - 900 - 8 = -308, but the margin is applied last, so 8 wins and the
    // menu's end overflows the window.
    expect(placeMenu({ x: 10, y: 400 }, { width: 100, height: 900 }, viewport)).toEqual({ left: 10, top: 8 });
  });
});

describe('clipboard commands on fields', () => {
  const plain = { password: false, readOnly: false, disabled: false, hasSelection: true };

  it.each([
    ['a field with a selection', plain, { cut: true, copy: true, paste: true }],
    ['a field without a selection', { ...plain, hasSelection: false }, { cut: false, copy: false, paste: true }],
    ['a password field', { ...plain, password: true }, { cut: false, copy: false, paste: true }],
    ['a read-only field', { ...plain, readOnly: true }, { cut: false, copy: true, paste: false }],
    ['a disabled field', { ...plain, disabled: true }, { cut: false, copy: true, paste: false }],
  ])('%s allows %j', (_name, field, rules) => {
    expect(fieldEditRules(field)).toEqual(rules);
  });

  // Equal start and end insert without removing: "XY" at 1 puts the caret at 1 + 2 = 3.
  it.each([
    ['hello world', 6, 11, '', 'hello ', 6],
    ['hello world', 6, 11, 'there', 'hello there', 11],
    ['ab', 1, 1, 'XY', 'aXYb', 3],
  ])('%j with %i-%i replaced by %j is %j, caret at %i', (value, start, end, inserted, next, caret) => {
    expect(replaceSelection(value, start, end, inserted)).toEqual({ value: next, caret });
  });
});
