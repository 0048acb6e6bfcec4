// The local model service: one GGUF model loaded on demand into node-llama-cpp, one chat session
// shared by every caller with prompts queued one at a time on the context's single sequence,
// streamed text, reset and unload; the saved model folder in `ai-model-prefs.json`; the "[AI]"
// diagnostic trail; and the model download (ai-model-download.ts) sharing the one instance.
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import type { AiModelState, AiModelStatus, RecommendedModel } from '../contract/records/ai-model.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../core/atomic-write.js';
import { errorMessage, errorReport } from '../core/error-message.js';
import { isRecord } from '../core/values.js';
import { createModelDownloader, type ModelDownloader } from './ai-model-download.js';
import { notLoadedMessage } from './ai-model-texts.js';

export type { AiModelStatus, RecommendedModel };

// ---------------------------------------------------------------------------------------------
// Types

export interface LoadModelOptions {
  /** Layers offloaded to the GPU: 0 for the processor only, -1 (or 'max') for all. Default -1. */
  gpuLayers?: number | 'max' | null;
  /** Tokens; default 4096. */
  contextSize?: number | null;
  /** A plain file name in the folder; skips the search. */
  fileName?: string | null;
}

export interface GenerationOptions {
  maxTokens?: number | null;
  temperature?: number | null;
  topP?: number | null;
  topK?: number | null;
}

export interface PromptOptions extends GenerationOptions {
  /** Each piece of generated text, in order, while it is generated. */
  onToken?: ((text: string) => void) | null;
  /** Cancels the prompt while it waits its turn or while it generates (fails with code ECANCELLED). */
  signal?: AbortSignal | null;
}

/** The four fields read from a model file's header; each null when absent. */
export interface GgufSummary {
  architecture: string | null;
  name: string | null;
  fileType: number | null;
  tensorCount: number | null;
}

export interface RuntimeInfo {
  releaseTag: string | null;
  sourceSupportsArchitecture: boolean | null;
}

/** The saved preferences: `modelDir`, and `modelFile`, the file picked or downloaded there; other keys kept as read. */
export type AiPrefs = Record<string, unknown> & { modelDir?: unknown; modelFile?: unknown };

/** The parts of node-llama-cpp the service uses. */
export type LlamaRuntimeModule = Pick<typeof import('node-llama-cpp'), 'getLlama' | 'LlamaChatSession' | 'readGgufFileInfo' | 'GgufArchitectureType'>;
type Llama = Awaited<ReturnType<LlamaRuntimeModule['getLlama']>>;
type LlamaModel = Awaited<ReturnType<Llama['loadModel']>>;
type LlamaContext = Awaited<ReturnType<LlamaModel['createContext']>>;
type LlamaContextSequence = ReturnType<LlamaContext['getSequence']>;
type LlamaChatSession = InstanceType<LlamaRuntimeModule['LlamaChatSession']>;

export interface AiModelServiceDeps {
  userDataDir: string;
  /** Appends one start-up log line (the "[AI]" tag is added here). */
  logStartup: (line: string) => void;
  /** Also prints every "[AI]" line; standard output by default. */
  print?: (line: string) => void;
  /** Imports the runtime; node-llama-cpp by default. */
  loadRuntime?: () => Promise<LlamaRuntimeModule>;
  fs?: typeof nodeFs;
  /** The download's inactivity time-out; 30 s by default. */
  downloadIdleTimeoutMs?: number;
  /** How long a load may take before it is stopped and fails; `MODEL_LOAD_TIMEOUT_MS` by default. */
  loadTimeoutMs?: number;
  /** Threads a context computes with; the runtime's choice by default. */
  threads?: number;
  /** Where the recommended model downloads from instead of its built-in address (a mirror or a stand-in). */
  recommendedModelUrl?: string;
  /** The agent of the download's HTTPS requests; node's global agent by default. */
  downloadHttpsAgent?: import('node:https').Agent;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Constants and pure helpers

export const DEFAULT_GEN_OPTIONS = Object.freeze({ maxTokens: 1024, temperature: 0.7, topP: 0.9, topK: 40 });

export const RECOMMENDED_MODEL: Readonly<RecommendedModel> = Object.freeze({
  name: 'Gemma 4 E4B (Q4_K_M)',
  fileName: 'gemma-4-E4B-it-Q4_K_M.gguf',
  url: 'https://huggingface.co/unsloth/gemma-4-E4B-it-GGUF/resolve/main/gemma-4-E4B-it-Q4_K_M.gguf',
  size: '~4.98 GB',
});

export const MAX_LLAMA_LOG_LINES = 80;
/**
 * A load's time limit. The recommended model is 5 GB: read from a slow disk (20 MB/s) that alone takes
 * about four minutes, and a slow GPU takes its share as well; ten minutes leaves room for both, while
 * a load that hangs still ends and frees its place for the next one.
 */
export const MODEL_LOAD_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_CONTEXT_SIZE = 4096;
export const AI_PREFS_FILE = 'ai-model-prefs.json';

const RUNTIME_NAME = 'node-llama-cpp';
const ENGINE_NAME = 'llama.cpp';
const INSTALL_COMMAND = 'npm ci';
const REBUILD_COMMAND = 'npx --no-install node-llama-cpp source download';
const START_COMMAND = 'npm start';

export function noModelFileMessage(dir: string): string {
  return `No .gguf model file found in "${dir}". Download a GGUF model (e.g. gemma-4-e4b-it-Q4_K_M.gguf) and place it in this folder.`;
}

/** The fixed start of a GGUF file: magic, version, tensor count and metadata count. */
export interface GgufHeader {
  version: number;
  tensorCount: bigint;
  metadataCount: bigint;
}

/** Bytes of the fixed header, and the least each tensor entry and each metadata entry can take. */
const GGUF_LAYOUT: Record<number, { header: number; tensor: number; metadata: number }> = {
  // Version 1 counted, and measured names, in 32 bits: count, count, then (length, type, one byte of value)
  // per entry, and (name length, dimensions, type, 64-bit offset) per tensor.
  1: { header: 16, tensor: 4 + 4 + 4 + 8, metadata: 4 + 4 + 1 },
  2: { header: 24, tensor: 8 + 4 + 4 + 8, metadata: 8 + 4 + 1 },
  3: { header: 24, tensor: 8 + 4 + 4 + 8, metadata: 8 + 4 + 1 },
};
/** The bytes `checkGgufHeader` needs from the start of the file. */
export const GGUF_HEADER_BYTES = 24;

/**
 * The header of a GGUF file from its first bytes and its size, or the refusal a load gives. Counts that
 * could not fit into a file of that size are refused here: a loader believing them reads on without
 * end, and its memory grows with the count.
 */
export function checkGgufHeader(head: Buffer, fileSize: number, fileName: string): GgufHeader {
  if (head.length < 4 || head.toString('latin1', 0, 4) !== 'GGUF') throw new Error(`"${fileName}" is not a GGUF model: it does not start with "GGUF".`);
  const version = head.length >= 8 ? head.readUInt32LE(4) : 0;
  const layout = GGUF_LAYOUT[version];
  if (!layout) throw new Error(`"${fileName}" is a GGUF file of version ${version}, which Tarvale cannot load (versions 1 to 3).`);
  if (head.length < layout.header || fileSize < layout.header) throw new Error(`"${fileName}" is cut short: its GGUF header is incomplete.`);
  const tensorCount = version === 1 ? BigInt(head.readUInt32LE(8)) : head.readBigUInt64LE(8);
  const metadataCount = version === 1 ? BigInt(head.readUInt32LE(12)) : head.readBigUInt64LE(16);
  const least = BigInt(layout.header) + tensorCount * BigInt(layout.tensor) + metadataCount * BigInt(layout.metadata);
  if (least > BigInt(fileSize)) {
    throw new Error(
      `"${fileName}" is damaged: its header announces ${tensorCount} tensors and ${metadataCount} metadata entries, more than its ${fileSize} bytes can hold. Download the model again.`,
    );
  }
  return { version, tensorCount, metadataCount };
}

function durationText(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} minutes` : `${ms / 1000} s`;
}

/** The failure of a load that ran past its time limit. */
export function loadTimeoutMessage(ms: number): string {
  return `Loading the model did not finish within ${durationText(ms)} and was stopped. Check that the file is a complete GGUF model, then load it again.`;
}

/** True for a name that stays inside its folder: no separator, not "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Each option as given unless absent or null (a 0 is used), else its default. */
export function resolveGenerationOptions(options: GenerationOptions = {}): { maxTokens: number; temperature: number; topP: number; topK: number } {
  const pick = (value: number | null | undefined, fallback: number) => (value === undefined || value === null ? fallback : value);
  return {
    maxTokens: pick(options.maxTokens, DEFAULT_GEN_OPTIONS.maxTokens),
    temperature: pick(options.temperature, DEFAULT_GEN_OPTIONS.temperature),
    topP: pick(options.topP, DEFAULT_GEN_OPTIONS.topP),
    topK: pick(options.topK, DEFAULT_GEN_OPTIONS.topK),
  };
}

/** "name=…, architecture=…, fileType=…, tensors=…" with the pieces present; "unavailable" without any. */
export function formatGgufSummary(summary: GgufSummary | null): string {
  if (!summary) return 'unavailable';
  const pieces: string[] = [];
  if (summary.name !== null) pieces.push(`name=${summary.name}`);
  if (summary.architecture !== null) pieces.push(`architecture=${summary.architecture}`);
  if (summary.fileType !== null) pieces.push(`fileType=${summary.fileType}`);
  if (summary.tensorCount !== null) pieces.push(`tensors=${summary.tensorCount}`);
  return pieces.length ? pieces.join(', ') : 'unavailable';
}

/** The runtime log's bounded buffer of one load: "[level] message", the newest 80 kept. */
export function appendLlamaLogLine(buffer: string[], level: string, message: string): string | null {
  const trimmed = message.replace(/\s+$/, '');
  if (!trimmed) return null;
  buffer.push(`[${level}] ${trimmed}`);
  if (buffer.length > MAX_LLAMA_LOG_LINES) buffer.splice(0, buffer.length - MAX_LLAMA_LOG_LINES);
  return trimmed;
}

type CodedError = Error & { code?: string; cause?: unknown };

/**
 * The load error reworded with fix steps when the runtime cannot run the model's architecture
 * (code AI_UNSUPPORTED_GGUF_ARCHITECTURE, the original as `cause`); any other error unchanged.
 */
export function enhanceModelLoadError(error: unknown, summary: GgufSummary | null, logLines: readonly string[], runtimeInfo: RuntimeInfo): unknown {
  const original = error instanceof Error ? error : new Error(errorMessage(error));
  const architecture = summary?.architecture ?? null;
  const text = [original.message, original.stack ?? '', ...logLines].filter((part) => part).join('\n').toLowerCase();
  const unsupported =
    text.includes('unknown model architecture') ||
    (architecture === 'gemma4' && runtimeInfo.sourceSupportsArchitecture !== true && text.includes('failed to load model'));
  if (!unsupported) return error;
  const name = summary?.name ?? null;
  const label = name ? (architecture ? `${name} (${architecture})` : name) : (architecture ?? 'this GGUF model');
  const release = runtimeInfo.releaseTag ? ` Current ${RUNTIME_NAME} ${ENGINE_NAME} release: ${runtimeInfo.releaseTag}.` : '';
  const worded: CodedError = new Error(
    [
      `Tarvale found the model file, but the local ${ENGINE_NAME} runtime cannot load ${label}.`,
      `The native backend does not support GGUF architecture "${architecture ?? 'unknown'}".${release}`,
      '',
      'Fix:',
      '1. Stop Tarvale.',
      `2. Run this from the Tarvale project folder: ${REBUILD_COMMAND}`,
      `3. Start Tarvale again with: ${START_COMMAND}`,
      '',
      `Original loader error: ${original.message}`,
    ].join('\n'),
    { cause: error },
  );
  worded.code = 'AI_UNSUPPORTED_GGUF_ARCHITECTURE';
  return worded;
}

function cancelledError(): CodedError {
  const error: CodedError = new Error('Prompt cancelled.');
  error.code = 'ECANCELLED';
  return error;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The service

export function createAiModelService(deps: AiModelServiceDeps) {
  const fs = deps.fs ?? nodeFs;
  const print = deps.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const loadRuntime = deps.loadRuntime ?? (() => import('node-llama-cpp'));
  const prefsPath = join(deps.userDataDir, AI_PREFS_FILE);

  let runtime: LlamaRuntimeModule | null = null;
  let llama: Llama | null = null;
  let model: LlamaModel | null = null;
  let context: LlamaContext | null = null;
  let sequence: LlamaContextSequence | null = null;
  let session: LlamaChatSession | null = null;
  let modelDir: string | null = null;
  let modelPath: string | null = null;
  let status: AiModelState = 'idle';
  let loadError: string | null = null;
  // A load waiting for the queue counts as loading for the refusal of a second one.
  let loadRequested = false;
  // Stops the prompt that is generating when an unload or a load takes the model away.
  let generating: AbortController | null = null;
  // Every runtime step (prompt, reset, load, unload) runs in turn on this chain, so two prompts
  // never share the sequence at once and no object is disposed while a prompt uses it.
  let queue: Promise<unknown> = Promise.resolve();

  function aiLog(message: string): void {
    deps.logStartup(`[AI] ${message}`);
    try {
      print(`[AI] ${message}`);
    } catch {
      // The trail is best effort.
    }
  }

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  function getStatus(): AiModelStatus {
    return { status, modelDir, modelFile: modelPath ? basename(modelPath) : null, error: status === 'error' ? loadError : null };
  }

  async function initRuntime(): Promise<LlamaRuntimeModule> {
    if (runtime) return runtime;
    aiLog(`Importing ${RUNTIME_NAME}...`);
    try {
      const loaded = await loadRuntime();
      aiLog(`${RUNTIME_NAME} imported OK; offers ${Object.keys(loaded).sort().join(', ')}`);
      runtime = loaded;
      return loaded;
    } catch (error) {
      aiLog(`FAILED to import ${RUNTIME_NAME}: ${errorReport(error)}`);
      throw new Error(
        `The local inference runtime (${RUNTIME_NAME}) is not installed or failed to load; run "${INSTALL_COMMAND}" in the Tarvale project folder.\nOriginal error: ${errorMessage(error)}`,
        { cause: error },
      );
    }
  }

  /** Refuses a model file that is no regular file or whose GGUF header cannot be true, before any loader reads it. */
  function checkModelFile(file: string): void {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error(`"${basename(file)}" is not a file.`);
    const head = Buffer.alloc(GGUF_HEADER_BYTES);
    const descriptor = fs.openSync(file, 'r');
    let read: number;
    try {
      read = fs.readSync(descriptor, head, 0, GGUF_HEADER_BYTES, 0);
    } finally {
      fs.closeSync(descriptor);
    }
    checkGgufHeader(head.subarray(0, read), stat.size, basename(file));
  }

  async function readGgufSummary(file: string, module: LlamaRuntimeModule, signal: AbortSignal): Promise<GgufSummary | null> {
    if (typeof module.readGgufFileInfo !== 'function') return null;
    try {
      const info = await module.readGgufFileInfo(file, { readTensorInfo: false, logWarnings: false, sourceType: 'filesystem', signal });
      const general = (isRecord(info.metadata) && isRecord(info.metadata.general) ? info.metadata.general : {}) as Record<string, unknown>;
      return {
        architecture: textOrNull(general.architecture),
        name: textOrNull(general.name),
        fileType: typeof general.file_type === 'number' ? general.file_type : null,
        tensorCount: typeof info.totalTensorCount === 'number' ? info.totalTensorCount : null,
      };
    } catch (error) {
      aiLog(`Unable to read GGUF metadata: ${errorReport(error)}`);
      return null;
    }
  }

  function runtimeInfo(architecture: string | null): RuntimeInfo {
    let releaseTag: string | null;
    try {
      releaseTag = textOrNull(llama?.llamaCppRelease.release);
    } catch {
      releaseTag = null;
    }
    const known = runtime?.GgufArchitectureType as Record<string, string> | undefined;
    const sourceSupportsArchitecture = architecture && known ? Object.values(known).includes(architecture) : null;
    return { releaseTag, sourceSupportsArchitecture };
  }

  /** Forgets the runtime objects of the model; disposes the context and the model when asked. */
  async function releaseModel(dispose: boolean): Promise<void> {
    const [oldContext, oldModel] = [context, model];
    session = null;
    sequence = null;
    context = null;
    model = null;
    if (!dispose) return;
    for (const target of [oldContext, oldModel]) {
      try {
        await target?.dispose();
      } catch {
        // Nothing more can be freed.
      }
    }
  }

  async function disposeRuntimeInstance(): Promise<void> {
    const old = llama;
    llama = null;
    try {
      await old?.dispose();
    } catch {
      // A new instance is made either way.
    }
  }

  async function unloadNow(): Promise<AiModelStatus> {
    status = 'unloading';
    await releaseModel(true);
    status = 'idle';
    loadError = null;
    modelDir = null;
    modelPath = null;
    return getStatus();
  }

  /** Lists the folder's ".gguf" names (any case) in code order and answers the first one's path; null without a folder. */
  function findGgufFile(dir: string | null | undefined): string | null {
    if (!dir || !fs.existsSync(dir)) return null;
    const names = fs
      .readdirSync(dir)
      .filter((name) => name.toLowerCase().endsWith('.gguf'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const first = names[0];
    return first === undefined ? null : join(dir, first);
  }

  async function disposeQuietly(...targets: Array<{ dispose(): Promise<void> | void } | null>): Promise<void> {
    for (const target of targets) {
      try {
        await target?.dispose();
      } catch {
        // Nothing more can be freed.
      }
    }
  }

  /**
   * One load. Once `signal` is aborted (the time limit answered the load already) this attempt writes
   * nothing more to the service's state and frees what it made, whenever its steps come back.
   */
  async function loadNow(dir: string, options: LoadModelOptions, signal: AbortSignal): Promise<AiModelStatus> {
    if (model) await unloadNow();
    status = 'loading';
    loadError = null;
    const logLines: string[] = [];
    let summary: GgufSummary | null = null;
    let loadedModel: LlamaModel | null = null;
    let loadedContext: LlamaContext | null = null;
    const stillWanted = () => {
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
    };
    modelDir = dir;
    modelPath = null;
    aiLog(`loadModel called with dir=${dir} opts=${JSON.stringify(options)}`);
    try {
      const fileName = options.fileName ? options.fileName : null;
      modelPath = fileName ? join(dir, fileName) : findGgufFile(dir);
      if (!modelPath || !fs.existsSync(modelPath)) throw new Error(noModelFileMessage(dir));
      aiLog(`Resolved model file: ${modelPath}`);
      checkModelFile(modelPath);
      try {
        aiLog(`Model file size: ${(fs.statSync(modelPath).size / (1024 * 1024 * 1024)).toFixed(2)} GB`);
      } catch {
        // The size is only for the trail.
      }
      aiLog(`Step 1/4: Importing ${RUNTIME_NAME}...`);
      const module = await initRuntime();
      stillWanted();
      aiLog('Step 1/4 complete — module imported');
      summary = await readGgufSummary(modelPath, module, signal);
      stillWanted();
      aiLog(`GGUF metadata: ${formatGgufSummary(summary)}`);
      aiLog('Step 2/4: Creating runtime instance (last local build)...');
      // The engine logs through one live instance per process, so the old one goes first.
      await disposeRuntimeInstance();
      const instance = await module.getLlama('lastBuild', {
        // Never fetch or compile anything at run time: the builds ship inside the npm packages.
        skipDownload: true,
        progressLogs: false,
        logger: (level, message) => {
          const line = appendLlamaLogLine(logLines, String(level), String(message));
          if (line !== null) aiLog(`${ENGINE_NAME} ${level}: ${line}`);
        },
      });
      if (signal.aborted) {
        await disposeQuietly(instance);
        stillWanted();
      }
      llama = instance;
      aiLog(`Step 2/4 complete — runtime ready (gpu=${String(instance.gpu)})`);
      const gpuLayers = options.gpuLayers === undefined || options.gpuLayers === null || options.gpuLayers === -1 ? 'max' : options.gpuLayers;
      aiLog(`Step 3/4: Loading model (gpuLayers=${options.gpuLayers ?? -1})...`);
      loadedModel = await instance.loadModel({ modelPath, gpuLayers, loadSignal: signal });
      stillWanted();
      aiLog('Step 3/4 complete — model loaded');
      const contextSize = options.contextSize === undefined || options.contextSize === null ? DEFAULT_CONTEXT_SIZE : options.contextSize;
      aiLog(`Step 4/4: Creating context (contextSize=${contextSize}, sequences=1)...`);
      loadedContext = await loadedModel.createContext({ contextSize, sequences: 1, createSignal: signal, ...(deps.threads ? { threads: deps.threads } : {}) });
      stillWanted();
      model = loadedModel;
      context = loadedContext;
      sequence = context.getSequence();
      aiLog('Step 4/4 complete — context created, sequence acquired. Model is READY.');
      status = 'ready';
      return getStatus();
    } catch (error) {
      await disposeQuietly(loadedContext, loadedModel);
      if (signal.aborted) throw error;
      const worded = enhanceModelLoadError(error, summary, logLines, runtimeInfo(summary?.architecture ?? null));
      aiLog(`MODEL LOAD FAILED: ${errorReport(worded)}`);
      await disposeRuntimeInstance();
      status = 'error';
      loadError = errorMessage(worded);
      throw worded;
    }
  }

  /** The load under its time limit: past it the load fails, its place is free, and what it still makes is freed. */
  async function loadWithinLimit(dir: string, options: LoadModelOptions): Promise<AiModelStatus> {
    const limitMs = deps.loadTimeoutMs ?? MODEL_LOAD_TIMEOUT_MS;
    const stop = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error(loadTimeoutMessage(limitMs));
        stop.abort(error);
        aiLog(`MODEL LOAD FAILED: ${error.message}`);
        status = 'error';
        loadError = error.message;
        reject(error);
      }, limitMs);
    });
    const attempt = loadNow(dir, options, stop.signal);
    // An attempt left behind fails quietly; it was answered already.
    attempt.catch(() => undefined);
    try {
      return await Promise.race([attempt, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Loads the folder's model (the named file, else the folder's first); refuses while a load runs. */
  function loadModel(dir: string, options: LoadModelOptions = {}): Promise<AiModelStatus> {
    if (status === 'loading' || loadRequested) return Promise.reject(new Error('Model is already loading.'));
    if (options.fileName && !isPlainFileName(options.fileName)) {
      return Promise.reject(Object.assign(new Error('The model file name must be a plain file name in the model folder.'), { code: 'EVALIDATION' }));
    }
    loadRequested = true;
    generating?.abort();
    // The status tells at once what is under way, before the queue reaches the load.
    if (status === 'ready') status = 'unloading';
    else {
      status = 'loading';
      loadError = null;
      modelDir = dir;
      try {
        modelPath = options.fileName ? join(dir, options.fileName) : findGgufFile(dir);
      } catch {
        modelPath = null;
      }
    }
    return inTurn(async () => {
      try {
        return await loadWithinLimit(dir, options);
      } finally {
        loadRequested = false;
      }
    });
  }

  /** Stops a prompt that is generating, then frees the model; allowed in every state. */
  function unloadModel(): Promise<AiModelStatus> {
    generating?.abort();
    // An unload asked for during a load waits for it and then frees what it loaded.
    if (status !== 'loading' && !loadRequested) status = 'unloading';
    return inTurn(unloadNow);
  }

  /** Disposes the chat session and empties the sequence after the prompts already queued; never fails. */
  function resetChat(): Promise<void> {
    return inTurn(async () => {
      const old = session;
      session = null;
      try {
        old?.dispose();
      } catch {
        // A fresh session follows either way.
      }
      try {
        await sequence?.clearHistory();
      } catch {
        // Same as above.
      }
      aiLog('Chat session reset');
    }).catch(() => undefined);
  }

  async function promptNow(userPrompt: string, options: PromptOptions): Promise<string> {
    if (options.signal?.aborted) throw cancelledError();
    if (status !== 'ready' || !sequence || !runtime) throw new Error(notLoadedMessage(status));
    if (!session) {
      session = new runtime.LlamaChatSession({ contextSequence: sequence });
      aiLog('New chat session created');
    }
    const generation = resolveGenerationOptions(options);
    const stop = new AbortController();
    generating = stop;
    const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
    const onToken = options.onToken;
    try {
      return await session.prompt(userPrompt, {
        ...generation,
        signal,
        stopOnAbortSignal: false,
        // Text chunks rather than each batch detokenized alone, so a character spread over two
        // batches is not torn into replacement characters.
        ...(onToken ? { onTextChunk: (text: string) => onToken(text) } : {}),
      });
    } catch (error) {
      if (options.signal?.aborted) throw cancelledError();
      if (stop.signal.aborted) throw new Error(notLoadedMessage(status === 'ready' ? 'unloading' : status), { cause: error });
      throw error;
    } finally {
      if (generating === stop) generating = null;
    }
  }

  /**
   * Sends the text as the next user turn of the shared chat session and answers the whole reply.
   * Prompts run one at a time in the order they arrive; a prompt refused for the status fails at once.
   */
  function prompt(userPrompt: string, options: PromptOptions = {}): Promise<string> {
    if (status !== 'ready') return Promise.reject(new Error(notLoadedMessage(status)));
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelledError());
    const run = inTurn(() => promptNow(userPrompt, options));
    if (!signal) return run;
    // A prompt still waiting for its turn is answered at once when cancelled; its turn is then skipped.
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(cancelledError());
      signal.addEventListener('abort', onAbort, { once: true });
      run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  function loadAIPrefs(): AiPrefs {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(prefsPath, 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  function saveAIPrefs(prefs: AiPrefs): void {
    fs.mkdirSync(deps.userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeFileAtomic(prefsPath, `${JSON.stringify(prefs, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  }

  function getSavedModelDir(): string | null {
    return textOrNull(loadAIPrefs().modelDir);
  }

  /** The file picked or downloaded into the saved folder, or null (then the folder's first model file counts). */
  function getSavedModelFile(): string | null {
    const name = textOrNull(loadAIPrefs().modelFile);
    return name && isPlainFileName(name) ? name : null;
  }

  /** Saves the folder; the model file too when given, else forgets the saved one. */
  function setSavedModelDir(dir: string, fileName: string | null = null): void {
    const prefs = loadAIPrefs();
    prefs.modelDir = dir;
    if (fileName) prefs.modelFile = fileName;
    else delete prefs.modelFile;
    saveAIPrefs(prefs);
  }

  /** The model file a load of the folder takes: the saved file when it is still there, else the first one. */
  function resolveModelFile(dir: string | null): string | null {
    if (!dir) return null;
    const saved = getSavedModelDir() === dir ? getSavedModelFile() : null;
    if (saved && fs.existsSync(join(dir, saved))) return join(dir, saved);
    return findGgufFile(dir);
  }

  const downloader: ModelDownloader = createModelDownloader({
    fs,
    recommendedFileName: RECOMMENDED_MODEL.fileName,
    idleTimeoutMs: deps.downloadIdleTimeoutMs,
    httpsAgent: deps.downloadHttpsAgent,
    now: deps.now,
  });

  return {
    RECOMMENDED_MODEL: deps.recommendedModelUrl ? Object.freeze({ ...RECOMMENDED_MODEL, url: deps.recommendedModelUrl }) : RECOMMENDED_MODEL,
    loadModel,
    prompt,
    unloadModel,
    resetChat,
    getStatus,
    findGgufFile,
    resolveModelFile,
    getSavedModelDir,
    getSavedModelFile,
    setSavedModelDir,
    loadAIPrefs,
    saveAIPrefs,
    downloadModel: downloader.downloadModel,
    cancelDownload: downloader.cancelDownload,
    getDownloadStatus: downloader.getDownloadStatus,
  };
}

export type AiModelService = ReturnType<typeof createAiModelService>;
