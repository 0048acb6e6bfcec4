/*
 * Table-driven checks of the shortcut matcher, formatter and tooltip builder. The platform is
 * passed in as a plain string, so macOS, Linux and Windows rules all run on one machine; the first
 * table feeds built key presses to the matcher, the rest compare written text.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, formatAccelerator, withShortcut, type KeyPress } from './shortcuts';

/**
 * Modifiers default to released because the matcher compares all four, so an unlisted one counts
 * as not held.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('shortcuts as the platform presses them', () => {
  // Option turns the O key into 'ø', so that row matches through `code` instead. 'Ctrl++' splits
  // into 'Ctrl', '' and '', and the two blanks become one plus key.
  it.each([
    ['CmdOrCtrl+B', press('b', { ctrlKey: true }), 'linux', true],
    ['CmdOrCtrl+B', press('b', { metaKey: true }), 'darwin', true],
    ['CmdOrCtrl+B', press('b', { metaKey: true }), 'linux', false],
    ['CmdOrCtrl+Shift+R', press('R', { ctrlKey: true, shiftKey: true }), 'win32', true],
    ['CmdOrCtrl+Shift+R', press('r', { ctrlKey: true }), 'linux', false],
    ['CommandOrControl+Alt+O', press('ø', { metaKey: true, altKey: true, code: 'KeyO' }), 'darwin', true],
    ['Cmd+,', press(',', { metaKey: true }), 'darwin', true],
    ['CmdOrCtrl+Plus', press('+', { ctrlKey: true }), 'linux', true],
    ['Ctrl++', press('+', { ctrlKey: true }), 'linux', true],
    ['Hyper+X', press('x'), 'linux', false],
  ])('%s with %j on %s', (accelerator, key, platform, matches) => {
    expect(acceleratorMatches(accelerator, key, platform)).toBe(matches);
  });
});

describe('shortcuts as the platform writes them', () => {
  // Modifier order comes from a fixed list per platform, so 'Shift+CmdOrCtrl+R' still reads
  // 'Ctrl+Shift+R'.
  it.each([
    ['CmdOrCtrl+Shift+R', 'Ctrl+Shift+R', 'Cmd+Shift+R'],
    ['Shift+CmdOrCtrl+R', 'Ctrl+Shift+R', 'Cmd+Shift+R'],
    ['CommandOrControl+Alt+O', 'Ctrl+Alt+O', 'Cmd+Option+O'],
    ['CmdOrCtrl+,', 'Ctrl+,', 'Cmd+,'],
    ['CmdOrCtrl+Plus', 'Ctrl++', 'Cmd++'],
    ['Ctrl+Cmd+F', 'Ctrl+Meta+F', 'Cmd+Ctrl+F'],
    ['F11', 'F11', 'F11'],
  ])('%s reads %s elsewhere and %s on macOS', (accelerator, other, mac) => {
    expect(formatAccelerator(accelerator, 'linux')).toBe(other);
    expect(formatAccelerator(accelerator, 'win32')).toBe(other);
    expect(formatAccelerator(accelerator, 'darwin')).toBe(mac);
  });

  it('puts the key in a tooltip as the platform writes it', () => {
    expect(withShortcut('Save', 'CmdOrCtrl+S', 'linux')).toBe('Save (Ctrl+S)');
    expect(withShortcut('Save', 'CmdOrCtrl+S', 'darwin')).toBe('Save (Cmd+S)');
  });
});
