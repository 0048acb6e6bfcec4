/*
 * Checks the pure functions of the PostgreSQL model, and two helpers of the container log tab, on
 * literal inputs without a database. The cases go from reading the status probe, through typed
 * values, cell texts, paging and the table tree, to the key of a row write and the outcome of a
 * run. Two tables of cases run one assertion per row, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { appendLog, clampLogLines } from './ContainerLogsTab';
import { cellLook, clampLimit, formatCell, groupBySchema, hasNext, parseEditedValue, pgCountLine, pgStatusFromAnswer, runResult, tableTooltip, whereForRow } from './pgModel';

describe('the PostgreSQL window', () => {
  it('reads the probe\'s data row and classifies failures', () => {
    // The heading has no digits after its bar and the ruler has no bar at all, so the data row is
    // the first line that matches. The version keeps its spaces and brackets.
    const table = ' version | uptime\n---------+--------\n 16.2 (Debian 16.2-1.pgdg120+2) |   7200\n(1 row)\n';
    expect(pgStatusFromAnswer({ ok: true, stdout: table })).toEqual({ state: 'running', version: '16.2 (Debian 16.2-1.pgdg120+2)', uptime: 7200 });
    expect(pgStatusFromAnswer({ ok: true, stdout: ' version | uptime\n(0 rows)\n' })).toEqual({ state: 'unreachable', error: 'Could not read the server version.' });
    expect(pgStatusFromAnswer({ ok: false, stderr: '  ' })).toEqual({ state: 'unreachable', error: 'psql query failed' });
    expect(pgStatusFromAnswer({ ok: false, stderr: 'psql: error: connection to server failed: Connection refused' }).state).toBe('stopped');
    expect(pgStatusFromAnswer({ ok: false, stderr: 'FATAL:  database "postgres" does not exist' }).state).toBe('unreachable');
    // After the clock stepped back the server is still running; only its uptime is unknown.
    expect(pgStatusFromAnswer({ ok: true, stdout: ' version | uptime\n 16.2 |   -35\n(1 row)\n' })).toEqual({ state: 'running', version: '16.2', uptime: -35 });
  });

  // Each row is typed text, the cell's earlier value and the expected result. The earlier value
  // decides two things: empty text becomes null only over null, and digits become a number only
  // over a number.
  it.each([
    ['', null, null],
    ['', 'text', ''],
    ['NULL', 'x', null],
    ['null', 'x', 'null'],
    ['true', null, true],
    ['TRUE', null, 'TRUE'],
    ['42', 7, 42],
    ['-3.5', 1.25, -3.5],
    ['42', 'text', '42'],
    ['42', undefined, '42'],
    // A double cannot hold these digits, so they go as text for the server to convert.
    ['9007199254740993', 1, '9007199254740993'],
    ['1e5', 3, '1e5'],
    ['[1, 2]', null, [1, 2]],
    ['{"a":1}', 'x', { a: 1 }],
    ['{not json}', 'x', '{not json}'],
  ])('typed %j over %j gives %j', (text, prior, value) => expect(parseEditedValue(text, prior)).toEqual(value));

  it('shows cells cut at 80 characters with the whole value kept', () => {
    const json = { text: 'x'.repeat(200) };
    const look = cellLook(json);
    expect(look).toMatchObject({ cut: true, full: JSON.stringify(json) });
    expect(look.text).toHaveLength(80);
    // `formatCell` adds an ellipsis to the 80 characters, which makes 81, while `cellLook` leaves
    // it out and reports the cut in a flag.
    expect(formatCell(json)).toHaveLength(81);
    expect(cellLook(false)).toEqual({ text: 'false', full: 'false', className: 'false', cut: false });
    expect(cellLook(null)).toMatchObject({ text: 'NULL', className: 'null' });
    // The text `NULL` reads the same as a real null; the missing class name is what tells them
    // apart.
    expect(cellLook('NULL')).toEqual({ text: 'NULL', full: 'NULL', cut: false });
  });

  it('counts pages from the estimate', () => {
    // Skip 100 at 50 a page is page 100 / 50 + 1 = 3, and 1234 / 50 = 24.68 rounds up to 25 pages.
    // The expected total is formatted at run time, so the machine's locale does not matter.
    expect(pgCountLine(1234, 100, 50, 50)).toBe(`~${(1234).toLocaleString()} rows · showing 101–150 · page 3/25`);
    expect(pgCountLine(0, 0, 0, 50)).toBe('~0 rows · showing 0–0 · page 1/1');
    // A table never analysed has no estimate, and gets none by waiting.
    expect(pgCountLine(-1, 0, 50, 50)).toBe('showing 1–50 · page 1');
    expect(pgCountLine(-1, 100, 3, 50)).toBe('showing 101–103 · page 3');
    expect(pgCountLine(-1, 0, 0, 50)).toBe('');
    expect(hasNext(false, 0, 0, 50)).toBe(false);
    // Without an estimate the end is unknown, so a next page stays on offer however far the skip
    // has gone.
    expect(hasNext(false, -1, 500, 50)).toBe(true);
    expect(hasNext(false, 120, 50, 50)).toBe(true);
    expect(hasNext(false, 120, 100, 50)).toBe(false);
  });

  // Zero means "use the fallback", whereas a negative number is a real number out of range and is
  // raised to 1.
  it.each([['0', 50], ['', 50], ['9999', 500], ['-5', 1], ['abc', 50], ['20', 20]])('limit %j gives %s', (text, limit) => expect(clampLimit(text, 500, 50)).toBe(limit));

  it('groups tables by schema in code-unit order, keeping their own order', () => {
    // `Zed` sorts before `public` because capitals come first in code-unit order. The table
    // without a schema joins `public` in its place in the input.
    const groups = groupBySchema([{ schema: 'public', name: 'b' }, { schema: 'Zed', name: 'x' }, { name: 'a' }, { schema: 'public', name: 'a' }]);
    expect(groups.map(([schema, tables]) => [schema, tables.map((t) => t.name)])).toEqual([['Zed', ['x']], ['public', ['b', 'a', 'a']]]);
    expect(tableTooltip({ schema: 's', name: 't', kind: 'view', row_estimate: -1 })).toBe('s.t · view');
    expect(tableTooltip({ schema: 's', name: 't', kind: 'table', row_estimate: 12 })).toBe('s.t · table · ~12 rows');
  });

  it('identifies a row by every key column and reads a run\'s outcome', () => {
    // The key value stays text because a double cannot hold its digits, and `v` is left out as it
    // is no key column.
    expect(whereForRow({ a: 1, b: '9007199254740993', v: 'x' }, ['b', 'a'])).toEqual({ b: '9007199254740993', a: 1 });
    expect(runResult({ ok: true, stdout: '  UPDATE 0\n' })).toEqual({ ok: true, output: 'UPDATE 0' });
    expect(runResult({ ok: false, stderr: '', exitCode: 3 })).toEqual({ ok: false, output: 'failed (exit 3)' });
    expect(runResult({ ok: false, stderr: '', exitCode: null })).toEqual({ ok: false, output: 'failed (exit ?)' });
  });

  it('keeps the container log\'s buffer bounded and its line count in range', () => {
    // 399,999 + 2 characters are cut to the last 300,000, so the newest text is what remains.
    const long = appendLog('a'.repeat(399_999), 'bc');
    expect(long).toHaveLength(300_000);
    expect(long.endsWith('bc')).toBe(true);
    // One character more is not cut again: trimming starts at a higher mark than the length it
    // cuts to, so it does not run on each append.
    expect(appendLog(long, 'd')).toHaveLength(300_001);
    expect(['20', '20000', '', '0', '500'].map(clampLogLines)).toEqual([50, 10_000, 200, 200, 500]);
  });
});
