/*
 * Pins down the figures and texts of a server card from partial status and server records. Absent
 * or malformed values have to give a zero, a dash or a shorter line instead of an error. The stack
 * entries built for a server are passed on to the Restart button, so those cases check the two
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { NodeStatusFields } from '../../state/types';
import { containerSummary, diskLine, diskPercent, emptyStacksText, memoryLine, restartButton, stackEntries } from './serverCardModel';

// A status as a window may hold it: the event check puts its fields in form, not what they hold.
const status = (fields: object) => fields as NodeStatusFields;

describe('server card figures', () => {
  // A number counts just with its percent sign; text that does not parse reads as 0.
  it.each([
    ['80%', 80],
    ['7.5%', 7.5],
    ['80', 0],
    ['n/a%', 0],
    [undefined, 0],
  ])('disk %s reads as %s', (percent, expected) => {
    expect(diskPercent(status({ disk: { percent } }))).toBe(expected);
  });

  it('writes memory in GB and the disk line only with what it has', () => {
    // Division is by 1024: 3584 MB gives 3.5, and 8000 MB gives about 7.8, shown rounded as 8.
    expect(memoryLine({ mem: { usedMB: 3584, totalMB: 8000, percent: 44 } })).toBe('3.5 / 8 GB');
    expect(memoryLine({})).toBe('—');
    expect(diskLine(status({ disk: { used: '20G', size: '80G' } }))).toBe('20G / 80G');
    expect(diskLine(status({ disk: { used: '20G' } }))).toBe('20G');
    expect(diskLine({})).toBe('—');
  });

  it('shows 12 container dots and counts the rest, classed by state', () => {
    // Thirteen is one past the dot limit, leaving `more` at 1. Container 0 is restarting yet
    // flagged healthy, so it counts among the 12 healthy ones while its dot shows the state
    // instead.
    const containers = Array.from({ length: 13 }, (_, i) => ({ name: `c${i}`, healthy: i !== 1, ...(i === 0 ? { state: 'restarting' } : {}) }));
    const summary = containerSummary(status({ containers }));
    expect(summary).toMatchObject({ total: 13, healthy: 12, more: 1 });
    expect(summary.dots).toHaveLength(12);
    expect(summary.dots.slice(0, 3).map((dot) => [dot.className, dot.title])).toEqual([
      ['restarting', 'c0 — restarting'],
      ['down', 'c1 — down'],
      ['healthy', 'c2 — healthy'],
    ]);
  });
});

describe('server card stacks and Restart', () => {
  const stacks = [
    { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [] },
    { id: 'blog', label: '', composeDir: '/srv/blog', composeFiles: [] },
  ];
  const services = [{ id: 'api', label: 'API' }];

  it('lists the compose stacks, then one group for the custom services; none on a node without Docker', () => {
    expect(stackEntries({ composeStacks: stacks, services })).toEqual([
      { id: 'shop', label: 'Shop' },
      { id: 'blog', label: '' },
      { id: '__custom', label: 'Services', mode: 'custom' },
    ]);
    // In custom mode saved compose stacks are ignored, even when the record still holds them.
    expect(stackEntries({ mode: 'custom', composeStacks: stacks, services })).toEqual([{ id: '__custom', label: 'Services', mode: 'custom' }]);
  });

  // Custom nodes name the service when there is exactly one; with several, the title points to the
  // kebab.
  it.each([
    ['custom, no services', { mode: 'custom' }, { enabled: false, title: 'No services to restart' }],
    ['custom, one service', { mode: 'custom', services }, { enabled: true, title: 'Restart API' }],
    ['custom, two services', { mode: 'custom', services: [...services, { id: 'worker' }] }, { enabled: true, title: 'Pick a service from the kebab to restart' }],
    ['docker, nothing', {}, { enabled: false, title: 'No stacks to restart' }],
    ['docker, stacks', { composeStacks: stacks }, { enabled: true, title: 'Restart all stacks (or use the kebab to pick one)' }],
  ])('Restart: %s', (_name, server, expected) => {
    expect(restartButton(server, stackEntries(server))).toEqual(expected);
  });

  // The container count changes the text for a Docker node, but not for a custom one, even with 3
  // containers.
  it.each([
    [{ mode: 'custom' }, 3, 'No services configured.'],
    [{}, 2, 'Containers found, but no stack is saved yet.'],
    [{}, 0, 'No stacks yet.'],
  ])('empty summary %#', (server, containers, expected) => {
    expect(emptyStacksText(server, containers)).toBe(expected);
  });
});
