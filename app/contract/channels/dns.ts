// The DNS channels: DNS connections authorized on the account portal, zone listing and import (with
// a backup of the zone's records), record preview and apply, and the verification of mapped domains.
import type { PortalAuthorizationResult } from '../records/cloud.js';
import type { DnsBackup, DnsConnection, DnsMapping, DnsRecord, DnsRecordChange, DnsRecordPlan, DnsState, DnsVerification } from '../records/dns.js';
import type { CloudAccessCompletePayload, CloudProviderPayload } from './cloud.js';

export interface DnsRecordsPlanPayload {
  connectionId?: string;
  zoneId?: string;
  domain?: string;
  targetId?: string;
  /** Exactly true: an apex domain gets its www alias too. */
  includeWww?: boolean;
}

export interface DnsRecordsApplyPayload {
  connectionId?: string;
  /** The plan as it was previewed; the back end derives it again before writing anything. */
  plan?: DnsRecordPlan;
  /** Exactly true. */
  confirm?: boolean;
}

export interface DnsChannels {
  'dnsAccess:list': { payload: void; answer: DnsConnection[] };
  'dnsAccess:connectProvider': { payload: CloudProviderPayload | string; answer: PortalAuthorizationResult<DnsConnection> };
  'dnsAccess:completeProvider': { payload: CloudAccessCompletePayload; answer: PortalAuthorizationResult<DnsConnection> };
  /** Asks Cloudflare only with a connection id and `refresh` exactly true. */
  'dnsZones:list': { payload: { connectionId?: string; refresh?: boolean } | void; answer: DnsState };
  'dnsZones:import': { payload: { connectionId?: string; zoneId?: string }; answer: DnsState & { ok: true; backup: DnsBackup } };
  'dnsRecords:plan': {
    payload: DnsRecordsPlanPayload;
    answer: { ok: true; plan: DnsRecordPlan; changes: DnsRecordChange[]; existingRecords: DnsRecord[] };
  };
  'dnsRecords:apply': {
    payload: DnsRecordsApplyPayload;
    answer: DnsState & { ok: true; mapping: DnsMapping; changes: DnsRecordChange[]; appliedRecords: DnsRecord[] };
  };
  'dnsDomains:verify': { payload: { mappingId?: string }; answer: DnsState & { ok: true; mapping: DnsMapping; verification: DnsVerification } };
}
