/*
 * Runs a real store with the persistence subscriber attached and compares what ends up in the
 * stubbed storage. Storage is filled before the store is built, because the initial state is read
 * from it and only later differences are written. The last two tests cover a nested dispatch and a
 * storage that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Action } from './actions';
import { malformed, partial, stubPageGlobals } from './given';
import type { NodeStatus } from './types';
import { createInitialState } from './initialState';
import { persistUiChoices } from './persistence';
import { createAppStore } from './store';

const page = stubPageGlobals();

/**
 * The subscriber is attached after the initial state exists, so building the store writes no key
 * by itself.
 */
function persistedStore() {
  const store = createAppStore(createInitialState());
  persistUiChoices(store);
  return store;
}

describe('the "ui:" keys follow their slices', () => {
  it.each<[string, Action[], boolean, Record<string, string>]>([
    ['light mode', [{ type: 'SET_THEME_MODE', value: 'light' }], false, { 'ui:themeMode': 'light', 'ui:theme': 'light' }],
    ['system mode while the system prefers light drops the explicit choice', [{ type: 'SET_THEME_MODE', value: 'system' }], true, { 'ui:themeMode': 'system' }],
    ['an invalid mode stores system', [malformed({ type: 'SET_THEME_MODE', value: 'blue' })], false, { 'ui:themeMode': 'system' }],
    ['a known colour theme', [{ type: 'SET_COLOR_THEME', value: 'violet' }], false, { 'ui:theme': 'dark', 'ui:colorTheme': 'violet' }],
    ['an unknown colour theme changes nothing', [{ type: 'SET_COLOR_THEME', value: 'neon' }], false, { 'ui:theme': 'dark' }],
    ['the sidebar collapsed', [{ type: 'TOGGLE_SIDEBAR' }], false, { 'ui:theme': 'dark', 'ui:sidebarCollapsed': '1' }],
    ['the sidebar collapsed and opened again', [{ type: 'TOGGLE_SIDEBAR' }, { type: 'TOGGLE_SIDEBAR' }], false, { 'ui:theme': 'dark', 'ui:sidebarCollapsed': '0' }],
    ['a status update writes nothing', [{ type: 'UPDATE_STATUS', results: [partial<NodeStatus>({ id: 'a', online: true })] }], false, { 'ui:theme': 'dark' }],
  ])('%s', (_label, actions, light, stored) => {
    // This older setting makes the store start in "dark" mode. Without it the mode would already
    // be "system", and the rows that end in "system" would be no change and write nothing.
    page.storage().setItem('ui:theme', 'dark');
    page.preferLight(light);
    const store = persistedStore();
    for (const action of actions) store.dispatch(action);
    // The whole storage is compared, so a key written needlessly or left behind fails the row as
    // well.
    expect(Object.fromEntries(page.storage().items)).toEqual(stored);
  });

  it('a subscriber dispatching in turn never leaves an older value stored', () => {
    const store = createAppStore(createInitialState());
    // Subscribed before persistence, so persistence hears of the second change before the first.
    store.subscribe(() => {
      // The toggle to true is undone before persistence is told of it. Persistence then sees
      // false, the value it started with, and the outer notification brings no further change.
      if (store.getState().sidebarCollapsed) store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    });
    persistUiChoices(store);
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    expect(store.getState().sidebarCollapsed).toBe(false);
    // No write is needed for a value that ended where it began, so a missing key counts as "0"
    // here.
    expect(page.storage().getItem('ui:sidebarCollapsed') ?? '0').toBe('0');
  });

  it('the state still changes when storage refuses writes', () => {
    // Reading null gives the default state and each write throws, as a full storage does. The
    // dispatch must neither fail nor lose the change.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    });
    const store = persistedStore();
    store.dispatch({ type: 'TOGGLE_SIDEBAR' });
    expect(store.getState().sidebarCollapsed).toBe(true);
  });
});
