import { describe, expect, it } from 'vitest';
import { intervalFrom, isTarget, nodeRow, scheduleLine, statusView, toggleTarget } from './backgroundAgentModel';

describe('background agent panel model', () => {
  it.each([
    [{ enabled: false }, { running: true }, 'running', 'Running'],
    [{ enabled: true }, { running: false }, 'idle', 'Idle'],
    [{ enabled: false }, { running: false, enabled: true }, 'idle', 'Idle'],
    [{ enabled: false }, { running: false }, 'off', 'Off'],
  ])('shows settings %j with status %j as %s', (settings, status, state, label) => {
    expect(statusView(settings, status)).toMatchObject({ state, label });
  });

  it('toggles targets from every node, and back to every node when the last one goes', () => {
    const nodes = ['a', 'b', 'c'];
    expect(toggleTarget([], nodes, 'b')).toEqual(['a', 'c']);
    expect(toggleTarget(['a', 'c'], nodes, 'b')).toEqual(['a', 'c', 'b']);
    expect(toggleTarget(['a'], nodes, 'a')).toEqual([]);
    expect(nodes.map((id) => isTarget([], id))).toEqual([true, true, true]);
    expect(nodes.map((id) => isTarget(['a'], id))).toEqual([true, false, false]);
  });

  it.each([
    ['', 15],
    ['0', 15],
    ['x', 15],
    ['3', 3],
    ['2000', 2000],
  ])('saves the typed interval %j as %d', (text, minutes) => {
    expect(intervalFrom(text)).toBe(minutes);
  });

  it('writes the schedule line and the node rows', () => {
    expect(scheduleLine({ serverIds: [], intervalMinutes: 15 })).toBe('All nodes · every 15 min');
    expect(scheduleLine({ serverIds: ['a', 'c'], intervalMinutes: 3 })).toBe('2 selected · every 3 min');
    expect(scheduleLine({ serverIds: [], intervalMinutes: Number.NaN })).toBe('All nodes · every 15 min');
    expect([{ id: 'a', name: 'Alpha', host: '10.0.0.1' }, { id: 'b', role: 'db' }, { id: 'c' }].map(nodeRow)).toEqual([
      { id: 'a', name: 'Alpha', line: '10.0.0.1' },
      { id: 'b', name: 'b', line: 'db' },
      { id: 'c', name: 'c', line: 'Configured node' },
    ]);
  });
});
