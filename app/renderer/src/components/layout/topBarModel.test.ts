/*
 * Checks the top bar's decisions as plain data: which fleet buttons appear and what they say, what
 * Disconnect All asks, how the agent's answer becomes a pill, and the steps of the appearance
 * button. The functions take their whole input as arguments, so the tests need no store, no
 * rendering and no mocks. Counts are given as online first, total second.
 */
import { describe, expect, it } from 'vitest';
import { agentPill, agentStatusOf, aiToggleLabel, appearanceStep, disconnectAllQuestion, fleetButtons } from './topBarModel';

describe('fleetButtons', () => {
  it('shows neither button without nodes', () => {
    expect(fleetButtons(0, 0)).toEqual({ connect: null, disconnect: null });
  });
  // With 0 of 3 online the offline count equals the total, so the label names no number and the
  // button is wide.
  it('offers Connect All when nothing is online', () => {
    expect(fleetButtons(0, 3)).toEqual({ connect: { label: 'Connect All', tooltip: 'Connect every node', wide: true }, disconnect: null });
  });
  // 12 - 5 leaves 7 offline. Both buttons show at once here, which is why Connect is not wide and
  // Disconnect is compact.
  it('with 5 of 12 online offers Connect 7 and a compact Disconnect', () => {
    expect(fleetButtons(5, 12)).toEqual({
      connect: { label: 'Connect 7', tooltip: 'Connect the 7 nodes that are not connected', wide: false },
      disconnect: { tooltip: 'Disconnect all 5 connected nodes', compact: true },
    });
    expect(fleetButtons(1, 2).connect?.tooltip).toBe('Connect the 1 node that are not connected');
    expect(fleetButtons(1, 2).disconnect?.tooltip).toBe('Disconnect all 1 connected node');
  });
  // 4 - 4 leaves nobody to connect, so Connect is null and Disconnect has room for its full form.
  it('with every node online offers only Disconnect All', () => {
    expect(fleetButtons(4, 4)).toEqual({ connect: null, disconnect: { tooltip: 'Disconnect every node', compact: false } });
  });
});

describe('disconnectAllQuestion', () => {
  // The row with 0 of 3 online reaches the default title, which names no count; a title with a
  // number needs at least one node online.
  it.each([
    [6, 6, 'Disconnect all 6 nodes?'],
    [1, 1, 'Disconnect the one node?'],
    [2, 5, 'Disconnect 2 connected nodes?'],
    [1, 5, 'Disconnect 1 connected node?'],
    [0, 3, 'Disconnect all nodes?'],
  ])('%i of %i online asks %j', (online, total, title) => {
    expect(disconnectAllQuestion(online, total)).toEqual({
      title,
      detail: 'Their SSH connections close, open terminals with them, and every node stays disconnected until you connect it again.',
    });
  });
});

describe('the background agent pill', () => {
  it.each([
    [{ running: true, enabled: true, installed: true }, 'Background Agent Running', 'ok'],
    [{ running: false, enabled: true, installed: false }, 'Background Agent Idle', 'warn'],
    [{ running: false, enabled: false, installed: false }, 'Background Agent Off', 'neutral'],
  ])('%j reads %s', (status, label, tone) => {
    // The label and tone are matched exactly, the tooltip just by its ending, so the sentence
    // before it may be reworded without touching the rows.
    const pill = agentPill(status);
    expect(pill).toMatchObject({ label, tone });
    expect(pill.tooltip).toMatch(/ Open background agent settings\.$/);
  });
  // The presence of a key decides, not its value: `enabled: false` is still an answer, while
  // `cleared: true` alone is not. Flags that are missing read as false.
  it('takes an answer only when it carries running or enabled', () => {
    expect(agentStatusOf({ running: true })).toEqual({ running: true, enabled: false, installed: false });
    expect(agentStatusOf({ enabled: false, installed: true })).toEqual({ running: false, enabled: false, installed: true });
    expect(agentStatusOf({ cleared: true })).toBeNull();
    expect(agentStatusOf(null)).toBeNull();
  });
});

// An undefined mode counts as system. From there the step goes to the opposite of the theme on
// screen, so the first click visibly changes something. The last row has no known system theme and
// reads "auto".
describe('appearanceStep', () => {
  it.each([
    ['system', 'light', 'light', { next: 'dark', icon: 'desktop_windows', label: 'Using system appearance (light). Switch to dark mode' }],
    [undefined, 'dark', 'dark', { next: 'light', icon: 'desktop_windows', label: 'Using system appearance (dark). Switch to light mode' }],
    ['light', 'light', 'dark', { next: 'dark', icon: 'light_mode', label: 'Light mode. Switch to dark mode' }],
    ['dark', 'dark', undefined, { next: 'system', icon: 'dark_mode', label: 'Dark mode. Use system appearance (auto)' }],
  ] as const)('mode %s (%s, system %s) steps to %j', (mode, theme, system, expected) => {
    expect(appearanceStep(mode, theme, system)).toEqual(expected);
  });
});

// Any status other than ready and loading offers to load, errors and unloading included.
describe('aiToggleLabel', () => {
  it.each([
    ['ready', 'Unload AI model'],
    ['loading', 'AI loading…'],
    ['unloading', 'Load AI model'],
    ['error', 'Load AI model'],
    ['idle', 'Load AI model'],
  ])('%s reads %s', (status, label) => {
    expect(aiToggleLabel(status)).toBe(label);
  });
});
