import { describe, expect, it } from 'vitest';
import { messageOf, node } from '../../test/harness/validation.js';
import { validateCronPayload, validateDockerPayload, validateProcessesPayload, validateServicesPayload } from './payload-validation.js';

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

