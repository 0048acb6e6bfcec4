/*
 * Feeds literal inputs to the pure functions of the MongoDB model and compares their results, with
 * no server, shell or rendered window involved. The cases cover the status probe's answer,
 * Extended JSON made readable, a document's id, a script's output and the count line. They share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { describeId, formatRunOutput, mongoCountLine, mongoStatusFromAnswer, prettyEjson } from './mongoModel';

describe('the MongoDB window', () => {
  it('reads the status line after the shell\'s banners', () => {
    expect(mongoStatusFromAnswer({ ok: true, stdout: 'Current Mongosh Log ID: 65f\nConnecting to: mongodb://127.0.0.1\n7.0.5|3600\n' })).toEqual({ state: 'running', version: '7.0.5', uptime: 3600 });
    // The uptime must be digits alone, so `abc` fails the pattern and the answer counts as
    // unreadable although the command itself succeeded.
    expect(mongoStatusFromAnswer({ ok: true, stdout: '7.0.5|abc\n' })).toEqual({ state: 'unreachable', error: 'Could not read the server version.' });
    expect(mongoStatusFromAnswer({ ok: false, stderr: '' })).toEqual({ state: 'unreachable', error: 'mongosh command failed' });
    expect(mongoStatusFromAnswer({ ok: false, stderr: 'MongoNetworkError: connect ECONNREFUSED 127.0.0.1:27017' }).state).toBe('stopped');
  });

  it('writes EJSON wrappers in the shell\'s spelling, leaving other objects alone', () => {
    // `far` lies beyond what a date can hold, so its milliseconds are written out as a number.
    // `$where` is a lone key too, but not a known wrapper, so it must come through untouched.
    const doc = {
      _id: { $oid: '65f0c0ffee' },
      at: { $date: '2024-03-01T10:00:00Z' },
      ms: { $date: { $numberLong: '0' } },
      far: { $date: { $numberLong: '9e20' } },
      n: { $numberLong: '42' },
      d: { $numberDecimal: '1.50' },
      bin: { $binary: { base64: 'AA==', subType: '00' } },
      ts: { $timestamp: { t: 17, i: 2 } },
      other: { $where: 'x' },
      list: [{ $numberInt: '7' }],
    };
    // Parsing the result again compares values and leaves the indentation out; the line after this
    // block pins the layout.
    expect(JSON.parse(prettyEjson(doc))).toEqual({
      _id: 'ObjectId("65f0c0ffee")',
      at: 'ISODate("2024-03-01T10:00:00Z")',
      ms: 'ISODate("1970-01-01T00:00:00.000Z")',
      far: 'ISODate("900000000000000000000")',
      n: 42,
      d: '1.50',
      bin: '<binary>',
      ts: 'Timestamp(17, 2)',
      other: { $where: 'x' },
      list: [7],
    });
    expect(prettyEjson({ a: 1 })).toBe('{\n  "a": 1\n}');
  });

  it('names a document by its id', () => {
    expect(describeId({ $oid: 'abc123' })).toBe('ObjectId("abc123")');
    expect(describeId('abc')).toBe('"abc"');
    expect(describeId(null)).toBe('—');
    expect(describeId(7)).toBe('7');
  });

  it('pretty-prints output that is JSON and keeps other output as received', () => {
    expect(formatRunOutput(' ["a","b"] ')).toBe('[\n  "a",\n  "b"\n]');
    expect(formatRunOutput('  switched to db x  ')).toBe('switched to db x');
    expect(formatRunOutput('')).toBe('');
  });

  it('counts documents and pages', () => {
    expect(mongoCountLine(60, 0, 25, 25)).toBe('60 documents · showing 1–25 (page 1 of 3)');
    expect(mongoCountLine(60, 50, 10, 25)).toBe('60 documents · showing 51–60 (page 3 of 3)');
    expect(mongoCountLine(1, 0, 1, 25)).toBe('1 document · showing 1–1 (page 1 of 1)');
    // A negative total stands for a count that has not arrived, so the page part is left out.
    expect(mongoCountLine(-1, 75, 0, 25)).toBe('… counting · showing 0–75');
  });
});
