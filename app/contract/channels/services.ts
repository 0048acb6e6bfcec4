// The systemd services service's channels: a node's service units, one unit's status and journal,
// its actions through sudo (passwordless, or with a password typed for the one action), and pinning
// a unit as a custom service of the node.
import type { PrivilegeFailureCode } from '../records/failures.js';
import type { CustomService } from '../records/stacks.js';

/** One systemd service unit of a node; the run-state fields are null for a unit that is not loaded, the file fields for one without a unit file. */
export interface ServiceUnitEntry {
  unit: string;
  /** Empty when the unit is not loaded. */
  description: string;
  load: string | null;
  active: string | null;
  sub: string | null;
  state: string | null;
  /** Empty when systemctl printed no preset column. */
  preset: string | null;
}

export interface ServicesListAnswer {
  /** Passwordless sudo works for the SSH user. */
  hasSudo: boolean;
  /** Sorted by unit in the workstation's collation. */
  services: ServiceUnitEntry[];
  /**
   * systemctl's own words when it could not list the loaded units, as on a node whose PID 1 is not
   * systemd: the unit files are listed, but no unit has a run state and none can be started or
   * stopped. Absent when systemd answered, or is the init but could not list them (then `unitsError`).
   */
  systemdError?: string;
  /**
   * systemctl's own words when it could not list the loaded units although systemd is the node's
   * init (a bus time-out, a refused call): no unit has a run state, but the actions may still work.
   */
  unitsError?: string;
}

export type ServiceAction = 'start' | 'stop' | 'restart' | 'reload' | 'enable' | 'disable';

/**
 * What the action printed, or its failure; a failure also fails the action's task. A failure's `code`
 * is `ESUDO_NEED_PASSWORD` when sudo wants a password (the window asks for it), `ESUDO_AUTH` when sudo
 * refused the password given, else `EEXEC`.
 */
export type ServiceActionAnswer = { ok: true; output: string } | { ok: false; error: string; code?: PrivilegeFailureCode };

export type PinServiceAnswer = { ok: true; service: CustomService };

export type UnpinServiceAnswer = { ok: true } | { ok: false; error: string };

export interface ServicesChannels {
  'services:list': { payload: { serverId: string }; answer: ServicesListAnswer };
  /** `systemctl status` of a unit ending in ".service" (fails with "Invalid unit name" otherwise), complaints included. */
  'services:status': { payload: { serverId: string; unit: string }; answer: { output: string } };
  /** The unit's last `lines` journal entries (1 to 5000, default 100), ISO time first; read as root when passwordless sudo works. */
  'services:journal': { payload: { serverId: string; unit: string; lines?: number | string }; answer: { output: string } };
  /** start, stop, restart and reload are tasks of the task centre; `opts.password` is the sudo password for this one action. */
  'services:action': { payload: { serverId: string; unit: string; action: ServiceAction; opts?: { password?: string } }; answer: ServiceActionAnswer };
  /** Adds a custom service for the unit to the node's record and saves; `label` defaults to the unit's base name. */
  'services:pinUnit': { payload: { serverId: string; unit: string; label?: string | null }; answer: PinServiceAnswer };
  /** Removes one custom host service from the node's record and saves; the unit on the node is untouched. */
  'services:unpinUnit': { payload: { serverId: string; serviceId: string }; answer: UnpinServiceAnswer };
}
