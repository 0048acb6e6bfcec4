/*
 * Runs the model service against throwaway folders, from its plain helpers up to real loads and
 * prompts on a tiny generated model. The helper tests need no runtime and check option defaults,
 * summaries, error wording and GGUF header limits on handmade input. The failure tests build a
 * service of their own, so an error status left by one cannot reach the next. The last block
 * shares one service, its log lines and its model folder: the first test there makes the first
 * load, later ones rely on it, and a hook loads the model again after a test that leaves it
 * unloaded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyGguf, writeTinyGguf } from '../../test/harness/tiny-gguf.js';
import {
  appendLlamaLogLine,
  checkGgufHeader,
  createAiModelService,
  enhanceModelLoadError,
  formatGgufSummary,
  loadTimeoutMessage,
  MAX_LLAMA_LOG_LINES,
  resolveGenerationOptions,
  type AiModelService,
  type LlamaRuntimeModule,
} from './ai-model-service.js';

/**
 * One root holds the folders of the whole run, so a single recursive removal at the end clears
 * models, preferences and data folders together.
 */
const root = mkdtempSync(join(tmpdir(), 'tarvale-ai-model-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The counter keeps folders apart when tests ask for the same name: two calls for "data" give
 * paths such as "data-1" and "data-2", so no test finds another's files.
 */
let serial = 0;
const freshDir = (name: string) => {
  const dir = join(root, `${name}-${(serial += 1)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * `extra` is spread last and so replaces any default, the data folder included. The returned
 * `lines` is the very array the service logs into, so a test that keeps it also sees lines written
 * later.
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
    // The zero must survive, which a test for falsy values would break: `maxTokens: 0` stays 0,
    // while the null temperature and the absent `topP` fall back to 0.7 and 0.9.
    expect(resolveGenerationOptions({ maxTokens: 0, temperature: null, topK: 5 })).toEqual({ maxTokens: 0, temperature: 0.7, topP: 0.9, topK: 5 });
    expect(resolveGenerationOptions()).toEqual({ maxTokens: 1024, temperature: 0.7, topP: 0.9, topK: 40 });
  });

  // A summary whose fields are all null reads the same as no summary. A `fileType` of 0 is a real
  // value and must be printed, while null parts vanish together with their label and comma.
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
  // The two gemma4 rows differ only in `supports`, which shows that the flag decides for that
  // architecture when the message itself says nothing. A message that names an unknown
  // architecture is reworded on its own account, and "out of memory" stays as it is even with the
  // flag false.
  it.each([
    { name: 'an unknown architecture, whatever it is', message: 'unknown model architecture: foo', arch: 'foo', supports: false, reworded: true },
    { name: 'gemma4 that failed to load', message: 'Failed to load model', arch: 'gemma4', supports: false, reworded: true },
    { name: 'gemma4 the runtime knows', message: 'Failed to load model', arch: 'gemma4', supports: true, reworded: false },
    { name: 'any other failure', message: 'out of memory', arch: 'llama', supports: false, reworded: false },
  ])('$name', ({ message, arch, supports, reworded }) => {
    const error = new Error(message);
    const result = enhanceModelLoadError(error, { architecture: arch, name: 'M', fileType: null, tensorCount: null }, [], { ...info, sourceSupportsArchitecture: supports });
    // Identity is compared, not text: an error that needs no rewording must come back as the same
    // object, with its stack and properties intact.
    expect(result === error).toBe(!reworded);
    if (reworded) expect((result as { code?: string }).code).toBe('AI_UNSUPPORTED_GGUF_ARCHITECTURE');
  });

  it('labels a model without name or architecture "this GGUF model" and reads the runtime log too', () => {
    // Here the error says only "load failed" and there is no summary, so the log line is what
    // gives the cause away. The architecture then reads "unknown" in the message.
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
    // The partial file's name begins with "0", which sorts before "A", so it would be the answer
    // if names were merely sorted without checking how they end. "A" comes before "b" by character
    // code.
    for (const name of ['b.gguf', 'A.gguf', 'c.GGUF', '0.gguf.downloading', 'notes.txt']) writeFileSync(join(dir, name), '');
    expect(service.findGgufFile(dir)).toBe(join(dir, 'A.gguf'));
    expect(service.findGgufFile(freshDir('empty'))).toBeNull();
    expect(service.findGgufFile(join(root, 'missing'))).toBeNull();
    expect(service.findGgufFile(null)).toBeNull();
    // Only absence counts as "no model": a missing folder or null gives null, but a path that is a
    // file raises the system's error instead of passing for an empty folder.
    expect(() => service.findGgufFile(join(dir, 'notes.txt'))).toThrow(/ENOTDIR/);
  });

  it('reads a file that is not JSON as no saved folder, and saving keeps keys it does not own', () => {
    const userDataDir = freshDir('prefs');
    const { service } = makeService({ userDataDir });
    writeFileSync(join(userDataDir, 'ai-model-prefs.json'), 'not json');
    expect(service.getSavedModelDir()).toBeNull();
    service.setSavedModelDir('/models');
    // The whole text is compared, so the two-space indent and the final newline are part of what
    // is kept.
    expect(readFileSync(join(userDataDir, 'ai-model-prefs.json'), 'utf8')).toBe('{\n  "modelDir": "/models"\n}\n');
    // `theme` stands for a key the service does not own. The next call changes the folder and the
    // file name, and must merge them into the saved record rather than write a new one.
    service.saveAIPrefs({ ...service.loadAIPrefs(), theme: 'dark' });
    service.setSavedModelDir('/other', 'b.gguf');
    expect(service.loadAIPrefs()).toEqual({ modelDir: '/other', theme: 'dark', modelFile: 'b.gguf' });
    expect(service.getSavedModelFile()).toBe('b.gguf');
    // A file name with a path in it reads back as none, so a preferences file cannot point a load
    // outside the model folder.
    service.saveAIPrefs({ modelDir: '/x', modelFile: '../escape.gguf' });
    expect(service.getSavedModelFile()).toBeNull();
  });
});

/** A GGUF header of the version with these counts, padded with zeros to `size` bytes. */
function ggufHead(version: number, tensors: bigint, entries: bigint, size: number): Buffer {
  const head = Buffer.alloc(size);
  head.write('GGUF', 0, 'latin1');
  head.writeUInt32LE(version, 4);
  // Version 1 keeps its counts as 32-bit numbers at offsets 8 and 12, so its header ends at byte
  // 16; later versions use 64 bits at 8 and 16 and end at 24. `size` must reach that far, or the
  // buffer writes raise a range error.
  if (version === 1) {
    head.writeUInt32LE(Number(tensors), 8);
    head.writeUInt32LE(Number(entries), 12);
  } else {
    head.writeBigUInt64LE(tensors, 8);
    head.writeBigUInt64LE(entries, 16);
  }
  return head;
}

describe('GGUF headers', () => {
  const tiny = buildTinyGguf();
  it('reads the counts of a real model', () => {
    // The first 24 bytes are enough to read a version 3 header, but the size passed is that of the
    // whole file, because the counts are judged against it.
    expect(checkGgufHeader(tiny.subarray(0, 24), tiny.length, 'tiny.gguf')).toEqual({ version: 3, tensorCount: 20n, metadataCount: 21n });
  });

  // The size is given apart from the header bytes, so a large file can be tested without building
  // it. In the second row 72 bytes leave 48 after the header, room for two tensors of 24 bytes but
  // not the three announced. `toThrow` with a string looks for a part of the message, so some rows
  // give only the telling piece.
  it.each<[string, Buffer, number, string]>([
    ['counts of 2^40 in 88 bytes', ggufHead(3, 2n ** 40n, 2n ** 40n, 88), 88, '"m.gguf" is damaged: its header announces 1099511627776 tensors and 1099511627776 metadata entries, more than its 88 bytes can hold.'],
    ['one tensor too many for the file', ggufHead(2, 3n, 0n, 24), 24 + 2 * 24, 'announces 3 tensors and 0 metadata entries, more than its 72 bytes'],
    ['version 1 counts in 32 bits', ggufHead(1, 0n, 2n ** 31n, 16), 4096, 'announces 0 tensors and 2147483648 metadata entries, more than its 4096 bytes'],
    ['another file under the name', Buffer.from('<html>sign in</html>'), 20, '"m.gguf" is not a GGUF model: it does not start with "GGUF".'],
    ['an unknown version', ggufHead(4, 0n, 0n, 24), 24, '"m.gguf" is a GGUF file of version 4, which Tarvale cannot load (versions 1 to 3).'],
    ['a header cut short', ggufHead(3, 0n, 0n, 24).subarray(0, 12), 12, '"m.gguf" is cut short: its GGUF header is incomplete.'],
  ])('refuses %s', (_case, head, size, message) => {
    expect(() => checkGgufHeader(head, size, 'm.gguf')).toThrow(message);
  });

  it('takes counts that fit, in every version', () => {
    // The counterpart of the refused 72 bytes: three tensors at 24 bytes each plus the 24-byte
    // header make 96, and exactly that much is accepted.
    expect(checkGgufHeader(ggufHead(2, 3n, 0n, 24), 24 + 3 * 24, 'm.gguf')).toMatchObject({ tensorCount: 3n });
    // Version 1 is measured with smaller figures: 16 bytes of header, 20 for the tensor and 9 for
    // the metadata entry, 45 in all.
    expect(checkGgufHeader(ggufHead(1, 1n, 1n, 16), 16 + 20 + 9, 'm.gguf')).toMatchObject({ version: 1, metadataCount: 1n });
  });
});

describe('loading failures', () => {
  it('stops a load that does not finish within its time limit and frees its place for the next', async () => {
    // This import never settles, so nothing but the time limit can end the load.
    const { service } = makeService({ loadRuntime: () => new Promise<never>(() => {}), loadTimeoutMs: 1000 });
    const dir = freshDir('hangs');
    // A model has to be there: as the second load below shows, a folder without one is refused for
    // that reason and would never reach the time limit.
    await writeTinyGguf(dir);
    await expect(service.loadModel(dir)).rejects.toThrow(loadTimeoutMessage(1000));
    expect(service.getStatus()).toMatchObject({ status: 'error', error: loadTimeoutMessage(1000) });
    expect(loadTimeoutMessage(1000)).toBe('Loading the model did not finish within 1 s and was stopped. Check that the file is a complete GGUF model, then load it again.');
    // The next load is not refused as "already loading": it runs, and fails for its own reason.
    await expect(service.loadModel(freshDir('empty'))).rejects.toThrow('No .gguf model file found');
  });

  it('fails without a model file, keeping the folder, and records a missing named file', async () => {
    const { service } = makeService();
    const dir = freshDir('nomodel');
    await expect(service.loadModel(dir)).rejects.toThrow(`No .gguf model file found in "${dir}". Download a GGUF model`);
    expect(service.getStatus()).toMatchObject({ status: 'error', modelDir: dir, modelFile: null });
    // A named file that is absent gives the same message as an empty folder, but its name is kept
    // in the status, where the unnamed case leaves null.
    await expect(service.loadModel(dir, { fileName: 'absent.gguf' })).rejects.toThrow('No .gguf model file found');
    expect(service.getStatus()).toMatchObject({ status: 'error', modelDir: dir, modelFile: 'absent.gguf' });
    // Unloading with nothing loaded is allowed and clears the failed record, folder and error
    // included.
    expect(await service.unloadModel()).toEqual({ status: 'idle', modelDir: null, modelFile: null, error: null });
  });

  it('refuses a file name that leaves the folder without touching the status', async () => {
    const { service } = makeService();
    // The name is rejected before the load begins, so the status stays "idle"; a plain name that
    // is merely missing moves it to "error" instead.
    await expect(service.loadModel(freshDir('x'), { fileName: '../other/model.gguf' })).rejects.toMatchObject({ code: 'EVALIDATION' });
    expect(service.getStatus().status).toBe('idle');
  });

  // First of the runtime tests: the engine logs to the one live runtime instance of the process.
  it('words an architecture the runtime cannot run with fix steps', async () => {
    const { service } = makeService();
    const dir = freshDir('arch');
    await writeTinyGguf(dir, 'odd.gguf', { architecture: 'tarvalenet', name: 'Odd' });
    // A load that wrongly succeeds is turned into an error without a code, so the test then fails
    // on the code check below.
    const failure = (await service.loadModel(dir, { gpuLayers: 0 }).then(
      () => new Error('loaded'),
      (error: unknown) => error,
    )) as Error & { code?: string };
    expect(failure.code).toBe('AI_UNSUPPORTED_GGUF_ARCHITECTURE');
    expect(failure.message.split('\n')[0]).toBe('Tarvale found the model file, but the local llama.cpp runtime cannot load Odd (tarvalenet).');
    expect(service.getStatus()).toMatchObject({ status: 'error', modelFile: 'odd.gguf', error: failure.message });
  });

  it('refuses a crafted header at once, before any loader reads the file, and loads a sound model next', async () => {
    const { service } = makeService();
    const dir = freshDir('crafted');
    writeFileSync(join(dir, 'crafted.gguf'), ggufHead(3, 2n ** 40n, 2n ** 40n, 88));
    await expect(service.loadModel(dir, { fileName: 'crafted.gguf' })).rejects.toThrow('"crafted.gguf" is damaged: its header announces 1099511627776 tensors');
    expect(service.getStatus()).toMatchObject({ status: 'error', modelFile: 'crafted.gguf' });
    await writeTinyGguf(dir);
    // The file must be named here, since "crafted.gguf" still lies in the folder and sorts before
    // "tiny.gguf".
    await expect(service.loadModel(dir, { fileName: 'tiny.gguf', gpuLayers: 0, contextSize: 512 })).resolves.toMatchObject({ status: 'ready' });
    await service.unloadModel();
  });

  it('retries the runtime import at the next load after it failed once', async () => {
    // The first import throws and the second brings in the real runtime. If the service held on to
    // the rejected import, the second load would fail with the first one's error.
    let attempts = 0;
    const loadRuntime = async (): Promise<LlamaRuntimeModule> => {
      attempts += 1;
      if (attempts === 1) throw new Error('Cannot find package node-llama-cpp');
      return import('node-llama-cpp');
    };
    const { service } = makeService({ loadRuntime });
    const dir = freshDir('retry');
    await writeTinyGguf(dir);
    const first = service.loadModel(dir, { gpuLayers: 0 });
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
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ service, lines } = makeService());
    dir = freshDir('tiny');
    await writeTinyGguf(dir);
  });
  afterEach(async () => {
    // The status is checked first because loading a ready model would unload and load it again
    // after each test. This also runs after the last test, so the final hook has a model to
    // unload.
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
    const response = await service.prompt('check the disk', { ...SHORT, onToken: (text) => pieces.push(text) });
    // The model's weights are random, so the text itself cannot be foretold; only its type and the
    // arrival of pieces are checked.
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
    // Each piece leaves its prompt's name, so a proper run looks like first, first, second,
    // second. An index above 0 proves that the first prompt streamed before the second, and also
    // fails on -1 if the second streamed nothing; no "first" may follow after that point.
    const firstOfSecond = order.indexOf('second');
    expect(firstOfSecond).toBeGreaterThan(0);
    expect(order.slice(firstOfSecond)).not.toContain('first');
  });

  it('cancels a prompt while it generates and one still waiting its turn', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    // The first piece of text triggers the abort, which proves that generation was under way; the
    // 400 tokens leave plenty still to come.
    const generating = service.prompt('long answer', { maxTokens: 400, signal: running.signal, onToken: () => running.abort() });
    const queued = service.prompt('never asked', { ...SHORT, signal: waiting.signal });
    // Aborted in the same turn that queued it, before anything is awaited, so this prompt is still
    // behind the long one.
    waiting.abort();
    await expect(queued).rejects.toMatchObject({ code: 'ECANCELLED' });
    await expect(generating).rejects.toMatchObject({ code: 'ECANCELLED' });
    // A further prompt must get its turn, which it would not if either cancelled one kept its
    // place in the queue.
    await expect(service.prompt('still works', SHORT)).resolves.toEqual(expect.any(String));
  });

  it('opens a new chat session after a reset, and a reset without a model only logs', async () => {
    await service.prompt('one', SHORT);
    // The log is shared with earlier tests, so the lines are counted before and after rather than
    // expected to be a fixed number.
    const before = lines.filter((line) => line === '[AI] New chat session created').length;
    await service.resetChat();
    await service.prompt('two', SHORT);
    expect(lines.filter((line) => line === '[AI] New chat session created').length).toBe(before + 1);
    const { service: idle, lines: idleLines } = makeService();
    await idle.resetChat();
    // The full list is compared: a reset on a service that never loaded must not start a load or
    // open a session.
    expect(idleLines).toEqual(['[AI] Chat session reset']);
  });

  it('refuses a second load while one loads, and a load of a ready model unloads it first', async () => {
    // Deliberately not awaited: the status has to read "unloading" as soon as the call returns,
    // and the second load must meet this one still in progress.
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
      // The callback runs for each piece of text, so the flag makes sure that the unload is asked
      // for only once.
      onToken: () => {
        if (asked) return;
        asked = true;
        unloading = service.unloadModel();
      },
    });
    // The prompt is awaited first, because `unloading` holds its placeholder until a piece
    // arrives; by the time the prompt is rejected with this message, the real unload is in it.
    await expect(generating).rejects.toThrow('The model is being unloaded. Load a model again to ask it.');
    expect(await unloading).toEqual({ status: 'idle', modelDir: null, modelFile: null, error: null });
    await expect(service.prompt('hello')).rejects.toThrow('Load a model first: choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download).');
  });
});
