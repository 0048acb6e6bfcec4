// Which port, user and key file a node is reached with: the shared rules, the key file resolved.

import { join } from 'node:path';
import { sshKeyPathFor } from '../contract/ssh-rules.js';
import type { SshConfig, SshServer } from './types.js';

export { sshPortFor as sshPortForServer, sshUserFor as sshUserForServer } from '../contract/ssh-rules.js';

/** The value when it is text with something other than blanks, else null. */
export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Replaces a leading "~" with the home folder; other paths are returned as given. */
export function resolveKeyPath(path: string, home: string): string {
  return path.startsWith('~') ? join(home, path.slice(1)) : path;
}

/** The key file for key login: node `pemPath`, node `sshKeyPath`, configuration `sshKeyPath`, resolved; null when none. */
export function keyPathForServer(server: SshServer, config: SshConfig | null | undefined, home: string): string | null {
  const path = sshKeyPathFor(server, config);
  return path === null ? null : resolveKeyPath(path, home);
}
