// What the health monitor last knew of each node, read as the answers of the background check
// types: the application's background pass answers its checks from it, and the alert rules read it
// as live health records beside the background cache's.
import type { HealthRecord } from '../contract/records/alerts.js';
import { BACKGROUND_CHECK_TYPES } from '../contract/records/background-agent.js';
import type { CertificateRecord } from '../contract/records/capabilities.js';
import type { ContainerState, ServerStatus, StatusRecord } from '../contract/records/status.js';
import { asText, isRecord, type PlainRecord } from '../core/values.js';
import { normalizeHealthRecord } from './background-health-cache.js';

/** What the health monitor last knew of one node. */
export interface NodeFigures {
  /** The monitor's newest record of the node; null before its first check. */
  status: StatusRecord | null;
  /** Consecutive failed checks, as the monitor counts them. */
  failureCount: number;
  /** The node's certificates as the capability probe last read them; null when it has not. */
  certificates: readonly CertificateRecord[] | null;
}

export type NodeFiguresReader = (serverId: string) => NodeFigures;

/** The check types the monitor's figures answer beside the background catalogue: its web-address probes. */
export const LIVE_CHECK_TYPES: readonly string[] = [...BACKGROUND_CHECK_TYPES, 'url.status'];

export const SKIP_NOT_CHECKED = 'The health monitor has not checked this node yet.';
export const SKIP_PAUSED = 'The node is disconnected, so the health monitor does not check it.';
export const SKIP_OFFLINE = 'The node did not answer its last health check.';
export const SKIP_NO_FIGURE = 'The health checks read no such figure.';
export const SKIP_NO_CERTIFICATES = "The capability probe has not read this node's certificates yet.";

// Row states of a stack or custom service that mean it is not running.
const DOWN_STATES: ReadonlySet<ContainerState> = new Set(['exited', 'dead', 'missing']);
const LOAD_AVERAGE = /load averages?:\s*([\d.]+),?\s+([\d.]+),?\s+([\d.]+)/i;

const skipped = (reason: string): PlainRecord => ({ skipped: true, reason });

function cpuPercent(status: ServerStatus): number | null {
  if (typeof status.cpu === 'number' && Number.isFinite(status.cpu)) return status.cpu;
  if (status.cpuCores.length === 0) return null;
  return Math.round((status.cpuCores.reduce((sum, core) => sum + core.percent, 0) / status.cpuCores.length) * 10) / 10;
}

/** The three load averages of `uptime`'s line, or null. */
export function parseLoadAverage(uptime: string | null): { one: number; five: number; fifteen: number } | null {
  const found = LOAD_AVERAGE.exec(uptime ?? '');
  return found ? { one: Number(found[1]), five: Number(found[2]), fifteen: Number(found[3]) } : null;
}

const ONLINE_ANSWERS: Record<string, (status: ServerStatus, figures: NodeFigures) => PlainRecord> = {
  'system.load': (status) => {
    const percent = cpuPercent(status);
    if (percent === null) return skipped(SKIP_NO_FIGURE);
    const load = parseLoadAverage(status.uptime);
    return { ok: true, cpu: { percent }, ...(load ? { load } : {}) };
  },
  'memory.usage': (status) =>
    status.mem ? { ok: true, memory: { usedPercent: status.mem.percent, usedMB: status.mem.usedMB, totalMB: status.mem.totalMB } } : skipped(SKIP_NO_FIGURE),
  'disk.usage': (status) => {
    const percent = status.disk ? Number.parseFloat(status.disk.percent) : Number.NaN;
    if (!status.disk || !Number.isFinite(percent)) return skipped(SKIP_NO_FIGURE);
    return { ok: true, disk: { mount: '/', percent, size: status.disk.size, used: status.disk.used, avail: status.disk.avail } };
  },
  'service.status': (status) => {
    const services: PlainRecord[] = status.stacks.flatMap((stack) =>
      stack.services.map((row) => ({ name: row.name, stack: stack.label, state: row.state, status: DOWN_STATES.has(row.state) ? 'down' : row.state })),
    );
    // `systemctl is-active` words: inactive and failed read as down.
    if (status.mariaDB && status.mariaDB !== 'unknown') services.push({ name: 'mariadb', status: status.mariaDB });
    return { ok: true, services };
  },
  'docker.status': (status) => ({
    ok: true,
    containers: status.containers.map((container) => ({
      name: container.name,
      image: container.image,
      state: container.state,
      status: container.status,
      healthy: container.healthy,
      ...(container.state === 'restarting' ? { restarted: true } : {}),
    })),
  }),
  'ssl.expiry': (_status, figures) => {
    if (!figures.certificates) return skipped(SKIP_NO_CERTIFICATES);
    const certificates = figures.certificates
      .filter((certificate) => typeof certificate.daysRemaining === 'number')
      .map((certificate) => ({ domain: certificate.commonName || certificate.sans[0] || certificate.path || '', path: certificate.path ?? '', daysRemaining: certificate.daysRemaining, status: certificate.status }));
    return { ok: true, certificates };
  },
};

/**
 * One check's answer from what the monitor last knew of the node, in the result shapes the alert facts
 * read: reachability with the monitor's failure count (failed while the node does not answer), CPU
 * and load, memory, disk, the stacks' and MariaDB's service states, containers, certificates and the
 * web-address probes. A check whose figure the monitor does not have is skipped with the reason.
 */
export function answerCheckFromFigures(type: string, figures: NodeFigures): PlainRecord {
  const { status } = figures;
  if (!status) return skipped(SKIP_NOT_CHECKED);
  const observedAt = 'timestamp' in status ? status.timestamp : null;
  // The web addresses are probed from this computer, also for a disconnected node.
  if (type === 'url.status') {
    if (!status.urls) return skipped(SKIP_NO_FIGURE);
    return { ok: true, urls: status.urls.map((probe) => ({ url: probe.url, ok: probe.live, statusCode: probe.statusCode, error: probe.error })), observedAt };
  }
  if (status.online === null) return skipped(SKIP_PAUSED);
  if (type === 'ssh.reachability') {
    if (status.online === true) return { ok: true, online: true, failureCount: 0, observedAt };
    return { ok: false, online: false, failureCount: Math.max(1, figures.failureCount), error: status.error ?? 'Health check failed', observedAt };
  }
  if (status.online !== true) return skipped(SKIP_OFFLINE);
  const answer = ONLINE_ANSWERS[type];
  if (!answer) return skipped(SKIP_NO_FIGURE);
  const result = answer(status, figures);
  return result.skipped === true ? result : { ...result, observedAt };
}

/** What a reader of the health monitor and the capability store needs of them. */
export interface FiguresSource {
  monitor: { lastStatusResults(): readonly StatusRecord[]; readonly failureCounts: ReadonlyMap<string, number> };
  capabilities: { get(serverId: string): { certificates?: { certificates: readonly CertificateRecord[] } } | null };
}

/** Reads a node's figures; the monitor's records are looked up through an index made once per pass. */
export function createNodeFiguresReader({ monitor, capabilities }: FiguresSource): NodeFiguresReader {
  let indexed: readonly StatusRecord[] | null = null;
  let byId = new Map<string, StatusRecord>();
  return (serverId) => {
    const records = monitor.lastStatusResults();
    if (records !== indexed) {
      indexed = records;
      byId = new Map(records.map((record) => [record.id, record]));
    }
    return { status: byId.get(serverId) ?? null, failureCount: monitor.failureCounts.get(serverId) ?? 0, certificates: capabilities.get(serverId)?.certificates?.certificates ?? null };
  };
}

/**
 * The monitor's newest figures of every configured node as live health records (source `live`,
 * redacted like the cache's), one per answered check type; skipped checks give none.
 */
export function buildLiveHealthRecords(servers: readonly unknown[], read: NodeFiguresReader, now: () => number = Date.now): HealthRecord[] {
  const records: HealthRecord[] = [];
  for (const server of servers) {
    const serverId = isRecord(server) ? asText(server.id) : '';
    if (!serverId) continue;
    const figures = read(serverId);
    for (const checkType of LIVE_CHECK_TYPES) {
      const result = answerCheckFromFigures(checkType, figures);
      if (result.skipped === true) continue;
      const checkedAt = typeof result.observedAt === 'number' ? result.observedAt : now();
      records.push(normalizeHealthRecord({ recordId: `live:${serverId}:${checkType}`, source: 'live', serverId, checkType, checkedAt, result }, now));
    }
  }
  return records;
}
