/*
 * Pins the removal texts, the row keys, the selection blocks and the list of prune targets by
 * calling the model's functions directly. No component or Docker engine is involved, and entries
 * carry just the fields each rule reads.
 */
import { describe, expect, it } from 'vitest';
import { PRUNE_BUTTONS, removeButtonTitle, removeQuestion, selectionBlock, selectionKey } from './dockerModel';

describe('the removal question', () => {
  // Twelve ids pass the limit of eight, so v0 to v7 are listed and 12 - 8 = 4 are summed up in the
  // last line.
  it.each([
    ['one image', 'image' as const, ['abc'], 'Remove 1 image?', 'abc'],
    ['twelve volumes', 'volume' as const, Array.from({ length: 12 }, (_, i) => `v${i}`), 'Remove 12 volumes?', 'v0\nv1\nv2\nv3\nv4\nv5\nv6\nv7\n…and 4 more'],
  ])('%s', (_name, kind, ids, title, detail) => {
    expect(removeQuestion(kind, ids)).toEqual({ title, detail });
  });

  it('names the count on the button', () => {
    expect([removeButtonTitle(1), removeButtonTitle(3)]).toEqual(['Remove the 1 selected row', 'Remove the 3 selected rows']);
  });
});

describe('selection', () => {
  // Only the exact state 'running' blocks a container; paused stays selectable. Networks are
  // blocked by name, not id.
  it.each([
    ['containers', { id: 'c', state: 'running' }, 'Stop the container before removing it'],
    ['containers', { id: 'c', state: 'created' }, null],
    ['containers', { id: 'c', state: 'paused' }, null],
    ['networks', { id: 'n', name: 'bridge' }, 'System network — cannot be removed'],
    ['networks', { id: 'n', name: 'web_default' }, null],
  ] as const)('%s %j', (tab, entry, block) => {
    expect(selectionBlock(tab, entry)).toBe(block);
  });

  it('keys volumes by name and the rest by id', () => {
    expect(selectionKey('volumes', { name: 'data', dangling: false })).toBe('data');
    expect(selectionKey('images', { id: 'abc', dangling: false })).toBe('abc');
  });

  it('offers every prune target but the full build cache', () => {
    // The order is checked as well, since the window draws the buttons in this sequence.
    expect(PRUNE_BUTTONS.map((button) => button.target)).toEqual(['images', 'imagesAll', 'containers', 'volumes', 'networks', 'buildCache', 'system', 'systemAggressive']);
  });
});
