// Lookups over the live configuration and the state forwarders the handlers and menus use.
import { asList, asText, isRecord, type PlainRecord } from './core/values.js';
import { defineChannel, serverLabel as labelOfServer, type ChannelDefinition } from './core/channel-frame.js';
import type { AbortHandle } from './task-center-service.js';

export interface ActiveSystemScan {
  controller: AbortHandle;
  taskId: string;
}

export interface LookupDeps {
  getConfig(): PlainRecord | null;
  getServer(id: string): PlainRecord | null | undefined;
  /** The running system scan, set and cleared by the scan run. */
  scanState?: { current: ActiveSystemScan | null };
  capabilityForEngine?: ((serverId: string, engine: string) => unknown) | null;
  configStore?: { platformCredentialState(): unknown; gitCredentialState(): unknown } | null;
  cloudPlatform?: { cloudProvisionList(): unknown } | null;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const parsed = Date.parse(asText(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The text's last path piece, splitting on both kinds of slash; the cleaned text, else "item", when none. */
export function basenameOf(value: unknown): string {
  const cleaned = asText(value).replace(/[\\/]+$/, '');
  const pieces = cleaned.split(/[\\/]/).filter(Boolean);
  return pieces[pieces.length - 1] || cleaned || 'item';
}

/** A remote folder and the last piece of a name, joined by one slash. */
export function joinRemote(dir: unknown, name: unknown): string {
  const pieces = asText(name).split(/[\\/]/);
  return `${asText(dir).replace(/\/+$/, '')}/${pieces[pieces.length - 1]}`;
}

export function createLookups(deps: LookupDeps) {
  const store = () => {
    if (!deps.configStore) throw new Error('Configuration store is unavailable.');
    return deps.configStore;
  };
  return {
    platformCredentialState: () => store().platformCredentialState(),
    gitCredentialState: () => store().gitCredentialState(),
    cloudProvisionList(): unknown {
      if (!deps.cloudPlatform) throw new Error('Cloud platform service is unavailable.');
      return deps.cloudPlatform.cloudProvisionList();
    },
    /** The newest DNS backup of a zone; on equal times the one stored first. */
    latestDnsBackupForZone(zoneId: unknown): PlainRecord | null {
      const dns = deps.getConfig()?.dns;
      let latest: PlainRecord | null = null;
      for (const backup of asList(isRecord(dns) ? dns.backups : undefined)) {
        if (!isRecord(backup) || backup.zoneId !== zoneId) continue;
        if (!latest || timeOf(backup.createdAt) > timeOf(latest.createdAt)) latest = backup;
      }
      return latest;
    },
    serverLabel(serverId: unknown): string {
      const id = asText(serverId);
      return labelOfServer(id ? deps.getServer(id) : null, id);
    },
    basenameOf,
    joinRemote,
    capabilityForEngineSafe(serverId: string, engine: string): unknown {
      try {
        if (!deps.capabilityForEngine) return {};
        return deps.capabilityForEngine(serverId, engine) ?? {};
      } catch {
        return {};
      }
    },
    systemScanCancel(): { ok: boolean; running: boolean } {
      const scan = deps.scanState?.current;
      if (!scan) return { ok: false, running: false };
      scan.controller.abort();
      return { ok: true, running: true };
    },
  };
}

export type Lookups = ReturnType<typeof createLookups>;

export function buildLookupChannels(lookups: Pick<Lookups, 'systemScanCancel'>): ChannelDefinition[] {
  return [defineChannel('systemScan:cancel', () => lookups.systemScanCancel())];
}
