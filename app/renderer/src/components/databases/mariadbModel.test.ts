/*
 * Checks the diagnostics catalogue and the pure functions behind the MariaDB console. The
 * catalogue is tested as data, for its grouping, its ids and the shape of its SQL. The status
 * cases feed probe rows or an error message in and follow the result on into the pill's texts. The
 * remaining cases fix the wording of service output and result summaries, and the fallbacks for
 * line counts and slugs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MARIADB_QUERIES } from './defaultQueries';
import { fmtDuration, groupByCategory, mdbPillDetail, mdbPillName, noRowsLine, parseLogLines, resultSummary, serviceOutput, slugId, statusFromFailure, statusFromRows } from './mariadbModel';

describe('the MariaDB console', () => {
  it('lists 15 diagnostics under 7 headings in catalogue order, each a read ending in ";"', () => {
    const groups = groupByCategory(DEFAULT_MARIADB_QUERIES);
    expect(groups.map((g) => [g.category, g.entries.length])).toEqual([['Overview', 2], ['Activity', 3], ['InnoDB', 3], ['Storage', 2], ['Replication', 2], ['Users', 1], ['Config', 2]]);
    // The group sizes above add up to 15, so 15 distinct ids also means that none is repeated.
    expect(new Set(DEFAULT_MARIADB_QUERIES.map((q) => q.id)).size).toBe(15);
    for (const query of DEFAULT_MARIADB_QUERIES) {
      expect(query.sql.trimEnd().endsWith(';')).toBe(true);
      expect(query.sql).toMatch(/^\s*(SHOW|SELECT)\b/);
    }
    expect(groupByCategory([{ id: 'x', name: 'x', sql: 'SELECT 1;' }])[0].category).toBe('Other');
  });

  it('reads the probe\'s row and its failure', () => {
    // The uptime arrives as text and has to leave as a number.
    const running = statusFromRows([['10.11.6-MariaDB-0+deb12u1', '86400']]);
    expect(running).toEqual({ state: 'running', version: '10.11.6-MariaDB-0+deb12u1', uptime: 86400 });
    expect(mdbPillDetail(running)).toBe('10.11.6 · up 1d');
    expect(mdbPillName(running)).toBe('Server Running, 10.11.6 · up 1d. Re-check.');
    expect(mdbPillDetail(statusFromRows([['11.4.2', '0']]))).toBe('11.4.2');
    // A probe that answered without rows still counts as running, with an uptime of 0.
    expect(statusFromRows([]).uptime).toBe(0);
    expect(mdbPillDetail(statusFromRows([['10.11.6-MariaDB', '18446744073709551598']]))).toBe('10.11.6 · uptime unknown');
    // The phrase "can't connect" decides this one, compared without regard to case.
    expect(statusFromFailure("ERROR 2002 (HY000): Can't connect to local server through socket '/run/mysqld/mysqld.sock' (2)").state).toBe('stopped');
    expect(statusFromFailure('sudo: a password is required')).toMatchObject({ state: 'unreachable', error: 'sudo: a password is required' });
  });

  it('shows a service action\'s exit, stdout and stderr', () => {
    // Output that is blank after trimming gets no section, so stdout is missing here.
    expect(serviceOutput({ code: 3, stdout: '  ', stderr: 'Unit mariadb.service not found.\n' })).toEqual({ ok: false, text: 'exit 3\n--- stderr ---\nUnit mariadb.service not found.' });
    expect(serviceOutput({ code: 0, stdout: 'active\n' })).toEqual({ ok: true, text: 'exit 0\n--- stdout ---\nactive' });
  });

  it('sums up a result', () => {
    expect([999, 1000, 1500].map(fmtDuration)).toEqual(['999 ms', '1.00 s', '1.50 s']);
    expect(resultSummary({ columns: ['a'], rows: [['1']], durationMs: 850 })).toBe('1 row · 1 col · 850 ms');
    expect(resultSummary({ columns: [], rows: [], durationMs: 12 })).toBe('0 rows · 12 ms');
  });

  // A count of 0 is still a count and reads "affected"; null means no count, and the rows are
  // counted instead.
  it.each([
    { affectedRows: 3, summary: '3 rows affected · 12 ms', line: 'Query OK, 3 rows affected.' },
    { affectedRows: 1, summary: '1 row affected · 12 ms', line: 'Query OK, 1 row affected.' },
    { affectedRows: 0, summary: '0 rows affected · 12 ms', line: 'Query OK, 0 rows affected.' },
    { affectedRows: null, summary: '0 rows · 12 ms', line: 'Query OK. No rows returned.' },
  ])('a statement without rows that changed $affectedRows reads "$line"', ({ affectedRows, summary, line }) => {
    const result = { columns: [], rows: [], durationMs: 12, affectedRows };
    expect([resultSummary(result), noRowsLine(result)]).toEqual([summary, line]);
  });

  // Reading stops at the first character that is not a digit. Large and negative numbers pass
  // through unchanged.
  it.each([
    ['', 200], ['0', 200], ['50', 50], ['50000', 50000], ['-5', -5], ['12abc', 12], ['abc', 200],
  ])('line count %j reads %s', (text, lines) => expect(parseLogLines(text)).toBe(lines));

  it.each([['Replication', 'replication'], ['C++ & Co.', 'c-co'], ['---', 'group']])('slug of %j is %s', (text, slug) => expect(slugId(text)).toBe(slug));
});
