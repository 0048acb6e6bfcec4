// The privileged script runner against real sudo on the test node: each test user meets the ladder
// (no sudo, sudo without a password, a typed password), and the container form through the docker stand-in.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrivilegedRunner, type PrivilegedRunner, type PrivilegeOptions } from '../../app/node-access/privileged-runner.js';
import { shSingleQuote } from '../../app/shell-quote.js';
import { readStandInCalls, recordStandIn, useTestNode, useTestUsers } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

const shared = useTestNode();
const withUsers = useTestUsers();

/**
 * Hands the runner both ways to execute, because a typed password has to arrive on standard input
 * and must not be part of the command.
 */
function runnerOn(node: NodeSsh): PrivilegedRunner {
  return createPrivilegedRunner({
    execSSH: (server, command, options) => node.ssh.exec(server, command, options),
    execSSHWithStdin: (server, command, input, options) => node.ssh.execWithStdin(server, command, input, options),
  });
}

describe.skipIf(withUsers.skip)('the sudo ladder of each test user', () => {
  let node: NodeSsh;
  let runner: PrivilegedRunner;
  // The random suffix keeps runs side by side apart. The node shares this machine's /tmp, so the
  // file can be checked from here without SSH.
  const canary = `/tmp/tarvale-runner-canary-${randomBytes(4).toString('hex')}`;

  beforeAll(() => {
    node = nodeSsh(withUsers.get());
    runner = runnerOn(node);
  });
  afterAll(async () => {
    node?.close();
    await rm(canary, { force: true });
  });

  // Looked up when a case runs, because the test users are not available yet while the table of
  // cases is being built. That is also why `options` is a function there.
  const password = (user: 'tpw' | 'tnosudo') => withUsers.get().users[user].password ?? '';

  // The code depends on how far sudo got. Without a password it asks for one; a wrong one gives
  // ESUDO_AUTH; the right one for a user outside sudoers is an ordinary failure, EEXEC, since
  // retyping would not help. With no sudo requested, the refusal comes from the file itself as
  // EACCES.
  it.each<{ user: string; options: () => PrivilegeOptions; outcome: { ok: true } | { code: string; message: RegExp } }>([
    { user: 'tnopw', options: () => ({ sudo: true }), outcome: { ok: true } },
    { user: 'tpw', options: () => ({ sudo: true }), outcome: { code: 'ESUDO_NEED_PASSWORD', message: /a password is required/ } },
    { user: 'tpw', options: () => ({ sudo: true, password: password('tpw') }), outcome: { ok: true } },
    { user: 'tpw', options: () => ({ sudo: true, password: `wrong 'one' \\ ${randomBytes(3).toString('hex')}` }), outcome: { code: 'ESUDO_AUTH', message: /incorrect password/ } },
    { user: 'tnosudo', options: () => ({ sudo: true }), outcome: { code: 'ESUDO_NEED_PASSWORD', message: /a password is required/ } },
    { user: 'tnosudo', options: () => ({ sudo: true, password: password('tnosudo') }), outcome: { code: 'EEXEC', message: /not in the sudoers file/ } },
    { user: 'tnosudo', options: () => ({}), outcome: { code: 'EACCES', message: /Permission denied/ } },
  ])('$user with $options', async ({ user, options, outcome }) => {
    const server = node.server(`runner-${user}`, user);
    // Root reads the shadow file; anyone else is refused.
    const script = `cat /etc/shadow >/dev/null\ntouch ${shSingleQuote(canary)}`;
    // The protected read comes first and the canary second. Any user may write to /tmp, so the
    // canary stays away only if the script stops at its first failing command.
    const run = runner.runFsScript(server, script, options());
    if ('ok' in outcome) {
      await expect(run).resolves.toEqual({ ok: true });
      expect(existsSync(canary)).toBe(true);
      // Left in place, the file would make a later case that expects no canary fail.
      await rm(canary, { force: true });
    } else {
      await expect(run).rejects.toMatchObject({ code: outcome.code, message: expect.stringMatching(outcome.message) });
      expect(existsSync(canary)).toBe(false);
    }
  });

  it('hands a password with quotes, blanks and backslashes to sudo unchanged, on standard input only', async () => {
    // tnopw's sudo takes no password, so the line sudo would have read reaches the script instead.
    const typed = ` it's "a" \\ $HOME \`id\` ; x `;
    const out = `${canary}.input`;
    // `cat` copies whatever is left on standard input into the file, which makes the password line
    // visible.
    await runner.runFsScript(node.server('runner-input', 'tnopw'), `cat > ${shSingleQuote(out)}`, { sudo: true, password: typed });
    // The added newline is the one that ends a password line for sudo. Blanks at both ends and the
    // unexpanded `$HOME` show that no shell touched the text.
    expect(await readFile(out, 'utf8')).toBe(`${typed}\n`);
    await rm(out, { force: true });
  });

  it('fails a silent script with its exit status', async () => {
    // The script printed nothing to quote, so the message is made from the status itself.
    await expect(runner.runFsScript(node.server('runner-exit', 'tnopw'), 'exit 3', { sudo: true })).rejects.toMatchObject({ message: 'exit 3', code: 'EEXEC' });
  });
});

describe.skipIf(shared.skip)('the container form through the docker stand-in', () => {
  let testNode: TestNode;
  let node: NodeSsh;
  let runner: PrivilegedRunner;

  beforeAll(async () => {
    // Recordings of its own would answer other files' docker calls on the shared node.
    testNode = await startTestNode();
    node = nodeSsh(testNode);
    runner = runnerOn(node);
  }, 120_000);
  afterAll(async () => {
    node?.close();
    await testNode?.close();
  });

  it('hands the script to docker exec as one argument and answers its output', async () => {
    // Both kinds of quotes and a command substitution: another round of shell parsing on the way
    // would change the text or run the `touch`.
    const script = `printf '%s\\n' "it's" '$(touch /tmp/x)'`;
    // The recording names the full argument list, with the script as a single last argument behind
    // `set -e`. The recorded answer therefore comes back only if the script arrived unchanged.
    await recordStandIn(testNode, { command: 'docker', args: ['exec', '-u', '0', 'web-app-1', 'sh', '-lc', `set -e\n${script}`], stdout: 'recorded\n' });
    await expect(runner.runFsScript(node.server('runner-docker'), script, { container: 'web-app-1', sudo: true })).resolves.toEqual({ ok: true, stdout: 'recorded\n' });
    // The log keeps one line per call only for one-line arguments, so only the docker lines count.
    const calls = (await readStandInCalls(testNode)).filter((call) => call.command === 'docker');
    // `ps` is the trial that tells whether docker answers this user; the script follows in one
    // `exec`.
    expect(calls.map((call) => call.args.split(' ')[0])).toEqual(['ps', 'exec']);
  });

  it('uses sudo for docker where it needs no password, and fails a refused exec without a sudo code', async () => {
    await recordStandIn(testNode, { command: 'docker', args: ['ps'], stdout: '' });
    // Recorded by its leading arguments only, since the shell and script that follow do not matter
    // here.
    await recordStandIn(testNode, { command: 'docker', args: ['exec', '-u', '0', 'ghost'], stderr: 'Error response from daemon: No such container: ghost\n', code: 1 });
    const failure = await runner.runFsScript(node.server('runner-ghost'), 'true', { container: 'ghost', sudo: true }).catch((error: unknown) => error);
    // docker itself refused, so the code must not be one of the sudo codes, which would ask the
    // user for a password in vain.
    expect(failure).toMatchObject({ message: 'Error response from daemon: No such container: ghost', code: 'EEXEC' });
    // The log still holds the calls of the test before, so the last one is taken.
    const exec = (await readStandInCalls(testNode)).filter((call) => call.command === 'docker').at(-1);
    expect(exec?.args).toMatch(/^exec -u 0 ghost /);
    // The log writes a call made through sudo as the login user, then `>root`.
    expect(exec?.user).toMatch(/>root$/);
  });
});
