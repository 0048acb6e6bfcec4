/*
 * Pins down what validateFsPayload returns for payloads it accepts and which message it gives for
 * those it refuses. Two tables feed it an action name and a raw payload: the first compares the
 * whole rebuilt result, the second only the error text. A separate test covers the content size
 * limit and how options are copied. The rows share no changing state, so they can run in any
 * order; most spread node into the payload, which supplies the serverId seen as 'n1' in the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { messageOf, MIB5, node } from '../../test/harness/validation.js';
import { validateFsPayload } from './filesystem-validation.js';

describe('validateFsPayload', () => {
  // Each row holds a title, the action, the raw payload and the exact result. Results are rebuilt,
  // not passed through: the extra key of 'read' is gone, missing opts become {}, a missing bundle
  // becomes false and a null target is left out. White space is handled per field: ' r1 ' becomes
  // 'r1', while '  /srv/x ' loses only its leading blanks and content keeps all of its own. A list
  // path of '.' passes here because opts names a container.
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
    // toStrictEqual also tells a key set to undefined from an absent one. So list has to return
    // path: undefined, while an upload without a requestId must not carry that key at all.
    expect(validateFsPayload(action, payload)).toStrictEqual(expected);
  });

  // 'x' takes one byte in UTF-8, so this content sits exactly on the limit and shows that the
  // limit itself is still allowed.
  it('accepts 5 MiB of content and copies options one level deep', () => {
    const opts = { nested: { a: 1 } };
    const result = validateFsPayload('write', { ...node, path: '/a', content: 'x'.repeat(MIB5), opts });
    expect(result.content).toHaveLength(MIB5);
    // A new outer object means that keys later added to result.opts don't show up in the caller's
    // opts.
    expect(result.opts).not.toBe(opts);
    // The inner object is still shared, so a change made inside nested reaches the caller's
    // payload too.
    expect(result.opts.nested).toBe(opts.nested);
  });

  // Where a payload breaks two rules, the message shows which check runs first: opts: 5 is
  // reported although path is missing too, and '07555' is too long before its digits matter, while
  // '0758' has four characters and fails on the 8. Size counts bytes, not characters: MIB5 - 1
  // letters plus 'é', two bytes in UTF-8, make MIB5 characters but MIB5 + 1 bytes. List errors
  // carry a zero-based index, so the third path 'c' gives paths[2].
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
    // The call is wrapped in a function so that it runs inside messageOf; as a plain argument, its
    // throw would end the test before any text was compared. toBe wants the whole message, so
    // rewording one in the validator means changing its row here.
    expect(messageOf(() => validateFsPayload(action, payload))).toBe(message);
  });
});

