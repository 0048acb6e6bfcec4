// The SSH test node itself: logins, host key, stand-ins, taking it down and up.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, type AnyAuthMethod, type ClientChannel, type ConnectConfig, type KeyboardInteractiveAuthMethod, type PasswordAuthMethod } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readStandInCalls,
  recordStandIn,
  resetStandIns,
  setStandInScenario,
  startNode,
  stopNode,
  useTestNode,
  useTestUsers,
} from '../harness/node-control.js';
import { startTestNode, TestNodeUnavailableError, type TestNode, type TestNodeInfo } from '../harness/test-node.js';

const shared = useTestNode();
const withUsers = useTestUsers();
const fixtures = fileURLToPath(new URL('../fixtures/standins/', import.meta.url));
/**
 * The expected output is the recording itself. Its file name is the arguments `ps --format {{json
 * .}}` with each space and brace turned into an underscore.
 */
const dockerPsJson = readFileSync(path.join(fixtures, 'default/docker/ps_--format___json_.__.out'), 'utf8');

interface Result {
  stdout: string;
  stderr: string;
  /**
   * Null when the channel closes without an exit status, for instance when a signal ended the
   * command.
   */
  code: number | null;
}

/**
 * A login with just a `username` still uses the client key; giving `password` or `authHandler`
 * leaves the key out, so such a login cannot succeed by key instead.
 */
interface Login {
  username?: string;
  password?: string;
  authHandler?: AnyAuthMethod[];
}

/** Connects with the node's client key unless the login says otherwise; records the host key offered. */
function connect(info: TestNodeInfo, login: Login = {}): Promise<{ client: Client; hostKey: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let hostKey: Buffer = Buffer.alloc(0);
    const config: ConnectConfig = {
      host: info.host,
      port: info.port,
      username: login.username ?? info.user,
      // Accepts whatever key is offered, so the test can do the comparing. It runs during key
      // exchange, before authentication, so `hostKey` is filled by the time `ready` fires.
      hostVerifier: (key: Buffer) => {
        hostKey = key;
        return true;
      },
      ...(login.password === undefined && login.authHandler === undefined
        ? { privateKey: readFileSync(info.keyPath) }
        : {}),
      ...(login.password === undefined ? {} : { password: login.password }),
      ...(login.authHandler === undefined ? {} : { authHandler: login.authHandler }),
    };
    client.on('ready', () => resolve({ client, hostKey }));
    // Stays attached after `ready`. A later error, such as a reset when the node stops, then calls
    // `reject` on a settled promise and does nothing, where an `error` event with no listener
    // would throw.
    client.on('error', reject);
    client.connect(config);
  });
}

/**
 * Waits for `close` rather than `exit`, because output can still arrive after the exit status. It
 * never rejects: a failing command is a result with its code.
 */
function collect(stream: ClientChannel): Promise<Result> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    stream.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    stream.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    stream.on('close', (code: number | null) => resolve({ stdout, stderr, code }));
  });
}

function execute(client: Client, command: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    // An error here means the channel could not be opened. `collect` attaches its listeners within
    // the callback, before any output can be missed.
    client.exec(command, (error, stream) => (error ? reject(error) : resolve(collect(stream))));
  });
}

/** Runs lines in an interactive login shell on a pty, as a person at a terminal would. */
function typeIntoShell(client: Client, lines: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    client.shell({ term: 'dumb' }, (error, stream) => {
      if (error) return reject(error);
      resolve(collect(stream));
      // The closing `exit` ends the shell, which lets `collect` resolve. On a pty, stdout also
      // carries the echoed input and whatever goes to stderr.
      stream.end(`${lines.join('\n')}\nexit\n`);
    });
  });
}

async function runAs(info: TestNodeInfo, command: string, login: Login = {}): Promise<Result> {
  const { client } = await connect(info, login);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and end the
    // client while the command is still running.
    return await execute(client, command);
  } finally {
    client.end();
  }
}

/**
 * A public key line reads `type base64 comment`; the second field decodes to the same raw bytes
 * the host verifier receives.
 */
function hostKeyBlob(info: TestNodeInfo): Buffer {
  return Buffer.from(info.hostPublicKey.split(' ')[1] ?? '', 'base64');
}

describe.skipIf(shared.skip)('shared test node', () => {
  it('accepts the client key and presents its own host key', async () => {
    const info = shared.get();
    const { client, hostKey } = await connect(info);
    try {
      expect(hostKey.toString('base64')).toBe(hostKeyBlob(info).toString('base64'));
      expect(await execute(client, 'echo hello; id -un')).toEqual({ stdout: `hello\n${info.user}\n`, stderr: '', code: 0 });
    } finally {
      client.end();
    }
    // The host is in brackets with its port, the known_hosts form for a port other than 22.
    expect(info.knownHostsLine).toBe(`[127.0.0.1]:${info.port} ${info.hostPublicKey}`);
  });

  it.each([
    { command: `docker ps --format '{{json .}}'`, expected: { stdout: dockerPsJson, stderr: '', code: 0 } },
    { command: 'systemctl is-active nginx', expected: { stdout: 'active\n', stderr: '', code: 0 } },
    { command: 'systemctl is-active no-such-unit', expected: { stdout: 'inactive\n', stderr: '', code: 3 } },
  ])('replays the stand-in recording for `$command`', async ({ command, expected }) => {
    expect(await runAs(shared.get(), command)).toEqual(expected);
  });

  describe.skipIf(withUsers.skip)('test users', () => {
    // The rows hold functions because the table is built when tests are collected, while the
    // password is read inside the running test.
    it.each([
      ['password', (password: string): Login => ({ password })],
      ['keyboard-interactive', (password: string): Login => ({
        authHandler: [{
          type: 'keyboard-interactive',
          username: 'tpw',
          // Gives the same password once per prompt, since the server expects as many answers as
          // it sent prompts.
          prompt: (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => password)),
        } satisfies KeyboardInteractiveAuthMethod],
      })],
    ] as const)('lets tpw in by %s', async (_method, login) => {
      const { users } = withUsers.get();
      const result = await runAs(withUsers.get(), 'id -un', { username: 'tpw', ...login(users.tpw.password ?? '') });
      expect(result.stdout).toBe('tpw\n');
    });

    it('refuses a wrong password', async () => {
      const wrong: PasswordAuthMethod = { type: 'password', username: 'tpw', password: 'not-the-password' };
      // With one method in the handler there is nothing to fall back on, so `connect` rejects and
      // `true` is never run.
      await expect(runAs(withUsers.get(), 'true', { authHandler: [wrong] })).rejects.toThrow(/authentication methods failed/);
    });

    it.each(['tnopw', 'tpw', 'tnosudo'])('puts the stand-ins first on the PATH of %s, exec and pty alike', async (username) => {
      const info = withUsers.get();
      const { client } = await connect(info, { username });
      try {
        // One line per command: the path docker resolves to, then the whole PATH.
        const [resolved, sessionPath] = (await execute(client, 'command -v docker; echo "$PATH"')).stdout.split('\n');
        expect(resolved).toBe(`${info.standInBin}/docker`);
        expect(sessionPath?.split(':')[0]).toBe(info.standInBin);
        // The typed line echoes back with the $(...) unexpanded, so only real output matches.
        const pty = await typeIntoShell(client, ['echo "@@$(command -v docker)@@$PATH@@"']);
        expect(pty.stdout).toMatch(new RegExp(`@@${info.standInBin}/docker@@${info.standInBin}:`));
      } finally {
        client.end();
      }
    });

    it('runs the stand-in under sudo too, with the sudo caller in the call log', async () => {
      const info = withUsers.get();
      expect(await runAs(info, `sudo -n docker ps --format '{{json .}}'`, { username: 'tnopw' }))
        .toEqual({ stdout: dockerPsJson, stderr: '', code: 0 });
      // Looks for the call anywhere in the log, as other tests on the shared node may add their
      // own. The arguments are logged as the shell passed them, without quotes.
      expect(await readStandInCalls(info)).toContainEqual({ user: 'tnopw>root', command: 'docker', args: 'ps --format {{json .}}' });
    });

    it.each([
      { username: 'tnopw', expected: /^ok$/m },
      { username: 'tpw', expected: /password is required/ },
      { username: 'tnosudo', expected: /password is required/ },
    ])('gives $username the sudo rights of its kind', async ({ username, expected }) => {
      // `-n` makes sudo fail instead of prompting, and `2>&1` moves its refusal into stdout, where
      // the match looks.
      const result = await runAs(withUsers.get(), 'sudo -n echo ok 2>&1', { username });
      expect(result.stdout).toMatch(expected);
    });

    it('lets tpw sudo with its password', async () => {
      const { users } = withUsers.get();
      // `-S` reads the password from stdin and `-p ''` silences the prompt. The password sits in
      // single quotes, so it must not contain one.
      const result = await runAs(withUsers.get(), `echo '${users.tpw.password}' | sudo -S -p '' id -un`, { username: 'tpw' });
      expect(result).toMatchObject({ stdout: 'root\n', code: 0 });
    });
  });
});

// Stopping the node and switching scenarios would disturb other files' tests, so on a node of its own.
describe.skipIf(shared.skip)('private test node', () => {
  let node: TestNode;

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 10 });
  });

  afterAll(async () => {
    // `node` is still undefined if starting it failed.
    await node?.close();
  });

  it('refuses connections while stopped, cuts open ones, and comes back with the same host key', async () => {
    const { client: open } = await connect(node);
    // Listens before the stop, so the close cannot be missed; if the connection stayed open, the
    // `await` below would run into the test's time-out.
    const cut = new Promise<void>((resolve) => open.on('close', () => resolve()));

    await stopNode(node);
    await cut;
    await expect(connect(node)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await startNode(node);
    const { client, hostKey } = await connect(node);
    client.end();
    expect(hostKey.equals(hostKeyBlob(node))).toBe(true);
  });

  it('also stops and starts through its own methods', async () => {
    await node.stop();
    await expect(connect(node)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await node.start();
    expect((await runAs(node, 'echo back')).stdout).toBe('back\n');
  });

  it('keeps to the MaxSessions it was given', async () => {
    const { client } = await connect(node);
    try {
      const open = (): Promise<ClientChannel> => new Promise((resolve, reject) => {
        // `cat` runs until its input ends, so each channel keeps its session. All are opened on
        // one client because MaxSessions counts per connection: with 10 allowed, the eleventh is
        // refused.
        client.exec('cat', (error, stream) => (error ? reject(error) : resolve(stream)));
      });
      const sessions: ClientChannel[] = [];
      for (let index = 0; index < node.maxSessions; index += 1) sessions.push(await open());
      await expect(open()).rejects.toThrow();
      for (const session of sessions) session.end();
    } finally {
      client.end();
    }
  });

  describe('stand-in scenarios', () => {
    beforeAll(async () => {
      await resetStandIns(node);
    });

    it('switches one command to another scenario and leaves the others alone', async () => {
      await setStandInScenario(node, 'docker-down', 'docker');
      // The exit code is that of the last command, so docker's failure is echoed as `code=1` while
      // the whole line ends with 0.
      expect(await runAs(node, 'docker ps; echo "code=$?"; systemctl is-active nginx')).toEqual({
        stdout: 'code=1\nactive\n',
        stderr: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?\n',
        code: 0,
      });
      await setStandInScenario(node, 'nginx-failed');
      expect((await runAs(node, 'systemctl is-active nginx; docker --version')).stdout).toBe('failed\nDocker version 27.3.1, build ce12230\n');
      await resetStandIns(node);
      expect((await runAs(node, 'systemctl is-active nginx')).stdout).toBe('active\n');
    });

    // The key is computed in TypeScript for recordings and in sh for replay; they have to agree.
    it.each([
      { args: ['inspect', 'web-app-1'], shell: 'inspect web-app-1' },
      { args: ['logs', '--since', '10m', 'web app'], shell: `logs --since 10m 'web app'` },
      { args: ['exec', 'db', 'psql', '-c', 'select 1;'], shell: `exec db psql -c 'select 1;'` },
      { args: ['cp', 'größe.txt', '/tmp/../x'], shell: 'cp größe.txt /tmp/../x' },
      { args: [], shell: '' },
    ])('finds a recording made for $args', async ({ args, shell }) => {
      // Two different texts and a code of 4 show that each part of the recording is replayed.
      await recordStandIn(node, { command: 'docker', args, stdout: 'recorded\n', stderr: 'warning\n', code: 4 });
      expect(await runAs(node, `docker ${shell}`)).toEqual({ stdout: 'recorded\n', stderr: 'warning\n', code: 4 });
    });

    it('falls back to shorter keys, and says so when nothing is recorded', async () => {
      expect((await runAs(node, 'journalctl -u nginx -n 20 --no-pager')).stdout).toMatch(/Started nginx\.service/);
      const missing = await runAs(node, 'systemctl restart nginx');
      expect(missing).toMatchObject({ code: 98, stderr: expect.stringContaining('no recording for "systemctl restart nginx"') });
      // Taking the last entry works because the node is private and its tests run one after
      // another.
      expect((await readStandInCalls(node)).at(-1)).toEqual({ user: node.user, command: 'systemctl', args: 'restart nginx' });
    });
  });
});

describe('a machine without OpenSSH', () => {
  it('gets a rejection that names the missing package', async () => {
    // Needs no running node, so this group is not skipped. The same promise is checked twice, for
    // its class and its message, from a single start attempt.
    const attempt = startTestNode({ sshdPath: '/nonexistent/sshd' });
    await expect(attempt).rejects.toBeInstanceOf(TestNodeUnavailableError);
    await expect(attempt).rejects.toThrow('/nonexistent/sshd is not installed (Debian package openssh-server)');
  });
});
