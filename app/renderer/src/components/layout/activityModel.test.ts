import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../../../contract/index';
import { formatElapsed, formatTaskBytes, taskRowView } from './activityModel';

const NOW = 1_700_000_000_000;
const task = (fields: Partial<TaskRecord>): Partial<TaskRecord> => ({ id: 't', kind: 'node.action', title: 'T', state: 'running', startedAt: NOW - 5000, ...fields });

describe('formatTaskBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [12.4 * 1024 ** 3, '12 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatTaskBytes(bytes)).toBe(text);
  });
});

describe('formatElapsed', () => {
  it.each([
    [400, 'just started'],
    [42_000, '42s'],
    [185_000, '3m 5s'],
    [7_830_000, '2h 10m'],
  ])('%d ms read %s', (ms, text) => {
    expect(formatElapsed(NOW - ms, NOW)).toBe(text);
  });
  it('counts from now when the start is unknown', () => {
    expect(formatElapsed(undefined, NOW)).toBe('just started');
  });
});

describe('taskRowView', () => {
  it('shows a running upload with its place in the batch, its bytes and its percentage', () => {
    expect(taskRowView(task({ kind: 'fs.upload', unit: 'bytes', completed: 512 * 1024, total: 2 * 1024 * 1024, index: 1, count: 3, message: 'app.tar' }), NOW)).toEqual({
      running: true,
      icon: 'upload',
      tone: 'accent',
      label: '5s',
      detail: '2 of 3 · app.tar · 512 KB of 2.0 MB',
      percent: 25,
    });
  });

  it.each<[string, Partial<TaskRecord>, Partial<ReturnType<typeof taskRowView>>]>([
    ['bytes without a total: only what went, and an indeterminate bar', { unit: 'bytes', completed: 2048, total: 0 }, { detail: '2 KB', percent: null, icon: 'sync' }],
    ['nothing to tell: the detail', { detail: 'web-1' }, { detail: 'web-1' }],
    ['nothing at all: a dash', {}, { detail: '—' }],
    ['progress past the total is held at 100', { completed: 130, total: 100 }, { percent: 100 }],
    ['the last of a batch stays within the count', { index: 5, count: 3 }, { detail: '3 of 3' }],
    ['a deployment', { kind: 'gitDeploy.run' }, { icon: 'rocket_launch' }],
    ['an unknown state counts as running', { state: 'queued' as TaskRecord['state'] }, { running: true, tone: 'accent' }],
    ['done', { state: 'succeeded', count: 3, index: 0 }, { running: false, icon: 'check_circle', tone: 'ok', label: 'Done', detail: '—', percent: null }],
    ['failed', { state: 'failed', error: 'boom' }, { icon: 'error', tone: 'bad', label: 'Failed' }],
    ['cancelled', { state: 'cancelled', unit: 'bytes', completed: 10, total: 1024 }, { icon: 'cancel', tone: 'mute', label: 'Cancelled', detail: '10 B of 1 KB' }],
  ])('%s', (_name, fields, expected) => {
    expect(taskRowView(task(fields), NOW)).toMatchObject(expected);
  });
});
