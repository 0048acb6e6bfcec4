/*
 * Pins the text rules of the shared dialogs: elapsed time, the stem a prompt selects, and the
 * removal of a repeated extension, which itself relies on that stem.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, initialSelection, savedPath } from './dialogModels';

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

  // In "release-1.2.gz" the "2" cannot be an inner extension because it does not start with a
  // letter, so just ".gz" stays outside the selection.
  it.each([
    ['archive.tar.gz', 'archive'],
    ['shop_2026-01-31.sql.gz', 'shop_2026-01-31'],
    ['backup.SQL.GZ', 'backup'],
    ['app.min.js', 'app.min'],
    ['release-1.2.gz', 'release-1.2'],
    ['/home/me/site.d/dump.sql.bz2', 'dump'],
    ['/home/me/site.d/notes', 'notes'],
    ['/home/me/', '/home/me/'],
    ['.env', '.env'],
    ['.bashrc.gz', '.bashrc'],
    ['notes', 'notes'],
    ['report.', 'report'],
    ['', ''],
  ])('a prompt holding %j first selects %j', (value, selected) => {
    const [start, end] = initialSelection(value);
    expect(value.slice(start, end)).toBe(selected);
  });

  // Over "shop.sql.gz" the repeats tried are ".sql.gz", then ".gz". A suggestion without an
  // extension offers none, so "notes.txt.txt" stays as typed.
  it.each([
    ['/tmp/mine.sql.gz.sql.gz', 'shop.sql.gz', '/tmp/mine.sql.gz'],
    ['mine.sql.gz.gz', 'shop.sql.gz', 'mine.sql.gz'],
    ['mine.SQL.GZ.sql.gz', 'shop.sql.gz', 'mine.SQL.GZ'],
    ['mine.sql.gz', 'shop.sql.gz', 'mine.sql.gz'],
    ['mine.gz', 'shop.sql.gz', 'mine.gz'],
    ['notes.txt.txt', 'notes.txt', 'notes.txt'],
    ['notes.txt.txt', 'notes', 'notes.txt.txt'],
    ['', 'shop.sql.gz', ''],
  ])('a save prompt given %j over %j answers %j', (typed, suggested, path) => {
    expect(savedPath(typed, suggested)).toBe(path);
  });
});
