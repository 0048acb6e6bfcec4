import { describe, it, expect } from 'vitest';
import {
  ValidationError,
  assertArray,
  assertBoolean,
  assertBoundedString,
  assertNonEmptyString,
  assertObject,
  isSystemdUnitName,
  validateCloudCleanupPayload,
  validateCloudProvisionPayload,
  validateConfigPayload,
  validateConfigRecord,
  validateCronPayload,
  validateDnsRecordsPayload,
  validateDockerPayload,
  validateFsPayload,
  validateProcessesPayload,
  validateRemotePath,
  validateServerId,
  validateServicesPayload,
  validateSystemScanPayload,
} from './ipc-validation.js';

const MIB5 = 5 * 1024 * 1024;

/** The message of the ValidationError the call throws; fails the test when it throws anything else or nothing. */
function messageOf(call: () => unknown): string {
  try {
    call();
  } catch (error) {
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ name: 'ValidationError', code: 'EVALIDATION' });
    return (error as Error).message;
  }
  throw new Error('expected a ValidationError');
}

const node = { serverId: ' n1 ' };

describe('basic rules', () => {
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
    expect(assertArray(list)).not.toBe(list);
    expect(validateServerId('x'.repeat(128))).toHaveLength(128);
  });
});

describe('validateRemotePath', () => {
  it.each([
    ['~', '~'],
    ['  /var/log  ', '/var/log'],
    ['~/app', '~/app'],
    [`/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
  ])('accepts %s', (input, expected) => {
    expect(validateRemotePath(input)).toBe(expected);
  });

  it.each([
    ['relative', 'var/log', 'path is invalid'],
    ['another user home', '~root/.ssh', 'path is invalid'],
    ['too long', ` /${'a'.repeat(4096)} `, 'path is too long'],
    ['blank', '   ', 'path is required'],
  ])('refuses %s', (_name, input, message) => {
    expect(messageOf(() => validateRemotePath(input))).toBe(message);
  });
});

describe('validateFsPayload', () => {
  it.each([
    ['list without a path', 'list', { ...node }, { serverId: 'n1', path: undefined, opts: {} }],
    ['list in a container', 'list', { ...node, path: ' . ', opts: { container: 'web_1' } }, { serverId: 'n1', path: '.', opts: { container: 'web_1' } }],
    ['read', 'read', { ...node, path: '/etc/hosts', extra: 1 }, { serverId: 'n1', path: '/etc/hosts', opts: {} }],
    // "/srv/x " and "/srv/x" are two files: only white space before the path goes.
    ['a name ending in white space', 'delete', { ...node, paths: ['  /srv/x ', '/srv/y\n'] }, { serverId: 'n1', paths: ['/srv/x ', '/srv/y\n'], opts: {} }],
    ['write keeps content white space', 'write', { ...node, path: '/a', content: '  x\n' }, { serverId: 'n1', path: '/a', content: '  x\n', opts: {} }],
    ['write empty', 'write', { ...node, path: '/a', content: '' }, { serverId: 'n1', path: '/a', content: '', opts: {} }],
    ['write within a folder', 'write', { ...node, path: '~/a', content: '', folder: '~', target: null }, { serverId: 'n1', path: '~/a', content: '', opts: {}, folder: '~' }],
    ['write to an agreed target', 'write', { ...node, path: '/a/l', content: '', folder: '/a', target: '/b/t' }, { serverId: 'n1', path: '/a/l', content: '', opts: {}, folder: '/a', target: '/b/t' }],
    ['upload', 'upload', { ...node, localPaths: ['/home/me/a.txt'], destDir: '~/in', requestId: ' r1 ' }, { serverId: 'n1', localPaths: ['/home/me/a.txt'], destDir: '~/in', opts: {}, requestId: 'r1' }],
    ['upload with a drive path', 'upload', { ...node, localPaths: ['C:\\data\\a.txt'], destDir: '/in' }, { serverId: 'n1', localPaths: ['C:\\data\\a.txt'], destDir: '/in', opts: {} }],
    ['download', 'download', { ...node, paths: ['/a'], localDir: '/tmp', opts: { sudo: true } }, { serverId: 'n1', paths: ['/a'], localDir: '/tmp', bundle: false, opts: { sudo: true } }],
    ['archive', 'archive', { ...node, paths: ['/a'], archivePath: '/a.tgz', format: 'tar.gz' }, { serverId: 'n1', paths: ['/a'], archivePath: '/a.tgz', format: 'tar.gz', opts: {} }],
    ['chmod', 'chmod', { ...node, path: '/a', mode: '0755' }, { serverId: 'n1', path: '/a', mode: '0755', opts: {} }],
    ['chown', 'chown', { ...node, path: '/a', owner: 'www-data', group: 'ad@corp' }, { serverId: 'n1', path: '/a', owner: 'www-data', group: 'ad@corp', opts: {} }],
    ['rename', 'rename', { ...node, oldPath: '/a', newPath: '/b' }, { serverId: 'n1', oldPath: '/a', newPath: '/b', opts: {} }],
    ['move', 'move', { ...node, paths: ['/a', '/b'], destDir: '/c' }, { serverId: 'n1', paths: ['/a', '/b'], destDir: '/c', opts: {} }],
  ])('%s', (_name, action, payload, expected) => {
    expect(validateFsPayload(action, payload)).toStrictEqual(expected);
  });

  it('accepts 5 MiB of content and copies options one level deep', () => {
    const opts = { nested: { a: 1 } };
    const result = validateFsPayload('write', { ...node, path: '/a', content: 'x'.repeat(MIB5), opts });
    expect(result.content).toHaveLength(MIB5);
    expect(result.opts).not.toBe(opts);
    expect(result.opts.nested).toBe(opts.nested);
  });

  it.each([
    ['unknown action', 'explode', { ...node }, 'unknown filesystem action'],
    ['not an object', 'read', 'x', 'payload must be an object'],
    ['missing server', 'read', { path: '/a' }, 'serverId must be a string'],
    ['bad opts before the path', 'read', { ...node, opts: 5 }, 'payload must be an object'],
    ['list "." without a container', 'list', { ...node, path: '.' }, 'path is invalid'],
    ['list "." with an option-like container', 'list', { ...node, path: '.', opts: { container: '--privileged' } }, 'path is invalid'],
    ['a relative write folder', 'write', { ...node, path: '/a', content: '', folder: 'a' }, 'folder is invalid'],
    ['an agreed target that is no path', 'write', { ...node, path: '/a', content: '', folder: '/', target: 5 }, 'target must be a string'],
    ['content one byte too large', 'write', { ...node, path: '/a', content: `${'x'.repeat(MIB5 - 1)}é` }, 'content is too large'],
    ['too many paths', 'delete', { ...node, paths: new Array(101).fill('/a') }, 'paths has too many items'],
    ['empty path list', 'delete', { ...node, paths: [] }, 'paths is required'],
    ['bad path in a list', 'copy', { ...node, paths: ['/a', '/b', 'c'], destDir: '/d' }, 'paths[2] is invalid'],
    ['relative local path', 'upload', { ...node, localPaths: ['a.txt'], destDir: '/d' }, 'localPaths[0] is invalid'],
    ['destDir missing', 'upload', { ...node, localPaths: ['/a'] }, 'destDir must be a string'],
    ['request id too long', 'upload', { ...node, localPaths: ['/a'], destDir: '/d', requestId: 'r'.repeat(129) }, 'requestId is too long'],
    ['bundle not boolean', 'download', { ...node, paths: ['/a'], localDir: '/tmp', bundle: 1 }, 'bundle must be boolean'],
    ['format', 'archive', { ...node, paths: ['/a'], archivePath: '/x', format: 'rar' }, 'format is invalid'],
    ['mode with an 8', 'chmod', { ...node, path: '/a', mode: '0758' }, 'mode is invalid'],
    ['mode of five digits', 'chmod', { ...node, path: '/a', mode: '07555' }, 'mode is too long'],
    ['owner with a blank', 'chown', { ...node, path: '/a', owner: 'a b', group: 'g' }, 'owner is invalid'],
    ['group like an option', 'chown', { ...node, path: '/a', owner: 'root', group: '-R' }, 'group is invalid'],
    ['newPath relative', 'rename', { ...node, oldPath: '/a', newPath: 'b' }, 'newPath is invalid'],
  ])('refuses %s', (_name, action, payload, message) => {
    expect(messageOf(() => validateFsPayload(action, payload))).toBe(message);
  });
});

describe('validateDockerPayload', () => {
  it('answers only the fields of the action', () => {
    expect(validateDockerPayload('prune', { ...node, target: 'buildCacheAll' })).toStrictEqual({ serverId: 'n1', target: 'buildCacheAll', opts: {} });
    expect(validateDockerPayload('remove', { ...node, kind: 'image', ids: [' nginx:1.27 ', 'ghcr.io/a/b'], opts: { x: 1 } })).toStrictEqual({
      serverId: 'n1', kind: 'image', ids: ['nginx:1.27', 'ghcr.io/a/b'],
    });
  });

  it.each([
    ['prune', { ...node, target: 'everything' }, 'target is invalid'],
    ['remove', { ...node, kind: 'pod', ids: ['a'] }, 'kind is invalid'],
    ['remove', { ...node, kind: 'image', ids: [] }, 'ids is required'],
    ['remove', { ...node, kind: 'image', ids: ['a b'] }, 'id is invalid'],
    ['remove', { ...node, kind: 'image', ids: ['--force'] }, 'id is invalid'],
    ['remove', { ...node, kind: 'image', ids: [''] }, 'id is required'],
    ['restart', { ...node }, 'unknown docker action'],
  ])('%s refuses %j', (action, payload, message) => {
    expect(messageOf(() => validateDockerPayload(action, payload))).toBe(message);
  });
});

describe('validateCronPayload', () => {
  it.each([
    ['user crontab', { kind: 'user', user: 'deploy' }, { kind: 'user', user: 'deploy' }],
    ['system crontab', { kind: 'file', path: '/etc/crontab' }, { kind: 'file', path: '/etc/crontab' }],
    ['cron.d file', { kind: 'file', path: ' /etc/cron.d/backup-db ' }, { kind: 'file', path: '/etc/cron.d/backup-db' }],
  ])('writes a %s', (_name, target, expected) => {
    expect(validateCronPayload('writeTarget', { ...node, target, content: '' })).toStrictEqual({ serverId: 'n1', target: expected, content: '', opts: {} });
  });

  it('runs a command as a user', () => {
    expect(validateCronPayload('runNow', { ...node, asUser: '_svc', command: ' ls ' })).toStrictEqual({ serverId: 'n1', asUser: '_svc', command: ' ls ', opts: {} });
  });

  it.each([
    ['writeTarget', { ...node, target: 'user' }, 'target must be an object'],
    ['writeTarget', { ...node, target: { kind: 'root' } }, 'target kind is invalid'],
    ['writeTarget', { ...node, target: {} }, 'target.kind must be a string'],
    ['writeTarget', { ...node, target: { kind: 'file', path: '/etc/cron.daily/x' } }, 'cron path is invalid'],
    ['writeTarget', { ...node, target: { kind: 'file', path: '/etc/cron.d/..' } }, 'cron path is invalid'],
    ['writeTarget', { ...node, target: { kind: 'file', path: 'etc/crontab' } }, 'path is invalid'],
    ['writeTarget', { ...node, target: { kind: 'user', user: 'Deploy' } }, 'user is invalid'],
    ['writeTarget', { ...node, target: { kind: 'user', user: 'deploy' } }, 'content must be a string'],
    ['runNow', { ...node, asUser: 'Admin', command: 'ls' }, 'user is invalid'],
    ['runNow', { ...node, asUser: 'a'.repeat(33), command: 'ls' }, 'user is too long'],
    ['runNow', { ...node, asUser: 'root', command: ' ' }, 'command is required'],
    ['runNow', { ...node, asUser: 'root', command: 'x'.repeat(65_537) }, 'command is too large'],
    ['edit', { ...node }, 'unknown cron action'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateCronPayload(action, payload))).toBe(message);
  });
});

describe('validateServicesPayload', () => {
  it.each([
    ['action', { ...node, action: 'restart', unit: 'nginx.service' }, { serverId: 'n1', unit: 'nginx.service', action: 'restart' }],
    ['action', { ...node, action: 'start', unit: 'systemd-fsck@dev-disk-by\\x2duuid.service' }, { serverId: 'n1', unit: 'systemd-fsck@dev-disk-by\\x2duuid.service', action: 'start' }],
    ['pinUnit', { ...node, unit: 'api.service' }, { serverId: 'n1', unit: 'api.service', label: undefined }],
    ['pinUnit', { ...node, unit: 'api.service', label: ' API ' }, { serverId: 'n1', unit: 'api.service', label: ' API ' }],
    ['unpinUnit', { ...node, serviceId: ' svc-1 ' }, { serverId: 'n1', serviceId: 'svc-1' }],
  ])('%s %#', (action, payload, expected) => {
    expect(validateServicesPayload(action, payload)).toStrictEqual(expected);
  });

  it.each([
    ['action', { ...node, action: 'mask', unit: 'bad' }, 'action is invalid'],
    ['action', { ...node, action: 'stop', unit: 'nginx' }, 'unit is invalid'],
    ['action', { ...node, action: 'stop', unit: '-Hhost.service' }, 'unit is invalid'],
    ['pinUnit', { ...node, unit: 'a.service', label: 'x'.repeat(257) }, 'label is too large'],
    ['unpinUnit', { ...node }, 'serviceId must be a string'],
    ['list', { ...node }, 'unknown services action'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateServicesPayload(action, payload))).toBe(message);
  });
});

describe('validateProcessesPayload', () => {
  it.each([
    [{ pid: 4242 }, 4242, 'TERM'],
    [{ pid: ' 77 ', signal: 'kill' }, 77, 'KILL'],
    [{ pid: 2, signal: 9 }, 2, 9],
    [{ pid: 2, signal: '9' }, 2, 9],
    [{ pid: 2, signal: '' }, 2, 'TERM'],
  ])('%j', (fields, pid, signal) => {
    expect(validateProcessesPayload('kill', { ...node, ...fields })).toStrictEqual({ serverId: 'n1', pid, signal });
  });

  it.each([
    ['unknown action first', 'stop', undefined, 'unknown process action'],
    ['pid 1', 'kill', { ...node, pid: 1 }, 'pid is invalid'],
    ['pid text', 'kill', { ...node, pid: 'abc' }, 'pid is invalid'],
    ['pid fraction', 'kill', { ...node, pid: 10.5 }, 'pid is invalid'],
    ['pid before server', 'kill', { pid: 0 }, 'pid is invalid'],
    ['signal 0 text', 'kill', { ...node, pid: 5, signal: '0' }, 'signal is invalid'],
    ['signal 65', 'kill', { ...node, pid: 5, signal: '65' }, 'signal is invalid'],
    ['SIG prefix', 'kill', { ...node, pid: 5, signal: 'SIGKILL' }, 'signal is invalid'],
    ['signal number 0', 'kill', { ...node, pid: 5, signal: 0 }, 'signal must be a string'],
  ])('%s', (_name, action, payload, message) => {
    expect(messageOf(() => validateProcessesPayload(action, payload))).toBe(message);
  });
});

describe('validateSystemScanPayload', () => {
  it.each([
    [undefined, {}],
    [{ maxProcesses: 5000, maxFiles: '150', timeoutMs: null }, { maxProcesses: 2000, maxFiles: 150 }],
    [{ maxProcesses: 0.4, maxFiles: true, timeoutMs: 2500.5 }, { maxProcesses: 1, maxFiles: 100, timeoutMs: 2501 }],
  ])('run %j', (payload, expected) => {
    expect(validateSystemScanPayload('run', payload)).toStrictEqual(expected);
  });

  it('inspect takes an absolute local folder', () => {
    expect(validateSystemScanPayload('inspect', { projectDir: ' /src/app ' })).toStrictEqual({ projectDir: '/src/app' });
  });

  it.each([
    ['run', { maxProcesses: 'many' }, 'maxProcesses must be a number'],
    ['run', { timeoutMs: {} }, 'timeoutMs must be a number'],
    ['inspect', {}, 'projectDir must be a string'],
    ['inspect', { projectDir: 'src' }, 'projectDir is invalid'],
    ['run', [], 'payload must be an object'],
    ['stop', {}, 'unknown system scan action'],
  ])('%s refuses %j', (action, payload, message) => {
    expect(messageOf(() => validateSystemScanPayload(action, payload))).toBe(message);
  });
});

describe('validateCloudCleanupPayload', () => {
  it('takes item ids alone when given as a list', () => {
    expect(validateCloudCleanupPayload('apply', { itemIds: [' a '], accounts: 'x' })).toStrictEqual({ itemIds: ['a'] });
  });

  it('otherwise copies the three lists', () => {
    const account = { id: 'acc', tags: ['x'] };
    const result = validateCloudCleanupPayload('apply', { accounts: [account], stacks: [], workspaces: [] });
    expect(result).toStrictEqual({ accounts: [account], stacks: [], workspaces: [] });
    expect('accounts' in result && result.accounts[0]).not.toBe(account);
  });

  it.each([
    ['destroy', {}, 'unknown cloud cleanup action'],
    ['apply', { itemIds: [] }, 'itemIds is required'],
    ['apply', { itemIds: [' '] }, 'itemId is required'],
    ['apply', { accounts: [] }, 'stacks must be an array'],
    ['apply', { accounts: [{ run: () => 1 }], stacks: [], workspaces: [] }, 'payload.run is invalid'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateCloudCleanupPayload(action, payload))).toBe(message);
  });
});

describe('bounded copies of cloud, DNS and import payloads', () => {
  it.each([
    ['cloud provisioning', validateCloudProvisionPayload],
    ['DNS records', validateDnsRecordsPayload],
  ])('%s are copied whole and bounded', (_name, validate) => {
    const payload = { zone: 'z', records: [{ name: 'a', ttl: 60, proxied: null }] };
    const copy = validate('apply', payload);
    expect(copy).toStrictEqual(payload);
    expect(copy.records).not.toBe(payload.records);
    expect(messageOf(() => validate('plan', { records: new Array(101).fill(1) }))).toBe('payload.records has too many items');
    expect(messageOf(() => validate('plan', { a: [{ b: () => 1 }] }))).toBe('payload.a[0].b is invalid');
    expect(messageOf(() => validate('plan', null))).toBe('payload must be an object');
  });

  it('keeps a "__proto__" key as data in the copy', () => {
    const copy = validateDnsRecordsPayload('apply', JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('configuration import keeps applySettings and settings only when given', () => {
    expect(validateConfigPayload('importApply', { items: [{ id: 'n1' }], applySettings: null })).toStrictEqual({ items: [{ id: 'n1' }] });
    expect(validateConfigPayload('importApply', { items: [], applySettings: false, settings: { list: new Array(500).fill(0) } })).toStrictEqual({
      items: [], applySettings: false, settings: { list: new Array(500).fill(0) },
    });
  });

  it.each([
    ['export', { items: [] }, 'unknown config action'],
    ['importApply', {}, 'items must be an array'],
    ['importApply', { items: new Array(501).fill({}) }, 'items has too many items'],
    ['importApply', { items: [{ tags: new Array(501).fill('t') }] }, 'payload.tags has too many items'],
    ['importApply', { items: [], applySettings: 'yes' }, 'applySettings must be boolean'],
    ['importApply', { items: [], settings: { a: new Array(501).fill(0) } }, 'settings.a has too many items'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateConfigPayload(action, payload))).toBe(message);
  });
});

describe('whole configurations', () => {
  const nested = (depth: number, leaf: unknown) => {
    let value: unknown = leaf;
    for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? { a: value } : [value];
    return value;
  };

  it('walks any nesting depth without running out of stack', () => {
    const deep = nested(200_000, 'leaf');
    expect(validateConfigRecord({ servers: [], extra: deep })).toBeTruthy();
    const hostile = nested(200_000, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(messageOf(() => validateConfigRecord({ servers: [], extra: hostile }))).toMatch(/^extra(\.a|\[0\])+\.__proto__ is not allowed$/);
    expect(messageOf(() => validateConfigRecord({ servers: [{ id: 'n', deep }] }))).toBe('servers[0] is too large (at most 32 KiB)');
  });

  it('reports the first fault in stored order', () => {
    const record = { servers: [{ id: 'n', a: 'x\0', b: 'y'.repeat(5000) }] };
    expect(messageOf(() => validateConfigRecord(record))).toBe('servers[0].a is invalid (it holds a NUL character)');
  });
});

describe('isSystemdUnitName', () => {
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
