// The nginx configuration channels. The nginx module loads optionally: without it every channel here
// fails with "nginx-service not available"; each then checks the node and hands the operation the
// node's stored probe record, which decides what may be touched.
import { defineChannel, payloadServerId, type ChannelDefinition } from '../core/channel-frame.js';
import { isRecord } from '../core/values.js';
import type { CapabilityNode, NginxProbeModule, ServerCapabilities } from '../monitoring/index.js';
import type * as NginxFiles from './nginx-files.js';
import type { NginxSsh, StoredNginx } from './nginx-files.js';

/**
 * The signatures come through a type-only import, so this module pulls in no runtime code of
 * nginx-files; the functions themselves arrive in `deps.nginx`.
 */
export type NginxServiceModule = NginxProbeModule &
  Pick<typeof NginxFiles, 'readFile' | 'writeFile' | 'listBackups' | 'restoreBackup' | 'reload' | 'validate'>;

export interface NginxChannelDeps {
  nginx: NginxServiceModule | null;
  getServer(id: string): CapabilityNode | null | undefined;
  ssh: NginxSsh;
  capabilities: { get(id: string): ServerCapabilities | null };
}

/** Every access and error log the record names, globally and in its virtual hosts. */
export function nginxLogFiles(cap: StoredNginx): string[] {
  // A null record and one without a `files` key both give an empty list, so callers need no check
  // of their own.
  if (!cap || !('files' in cap)) return [];
  const paths = [...(cap.logPaths?.access ?? []), ...(cap.logPaths?.error ?? [])];
  for (const vhost of cap.vhosts ?? []) paths.push(...[vhost.accessLog, vhost.errorLog].filter((path): path is string => Boolean(path)));
  // The set keeps the first occurrence: global access [a], global error [e] and a virtual host
  // logging to a and x give [a, e, x].
  return [...new Set(paths)];
}

/**
 * A payload that is no record, or a field of another type, gives an empty text instead of an
 * error. The operation then judges it: the path must match a disclosed file, and a backup name
 * needs at least one character before ".bak".
 */
const text = (payload: unknown, key: string): string => {
  const value = isRecord(payload) ? payload[key] : undefined;
  return typeof value === 'string' ? value : '';
};

export function buildNginxChannels(deps: NginxChannelDeps): ChannelDefinition[] {
  // Runs at each call, so a handler works with the node and probe record stored at that moment. It
  // returns `deps.nginx` already narrowed to non-null.
  const reach = (payload: unknown) => {
    if (!deps.nginx) throw new Error('nginx-service not available');
    const serverId = payloadServerId(payload);
    const server = deps.getServer(serverId);
    if (!server) throw new Error(`Unknown server: ${serverId}`);
    // A node without a record passes here as null. File operations and reload then refuse it,
    // while validate still runs, with plain `nginx` as the binary.
    const cap: StoredNginx = deps.capabilities.get(serverId)?.nginx ?? null;
    return { nginx: deps.nginx, server, cap };
  };
  return [
    defineChannel('nginx:readFile', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      return nginx.readFile(deps.ssh, server, cap, text(payload, 'path'));
    }),
    defineChannel('nginx:writeFile', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      // A missing text must not become an empty file.
      if (!isRecord(payload) || typeof payload.content !== 'string') throw new Error('content must be a string');
      // An explicitly empty text passes the check above and is written as given.
      return nginx.writeFile(deps.ssh, server, cap, text(payload, 'path'), payload.content);
    }),
    defineChannel('nginx:listBackups', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      return nginx.listBackups(deps.ssh, server, cap, text(payload, 'path'));
    }),
    defineChannel('nginx:restoreBackup', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      // The second text is a bare file name: its pattern admits no "/", and the script joins it to
      // the backup folder of this path.
      return nginx.restoreBackup(deps.ssh, server, cap, text(payload, 'path'), text(payload, 'backupFilename'));
    }),
    defineChannel('nginx:reload', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      // Reload runs the configuration test itself first, so no earlier nginx:validate call is
      // needed.
      return nginx.reload(deps.ssh, server, cap);
    }),
    defineChannel('nginx:validate', (_event, payload) => {
      const { nginx, server, cap } = reach(payload);
      return nginx.validate(deps.ssh, server, cap);
    }),
  ];
}
