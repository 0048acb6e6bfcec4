// The AI Console's model cards: the model's state, choosing a model folder, the one tracked model
// download (its card, progress strip texts and block updates) and the automatic load at start.
import type { AiEnsureResult, AiModelStatus, ModelDownloadState, SavedModelInfo } from '../../../../../contract/records/ai-model.js';
import { cleanIpcError } from '../../../utils/errorText.js';

export type CardTone = 'ok' | 'warn' | 'bad' | 'info';
export type BlockStatus = 'running' | 'completed' | 'failed';

/**
 * Discriminated by type: a command exists just on 'run-command', so code must check the type
 * before reading it.
 */
export type CardAction =
  | { label: string; icon?: string; type: 'run-command'; command: string }
  | { label: string; icon?: string; type: 'open-settings' | 'cancel-download' };

/** The download record a card shows: the back end's, with the console's own phases and figures. */
export type DownloadRecord = Partial<Omit<ModelDownloadState, 'phase'>> & {
  /**
   * Widened to any string, so consumers need a fallback for phases they do not know;
   * downloadPhaseLabel answers 'preparing' for them.
   */
  phase?: string;
  modelDir?: string | null;
  modelStatus?: string | null;
};

export interface LocalCommandOutput {
  title?: string;
  tone?: CardTone;
  lines?: string[];
  rows?: Array<{ label: string; value: string; icon?: string }>;
  meta?: string[];
  pre?: string;
  progress?: DownloadRecord;
  actions?: CardAction[];
  command?: string;
}

/** What the console knows of the local model. */
export interface ModelState {
  /** "checking" until the first answer, then a model status, "unavailable", "browser-preview" or "error". */
  status: string;
  rawStatus: AiModelStatus | null;
  savedModel: SavedModelInfo | null;
  ensure: AiEnsureResult | null;
  error: string | null;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Picks the largest unit that keeps the value at 1 or more, then shows about three figures. For
 * 1536, log base 1024 is about 1.06, so the power is 1 and 1536 / 1024 gives "1.50 KB".
 */
export function formatBytes(count: unknown): string {
  // Written as a negated comparison because NaN > 0 is false, so NaN is caught here together with
  // zero and negative counts.
  if (typeof count !== 'number' || !(count > 0)) return '0 B';
  // The cap keeps the index inside UNITS; sizes past the TB range stay in TB with a larger number.
  const power = Math.min(Math.floor(Math.log(count) / Math.log(1024)), UNITS.length - 1);
  const value = count / 1024 ** power;
  const text = value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[power]}`;
}

const PHASE_LABELS: Record<string, string> = {
  confirming: 'waiting for folder',
  connecting: 'connecting',
  redirecting: 'following redirect',
  downloading: 'downloading',
  'loading-model': 'loading model',
  ready: 'ready',
  'load-failed': 'load failed',
  completed: 'download complete',
  cancelled: 'cancelled',
  failed: 'failed',
};

export function downloadPhaseLabel(phase: unknown): string {
  // The own-key check stops inherited names such as 'toString' from returning a function instead
  // of a label.
  return (typeof phase === 'string' && Object.hasOwn(PHASE_LABELS, phase) && PHASE_LABELS[phase]) || 'preparing';
}

/** The progress strip's texts and fill (null fill: an indeterminate bar). */
export function progressStrip(record: DownloadRecord): { label: string; right: string; fill: number | null; foot: string } {
  // A missing total and a total of 0 both mean the size is not known, which switches the strip to
  // its waiting text and a null fill.
  const total = typeof record.totalBytes === 'number' ? record.totalBytes : 0;
  const known = total > 0;
  // Number(...) || 0 turns a missing or non-numeric percent into 0 before the clamp to 0 to 100,
  // so NaN cannot reach the bar's fill.
  const percent = Math.min(100, Math.max(0, Number(record.percent) || 0));
  const speed = typeof record.speed === 'number' && record.speed > 0 ? ` · ${formatBytes(record.speed)}/s` : '';
  const sizes = `${formatBytes(record.downloadedBytes)} / ${known ? formatBytes(total) : 'unknown size'}`;
  return {
    label: downloadPhaseLabel(record.phase),
    right: `${known ? `${Math.round(percent)}%` : 'waiting for size'}${speed}`,
    fill: known ? percent : null,
    foot: record.fileName ? `${sizes} ${record.fileName}` : sizes,
  };
}

const SETTINGS: CardAction = { label: 'Open Settings', icon: 'settings', type: 'open-settings' };
const CANCEL: CardAction = { label: 'Cancel download', icon: 'close', type: 'cancel-download' };
const RETRY: CardAction = { label: 'Try again', icon: 'download', type: 'run-command', command: '/model-download' };
const STATUS: CardAction = { label: 'Model status', icon: 'neurology', type: 'run-command', command: '/model' };

/**
 * Builds the `/model` card. The tone and the first choice for the status line come from
 * state.status, while the loaded file comes from the model status record, so a state still at
 * 'checking' is not graded ok even if that record already says ready.
 */
export function modelOutput(state: ModelState): LocalCommandOutput {
  // The directly fetched status wins and the automatic load's answer fills in when it is null. The
  // choice is between whole objects, not field by field; the saved model below follows the same
  // rule.
  const status = state.rawStatus ?? state.ensure?.status ?? null;
  const saved = state.savedModel ?? state.ensure?.savedModel ?? null;
  const meta: string[] = [];
  if (saved?.dir) meta.push(`dir: ${saved.dir}`);
  if (status?.modelFile) meta.push(`loaded file: ${status.modelFile}`);
  if (state.error) meta.push(`error: ${state.error}`);
  return {
    title: 'Gemma model',
    tone: state.status === 'ready' ? 'ok' : saved?.exists ? 'warn' : 'bad',
    lines: [
      `status: ${state.status || status?.status || 'unknown'}`,
      `saved model: ${saved?.exists ? saved.fileName || 'GGUF file' : 'No saved GGUF model is configured for auto-load.'}`,
      'AI Terminal auto-loads only the saved local model and never connects to servers on open.',
    ],
    meta,
  };
}

export interface ModelFolderOutcome {
  status: BlockStatus;
  output: LocalCommandOutput;
  /** The saved model to remember, when a folder was chosen. */
  savedModel?: SavedModelInfo;
}

/** `/model-select` over the bridge's picker and model check. */
export async function selectModelFolder(bridge: {
  aiPickModelDir(): Promise<string | null>;
  aiCheckModelExists(dir: string): Promise<{ exists: boolean; fileName: string | null } | null>;
}): Promise<ModelFolderOutcome> {
  try {
    const dir = await bridge.aiPickModelDir();
    // A cancelled picker is a normal end, not a failure, and it carries no savedModel, so a caller
    // can tell it from a new choice.
    if (!dir) return { status: 'completed', output: { title: 'Model selection cancelled', tone: 'warn', lines: ['No model folder was selected.'] } };
    const found = await bridge.aiCheckModelExists(dir);
    // The file name is kept only when the check reports a model, so exists false goes with a null
    // name. A null answer from the check counts as no model.
    const fileName = found?.exists ? found.fileName : null;
    // Built before the branch because both outcomes return it: a chosen folder without a model is
    // reported too, with exists false.
    const savedModel: SavedModelInfo = { exists: Boolean(found?.exists), dir, fileName };
    if (found?.exists) {
      const line = `Selected ${fileName ?? 'GGUF file'}. Use /model to inspect status, or reopen AI Terminal to auto-load.`;
      return { status: 'completed', output: { title: 'Model folder selected', tone: 'ok', lines: [line], meta: [dir] }, savedModel };
    }
    return { status: 'failed', output: { title: 'No GGUF model found', tone: 'bad', lines: ['The selected folder does not contain a .gguf model file.'], meta: [dir] }, savedModel };
  } catch (error) {
    // A rejection from either bridge call ends here as a failed outcome, so the caller gets a card
    // instead of an exception. savedModel is left out even if a folder had been picked, since its
    // content was not established.
    return { status: 'failed', output: { title: 'Model selection failed', tone: 'bad', lines: [cleanIpcError(error)] } };
  }
}

/** The card of a download block. */
export function modelDownloadOutput(record: DownloadRecord, blockStatus: BlockStatus): LocalCommandOutput {
  // A record without a phase takes one from its block: 'connecting' while running, otherwise the
  // block's own final status. The progress copy below gets this phase too, so the strip and the
  // card agree.
  const phase = record.phase || (blockStatus === 'running' ? 'connecting' : blockStatus);
  const folder = record.destDir || record.modelDir || '';
  // The fallback name goes into meta alone; progress keeps the record's own fileName, so the strip
  // shows no name until there is one.
  const fileName = record.fileName || 'recommended Gemma GGUF model';
  const meta: string[] = [];
  if (folder) meta.push(`destination: ${folder}`);
  meta.push(`file: ${fileName}`);
  if (typeof record.totalBytes === 'number' && record.totalBytes > 0) meta.push(`size: ${formatBytes(record.totalBytes)}`);
  // A finished record can still hold its last speed, so the block status decides whether that
  // figure is current enough to show.
  if (typeof record.speed === 'number' && record.speed > 0 && blockStatus === 'running') meta.push(`speed: ${formatBytes(record.speed)}/s`);
  let progress: DownloadRecord = { ...record, phase };
  if (phase === 'ready') {
    // Both byte counts are set to one size, using the downloaded count when no total was reported.
    // With total 0 and 1024 downloaded, both become 1024, which lets the strip show 100% instead
    // of waiting for a size.
    const size = record.totalBytes || record.downloadedBytes || 0;
    progress = { ...progress, percent: 100, totalBytes: size, downloadedBytes: size };
  } else if (phase === 'loading-model') progress = { ...progress, percent: 100 };
  // Closes over meta and progress, so both must be complete before the first call. The checks that
  // follow depend on their order.
  const card = (title: string, tone: CardTone, lines: string[], actions: CardAction[]): LocalCommandOutput => ({ title, tone, lines, meta, progress, actions });
  // Comes before the general failure check because such a block has also failed. In the other
  // order it would be titled as a failed download and offer to fetch the file again.
  if (phase === 'load-failed') {
    return card('Model downloaded, load failed', 'bad', ['The GGUF file was saved, but Gemma did not load automatically.', record.error || 'Open Settings or run /model to inspect the model status.'], [STATUS, SETTINGS]);
  }
  // From here a failed block status outranks the phase: a record left at 'downloading' when its
  // block failed gets this card, not the running one.
  if (blockStatus === 'failed') return card('Model download failed', 'bad', [record.error || 'The model download stopped before completion.'], [RETRY, SETTINGS]);
  // A cancel arrives with block status 'completed', as downloadErrorStatus decides, so the check
  // above does not catch it.
  if (phase === 'cancelled') return card('Model download cancelled', 'warn', ['The partial .downloading file was removed. Start /model-download again when ready.'], [RETRY]);
  if (phase === 'ready') {
    return card('Gemma ready', 'ok', ['The downloaded model is loaded and ready for AI Console requests.', 'You can ask a question now without reopening the app.'], [{ label: 'Ask status', icon: 'neurology', type: 'run-command', command: '/model' }]);
  }
  if (phase === 'confirming') {
    return card('Confirm model download location', 'info', ['Choose a local folder to save the recommended Gemma GGUF model. The download starts only after that confirmation.'], [CANCEL, SETTINGS]);
  }
  // No cancel action here, because the download itself is over.
  if (phase === 'loading-model') return card('Loading downloaded model', 'info', ['Download complete. Loading Gemma into memory now so the console can answer immediately.'], [SETTINGS]);
  return card('Downloading Gemma model', 'info', ['Downloading the recommended Gemma GGUF model after explicit request.', 'Keep Tarvale open until this block reports completion.'], [CANCEL, SETTINGS]);
}

/** The download record once the downloaded model's load has answered, and whether it is ready. */
export function afterDownloadLoad(loading: DownloadRecord, answer: AiEnsureResult): { record: DownloadRecord; ready: boolean } {
  // One sign of readiness is enough. A model that was already in memory answers with loaded false,
  // so testing loaded alone would report a failed load.
  const ready = answer.status?.status === 'ready' || answer.reason === 'already-ready' || answer.loaded === true;
  // The spread keeps the folder, file name and sizes for the card, and the later keys replace the
  // loading phase and clear the active flag.
  return {
    ready,
    record: { ...loading, phase: ready ? 'ready' : 'load-failed', active: false, modelStatus: answer.status?.status ?? null, error: answer.error || answer.reason || null },
  };
}

/** The block status a download error event ends its block with. */
export const downloadErrorStatus = (record: DownloadRecord): BlockStatus => (record.phase === 'cancelled' ? 'completed' : 'failed');

/** The card of the automatic load at console start; null adds no block. */
export function aiEnsureOutput(answer: AiEnsureResult | null | undefined): LocalCommandOutput | null {
  if (!answer) return null;
  const command = 'ai ensure-loaded';
  // The checks run from specific to general. This reason can come with loaded false, and the file
  // name is read from the live status instead of the saved model.
  if (answer.reason === 'already-ready') {
    const file = answer.status?.modelFile;
    return { command, title: 'Gemma already loaded', tone: 'ok', lines: ['The local model is ready for Tarvale agent requests.'], meta: file ? [`model: ${file}`] : [] };
  }
  if (answer.loaded) {
    const file = answer.savedModel?.fileName;
    return { command, title: 'Gemma auto-loaded', tone: 'ok', lines: ['The saved local GGUF model is ready. No server connections were opened.'], meta: file ? [`model: ${file}`] : [] };
  }
  if (answer.reason === 'not-configured') {
    return {
      command,
      title: 'Model not configured',
      tone: 'warn',
      lines: [
        'AI Terminal could not find a saved GGUF model directory.',
        'Tarvale will not silently download a multi-gigabyte model. Choose a local model or explicitly start the recommended download.',
      ],
      actions: [
        { label: 'Select Model', icon: 'folder_open', type: 'run-command', command: '/model-select' },
        { label: 'Download Gemma', icon: 'download', type: 'run-command', command: '/model-download' },
        SETTINGS,
      ],
    };
  }
  if (answer.reason === 'loading' || answer.reason === 'unloading') {
    return { command, title: `Gemma is ${answer.reason}`, tone: 'info', lines: ['AI Terminal will use the model when it becomes ready.'] };
  }
  // The cast widens the reason to string so the comparison compiles even where the declared type
  // lacks this value. It stands before the ok check so that a preview answer with ok false is not
  // shown as a failed load.
  if ((answer.reason as string) === 'browser-preview') return { command, title: 'Browser preview mode', tone: 'info', lines: ['The desktop Gemma model service is not active in this preview.'] };
  if (answer.ok === false) return { command, title: 'Gemma auto-load failed', tone: 'bad', lines: [answer.error || answer.reason || 'Unknown model load error.'] };
  // Reached by an answer with no special reason, loaded not set and ok not false, such as reason
  // 'loaded-saved-model' with loaded false; there is nothing to announce.
  return null;
}
