/*
 * Checks, from tables of cases, that only a leading tilde is resolved against the home folder and
 * in which order the three key settings are tried.
 */
import { describe, expect, it } from 'vitest';
import { keyPathForServer, resolveKeyPath } from './connection-rules.js';

describe('connection rules', () => {
  it.each([
    ['~/.ssh/id', '/home/u', '/home/u/.ssh/id'],
    ['/abs/key', '/home/u', '/abs/key'],
    ['rel/key', '/home/u', 'rel/key'],
  ])('resolveKeyPath(%s) -> %s', (path, home, resolved) => {
    expect(resolveKeyPath(path, home)).toBe(resolved);
  });

  // An empty `pemPath` counts as unset, so the second row falls through to `/b`.
  it.each([
    [{ pemPath: '~/a.pem', sshKeyPath: '/b' }, { sshKeyPath: '/c' }, '/h/a.pem'],
    [{ pemPath: '', sshKeyPath: '/b' }, { sshKeyPath: '/c' }, '/b'],
    [{}, { sshKeyPath: '/c' }, '/c'],
    [{}, {}, null],
  ])('key path of %j with %j is %s', (server, config, path) => {
    expect(keyPathForServer(server, config, '/h')).toBe(path);
  });
});
