/*
 * Covers the board's add, list and toJSON, and the normalizer that add runs an entry through
 * before storing it. The clocks handed to the boards are fixed, which makes the generated ids
 * predictable. Refused entries must leave the board as it was, and answers must be copies, so the
 * later cases look at the board again after a failure or a change from outside.
 */
import { describe, expect, it } from 'vitest';
import { createBlackboard, normalizeBlackboardEntry } from './blackboard.js';

describe('blackboard', () => {
  it('numbers entries by kind, time and position and counts kinds in order of first appearance', () => {
    // The clock stays at 5, so kind and position tell the ids apart. Position runs across kinds,
    // which is why the first finding ends in 2.
    const board = createBlackboard({ runId: 'chat-1-abc', now: () => 5 });
    board.add({ kind: 'message', title: 'User request received', data: { selectedServerId: 'web-1' } });
    board.add({ kind: 'finding' });
    board.add({ kind: 'finding', agentId: 'ops-analyzer' });
    expect(board.toJSON()).toMatchObject({
      runId: 'chat-1-abc',
      entryCount: 3,
      counts: { message: 1, finding: 2 },
      entries: [{ id: 'message-5-1' }, { id: 'finding-5-2' }, { id: 'finding-5-3' }],
    });
    expect(Object.keys(board.toJSON().counts)).toEqual(['message', 'finding']);
    // Filter text is trimmed before it is compared, and the empty kind below counts as no filter.
    expect(board.list({ kind: 'finding', agentId: ' ops-analyzer ' }).map((entry) => entry.id)).toEqual(['finding-5-3']);
    expect(board.list({ kind: '' })).toHaveLength(3);
  });

  it('normalizes an entry field by field', () => {
    const board = createBlackboard({ runId: 'chat-9', now: () => 42 });
    board.add({});
    board.add({});
    // Two empty entries were added before, so this one stands third and becomes plan-42-3. Of its
    // four references, the one without an id and the plain text are dropped.
    const entry = board.add({
      kind: 'plan',
      content: '  planned  ',
      data: ['not', 'a', 'record'],
      refs: [{ type: 'workflow', id: 'nginx.safe-reload' }, { type: 'server' }, 'text', { type: ' node ', id: ' web-1 ', label: ' Web ' }],
    });
    expect(entry).toEqual({
      id: 'plan-42-3',
      runId: 'chat-9',
      kind: 'plan',
      agentId: 'triage',
      title: 'plan',
      content: 'planned',
      data: {},
      refs: [
        { type: 'workflow', id: 'nginx.safe-reload', label: '' },
        { type: 'node', id: 'web-1', label: 'Web' },
      ],
      createdAt: 42,
    });
    // The id keeps a prefix from the kind as given, while the unknown kind itself is stored as
    // 'finding'. The entry's own createdAt and runId win over the board's.
    const note = board.add({ kind: 'note!', createdAt: 7, runId: 'other', data: { at: new Date(0), skip: () => 1 } });
    expect(note).toMatchObject({ id: 'note-7-4', kind: 'finding', title: 'finding', runId: 'other', createdAt: 7, data: { at: '1970-01-01T00:00:00.000Z' } });
  });

  // Whitespace counts as given, so no default replaces it and validation fails on the trimmed
  // text. Storing comes after validation, hence the count of 0.
  it.each([
    { name: 'blank id', entry: { id: '   ' }, error: 'blackboard-entry.id is required' },
    { name: 'blank agent', entry: { agentId: ' ' }, error: 'blackboard-entry.agentId is required' },
    { name: 'blank title', entry: { title: '\t' }, error: 'blackboard-entry.title is required' },
  ])('refuses an entry with a $name and stays unchanged', ({ entry, error }) => {
    const board = createBlackboard({ runId: 'chat-1', now: () => 1 });
    expect(() => board.add(entry)).toThrow(`Invalid blackboard-entry agent output: ${error}`);
    expect(board.toJSON().entryCount).toBe(0);
  });

  it('refuses every entry without a run id on a board made without one', () => {
    // A board may be made without a run id; the requirement falls on the entry when it is added.
    const board = createBlackboard();
    expect(() => board.add({ kind: 'message' })).toThrow(expect.objectContaining({ code: 'EAGENT_OUTPUT_SCHEMA', errors: ['blackboard-entry.runId is required'] }));
    expect(board.add({ kind: 'message', runId: 'given' }).runId).toBe('given');
  });

  it('answers copies: changing one changes no entry of the board', () => {
    const board = createBlackboard({ runId: 'chat-1', now: () => 1 });
    // The source, the returned entry, a listed entry and the snapshot are each changed in turn;
    // the nested value shows that the copies are deep.
    const source = { data: { nested: { value: 1 } } };
    const added = board.add(source);
    source.data.nested.value = 2;
    added.title = 'changed';
    board.list()[0].data.nested = 'changed';
    (board.toJSON().entries[0].refs as unknown[]).push({ type: 'x', id: 'y' });
    expect(board.list()[0]).toMatchObject({ title: 'finding', data: { nested: { value: 1 } }, refs: [] });
  });

  it('normalizes one entry on its own with the system clock', () => {
    // Read before the call, so it is a lower bound for a createdAt taken from the system clock.
    // With no place given, the position is 1.
    const before = Date.now();
    const entry = normalizeBlackboardEntry({ kind: 'error', runId: 'r' });
    expect(entry.id).toMatch(/^error-\d+-1$/);
    expect(entry.createdAt).toBeGreaterThanOrEqual(before);
  });
});
