/*
 * Feeds describeFailure thrown values of many shapes, from the project's own error classes to
 * plain records, bare text and undefined, and compares the whole answer it gives. Each table row
 * holds a label for the test name, the thrown value and what is expected of it. The rows also pin
 * the precedence inside failureKind, where marks such as name, code and category are read before
 * the error's class.
 */
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../ipc-validation.js';
import { PortalError } from '../cloud/index.js';
import type { PrivilegeFailureCode } from '../contract/index.js';
import { FsError } from '../node-access/privileged-runner.js';
import { createCancellationError, SshError } from '../ssh/errors.js';
import { describeFailure, UnavailableError, type FailureKind } from './failure-kind.js';

describe('the kind of a failure', () => {
  // The last two places are optional, so a row with a privilege code but no category fills the
  // fourth with undefined. The plain record counts as ssh because its category is read before the
  // check for an Error instance; without a category, its text message would make it failed.
  it.each<[string, unknown, FailureKind, string?, PrivilegeFailureCode?]>([
    ['a refusal of a handler', new Error('Unknown server: x'), 'failed'],
    ['a file the system could not read', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', syscall: 'open' }), 'failed'],
    ['a refused payload', new ValidationError('serverId is required'), 'validation'],
    ['an SSH failure', new SshError('Authentication failed', 'auth', 'Check the key.'), 'ssh', 'auth'],
    ['an SSH failure as a plain record', { message: 'refused', category: 'network' }, 'ssh', 'network'],
    ['the portal', new PortalError('Forbidden', 403, 'https://portal.invalid', '/x', 'forbidden'), 'portal'],
    ['a service that is away', new UnavailableError('Stacks service is unavailable.'), 'unavailable'],
    ['servers.json unreadable', Object.assign(new Error('servers.json could not be read'), { code: 'ECONFIG_UNREADABLE' }), 'config-unreadable'],
    ['a cancelled call', createCancellationError(), 'cancelled'],
    ['an aborted fetch', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    ['a bug', new TypeError("Cannot read properties of null (reading 'x')"), 'internal'],
    ['an overflow', new RangeError('Maximum call stack size exceeded'), 'internal'],
    ['JSON the handler failed to read', new SyntaxError('Unexpected token'), 'internal'],
    ['a thrown text', 'boom', 'internal'],
    ['nothing', undefined, 'internal'],
    // The privilege codes cross with the failure; other codes stay behind.
    ['sudo wanting a password', new FsError('sudo: a password is required', 'ESUDO_NEED_PASSWORD'), 'failed', undefined, 'ESUDO_NEED_PASSWORD'],
    ['a refused sudo password', new FsError('Sorry, try again.', 'ESUDO_AUTH'), 'failed', undefined, 'ESUDO_AUTH'],
    ['a local file refused', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'failed', undefined, 'EACCES'],
    ['a query failure of the database client', Object.assign(new Error('ERROR 1064'), { code: 'EMYSQL' }), 'failed'],
    ['an SSH failure with a code', Object.assign(new SshError('timed out', 'timeout', 'Check the port.'), { code: 'EEXEC' }), 'ssh', 'timeout', 'EEXEC'],
  ])('%s', (_label, error, kind, category, code) => {
    // Absent parts are left out of the expected object, so a stray one fails the row: the EMYSQL
    // error must give only { kind: 'failed' }.
    expect(describeFailure(error)).toEqual({ kind, ...(category ? { category } : {}), ...(code ? { code } : {}) });
  });
});
