/*
 * Holds the validators to their exact messages and to the values they return. Rejected input goes
 * through `messageOf`, whose result is compared with the full text, so rewording a message in the
 * validators means changing it here too. Many rows sit right at or just past a limit, and the
 * configuration tests add extreme nesting and the order in which faults are found.
 */
import { describe, it, expect } from 'vitest';
import { messageOf } from '../test/harness/validation.js';
import {
  assertArray,
  assertBoolean,
  assertBoundedString,
  assertNonEmptyString,
  assertObject,
  isSystemdUnitName,
  validateConfigRecord,
  validateRemotePath,
  validateServerId,
} from './ipc-validation.js';

describe('basic rules', () => {
  // Several rows depend on how size and blankness are measured. A no-break space and a byte order
  // mark count as white space, so that text is blank. Eleven letters exceed the limit of 10 even
  // after the outer blanks are trimmed. "é" is one character but two bytes in UTF-8, so it breaks
  // `maxBytes: 1`.
  it.each([
    ['object absent', () => assertObject(undefined), 'payload must be an object'],
    ['object list', () => assertObject([], 'target'), 'target must be an object'],
    ['string not text', () => assertNonEmptyString(5, 'name'), 'name must be a string'],
    ['string blank', () => assertNonEmptyString(' \t\n\u00a0\ufeff'), 'value is required'],
    ['string too long after trim', () => assertNonEmptyString(` ${'a'.repeat(11)} `, 'name', 10), 'name is too long'],
    ['string with NUL', () => assertNonEmptyString('a\0b'), 'value is invalid'],
    ['boolean', () => assertBoolean('true', 'flag'), 'flag must be boolean'],
    ['array not a list', () => assertArray({}, 'items'), 'items must be an array'],
    ['array below minimum', () => assertArray([], 'items', { min: 1 }), 'items is required'],
    ['array above default maximum', () => assertArray(new Array(101).fill(0), 'items'), 'items has too many items'],
    ['bounded blank', () => assertBoundedString('  ', 'command'), 'command is required'],
    ['bounded NUL', () => assertBoundedString('\0', 'command', { allowEmpty: true }), 'command is invalid'],
    ['bounded bytes', () => assertBoundedString('é', 'label', { maxBytes: 1 }), 'label is too large'],
    ['server id too long', () => validateServerId('x'.repeat(129)), 'serverId is too long'],
  ])('%s', (_name, call, message) => {
    expect(messageOf(call)).toBe(message);
  });

  it('returns clean values', () => {
    expect(assertNonEmptyString('  a b  ')).toBe('a b');
    expect(assertBoundedString('  keep  ')).toBe('  keep  ');
    expect(assertBoundedString('', 'x', { allowEmpty: true })).toBe('');
    const list = [1, 2];
    // The list must be a copy, so that later changes to the caller's array do not reach the
    // checked one.
    expect(assertArray(list)).not.toBe(list);
    expect(validateServerId('x'.repeat(128))).toHaveLength(128);
  });
});

describe('validateRemotePath', () => {
  // The slash plus 4095 letters makes exactly 4096 characters, the longest path accepted.
  it.each([
    ['~', '~'],
    ['  /var/log  ', '/var/log'],
    ['~/app', '~/app'],
    [`/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
  ])('accepts %s', (input, expected) => {
    expect(validateRemotePath(input)).toBe(expected);
  });

  // The long path is 4097 characters once trimmed, one over the limit. "~root/.ssh" fails because
  // a tilde must stand alone or be followed by a slash.
  it.each([
    ['relative', 'var/log', 'path is invalid'],
    ['another user home', '~root/.ssh', 'path is invalid'],
    ['too long', ` /${'a'.repeat(4096)} `, 'path is too long'],
    ['blank', '   ', 'path is required'],
  ])('refuses %s', (_name, input, message) => {
    expect(messageOf(() => validateRemotePath(input))).toBe(message);
  });
});


describe('whole configurations', () => {
  // Wraps the leaf in objects and lists by turns, so a path through it shows both the ".a" and the
  // "[0]" form. The loop builds it without recursion, which at this depth could exhaust the stack.
  const nested = (depth: number, leaf: unknown) => {
    let value: unknown = leaf;
    for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? { a: value } : [value];
    return value;
  };

  it('walks any nesting depth without running out of stack', () => {
    const deep = nested(200_000, 'leaf');
    expect(validateConfigRecord({ servers: [], extra: deep })).toBeTruthy();
    // `JSON.parse` creates "__proto__" as an ordinary own key. An object literal would set the
    // prototype instead, and the walk over `Object.keys` would not meet it.
    const hostile = nested(200_000, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(messageOf(() => validateConfigRecord({ servers: [], extra: hostile }))).toMatch(/^extra(\.a|\[0\])+\.__proto__ is not allowed$/);
    // Inside a node the size limit applies: each object and list adds 4 bytes and each "a" key 5,
    // so 32 KiB is passed long before the leaf. Under `extra` the same tree is accepted, as only
    // node records are measured.
    expect(messageOf(() => validateConfigRecord({ servers: [{ id: 'n', deep }] }))).toBe('servers[0] is too large (at most 32 KiB)');
  });

  // Both fields are at fault, `a` with a NUL and `b` with 5000 characters against a limit of 4096.
  // The walk pushes children in reverse and pops the last, so `a` is visited first and named.
  it('reports the first fault in stored order', () => {
    const record = { servers: [{ id: 'n', a: 'x\0', b: 'y'.repeat(5000) }] };
    expect(messageOf(() => validateConfigRecord(record))).toBe('servers[0].a is invalid (it holds a NUL character)');
  });
});

describe('isSystemdUnitName', () => {
  // The backslash is allowed because systemd escapes characters in unit names with it, as in
  // "\x2d". A leading dash is refused since a command could read it as an option, and 256
  // characters is one over the limit.
  it.each([
    ['mariadb', true],
    ['mariadb.service', true],
    ['mariadb@main.service', true],
    ['dev-disk-by\\x2duuid.device', true],
    ['-x', false],
    ['--help', false],
    ['maria db', false],
    ["maria'db", false],
    ['', false],
    ['a'.repeat(256), false],
    [42, false],
  ])('%j: %s', (value, expected) => {
    expect(isSystemdUnitName(value)).toBe(expected);
  });
});
