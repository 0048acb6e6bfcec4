// Operations on a node's own system settings, over the node's pooled SSH connection: its time zone
// read, the zones it knows, and setting one through the privileged runner (the one place a typed
// sudo password is used).
import type { PrivilegedFailureCode, TimezoneSetAnswer } from './contract/index.js';
import { defineChannel, payloadServerId, reachNode, type ChannelDefinition } from './core/channel-frame.js';
import { errorText } from './core/error-message.js';
import { asRecord, asText } from './core/values.js';
import type { PrivilegeOptions, RunnerResult } from './privileged-runner.js';
import { shSingleQuote } from './shell-quote.js';
import type { ExecSSH } from './ssh-access.js';
import type { SshServer } from './ssh-execution-service.js';

export type { TimezoneSetAnswer } from './contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export type QuoteArg = (value: unknown) => string;

export interface NodeSystemServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSH?: ExecSSH | null;
  /** The back end's one privileged runner. */
  runFsScript?: ((server: SshServer, script: string, options?: PrivilegeOptions, timeoutMs?: number) => Promise<RunnerResult>) | null;
  quoteArg?: QuoteArg;
}

export interface NodeSystemService {
  timezoneGet(serverId: string): Promise<{ timezone: string }>;
  timezoneList(serverId: string): Promise<{ zones: string[] }>;
  /** Throws the runner's coded error when the node refuses; "Invalid timezone: <tz>" before anything runs. */
  timezoneSet(serverId: string, tz: unknown, opts?: { password?: unknown }): Promise<RunnerResult>;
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

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]*$/;
const FAILURE_CODES: readonly string[] = ['ESUDO_NEED_PASSWORD', 'ESUDO_AUTH', 'EACCES', 'EEXIST', 'EEXEC'];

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

// ---------------------------------------------------------------------------------------------
// The service

export function createNodeSystemService({ getServer = () => null, execSSH = null, runFsScript = null, quoteArg = defaultQuoteArg }: NodeSystemServiceDeps = {}): NodeSystemService {
  return {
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
  };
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
        const code = asText((error as { code?: unknown }).code);
        return { ok: false, error: errorText(error), ...(FAILURE_CODES.includes(code) ? { code: code as PrivilegedFailureCode } : {}) };
      }
    }),
  ];
}
