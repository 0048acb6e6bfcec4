// The application's own SSH layer pointed at a test node: node records for its users and a pooled
// execution service that trusts the node's host key.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ssh2 from 'ssh2';
import { createSshExecutionService, type SshExecutionService, type SshServer } from '../../app/ssh-execution-service.js';
import type { TestNodeInfo } from './test-node.js';

export interface NodeSsh {
  ssh: SshExecutionService;
  /** A node record logging in as the given user (default: the test runner's) with the node's client key. */
  server(id: string, user?: string, extra?: Record<string, unknown>): SshServer & Record<string, unknown>;
  close(): void;
}

export function nodeSsh(info: TestNodeInfo, hooks: { onConnectionReady?: (server: SshServer) => void } = {}): NodeSsh {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvale-ssh-'));
  const knownHostsPath = path.join(dir, 'known_hosts');
  fs.writeFileSync(knownHostsPath, `${info.knownHostsLine}\n`, { mode: 0o600 });
  const ssh = createSshExecutionService({
    sshLibrary: ssh2,
    knownHostsPath,
    userKnownHostsPath: null,
    onConnectionReady: hooks.onConnectionReady,
  });
  return {
    ssh,
    server: (id, user, extra = {}) => ({ id, name: id, host: info.host, sshPort: info.port, sshUser: user ?? info.user, pemPath: info.keyPath, ...extra }),
    close: () => {
      ssh.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
