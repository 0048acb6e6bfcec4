/*
 * Pins the exact text of the ssh command lines, since a user pastes them into a shell and one
 * misplaced quote changes their meaning. The validation and quoting tables cover the building
 * blocks; the later ones cover the plain login command and the folder and MariaDB builders, which
 * wrap it with a remote command and a terminal. Builders return null, not a partial command, when
 * a host, user or container name is unusable.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMariaDbSshCommand,
  buildSshCommand,
  buildSshFolderCommand,
  isValidSshHost,
  isValidSshUser,
  quoteLocalPath,
  quoteRemotePath,
} from './sshCommand';

/**
 * Has a key path but no port, so commands expected for it carry `-i` and no `-p`.
 */
const keyNode = { host: 'web-1.example.com', sshUser: 'deploy', pemPath: '/keys/web.pem' };

describe('destination validation', () => {
  it.each(['example.com', 'web_1.internal', '10.0.0.7', '::1', '2001:db8::8a2e:370:7334', '::ffff:192.0.2.1', 'host.'])(
    'accepts host %s',
    (host) => expect(isValidSshHost(host)).toBe(true),
  );
  // '1:2:3' has valid hex groups but just three; without '::' an address needs exactly eight.
  it.each(['-oProxyCommand=id', 'a b', 'a;id', '$(id)', '1:2:3', 'host/x', '[::1]', ''])('rejects host %j', (host) =>
    expect(isValidSshHost(host)).toBe(false),
  );
  it.each([
    ['deploy', true],
    ['user.name-2', true],
    ['-oProxyCommand=x', false],
    ['a b', false],
    ['root;id', false],
  ])('user %j valid: %s', (user, valid) => expect(isValidSshUser(user)).toBe(valid));

  // The folder and MariaDB builders get host and user checks from buildSshCommand and must pass
  // its null on.
  it.each([
    { host: '-oProxyCommand=touch /tmp/x' },
    { host: 'ok.example', sshUser: '-oProxyCommand=id' },
    { host: '' },
    {},
  ])('offers no command for %j', (server) => {
    expect(buildSshCommand(server)).toBeNull();
    expect(buildSshFolderCommand(server, {}, '/srv')).toBeNull();
    expect(buildMariaDbSshCommand(server)).toBeNull();
  });
});

describe('quoting', () => {
  // A single quote cannot be escaped inside single quotes, so `/o'k` closes the quotes, adds `\'`
  // and reopens them. `$HOME` is quoted and stays literal, unlike a leading `~/`.
  it.each([
    ['~/keys/id_ed25519', '~/keys/id_ed25519'],
    ['~/my keys/id', `~/'my keys/id'`],
    ['/opt/a b', `'/opt/a b'`],
    ["/o'k", `'/o'\\''k'`],
    ['$HOME/x', `'$HOME/x'`],
  ])('local path %j -> %s', (path, expected) => expect(quoteLocalPath(path)).toBe(expected));

  it('keeps a leading ~/ outside the quotes of a remote path so it still expands', () => {
    expect(quoteRemotePath('~/my app')).toBe(`~/'my app'`);
  });
});

describe('buildSshCommand', () => {
  // Order of the authentication checks matters: password auth ignores a configured key path, and a
  // stored key reference yields a note instead of `-i` unless the node also has a PEM path.
  it.each([
    [keyNode, {}, {}, { command: 'ssh -i /keys/web.pem deploy@web-1.example.com', note: '' }],
    [
      { host: 'h', authMethod: 'password', pemPath: '/k', sshPort: '2222' },
      {},
      {},
      { command: 'ssh -p 2222 ubuntu@h', note: 'This node uses password auth — ssh will prompt for the password.' },
    ],
    [
      { host: 'h', sshPrivateKeyRef: 'vm-key-1', sshKeyPath: '/k' },
      {},
      {},
      {
        command: 'ssh ubuntu@h',
        note: 'The key for this node is held in Tarvale secure storage — make it available to your ssh-agent or add a PEM path in node settings.',
      },
    ],
    [{ host: 'h', sshPrivateKeyRef: 'r', pemPath: '/k.pem' }, {}, {}, { command: 'ssh -i /k.pem ubuntu@h', note: '' }],
    [{ host: ' h ', sshPort: 22 }, { sshKeyPath: '~/my keys/id' }, { tty: true }, { command: `ssh -i ~/'my keys/id' -t ubuntu@h`, note: '' }],
    [{ host: 'h' }, {}, { remoteCommand: "echo 'hi'" }, { command: `ssh ubuntu@h 'echo '\\''hi'\\'''`, note: '' }],
  ])('%j with %j and %j', (server, config, options, expected) => {
    expect(buildSshCommand(server, config, options)).toEqual(expected);
  });
});

describe('buildSshFolderCommand', () => {
  // Paths are quoted twice, first for the remote shell and then with the whole command for the
  // local one, so each quote around '/srv/my app' becomes `'\''`. The './' before '-rf' keeps cd
  // from reading it as an option.
  it.each([
    ['/srv/app', {}, `ssh -i /keys/web.pem -t deploy@web-1.example.com 'cd /srv/app && exec "$SHELL" -l'`, ''],
    ['', {}, `ssh -i /keys/web.pem -t deploy@web-1.example.com 'cd ~ && exec "$SHELL" -l'`, ''],
    [
      '/srv/my app',
      {},
      `ssh -i /keys/web.pem -t deploy@web-1.example.com 'cd '\\''/srv/my app'\\'' && exec "$SHELL" -l'`,
      '',
    ],
    ['-rf', {}, `ssh -i /keys/web.pem -t deploy@web-1.example.com 'cd ./-rf && exec "$SHELL" -l'`, ''],
    [
      '/data',
      { container: 'db_1' },
      `ssh -i /keys/web.pem -t deploy@web-1.example.com 'sudo docker exec -it -u 0 -w /data db_1 sh'`,
      'Opens a root shell inside the "db_1" container at /data.',
    ],
  ])('folder %j with %j', (folder, options, command, note) => {
    expect(buildSshFolderCommand(keyNode, {}, folder, options)).toEqual({ command, note });
  });

  it('joins the base note and the container sentence with one blank', () => {
    const built = buildSshFolderCommand({ host: 'h', authMethod: 'password' }, {}, '/x', { container: 'web' });
    expect(built?.note).toBe(
      'This node uses password auth — ssh will prompt for the password. Opens a root shell inside the "web" container at /x.',
    );
  });

  it('offers no command for a container name that is not one', () => {
    expect(buildSshFolderCommand(keyNode, {}, '/x', { container: 'web;id' })).toBeNull();
  });
});

describe('buildMariaDbSshCommand', () => {
  // Container mode needs `useSystemd` to be exactly false and a name left after trimming; a
  // missing flag or blank name selects the host client.
  it.each([
    [{ mariaDB: { useSystemd: false, containerName: ' mariadb ' } }, `'sudo docker exec -it mariadb mysql'`, 'Opens the MariaDB client inside the "mariadb" container.'],
    [{ mariaDB: { containerName: 'mariadb' } }, `'sudo mysql'`, 'Opens the MariaDB client on the host via sudo.'],
    [{ mariaDB: { useSystemd: false, containerName: '' } }, `'sudo mysql'`, 'Opens the MariaDB client on the host via sudo.'],
    [{}, `'sudo mysql'`, 'Opens the MariaDB client on the host via sudo.'],
  ])('%j', (config, remote, note) => {
    expect(buildMariaDbSshCommand(keyNode, config)).toEqual({ command: `ssh -i /keys/web.pem -t deploy@web-1.example.com ${remote}`, note });
  });

  // A malformed name gives null here, whereas a blank one falls back to the host.
  it('offers no command for an unusable container name', () => {
    expect(buildMariaDbSshCommand(keyNode, { mariaDB: { useSystemd: false, containerName: '$(id)' } })).toBeNull();
  });
});
