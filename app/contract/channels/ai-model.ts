// The local model's request channels and events: status, the saved folder, load, ensure-loaded,
// prompts (plain and streamed), unload, reset and the model download.
import type { AiEnsureResult, AiModelStatus, ModelDownloadState, RecommendedModel, SavedModelInfo } from '../records/ai-model.js';

export interface AiLoadOptions {
  /** 0 for the processor only, -1 for all layers (default). */
  gpuLayers?: number;
  /** Tokens; default 4096. */
  contextSize?: number;
  /** A plain file name inside the folder. */
  fileName?: string;
}

export interface AiPromptOptions {
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  /** For a load that the request starts. */
  gpuLayers?: number;
  contextSize?: number;
  /** Chosen by the page to tell its own stream's events; made up by the back end when absent. */
  requestId?: string;
}

export interface AiPromptPayload {
  text: string;
  opts?: AiPromptOptions;
}

export type AiDownloadAnswer =
  | { started: true; alreadyActive?: true; destDir: string | null; status: ModelDownloadState }
  | { started: false; reason: 'cancelled' };

export interface AiModelChannels {
  'ai:pickModelDir': { payload: void; answer: string | null };
  'ai:status': { payload: void; answer: AiModelStatus };
  'ai:getSavedModelDir': { payload: void; answer: string | null };
  'ai:checkModelExists': { payload: { dir?: unknown }; answer: SavedModelInfo | { exists: false; dir: unknown; fileName: null } };
  'ai:load': { payload: { modelDir?: string; opts?: AiLoadOptions }; answer: AiModelStatus };
  'ai:ensureLoaded': { payload: { opts?: AiLoadOptions } | AiLoadOptions | undefined; answer: AiEnsureResult };
  'ai:prompt': { payload: AiPromptPayload; answer: { response: string; requestId: string } };
  'ai:promptStream': { payload: AiPromptPayload; answer: { response: string; requestId: string } };
  'ai:unload': { payload: void; answer: AiModelStatus };
  'ai:resetChat': { payload: void; answer: { ok: true } };
  'ai:recommendedModel': { payload: void; answer: RecommendedModel };
  'ai:downloadStatus': { payload: void; answer: ModelDownloadState };
  /**
   * Downloads the recommended model (`url`, when given, must be its address) into `destDir` when that is
   * a folder chosen in a dialog of this run or the saved model folder, else into the folder the dialog asks for.
   */
  'ai:download': { payload: { url?: string; destDir?: string }; answer: AiDownloadAnswer };
  'ai:cancelDownload': { payload: void; answer: true };
}

export interface AiModelEvents {
  'ai:statusChange': AiModelStatus;
  /** One piece of generated text of the stream `requestId`. */
  'ai:token': { token: string; requestId: string };
  /** The stream `requestId` ended: its whole text, or `response` null and the failure. */
  'ai:streamEnd': { response: string | null; requestId: string; error?: string };
  'ai:downloadProgress': ModelDownloadState;
  'ai:downloadDone': ModelDownloadState & { filePath: string; fileName: string; totalBytes: number; modelDir: string; destDir: string };
  'ai:downloadError': ModelDownloadState & { error: string };
}
