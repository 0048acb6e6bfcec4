// The plugin runtime: loads an approved plugin's entry module from its own folder in the plugins
// folder, in a process of its own that may read only that folder (which must hold no links), has no
// network and sends no signals, lets it register the commands its manifest declares, and invokes them
// with the capability calls its permissions and grant allow, journaling each call. A plugin that holds
// its process's thread or uses up its memory is stopped and blocked.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { PluginCommandEntry, PluginInvocationAnswer, PluginManifest, PluginPermission, PluginStatus, PluginSummary } from '../contract/index.js';
import { PLUGIN_PERMISSIONS } from '../contract/records/plugins.js';
import { errorMessage } from '../core/error-message.js';
import { asList, asText, isRecord, type PlainRecord } from '../core/values.js';
import { buildHostCommand, hostConfinement, PLUGIN_HEAP_MB, type HostCommand, type HostConfinement } from './plugin-host-command.js';
import { pluginIdOf, redactPluginText, requirePluginId, validatePluginManifest } from './plugin-manifest.js';
import { createPluginPermissionStore, isPluginCapabilityAllowed, type PluginPermissionStore } from './plugin-permissions.js';

/** The name under which each permission's capability call reaches a plugin. */
export const ADAPTER_KEYS: Readonly<Record<PluginPermission, string>> = {
  'server.metadata.read': 'serverMetadataRead',
  'ssh.check.run': 'sshCheckRun',
  'logs.read': 'logsRead',
  'files.write': 'filesWrite',
  'alerts.send': 'alertsSend',
  'dashboard.panel.add': 'dashboardPanelAdd',
  'automation.action.register': 'automationActionRegister',
};

export const OUTSIDE_PLUGIN_DIR = 'Plugin entry point is outside approved plugin directory.';
export const ENTRY_IS_LINK = 'Plugin entry point must not be a link.';
export const FOLDER_HOLDS_LINK = 'Plugin folder must not hold links';
export const NOT_OWN_FOLDER = 'Plugin entry point must lie in a folder of its own inside the plugins folder.';
export const REGISTER_TIMEOUT_MS = 10_000;
export const COMMAND_TIMEOUT_MS = 10_000;
/** How long a plugin's process may go without a beat (its thread held, or the process stopped). */
export const HELD_THREAD_MS = 5_000;

const HOST_SCRIPT = fileURLToPath(new URL('./plugin-host.mjs', import.meta.url));
const WATCH_TICK_MS = 500;
// What V8 prints when the heap limit (or the kernel's bound on the process's data) is reached.
const OUT_OF_MEMORY = 'JavaScript heap out of memory';

export type CapabilityAdapter = (...args: unknown[]) => unknown;

/** One journaled command invocation, its texts redacted. */
export interface PluginOperationEntry {
  type: 'plugin.command';
  pluginId: string;
  commandId: string;
  ok: boolean;
  result: PluginInvocationAnswer;
  createdAt: number;
}

export interface PluginRuntimeDeps {
  /** The plugins folder; entry modules must lie inside it. */
  pluginDir: string;
  /** Capability calls by adapter key. */
  adapters?: Partial<Record<string, CapabilityAdapter>>;
  permissionStore?: PluginPermissionStore;
  logOperation?: (entry: PluginOperationEntry) => void;
  /** A plugin process's failure outside any request (a stray rejection, an unexpected exit). */
  onFault?: (pluginId: string, message: string) => void;
  /** A loaded plugin blocked after its process was stopped (its thread held, its memory used up). */
  onStopped?: (summary: PluginSummary) => void;
  /** Notes about how plugins run here, for the start-up log. */
  log?: (message: string) => void;
  /** The wrappers plugin processes run under; probed once per process when absent. */
  confinement?: HostConfinement;
  now?: () => number;
  registerTimeoutMs?: number;
  commandTimeoutMs?: number;
  heldThreadMs?: number;
}

interface RuntimeEntry {
  manifest: PluginManifest;
  id: string;
  enabled: boolean;
  status: Extract<PluginStatus, 'installed' | 'disabled' | 'blocked'>;
  entryPath: string;
  error: string;
  host: PluginHost | null;
  /** Whether the host's plugin has registered (a stop of its process then blocks the plugin). */
  ready: boolean;
}

interface PluginCommand extends PluginCommandEntry {
  handler: (input: unknown) => Promise<PluginInvocationAnswer>;
}

type LoadOutcome = { kind: 'registered'; commands: unknown[] } | { kind: 'blocked'; error: string } | { kind: 'failed'; error: string };

// ---------------------------------------------------------------------------------------------
// Pure parts

/** Texts through the plugin redaction, lists item by item, objects value by value; other values stay. */
export function sanitizeOutput(value: unknown): unknown {
  if (typeof value === 'string') return redactPluginText(value);
  if (Array.isArray(value)) return value.map(sanitizeOutput);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, sanitizeOutput(item)]));
  return value;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The folder directly below the plugins folder that holds the entry path (a relative path is taken
 * from the plugins folder), by name; empty when the path does not lie inside one.
 */
export function pluginFolderOf(pluginDir: string, entryPath: string): string {
  const folder = resolve(pluginDir);
  const inside = relative(folder, isAbsolute(entryPath) ? resolve(entryPath) : resolve(folder, entryPath));
  const [first = '', ...rest] = inside.split(sep);
  return rest.length > 0 && first !== '..' && !isAbsolute(inside) ? first : '';
}

/**
 * The real path of an entry module inside a plugin's own folder below the plugins folder (a relative
 * path is taken from there). Throws when it lies outside, when it or a folder on the way is a link (a
 * hard link included), when it is not a file, when it lies directly in the plugins folder (the plugin
 * could read every other plugin's files), or when its folder (all the plugin may read) holds a link.
 */
export function resolvePluginEntry(pluginDir: string, entryPath: string): string {
  const folder = resolve(pluginDir);
  const wanted = isAbsolute(entryPath) ? resolve(entryPath) : resolve(folder, entryPath);
  if (!wanted.startsWith(folder + sep)) throw new Error(OUTSIDE_PLUGIN_DIR);
  let stat;
  let realFolder;
  let realEntry;
  try {
    stat = lstatSync(wanted);
    realFolder = realpathSync(folder);
    realEntry = realpathSync(wanted);
  } catch (error) {
    if (isMissing(error)) throw new Error('Plugin entry point was not found.', { cause: error });
    throw error;
  }
  if (!realEntry.startsWith(realFolder + sep)) throw new Error(OUTSIDE_PLUGIN_DIR);
  if (stat.isSymbolicLink() || relative(realFolder, realEntry) !== relative(folder, wanted)) throw new Error(ENTRY_IS_LINK);
  if (!stat.isFile()) throw new Error('Plugin entry point is not a file.');
  if (stat.nlink > 1) throw new Error(ENTRY_IS_LINK);
  if (!pluginFolderOf(folder, wanted)) throw new Error(NOT_OWN_FOLDER);
  assertNoLinksInPluginFolder(dirname(realEntry));
  return realEntry;
}

/**
 * Throws when anything under the folder is a symbolic link or a file with a second hard link. The
 * plugin's process may read its whole folder, and the permission model follows a link out of it: a
 * link to the data folder or to /etc would hand the plugin those files.
 */
export function assertNoLinksInPluginFolder(folder: string): void {
  const pending = [folder];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    // In name order, so the refusal names the same link each time.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink() || (!stat.isDirectory() && stat.nlink > 1)) {
        throw new Error(`${FOLDER_HOLDS_LINK}: "${relative(folder, path)}" is a link. Put the files themselves in the plugin's folder and install it again.`);
      }
      if (stat.isDirectory()) pending.push(path);
    }
  }
}

function summaryOf(entry: RuntimeEntry): PluginSummary {
  const { manifest } = entry;
  return {
    id: entry.id || manifest.name,
    name: manifest.name,
    version: manifest.version,
    author: manifest.author,
    tarvaleVersion: manifest.tarvaleVersion,
    permissions: [...manifest.permissions],
    commands: manifest.commands.map((command) => ({ ...command })),
    uiPanels: manifest.uiPanels.map((panel) => ({ ...panel })),
    enabled: entry.enabled === true,
    status: entry.status || (entry.enabled === false ? 'disabled' : 'installed'),
    error: entry.error || '',
  };
}

// ---------------------------------------------------------------------------------------------
// The plugin's process

interface PluginHost {
  child: ChildProcess;
  send(message: PlainRecord): boolean;
  /** Resolves with the first message of one of the types, or null when the process ends first. */
  next(types: readonly string[], timeoutMs: number, id?: number): Promise<PlainRecord | null | 'timeout'>;
  stderr(): string;
  alive(): boolean;
  /** Why the process was stopped other than by kill() (its thread held, its memory used up); empty otherwise. */
  stopReason(): string;
  kill(): void;
}

interface HostOptions {
  command: HostCommand;
  cwd: string;
  heldThreadMs: number;
  onMessage: (message: PlainRecord) => void;
  /** The process ended for the reason stopReason() names. */
  onStopped: (reason: string) => void;
}

function startHost({ command, cwd, heldThreadMs, onMessage, onStopped }: HostOptions): PluginHost {
  const child = spawn(command.command, command.args, {
    cwd,
    // Nothing of the back end's environment (tokens, addresses) reaches the plugin.
    env: process.platform === 'win32' ? { SystemRoot: process.env.SystemRoot ?? '' } : {},
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'json',
    // A process group of its own: a signal to the plugin's group reaches no process of the back end.
    detached: process.platform !== 'win32',
  });
  let errors = '';
  let ended = false;
  let killed = false;
  let outOfMemory = false;
  let stopReason = '';
  // Answers wait here until asked for: two can arrive before the runtime asks for the first.
  const inbox: PlainRecord[] = [];
  const waiters = new Set<() => void>();
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = errors + chunk.toString();
    if (text.includes(OUT_OF_MEMORY)) outOfMemory = true;
    errors = text.slice(-2000);
  });
  // The watch starts with the process's first beat, sent before any plugin code loads.
  let lastSign = 0;
  let lastTick = performance.now();
  const watch = setInterval(() => {
    if (stopReason) return;
    const at = performance.now();
    // This process's own thread was held: the beats that came meanwhile wait unread.
    if (lastSign && at - lastTick > 2 * WATCH_TICK_MS) lastSign = at;
    lastTick = at;
    if (!lastSign || at - lastSign <= heldThreadMs) return;
    stopReason = `Plugin held its thread for more than ${heldThreadMs / 1000} s and was stopped.`;
    child.kill('SIGKILL');
  }, WATCH_TICK_MS);
  watch.unref();
  child.on('message', (message) => {
    lastSign = performance.now();
    if (!isRecord(message) || message.type === 'beat') return;
    if (message.type === 'capability' || message.type === 'fault') {
      onMessage(message);
      return;
    }
    inbox.push(message);
    for (const waiter of [...waiters]) waiter();
  });
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(watch);
    if (!killed && !stopReason && outOfMemory) stopReason = `Plugin ran out of memory and was stopped: a plugin gets ${PLUGIN_HEAP_MB} MB of heap.`;
    if (stopReason) onStopped(stopReason);
    for (const waiter of [...waiters]) waiter();
  };
  child.on('exit', end);
  child.on('error', end);
  // An idle plugin process never keeps the back end alive.
  child.unref();
  child.channel?.unref();
  return {
    child,
    send(message) {
      if (ended || !child.connected) return false;
      try {
        child.send(message);
        return true;
      } catch {
        return false;
      }
    },
    next(types, timeoutMs, id) {
      const take = (): PlainRecord | null | undefined => {
        const index = inbox.findIndex((message) => types.includes(asText(message.type)) && (id === undefined || message.id === id));
        if (index >= 0) return inbox.splice(index, 1)[0];
        return ended ? null : undefined;
      };
      const ready = take();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolveNext) => {
        const waiter = () => {
          const message = take();
          if (message === undefined) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          resolveNext(message);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          resolveNext('timeout');
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    stderr: () => errors.trim(),
    alive: () => !ended,
    stopReason: () => stopReason,
    kill() {
      if (ended) return;
      killed = true;
      child.kill('SIGKILL');
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The runtime

export function createPluginRuntime({
  pluginDir,
  adapters = {},
  permissionStore = createPluginPermissionStore(),
  logOperation = () => {},
  onFault = () => {},
  onStopped = () => {},
  log = () => {},
  confinement,
  now = Date.now,
  registerTimeoutMs = REGISTER_TIMEOUT_MS,
  commandTimeoutMs = COMMAND_TIMEOUT_MS,
  heldThreadMs = HELD_THREAD_MS,
}: PluginRuntimeDeps) {
  if (!pluginDir) throw new Error('The plugin runtime needs its plugins folder.');
  const entries = new Map<string, RuntimeEntry>();
  const commands = new Map<string, PluginCommand>();
  let nextInvocation = 1;
  let confined: Promise<HostConfinement> | null = null;

  /** The wrappers, probed at the first load; said once in the log when the namespaces are missing. */
  function confinementOnce(): Promise<HostConfinement> {
    confined ??= (confinement ? Promise.resolve(confinement) : hostConfinement()).then((found) => {
      if (found.note) log(`plugins run without a PID namespace of their own (${found.note}): their process refuses their signals itself`);
      return found;
    });
    return confined;
  }

  const allowedFor = (entry: RuntimeEntry, permission: unknown) =>
    isPluginCapabilityAllowed({ enabled: entry.enabled, status: entry.status, permissions: entry.manifest.permissions }, permissionStore.getGrant(entry.id), permission);
  const capabilityKeys = (entry: RuntimeEntry) =>
    PLUGIN_PERMISSIONS.filter((permission) => entry.manifest.permissions.includes(permission) && allowedFor(entry, permission) && adapters[ADAPTER_KEYS[permission]])
      .map((permission) => ADAPTER_KEYS[permission]);

  function dropCommands(pluginId: string): void {
    for (const key of [...commands.keys()]) if (key.startsWith(`${pluginId}:`)) commands.delete(key);
  }

  function stopHost(entry: RuntimeEntry): void {
    entry.host?.kill();
    entry.host = null;
    entry.ready = false;
  }

  /** A registered plugin whose process was stopped is blocked, and the owner told. */
  function blockStopped(entry: RuntimeEntry, host: PluginHost, reason: string): void {
    if (entries.get(entry.id) !== entry || entry.host !== host || !entry.ready) return;
    stopHost(entry);
    Object.assign(entry, { status: 'blocked', enabled: false, error: redactPluginText(reason) });
    dropCommands(entry.id);
    onStopped(summaryOf(entry));
  }

  // A capability call is checked again here: the plugin's process could ask for any key.
  async function answerCapability(entry: RuntimeEntry, host: PluginHost, message: PlainRecord): Promise<void> {
    const callId = message.callId;
    const permission = PLUGIN_PERMISSIONS.find((candidate) => ADAPTER_KEYS[candidate] === message.key);
    const adapter = permission ? adapters[ADAPTER_KEYS[permission]] : undefined;
    if (!permission || !adapter || !allowedFor(entry, permission)) {
      host.send({ type: 'capability-answer', callId, ok: false, error: 'Plugin capability is not allowed.' });
      return;
    }
    try {
      const value: unknown = await adapter(...asList(message.args));
      if (!host.send({ type: 'capability-answer', callId, ok: true, value })) host.send({ type: 'capability-answer', callId, ok: false, error: 'Plugin capability answer cannot be sent.' });
    } catch (error) {
      host.send({ type: 'capability-answer', callId, ok: false, error: redactPluginText(errorMessage(error)) });
    }
  }

  /** Starts the plugin's process and lets it register; the commands it reports are checked again here. */
  async function loadInHost(entry: RuntimeEntry): Promise<LoadOutcome> {
    const confinement = await confinementOnce();
    // A later install or a removal of the plugin came meanwhile.
    if (entries.get(entry.id) !== entry) return { kind: 'failed', error: 'Plugin was replaced while it loaded.' };
    stopHost(entry);
    // Checked again before every start: the folder may have changed since the install.
    try {
      assertNoLinksInPluginFolder(dirname(entry.entryPath));
    } catch (error) {
      return { kind: 'failed', error: errorMessage(error) };
    }
    const folder = dirname(entry.entryPath);
    const command = buildHostCommand({ script: HOST_SCRIPT, folder, confinement });
    const host: PluginHost = startHost({
      command,
      cwd: folder,
      heldThreadMs,
      onMessage: (message) => {
        if (message.type === 'capability') void answerCapability(entry, host, message);
        else if (message.type === 'fault') onFault(entry.id, redactPluginText(message.error));
      },
      onStopped: (reason) => blockStopped(entry, host, reason),
    });
    entry.host = host;
    const sent = host.send({
      type: 'load',
      entryPath: entry.entryPath,
      plugin: summaryOf(entry),
      commands: entry.manifest.commands,
      allowed: entry.manifest.permissions.filter((permission) => allowedFor(entry, permission)),
      capabilityKeys: capabilityKeys(entry),
    });
    let outcome: PlainRecord | null | 'timeout' = sent ? await host.next(['imported', 'registered', 'blocked', 'load-failed'], registerTimeoutMs) : null;
    const imported = outcome !== null && outcome !== 'timeout' && outcome.type === 'imported';
    if (imported) {
      outcome = await host.next(['registered', 'blocked'], registerTimeoutMs);
      if (outcome === 'timeout') {
        stopHost(entry);
        return { kind: 'blocked', error: `Plugin register() did not finish within ${registerTimeoutMs / 1000} s.` };
      }
    }
    if (outcome === 'timeout') {
      stopHost(entry);
      return { kind: 'failed', error: `Plugin entry did not load within ${registerTimeoutMs / 1000} s.` };
    }
    if (outcome === null) {
      const stopped = host.stopReason();
      const reason = host.stderr();
      stopHost(entry);
      // Stopped while it registered, the plugin is blocked; before, its entry did not load.
      if (stopped) return { kind: imported ? 'blocked' : 'failed', error: stopped };
      return { kind: 'failed', error: reason ? `Plugin process ended: ${redactPluginText(reason)}` : 'Plugin process ended before its entry loaded.' };
    }
    if (outcome.type === 'load-failed') {
      stopHost(entry);
      return { kind: 'failed', error: asText(outcome.error) };
    }
    if (outcome.type === 'blocked') {
      stopHost(entry);
      return { kind: 'blocked', error: asText(outcome.error) };
    }
    entry.ready = true;
    return { kind: 'registered', commands: asList(outcome.commands) };
  }

  function invokeInHost(entry: RuntimeEntry, commandId: string) {
    return async (input: unknown): Promise<PluginInvocationAnswer> => {
      if (!entry.host?.alive()) {
        const outcome = await loadInHost(entry);
        if (outcome.kind !== 'registered') return { ok: false, error: outcome.error };
      }
      const host = entry.host as PluginHost;
      const id = nextInvocation++;
      if (!host.send({ type: 'invoke', id, commandId, input: input === undefined ? null : input })) return { ok: false, error: 'Plugin command input cannot be sent.' };
      const answer = await host.next(['answer'], commandTimeoutMs, id);
      if (answer === 'timeout') {
        // A command that never answers may hold the process for good; the next call starts a fresh one.
        stopHost(entry);
        return { ok: false, error: `Plugin command did not answer within ${commandTimeoutMs / 1000} s.` };
      }
      if (answer === null) {
        const stopped = host.stopReason();
        stopHost(entry);
        return { ok: false, error: stopped || 'Plugin process ended during the command.' };
      }
      return answer.ok === true ? { ok: true, output: answer.output } : { ok: false, error: asText(answer.error) };
    };
  }

  /** Keeps the reported commands that the manifest declares with the same permission and the grant allows. */
  function storeCommands(entry: RuntimeEntry, reported: unknown[]): void {
    for (const item of reported) {
      if (!isRecord(item)) continue;
      const declaration = entry.manifest.commands.find((command) => command.id === asText(item.id));
      if (!declaration || asText(item.permission) !== declaration.permission || !allowedFor(entry, declaration.permission)) continue;
      commands.set(`${entry.id}:${declaration.id}`, {
        id: declaration.id,
        title: asText(item.title).trim() || declaration.title || declaration.id,
        permission: declaration.permission,
        pluginId: entry.id,
        handler: invokeInHost(entry, declaration.id),
      });
    }
  }

  async function installPlugin(input: { manifest: unknown; entryPath: string; enabled?: boolean }): Promise<PluginSummary> {
    const manifest = validatePluginManifest(input.manifest);
    const entryPath = resolvePluginEntry(pluginDir, asText(input.entryPath));
    const previous = entries.get(manifest.name);
    if (previous) stopHost(previous);
    const enabled = input.enabled !== false;
    const entry: RuntimeEntry = { manifest, id: manifest.name, enabled, status: enabled ? 'installed' : 'disabled', entryPath, error: '', host: null, ready: false };
    entries.set(entry.id, entry);
    dropCommands(entry.id);
    if (!enabled) return summaryOf(entry);
    const outcome = await loadInHost(entry);
    // A later install of the same plugin took its place meanwhile.
    if (entries.get(entry.id) !== entry) return summaryOf(entry);
    if (outcome.kind === 'failed') {
      // What could not be loaded is not held.
      entries.delete(entry.id);
      throw new Error(outcome.error);
    }
    if (outcome.kind === 'blocked') {
      Object.assign(entry, { status: 'blocked', enabled: false, error: redactPluginText(outcome.error) });
      dropCommands(entry.id);
    } else {
      storeCommands(entry, outcome.commands);
    }
    return summaryOf(entry);
  }

  function journal(pluginId: string, commandId: string, result: PluginInvocationAnswer): PluginInvocationAnswer {
    const operation = sanitizeOutput({ type: 'plugin.command', pluginId, commandId, ok: result.ok, result, createdAt: now() }) as PluginOperationEntry;
    try {
      logOperation(operation);
    } catch {
      // The journal never changes the answer.
    }
    return operation.result;
  }

  return {
    disablePlugin(pluginId: unknown): PluginSummary | null {
      const id = requirePluginId(pluginId);
      const entry = entries.get(id);
      if (!entry) return null;
      Object.assign(entry, { enabled: false, status: 'disabled' });
      permissionStore.disablePlugin(id);
      dropCommands(id);
      stopHost(entry);
      return summaryOf(entry);
    },
    inspectPlugin(pluginId: unknown): PluginSummary | null {
      const entry = entries.get(requirePluginId(pluginId));
      return entry ? summaryOf(entry) : null;
    },
    installPlugin,
    async invokeCommand({ pluginId, commandId, input }: { pluginId: unknown; commandId: unknown; input?: unknown }): Promise<PluginInvocationAnswer> {
      const command = commands.get(`${requirePluginId(pluginId)}:${pluginIdOf(commandId)}`);
      const entry = command ? entries.get(command.pluginId) : undefined;
      if (!command || !entry) return { ok: false, error: 'Plugin command is not registered.' };
      if (!allowedFor(entry, command.permission)) return { ok: false, error: 'Plugin capability is not allowed.' };
      let answer: PluginInvocationAnswer;
      try {
        answer = await command.handler(input);
      } catch (error) {
        answer = { ok: false, error: errorMessage(error) };
      }
      return journal(entry.id, command.id, answer.ok ? { ok: true, output: answer.output } : { ok: false, error: answer.error });
    },
    listCommands(): PluginCommandEntry[] {
      return [...commands.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([, { id, title, permission, pluginId }]) => ({ id, title, permission, pluginId }));
    },
    /** The real path of an entry module, checked as a load checks it; throws the same refusals. */
    resolveEntry: (entryPath: string): string => resolvePluginEntry(pluginDir, entryPath),
    /** The plugin's own folder below the plugins folder that holds the entry path, by name; empty when none. */
    folderOf: (entryPath: string): string => pluginFolderOf(pluginDir, entryPath),
    listPlugins: (): PluginSummary[] => [...entries.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map(summaryOf),
    removePlugin(pluginId: unknown): { ok: boolean; pluginId: string } {
      const id = requirePluginId(pluginId);
      const entry = entries.get(id);
      if (entry) stopHost(entry);
      entries.delete(id);
      dropCommands(id);
      permissionStore.disablePlugin(id);
      return { ok: Boolean(entry), pluginId: id };
    },
    async updatePlugin(input: { pluginId: unknown; manifest?: unknown; entryPath?: string; enabled?: boolean }): Promise<PluginSummary | null> {
      const entry = entries.get(requirePluginId(input.pluginId));
      if (!entry) return null;
      return installPlugin({ manifest: input.manifest ?? entry.manifest, entryPath: input.entryPath || entry.entryPath, enabled: input.enabled });
    },
    /** Ends every plugin process (at shutdown). */
    close(): void {
      for (const entry of entries.values()) stopHost(entry);
    },
  };
}

export type PluginRuntime = ReturnType<typeof createPluginRuntime>;
