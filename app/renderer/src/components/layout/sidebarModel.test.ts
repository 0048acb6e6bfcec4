/*
 * Checks the sidebar's card data without rendering anything. The navigation tables go through two
 * small helpers, one that finds a card by its label and one that lists the highlighted labels for
 * a view. The rest compares the brand tooltip and the two texts of the public-IP card with literal
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { brandTitle, NAV_CARDS, publicIpCardTexts } from './sidebarModel';

/**
 * The `!` is for the type checker alone: a label that matches no card gives undefined, and the row
 * then fails with a TypeError at `.actions`.
 */
const card = (label: string) => NAV_CARDS.find((entry) => entry.label === label)!;
/**
 * Collects the labels of all matching cards, not just the first, so a row also fails when a second
 * card lights up.
 */
const highlighted = (view: string, detail: boolean) => NAV_CARDS.filter((entry) => entry.active(view, detail)).map((entry) => entry.label);

describe('sidebar navigation', () => {
  it.each([
    ['overview', false, ['Overview']],
    ['overview', true, []],
    ['nodes', false, ['Nodes']],
    ['nodes', true, []],
    ['git-deploy', true, ['Git Deploy']],
    ['settings', true, ['Settings']],
    ['logs', false, ['Live Logs']],
  ])('view %s with a detail shown (%s) highlights %j', (view, detail, labels) => {
    expect(highlighted(view, detail)).toEqual(labels);
  });

  // `toEqual` compares arrays in order, so the rows fix the sequence too: Overview sets the view
  // before it clears the detail 'web', URLs does the reverse.
  it.each([
    ['Overview', 'web', null, [{ type: 'SET_ACTIVE_VIEW', value: 'overview' }, { type: 'SET_CURRENT_DETAIL_ID', value: null }]],
    ['Nodes', null, null, [{ type: 'SET_ACTIVE_VIEW', value: 'nodes' }]],
    ['URLs', 'web', null, [{ type: 'SET_CURRENT_DETAIL_ID', value: null }, { type: 'SET_ACTIVE_VIEW', value: 'urls' }]],
    ['Alerts', null, 'confirm', [{ type: 'SET_ACTIVE_VIEW', value: 'alerts' }]],
    [
      'Settings',
      'web',
      'settings',
      [
        { type: 'SET_ACTIVE_MODAL', modal: null },
        { type: 'SET_SETTINGS_SECTION', value: 'general' },
        { type: 'SET_ACTIVE_VIEW', value: 'settings' },
      ],
    ],
    ['Settings', null, 'confirm', [{ type: 'SET_SETTINGS_SECTION', value: 'general' }, { type: 'SET_ACTIVE_VIEW', value: 'settings' }]],
    ['Help & Tour', 'web', null, [{ type: 'SET_ACTIVE_MODAL', modal: 'welcome' }]],
  ] as const)('%s with detail %j and modal %j dispatches %j', (label, currentDetailId, activeModal, actions) => {
    expect(card(label).actions({ currentDetailId, activeModal })).toEqual(actions);
  });
});

describe('brand and public-IP cards', () => {
  it.each([
    ['', 'Tarvale Control Panel'],
    ['1.4.2', 'Tarvale Control Panel v1.4.2'],
  ])('version %j gives the tooltip %j', (version, title) => {
    expect(brandTitle(version)).toBe(title);
  });

  // The copied row changes the line but not the title. The last row also ties the wording to the
  // retry constant, which has to come out as 2 minutes.
  it.each([
    [{ current: null, changed: false }, false, '— detecting —', 'Detecting public IP…'],
    [{ current: '203.0.113.7', changed: false }, false, '203.0.113.7', 'Click to copy 203.0.113.7'],
    [{ current: '203.0.113.7', changed: true }, false, '203.0.113.7', 'Click to copy 203.0.113.7 — changed since last session'],
    [{ current: '203.0.113.7', changed: false }, true, 'Copied to clipboard', 'Click to copy 203.0.113.7'],
    [{ current: null, changed: false, unavailable: true }, false, 'Unavailable', 'No public-IP lookup service answered; Tarvale asks again every 2 minutes.'],
  ])('%j (copied %s) reads %j, titled %j', (ip, copied, line, title) => {
    expect(publicIpCardTexts(ip, copied)).toEqual({ line, title });
  });
});
