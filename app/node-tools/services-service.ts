// The systemd service units of a node: one listing script over SSH, its parser and the merge of the
// loaded units with the installed unit files; one unit's status and journal; its actions through
// sudo, passwordless or with a password typed for the one action; and pinning a unit as a custom
// host service of the node, or removing one.
import type {
  CustomService,
  PinServiceAnswer,
  ServiceAction,
  PrivilegeFailureCode,
  ServiceActionAnswer,
  ServiceUnitEntry,
  ServicesListAnswer,
  UnpinServiceAnswer,
} from '../contract/index.js';
import {
  defineChannel,
  defineTrackedChannel,
  payloadServerId,
  reachNode,
  serverLabel,
  type ChannelDefinition,
  type TrackedTaskDescription,
} from '../core/channel-frame.js';
import { errorText } from '../core/error-message.js';
import { privilegeCodeOf } from '../core/failure-kind.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { isSystemdUnitName } from '../ipc-validation.js';
import { SERVICE_ACTIONS, validateServicesPayload } from './payload-validation.js';
import type { EditConfig } from '../config-saver.js';
import { classifyPrivilegeFailure } from '../node-access/privilege-failure.js';
import { privilegeOf, sudoProgramCommand, type ElevatedCommand, type SudoAllows } from '../node-access/privileged-runner.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export type { ServiceActionAnswer, ServiceUnitEntry, ServicesListAnswer, UnpinServiceAnswer } from '../contract/index.js';
export { SERVICE_ACTIONS };

// ---------------------------------------------------------------------------------------------
// Types

export interface ServicesListing {
  hasSudo: boolean;
  /** systemctl's words when it could not list the loaded units; null when it listed them. */
  unitsError: string | null;
  /** systemd is not the node's init: /run/systemd/system is missing, or systemctl said so. */
  systemdAbsent: boolean;
  units: Array<{ unit: string; load: string; active: string; sub: string; description: string }>;
  unitFiles: Array<{ unit: string; state: string; preset: string }>;
}

export type QuoteArg = (value: unknown) => string;

export interface ServicesServiceDeps {
  getServer?: (id: string) => (SshServer & { services?: unknown }) | null | undefined;
  execSSH?: ExecSSH | null;
  execSSHWithStdin?: ExecSSHWithStdin | null;
  /** Whether the SSH user may run journalctl through passwordless sudo; without it the journal is read as the SSH user. */
  sudoAllows?: SudoAllows;
  /** The configuration edit (it announces the saved record itself); without it nothing is pinned. */
  editConfig?: EditConfig | null;
  quoteArg?: QuoteArg;
}

export interface ServicesService {
  list(serverId: string): Promise<ServicesListAnswer>;
  status(serverId: string, unit: unknown): Promise<{ output: string }>;
  journal(serverId: string, unit: unknown, lines?: unknown): Promise<{ output: string }>;
  /**
   * Runs through `sudo -n`, or through sudo with `opts.password` when one is given. Throws with `code`
   * ESUDO_NEED_PASSWORD (no password given and sudo wants one), ESUDO_AUTH (sudo refused the one
   * given) or EEXEC when the action fails on the node.
   */
  action(serverId: string, unit: unknown, actionName: unknown, opts?: { password?: unknown }): Promise<{ ok: true; output: string }>;
  pinUnit(serverId: string, unit: unknown, label?: unknown): Promise<PinServiceAnswer>;
  unpinUnit(serverId: string, serviceId: string): Promise<UnpinServiceAnswer>;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const SERVICES_LIST_TIMEOUT_MS = 30_000;
export const SERVICES_STATUS_TIMEOUT_MS = 15_000;
export const SERVICES_JOURNAL_TIMEOUT_MS = 20_000;
export const SERVICES_ACTION_TIMEOUT_MS = 30_000;

const SUDO_MARKER = ':::HASSUDO:::';
const SYSTEMD_MARKER = ':::SYSTEMD:::';
const UNITS_FAIL_MARKER = ':::UNITS_FAIL:::';
const SECTIONS = {
  units: { begin: ':::BEGIN:UNITS:::', end: ':::BEGINEND:UNITS:::' },
  unitFiles: { begin: ':::BEGIN:UNIT_FILES:::', end: ':::BEGINEND:UNIT_FILES:::' },
} as const;

/** Runs with `bash -s`; every step may fail without ending it. */
export const SERVICES_LIST_SCRIPT = [
  'set +e',
  // The actions run systemctl alone through sudo: a rule allowing only it (and not `sudo -n true`) counts.
  'if sudo -n -l systemctl >/dev/null 2>&1 </dev/null; then has_sudo=1; else has_sudo=0; fi',
  `echo "${SUDO_MARKER}$has_sudo"`,
  // systemd as init makes this folder at boot, whatever becomes of its bus later.
  `if [ -d /run/systemd/system ]; then echo '${SYSTEMD_MARKER}1'; else echo '${SYSTEMD_MARKER}0'; fi`,
  `echo '${SECTIONS.units.begin}'`,
  'LIST_UNITS="systemctl list-units --type=service --all --no-pager --plain --no-legend"',
  // When the run states do not list (no systemd as init, a bus time-out, a refused call), systemctl
  // says why; the unit files may still list.
  'if units=$($LIST_UNITS 2>/dev/null); then printf \'%s\\n\' "$units"',
  `else $LIST_UNITS 2>&1 >/dev/null | sed 's/^/${UNITS_FAIL_MARKER}/'; echo '${UNITS_FAIL_MARKER}'`,
  'fi',
  `echo '${SECTIONS.units.end}'`,
  `echo '${SECTIONS.unitFiles.begin}'`,
  'systemctl list-unit-files --type=service --no-pager --no-legend 2>/dev/null',
  `echo '${SECTIONS.unitFiles.end}'`,
  '',
].join('\n');

const TASK_VERBS: Partial<Record<string, string>> = { start: 'Starting', stop: 'Stopping', restart: 'Restarting', reload: 'Reloading' };

// ---------------------------------------------------------------------------------------------
// Pure helpers

export const defaultQuoteArg: QuoteArg = shSingleQuote;

// systemctl's own line where systemd is not the init: "System has not been booted with systemd as init system (PID 1). Can't operate."
const NOT_BOOTED = /has not been booted with systemd/i;

/**
 * The listing script's output: the sudo flag, whether systemd is the init, the loaded units or why
 * systemctl could not list them, and the unit files (a missing end marker runs to the end).
 */
export function parseServicesListOutput(stdout: unknown): ServicesListing {
  const listing: ServicesListing = { hasSudo: false, unitsError: null, systemdAbsent: false, units: [], unitFiles: [] };
  const failure: string[] = [];
  let failed = false;
  let section: keyof typeof SECTIONS | null = null;
  for (const line of asText(stdout).split('\n')) {
    if (section === 'units' && line.startsWith(UNITS_FAIL_MARKER)) {
      failed = true;
      failure.push(line.slice(UNITS_FAIL_MARKER.length));
      continue;
    }
    if (section === null) {
      if (line.startsWith(SUDO_MARKER)) listing.hasSudo = line.slice(SUDO_MARKER.length) === '1';
      else if (line.startsWith(SYSTEMD_MARKER)) listing.systemdAbsent = line.slice(SYSTEMD_MARKER.length) === '0';
      else if (line === SECTIONS.units.begin) section = 'units';
      else if (line === SECTIONS.unitFiles.begin) section = 'unitFiles';
      continue;
    }
    if (line === SECTIONS[section].end) {
      section = null;
      continue;
    }
    const fields = line.trim().split(/\s+/).filter(Boolean);
    if (!fields[0]?.endsWith('.service')) continue;
    if (section === 'units' && fields.length >= 4) {
      const [unit, load, active, sub, ...rest] = fields;
      listing.units.push({ unit, load, active, sub, description: rest.join(' ') });
    } else if (section === 'unitFiles' && fields.length >= 2) {
      listing.unitFiles.push({ unit: fields[0], state: fields[1], preset: fields[2] ?? '' });
    }
  }
  if (failed) listing.unitsError = failure.join('\n').trim() || 'systemctl could not list the loaded units';
  if (listing.unitsError && NOT_BOOTED.test(listing.unitsError)) listing.systemdAbsent = true;
  return listing;
}

/** One entry per unit, the later row of a name winning, sorted by unit in the workstation's collation. */
export function mergeServicesList(listing: ServicesListing): ServiceUnitEntry[] {
  const entries = new Map<string, ServiceUnitEntry>();
  for (const row of listing.units) {
    entries.set(row.unit, { unit: row.unit, description: row.description, load: row.load, active: row.active, sub: row.sub, state: null, preset: null });
  }
  for (const row of listing.unitFiles) {
    const entry = entries.get(row.unit);
    if (entry) Object.assign(entry, { state: row.state, preset: row.preset });
    else entries.set(row.unit, { unit: row.unit, description: '', load: null, active: null, sub: null, state: row.state, preset: row.preset });
  }
  return [...entries.values()].sort((a, b) => a.unit.localeCompare(b.unit));
}

/** A service unit's name (templates included) that can never be read as an option. */
export function validateUnitName(unit: unknown): unit is string {
  return isSystemdUnitName(unit) && (unit as string).endsWith('.service') && (unit as string).length > '.service'.length;
}

/** The unit unchanged (no trimming); "Invalid unit name" otherwise. */
export function requireValidUnit(unit: unknown): string {
  if (!validateUnitName(unit)) throw new Error('Invalid unit name');
  return unit;
}

/** The whole status text without a pager or shortened lines; complaints included, exit status always 0. */
export function buildStatusCommand(unit: unknown, quoteArg: QuoteArg = defaultQuoteArg): string {
  return `systemctl status --no-pager -l -- ${quoteArg(requireValidUnit(unit))} 2>&1 || true`;
}

/** The line count read as a whole number from its leading digits: 100 for none or 0, then 1 to 5000. */
export function normalizeJournalLines(lines: unknown): number {
  const count = Number.parseInt(asText(lines), 10);
  if (!count) return 100;
  return Math.min(5000, Math.max(1, count));
}

/**
 * The unit's last entries, ISO time first, as root through `sudo -n` when `sudo` (the node's rules let
 * the SSH user run journalctl so) and as the SSH user otherwise (one read either way); exit status
 * always 0. `--unit=` binds the name to the option: journalctl's own words after `--` are field
 * matches, not units.
 */
export function buildJournalCommand(unit: unknown, lines: unknown, sudo: boolean, quoteArg: QuoteArg = defaultQuoteArg): string {
  const quoted = quoteArg(requireValidUnit(unit));
  return `${sudo ? 'sudo -n ' : ''}journalctl --unit=${quoted} -n ${normalizeJournalLines(lines)} --no-pager --output=short-iso 2>&1 || true`;
}

/**
 * The action as root through systemctl itself (so a rule allowing only systemctl does), sudo's words
 * and systemctl's in its standard output: through `sudo -n` without a password, else with the
 * password on the first input line. "Invalid unit name" or "Unknown action: <action>" first.
 */
export function buildActionCommand(unit: unknown, action: unknown, quoteArg: QuoteArg = defaultQuoteArg, password = ''): ElevatedCommand {
  const checked = requireValidUnit(unit);
  if (!(SERVICE_ACTIONS as readonly unknown[]).includes(action)) throw new Error(`Unknown action: ${asText(action)}`);
  // "password is invalid" for one that cannot travel as one input line.
  return sudoProgramCommand(`systemctl ${action as ServiceAction} -- ${quoteArg(checked)} 2>&1`, privilegeOf({ sudo: true, password }).password);
}

/**
 * The custom service a pin adds: id the unit's base name (with "-2", "-3", ... when taken), label
 * trimmed or the base name, and commands naming the base name quoted, after `--`, so a systemd escape
 * such as `\x2d` reaches systemctl as written.
 */
export function buildPinnedService(unit: unknown, label: unknown, idsInUse: Iterable<string>): CustomService {
  const base = requireValidUnit(unit).slice(0, -'.service'.length);
  const taken = new Set(idsInUse);
  let id = base;
  for (let suffix = 2; taken.has(id); suffix += 1) id = `${base}-${suffix}`;
  const quoted = shSingleQuote(base);
  return {
    id,
    label: asText(label).trim() || base,
    statusCmd: `systemctl is-active -- ${quoted}`,
    startCmd: `sudo systemctl start -- ${quoted}`,
    stopCmd: `sudo systemctl stop -- ${quoted}`,
    restartCmd: `sudo systemctl restart -- ${quoted}`,
    logsCmd: `journalctl -u ${quoted} -n 200 -f`,
  };
}

/** A failed action's code: sudo wanted a password, or refused the one typed; else EEXEC. */
function failureCode(message: string, password: string): PrivilegeFailureCode {
  const code = classifyPrivilegeFailure(message, { sudo: true, password });
  return code === 'ESUDO_NEED_PASSWORD' || code === 'ESUDO_AUTH' ? code : 'EEXEC';
}

function codedError(message: string, code: PrivilegeFailureCode): Error & { code: PrivilegeFailureCode } {
  return Object.assign(new Error(message), { code });
}

/** The configuration's copy with the node's `services` changed; throws "Server not in config: <id>". */
function withNodeServices(config: PlainRecord, serverId: string, change: (services: unknown[]) => unknown[]): PlainRecord {
  const copy = structuredClone(config);
  const node = asList(copy.servers).find((entry) => isRecord(entry) && asText(entry.id) === serverId) as PlainRecord | undefined;
  if (!node) throw new Error(`Server not in config: ${serverId}`);
  node.services = change(asList(node.services));
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The service

export function createServicesService({
  getServer = () => null,
  execSSH = null,
  execSSHWithStdin = null,
  sudoAllows = () => Promise.resolve(false),
  editConfig = null,
  quoteArg = defaultQuoteArg,
}: ServicesServiceDeps = {}): ServicesService {
  function nodeOf(serverId: string) {
    const server = getServer(serverId);
    if (!server) throw new Error(`Unknown server: ${serverId}`);
    return server;
  }
  function run(serverId: string, command: () => string, timeoutMs: number) {
    const { server, exec } = reachNode(getServer, execSSH, serverId);
    return exec(server, command(), { timeoutMs });
  }
  /** A command whose standard input begins with what it needs (a password line). */
  function runFed(serverId: string, command: () => ElevatedCommand, timeoutMs: number) {
    const { server, exec } = reachNode(getServer, execSSHWithStdin, serverId);
    const built = command();
    return exec(server, built.command, built.input, { timeoutMs });
  }
  function configWriter(serverId: string) {
    const server = nodeOf(serverId);
    if (!editConfig) throw new Error('Config writer is not available.');
    return { server, edit: editConfig };
  }

  // Read, copy, change and save without yielding, so pins arriving together all end up saved.
  function pin(serverId: string, unit: unknown, label: unknown): PinServiceAnswer {
    const { server, edit } = configWriter(serverId);
    const ids = asList(server.services).map((entry) => asText(asRecord(entry).id));
    const service = buildPinnedService(unit, label, ids);
    edit((current) => withNodeServices(current, serverId, (services) => [...services, service]));
    return { ok: true, service };
  }
  function unpin(serverId: string, serviceId: string): UnpinServiceAnswer {
    const { edit } = configWriter(serverId);
    // Thrown from inside the change, so an unpin of nothing saves nothing.
    const notFound = new Error('Service not found');
    try {
      edit((current) =>
        withNodeServices(current, serverId, (services) => {
          // Only the first entry of that id goes, so a second pin of the same unit stays.
          const position = services.findIndex((entry) => isRecord(entry) && asText(entry.id) === serviceId);
          if (position < 0) throw notFound;
          return services.filter((_entry, at) => at !== position);
        }),
      );
    } catch (error) {
      if (error === notFound) return { ok: false, error: notFound.message };
      throw error;
    }
    return { ok: true };
  }

  return {
    async list(serverId) {
      const { server, exec } = reachNode(getServer, execSSHWithStdin, serverId);
      const result = await exec(server, 'bash -s', SERVICES_LIST_SCRIPT, { timeoutMs: SERVICES_LIST_TIMEOUT_MS });
      if (result.code !== 0 && !result.stdout) {
        throw codedError(result.stderr.trim() || `exit ${result.code}`, 'EEXEC');
      }
      const listing = parseServicesListOutput(result.stdout);
      const answer: ServicesListAnswer = { hasSudo: listing.hasSudo, services: mergeServicesList(listing) };
      if (listing.unitsError !== null) answer[listing.systemdAbsent ? 'systemdError' : 'unitsError'] = listing.unitsError;
      return answer;
    },
    async status(serverId, unit) {
      const result = await run(serverId, () => buildStatusCommand(unit, quoteArg), SERVICES_STATUS_TIMEOUT_MS);
      return { output: result.stdout };
    },
    async journal(serverId, unit, lines) {
      const { server, exec } = reachNode(getServer, execSSH, serverId);
      // A refused unit costs the node no sudo check.
      requireValidUnit(unit);
      const command = buildJournalCommand(unit, lines, await sudoAllows(server, 'journalctl'), quoteArg);
      const result = await exec(server, command, { timeoutMs: SERVICES_JOURNAL_TIMEOUT_MS });
      return { output: result.stdout };
    },
    async action(serverId, unit, actionName, opts = {}) {
      // Only the password is taken from the caller: nothing it sends may choose another way to run.
      const password = typeof opts.password === 'string' ? opts.password : '';
      const built = () => buildActionCommand(unit, actionName, quoteArg, password);
      const result = password ? await runFed(serverId, built, SERVICES_ACTION_TIMEOUT_MS) : await run(serverId, () => built().command, SERVICES_ACTION_TIMEOUT_MS);
      if (result.code === 0) return { ok: true, output: result.stdout };
      const message = (result.stderr.trim() || result.stdout.trim() || `exit ${result.code}`).trim();
      throw codedError(message, failureCode(message, password));
    },
    pinUnit: (serverId, unit, label) => Promise.resolve().then(() => pin(serverId, unit, label)),
    unpinUnit: (serverId, serviceId) => Promise.resolve().then(() => unpin(serverId, serviceId)),
  };
}

/** The task of a start, stop, restart or reload; none for enable, disable or anything else. */
export function describeServiceAction(payload: Record<string, unknown>, getServer: (id: string) => unknown): TrackedTaskDescription | null {
  const verb = TASK_VERBS[asText(payload.action)];
  if (!verb) return null;
  const serverId = asText(payload.serverId);
  const unit = asText(payload.unit);
  return {
    kind: 'node.service',
    title: `${verb} ${unit || 'service'}`,
    detail: `on ${serverLabel(getServer(serverId) as { name?: unknown; host?: unknown } | null, serverId)}`,
    target: unit,
    serverId,
    unit: 'items',
    successMessage: 'Finished',
  };
}

export function buildServicesChannels({ services, getServer }: { services: ServicesService; getServer: (id: string) => unknown }): ChannelDefinition[] {
  const field = (payload: unknown, name: string) => asRecord(payload)[name];
  return [
    defineChannel('services:list', (_event, payload) => services.list(payloadServerId(payload))),
    defineChannel('services:status', (_event, payload) => services.status(payloadServerId(payload), field(payload, 'unit'))),
    defineChannel('services:journal', (_event, payload) => services.journal(payloadServerId(payload), field(payload, 'unit'), field(payload, 'lines'))),
    defineTrackedChannel(
      'services:action',
      (payload) => describeServiceAction(payload, getServer),
      async (_event, payload): Promise<ServiceActionAnswer> => {
        const { serverId, unit, action } = validateServicesPayload('action', payload ?? {});
        try {
          return await services.action(serverId, unit, action, asRecord(asRecord(payload).opts));
        } catch (error) {
          const code = privilegeCodeOf(error);
          return { ok: false, error: errorText(error), ...(code ? { code } : {}) };
        }
      },
    ),
    defineChannel('services:pinUnit', (_event, payload) => {
      const { serverId, unit, label } = validateServicesPayload('pinUnit', payload ?? {});
      return services.pinUnit(serverId, unit, label);
    }),
    defineChannel('services:unpinUnit', (_event, payload) => {
      const { serverId, serviceId } = validateServicesPayload('unpinUnit', payload ?? {});
      return services.unpinUnit(serverId, serviceId);
    }),
  ];
}
