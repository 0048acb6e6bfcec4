// The stacks service: a node's compose stacks and custom host services, the action table that turns an
// action id into one command or one script, and the run with streamed output, journal records and tasks.
import { composeCmd } from '../node-access/compose-command.js';
import { normalizeStacks } from '../config-normalizers.js';
import { type ComposeStack } from '../config-service.js';
import { errorMessage } from '../core/error-message.js';
import {
  composeServiceHistoryAction,
  composeStackHistoryAction,
  HISTORY_BODIES,
  type HistoryScriptOptions,
  type ScriptAction,
} from './image-history.js';
import { defineChannel, defineTrackedChannel, payloadServerId, type ChannelDefinition, type TrackedTaskDescription, type Broadcast } from '../core/channel-frame.js';
import { asText as text, isRecord } from '../core/values.js';
import { isComposeServiceName } from '../contract/names.js';
import { isSystemdUnitName } from '../ipc-validation.js';
import { openJournal, type OperationInput } from '../operation-log-service.js';
import { shPath, shSingleQuote, shSingleQuoteIfNeeded } from '../shell-quote.js';
import type { ExecOptions, ExecResult, SshServer } from '../ssh-execution-service.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import { describeNodeAction } from '../task-center-service.js';
import { CUSTOM_GROUP_ID, type CustomService, type StackList, type ActionArgs } from '../contract/index.js';
export type { CustomService, StackListStack, StackListService, StackListCustomGroup, StackList, ActionArgs } from '../contract/index.js';

export { composeCmd, isComposeServiceName };
export { composeHistoryScript, composeServiceHistoryAction, composeStackHistoryAction, type ScriptAction } from './image-history.js';
export type { ComposeStack };

// ---------------------------------------------------------------------------------------------
// Types

/** The node fields the service reads; a configuration node record fits. */
export interface StacksNode extends SshServer {
  id?: unknown;
  name?: unknown;
  mode?: unknown;
  hasMariaDB?: unknown;
  composeStacks?: unknown;
  composeDir?: unknown;
  composeFile?: unknown;
  services?: unknown;
}

export interface ActionOptions {
  streamId?: unknown;
  /** Set only by in-process callers that obtained their own approval; a window's request can never carry it. */
  [FREE_FORM_APPROVAL]?: true;
}

/** A plain command line, or a script for "bash -s". */
export type BuiltAction = string | ScriptAction;

export interface BuildActionOptions extends HistoryScriptOptions {
  getMariaDbUnit?: () => string;
}


/** The part of the operation log the service writes. */
export interface StacksOperationLog {
  start(input?: OperationInput): { operationId: string | null; startedAt: string | null; logResult?: { ok: boolean } };
  succeed(operationId: string, input?: OperationInput): unknown;
  fail(operationId: string, input?: OperationInput): unknown;
}

export interface StacksServiceDeps {
  getServer?: (id: string) => StacksNode | null | undefined;
  execSSH?: ExecSSH | null;
  execSSHWithStdin?: ExecSSHWithStdin | null;
  broadcast?: Broadcast;
  operationLog?: StacksOperationLog | null;
  /** The systemd unit of MariaDB, read at each call. */
  getMariaDbUnit?: () => string;
  /** Folder of the image history files on the nodes. */
  historyDir?: string;
}

export interface StacksService {
  list(serverId: string): StackList;
  runAction(serverId: string, actionId: string, args?: ActionArgs | null, options?: ActionOptions | null): Promise<ExecResult>;
  composeCmd: typeof composeCmd;
  resolveStack: typeof resolveStack;
  stackCompose: typeof stackCompose;
}

// ---------------------------------------------------------------------------------------------
// Constants

export { CUSTOM_GROUP_ID };
export const DEFAULT_ACTION_TIMEOUT_MS = 180_000;
/** The option key of an in-process approval for `free-form`; a symbol, so no serialized request can hold it. */
export const FREE_FORM_APPROVAL: unique symbol = Symbol('free-form approval');


// ---------------------------------------------------------------------------------------------
// Pure helpers

/** The value bare when it holds only letters, digits and `_ . / @ + : = -` (empty included), single-quoted otherwise. */
export function quoteArgIfNeeded(value: unknown): string {
  return shSingleQuoteIfNeeded(text(value));
}

function nodeId(node: StacksNode): string {
  return text(node.id);
}

function isCustomNode(node: StacksNode): boolean {
  return node.mode === 'custom';
}

function nodeStacks(node: StacksNode): ComposeStack[] {
  return isCustomNode(node) ? [] : normalizeStacks(node);
}

function customServices(node: StacksNode): CustomService[] {
  const entries: unknown[] = Array.isArray(node.services) ? node.services : [];
  return entries.filter(isRecord).map((entry) => ({
    id: text(entry.id),
    label: text(entry.label),
    statusCmd: text(entry.statusCmd),
    startCmd: text(entry.startCmd),
    stopCmd: text(entry.stopCmd),
    restartCmd: text(entry.restartCmd),
    logsCmd: text(entry.logsCmd),
  }));
}

const present = (command: string) => command.trim() !== '';

/** The stack of a request: the first one without an id, else the first with that id. */
export function resolveStack(node: StacksNode, stackId?: unknown): ComposeStack {
  const stacks = nodeStacks(node);
  if (stacks.length === 0) throw new Error(`Server "${nodeId(node)}" has no compose stacks configured.`);
  const wanted = text(stackId);
  if (!wanted) return stacks[0];
  const stack = stacks.find((entry) => entry.id === wanted);
  if (!stack) throw new Error(`Unknown compose stack "${wanted}" on server "${nodeId(node)}".`);
  return stack;
}

/** The custom service of a request: the first one without an id, else the first with that id. */
export function resolveCustomService(node: StacksNode, serviceId?: unknown): CustomService {
  const services = customServices(node);
  if (services.length === 0) throw new Error(`Server "${nodeId(node)}" has no services configured.`);
  const wanted = text(serviceId);
  if (!wanted) return services[0];
  const service = services.find((entry) => entry.id === wanted);
  if (!service) throw new Error(`Unknown service "${wanted}" on server "${nodeId(node)}".`);
  return service;
}

/**
 * The logs command of a custom service, as the user configured it: the named service's, or without a
 * name the first service that has one. Throws the lookup's refusal, or when the command is missing.
 */
export function customServiceLogsCommand(node: StacksNode, serviceId?: unknown): string {
  if (text(serviceId)) return requiredCommand(resolveCustomService(node, serviceId), 'logsCmd');
  const services = customServices(node);
  if (services.length === 0) throw new Error(`Server "${nodeId(node)}" has no services configured.`);
  const first = services.find((service) => present(service.logsCmd));
  if (!first) throw new Error(`No service on server "${nodeId(node)}" has a logsCmd defined.`);
  return first.logsCmd;
}

/** "cd" into the stack's folder (the home folder when it names none), then its compose command. */
export function stackCompose(stack: Pick<ComposeStack, 'composeDir' | 'composeFiles'>, args = ''): string {
  return `cd ${shPath(stack.composeDir || '~')} && ${composeCmd(stack, args)}`;
}

/** The `StackList` of a node. */
export function buildStacksList(node: StacksNode): StackList {
  const stacks: StackList['stacks'] = nodeStacks(node).map((stack) => ({
    id: stack.id,
    label: stack.label,
    composeDir: stack.composeDir,
    composeFiles: [...stack.composeFiles],
    webUrls: [...(stack.webUrls ?? [])],
  }));
  const services = customServices(node);
  if (services.length > 0) {
    stacks.push({
      id: CUSTOM_GROUP_ID,
      label: 'Services',
      mode: 'custom',
      composeDir: null,
      composeFiles: [],
      services: services.map((service) => ({
        id: service.id,
        label: service.label || service.id,
        hasStart: present(service.startCmd),
        hasStop: present(service.stopCmd),
        hasRestart: present(service.restartCmd) || (present(service.startCmd) && present(service.stopCmd)),
        hasLogs: present(service.logsCmd),
        logsCmd: service.logsCmd,
      })),
    });
  }
  return { serverId: nodeId(node), serverName: text(node.name), stacks };
}

/** The compose service named by the request, checked; empty when none is named. */
function composeServiceName(args: ActionArgs): string {
  const name = text(args.service);
  if (name && !isComposeServiceName(name)) {
    throw new Error(`Invalid compose service name "${name.slice(0, 80)}": use letters, digits, ".", "_" and "-", not starting with "-".`);
  }
  return name;
}

function requiredServiceName(args: ActionArgs, actionId: string): string {
  const name = composeServiceName(args);
  if (!name) throw new Error(`A compose service is required for ${actionId}.`);
  return name;
}

function mariaDbUnit(options: BuildActionOptions): string {
  const unit = text(options.getMariaDbUnit ? options.getMariaDbUnit() : 'mariadb').trim();
  if (!isSystemdUnitName(unit)) {
    throw new Error(`MariaDB unit "${unit.slice(0, 80)}" is not a valid systemd unit name; check systemdUnit under mariaDB in the settings.`);
  }
  return shSingleQuote(unit);
}

function requiredCommand(service: CustomService, field: 'startCmd' | 'stopCmd' | 'statusCmd' | 'logsCmd'): string {
  const command = service[field];
  if (!present(command)) throw new Error(`Service "${service.id}" has no ${field} defined.`);
  return command;
}

type Builder = (node: StacksNode, args: ActionArgs, options: BuildActionOptions, actionId: string) => BuiltAction;

const stackScript: Builder = (node, args, options, actionId) =>
  composeStackHistoryAction(resolveStack(node, args.stackId), HISTORY_BODIES[actionId].join('\n'), options);
const serviceScript: Builder = (node, args, options, actionId) => {
  const stack = resolveStack(node, args.stackId);
  return composeServiceHistoryAction(stack, requiredServiceName(args, actionId), HISTORY_BODIES[actionId].join('\n'), options);
};
const stackCommand =
  (verb: string): Builder =>
  (node, args) =>
    stackCompose(resolveStack(node, args.stackId), verb);
const serviceCommand =
  (verb: string): Builder =>
  (node, args) =>
    stackCompose(resolveStack(node, args.stackId), `${verb} ${quoteArgIfNeeded(composeServiceName(args))}`);
const customCommand =
  (field: 'startCmd' | 'stopCmd' | 'statusCmd' | 'logsCmd'): Builder =>
  (node, args) =>
    requiredCommand(resolveCustomService(node, args.service), field);
const mariaDbCommand =
  (prefix: string, suffix = ''): Builder =>
  (_node, _args, options) =>
    `${prefix} ${mariaDbUnit(options)}${suffix}`;

/** Every action id and how it is built. */
const ACTIONS: Readonly<Record<string, Builder>> = Object.freeze({
  'compose:up': stackScript,
  'compose:down': stackCommand('down'),
  'compose:restart': stackScript,
  'compose:pull': stackScript,
  'compose:pull-up': stackScript,
  'service:up': serviceScript,
  'service:start': serviceCommand('start'),
  'service:stop': serviceCommand('stop'),
  'service:restart': serviceScript,
  'service:pull': serviceScript,
  'service:rollback': serviceScript,
  'service:logs-tail': serviceCommand('logs --tail=200 -f'),
  'custom:start': customCommand('startCmd'),
  'custom:stop': customCommand('stopCmd'),
  'custom:restart': (node, args) => {
    const service = resolveCustomService(node, args.service);
    if (present(service.restartCmd)) return service.restartCmd;
    if (present(service.stopCmd) && present(service.startCmd)) return `${service.stopCmd} && ${service.startCmd}`;
    throw new Error(`Service "${service.id}" has no restartCmd (or stopCmd + startCmd) defined.`);
  },
  'custom:status': customCommand('statusCmd'),
  'custom:logs-tail': customCommand('logsCmd'),
  // "--" first: even a unit name that slipped past the check is never read as an option.
  'mariadb:restart': mariaDbCommand('sudo systemctl restart --'),
  'mariadb:status': mariaDbCommand('systemctl status --no-pager --', ' | head -20'),
  'mariadb:start': mariaDbCommand('sudo systemctl start --'),
  'mariadb:stop': mariaDbCommand('sudo systemctl stop --'),
  'docker:ps': () => 'sudo docker ps',
  'free-form': (_node, args) => {
    const command = text(args.command);
    if (!present(command)) throw new Error('A command is required for free-form actions.');
    return command;
  },
});

const MARIADB_GUARDED = new Set(['mariadb:restart', 'mariadb:start', 'mariadb:stop']);

/** The command or script of one action; throws the refusal (unknown id, stack or service, missing command, bad name). */
export function buildAction(node: StacksNode, actionId: string, args?: ActionArgs | null, options: BuildActionOptions = {}): BuiltAction {
  const id = text(actionId);
  if (!Object.hasOwn(ACTIONS, id)) throw new Error(`Unknown action: ${id}`);
  if (MARIADB_GUARDED.has(id) && node.hasMariaDB !== true) throw new Error('MariaDB actions only allowed on the main server');
  return ACTIONS[id](node, isRecord(args) ? args : {}, options, id);
}

/** The MariaDB unit of the configuration (`systemdUnit` under `mariaDB`), "mariadb" when it names none. */
export function configuredMariaDbUnit(config: { mariaDB?: unknown } | null | undefined): string {
  const section = isRecord(config?.mariaDB) ? config.mariaDB : {};
  return text(section.systemdUnit).trim() || 'mariadb';
}

// ---------------------------------------------------------------------------------------------
// The service

function failureCode(error: unknown): string {
  const fields = isRecord(error) || error instanceof Error ? (error as { code?: unknown; name?: unknown }) : {};
  const code = text(fields.code);
  if (code) return code;
  if (typeof fields.name === 'string' && fields.name) return fields.name;
  return 'Error';
}

export function createStacksService({
  getServer = () => undefined,
  execSSH = null,
  execSSHWithStdin = null,
  broadcast = () => {},
  operationLog = null,
  getMariaDbUnit = () => 'mariadb',
  historyDir,
}: StacksServiceDeps = {}): StacksService {
  const requireNode = (serverId: string): StacksNode => {
    const node = getServer(serverId);
    if (!node) throw new Error(`Unknown server: ${serverId}`);
    return node;
  };

  const journal = (input: OperationInput) => {
    const entry = openJournal(operationLog, input);
    return { succeed: () => entry.succeed(), fail: (error: unknown) => entry.fail({ errorCode: failureCode(error) }) };
  };

  async function runAction(serverId: string, actionId: string, args?: ActionArgs | null, options?: ActionOptions | null): Promise<ExecResult> {
    const node = requireNode(text(serverId));
    const request = isRecord(args) ? args : {};
    if (text(actionId) === 'free-form' && options?.[FREE_FORM_APPROVAL] !== true) {
      throw new Error('Free-form commands run only for callers inside Tarvale that carry their own approval.');
    }
    const built = buildAction(node, actionId, request, { getMariaDbUnit, ...(historyDir ? { historyDir } : {}) });
    const script = typeof built === 'string' ? null : built;
    const command = script ? script.command : (built as string);
    const timeoutMs = script ? script.timeoutMs : DEFAULT_ACTION_TIMEOUT_MS;

    const streamId = text(options?.streamId).trim();
    const forward = (stream: 'stdout' | 'stderr') => (chunk: string) => {
      if (streamId && chunk) broadcast('action:data', { streamId, stream, chunk });
    };
    const record = journal({
      feature: 'stacks',
      serverId: text(serverId),
      intent: 'stacks.action',
      detail: {
        actionId: text(actionId),
        stackId: request.stackId === undefined || request.stackId === null ? null : text(request.stackId),
        service: request.service === undefined || request.service === null ? null : text(request.service),
        hasStdin: script !== null,
        hasStream: streamId !== '',
      },
    });

    try {
      const execOptions: ExecOptions = { timeoutMs, onStdout: forward('stdout'), onStderr: forward('stderr') };
      let result: ExecResult;
      if (script) {
        if (!execSSHWithStdin) throw new Error('SSH stdin execution is not available.');
        result = await execSSHWithStdin(node, command, script.stdin, execOptions);
      } else {
        if (!execSSH) throw new Error('SSH execution is not available.');
        result = await execSSH(node, command, execOptions);
      }
      if (streamId) broadcast('action:end', { streamId, code: result.code });
      record.succeed();
      return result;
    } catch (error) {
      if (streamId) broadcast('action:end', { streamId, error: errorMessage(error) });
      record.fail(error);
      throw error;
    }
  }

  return {
    list: (serverId) => buildStacksList(requireNode(text(serverId))),
    runAction,
    composeCmd,
    resolveStack,
    stackCompose,
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface StacksChannelDeps {
  stacks: Pick<StacksService, 'list' | 'runAction'>;
  getServer: (id: string) => StacksNode | null | undefined;
}

/** The task of one `action:run`, or null for the ids that open none. */
export function describeActionTask(payload: Record<string, unknown>, getServer: StacksChannelDeps['getServer']): TrackedTaskDescription | null {
  const serverId = payloadServerId(payload);
  const described = describeNodeAction(payload, serverId ? getServer(serverId) : null);
  if (!described) return null;
  return {
    kind: 'node.action',
    title: text(described.title),
    detail: text(described.detail),
    target: text(described.target),
    serverId: text(described.serverId),
    unit: 'items',
    successMessage: text(described.successMessage),
  };
}

/**
 * `stacks:list` and the tracked `action:run`. A window's request passes only its stream id on, so nothing
 * it sends can stand in for an in-process approval.
 */
export function buildStacksChannels({ stacks, getServer }: StacksChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('stacks:list', (_event, payload) => stacks.list(payloadServerId(payload))),
    defineTrackedChannel(
      'action:run',
      (payload) => describeActionTask(payload, getServer),
      (_event, payload) => {
        const request = isRecord(payload) ? payload : {};
        const opts = isRecord(request.opts) ? request.opts : {};
        const args = isRecord(request.args) ? (request.args as ActionArgs) : {};
        return stacks.runAction(payloadServerId(payload), text(request.actionId), args, { streamId: opts.streamId });
      },
    ),
  ];
}
