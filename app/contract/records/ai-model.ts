// The local model's records shared with the page: the model's state, the download's state, the
// saved model folder and the answer of the ensure-loaded function.

export type AiModelState = 'idle' | 'loading' | 'ready' | 'error' | 'unloading';

export interface AiModelStatus {
  status: AiModelState;
  /** The current model's folder, or that of the last load attempt; null before a load and after an unload. */
  modelDir: string | null;
  /** Base name of the current (or last attempted) model file; null when none was found. */
  modelFile: string | null;
  /** Set only in state `error`. */
  error: string | null;
}

export interface RecommendedModel {
  name: string;
  fileName: string;
  url: string;
  /** Display text only. */
  size: string;
}

export type ModelDownloadPhase = 'idle' | 'connecting' | 'redirecting' | 'downloading' | 'completed' | 'failed' | 'cancelled';

/** The one download record of the process; it keeps the last outcome until the next start. */
export interface ModelDownloadState {
  active: boolean;
  fileName: string | null;
  /** The address of the request under way (a redirect target once redirected). */
  url: string | null;
  destDir: string | null;
  filePath: string | null;
  /** The announced length, 0 when none; the final size once completed. */
  totalBytes: number;
  downloadedBytes: number;
  /** 0 to 99 while running, 100 once the file has its final name. */
  percent: number;
  /** Bytes per second at the last sample. */
  speed: number;
  phase: ModelDownloadPhase;
  /** Milliseconds since the epoch. */
  startedAt: number | null;
  updatedAt: number | null;
  error: string | null;
}

/** The saved model folder and the model file found in it. */
export interface SavedModelInfo {
  exists: boolean;
  dir: string | null;
  fileName: string | null;
}

export interface AiTerminalStatus {
  available: boolean;
  status: AiModelStatus | 'unavailable';
  savedModel: SavedModelInfo;
  error?: string;
}

export type AiEnsureReason = 'unavailable' | 'already-ready' | 'loading' | 'unloading' | 'not-configured' | 'loaded-saved-model' | 'load-failed';

/** What ensure-loaded answers; it never fails. */
export interface AiEnsureResult {
  ok: boolean;
  loaded: boolean;
  reason: AiEnsureReason;
  /** Without the service: a record whose `status` is "unavailable". */
  status: AiModelStatus | { status: 'unavailable'; modelDir: null; modelFile: null; error: string };
  savedModel?: SavedModelInfo;
  error?: string;
}
