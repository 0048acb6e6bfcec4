/*
 * Tests the local AI model service in two layers. Option defaults, summaries, log trimming and
 * error wording are checked as plain functions, while folders, loading and prompting run through
 * service instances that work in temporary folders. The runtime tests write a tiny model file and
 * load it with the real llama runtime, so they assert states, order and log lines rather than the
 * generated words. The last group shares one service whose loaded model carries over from test to
 * test, so its order matters.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyGguf } from '../test/harness/tiny-gguf.js';
import {
  appendLlamaLogLine,
  createAiModelService,
  enhanceModelLoadError,
  formatGgufSummary,
  MAX_LLAMA_LOG_LINES,
  resolveGenerationOptions,
  type AiModelService,
  type LlamaRuntimeModule,
} from './ai-model-service.js';

/**
 * One temporary root holds everything and is removed at the end. The running number in `freshDir`
 * keeps two folders of the same name apart, so saved preferences or model files of one test cannot
 * show up in another.
 */
const root = mkdtempSync(join(tmpdir(), 'tarvale-ai-model-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
const freshDir = (name: string) => {
  const dir = join(root, `${name}-${(serial += 1)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * `extra` is spread last, so a test can replace any default, such as the data folder or the
 * runtime loader. The returned `lines` array is the live startup log and keeps growing as the
 * service works.
 */
function makeService(extra: Partial<Parameters<typeof createAiModelService>[0]> = {}) {
  const lines: string[] = [];
  // One thread: the tiny model needs no more, and spinning threads crawl on a loaded machine.
  const service = createAiModelService({ userDataDir: freshDir('data'), logStartup: (line) => lines.push(line), print: () => {}, threads: 1, ...extra });
  return { service, lines };
}

// Short answers keep a prompt on the random model to a few dozen milliseconds.
const SHORT = { maxTokens: 12 };

describe('generation options and GGUF summaries', () => {
  it('takes each given option, 0 included, and the default for absent or null ones', () => {
    // Zero is a real setting and must survive, while null means not given: `maxTokens: 0` stays 0
    // but `temperature: null` becomes 0.7. A plain truthiness test would turn the 0 into 1024.
    expect(resolveGenerationOptions({ maxTokens: 0, temperature: null, topK: 5 })).toEqual({ maxTokens: 0, temperature: 0.7, topP: 0.9, topK: 5 });
    expect(resolveGenerationOptions()).toEqual({ maxTokens: 1024, temperature: 0.7, topP: 0.9, topK: 40 });
  });

  it.each([
    [null, 'unavailable'],
    [{ architecture: null, name: null, fileType: null, tensorCount: null }, 'unavailable'],
    [{ architecture: 'llama', name: 'Tiny', fileType: 0, tensorCount: 20 }, 'name=Tiny, architecture=llama, fileType=0, tensors=20'],
    [{ architecture: 'qwen2', name: null, fileType: null, tensorCount: 3 }, 'architecture=qwen2, tensors=3'],
  ])('formats %j as %s', (summary, expected) => {
    expect(formatGgufSummary(summary)).toBe(expected);
  });

  it('keeps the 80 newest trimmed runtime log lines and skips empty ones', () => {
    const buffer: string[] = [];
    for (let index = 0; index < 100; index += 1) appendLlamaLogLine(buffer, 'info', `line ${index}  \n`);
    expect(appendLlamaLogLine(buffer, 'warn', '  \n')).toBeNull();
    expect(buffer).toHaveLength(MAX_LLAMA_LOG_LINES);
    expect(buffer[0]).toBe('[info] line 20');
    expect(buffer.at(-1)).toBe('[info] line 99');
  });
});

describe('enhanceModelLoadError', () => {
  const info = { releaseTag: 'b1234', sourceSupportsArchitecture: false };
  // The message alone decides the first row, whereas gemma4 is reworded even on a general load
  // failure, provided the runtime's sources do not support it. The third row differs from the
  // second in that flag only.
  it.each([
    { name: 'an unknown architecture, whatever it is', message: 'unknown model architecture: foo', arch: 'foo', supports: false, reworded: true },
    { name: 'gemma4 that failed to load', message: 'Failed to load model', arch: 'gemma4', supports: false, reworded: true },
    { name: 'gemma4 the runtime knows', message: 'Failed to load model', arch: 'gemma4', supports: true, reworded: false },
    { name: 'any other failure', message: 'out of memory', arch: 'llama', supports: false, reworded: false },
  ])('$name', ({ message, arch, supports, reworded }) => {
    const error = new Error(message);
    const result = enhanceModelLoadError(error, { architecture: arch, name: 'M', fileType: null, tensorCount: null }, [], { ...info, sourceSupportsArchitecture: supports });
    // Identity is compared, not text: a failure that needs no new wording must come back as the
    // very same error object, with its stack intact.
    expect(result === error).toBe(!reworded);
    if (reworded) expect((result as { code?: string }).code).toBe('AI_UNSUPPORTED_GGUF_ARCHITECTURE');
  });

  it('labels a model without name or architecture "this GGUF model" and reads the runtime log too', () => {
    // The error text "load failed" says nothing about an architecture. Only the log line does, so
    // this case passes only if the collected runtime log is searched as well.
    const result = enhanceModelLoadError(new Error('load failed'), null, ['[error] llama_model_load: error loading model: unknown model architecture'], info) as Error;
    const lines = result.message.split('\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toContain('cannot load this GGUF model.');
    expect(lines[1]).toBe('The native backend does not support GGUF architecture "unknown". Current node-llama-cpp llama.cpp release: b1234.');
    expect(lines[8]).toBe('Original loader error: load failed');
    expect(result.cause).toBeInstanceOf(Error);
  });
});

describe('model folder and preferences', () => {
  it('finds the first ".gguf" name in code order, never a partial download', () => {
    const { service } = makeService();
    const dir = freshDir('models');
    // Code order puts "A" (65) before "b" (98), so `A.gguf` wins. The partial download starts with
    // "0" (48) and would come first of all if its name were accepted.
    for (const name of ['b.gguf', 'A.gguf', 'c.GGUF', '0.gguf.downloading', 'notes.txt']) writeFileSync(join(dir, name), '');
    expect(service.findGgufFile(dir)).toBe(join(dir, 'A.gguf'));
    expect(service.findGgufFile(freshDir('empty'))).toBeNull();
    expect(service.findGgufFile(join(root, 'missing'))).toBeNull();
    expect(service.findGgufFile(null)).toBeNull();
    // An empty, absent or null folder is an ordinary "nothing found", but a path that is a file is
    // an error and is passed on to the caller.
    expect(() => service.findGgufFile(join(dir, 'notes.txt'))).toThrow(/ENOTDIR/);
  });

  it('reads a file that is not JSON as no saved folder, and saving keeps keys it does not own', () => {
    const userDataDir = freshDir('prefs');
    const { service } = makeService({ userDataDir });
    writeFileSync(join(userDataDir, 'ai-model-prefs.json'), 'not json');
    expect(service.getSavedModelDir()).toBeNull();
    // The unreadable file is simply replaced: the next check expects the complete new content,
    // with two-space indentation and a final newline.
    service.setSavedModelDir('/models');
    expect(readFileSync(join(userDataDir, 'ai-model-prefs.json'), 'utf8')).toBe('{\n  "modelDir": "/models"\n}\n');
    // `theme` stands for a key that belongs to someone else. Saving a folder must merge into what
    // is stored, otherwise the key would be lost at the next `setSavedModelDir`.
    service.saveAIPrefs({ ...service.loadAIPrefs(), theme: 'dark' });
    service.setSavedModelDir('/other', 'b.gguf');
    expect(service.loadAIPrefs()).toEqual({ modelDir: '/other', theme: 'dark', modelFile: 'b.gguf' });
    expect(service.getSavedModelFile()).toBe('b.gguf');
    // `saveAIPrefs` stores the name as given, so the check has to happen on reading: a saved name
    // that leads out of the model folder counts as no saved file.
    service.saveAIPrefs({ modelDir: '/x', modelFile: '../escape.gguf' });
    expect(service.getSavedModelFile()).toBeNull();
  });
});

describe('loading failures', () => {
  it('fails without a model file, keeping the folder, and records a missing named file', async () => {
    const { service } = makeService();
    const dir = freshDir('nomodel');
    await expect(service.loadModel(dir)).rejects.toThrow(`No .gguf model file found in "${dir}". Download a GGUF model`);
    // The folder stays in the error status so that a caller can still tell where the search took
    // place. Without a requested name there is no file to report, while the named load below
    // records `absent.gguf`.
    expect(service.getStatus()).toMatchObject({ status: 'error', modelDir: dir, modelFile: null });
    await expect(service.loadModel(dir, { fileName: 'absent.gguf' })).rejects.toThrow('No .gguf model file found');
    expect(service.getStatus()).toMatchObject({ status: 'error', modelDir: dir, modelFile: 'absent.gguf' });
    // Unloading also clears a failed state, although no model was ever loaded.
    expect(await service.unloadModel()).toEqual({ status: 'idle', modelDir: null, modelFile: null, error: null });
  });

  it('refuses a file name that leaves the folder without touching the status', async () => {
    const { service } = makeService();
    // A bad name is a caller's mistake, not a failed load, so it is rejected with its own code and
    // the status remains idle instead of turning to error.
    await expect(service.loadModel(freshDir('x'), { fileName: '../other/model.gguf' })).rejects.toMatchObject({ code: 'EVALIDATION' });
    expect(service.getStatus().status).toBe('idle');
  });

  // First of the runtime tests: the engine logs to the one live runtime instance of the process.
  it('words an architecture the runtime cannot run with fix steps', async () => {
    const { service } = makeService();
    const dir = freshDir('arch');
    await writeTinyGguf(dir, 'odd.gguf', { architecture: 'tarvalenet', name: 'Odd' });
    // Both outcomes become a value here. If the load unexpectedly succeeds, the result is an error
    // without a code, and the next expectation fails instead of an exception escaping.
    const failure = (await service.loadModel(dir, { gpuLayers: 0 }).then(
      () => new Error('loaded'),
      (error: unknown) => error,
    )) as Error & { code?: string };
    expect(failure.code).toBe('AI_UNSUPPORTED_GGUF_ARCHITECTURE');
    expect(failure.message.split('\n')[0]).toBe('Tarvale found the model file, but the local llama.cpp runtime cannot load Odd (tarvalenet).');
    expect(service.getStatus()).toMatchObject({ status: 'error', modelFile: 'odd.gguf', error: failure.message });
  });

  it('retries the runtime import at the next load after it failed once', async () => {
    let attempts = 0;
    const loadRuntime = async (): Promise<LlamaRuntimeModule> => {
      attempts += 1;
      // Only the first attempt throws. The second load can succeed only if the service asks the
      // loader again, so a rejected import must not be kept as the cached runtime.
      if (attempts === 1) throw new Error('Cannot find package node-llama-cpp');
      return import('node-llama-cpp');
    };
    const { service } = makeService({ loadRuntime });
    const dir = freshDir('retry');
    await writeTinyGguf(dir);
    const first = service.loadModel(dir, { gpuLayers: 0 });
    // The dot does not match a line break, so this pattern also fixes the layout: the explanation
    // on one line and the original error at the start of the next.
    await expect(first).rejects.toThrow(/not installed or failed to load.*\nOriginal error: Cannot find package node-llama-cpp/);
    expect(service.getStatus().status).toBe('error');
    await expect(service.loadModel(dir, { gpuLayers: 0 })).resolves.toMatchObject({ status: 'ready', modelFile: 'tiny.gguf' });
    await service.unloadModel();
  });
});

describe('a loaded model', () => {
  let service: AiModelService;
  let lines: string[];
  let dir: string;

  beforeAll(async () => {
    ({ service, lines } = makeService());
    dir = freshDir('tiny');
    await writeTinyGguf(dir);
  });
  // Only repairs what a test left behind, such as the final unload. The first load happens in the
  // first test, so the later ones rely on that test having run.
  afterEach(async () => {
    if (service.getStatus().status !== 'ready') await service.loadModel(dir, { gpuLayers: 0, contextSize: 512 });
  });
  afterAll(async () => {
    await service.unloadModel();
  });

  it('loads into one context with one sequence and streams text while generating', async () => {
    const status = await service.loadModel(dir, { gpuLayers: 0, contextSize: 512 });
    expect(status).toEqual({ status: 'ready', modelDir: dir, modelFile: 'tiny.gguf', error: null });
    expect(lines).toContain('[AI] Step 4/4 complete — context created, sequence acquired. Model is READY.');
    expect(lines.some((line) => line.startsWith('[AI] GGUF metadata: name=Tarvale Tiny Test, architecture=llama, fileType=0, tensors='))).toBe(true);
    const pieces: string[] = [];
    // The model's weights are random, so the answer's words mean nothing. Only its type and the
    // arrival of at least one piece are checked.
    const response = await service.prompt('check the disk', { ...SHORT, onToken: (text) => pieces.push(text) });
    expect(typeof response).toBe('string');
    expect(pieces.length).toBeGreaterThan(0);
  });

  it('runs two prompts at once one after the other on the shared session', async () => {
    const order: string[] = [];
    const [first, second] = await Promise.all([
      service.prompt('first', { ...SHORT, onToken: () => order.push('first') }),
      service.prompt('second', { ...SHORT, onToken: () => order.push('second') }),
    ]);
    expect([typeof first, typeof second]).toEqual(['string', 'string']);
    // The first "second" must come after some "first", and no "first" may follow it. Together
    // these prove that the two answers did not interleave on the shared session.
    const firstOfSecond = order.indexOf('second');
    expect(firstOfSecond).toBeGreaterThan(0);
    expect(order.slice(firstOfSecond)).not.toContain('first');
  });

  it('cancels a prompt while it generates and one still waiting its turn', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    // The first token triggers the abort, so this prompt is certainly generating when it is
    // cancelled. The limit of 400 tokens leaves it plenty still to write.
    const generating = service.prompt('long answer', { maxTokens: 400, signal: running.signal, onToken: () => running.abort() });
    const queued = service.prompt('never asked', { ...SHORT, signal: waiting.signal });
    // This runs before either prompt has been awaited, so the second is cancelled while it is
    // still behind the first. The last prompt of the test then shows that neither cancellation
    // blocks the queue.
    waiting.abort();
    await expect(queued).rejects.toMatchObject({ code: 'ECANCELLED' });
    await expect(generating).rejects.toMatchObject({ code: 'ECANCELLED' });
    await expect(service.prompt('still works', SHORT)).resolves.toEqual(expect.any(String));
  });

  it('opens a new chat session after a reset, and a reset without a model only logs', async () => {
    // This prompt makes sure a session exists before the count is taken. After it, exactly one
    // creation may be added by the reset and the next prompt together; a prompt without a reset
    // would reuse the session.
    await service.prompt('one', SHORT);
    const before = lines.filter((line) => line === '[AI] New chat session created').length;
    await service.resetChat();
    await service.prompt('two', SHORT);
    expect(lines.filter((line) => line === '[AI] New chat session created').length).toBe(before + 1);
    const { service: idle, lines: idleLines } = makeService();
    await idle.resetChat();
    expect(idleLines).toEqual(['[AI] Chat session reset']);
  });

  it('refuses a second load while one loads, and a load of a ready model unloads it first', async () => {
    // Deliberately not awaited: the status must change to unloading within the call itself, before
    // any asynchronous work, because that is what lets the service refuse the second load at once.
    const reload = service.loadModel(dir, { gpuLayers: 0, contextSize: 512 });
    expect(service.getStatus().status).toBe('unloading');
    await expect(service.loadModel(dir)).rejects.toThrow('Model is already loading.');
    await expect(reload).resolves.toMatchObject({ status: 'ready' });
  });

  it('unloads, stopping a prompt that is generating, and then refuses prompts', async () => {
    let unloading: Promise<unknown> = Promise.resolve(null);
    let asked = false;
    const generating = service.prompt('long answer', {
      maxTokens: 400,
      onToken: () => {
        // The callback can run again for later pieces, and a second call would replace the promise
        // checked below. Only the first piece starts the unload.
        if (asked) return;
        asked = true;
        unloading = service.unloadModel();
      },
    });
    // A prompt stopped by an unload fails as not loaded, not as cancelled, since its caller never
    // aborted it.
    await expect(generating).rejects.toThrow(/^Model is not loaded/);
    expect(await unloading).toEqual({ status: 'idle', modelDir: null, modelFile: null, error: null });
    await expect(service.prompt('hello')).rejects.toThrow('Model is not loaded (status: idle). Call loadModel first.');
  });
});
