// The Services window's rules: the state filters and their counts, the search, the tones of the
// run and boot states, which action buttons a row allows and why one is held back, the pin map read
// from the node's custom services, and the texts of an action's outcome.
import type { ServiceAction, ServiceUnitEntry } from '../../../../contract/index';
import type { ToneName } from '../shared/ToolWidgets';

export type StateFilter = 'all' | 'active' | 'inactive' | 'failed' | 'enabled' | 'disabled';

export const FILTERS: ReadonlyArray<{ key: StateFilter; label: string; tone: ToneName | 'accent'; test: (entry: ServiceUnitEntry) => boolean }> = [
  { key: 'all', label: 'All', tone: 'accent', test: () => true },
  { key: 'active', label: 'Active', tone: 'ok', test: (entry) => entry.active === 'active' },
  { key: 'inactive', label: 'Inactive', tone: 'mute', test: (entry) => entry.active === 'inactive' },
  { key: 'failed', label: 'Failed', tone: 'bad', test: (entry) => entry.active === 'failed' },
  { key: 'enabled', label: 'Enabled', tone: 'accent', test: (entry) => entry.state === 'enabled' },
  { key: 'disabled', label: 'Disabled', tone: 'accent', test: (entry) => entry.state === 'disabled' },
];

export const TEMPLATE_TITLE = 'Template unit — start a specific instance like user@example.com';
/**
 * The header's word for a node whose SSH user may run systemctl through sudo only with a password
 * (or not at all: sudo tells that only once it has one).
 */
export const SUDO_NEEDS_PASSWORD = 'sudo needs a password';
export const TOAST_MS = 3500;
export const JOURNAL_LINES = 200;
export const PIN_TITLE = "Add to Services & Stacks — exposes Start/Stop/Restart and tails journalctl from this node's detail view";
export const UNPIN_TITLE = 'Remove from Services & Stacks panel';
/** Below this width services.css stacks the drawer under the table, which is narrow with or without it. */
export const NARROW_QUERY = '(max-width: 1100px)';

/** Each chip's count over the whole listing, whatever the search holds. */
export function filterCounts(entries: readonly ServiceUnitEntry[]): Record<StateFilter, number> {
  const counts = { all: 0, active: 0, inactive: 0, failed: 0, enabled: 0, disabled: 0 };
  for (const filter of FILTERS) counts[filter.key] = entries.filter(filter.test).length;
  return counts;
}

/** The entries the search and the chip keep, in the listing's order. */
export function visibleUnits(entries: readonly ServiceUnitEntry[], search: string, filter: StateFilter): ServiceUnitEntry[] {
  const needle = search.trim().toLowerCase();
  const test = FILTERS.find((entry) => entry.key === filter)?.test ?? (() => true);
  return entries.filter((entry) => (!needle || entry.unit.toLowerCase().includes(needle) || entry.description.toLowerCase().includes(needle)) && test(entry));
}

export const isTemplate = (unit: string) => unit.endsWith('@.service');
export const baseName = (unit: string) => unit.replace(/\.service$/, '');

export function activeTone(active: string | null): ToneName {
  if (active === 'active') return 'ok';
  if (active === 'failed') return 'bad';
  if (active === 'activating') return 'warn';
  return 'mute';
}

export function bootTone(state: string | null): ToneName {
  if (state === 'enabled') return 'ok';
  if (state === 'masked') return 'bad';
  return 'mute';
}

export interface ActionButton {
  action: ServiceAction;
  title: string;
  icon: string;
  tone: string;
  /** Asks the running systemd, so it cannot work where systemd is not PID 1. */
  runState: boolean;
  allowed: (entry: ServiceUnitEntry) => boolean;
}

export const ACTION_BUTTONS: readonly ActionButton[] = [
  { action: 'start', title: 'Start', icon: 'play_arrow', tone: 'ok', runState: true, allowed: (entry) => entry.active !== 'active' },
  { action: 'stop', title: 'Stop', icon: 'stop', tone: 'bad', runState: true, allowed: (entry) => entry.active === 'active' },
  { action: 'restart', title: 'Restart', icon: 'restart_alt', tone: 'warn', runState: true, allowed: () => true },
  { action: 'reload', title: 'Reload', icon: 'sync', tone: 'warn', runState: true, allowed: (entry) => entry.active === 'active' },
  { action: 'enable', title: 'Enable on boot', icon: 'toggle_on', tone: 'plain', runState: false, allowed: (entry) => entry.state !== 'enabled' },
  { action: 'disable', title: 'Disable on boot', icon: 'toggle_off', tone: 'plain', runState: false, allowed: (entry) => entry.state === 'enabled' },
];

export const NO_SYSTEMD_TITLE = 'systemd is not running on this node: its units cannot be started, stopped, restarted or reloaded.';
const NO_SYSTEMD_NOTE = 'systemd is not running on this node';
const MASKED_NOTE = 'the unit is masked: unmask it first';

/** Masked where it is loaded or by its unit file ("masked", "masked-runtime"). */
export const isMasked = (entry: ServiceUnitEntry) => entry.load === 'masked' || (entry.state ?? '').startsWith('masked');

/**
 * Why a button the row's state allows is held back all the same, or null: a run-state action where
 * systemd is not running, or one that would (re)start a masked unit, which systemd refuses.
 * Stopping a masked unit still works, and so do the boot actions.
 */
export function heldBack(button: ActionButton, entry: ServiceUnitEntry, systemdRuns: boolean): string | null {
  if (!button.runState) return null;
  if (!systemdRuns) return NO_SYSTEMD_NOTE;
  return button.action !== 'stop' && isMasked(entry) ? MASKED_NOTE : null;
}

/** Whether a row's button can be pressed: the row allows it and nothing holds it back. */
export function actionEnabled(button: ActionButton, entry: ServiceUnitEntry, systemdRuns: boolean): boolean {
  return button.allowed(entry) && heldBack(button, entry, systemdRuns) === null;
}

// "systemctl is-active [--] <name>", the name bare or single-quoted as the pinned commands write it.
const STATUS_UNIT = /\bsystemctl\s+is-active\s+(?:--\s+)?('(?:[^']|'\\'')*'|\S+)/;

/** The base name a custom service's status command checks, its quotes undone; null when it names none. */
export function statusCmdBase(statusCmd: unknown): string | null {
  const match = STATUS_UNIT.exec(typeof statusCmd === 'string' ? statusCmd : '');
  if (!match) return null;
  const word = match[1];
  return word.startsWith("'") && word.endsWith("'") && word.length > 1 ? word.slice(1, -1).replace(/'\\''/g, "'") : word;
}

/** Base name → id of the custom service that pins it; a later entry wins. */
export function pinMap(services: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(services)) return map;
  for (const service of services as Array<{ id?: unknown; statusCmd?: unknown }>) {
    const id = typeof service?.id === 'string' ? service.id : '';
    if (!id) continue;
    map.set(statusCmdBase(service.statusCmd) ?? id, id);
  }
  return map;
}

export const pinLabel = (entry: ServiceUnitEntry) => (entry.description || baseName(entry.unit)).slice(0, 60);

/** The operation error of a failed action: the action, the unit and the message. */
export const actionFailure = (action: string, unit: string, error: string) => `${action} ${unit}: ${error}`;

export const runningKey = (unit: string, action: string) => `${unit} ${action}`;

const DONE: Record<ServiceAction, (unit: string) => string> = {
  start: (unit) => `Started ${unit}.`,
  stop: (unit) => `Stopped ${unit}.`,
  restart: (unit) => `Restarted ${unit}.`,
  reload: (unit) => `Reloaded ${unit}.`,
  enable: (unit) => `Enabled ${unit} on boot.`,
  disable: (unit) => `Disabled ${unit} on boot.`,
};

/** What a finished action says in the window: what was done, then what systemctl printed, if anything. */
export function actionDone(action: ServiceAction, unit: string, output: string): string {
  const printed = output.trim();
  return printed ? `${DONE[action](unit)}\n${printed}` : DONE[action](unit);
}

const VERBS: Record<ServiceAction, string> = { start: 'Start', stop: 'Stop', restart: 'Restart', reload: 'Reload', enable: 'Enable on boot', disable: 'Disable on boot' };

/** The question asked before a unit action runs. */
export function actionQuestion(action: ServiceAction, unit: string): { title: string; detail: string } {
  return { title: `${VERBS[action]} ${unit}?`, detail: `Runs "sudo systemctl ${action} -- ${unit}" on the node.` };
}
