// The Docker listing on a private test node: the docker stand-in answering, refusing (daemon down),
// and no docker command on the path at all; and what the database probe makes of a refusal for
// users with and without a working `sudo -n`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../app/databases/db-containers.js';
import { DOCKER_LISTING_SCRIPT, runDockerListing } from '../../app/node-access/docker-listing.js';
import { shSingleQuote } from '../../app/shell-quote.js';
import type { ExecSSH } from '../../app/ssh-access.js';
import { resetStandIns, setStandInScenario, useTestNode } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { startTestNode, type TestNode, type TestNodeUsers } from '../harness/test-node.js';

const shared = useTestNode();

describe.skipIf(shared.skip)('the Docker listing on a test node', () => {
  let testNode: TestNode;
  let node: NodeSsh;

  beforeAll(async () => {
    // Switching stand-in scenarios would disturb other files' tests on the shared node.
    testNode = await startTestNode();
    node = nodeSsh(testNode);
  }, 120_000);

  afterAll(async () => {
    node?.close();
    await testNode?.close();
  });

  const exec: ExecSSH = (server, command, options) => node.ssh.exec(server, command, options);
  /** The same script with nothing on the search path: only shell built-ins are left. */
  const withoutPath: ExecSSH = (server, command, options) =>
    node.ssh.exec(server, command === DOCKER_LISTING_SCRIPT ? `env PATH=/nonexistent /bin/sh -c ${shSingleQuote(command)}` : command, options);

  it.each([
    {
      name: 'lists the running containers when Docker answers',
      scenario: 'default',
      run: exec,
      expected: { docker: { available: true, requiresSudo: false, reason: null }, containers: expect.arrayContaining([{ name: 'web-app-1', image: 'ghcr.io/acme/shop:2.4.1', status: 'Up 3 days (healthy)' }]) },
    },
    {
      name: "reports Docker's refusal when the daemon does not answer, plainly or under sudo",
      scenario: 'docker-down',
      run: exec,
      expected: {
        docker: { available: false, requiresSudo: false, reason: 'docker-permission', error: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?' },
        containers: [],
        // Whether the runner's own sudo runs without a password depends on the machine.
        sudoWorks: expect.any(Boolean),
      },
    },
    {
      name: 'reports Docker as not installed without a docker command',
      scenario: 'default',
      run: withoutPath,
      expected: { docker: { available: false, requiresSudo: false, reason: 'docker-not-installed' }, containers: [] },
    },
  ])('$name', async ({ scenario, run, expected }) => {
    await resetStandIns(testNode);
    await setStandInScenario(testNode, scenario, 'docker');
    expect(await runDockerListing(run, node.server('d1'))).toEqual(expected);
  });

  // With a passwordless sudo no right is missing: Docker itself did not answer, so no container was found.
  it.for<{ user: keyof TestNodeUsers; reason: string }>([
    { user: 'tnopw', reason: 'not-found' },
    { user: 'tpw', reason: 'docker-permission' },
    { user: 'tnosudo', reason: 'docker-permission' },
  ])('the database probe reads the refusal for $user as $reason', async ({ user, reason }, { skip }) => {
    if (!testNode.users) skip('the test users exist only when the tests run as root');
    await resetStandIns(testNode);
    await setStandInScenario(testNode, 'docker-down', 'docker');
    const answer = await probe(exec, node.server(`d-${user}`, testNode.users?.[user].name));
    expect([answer.postgres.reason, answer.mongodb.reason]).toEqual([reason, reason]);
    expect(answer.docker).toMatchObject({ available: false, reason: 'docker-permission', error: expect.stringContaining('Cannot connect to the Docker daemon') });
  });
});
