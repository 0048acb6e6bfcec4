// What the monitoring readiness card and its tool matrix show of a node's monitoring tools, and the
// steps of one tool row: preview of the install command, the install itself and its outcome.
import type { IpcFailureAnswer, MonitoringInstallAnswer, MonitoringInstallPlan, MonitoringToolsCapability, ToolStatus } from '../../../../contract/index';

export interface ToolEntry {
  key: string;
  status: ToolStatus;
}

export interface Readiness {
  present: ToolEntry[];
  missing: ToolEntry[];
  /** Missing tools the installer can install (a driver's tools are not). */
  enableable: number;
  total: number;
  /** Whole percent, halves up; 0 without tools. */
  percentage: number;
}

/** The figures of the card, in catalogue order. */
export function readReadiness(mon: MonitoringToolsCapability | null | undefined): Readiness {
  const entries: ToolEntry[] = mon && mon.tools && typeof mon.tools === 'object' ? Object.entries(mon.tools).map(([key, status]) => ({ key, status })) : [];
  const present = entries.filter((entry) => entry.status?.installed === true);
  const missing = entries.filter((entry) => entry.status?.installed !== true);
  const total = entries.length;
  return {
    present,
    missing,
    enableable: missing.filter((entry) => entry.status?.installable === true).length,
    total,
    percentage: total === 0 ? 0 : Math.floor((present.length / total) * 100 + 0.5),
  };
}

/** The card reads only the record's monitoring tools entry. */
export function monitoringEntry(capabilities: { monitoringTools?: unknown } | null | undefined): MonitoringToolsCapability | null {
  const entry = capabilities?.monitoringTools;
  return entry && typeof entry === 'object' ? (entry as MonitoringToolsCapability) : null;
}

// ---------------------------------------------------------------------------------------------
// One tool row

export type RowPhase = 'idle' | 'preview' | 'running' | 'done' | 'error';

export interface ToolRowState {
  phase: RowPhase;
  plan: MonitoringInstallPlan | null;
  password: string;
  message: string;
}

export const IDLE_ROW: ToolRowState = { phase: 'idle', plan: null, password: '', message: '' };

export const NO_PACKAGE_MESSAGE = 'No installable package for this host’s package manager.';
export const NEEDS_PASSWORD_MESSAGE = 'This host needs a sudo password — enter it above and retry.';
export const INSTALLED_MESSAGE = 'Installed successfully.';
export const INSTALL_FAILED_MESSAGE = 'Install failed.';

export type ToolRowAction =
  | { type: 'previewed'; plan: MonitoringInstallPlan | null | undefined }
  | { type: 'failed'; message: string }
  | { type: 'password'; value: string }
  | { type: 'installing' }
  | { type: 'installed'; answer: MonitoringInstallAnswer | IpcFailureAnswer | null | undefined }
  | { type: 'reset' };

const firstText = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
};

/** The row's next state; pure, so the steps are tested without a page. */
export function toolRowReducer(state: ToolRowState, action: ToolRowAction): ToolRowState {
  switch (action.type) {
    case 'previewed':
      return action.plan?.supported ? { ...state, phase: 'preview', plan: action.plan, message: '' } : { ...state, phase: 'error', plan: action.plan ?? null, message: NO_PACKAGE_MESSAGE };
    case 'failed':
      return { ...state, phase: 'error', message: action.message };
    case 'password':
      return { ...state, password: action.value };
    case 'installing':
      return { ...state, phase: 'running', message: '' };
    case 'installed': {
      const answer = action.answer;
      if (answer?.ok) return { ...state, phase: 'done', message: INSTALLED_MESSAGE };
      const errorCode = answer && 'errorCode' in answer ? answer.errorCode : null;
      if (errorCode === 'sudo-password-required') return { ...state, phase: 'preview', message: NEEDS_PASSWORD_MESSAGE };
      const fields = (answer ?? {}) as { stderr?: unknown; reason?: unknown; error?: unknown };
      return { ...state, phase: 'error', message: firstText(fields.stderr, fields.reason, fields.error) || INSTALL_FAILED_MESSAGE };
    }
    case 'reset':
      return IDLE_ROW;
  }
}

/** What sits at the right end of a row, first match wins. */
export function toolRowAction(status: ToolStatus, phase: RowPhase): { kind: 'tier'; tier: string } | { kind: 'text'; text: string } | { kind: 'enable' } {
  if (status.installed) return { kind: 'tier', tier: status.tier };
  if (!status.installable) return { kind: 'text', text: 'via driver' };
  if (phase === 'idle') return { kind: 'enable' };
  if (phase === 'running') return { kind: 'text', text: 'Installing…' };
  if (phase === 'done') return { kind: 'text', text: 'Done' };
  return { kind: 'text', text: 'Pending' };
}

/** The box under the line shows while previewing or running, and after a run with a message. */
export function showsExpandedBox(state: ToolRowState): boolean {
  if (state.phase === 'preview' || state.phase === 'running') return true;
  return (state.phase === 'done' || state.phase === 'error') && state.message !== '';
}
