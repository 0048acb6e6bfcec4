// The updater's state, broadcast whole on `updater:state` after every change, and its answers.

export type UpdaterStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error' | 'installing';

export interface UpdateProgress {
  /** Whole percent. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** What the feed tells about a release; at least its version. */
export interface ReleaseInfo {
  version?: string;
  [key: string]: unknown;
}

export interface UpdaterState {
  status: UpdaterStatus;
  /** The running version, as `currentVersion`. */
  version: string;
  currentVersion: string;
  latestVersion: string | null;
  info: ReleaseInfo | null;
  error: string | null;
  /** Only while downloading. */
  progress: UpdateProgress | null;
  /** From the one-click run until a check finds no update. */
  manualRun: boolean;
}

export type UpdaterAnswer = { ok: true; action?: 'downloaded' | 'downloading' | 'installing' | 'checking' } | { ok: false; reason: string };
