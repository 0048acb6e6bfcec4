/*
 * Pins down how raw SSH failures become what a user reads: a category, a hint suited to the node,
 * and text with credentials masked. Tables of inputs drive the classifier, the annotator and the
 * redactor, so a new case is normally one more row. The annotator builds on the other two, which
 * means a change in category order or masking can also break its rows. Hints are compared as whole
 * sentences, so rewording one in the implementation needs the same edit here. The last block
 * covers the one SFTP failure that is rewritten instead of passed through.
 */
import { describe, expect, it } from 'vitest';
import { annotateSSHError, classifySSHError, explainSftpStartFailure, NO_SFTP_MESSAGE, redactSSHDetail, SshError } from './errors.js';

describe('classifySSHError', () => {
  // Categories are tried in a fixed order and the first match wins. "authentication methods failed
  // after timeout" contains texts of both `auth` and `timeout`, and gives `auth` because that
  // entry comes first. Rows whose message is just "x" show that `code` alone is enough; a plain
  // string has no fields, so only its text counts.
  it.each([
    [Object.assign(new Error('whatever happened'), { level: 'client-authentication' }), 'auth'],
    [new Error('All configured authentication methods failed'), 'auth'],
    [new Error('Cannot parse privateKey: Unsupported key format'), 'auth'],
    [new Error('authentication methods failed after timeout'), 'auth'],
    [new Error('Timed out while waiting for handshake'), 'timeout'],
    [new Error('connect ETIMEDOUT 10.0.0.1:22'), 'timeout'],
    [Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), 'timeout'],
    [Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }), 'refused'],
    [new Error('connect EHOSTUNREACH 10.0.0.9:22'), 'unreachable'],
    [new Error('getaddrinfo EAI_AGAIN nowhere.invalid'), 'dns'],
    [Object.assign(new Error('x'), { code: 'ENOTFOUND' }), 'dns'],
    [new Error('read ECONNRESET'), 'reset'],
    [Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), 'reset'],
    [new Error('something odd'), 'unknown'],
    ['a plain ECONNREFUSED text', 'refused'],
    [undefined, 'unknown'],
  ])('%s -> %s', (error, category) => {
    expect(classifySSHError(error)).toBe(category);
  });
});

describe('annotateSSHError', () => {
  // Without `authMethod` the hint takes the key branch; the password row adds it by spreading.
  // Port 2222 differs from the fallback 22, and the name differs from the host, so a hint using
  // the wrong field fails.
  const keyNode = { id: 'n1', name: 'web', host: 'web.example', sshPort: 2222 };
  // Sparse contexts exercise the fallbacks: `{ id: 'n2' }` has no name, so the label becomes "n2"
  // and the port 22, while `{}` yields "the host".
  it.each([
    [
      new Error('All configured authentication methods failed'),
      { server: { ...keyNode, authMethod: 'password' } },
      'auth',
      'The SSH password was rejected. Verify the password and SSH user for this server.',
    ],
    [
      new Error('All configured authentication methods failed'),
      { server: keyNode, keyPath: '/keys/web.pem' },
      'auth',
      'The SSH key was rejected or is invalid. Open Settings and verify the PEM file (/keys/web.pem) is the correct one for this server and that the SSH user is right.',
    ],
    [
      new Error('All configured authentication methods failed'),
      { server: keyNode },
      'auth',
      'The SSH key was rejected or is invalid. Open Settings and verify the PEM file is the correct one for this server and that the SSH user is right.',
    ],
    [
      new Error('Timed out while waiting for handshake'),
      { server: keyNode, config: { lastKnownPublicIP: '203.0.113.4' } },
      'timeout',
      "The server didn't respond on SSH port 2222. Verify the SSH port, firewall/security-group rules, and that your current IP (your current public IP is 203.0.113.4) is allowed for web.",
    ],
    [
      new Error('Timed out while waiting for handshake'),
      { server: { id: 'n2' } },
      'timeout',
      "The server didn't respond on SSH port 22. Verify the SSH port, firewall/security-group rules, and that your current IP is allowed for n2.",
    ],
    [
      new Error('connect ECONNREFUSED'),
      { server: keyNode },
      'refused',
      'The server actively refused the connection on port 2222. SSH may be on a different port, not running, or blocked by the host firewall on web.example.',
    ],
    [
      new Error('connect ECONNREFUSED'),
      {},
      'refused',
      'The server actively refused the connection on port 22. SSH may be on a different port, not running, or blocked by the host firewall on the host.',
    ],
    [
      new Error('connect EHOSTUNREACH'),
      {},
      'unreachable',
      'Host is unreachable. Check your internet connection and whether your IP is whitelisted in the security group.',
    ],
    [new Error('getaddrinfo ENOTFOUND web.example'), { server: keyNode }, 'dns', 'Hostname "web.example" could not be resolved. Verify the Host value.'],
    [
      new Error('read ECONNRESET'),
      { config: { lastKnownPublicIP: '198.51.100.1' } },
      'reset',
      'The connection was reset. The server may be restarting; otherwise verify your IP (your current public IP is 198.51.100.1) is in the security group.',
    ],
    [
      new Error('odd'),
      { server: {} },
      'unknown',
      'If the PEM file was changed recently, open Settings and re-select it. If the server IP or your public IP changed, verify the AWS security-group rules.',
    ],
  ])('%s', (error, context, category, hint) => {
    // `original` can be compared with `error.message` only because no row here contains a
    // credential; one that did would come back masked.
    const annotated = annotateSSHError(error, context);
    expect(annotated).toMatchObject({ category, hint, original: error.message, message: `${error.message} — ${hint}` });
  });

  it('masks credentials in the message, classifies the original and drops its code', () => {
    // "E1" matches no category's code, so the word "timeout" in the text decides.
    const error = Object.assign(new Error('login password=hunter2 failed: timeout'), { code: 'E1' });
    const annotated = annotateSSHError(error, { server: { name: 'this server' } });
    expect(annotated.original).toBe('login password=[redacted] failed: timeout');
    expect(annotated.category).toBe('timeout');
    // The annotator builds a fresh `SshError` and copies no extra fields from its input. Code that
    // branches on `code` must look at the raw error.
    expect((annotated as unknown as { code?: unknown }).code).toBeUndefined();
  });
});

describe('redactSSHDetail', () => {
  // A value is masked only after a separator: "password s3cr3t" stays as it is. Masking runs up to
  // whitespace, not to ";" or "&", so "token=abc;secret=def" collapses into a single mask and "abc
  // def" keeps "def".
  it.each([
    ['mysql password=secret1 -e x', 'mysql password=[redacted] -e x'],
    ['PASSWORD = s3cr3t next', 'PASSWORD = [redacted] next'],
    ['password s3cr3t', 'password s3cr3t'],
    ['db_password=s3cr3t', 'db_password=[redacted]'],
    ['x api-key = abc def', 'x api-key = [redacted] def'],
    ['PGPASSWORD=Tr0ub&4dor;3 psql', 'PGPASSWORD=[redacted] psql'],
    ['token=abc;secret=def', 'token=[redacted]'],
    ['passphrase=a privateKey=b private-key=c', 'passphrase=[redacted] privateKey=[redacted] private-key=[redacted]'],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (value, expected) => {
    expect(redactSSHDetail(value)).toBe(expected);
  });
});

describe('explainSftpStartFailure', () => {
  it('says what to enable on a node without the subsystem and leaves other failures as they are', () => {
    const refused = explainSftpStartFailure(new Error('Unable to start subsystem: sftp'));
    // Checked separately because `SshError` sets its `name` to "Error", and `toMatchObject`
    // compares just the listed fields.
    expect(refused).toBeInstanceOf(SshError);
    expect(refused).toMatchObject({ message: NO_SFTP_MESSAGE, category: 'config', original: 'Unable to start subsystem: sftp' });
    // `toBe` demands the very same value, not a rewrapped one. `isChannelOpenRefusal` recognises
    // the first of these by how its message starts, which a new message would break.
    for (const other of [new Error('(SSH) Channel open failure: open failed'), new Error('No response from server'), 'x']) expect(explainSftpStartFailure(other)).toBe(other);
  });
});
