// Operations on a node's own system settings, over the node's pooled SSH connection: its time zone
// read, the zones it knows, and setting one through the privileged runner (the one place a typed
// sudo password is used); the environment its SSH commands see, and the managed env file kept in
// the SSH user's home, read, previewed against an import and rewritten atomically with a backup.
import type { EnvImportPreview, EnvRow, ManagedEnvAnswer, ManagedEnvSetAnswer, ManagedEnvWriteAnswer, TimezoneSetAnswer } from '../contract/index.js';
import { defineChannel, payloadServerId, reachNode, type ChannelDefinition } from '../core/channel-frame.js';
import { createKeyedQueue } from '../core/keyed-queue.js';
import { errorText } from '../core/error-message.js';
import { privilegeCodeOf } from '../core/failure-kind.js';
import { asRecord, asText } from '../core/values.js';
import { ValidationError } from '../ipc-validation.js';
import { ENV_KEY_RE, normalizeNodeEnvRows, parseDotenv, parseEnvLines, previewEnvImport, renderManagedEnv } from './node-environment-service.js';
import type { PrivilegeOptions, RunnerResult } from '../node-access/privileged-runner.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';
import { buildWholeReceive } from '../node-access/whole-write.js';

export type { TimezoneSetAnswer } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export type QuoteArg = (value: unknown) => string;

export interface NodeSystemServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSH?: ExecSSH | null;
  /** The back end's one privileged runner. */
  runFsScript?: ((server: SshServer, script: string, options?: PrivilegeOptions, timeoutMs?: number) => Promise<RunnerResult>) | null;
  quoteArg?: QuoteArg;
  execSSHWithStdin?: ExecSSHWithStdin | null;
  /** The clock of the env file's backup names. */
  now?: () => Date;
}

export interface NodeSystemService {
  timezoneGet(serverId: string): Promise<{ timezone: string }>;
  timezoneList(serverId: string): Promise<{ zones: string[] }>;
  /** Throws the runner's coded error when the node refuses; "Invalid timezone: <tz>" before anything runs. */
  timezoneSet(serverId: string, tz: unknown, opts?: { password?: unknown }): Promise<RunnerResult>;
  nodeEnvRuntime(serverId: string): Promise<{ rows: EnvRow[] }>;
  nodeEnvManaged(serverId: string): Promise<ManagedEnvAnswer>;
  nodeEnvPreviewImport(serverId: string, dotenvText?: unknown): Promise<EnvImportPreview>;
  /** Merges the rows into the file (they win over it); "Invalid key" (EVALIDATION) before anything is written. */
  nodeEnvApplyManaged(serverId: string, rows?: unknown): Promise<ManagedEnvWriteAnswer>;
  /** Sets one variable; with `replace` false a value the file holds for the key is kept and nothing is written. */
  nodeEnvAddOrEdit(serverId: string, key: unknown, value: unknown, replace?: boolean): Promise<ManagedEnvSetAnswer>;
  nodeEnvDeleteManaged(serverId: string, key: unknown): Promise<ManagedEnvWriteAnswer>;
}

export const TIMEZONE_GET_TIMEOUT_MS = 8000;
export const TIMEZONE_LIST_TIMEOUT_MS = 15_000;
export const TIMEZONE_SET_TIMEOUT_MS = 30_000;

/** The system manager's zone, else /etc/timezone, else what /etc/localtime points at below zoneinfo. */
export const TIMEZONE_GET_COMMAND =
  "timedatectl show -p Timezone --value 2>/dev/null || cat /etc/timezone 2>/dev/null || readlink /etc/localtime | sed 's#.*/zoneinfo/##' 2>/dev/null";

/** The system manager's list, else the zone files of the Region/City form. */
export const TIMEZONE_LIST_COMMAND =
  "timedatectl list-timezones 2>/dev/null || find /usr/share/zoneinfo -type f -printf '%P\\n' 2>/dev/null | grep -E '^[A-Z][a-zA-Z_+-]+/[a-zA-Z_+-]+' | sort -u";

export const NODE_ENV_READ_TIMEOUT_MS = 15_000;
export const NODE_ENV_WRITE_TIMEOUT_MS = 20_000;
/** As answered to windows; the node's shell expands the "~". */
export const MANAGED_ENV_PATH = '~/.tarvale/env';
export const MANAGED_ENV_READ_COMMAND = 'if [ -f ~/.tarvale/env ]; then cat ~/.tarvale/env; fi';

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]*$/;

// ---------------------------------------------------------------------------------------------
// Pure helpers

export const defaultQuoteArg: QuoteArg = shSingleQuote;

/** A zone name: an ASCII letter, then letters, digits, `_`, `+`, `-` and `/` ("UTC", "America/Argentina/Salta"). */
export function isTimezoneName(tz: unknown): tz is string {
  return typeof tz === 'string' && ZONE_NAME.test(tz);
}

/** The zones the list command printed, trimmed, in order, anything not shaped like a zone name left out. */
export function parseZoneList(stdout: unknown): string[] {
  return asText(stdout)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && ZONE_NAME.test(line));
}

/** The script that sets the zone; the node's `timedatectl` decides whether it exists. */
export function buildTimezoneSetScript(tz: unknown, quoteArg: QuoteArg = defaultQuoteArg): string {
  if (!isTimezoneName(tz)) throw new Error(`Invalid timezone: ${asText(tz)}`);
  return `timedatectl set-timezone ${quoteArg(tz)}`;
}

/** 20261223T153930123Z: the UTC time to the millisecond, without separators. */
export function backupStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** How many `env.backup.<stamp>` copies a write leaves, the newest by their stamp. */
export const ENV_BACKUPS_TO_KEEP = 50;

/**
 * Writes standard input as the managed env file: into a temporary file beside it (same file system,
 * so the rename is atomic), checked to hold all `size` bytes, the old file copied to a backup first;
 * a failure before the rename removes the temporary file and leaves the old file as it was. The
 * values travel only on stdin. Backups beyond the newest `ENV_BACKUPS_TO_KEEP` are removed.
 */
export function buildManagedEnvWriteScript(stamp: string, size: number): string {
  if (!/^\d{8}T\d{9}Z$/.test(stamp)) throw new Error(`Invalid backup stamp: ${stamp}`);
  return [
    'set -e',
    'mkdir -p ~/.tarvale',
    'tmp=$(mktemp ~/.tarvale/env.tmp.XXXXXX)',
    `trap 'rm -f "$tmp"' EXIT`,
    ...buildWholeReceive('"$tmp"', size),
    'chmod 600 "$tmp"',
    `if [ -f ~/.tarvale/env ]; then cp -p ~/.tarvale/env ~/.tarvale/env.backup.${stamp}; fi`,
    'mv "$tmp" ~/.tarvale/env',
    'trap - EXIT',
    // Stamps of one width sort by time; a failing prune changes nothing of the write.
    `( cd ~/.tarvale && ls -1 | grep -E '^env\\.backup\\.[0-9]{8}T[0-9]{9}Z$' | LC_ALL=C sort -r | tail -n +${ENV_BACKUPS_TO_KEEP + 1} | while IFS= read -r f; do rm -f -- "$f"; done ) 2>/dev/null || true`,
  ].join('\n');
}

/** The rows a window sent, each key trimmed and the value as text; "Invalid key" for any key the file cannot hold. */
function checkedRows(rows: unknown): EnvRow[] {
  const list = Array.isArray(rows) ? (rows as unknown[]) : [];
  return list.map((row) => {
    const record = asRecord(row);
    const key = asText(record.key).trim();
    // Dropping it and answering ok would report a write that did not happen.
    if (!ENV_KEY_RE.test(key)) throw new ValidationError('Invalid key');
    return { key, value: asText(record.value) };
  });
}

/** The current rows with the given ones merged in, by key, later rows winning; first-seen order kept. */
function mergeEnvRows(current: readonly EnvRow[], given: readonly EnvRow[]): EnvRow[] {
  const merged = new Map<string, string>();
  for (const row of [...current, ...given]) merged.set(row.key.trim(), row.value);
  return [...merged].map(([key, value]) => ({ key, value }));
}

// ---------------------------------------------------------------------------------------------
// The service

export function createNodeSystemService({
  getServer = () => null,
  execSSH = null,
  runFsScript = null,
  quoteArg = defaultQuoteArg,
  execSSHWithStdin = null,
  now = () => new Date(),
}: NodeSystemServiceDeps = {}): NodeSystemService {
  // One change of a node's file at a time: each reads the file and rewrites it, so two overlapping
  // changes (two windows) would otherwise lose the first one's rows.
  const oneAtATime = createKeyedQueue();

  async function readManaged(serverId: string): Promise<ManagedEnvAnswer> {
    const { server, exec } = reachNode(getServer, execSSH, serverId);
    const result = await exec(server, MANAGED_ENV_READ_COMMAND, { timeoutMs: NODE_ENV_READ_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `env read failed with exit ${result.code}`);
    return { rows: normalizeNodeEnvRows(parseDotenv(result.stdout).entries), path: MANAGED_ENV_PATH };
  }

  async function writeManagedEnvRows(server: SshServer, exec: ExecSSHWithStdin, rows: readonly EnvRow[]): Promise<ManagedEnvWriteAnswer> {
    const normalized = normalizeNodeEnvRows(rows);
    const text = renderManagedEnv(normalized);
    const script = buildManagedEnvWriteScript(backupStamp(now()), Buffer.byteLength(text, 'utf8'));
    const result = await exec(server, script, text, { timeoutMs: NODE_ENV_WRITE_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `env write failed with exit ${result.code}`);
    return { ok: true, path: MANAGED_ENV_PATH, rows: normalized };
  }

  /** Reads the file, then writes what `next` makes of its rows; nothing is written when the read fails. */
  const rewrite = (serverId: string, next: (current: EnvRow[]) => EnvRow[]) => {
    const { server, exec } = reachNode(getServer, execSSHWithStdin, serverId);
    return oneAtATime(serverId, async () => writeManagedEnvRows(server, exec, next((await readManaged(serverId)).rows)));
  };

  const service: NodeSystemService = {
    async timezoneGet(serverId) {
      const { server, exec } = reachNode(getServer, execSSH, serverId);
      const result = await exec(server, TIMEZONE_GET_COMMAND, { timeoutMs: TIMEZONE_GET_TIMEOUT_MS });
      return { timezone: result.stdout.trim() };
    },
    async timezoneList(serverId) {
      const { server, exec } = reachNode(getServer, execSSH, serverId);
      const result = await exec(server, TIMEZONE_LIST_COMMAND, { timeoutMs: TIMEZONE_LIST_TIMEOUT_MS });
      return { zones: parseZoneList(result.stdout) };
    },
    async timezoneSet(serverId, tz, opts = {}) {
      const { server, exec: run } = reachNode(getServer, runFsScript, serverId);
      const script = buildTimezoneSetScript(tz, quoteArg);
      // Only the password is taken from the window: nothing it sends may choose another way to run.
      const password = typeof opts.password === 'string' ? opts.password : '';
      return run(server, script, { sudo: true, password }, TIMEZONE_SET_TIMEOUT_MS);
    },
    async nodeEnvRuntime(serverId) {
      const { server, exec } = reachNode(getServer, execSSH, serverId);
      const result = await exec(server, 'env', { timeoutMs: NODE_ENV_READ_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `env failed with exit ${result.code}`);
      return { rows: parseEnvLines(result.stdout) };
    },
    nodeEnvManaged: readManaged,
    async nodeEnvPreviewImport(serverId, dotenvText) {
      reachNode(getServer, execSSH, serverId);
      // A read that fails only means less to compare against.
      const [runtime, managed] = await Promise.all([
        service.nodeEnvRuntime(serverId).catch(() => ({ rows: [] })),
        readManaged(serverId).catch(() => ({ rows: [] })),
      ]);
      return previewEnvImport({ dotenvText: asText(dotenvText), runtimeRows: runtime.rows, managedRows: managed.rows });
    },
    async nodeEnvApplyManaged(serverId, rows) {
      const given = checkedRows(rows);
      return rewrite(serverId, (current) => mergeEnvRows(current, given));
    },
    async nodeEnvAddOrEdit(serverId, key, value, replace = true) {
      const [row] = checkedRows([{ key, value }]);
      const { server, exec } = reachNode(getServer, execSSHWithStdin, serverId);
      // Read and written in one turn of the queue, so the answer to "is it there" still holds at the write.
      return oneAtATime(serverId, async (): Promise<ManagedEnvSetAnswer> => {
        const current = (await readManaged(serverId)).rows;
        const held = current.find((entry) => entry.key === row.key);
        if (held && !replace && held.value !== row.value) return { ok: false, taken: true, path: MANAGED_ENV_PATH, value: held.value };
        return { ...(await writeManagedEnvRows(server, exec, mergeEnvRows(current, [row]))), replaced: held !== undefined };
      });
    },
    async nodeEnvDeleteManaged(serverId, key) {
      const gone = asText(key).trim();
      return rewrite(serverId, (current) => current.filter((row) => row.key !== gone));
    },
  };
  return service;
}

export function buildNodeSystemChannels({ nodeSystem }: { nodeSystem: NodeSystemService }): ChannelDefinition[] {
  return [
    defineChannel('timezone:get', (_event, payload) => nodeSystem.timezoneGet(payloadServerId(payload))),
    defineChannel('timezone:list', (_event, payload) => nodeSystem.timezoneList(payloadServerId(payload))),
    defineChannel('timezone:set', async (_event, payload): Promise<TimezoneSetAnswer> => {
      const { tz, opts } = asRecord(payload);
      try {
        await nodeSystem.timezoneSet(payloadServerId(payload), tz, asRecord(opts));
        return { ok: true };
      } catch (error) {
        const code = privilegeCodeOf(error);
        return { ok: false, error: errorText(error), ...(code ? { code } : {}) };
      }
    }),
    defineChannel('nodeEnv:runtime', (_event, payload) => nodeSystem.nodeEnvRuntime(payloadServerId(payload))),
    defineChannel('nodeEnv:managed', (_event, payload) => nodeSystem.nodeEnvManaged(payloadServerId(payload))),
    defineChannel('nodeEnv:previewImport', (_event, payload) => nodeSystem.nodeEnvPreviewImport(payloadServerId(payload), asRecord(payload).dotenvText)),
    defineChannel('nodeEnv:applyManaged', (_event, payload) => nodeSystem.nodeEnvApplyManaged(payloadServerId(payload), asRecord(payload).rows)),
    defineChannel('nodeEnv:addOrEdit', (_event, payload) => {
      const { key, value, replace } = asRecord(payload);
      return nodeSystem.nodeEnvAddOrEdit(payloadServerId(payload), key, value, replace !== false);
    }),
    defineChannel('nodeEnv:deleteManaged', (_event, payload) => nodeSystem.nodeEnvDeleteManaged(payloadServerId(payload), asRecord(payload).key)),
  ];
}
