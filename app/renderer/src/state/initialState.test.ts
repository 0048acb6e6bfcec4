/*
 * Fills the stubbed page storage and the stubbed system preference, then compares the state built
 * from them. Both have to be set before createInitialState is called, since it reads them during
 * the call and not later. A row lists only the fields it is about, because toMatchObject ignores
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { stubPageGlobals } from './given';
import { createInitialState } from './initialState';

const page = stubPageGlobals();

describe('initial state', () => {
  it.each([
    ['nothing stored', {}, false, { themeMode: 'system', theme: 'dark', colorTheme: 'tarvale', sidebarCollapsed: false }],
    ['system mode, system prefers light', { 'ui:themeMode': 'system' }, true, { themeMode: 'system', theme: 'light' }],
    ['invalid mode falls back to the older setting', { 'ui:themeMode': 'blue', 'ui:theme': 'light' }, false, { themeMode: 'light', theme: 'light' }],
    ['a colour theme that does not exist', { 'ui:colorTheme': 'neon' }, false, { colorTheme: 'tarvale' }],
    ['a stored colour theme and collapsed sidebar', { 'ui:colorTheme': 'ember', 'ui:sidebarCollapsed': '1' }, false, { colorTheme: 'ember', sidebarCollapsed: true }],
  ])('%s', (_label, stored, light, expected) => {
    for (const [key, value] of Object.entries(stored)) page.storage().setItem(key, value);
    // The flag matters only when the mode resolves to "system"; with an explicit stored "light", a
    // false here still gives a light theme.
    page.preferLight(light);
    expect(createInitialState()).toMatchObject(expected);
  });

  it('starts in the overview with empty collections', () => {
    expect(createInitialState()).toMatchObject({ config: null, serverStatuses: new Map(), connectingServers: [], activeView: 'overview', settingsSection: 'general', tailOutput: '', notifications: [] });
  });
});
