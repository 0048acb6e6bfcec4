// A node whose sudo allows only docker, systemctl, journalctl and kill without a password (so
// `sudo -n true` is refused): the Docker window's listings, a unit's journal, the Services window's
// sudo flag and the kill of root's process all find the rule of their own program.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessKillResult } from '../../app/node-tools/activity-service.js';
import { readStandInCalls, resetStandIns, useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { nodeSsh } from '../harness/node-ssh.js';
import { prepareRestrictedSudoUser } from '../harness/restricted-sudo.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

const withUsers = useTestUsers();

/** Gone, or a zombie nobody reaps in this container. */
function isGone(pid: number): boolean {
  try {
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain some. The greedy match cuts at the last one, so `12 (sleep) Z 1` becomes `Z 1`.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    // A failed read alone is no proof, so the process counts as gone only when its directory is
    // missing.
    return !existsSync(`/proc/${pid}`);
  }
}

describe.skipIf(withUsers.skip)('a node with command-restricted sudo', () => {
  let node: TestNode;
  let app: NodeBackend;
  let user = '';
  // Kept so that the cleanup can end a process that a failed test left running.
  const sleepers: ChildProcess[] = [];
  const callsOf = async (command: string) => (await readStandInCalls(node)).filter((call) => call.command === command);

  beforeAll(async () => {
    // The call log of the stand-ins is read, so the node is this file's own.
    node = await startTestNode();
    // The account must exist before the backend starts with it as the SSH user.
    user = await prepareRestrictedSudoUser();
    app = await startNodeBackend([{ id: 'deploy', name: 'deploy', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath }]);
  }, 120_000);

  afterAll(async () => {
    for (const child of sleepers) child.kill('SIGKILL');
    app?.close();
    await node?.close();
  });

  beforeEach(async () => {
    // The tests compare whole call lists and exact counts, so each needs an empty log.
    await resetStandIns(node);
  });

  it('refuses the blanket check, so only a check per program finds the rights', async () => {
    const ssh = nodeSsh(node);
    try {
      // `-n` makes sudo fail instead of prompting, and `-l docker` asks whether docker is allowed
      // without running it. The semicolons let the second check run after the first one failed.
      const answer = await ssh.ssh.exec(ssh.server('check', user), 'sudo -n true; echo "true:$?"; sudo -n -l docker >/dev/null; echo "docker:$?"');
      expect(answer.stdout).toBe('true:1\ndocker:0\n');
    } finally {
      ssh.close();
    }
  });

  it('lists the Docker window through sudo, as the health probe reaches docker', async () => {
    const overview = (await app.invoke('docker:overview', { serverId: 'deploy' })) as { containers: unknown[]; images: unknown[] };
    expect(overview.containers).toHaveLength(4);
    expect(overview.images).toHaveLength(6);
    const calls = await callsOf('docker');
    expect(calls.length).toBe(6);
    // The set folds the six calls into their distinct users; a single call made without sudo would
    // add a second entry.
    expect(new Set(calls.map((call) => call.user))).toEqual(new Set([`${user}>root`]));
  });

  it("reads a unit's journal as root, and the Services window counts on sudo for its actions", async () => {
    const { output } = (await app.invoke('services:journal', { serverId: 'deploy', unit: 'nginx.service', lines: 20 })) as { output: string };
    // A refused sudo would leave its request for a password in the text shown as the journal.
    expect(output).not.toMatch(/password/i);
    // Comparing the whole list also rules out a first attempt without sudo.
    expect(await callsOf('journalctl')).toEqual([{ user: `${user}>root`, command: 'journalctl', args: '--unit=nginx.service -n 20 --no-pager --output=short-iso' }]);
    // The flag is true although `sudo -n true` fails for this user, so it has to come from the
    // check for systemctl.
    expect(((await app.invoke('services:list', { serverId: 'deploy' })) as { hasSudo: boolean }).hasSudo).toBe(true);
  });

  it("signals root's process through the kill rule, and it is gone", async () => {
    // Started from this process, yet its pid is valid on the node too, because both share one
    // process table.
    const child = spawn('sleep', ['2719']);
    sleepers.push(child);
    const pid = child.pid!;
    const answer = (await app.invoke('processes:kill', { serverId: 'deploy', pid, signal: 'KILL' })) as ProcessKillResult;
    expect(answer).toEqual({ code: 0, output: '' });
    // The signal is sent before the process is seen to end, so the check repeats for up to ten
    // seconds.
    await vi.waitFor(() => expect(isGone(pid)).toBe(true), { timeout: 10_000 });
  });
});
