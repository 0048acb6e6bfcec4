import { describe, expect, it } from 'vitest';
import type { KeyPress } from '../../utils/shortcuts';
import { findShortcutItem, fleetSummary, itemLabel, visibleMenu, type MenuItemView } from './menuModel';

const item = (id: string, extra: Partial<MenuItemView> = {}): MenuItemView => ({ id, label: id, type: 'normal', enabled: true, ...extra });
const separator = (id: string): MenuItemView => ({ id, label: '', type: 'separator', enabled: true });
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('menus the page can show', () => {
  it('drops roles the page cannot carry out, then empty submenus and stray separators', () => {
    const menu = visibleMenu([
      item('Edit', { type: 'submenu', submenu: [item('u', { label: '', role: 'undo' }), separator('s1'), item('d', { role: 'toggleDevTools' })] }),
      item('Window', { type: 'submenu', submenu: [item('m', { role: 'minimize' }), separator('s2'), item('f', { role: 'front' })] }),
      separator('s3'),
      item('Nodes', { type: 'submenu', submenu: [separator('s4'), item('Refresh Now'), separator('s5'), separator('s6'), item('Connect All')] }),
      separator('s7'),
    ]);
    expect(menu.map((entry) => [entry.id, entry.submenu?.map((sub) => sub.id)])).toEqual([
      ['Edit', ['u']],
      ['s3', undefined],
      ['Nodes', ['Refresh Now', 's5', 'Connect All']],
    ]);
    expect(itemLabel(menu[0].submenu![0])).toBe('Undo');
  });

  it.each([
    ['no status menu', null, null],
    ['the summary lines, with the fleet line as headline', [item('Go'), item('Tarvale: Monitoring', { enabled: false }), item('Fleet: 1 / 3 online', { enabled: false })], {
      headline: 'Fleet: 1 / 3 online',
      lines: ['Tarvale: Monitoring', 'Fleet: 1 / 3 online'],
    }],
    ['no summary lines', [item('Go')], null],
  ])('fleet summary: %s', (_label, menu, expected) => {
    expect(fleetSummary(menu)).toEqual(expected);
  });
});

describe('shortcuts', () => {
  it('finds enabled items at any depth', () => {
    const menu = [
      item('View', { type: 'submenu', submenu: [item('Toggle Sidebar', { accelerator: 'CmdOrCtrl+B' })] }),
      item('Off', { accelerator: 'CmdOrCtrl+K', enabled: false }),
    ];
    expect(findShortcutItem(menu, press('b', { ctrlKey: true }), 'linux')?.id).toBe('Toggle Sidebar');
    expect(findShortcutItem(menu, press('k', { ctrlKey: true }), 'linux')).toBeNull();
  });
});
