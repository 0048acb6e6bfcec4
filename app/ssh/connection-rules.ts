// Which port, user and key file a node is reached with.

import { join } from 'node:path';
import type { SshConfig, SshServer } from './types.js';

function isWholePort(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^\d+$/.test(text)) return null;
    const port = Number(text);
    return port >= 1 && port <= 65535 ? port : null;
  }
  return null;
}

/** The node's `sshPort`, else the configuration's, else 22; each only when a whole number 1-65535 (number or text). */
export function sshPortForServer(server: SshServer | null | undefined, config?: SshConfig | null): number {
  return isWholePort(server?.sshPort) ?? isWholePort(config?.sshPort) ?? 22;
}

/** The value when it is text with something other than blanks, else null. */
export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The node's `sshUser`, else the configuration's, else "ubuntu". */
export function sshUserForServer(server: SshServer | null | undefined, config?: SshConfig | null): string {
  return nonEmpty(server?.sshUser)?.trim() ?? nonEmpty(config?.sshUser)?.trim() ?? 'ubuntu';
}

/** Replaces a leading "~" with the home folder; other paths are returned as given. */
export function resolveKeyPath(path: string, home: string): string {
  return path.startsWith('~') ? join(home, path.slice(1)) : path;
}

/** The key file for key login: node `pemPath`, node `sshKeyPath`, configuration `sshKeyPath`, resolved; null when none. */
export function keyPathForServer(server: SshServer, config: SshConfig | null | undefined, home: string): string | null {
  const path = nonEmpty(server.pemPath) ?? nonEmpty(server.sshKeyPath) ?? nonEmpty(config?.sshKeyPath);
  return path === null ? null : resolveKeyPath(path, home);
}
