// What this process's own cut transfers left on nodes (temporary files and stage folders of our naming,
// each carrying its transfer's id): remembered per node, removed as soon as the node's pooled connection
// stands, at once or at its next connection, and forgotten once removed. Leftovers of transfers this
// process does not know are the age-based sweeps' business.

import { posix } from 'node:path';
import { shSingleQuote } from '../shell-quote.js';
import { nonEmpty } from './connection-rules.js';
import { MAX_COMMAND_BYTES, type ExecOptions, type ExecResult, type SshServer } from './types.js';

export interface LeftoversDeps {
  /** Runs a command on the node's pooled connection. */
  exec: (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
  /** Whether the node's pooled connection stands. */
  isConnected: (server: SshServer) => boolean;
}

export interface Leftovers {
  /**
   * Remembers paths a cut transfer left on the node (relative ones from the SSH user's home); a path
   * whose last name is not one of ours is ignored. Removed now when the node's pooled connection stands.
   */
  remember: (server: SshServer, paths: readonly string[]) => void;
  /** The node has a new pooled connection: what is remembered for it is removed. */
  connected: (server: SshServer) => void;
}

const REMOVAL_TIMEOUT_MS = 30_000;
/** Room kept in one removal command; the paths beyond wait for the next one. */
const REMOVAL_COMMAND_BYTES = MAX_COMMAND_BYTES / 2;
/** An SFTP transfer's temporary file (`.<name>.<12 hex digits>.tmp`), or a file or folder named `.tarvale-<use>.<id>`. */
const LEFTOVER_NAME = /^(?:\..+\.[0-9a-f]{12}\.tmp|\.tarvale-[a-z]+\.[A-Za-z0-9]+)$/;

/** Whether the path's last name is one our transfers give their temporary files and stage folders. */
export function isLeftoverPath(path: string): boolean {
  return !path.includes('\0') && LEFTOVER_NAME.test(posix.basename(path));
}

/**
 * The command that removes the paths given: each one that is not a link and belongs to the SSH user,
 * with what is in it. Ends with status 0 once it has gone through them all.
 */
export function buildLeftoverRemoval(paths: readonly string[]): string {
  const words = paths.map((path) => shSingleQuote(path)).join(' ');
  return `for P in ${words}; do if [ ! -L "$P" ] && [ -O "$P" ]; then rm -rf -- "$P" || :; fi; done; exit 0`;
}

export function createLeftovers({ exec, isConnected }: LeftoversDeps): Leftovers {
  const byNode = new Map<string, { server: SshServer; paths: Set<string>; removing: boolean }>();

  function remove(id: string): void {
    const entry = byNode.get(id);
    if (!entry || entry.removing) return;
    const paths: string[] = [];
    let bytes = 0;
    for (const path of entry.paths) {
      bytes += Buffer.byteLength(path) + 4;
      if (paths.length > 0 && bytes > REMOVAL_COMMAND_BYTES) break;
      paths.push(path);
    }
    entry.removing = true;
    const done = (removed: boolean) => {
      entry.removing = false;
      if (removed) for (const path of paths) entry.paths.delete(path);
      if (entry.paths.size === 0) byNode.delete(id);
      // More waited beyond one command, or came while this one ran.
      else if (removed && isConnected(entry.server)) remove(id);
    };
    exec(entry.server, buildLeftoverRemoval(paths), { timeoutMs: REMOVAL_TIMEOUT_MS }).then(
      (result) => done(result.code === 0),
      () => done(false),
    );
  }

  return {
    remember(server, paths) {
      const id = nonEmpty(server.id);
      const ours = paths.filter(isLeftoverPath);
      if (!id || ours.length === 0) return;
      const entry = byNode.get(id) ?? { server, paths: new Set<string>(), removing: false };
      byNode.set(id, entry);
      entry.server = server;
      for (const path of ours) entry.paths.add(path);
      if (isConnected(server)) remove(id);
    },
    connected(server) {
      const id = nonEmpty(server.id);
      if (id) remove(id);
    },
  };
}
