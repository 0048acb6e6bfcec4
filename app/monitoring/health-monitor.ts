// The health poll loop: the paused set, poll passes with failure counting and desktop notices,
// connecting and disconnecting one node, and the request channels of all of it.
import { monitoringSetting } from '../config-service.js';
import { healthTurns, type CheckServer, type HealthServer, type ServerStatus, type TurnScheduler, type UrlProbeResult } from './health-probe.js';
import {
  defineChannel,
  defineSelfTrackedChannel,
  serverLabel,
  type ChannelDefinition,
  type FrameTaskCenter,
  type TrackedTaskDescription,
  type Broadcast,
  type EventReceiver,
} from '../core/channel-frame.js';
import type { PausedStatus, CheckThrewStatus, StatusRecord, MonitorStatusAnswer, StatusCurrent, StatusWatchAnswer } from '../contract/index.js';
import { createStatusViews, type StatusViews } from './status-views.js';
import { errorMessage, errorText } from '../core/error-message.js';
import { asRecord as record, asText as text } from '../core/values.js';
export type { PausedStatus, CheckThrewStatus, StatusRecord, MonitorStatusAnswer } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Records

/** The configuration fields the loop reads; the live configuration fits. */
export interface MonitorConfig {
  servers?: unknown;
  monitoring?: unknown;
  connectionMode?: unknown;
  autoConnectOnLaunch?: unknown;
  [key: string]: unknown;
}

const NOTICE_ERROR_CHARS = 180;
/** Nodes whose checks a pass starts together. */
export const NODES_STARTED_TOGETHER = 4;
/** The pause before a pass starts the next nodes' checks. */
const START_SPACING_MS = 2;

export interface HealthMonitorDeps {
  getConfig(): MonitorConfig | null | undefined;
  checkServer: CheckServer;
  broadcast: Broadcast;
  /** Shows one desktop notification (the shell's `notify`). */
  notify(title: string, body: string): void;
  /** The back end's paused set, shared with the configuration save; a new one when absent. */
  pausedServers?: Set<string>;
  /** The node's web-address probes; none when absent. */
  probeServerUrls?(server: HealthServer): Promise<UrlProbeResult[]>;
  /** Closes the node's pooled SSH connection. */
  closeConnection?(serverId: string): void;
  stopDetailPolling?(serverId: string): void;
  forgetCertificateProbe?(serverId: string): void;
  /** Deletes the node's capability record; the monitor broadcasts the change. */
  dropCapabilities?(serverId: string): void;
  /** Runs after a pass, a connect or a disconnect has broadcast (the status-bar menu rebuild). */
  afterPass?(records: StatusRecord[]): void;
  log?(message: string): void;
  /** Spreads the start of a pass over turns of the event loop; the checks' shared scheduler unless given. */
  turns?: Pick<TurnScheduler, 'pause'>;
  /** How each window hears the passes; every window hears every node through `broadcast` unless given. */
  views?: StatusViews;
}

export interface HealthMonitor {
  readonly pausedServers: Set<string>;
  /** Consecutive failed checks per node, changed only by poll passes. */
  readonly failureCounts: ReadonlyMap<string, number>;
  /** The records of the last finished pass. */
  lastStatusResults(): StatusRecord[];
  /** Every node's record as last sent to the window, for a window that (re)loads or fell out of step. */
  currentStatus(window?: EventReceiver | null): StatusCurrent;
  /** The nodes whose figures the window follows; null for every node. */
  watchStatus(window: EventReceiver | null | undefined, ids: readonly string[] | null): StatusWatchAnswer;
  /** Sends a finished pass's records to the windows as changes against the last ones sent. */
  publishPass(records: StatusRecord[]): void;
  isRunning(): boolean;
  /** Replaces any running timer: one pass now, then one every `intervalSeconds`. */
  startMonitoring(): void;
  /** Clears the timer; a pass under way still finishes and broadcasts. */
  stopMonitoring(): void;
  /** One poll pass; resolves once it has broadcast. Does nothing without a configuration. */
  pollAll(): Promise<void>;
  /** Unpauses the node and broadcasts one check's record; null for an id that names no node. */
  connectServer(serverId: string): Promise<StatusRecord | null>;
  disconnectServer(serverId: string): void;
  monitorStatus(): MonitorStatusAnswer;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function serversOf(config: MonitorConfig): HealthServer[] {
  return Array.isArray(config.servers) ? (config.servers as unknown[]).filter((server): server is HealthServer => !!server && typeof server === 'object') : [];
}

function identity(server: HealthServer): { id: string; name: string; host: string; role: string } {
  return { id: text(server.id), name: text(server.name), host: text(server.host), role: text(server.role) };
}

function pausedRecord(server: HealthServer | undefined, id: string, urls?: UrlProbeResult[]): PausedStatus {
  const base: PausedStatus = server ? { ...identity(server), online: null, paused: true } : { id, online: null, paused: true };
  return urls === undefined ? base : { ...base, urls };
}

function threwRecord(id: string, error: unknown): CheckThrewStatus {
  const fields = record(error) as { message?: unknown; hint?: unknown; category?: unknown };
  return {
    id,
    online: false,
    error: typeof fields.message === 'string' && fields.message ? fields.message : text(error) || 'Health check failed',
    errorHint: typeof fields.hint === 'string' && fields.hint ? fields.hint : null,
    errorCategory: typeof fields.category === 'string' && fields.category ? fields.category : 'unknown',
  };
}

function firstChars(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

// ---------------------------------------------------------------------------------------------
// The monitor

interface RunningCheck {
  seq: number;
  promise: Promise<ServerStatus | CheckThrewStatus>;
}

interface PassEntry {
  id: string;
  server: HealthServer;
  record: StatusRecord;
  /** The check's sequence number; null for a node that was paused when the pass started. */
  seq: number | null;
}

export function createHealthMonitor(deps: HealthMonitorDeps): HealthMonitor {
  const pausedServers = deps.pausedServers ?? new Set<string>();
  const turns = deps.turns ?? healthTurns;
  const failureCounts = new Map<string, number>();
  // A pass that starts while a node's check is still running shares that check, and each check's
  // result is counted once, so overlapping passes never count one failure twice or repeat a notice.
  const inFlight = new Map<string, RunningCheck>();
  const appliedSeq = new Map<string, number>();
  let nextSeq = 0;
  const views = deps.views ?? createStatusViews({ broadcast: deps.broadcast });
  // Containers and MariaDB states already announced; a notice repeats only after its condition cleared.
  const announcedContainers = new Map<string, Set<string>>();
  const announcedMariaDb = new Set<string>();
  let lastStatusResults: StatusRecord[] = [];
  let monitorTimer: ReturnType<typeof setInterval> | null = null;

  const log = (message: string) => {
    try {
      deps.log?.(message);
    } catch {
      // Logging must never break a pass.
    }
  };

  const quietly = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      log(`${what} failed: ${errorMessage(error)}`);
    }
  };

  const notify = (title: string, body: string) => quietly('notification', () => deps.notify(title, body));

  const findServer = (id: string): HealthServer | undefined => {
    const config = deps.getConfig();
    return config ? serversOf(config).find((server) => text(server.id) === id) : undefined;
  };

  const runCheck = (id: string, server: HealthServer): Promise<ServerStatus | CheckThrewStatus> =>
    Promise.resolve()
      .then(() => deps.checkServer(server))
      .catch((error: unknown) => threwRecord(id, error));

  const sharedCheck = (id: string, server: HealthServer): RunningCheck => {
    const running = inFlight.get(id);
    if (running) return running;
    const check: RunningCheck = { seq: ++nextSeq, promise: runCheck(id, server) };
    inFlight.set(id, check);
    void check.promise.then(() => {
      if (inFlight.get(id) === check) inFlight.delete(id);
    });
    return check;
  };

  const probeUrls = (server: HealthServer): Promise<UrlProbeResult[]> =>
    Promise.resolve()
      .then(() => deps.probeServerUrls?.(server) ?? [])
      .catch((error: unknown) => {
        log(`web-address probes of ${text(server.id)} failed: ${errorMessage(error)}`);
        return [];
      });

  const applyResult = (id: string, result: StatusRecord, seq: number, threshold: number) => {
    if (seq <= (appliedSeq.get(id) ?? 0)) return;
    appliedSeq.set(id, seq);
    const previous = failureCounts.get(id) ?? 0;
    const ID = id.toUpperCase();
    if (result.online !== true) {
      const count = previous + 1;
      failureCounts.set(id, count);
      if (count === threshold) {
        const error = 'error' in result && typeof result.error === 'string' ? result.error : '';
        notify(`Tarvale: ${ID} unreachable`, error ? firstChars(error, NOTICE_ERROR_CHARS) : 'No response from server');
      }
      return;
    }
    if (previous >= threshold) notify(`Tarvale: ${ID} recovered`, 'Server is reachable again');
    failureCounts.set(id, 0);
    const status = result;

    const down = status.containers.filter((container) => !container.healthy).map((container) => container.name);
    const announced = announcedContainers.get(id) ?? new Set<string>();
    const fresh = down.filter((name) => !announced.has(name));
    if (fresh.length > 0) notify(`Tarvale: container down on ${ID}`, fresh.join(', '));
    announcedContainers.set(id, new Set(down));

    const state = status.mariaDB;
    if (state && state !== 'active' && state !== 'unknown') {
      if (!announcedMariaDb.has(id)) notify(`Tarvale: MariaDB ${state} on ${ID}`, 'Check MariaDB service');
      announcedMariaDb.add(id);
    } else {
      announcedMariaDb.delete(id);
    }
  };

  async function pollAll(): Promise<void> {
    const config = deps.getConfig();
    if (!config) return;
    const start = (server: HealthServer): Promise<PassEntry> => {
      const id = text(server.id);
      const urls = probeUrls(server);
      if (pausedServers.has(id)) return urls.then((list) => ({ id, server, record: pausedRecord(server, id, list), seq: null }));
      const check = sharedCheck(id, server);
      return Promise.all([check.promise, urls]).then(([result, list]) => ({ id, server, record: { ...result, urls: list }, seq: check.seq }));
    };
    const pending: Array<Promise<PassEntry>> = [];
    for (const [index, server] of serversOf(config).entries()) {
      // Nodes started together answer together, and one turn of the loop handles all those answers;
      // starting a few at a time keeps every turn short while all checks still run at once.
      if (index > 0 && index % NODES_STARTED_TOGETHER === 0) await turns.pause(START_SPACING_MS);
      pending.push(start(server));
    }
    const entries = await Promise.all(pending);
    const threshold = monitoringSetting(deps.getConfig() ?? config, 'downtimeAlertAfterFailedChecks');
    const records = entries.map((entry) => {
      if (entry.seq === null) return entry.record;
      // Disconnected while its check ran: the cut connection is no outage, and the node shows paused.
      if (pausedServers.has(entry.id)) return pausedRecord(entry.server, entry.id, entry.record.urls);
      applyResult(entry.id, entry.record, entry.seq, threshold);
      return entry.record;
    });
    await publish(records);
  }

  /** Resolves once the windows were sent the pass; a large fleet's pass takes several turns. */
  async function publish(records: StatusRecord[]): Promise<void> {
    lastStatusResults = records;
    await views.pass(records);
    if (deps.afterPass) quietly('status menu rebuild', () => deps.afterPass?.(records));
  }

  function publishPass(records: StatusRecord[]): void {
    publish(records).catch((error: unknown) => log(`status pass failed: ${errorMessage(error)}`));
  }

  /** One node's new record between passes: sent to every window, kept with the last pass's, and the menu told. */
  function publishOne(next: StatusRecord): void {
    views.put(next).catch((error: unknown) => log(`status record failed: ${errorMessage(error)}`));
    const at = lastStatusResults.findIndex((entry) => entry.id === next.id);
    lastStatusResults = at === -1 ? [...lastStatusResults, next] : lastStatusResults.map((entry, index) => (index === at ? next : entry));
    if (deps.afterPass) quietly('status menu rebuild', () => deps.afterPass?.(lastStatusResults));
  }

  const runPass = () => {
    pollAll().catch((error: unknown) => log(`health poll pass failed: ${errorMessage(error)}`));
  };

  function stopMonitoring(): void {
    if (monitorTimer !== null) clearInterval(monitorTimer);
    monitorTimer = null;
  }

  function startMonitoring(): void {
    stopMonitoring();
    const seconds = monitoringSetting(deps.getConfig(), 'intervalSeconds');
    runPass();
    monitorTimer = setInterval(runPass, seconds * 1000);
  }

  async function connectServer(serverId: string): Promise<StatusRecord | null> {
    const server = findServer(serverId);
    if (!server) return null;
    pausedServers.delete(serverId);
    const result = await runCheck(serverId, server);
    // Disconnected again while connecting: the later request wins.
    publishOne(pausedServers.has(serverId) ? pausedRecord(server, serverId) : result);
    return result;
  }

  function disconnectServer(serverId: string): void {
    pausedServers.add(serverId);
    quietly('stopping detail polling', () => deps.stopDetailPolling?.(serverId));
    quietly('closing the SSH connection', () => deps.closeConnection?.(serverId));
    quietly('forgetting the certificate probe', () => deps.forgetCertificateProbe?.(serverId));
    quietly('dropping capabilities', () => deps.dropCapabilities?.(serverId));
    deps.broadcast('capabilities:update', { serverId, capabilities: null });
    publishOne(pausedRecord(findServer(serverId), serverId));
  }

  function monitorStatus(): MonitorStatusAnswer {
    const config = deps.getConfig();
    return {
      running: monitorTimer !== null,
      mode: text(config?.connectionMode) || 'manual',
      autoConnectOnLaunch: config?.autoConnectOnLaunch === true,
    };
  }

  return {
    pausedServers,
    failureCounts,
    lastStatusResults: () => lastStatusResults,
    currentStatus: (window) => views.current(window),
    watchStatus: (window, ids) => views.watch(window, ids),
    publishPass,
    isRunning: () => monitorTimer !== null,
    startMonitoring,
    stopMonitoring,
    pollAll,
    connectServer,
    disconnectServer,
    monitorStatus,
  };
}

// ---------------------------------------------------------------------------------------------
// Request channels

function requireServerId(payload: unknown): string {
  const value = record(payload).serverId;
  const id = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!id) throw new Error('A server id is required.');
  return id;
}

/** The task of one connect request. */
export function describeServerConnect(payload: unknown, server: { name?: unknown; host?: unknown } | undefined): TrackedTaskDescription {
  const serverId = text(record(payload).serverId);
  return {
    kind: 'node.connect',
    title: `Connecting to ${serverLabel(server, serverId)}`,
    detail: 'first probe over SSH',
    serverId,
    unit: 'items',
    successMessage: 'Connected',
  };
}

export interface HealthChannelDeps {
  monitor: HealthMonitor;
  taskCenter: FrameTaskCenter;
  getServer: (id: string) => { name?: unknown; host?: unknown } | undefined;
  /** What the check remembers of a node's connection (a refused `sudo -n`) is asked again: of every node, or of one. */
  rescan?: (serverId?: string) => void;
}

/**
 * The loop's request channels. `server:connect` runs its own task (the frame's tracked form could only
 * succeed it, since the answer stays true): it ends failed with the record's error when the node
 * could not be reached.
 */
export function buildHealthChannels({ monitor, taskCenter, getServer, rescan = () => {} }: HealthChannelDeps): ChannelDefinition[] {
  // An id that names no node would be "connected" or paused for nothing.
  const requireKnownServer = (payload: unknown): string => {
    const serverId = requireServerId(payload);
    if (!getServer(serverId)) throw new Error(`Unknown server: ${serverId}`);
    return serverId;
  };
  return [
    // A refresh or a connect the user asks for looks at every node afresh.
    defineChannel('status:pollNow', async () => {
      rescan();
      await monitor.pollAll();
    }),
    defineChannel('status:current', (event) => monitor.currentStatus(event.sender)),
    defineChannel('status:watch', (event, payload) => {
      const ids = record(payload).ids;
      if (ids !== null && !(Array.isArray(ids) && ids.every((id) => typeof id === 'string'))) throw new Error('ids must be a list of node ids or null.');
      return monitor.watchStatus(event.sender, ids);
    }),
    defineChannel('monitor:start', (_event, payload) => {
      const keep = record(payload).keepPaused;
      monitor.pausedServers.clear();
      if (Array.isArray(keep)) for (const id of keep) if (typeof id === 'string' && id) monitor.pausedServers.add(id);
      monitor.startMonitoring();
      return true;
    }),
    defineChannel('monitor:stop', () => {
      monitor.stopMonitoring();
      return true;
    }),
    defineChannel('monitor:status', () => monitor.monitorStatus()),
    defineSelfTrackedChannel('server:connect', async (_event, payload) => {
      const serverId = requireKnownServer(payload);
      const { successMessage, ...description } = describeServerConnect(payload, getServer(serverId));
      const task = taskCenter.start({ ...description, cancellable: false });
      rescan(serverId);
      try {
        const result = await monitor.connectServer(serverId);
        if (result && result.online === false) taskCenter.fail(task.id, { error: result.error || 'Failed' });
        else taskCenter.succeed(task.id, { message: successMessage ?? '' });
        return true;
      } catch (error) {
        taskCenter.fail(task.id, { error: errorText(error) });
        throw error;
      }
    }),
    defineChannel('server:disconnect', (_event, payload) => {
      monitor.disconnectServer(requireKnownServer(payload));
      return true;
    }),
    defineChannel('server:status', (_event, payload) => ({ paused: monitor.pausedServers.has(requireServerId(payload)) })),
  ];
}
