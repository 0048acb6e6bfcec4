// Workload discovery and the draft-connection test on a real sshd node, with the docker and systemctl
// stand-ins replaying a compose project of two files and two host services: the script over SSH, the
// nginx probe beside it, key and password logins on connections that never enter the pool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../app/node-tools/nginx-probe.js';
import type { DiscoveryServerInput } from '../../app/contract/index.js';
import { createWorkloadDiscoveryService, type WorkloadDiscoveryService } from '../../app/stacks/workload-discovery-service.js';
import { readStandInCalls, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { makeKit, type SshKit } from './ssh-kit.js';

describe.skipIf(!isRoot())('workload discovery on the test node', () => {
  let node: TestNode;
  let kit: SshKit;
  // getServer looks this variable up on every call, so a test can assign a new list without
  // building the service again.
  let saved: DiscoveryServerInput[] = [];
  let workloads: WorkloadDiscoveryService;
  let password = '';

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'discovery', 'docker');
    await setStandInScenario(node, 'discovery', 'systemctl');
    password = node.users?.tpw.password ?? '';
    kit = await makeKit();
    // All SSH work of the service goes through the kit's access object, which is why kit.ready and
    // kit.passwords can be used by the tests to observe and feed it.
    workloads = createWorkloadDiscoveryService({
      getServer: (id) => saved.find((entry) => entry.id === id),
      execSSH: (server, command, options) => kit.access.execSSH(server, command, options),
      execSSHWithStdin: (server, command, input, options) => kit.access.execSSHWithStdin(server, command, input, options),
      connectSSH: (server, options) => kit.access.connectSSH(server, options),
      nginxProbe: (exec, server) => probe(exec, server),
    });
  });
  afterAll(async () => {
    await kit?.close();
    await node?.close();
  });

  // The drafts are functions because node is only assigned in beforeAll; a plain object here would
  // read node.host while it is still undefined.
  const keyDraft = () => ({ id: 'srv1', name: 'Discovery', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath });
  // The draft carries no password. It is handed over as the second argument of the call, or found
  // under the server's id in kit.passwords.
  const passwordDraft = () => ({ id: 'srv2', name: 'Password', host: node.host, sshPort: node.port, sshUser: 'tpw', authMethod: 'password' });

  it('finds the compose project with both its files, the two host services and the database, with key login', async () => {
    const result = await workloads.discoverWorkloads(keyDraft(), null);
    expect(result.docker).toMatchObject({ available: true, requiresSudo: false, reason: null });
    // The stack is looked up by its directory, so its position among other stacks doesn't matter.
    const shop = result.docker.composeStacks.find((stack) => stack.composeDir === '/srv/shop');
    expect(shop).toMatchObject({
      id: 'shop',
      label: 'Shop',
      composeFiles: ['compose.yaml', 'compose.prod.yaml'],
      services: ['proxy', 'app', 'db'],
      source: 'compose ls',
      confidence: 0.9,
      project: 'shop',
    });
    // Only entries that came from systemd are compared, as id and label pairs, and their order
    // counts.
    expect(result.services.filter((service) => service.source === 'systemd').map((service) => [service.id, service.label])).toEqual([
      ['billing-api', 'Billing API'],
      ['queue-worker', 'Queue worker for the billing jobs'],
    ]);
    expect(result.databases.mariaDB).toBe(true);
    expect(result.docker.publishedPorts).toContain(8088);
    expect(result.home).toBe('/home/tnopw');
    // The nginx probe ran too, on the node's real nginx.
    expect(result.nginx.reason).not.toBe('not-probed');

    const calls = await readStandInCalls(node);
    // Each docker call is cut down to its user and first argument. The comparison is exact, so an
    // additional docker call, another order or another user fails the test.
    expect(calls.filter((call) => call.command === 'docker').map((call) => [call.user, call.args.split(' ')[0]])).toEqual([
      ['tnopw', 'ps'],
      ['tnopw', 'compose'],
      ['tnopw', 'compose'],
    ]);
    // Neither connection entered the pool, so no readiness probes ran.
    expect(kit.ready).toEqual([]);
  });

  it('logs in with the typed password', async () => {
    const result = await workloads.discoverWorkloads(passwordDraft(), password);
    // The home directory shows which account was really logged in: tpw here, tnopw with the key
    // draft.
    expect(result.home).toBe('/home/tpw');
    expect(result.docker.composeStacks.map((stack) => stack.id)).toContain('shop');
  });

  it('scans a saved password node on its own host with its stored password', async () => {
    // The saved entry supplies host, port and user, because the request below sends nothing but
    // the id.
    saved = [{ ...passwordDraft(), id: 'card-node' }];
    kit.passwords.set('card-node', password);
    try {
      const result = await workloads.discoverWorkloads({ id: 'card-node' }, null);
      expect(result.home).toBe('/home/tpw');
      // The same id sent with another host gets nothing of the saved node.
      await expect(workloads.discoverWorkloads({ id: 'card-node', host: 'localhost', authMethod: 'password' }, null)).rejects.toThrow(
        'Password is required before discovery.',
      );
    } finally {
      // The list and the passwords are shared by the whole suite, so they are emptied even when an
      // expectation above fails.
      saved = [];
      kit.passwords.clear();
    }
  });

  // The table is built while tests are collected, before beforeAll has run. Drafts and passwords
  // are therefore wrapped in functions; a direct reference to password would freeze the empty
  // string it starts with.
  it.each([
    { name: 'key login', draft: () => keyDraft(), typed: () => null, ok: true },
    { name: 'password login', draft: () => passwordDraft(), typed: () => password, ok: true },
    { name: 'a wrong password', draft: () => passwordDraft(), typed: () => 'not-the-password', ok: false },
  ])('tests the draft connection: $name', async ({ draft, typed, ok }) => {
    // The promise is kept without awaiting it, so the same attempt can be checked for success or
    // for a rejection of category auth.
    const attempt = workloads.testDraftConnection(draft(), typed());
    if (ok) await expect(attempt).resolves.toEqual({ ok: true });
    else await expect(attempt).rejects.toMatchObject({ category: 'auth' });
    // Nothing in this suite empties kit.ready, so whichever way the login ended, neither this
    // attempt nor an earlier one may have left an entry.
    expect(kit.ready).toEqual([]);
  });
});
