// The capability probe over the application's pooled SSH connections to the test node, with the
// real nginx probe and certificate probe; a running nginx instance makes the process check true.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as certificateService from '../../app/monitoring/certificate-service.js';
import {
  buildCapabilityChannels,
  createCapabilityService,
  type CapabilityService,
  type CapabilityServiceDeps,
  type ServerCapabilities,
} from '../../app/monitoring/capability-service.js';
import * as nginxProbe from '../../app/node-tools/nginx-probe.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { useTestNode, useTestUsers } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { createTestCa, issueCertificate, makeServiceDir, missingToolsReason, startNginx, type TestNginx } from '../harness/services.js';
import type { ExecSSH } from '../../app/ssh-access.js';

const shared = useTestNode();
const withUsers = useTestUsers();
const missing = missingToolsReason(['nginx', 'openssl']);
const SLOW = 180_000;
const NGINX_MARKER = nginxProbe.NGINX_PROBE_MARKER;

interface Update {
  serverId: string;
  capabilities: ServerCapabilities | null;
}

/** A capability service wired as the back end wires it, on a fresh pool, with every command and broadcast recorded. */
function wire(options: { deps?: Partial<CapabilityServiceDeps>; afterCommand?: (command: string) => void } = {}) {
  const connected = new Set<string>();
  const commands: string[] = [];
  const updates: Update[] = [];
  const waiting: Array<{ test: (update: Update) => boolean; resolve: (update: Update) => void }> = [];
  const probes: Array<Promise<void>> = [];
  let service: CapabilityService | null = null;
  const pool = nodeSsh(shared.get(), {
    onConnectionReady: (server) => {
      if (service) probes.push(service.schedProbeCapabilities(server));
    },
  });
  const execSSH: ExecSSH = async (server, command, execOptions) => {
    commands.push(command);
    const result = await pool.ssh.exec(server, command, execOptions);
    options.afterCommand?.(command);
    return result;
  };
  service = createCapabilityService({
    execSSH,
    execSSHWithStdin: (server, command, input, execOptions) => {
      commands.push(command);
      return pool.ssh.execWithStdin(server, command, input, execOptions);
    },
    broadcast: (_channel, payload) => {
      const update = payload as Update;
      updates.push(update);
      for (const waiter of waiting.splice(0)) {
        if (waiter.test(update)) waiter.resolve(update);
        else waiting.push(waiter);
      }
    },
    logStartup: () => {},
    isConnected: (id) => connected.has(id),
    nginxService: nginxProbe,
    certificateService,
    // Stands in for the monitoring-tools detection: one real command over the same connection.
    monitoringTools: {
      probe: async (exec, server) => ({ binaries: (await exec(server, 'command -v iostat vmstat lsof; true')).stdout.trim().split('\n') }),
    },
    ...options.deps,
  });
  const until = (test: (update: Update) => boolean) => new Promise<Update>((resolve) => waiting.push({ test, resolve }));
  return {
    service,
    pool,
    commands,
    updates,
    connected,
    /** One per new pooled connection. */
    probes,
    /** Resolves with the update that stores a finished certificate probe of the node. */
    certificatesDone: (id: string) => until((update) => update.serverId === id && !!update.capabilities?.certificates && update.capabilities.certificates.reason !== 'probing'),
    close: () => pool.close(),
  };
}

describe.skipIf(shared.skip || missing !== null)('capability probes on the test node', () => {
  let node: NodeSsh;
  let dir: string;
  let nginx: TestNginx;
  const open: Array<{ close(): void }> = [];

  beforeAll(async () => {
    node = nodeSsh(shared.get());
    dir = await makeServiceDir('tarvale-caps-');
    const ca = await createTestCa(dir);
    const site = await issueCertificate(ca, { name: 'site', commonName: 'site.test', notBefore: new Date(Date.now() - 86_400_000), notAfter: new Date(Date.now() + 90 * 86_400_000), dir });
    nginx = await startNginx([{ serverName: 'site.test', ...site }]);
  }, SLOW);

  afterEach(() => {
    for (const item of open.splice(0)) item.close();
  });

  afterAll(async () => {
    node?.close();
    await nginx?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function connectedNode(id: string, user?: string, extra?: Record<string, unknown>) {
    const setup = wire();
    open.push(setup);
    setup.connected.add(id);
    return { ...setup, server: node.server(id, user, extra) };
  }

  it('probes a newly connected node: nginx, monitoring tools, then its certificates', async () => {
    const { service, pool, server, updates, certificatesDone } = connectedNode('caps-root');
    const done = certificatesDone('caps-root');
    // The first command opens the pooled connection, which starts the probe beside it.
    await pool.ssh.exec(server, 'true');
    await done;
    const record = service.get('caps-root');
    const version = spawnSync('nginx', ['-v'], { encoding: 'utf8' }).stderr.trim();
    expect(record?.nginx).toMatchObject({
      detected: true,
      reason: null,
      bin: '/usr/sbin/nginx',
      // The test node runs no systemd: the unit the systemctl stand-in lists does not count.
      systemd: { unit: false, active: null, enabled: null },
      process: 'running',
      sudo: true,
      mainConfigFile: '/etc/nginx/nginx.conf',
    });
    expect(version).toBe(`nginx version: ${(record?.nginx as nginxProbe.NginxCapability).version}`);
    const main = (record?.nginx as nginxProbe.NginxCapability).files.find((file) => file.path === '/etc/nginx/nginx.conf');
    expect(main?.content.trimEnd()).toBe(fs.readFileSync('/etc/nginx/nginx.conf', 'utf8').trimEnd());
    expect(record?.monitoringTools).toEqual({ binaries: ['/usr/bin/iostat', '/usr/bin/vmstat', '/usr/bin/lsof'] });
    expect(record?.certificates).toMatchObject({ tools: { openssl: true, sudo: true } });
    expect(updates.map((update) => update.capabilities?.certificates?.reason ?? 'absent')).toEqual(['absent', 'probing', record?.certificates?.reason ?? 'absent']);
  }, SLOW);

  it.skipIf(withUsers.skip)('reports the refused configuration dump of a user without sudo', async () => {
    const { service, pool, server, certificatesDone } = connectedNode('caps-tnosudo', 'tnosudo');
    const done = certificatesDone('caps-tnosudo');
    await pool.ssh.exec(server, 'true');
    await done;
    expect(service.get('caps-tnosudo')?.nginx).toMatchObject({ detected: true, reason: 'sudo-required', sudo: false, files: [], rawConfig: expect.stringContaining('a password is required') });
  }, SLOW);

  it('sends no nginx command for a node whose override is "off"', async () => {
    const { service, pool, server, commands, certificatesDone } = connectedNode('caps-off', undefined, { capabilities: { nginx: 'off' } });
    const done = certificatesDone('caps-off');
    await pool.ssh.exec(server, 'true');
    await done;
    expect(service.get('caps-off')?.nginx).toEqual({ detected: false, reason: 'disabled-by-config', probedAt: expect.any(Number) });
    expect(commands.filter((command) => command.includes(NGINX_MARKER))).toEqual([]);
  }, SLOW);

  it('stops at a disconnect: no further command, nothing stored, no reconnect in the background', async () => {
    let disconnect = () => {};
    const setup = wire({ afterCommand: (command) => (command.includes(NGINX_MARKER) ? disconnect() : undefined) });
    open.push(setup);
    const server: SshServer = node.server('caps-gone');
    setup.connected.add('caps-gone');
    disconnect = () => {
      // What the disconnect request does: pause, close the pooled connection, forget the record.
      setup.connected.delete('caps-gone');
      setup.pool.ssh.close('caps-gone');
      setup.service.forgetNode('caps-gone');
    };
    // The disconnect may cut this first command short too.
    await setup.pool.ssh.exec(server, 'true').catch(() => null);
    await Promise.all(setup.probes);
    expect(setup.commands.map((command) => command.includes(NGINX_MARKER))).toEqual([true]);
    expect(setup.service.get('caps-gone')).toBeNull();
    expect(setup.updates).toEqual([{ serverId: 'caps-gone', capabilities: null }]);
    // A monitoring step after the disconnect would have opened a second pooled connection.
    expect(setup.probes).toHaveLength(1);
  }, SLOW);

  it('answers nginx:probe with the fresh nginx record', async () => {
    const { service, server, connected } = connectedNode('caps-channel');
    connected.add('caps-channel');
    const channels = buildCapabilityChannels({ capabilities: service, getServer: (id) => (id === 'caps-channel' ? server : undefined) });
    const probeChannel = channels.find((entry) => entry.channel === 'nginx:probe');
    const answer = await probeChannel?.handler({ sender: null }, { serverId: 'caps-channel' });
    expect(answer).toMatchObject({ detected: true, bin: '/usr/sbin/nginx' });
    expect(service.get('caps-channel')?.monitoringTools).toBeDefined();
  }, SLOW);
});
