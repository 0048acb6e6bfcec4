// Pure pieces of the Nginx window: the header line, the log files offered, byte sizes, the
// bounded log text, and the configuration editor's state with its reducer.
import type { DisabledNginxCapability, NginxCapability, NginxWriteResult } from '../../../../contract/index';

export type NginxRecord = NginxCapability | DisabledNginxCapability;
export type NginxTab = 'config' | 'vhosts' | 'logs';

export interface LogOption {
  kind: 'access' | 'error';
  path: string;
}

export const LOG_KEEP_ABOVE = 200_000;
export const LOG_KEEP = 150_000;

export const full = (cap: NginxRecord | null | undefined): NginxCapability | null => (cap && 'files' in cap ? cap : null);

/** The line under the title. */
export function headerLine(cap: NginxRecord | null | undefined, loading: boolean): string {
  if (loading) return 'probing…';
  if (!cap) return 'no data';
  if (!cap.detected) return `not detected (${cap.reason ?? 'unknown'})`;
  const record = full(cap);
  if (!record) return 'nginx';
  return [
    record.version || 'nginx',
    record.process,
    record.systemd?.unit ? `systemd: ${record.systemd.active ?? ''}` : null,
    `sudo: ${record.sudo ? 'yes' : 'no'}`,
    `${record.files.length} files`,
    `${record.vhosts.length} vhosts`,
  ]
    .filter((part): part is string => Boolean(part))
    .join(' · ');
}

/** The save strip's last line: the file written when a link led elsewhere, then the backup; undefined when neither is known. */
export function saveDetail(status: Partial<Pick<NginxWriteResult, 'path' | 'writtenPath' | 'backupPath'>>): string | undefined {
  const parts = [
    status.writtenPath && status.writtenPath !== status.path ? `written to: ${status.writtenPath}` : null,
    status.backupPath ? `backup: ${status.backupPath}` : null,
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** Global access logs, global error logs, then each virtual host's access and error log; a path is listed once per kind. */
export function logOptions(cap: NginxRecord | null | undefined): LogOption[] {
  const record = full(cap);
  if (!record) return [];
  const options: LogOption[] = [];
  const add = (kind: LogOption['kind'], path: string | null | undefined) => {
    if (path && !options.some((option) => option.kind === kind && option.path === path)) options.push({ kind, path });
  };
  for (const path of record.logPaths?.access ?? []) add('access', path);
  for (const path of record.logPaths?.error ?? []) add('error', path);
  for (const vhost of record.vhosts) {
    add('access', vhost.accessLog);
    add('error', vhost.errorLog);
  }
  return options;
}

export function formatBytes(size: number | null | undefined): string {
  const bytes = Number(size) || 0;
  if (bytes <= 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** A typed line count: digits only, 1 to 5000; anything else 200. */
export function tailLines(typed: string): number {
  const value = /^\s*\d+\s*$/.test(typed) ? Number.parseInt(typed, 10) : 0;
  return value > 0 ? Math.min(value, 5000) : 200;
}

export function appendLog(text: string, chunk: string): string {
  const next = text + chunk;
  return next.length > LOG_KEEP_ABOVE ? next.slice(-LOG_KEEP) : next;
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

// ---- the configuration editor

export type SaveStatus = Partial<NginxWriteResult> & { ok: boolean; error?: string };

export interface NginxEditorState {
  /** The selected configuration file; null until the probe found one. */
  path: string | null;
  /** The text in the editor and the text the node holds. */
  text: string;
  saved: string;
  loading: boolean;
  error: string;
  saveStatus: SaveStatus | null;
  saving: boolean;
}

/** Answers carry the path they were asked for; one for a file no longer selected changes nothing. */
export type NginxEditorAction =
  | { type: 'select'; path: string }
  | { type: 'shown'; text: string }
  | { type: 'readStarted' }
  | { type: 'read'; path: string; text: string }
  | { type: 'readFailed'; path: string; error: string }
  | { type: 'readDone'; path: string }
  | { type: 'reread'; path: string; text: string }
  | { type: 'edit'; text: string }
  | { type: 'dismissError' }
  | { type: 'saveStarted' }
  | { type: 'saveAnswered'; path: string; status: SaveStatus; text: string }
  | { type: 'status'; status: SaveStatus }
  | { type: 'saveDone' };

export const initialNginxEditor: NginxEditorState = { path: null, text: '', saved: '', loading: false, error: '', saveStatus: null, saving: false };

export function nginxEditorReducer(state: NginxEditorState, action: NginxEditorAction): NginxEditorState {
  const current = 'path' in action && action.type !== 'select' ? action.path === state.path : true;
  switch (action.type) {
    case 'select':
      return action.path === state.path ? state : { ...state, path: action.path };
    case 'shown':
      return { ...state, text: action.text, saved: action.text, error: '', saveStatus: null };
    case 'readStarted':
      return { ...state, loading: true };
    case 'read':
      return current ? { ...state, text: action.text, saved: action.text, error: '' } : state;
    case 'readFailed':
      return current ? { ...state, error: action.error } : state;
    case 'readDone':
      return current ? { ...state, loading: false } : state;
    case 'reread':
      return current ? { ...state, text: action.text, saved: action.text } : state;
    case 'edit':
      return { ...state, text: action.text };
    case 'dismissError':
      return { ...state, error: '' };
    case 'saveStarted':
      return { ...state, saving: true, saveStatus: null };
    case 'saveAnswered':
      // On a rollback the node kept its file and the edits stay, still unsaved, to be mended.
      return { ...state, saveStatus: action.status, saved: action.status.ok && current ? action.text : state.saved };
    case 'status':
      return { ...state, saveStatus: action.status };
    case 'saveDone':
      return { ...state, saving: false };
  }
}

/** Whether the editor holds edits the node does not have. */
export const isNginxDirty = (state: NginxEditorState): boolean => state.text !== state.saved;
