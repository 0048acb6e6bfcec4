// The settings' AI Model section as a reducer: the working values of the local model (never saved
// by the settings page), its status and the download panel, driven by the answers of the model
// service and its download events.
import { asText, isRecord } from '../../../../contract/text';

type Loose = Record<string, unknown>;

/**
 * Values pass through `num`, so a 0 can also mean that the payload did not carry a usable number.
 */
export interface DownloadProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
}

export interface AiModelState {
  /** False once the model service answered that it is not part of this build. */
  available: boolean;
  /**
   * Typed by the user or taken from a status answer or a finished download; an answer without a
   * folder keeps the present text.
   */
  folder: string;
  gpuLayers: number;
  contextSize: number;
  /**
   * The service's own word, or 'idle' when the answer has none; 'load-failed' sets 'error' without
   * waiting for an answer.
   */
  status: string;
  modelFile: string;
  error: string;
  /**
   * Tracks the load request separately from `status`, which 'load-start' leaves alone.
   */
  loading: boolean;
  downloading: boolean;
  progress: DownloadProgress;
  finished: { fileName: string; modelDir: string } | null;
  downloadError: string;
  recommended: { name: string; fileName: string; size: string } | null;
  /**
   * Null until an answer arrives; an answer with `exists` false is kept but does not select the
   * 'found' panel.
   */
  found: { exists: boolean; fileName: string; dir: string } | null;
}

export const GPU_LAYER_OPTIONS: ReadonlyArray<[number, string]> = [
  [-1, 'All (auto)'],
  [0, 'None (CPU only)'],
  [10, '10 layers'],
  [20, '20 layers'],
  [32, '32 layers'],
  [48, '48 layers'],
];

export const CONTEXT_SIZE_OPTIONS: ReadonlyArray<[number, string]> = [
  [2048, '2,048 tokens'],
  [4096, '4,096 tokens'],
  [8192, '8,192 tokens'],
  [16384, '16,384 tokens'],
  [32768, '32,768 tokens'],
];

/**
 * One object shared by the states that use it, so progress must be replaced and not changed in
 * place.
 */
const NO_PROGRESS: DownloadProgress = { percent: 0, downloadedBytes: 0, totalBytes: 0, speed: 0 };

export function initialAiModelState(): AiModelState {
  return {
    available: true,
    folder: '',
    gpuLayers: -1,
    contextSize: 4096,
    status: 'idle',
    modelFile: '',
    error: '',
    loading: false,
    downloading: false,
    progress: NO_PROGRESS,
    finished: null,
    downloadError: '',
    recommended: null,
    found: null,
  };
}

export type AiModelEvent =
  | { type: 'unavailable' }
  | { type: 'folder'; folder: string }
  | { type: 'options'; gpuLayers?: number; contextSize?: number }
  | { type: 'status'; answer: unknown }
  | { type: 'recommended'; answer: unknown }
  | { type: 'found'; answer: unknown }
  | { type: 'load-start' }
  | { type: 'load-failed'; message: string }
  | { type: 'load-done' }
  | { type: 'error'; message: string }
  | { type: 'download-start' }
  | { type: 'download-started' }
  | { type: 'download-failed'; message: string }
  | { type: 'download-cancelled' }
  | { type: 'download-status'; answer: unknown }
  | { type: 'progress-event'; payload: unknown }
  | { type: 'done-event'; payload: unknown }
  | { type: 'error-event'; payload: unknown };

/**
 * NaN, infinities and numeric text such as "40" all become 0, which keeps the progress fields
 * finite.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function progressOf(payload: Loose): DownloadProgress {
  return { percent: num(payload.percent), downloadedBytes: num(payload.downloadedBytes), totalBytes: num(payload.totalBytes), speed: num(payload.speed) };
}

/**
 * Never changes `state` in place: a handled event gives a new object, while an answer that is not
 * a record gives back the same one.
 */
export function aiModelReducer(state: AiModelState, event: AiModelEvent): AiModelState {
  switch (event.type) {
    case 'unavailable':
      return { ...state, available: false };
    case 'folder':
      return { ...state, folder: event.folder };
    case 'options':
      // `??` and not `||`, because 0 is a real choice of GPU layers and must not fall back to the
      // old value.
      return { ...state, gpuLayers: event.gpuLayers ?? state.gpuLayers, contextSize: event.contextSize ?? state.contextSize };
    case 'status': {
      if (!isRecord(event.answer)) return state;
      const modelDir = asText(event.answer.modelDir);
      // The error is replaced by each answer, so one without an error clears the message shown
      // before.
      return { ...state, status: asText(event.answer.status) || 'idle', modelFile: asText(event.answer.modelFile), error: asText(event.answer.error), folder: modelDir || state.folder };
    }
    case 'recommended': {
      const answer = event.answer;
      return isRecord(answer) ? { ...state, recommended: { name: asText(answer.name), fileName: asText(answer.fileName), size: asText(answer.size) } } : state;
    }
    case 'found': {
      const answer = event.answer;
      return isRecord(answer) ? { ...state, found: { exists: answer.exists === true, fileName: asText(answer.fileName), dir: asText(answer.dir) } } : state;
    }
    case 'load-start':
      return { ...state, error: '', loading: true };
    case 'load-failed':
      return { ...state, loading: false, error: event.message, status: 'error' };
    case 'load-done':
      return { ...state, loading: false };
    case 'error':
      return { ...state, error: event.message };
    case 'download-start':
      // Clears the last result only; `downloading` turns true with 'download-started', a progress
      // event or an active status.
      return { ...state, downloadError: '', finished: null, progress: NO_PROGRESS };
    case 'download-started':
      return { ...state, downloading: true };
    case 'download-failed':
      return { ...state, downloading: false, downloadError: event.message };
    case 'download-cancelled':
      return { ...state, downloading: false, downloadError: 'Download cancelled' };
    case 'download-status':
      // An inactive answer changes nothing, so it neither starts a download nor ends a running
      // one.
      return isRecord(event.answer) && event.answer.active === true ? { ...state, downloading: true, progress: progressOf(event.answer) } : state;
    case 'progress-event': {
      const payload = isRecord(event.payload) ? event.payload : {};
      // Only an explicit `active: false` stops the download. A payload of percent 40 and speed 9
      // counts as running, with both byte counts at 0, since progress is replaced whole and not
      // merged.
      return { ...state, downloading: payload.active !== false, progress: progressOf(payload), downloadError: '', finished: null };
    }
    case 'done-event': {
      const payload = isRecord(event.payload) ? event.payload : {};
      const modelDir = asText(payload.modelDir) || asText(payload.destDir);
      // A total of 0 counts as not given: the byte counts then stay as last reported, and only the
      // percentage jumps to 100.
      const total = num(payload.totalBytes);
      return {
        ...state,
        downloading: false,
        progress: { ...state.progress, percent: 100, ...(total ? { totalBytes: total, downloadedBytes: total } : {}) },
        finished: { fileName: asText(payload.fileName), modelDir },
        downloadError: '',
        folder: modelDir || state.folder,
      };
    }
    case 'error-event': {
      const payload = isRecord(event.payload) ? event.payload : {};
      return { ...state, downloading: false, downloadError: asText(payload.error) || 'Download failed' };
    }
    // The union's cases are all handled above; this keeps the state for an event type that gets
    // past the type check.
    default:
      return state;
  }
}

export type DownloadPanel = 'running' | 'finished' | 'found' | 'offer' | 'none';

/** Which one of the download panel's states shows. */
export function downloadPanel(state: AiModelState): DownloadPanel {
  // The order is the priority: a running download hides an earlier result, and a model already in
  // the folder hides the recommendation.
  if (state.downloading) return 'running';
  if (state.finished) return 'finished';
  if (state.found?.exists) return 'found';
  if (state.recommended) return 'offer';
  return 'none';
}
