// Types of network-guard.mjs.
export interface NetworkRefusal {
  /** What was refused, e.g. `lookup of "example.com"` or `connection to 192.0.2.1:443`. */
  what: string;
  /** The process that asked: pid, program and script. */
  where: string;
  /** Where in that process it was asked. */
  stack: string;
}
export type HostVerdict = 'allow' | 'notFound' | 'refuse';
export const GUARD_TRACE_VARIABLE: string;
export const GUARD_PATH: string;
export const CHROMIUM_OFFLINE_ARGS: readonly string[];
export function isLoopbackAddress(value: string): boolean;
export function isLoopbackName(value: string): boolean;
export function isInvalidName(value: string): boolean;
export function judgeHost(host: string): HostVerdict;
export function guardImportSwitch(log: string): string;
export function installNetworkGuard(log?: string | null): unknown;
export function onNetworkRefusal(listener: (refusal: NetworkRefusal) => void, log?: string | null): { earlier: NetworkRefusal[]; stop: () => void };
/** Reports a refusal seen elsewhere; answers the message a caller may fail with. */
export function reportNetworkRefusal(kind: string, target: string): string;
