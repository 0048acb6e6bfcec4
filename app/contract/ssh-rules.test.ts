/*
 * Tables of node and configuration pairs pin the fallback order of user, port and key path, where
 * an unusable value counts as absent; the last table pins shell quoting.
 */
import { describe, expect, it } from 'vitest';
import { quoteWord, sshKeyPathFor, sshPortFor, sshUserFor } from './ssh-rules.js';

describe('ssh rules', () => {
  it.each([
    [{ sshUser: ' ops ' }, { sshUser: 'cfg' }, 'ops'],
    [{ sshUser: '  ' }, { sshUser: 'cfg' }, 'cfg'],
    [{}, {}, 'ubuntu'],
    [undefined, undefined, 'ubuntu'],
  ])('user of %j with %j is %s', (server, config, expected) => {
    expect(sshUserFor(server, config)).toBe(expected);
  });

  // 70000 is out of range and 'abc' is not digits, so both sources drop out and 22 remains.
  it.each([
    [{ sshPort: ' 2222 ' }, {}, 2222],
    [{ sshPort: 0 }, { sshPort: '2200' }, 2200],
    [{ sshPort: 0 }, { sshPort: 2200 }, 2200],
    [{ sshPort: 70000 }, { sshPort: 'abc' }, 22],
    [{ sshPort: 'ssh' }, {}, 22],
    [{ sshPort: 22.5 }, {}, 22],
    [null, { sshPort: '2022' }, 2022],
    [{}, {}, 22],
  ])('port of %j with %j is %s', (server, config, expected) => {
    expect(sshPortFor(server, config)).toBe(expected);
  });

  // Password login gives null before a path is read, so '/k' is ignored; a blank `pemPath` falls
  // through to the trimmed `sshKeyPath`.
  it.each([
    [{ authMethod: 'password', pemPath: '/k' }, {}, null],
    [{ pemPath: '/a', sshKeyPath: '/b' }, { sshKeyPath: '/c' }, '/a'],
    [{ pemPath: ' ', sshKeyPath: ' /b ' }, { sshKeyPath: '/c' }, '/b'],
    [{ sshKeyPath: '/b' }, { sshKeyPath: '/c' }, '/b'],
    [{}, { sshKeyPath: '/c' }, '/c'],
    [{}, {}, null],
  ])('key of %j with %j is %s', (server, config, expected) => {
    expect(sshKeyPathFor(server, config)).toBe(expected);
  });

  // An embedded quote closes the string, adds an escaped quote and reopens it.
  it.each([
    ['nginx-1', 'nginx-1'],
    ['a/b.c@d+e:f=g_h', 'a/b.c@d+e:f=g_h'],
    ['', "''"],
    ['two words', "'two words'"],
    ['~/x', "'~/x'"],
    ['a,b', "'a,b'"],
    ["o'k", `'o'\\''k'`],
  ])('word %j -> %s', (value, expected) => {
    expect(quoteWord(value)).toBe(expected);
  });
});
