// The DNS half of the Cloud Providers page as plain rules: the provider options, which connection
// and zone are selected, the lists the Domains workspace shows, and its labels and times.
import type { DnsConnection, DnsMapping, DnsRecordChange, DnsRecordPlan, DnsZone } from '../../../../contract/index';
import { plural, type Tone } from './platformsModel';

export interface DnsProviderOption {
  id: string;
  label: string;
  available: boolean;
  logo: string;
}

export const DNS_PROVIDER_OPTIONS: readonly DnsProviderOption[] = [{ id: 'cloudflare', label: 'Cloudflare DNS', available: true, logo: 'platform-cloudflare-dns' }];

/** The rail's active id of a DNS provider option. */
export const dnsNavId = (optionId: string): string => `dns:${optionId.toLowerCase()}`;

export interface DnsForm {
  domain: string;
  targetId: string;
  includeWww: boolean;
}

export interface DnsPlanState {
  planning: boolean;
  applying: boolean;
  plan: DnsRecordPlan | null;
  changes: DnsRecordChange[];
  error: string;
}

export const DNS_FORM_START: DnsForm = { domain: '', targetId: '', includeWww: true };
export const DNS_PLAN_START: DnsPlanState = { planning: false, applying: false, plan: null, changes: [], error: '' };

const verified = (connections: readonly DnsConnection[]) => connections.filter((connection) => connection.status === 'verified');

/** The selected connection id after the connections changed: kept while it names a verified one. */
export function nextConnectionId(connections: readonly DnsConnection[], selectedId: string): string {
  const usable = verified(connections);
  return usable.some((connection) => connection.id === selectedId) ? selectedId : (usable[0]?.id ?? '');
}

/** The verified connection with the id, else the first verified one. */
export function selectedConnection(connections: readonly DnsConnection[], selectedId: string): DnsConnection | null {
  const usable = verified(connections);
  return usable.find((connection) => connection.id === selectedId) ?? usable[0] ?? null;
}

/** The selected zone id after its inputs changed: kept while the connection's zones (else all zones) hold it. */
export function nextZoneId(connections: readonly DnsConnection[], zones: readonly DnsZone[], connectionId: string, selectedZoneId: string): string {
  const connected = selectedConnection(connections, connectionId)?.connectedZones ?? [];
  const list = connected.length > 0 ? connected : zones;
  return list.some((zone) => zone.id === selectedZoneId) ? selectedZoneId : (list[0]?.id ?? '');
}

/** The zone the handlers use: the stored one with the id, else the connection's first, else the first stored. */
export function selectedZone(connection: DnsConnection | null, zones: readonly DnsZone[], selectedZoneId: string): DnsZone | null {
  return zones.find((zone) => zone.id === selectedZoneId) ?? connection?.connectedZones[0] ?? zones[0] ?? null;
}

/** Entries of `first` then `second` by id; an id in both takes `second`'s entry in `first`'s place. */
export function mergeById<T extends { id: string }>(first: readonly T[], second: readonly T[]): T[] {
  const later = new Map(second.map((entry) => [entry.id, entry]));
  const merged = first.map((entry) => later.get(entry.id) ?? entry);
  const seen = new Set(merged.map((entry) => entry.id));
  return [...merged, ...second.filter((entry) => !seen.has(entry.id))];
}

/** Replaces entries with the same id in place and appends the new ones. */
export function mergeConnections(current: readonly DnsConnection[], incoming: readonly DnsConnection[]): DnsConnection[] {
  const byId = new Map(incoming.map((entry) => [entry.id, entry]));
  const merged = current.map((entry) => byId.get(entry.id) ?? entry);
  return [...merged, ...incoming.filter((entry) => !current.some((existing) => existing.id === entry.id))];
}

export interface WorkspaceView {
  connections: DnsConnection[];
  connection: DnsConnection | null;
  zones: DnsZone[];
  zone: DnsZone | null;
}

/** What the workspace of one provider shows. */
export function workspaceView(providerId: string, connections: readonly DnsConnection[], zones: readonly DnsZone[], selectedId: string, selectedZoneId: string): WorkspaceView {
  const own = verified(connections).filter((connection) => connection.provider === providerId);
  const connection = own.find((entry) => entry.id === selectedId) ?? own[0] ?? null;
  const list = mergeById(connection?.connectedZones ?? [], zones);
  return { connections: own, connection, zones: list, zone: list.find((zone) => zone.id === selectedZoneId) ?? list[0] ?? null };
}

export function dnsMappingStatusLabel(status: string | null | undefined): string {
  const value = (status ?? '').toLowerCase();
  if (value === 'verified') return 'Verified';
  if (value === 'applied') return 'Applied, pending DNS propagation';
  if (!value) return 'Not verified';
  return value[0].toUpperCase() + value.slice(1);
}

/** Month, day, hour and minute in the user's locale. */
export function formatDnsTime(value: number | null | undefined): string {
  if (!value) return 'Not checked yet';
  try {
    const text = new Date(value).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    return text === 'Invalid Date' ? 'Checked' : text;
  } catch {
    return 'Checked';
  }
}


/** The second line and tone of a provider's rail button. */
export function dnsNavState(option: DnsProviderOption, busy: string, connections: readonly DnsConnection[], mappings: readonly DnsMapping[]): { line: string; tone: Tone } {
  if (busy === `dns-connect:${option.id}`) return { line: 'Authenticating', tone: 'warn' };
  if (verified(connections).some((connection) => connection.provider === option.id)) return { line: 'Connected', tone: 'ok' };
  if (mappings.length > 0) return { line: plural(mappings.length, 'mapped domain'), tone: 'warn' };
  return { line: 'Authenticate', tone: 'neutral' };
}
