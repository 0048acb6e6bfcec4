// The back end's face of the local model: ensure-loaded (one load of the saved model in flight for
// every caller, no dialog), ensure-ready before every prompt, the terminal status, and the `ai:`
// request channels with their events. Streamed events carry the request id of their prompt.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { AiEnsureResult, AiModelStatus, AiTerminalStatus, SavedModelInfo } from '../contract/records/ai-model.js';
import type { OpenDialogOptions } from '../shell/types.js';
import type { AiModelService, LoadModelOptions, PromptOptions } from './ai-model-service.js';
import { notLoadedMessage } from './ai-model-texts.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage, errorReport } from '../core/error-message.js';
import { isRecord } from '../core/values.js';
import type { ChosenLocalPaths } from '../local-files.js';

export const AI_UNAVAILABLE = 'AI model service is unavailable.';

export interface EnsureOptions {
  gpuLayers?: number | 'max' | null;
  contextSize?: number | null;
}

export interface EnsureReady {
  ensure: AiEnsureResult;
  status: AiModelStatus;
}

export interface AiModelEnsureDeps {
  model: AiModelService | null;
  broadcast: Broadcast;
}

const UNAVAILABLE_STATUS = Object.freeze({ status: 'unavailable' as const, modelDir: null, modelFile: null, error: AI_UNAVAILABLE });
const NO_SAVED_MODEL: SavedModelInfo = Object.freeze({ exists: false, dir: null, fileName: null });

/** The numeric load options of a request (anything else dropped). */
export function loadOptionsFrom(value: unknown): LoadModelOptions {
  const record = isRecord(value) ? value : {};
  const options: LoadModelOptions = {};
  if (typeof record.gpuLayers === 'number' || record.gpuLayers === 'max') options.gpuLayers = record.gpuLayers;
  if (typeof record.contextSize === 'number') options.contextSize = record.contextSize;
  if (typeof record.fileName === 'string' && record.fileName) options.fileName = record.fileName;
  return options;
}

/** The generation options of a prompt request (anything else dropped). */
export function promptOptionsFrom(value: unknown): PromptOptions & EnsureOptions {
  const record = isRecord(value) ? value : {};
  const options: PromptOptions & EnsureOptions = {};
  for (const key of ['maxTokens', 'temperature', 'topP', 'topK', 'gpuLayers', 'contextSize'] as const) {
    const field = record[key];
    if (typeof field === 'number' && Number.isFinite(field)) options[key] = field;
  }
  return options;
}

/**
 * The three functions other services share: the terminal status, ensure-loaded (never raises) and
 * ensure-ready (raises unless the model is ready afterwards).
 */
export function createAiModelEnsure({ model, broadcast }: AiModelEnsureDeps) {
  let aiEnsureLoadPromise: Promise<AiEnsureResult> | null = null;

  function savedModelInfo(service: AiModelService): SavedModelInfo {
    const dir = service.getSavedModelDir();
    let file: string | null;
    try {
      file = service.resolveModelFile(dir);
    } catch {
      // A saved path that cannot be listed holds no model to load.
      file = null;
    }
    return { exists: file !== null, dir, fileName: file ? basename(file) : null };
  }

  function getAiTerminalStatus(): AiTerminalStatus {
    if (!model) return { available: false, status: 'unavailable', savedModel: { ...NO_SAVED_MODEL }, error: AI_UNAVAILABLE };
    return { available: true, status: model.getStatus(), savedModel: savedModelInfo(model) };
  }

  async function loadSaved(service: AiModelService, saved: SavedModelInfo & { dir: string; fileName: string }, options: EnsureOptions): Promise<AiEnsureResult> {
    const loading = service.loadModel(saved.dir, {
      gpuLayers: options.gpuLayers ?? -1,
      contextSize: options.contextSize ?? 4096,
      // The file picked or downloaded, not merely the first in the folder.
      fileName: saved.fileName,
    });
    broadcast('ai:statusChange', service.getStatus());
    try {
      const status = await loading;
      broadcast('ai:statusChange', status);
      return { ok: true, loaded: true, reason: 'loaded-saved-model', status, savedModel: saved };
    } catch (error) {
      const status = service.getStatus();
      broadcast('ai:statusChange', status);
      return { ok: false, loaded: false, reason: 'load-failed', status, savedModel: saved, error: errorMessage(error) };
    }
  }

  /** Loads the saved model unless one is ready or a load is under way; one such load serves every caller. */
  function ensureAiModelLoadedForTerminal(options: EnsureOptions = {}): Promise<AiEnsureResult> {
    if (!model) return Promise.resolve({ ok: false, loaded: false, reason: 'unavailable', status: { ...UNAVAILABLE_STATUS }, error: AI_UNAVAILABLE });
    const status = model.getStatus();
    if (status.status === 'ready') return Promise.resolve({ ok: true, loaded: false, reason: 'already-ready', status, savedModel: savedModelInfo(model) });
    if (aiEnsureLoadPromise) return aiEnsureLoadPromise;
    if (status.status === 'loading' || status.status === 'unloading') {
      return Promise.resolve({ ok: true, loaded: false, reason: status.status, status, savedModel: savedModelInfo(model) });
    }
    const saved = savedModelInfo(model);
    if (!saved.dir || !saved.fileName) {
      return Promise.resolve({ ok: false, loaded: false, reason: 'not-configured', status, savedModel: { exists: false, dir: saved.dir, fileName: null } });
    }
    const flight = loadSaved(model, { ...saved, dir: saved.dir, fileName: saved.fileName }, options);
    const shared = flight.finally(() => {
      if (aiEnsureLoadPromise === shared) aiEnsureLoadPromise = null;
    });
    aiEnsureLoadPromise = shared;
    return shared;
  }

  /** Ensures the saved model is loaded, then answers the ensure result and the status; raises when no model is ready. */
  async function ensureAiModelReadyForPrompt(options: EnsureOptions = {}): Promise<EnsureReady> {
    const ensure = await ensureAiModelLoadedForTerminal(options);
    if (!model) throw new Error(AI_UNAVAILABLE);
    const status = model.getStatus();
    if (status.status === 'ready') return { ensure, status };
    throw new Error(ensure.error || notLoadedMessage(status.status));
  }

  return { getAiTerminalStatus, ensureAiModelLoadedForTerminal, ensureAiModelReadyForPrompt };
}

export type AiModelEnsure = ReturnType<typeof createAiModelEnsure>;

export interface AiModelChannelDeps {
  model: AiModelService;
  ensure: AiModelEnsure;
  broadcast: Broadcast;
  logStartup: (line: string) => void;
  /** The desktop shell's open dialog over the main window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The folders chosen in this run's dialogs: a download goes only to one of these or to the saved model folder. */
  chosen: Pick<ChosenLocalPaths, 'addFolder' | 'isChosenFolder'>;
  newRequestId?: () => string;
}

export const DOWNLOAD_ADDRESS_REFUSED = "The model downloads only from the recommended model's address.";
export function downloadFolderRefused(dir: string): string {
  return `The model downloads only into a folder chosen in the folder dialog, or the saved model folder: ${dir}`;
}

const field = (payload: unknown, key: string): unknown => (isRecord(payload) ? payload[key] : undefined);

/** The request id a page chose for its prompt (in `opts` or beside it), else a new one. */
function requestIdOf(payload: unknown, make: () => string): string {
  const given = field(field(payload, 'opts'), 'requestId') ?? field(payload, 'requestId');
  return typeof given === 'string' && given ? given.slice(0, 200) : make();
}

export function buildAiModelChannels({ model, ensure, broadcast, logStartup, showOpenDialog, chosen, newRequestId = randomUUID }: AiModelChannelDeps): ChannelDefinition[] {
  const promptRequest = (payload: unknown) => {
    const text = field(payload, 'text');
    if (typeof text !== 'string' || !text.trim()) throw Object.assign(new Error('text must be a non-empty string'), { code: 'EVALIDATION' });
    return { text, options: promptOptionsFrom(field(payload, 'opts')), requestId: requestIdOf(payload, newRequestId) };
  };

  /** The saved-model triple of a folder text: the saved file when it is that folder's, else its first model file. */
  const folderInfo = (dir: string): SavedModelInfo => {
    const file = model.getSavedModelDir() === dir ? model.resolveModelFile(dir) : model.findGgufFile(dir);
    return { exists: file !== null, dir, fileName: file ? basename(file) : null };
  };

  return [
    defineChannel('ai:pickModelDir', async () => {
      const picked = await showOpenDialog({
        title: 'Select a GGUF model file or a folder containing one',
        properties: ['openFile', 'openDirectory'],
        filters: [
          { name: 'GGUF Models', extensions: ['gguf'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return null;
      const isModelFile = path.toLowerCase().endsWith('.gguf');
      const dir = isModelFile ? dirname(path) : path;
      chosen.addFolder(dir);
      // The picked file is remembered, so the next load takes it rather than the folder's first.
      model.setSavedModelDir(dir, isModelFile ? basename(path) : null);
      return dir;
    }),
    defineChannel('ai:status', () => model.getStatus()),
    defineChannel('ai:getSavedModelDir', () => model.getSavedModelDir()),
    defineChannel('ai:checkModelExists', (_event, payload) => {
      const dir = field(payload, 'dir');
      if (dir === undefined || dir === null || dir === '' || dir === false || dir === 0) {
        const saved = model.getSavedModelDir();
        return saved ? folderInfo(saved) : { exists: false, dir: null, fileName: null };
      }
      if (typeof dir === 'string') return folderInfo(dir);
      return { exists: false as const, dir, fileName: null };
    }),
    defineChannel('ai:load', async (_event, payload) => {
      const given = field(payload, 'modelDir');
      const saved = model.getSavedModelDir();
      const dir = typeof given === 'string' && given ? given : saved;
      if (!dir) throw new Error('No model directory specified. Use ai:pickModelDir first.');
      const options = loadOptionsFrom(field(payload, 'opts'));
      if (options.fileName && (basename(options.fileName) !== options.fileName || options.fileName === '..')) {
        throw Object.assign(new Error('The model file name must be a plain file name in the model folder.'), { code: 'EVALIDATION' });
      }
      // Loading the saved folder keeps the file saved with it; another folder starts afresh.
      const fileName = options.fileName ?? (dir === saved ? model.getSavedModelFile() : null);
      model.setSavedModelDir(dir, fileName);
      if (!options.fileName && fileName && existsSync(join(dir, fileName))) options.fileName = fileName;
      try {
        const status = await model.loadModel(dir, options);
        broadcast('ai:statusChange', status);
        return status;
      } catch (error) {
        const detail = errorReport(error);
        logStartup(`ai:load IPC error: ${detail}`);
        broadcast('ai:statusChange', model.getStatus());
        throw error;
      }
    }),
    defineChannel('ai:ensureLoaded', (_event, payload) => {
      const opts = field(payload, 'opts');
      return ensure.ensureAiModelLoadedForTerminal(loadOptionsFrom(opts === undefined ? payload : opts));
    }),
    defineChannel('ai:prompt', async (_event, payload) => {
      const { text, options, requestId } = promptRequest(payload);
      await ensure.ensureAiModelReadyForPrompt(options);
      return { response: await model.prompt(text, options), requestId };
    }),
    defineChannel('ai:promptStream', async (_event, payload) => {
      const { text, options, requestId } = promptRequest(payload);
      try {
        await ensure.ensureAiModelReadyForPrompt(options);
        const response = await model.prompt(text, { ...options, onToken: (token) => broadcast('ai:token', { token, requestId }) });
        broadcast('ai:streamEnd', { response, requestId });
        return { response, requestId };
      } catch (error) {
        const detail = errorMessage(error);
        logStartup(`ai:promptStream IPC error: ${errorReport(error)}`);
        broadcast('ai:streamEnd', { response: null, requestId, error: detail });
        throw error;
      }
    }),
    defineChannel('ai:unload', async () => {
      const status = await model.unloadModel();
      broadcast('ai:statusChange', status);
      return status;
    }),
    defineChannel('ai:resetChat', async () => {
      await model.resetChat();
      return { ok: true as const };
    }),
    defineChannel('ai:recommendedModel', () => ({ ...model.RECOMMENDED_MODEL })),
    defineChannel('ai:downloadStatus', () => model.getDownloadStatus()),
    defineChannel('ai:download', async (_event, payload) => {
      const running = model.getDownloadStatus();
      if (running.active) return { started: true as const, alreadyActive: true as const, destDir: running.destDir, status: running };
      // The address is ours, not the page's: the recommended model's (or the stand-in the start-up named).
      const url = model.RECOMMENDED_MODEL.url;
      const givenUrl = field(payload, 'url');
      if (givenUrl !== undefined && givenUrl !== null && givenUrl !== '' && givenUrl !== url) throw Object.assign(new Error(DOWNLOAD_ADDRESS_REFUSED), { code: 'EVALIDATION' });
      const givenDir = field(payload, 'destDir');
      let destDir = typeof givenDir === 'string' && givenDir ? givenDir : null;
      if (destDir) {
        const saved = model.getSavedModelDir();
        if (!chosen.isChosenFolder(destDir) && !(saved && resolve(saved) === resolve(destDir))) {
          throw Object.assign(new Error(downloadFolderRefused(destDir)), { code: 'EVALIDATION' });
        }
      } else {
        const picked = await showOpenDialog({ title: 'Choose folder to save the model', properties: ['openDirectory', 'createDirectory'] });
        destDir = picked.canceled ? null : (picked.filePaths[0] ?? null);
        if (!destDir) return { started: false as const, reason: 'cancelled' as const };
        chosen.addFolder(destDir);
      }
      const folder = destDir;
      // A start that slipped in during the dialog fails this request only: the running download is not reported as failed.
      if (model.getDownloadStatus().active) throw new Error('A download is already in progress.');
      model.downloadModel(url, folder, {
        onProgress: (state) => broadcast('ai:downloadProgress', state),
        onDone: (done) => {
          try {
            model.setSavedModelDir(folder, done.fileName);
          } catch (error) {
            logStartup(`ai:download could not save the model folder: ${errorMessage(error)}`);
          }
          broadcast('ai:downloadDone', { ...done, modelDir: folder, destDir: folder });
          ensure.ensureAiModelLoadedForTerminal({ gpuLayers: -1, contextSize: 4096 }).then(
            (answer) => {
              if (!answer.ok) logStartup(`ai:autoLoadAfterDownload failed: ${answer.error || answer.reason || 'unknown error'}`);
            },
            (error: unknown) => {
              logStartup(`ai:autoLoadAfterDownload error: ${errorReport(error)}`);
              broadcast('ai:statusChange', model.getStatus());
            },
          );
        },
        onError: (error) => broadcast('ai:downloadError', { ...model.getDownloadStatus(), error: error.message }),
      });
      const status = model.getDownloadStatus();
      broadcast('ai:downloadProgress', status);
      return { started: true as const, destDir: folder, status };
    }),
    defineChannel('ai:cancelDownload', () => {
      // Only a download that was running is reported as cancelled.
      if (model.cancelDownload()) {
        const state = model.getDownloadStatus();
        broadcast('ai:downloadError', { ...state, error: state.error || 'Cancelled' });
      }
      return true as const;
    }),
  ];
}
