// Ready-to-paste ssh command lines for a node: a plain login, a shell in a folder (optionally in a
// container) and the MariaDB client, resolved with the back end's own user, port, key and quoting rules.
import { quoteWord, singleQuote, sshKeyPathFor, sshPortFor, sshUserFor } from '../../../contract/ssh-rules.js';

/** The node fields these builders read; a full server record fits. */
export interface SshCommandServer {
  host?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  authMethod?: unknown;
  pemPath?: unknown;
  sshKeyPath?: unknown;
  sshPrivateKeyRef?: unknown;
}

/** The configuration fields these builders read; the page's configuration fits. */
export interface SshCommandConfig {
  sshUser?: unknown;
  sshPort?: unknown;
  sshKeyPath?: unknown;
  mariaDB?: unknown;
}

/** A copyable command and what the user must know before pasting it (empty when nothing). */
export interface BuiltSshCommand {
  command: string;
  note: string;
}

const PASSWORD_NOTE = 'This node uses password auth — ssh will prompt for the password.';
const KEYCHAIN_NOTE =
  'The key for this node is held in Tarvale secure storage — make it available to your ssh-agent or add a PEM path in node settings.';

const HOST_LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const HOSTNAME = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*\\.?$`);
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const USER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isIPv6(value: string): boolean {
  if (!value.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(value)) return false;
  let head = value;
  const lastColon = value.lastIndexOf(':');
  const tail = value.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!IPV4.test(tail)) return false;
    head = `${value.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

/** A host name, IPv4 or IPv6 address that ssh takes as a destination (never an option). */
export function isValidSshHost(host: string): boolean {
  return host.length <= 253 && (IPV4.test(host) || HOSTNAME.test(host) || isIPv6(host));
}

/** A login name of letters, digits, `_`, `.` and `-`, not starting with `.` or `-`. */
export function isValidSshUser(user: string): boolean {
  return USER_NAME.test(user);
}

/** A local path for the user's shell: bare when safe, else single-quoted; a leading "~" or "~/" stays outside to expand. */
export function quoteLocalPath(path: string): string {
  if (path === '~' || path === '~/') return path;
  if (path.startsWith('~/')) return `~/${quoteWord(path.slice(2))}`;
  return quoteWord(path);
}


/** A path or name inside the remote command, for the remote shell: the same rule as a local path. */
export function quoteRemotePath(path: string): string {
  return quoteLocalPath(path);
}

/** The remote command as one word for the local shell. */
export function quoteRemoteCommand(command: string): string {
  return singleQuote(command);
}

/** The login command (with an optional remote command); null without a usable host or user. */
export function buildSshCommand(
  server?: SshCommandServer | null,
  config?: SshCommandConfig | null,
  options: { remoteCommand?: string; tty?: boolean } = {},
): BuiltSshCommand | null {
  const host = text(server?.host);
  const user = sshUserFor(server, config);
  if (!host || !isValidSshHost(host) || !isValidSshUser(user)) return null;
  const words = ['ssh'];
  let note = '';
  if (server?.authMethod === 'password') {
    note = PASSWORD_NOTE;
  } else if (text(server?.sshPrivateKeyRef) && !text(server?.pemPath)) {
    note = KEYCHAIN_NOTE;
  } else {
    const keyPath = sshKeyPathFor(server, config);
    if (keyPath) words.push('-i', quoteLocalPath(keyPath));
  }
  const port = sshPortFor(server, config);
  if (port !== 22) words.push('-p', String(port));
  if (options.tty) words.push('-t');
  const destination = `${user}@${host}`;
  words.push(quoteWord(destination));
  if (options.remoteCommand) words.push(quoteRemoteCommand(options.remoteCommand));
  return { command: words.join(' '), note };
}

/** A login shell in a folder ("~" when empty), or a root shell in a container at that folder. */
export function buildSshFolderCommand(
  server: SshCommandServer | null | undefined,
  config: SshCommandConfig | null | undefined,
  folder: string,
  options: { container?: string } = {},
): BuiltSshCommand | null {
  const target = text(folder) || '~';
  // A folder named like an option must not reach cd or docker as one.
  const safeTarget = target.startsWith('-') ? `./${target}` : target;
  const container = text(options.container);
  if (container && !CONTAINER_NAME.test(container)) return null;
  const remoteCommand = container
    ? `sudo docker exec -it -u 0 -w ${quoteRemotePath(safeTarget)} ${quoteRemotePath(container)} sh`
    : `cd ${quoteRemotePath(safeTarget)} && exec "$SHELL" -l`;
  const built = buildSshCommand(server, config, { remoteCommand, tty: true });
  if (!built) return null;
  if (!container) return built;
  const sentence = `Opens a root shell inside the "${container}" container at ${target}.`;
  return { command: built.command, note: [built.note, sentence].filter(Boolean).join(' ') };
}

/** The MariaDB client: in the configured container when `useSystemd` is false, else on the host via sudo. */
export function buildMariaDbSshCommand(server?: SshCommandServer | null, config?: SshCommandConfig | null): BuiltSshCommand | null {
  const settings = (config?.mariaDB && typeof config.mariaDB === 'object' ? config.mariaDB : {}) as { useSystemd?: unknown; containerName?: unknown };
  const container = text(settings.containerName);
  const inContainer = settings.useSystemd === false && container !== '';
  if (inContainer && !CONTAINER_NAME.test(container)) return null;
  const remoteCommand = inContainer ? `sudo docker exec -it ${quoteRemotePath(container)} mysql` : 'sudo mysql';
  const built = buildSshCommand(server, config, { remoteCommand, tty: true });
  if (!built) return null;
  const sentence = inContainer ? `Opens the MariaDB client inside the "${container}" container.` : 'Opens the MariaDB client on the host via sudo.';
  return { command: built.command, note: [built.note, sentence].filter(Boolean).join(' ') };
}

/** A node that logs in with a key (any but password auth) and has none: no default key, no key of its own. */
export function lacksSshKey(server: SshCommandServer, config: SshCommandConfig | null | undefined): boolean {
  if (server.authMethod === 'password') return false;
  return ![config?.sshKeyPath, server.sshKeyPath, server.pemPath, server.sshPrivateKeyRef].some((value) => text(value) !== '');
}
