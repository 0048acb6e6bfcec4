// The monitoring tool installer's plans and results, and the public address lookup.
import type { CommandFailureKind } from './exec.js';

export type InstallAction = 'install' | 'uninstall';

export interface MonitoringInstallPlan {
  pkgManager: string | null;
  packages: string[];
  command: string | null;
  requiresSudo: boolean;
  supported: boolean;
}

export interface MonitoringInstallResult {
  ok: boolean;
  supported: true;
  action: InstallAction;
  pkgManager: string | null;
  packages: string[];
  ranCommand: string;
  code: number | null;
  errorCode: CommandFailureKind | null;
  /** Present on failure: what the user is shown. */
  error?: string;
  stdout: string;
  stderr: string;
  finishedAt: number;
}

export interface MonitoringInstallRefusal {
  ok: false;
  supported: false;
  reason: string;
  pkgManager: string | null;
  packages: string[];
  command: null;
  requiresSudo: boolean;
}

export type MonitoringInstallAnswer = MonitoringInstallResult | MonitoringInstallRefusal;

export interface PublicIPInfo {
  current: string | null;
  previous: string | null;
  changed: boolean;
}

/**
 * What this run's lookups have learnt: the address the latest successful one found; `unavailable` once
 * one has failed with none found yet (an address found earlier stays, as the likelier truth).
 */
export interface PublicIpStatus {
  address: string | null;
  unavailable: boolean;
}

/** Said in place of the address by every view once no lookup service has answered in this run. */
export const PUBLIC_IP_UNAVAILABLE = 'Unavailable';
