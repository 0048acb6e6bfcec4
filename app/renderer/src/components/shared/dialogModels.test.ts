import { describe, expect, it } from 'vitest';
import { formatElapsed, initialSelection } from './dialogModels';

describe('shared dialogs', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 00s'],
    [65, '1m 05s'],
    [3725, '62m 05s'],
  ])('%i seconds read %s', (seconds, label) => {
    expect(formatElapsed(seconds)).toBe(label);
  });

  it.each([
    ['archive.tar.gz', 'archive.tar'],
    ['.env', '.env'],
    ['notes', 'notes'],
    ['report.', 'report'],
    ['', ''],
  ])('a prompt holding %j first selects %j', (value, selected) => {
    const [start, end] = initialSelection(value);
    expect(value.slice(start, end)).toBe(selected);
  });
});
