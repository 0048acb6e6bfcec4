/*
 * Checks which page a view name and an open node id resolve to. Each row's label becomes the test
 * name, and the pair goes straight to the selector, with no store.
 */
import { describe, expect, it } from 'vitest';
import { selectMainPage, type MainPage } from './selectors';

describe('selectMainPage', () => {
  // An empty view counts as 'overview', so the '' row ends there and not on the grid.
  it.each<[string, string, string | null, MainPage]>([
    ['settings over an open node', 'settings', 'sysd', 'settings'],
    ['the integrations section', 'integrations', null, 'settings'],
    ['the plugins section over an open node', 'plugins', 'sysd', 'settings'],
    ['a named view over an open node', 'logs', 'sysd', 'logs'],
    ['a node over the Command Center', 'overview', 'sysd', 'detail'],
    ['a node over the grid', 'nodes', 'sysd', 'detail'],
    ['the Command Center', '', null, 'overview'],
    ['the grid', 'nodes', null, 'nodes'],
    ['a view the window does not know', 'elsewhere', null, 'nodes'],
  ])('%s', (_label, activeView, currentDetailId, page) => {
    expect(selectMainPage({ activeView, currentDetailId })).toBe(page);
  });
});
