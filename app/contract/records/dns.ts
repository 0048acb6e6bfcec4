// DNS connections, zones, records, mapped domains, zone backups and record plans, as the `dns`
// section keeps them and windows see them.

export interface DnsConnection {
  id: string;
  provider: 'cloudflare';
  label: string;
  authMode: 'tarvale-portal';
  portalAccountId: string;
  /** The portal's opaque reference, exchanged for a temporary API token per operation. */
  credentialRef: string;
  accountId: string;
  connectedZones: DnsZone[];
  status: 'unknown' | 'verified' | 'error';
  lastVerifiedAt: number;
  lastBackupAt: number;
}

export interface DnsZone {
  id: string;
  name: string;
  status: string;
  nameServers: string[];
  originalNameServers: string[];
  /** How many records the last import read. */
  records: number;
}

export interface DnsRecord {
  /** Empty for a planned record. */
  id: string;
  type: string;
  name: string;
  content: string;
  ttl: number;
  proxied: boolean;
}

export interface DnsVerification {
  records: { type: string; name: string; content: string; values: string[]; ok: boolean; error?: string }[];
  recordsOk: boolean;
  nameservers: string[];
  nameserversOk: boolean;
  checkedAt: number;
}

export interface DnsMapping {
  id: string;
  domain: string;
  provider: 'cloudflare';
  connectionId: string;
  zoneId: string;
  zoneName: string;
  targetId: string;
  targetType: 'cloud-vm' | 'server';
  records: DnsRecord[];
  appliedRecords: DnsRecord[];
  status: 'planned' | 'applied' | 'verified' | 'error';
  verification: DnsVerification | null;
  registrarAction: string;
  createdAt: number;
  lastPlannedAt: number;
  lastAppliedAt: number;
  lastVerifiedAt: number;
}

export interface DnsBackup {
  id: string;
  provider: 'cloudflare';
  connectionId: string;
  zoneId: string;
  zoneName: string;
  records: DnsRecord[];
  nameServers: string[];
  originalNameServers: string[];
  createdAt: number;
}

export interface DnsRecordPlan {
  domain: string;
  provider: 'cloudflare';
  zoneId: string;
  zoneName: string;
  targetId: string;
  targetType: 'cloud-vm' | 'server';
  targetLabel: string;
  records: DnsRecord[];
  warnings: string[];
  registrarAction: string;
  plannedAt: number;
}

export type DnsRecordChange =
  | { action: 'create'; recordId: ''; next: DnsRecord }
  | { action: 'update'; recordId: string; current: DnsRecord; next: DnsRecord };

/** Something a domain can point at: a ready cloud VM or a node. */
export interface DnsTargetOption {
  id: string;
  type: 'cloud-vm' | 'server';
  label: string;
  /** An IPv4 address, an IPv6 address or a host name. */
  host: string;
  /** Cloud VMs only. */
  provider?: string;
  meta: string;
}

/** What every DNS operation that changes the section answers. */
export interface DnsState {
  connections: DnsConnection[];
  zones: DnsZone[];
  mappings: DnsMapping[];
  backups: DnsBackup[];
  targets: DnsTargetOption[];
}
