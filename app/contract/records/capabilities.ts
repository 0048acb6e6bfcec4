// Per node, in memory only: what the capability probes found (nginx, Docker access, certificates,
// monitoring tools).
export const PACKAGE_MANAGERS = ['apt', 'dnf', 'yum', 'zypper', 'apk'] as const;

export type PackageManager = (typeof PACKAGE_MANAGERS)[number];

export type NodeGate = 'any' | 'bare-metal' | 'gpu' | 'nfs';

export type ToolTier = 'minimal' | 'standard' | 'optional';

export type BinaryStatus = { installed: true; path: string } | { installed: false };

export interface ToolStatus {
  installed: boolean;
  binaries: string[];
  presentBinaries: string[];
  tier: ToolTier;
  nodeGate: NodeGate;
  requiresRoot: boolean;
  installable: boolean;
  unlocks: string;
}

export interface MonitoringToolsCapability {
  os: string | null;
  osVersion: string | null;
  osPretty: string | null;
  pkgManager: PackageManager | null;
  binaries: Record<string, BinaryStatus>;
  tools: Record<string, ToolStatus>;
  installed: string[];
  missing: string[];
  probedAt: number;
}

export type NginxReason = 'not-installed' | 'sudo-required' | 'probe-failed' | 'disabled-by-config' | 'forced-on-but-undetected';

export interface NginxConfigFile {
  path: string;
  content: string;
}

export interface NginxLocation {
  /** The pattern or named location as written. */
  path: string;
  /** "=", "~", "~*" or "^~" as written; null without one. */
  modifier: string | null;
  proxyPass: string | null;
}

/** One `server` block of the configuration. */
export interface NginxVhost {
  serverNames: string[];
  /** The whole argument of each `listen`, trimmed. */
  listen: string[];
  /** The last `access_log` of the block that is not `off`. */
  accessLog: string | null;
  errorLog: string | null;
  /** The last `root` outside every location. */
  root: string | null;
  /** In the order they close. */
  locations: NginxLocation[];
  configFile: string;
  /** Line of the block's opening, from 1. */
  line: number;
}

export interface NginxCapability {
  detected: boolean;
  reason: NginxReason | null;
  bin: string | null;
  version: string | null;
  systemd: { unit: boolean; active: string | null; enabled: string | null };
  process: string | null;
  sudo: boolean;
  files: NginxConfigFile[];
  mainConfigFile: string | null;
  vhosts: NginxVhost[];
  upstreams: Record<string, string[]>;
  logPaths: { access: string[]; error: string[] };
  rawConfig: string | null;
  probedAt: number;
  error?: string;
}

export type CertificateKind = 'pem' | 'jks' | 'pkcs12' | 'unknown';

export type CertificateStatus = 'expired' | 'expiring' | 'valid' | 'unknown';

export type CertificatesReason = 'probe-unavailable' | 'probe-failed' | 'inspection-failed' | 'none-found' | 'probing';

/** One item of the probe output after normalisation: the lower-case output keys plus the derived fields. */
export interface ParsedCertificateItem {
  path?: string;
  source?: string;
  kind: string;
  index: number;
  sans: string[];
  provider: string | null;
  fingerprintSha256: string | null;
  error?: string;
  [key: string]: unknown;
}

export interface CertificateRecord extends ParsedCertificateItem {
  notBefore: string | null;
  notAfter: string | null;
  notBeforeMs: number | null;
  notAfterMs: number | null;
  daysRemaining: number | null;
  status: CertificateStatus;
  commonName: string | null;
}

export interface CertificateFileRecord {
  path: string;
  kind: string;
  source: string | null;
  certificateCount: number;
  errors: string[];
  /** A store of CA roots (a bundle or a Java trust store): its certificates are counted here, not graded. */
  trustStore: boolean;
}

export interface CertificateTools {
  openssl?: boolean;
  keytool?: boolean;
  sudo?: boolean;
}

export interface CertificatesCapability {
  detected: boolean;
  reason: CertificatesReason | null;
  certificates: CertificateRecord[];
  errors: ParsedCertificateItem[];
  files: CertificateFileRecord[];
  tools: CertificateTools;
  candidateCount: number;
  probedAt: number;
  error?: string;
}

export type DockerProbeReason = 'docker-not-installed' | 'docker-permission' | 'probe-failed';

/** Whether the SSH user reaches Docker: plainly, or only under `sudo -n`; why not otherwise. */
export interface DockerProbeEntry {
  available: boolean;
  requiresSudo: boolean;
  reason: DockerProbeReason | null;
  /** Docker's refusal, when it refused the listing (at most 240 bytes, line breaks as blanks). */
  error?: string;
}

export interface ServerCapabilities {
  nginx?: NginxCapability | DisabledNginxCapability;
  mongodb?: unknown;
  postgres?: unknown;
  dockerProbe?: DockerProbeEntry;
  monitoringTools?: unknown;
  certificates?: CertificatesCapability;
  [key: string]: unknown;
}

export interface DisabledNginxCapability {
  detected: false;
  reason: 'disabled-by-config';
  probedAt: number;
}
