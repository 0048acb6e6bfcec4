import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import { useLocalWebServers } from '../../test/harness/local-web.js';
import { buildTinyGguf, writeTinyGguf } from '../../test/harness/tiny-gguf.js';
import { buildAiModelChannels, createAiModelEnsure } from './ai-model-channels.js';
import { createAiModelService } from './ai-model-service.js';
import type { Broadcast } from '../core/channel-frame.js';
import { createChosenLocalPaths } from '../local-files.js';
import { failureAnswer } from '../shell/page-socket.js';
import type { OpenDialogOptions } from '../shell/types.js';

const root = fs.mkdtempSync(join(tmpdir(), 'tarvale-ai-channels-'));
let serial = 0;
const freshDir = (name: string) => {
  const dir = join(root, `${name}-${(serial += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
const web = useLocalWebServers();
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Sent {
  event: string;
  payload: Record<string, unknown>;
}

const LOAD = { gpuLayers: 0, contextSize: 512 };

/** The channels over a fresh service; `recommendedModelUrl` stands in for the recommended model's address. */
function setup({ recommendedModelUrl }: { recommendedModelUrl?: string } = {}) {
  const events: Sent[] = [];
  const lines: string[] = [];
  const broadcast = ((event: string, payload: Record<string, unknown>) => events.push({ event, payload })) as unknown as Broadcast;
  const model = createAiModelService({
    userDataDir: freshDir('data'),
    logStartup: (line) => lines.push(line),
    print: () => {},
    threads: 1,
    downloadHttpsAgent: web.agent(),
    ...(recommendedModelUrl ? { recommendedModelUrl } : {}),
  });
  const ensure = createAiModelEnsure({ model, broadcast });
  const dialog = { answer: { canceled: true, filePaths: [] as string[] }, asked: [] as OpenDialogOptions[] };
  let ids = 0;
  const definitions = buildAiModelChannels({
    model,
    ensure,
    broadcast,
    logStartup: (line) => lines.push(line),
    showOpenDialog: (options) => {
      dialog.asked.push(options);
      return Promise.resolve(dialog.answer);
    },
    chosen: createChosenLocalPaths(),
    newRequestId: () => `req-${(ids += 1)}`,
  });
  const call = (channel: string, payload?: unknown) => callChannel(definitions, channel, payload) as Promise<Record<string, unknown>>;
  const named = (event: string) => events.filter((sent) => sent.event === event).map((sent) => sent.payload);
  return { model, ensure, events, named, lines, dialog, call };
}

describe('the saved model folder', () => {
  it('checks the saved folder, a folder text, or answers a record sent in place of a folder as it came', async () => {
    const { model, call } = setup();
    const dir = freshDir('models');
    fs.writeFileSync(join(dir, 'b.gguf'), '');
    fs.writeFileSync(join(dir, 'a.gguf'), '');
    expect(await call('ai:checkModelExists', {})).toEqual({ exists: false, dir: null, fileName: null });
    model.setSavedModelDir(dir);
    expect(await call('ai:checkModelExists', { dir: '' })).toEqual({ exists: true, dir, fileName: 'a.gguf' });
    expect(await call('ai:checkModelExists', { dir: freshDir('empty') })).toMatchObject({ exists: false, fileName: null });
    expect(await call('ai:checkModelExists', { dir: join(root, 'absent') })).toMatchObject({ exists: false });
    expect(await call('ai:checkModelExists', { dir: { dir } })).toEqual({ exists: false, dir: { dir }, fileName: null });
    await expect(call('ai:checkModelExists', { dir: join(dir, 'a.gguf') })).rejects.toThrow(/ENOTDIR/);
  });

  // First of the runtime tests: the engine logs to the one live runtime instance of the process.
  it('fails a load with the error of the service, its code kept, and the page reads the same text', async () => {
    const { call } = setup();
    const dir = freshDir('arch');
    await writeTinyGguf(dir, 'odd.gguf', { architecture: 'tarvalenet', name: 'Odd' });
    const failure = (await call('ai:load', { modelDir: dir, opts: LOAD }).then(
      () => new Error('loaded'),
      (error: unknown) => error,
    )) as Error & { code?: string };
    expect(failure.code).toBe('AI_UNSUPPORTED_GGUF_ARCHITECTURE');
    expect(failureAnswer(1, 'ai:load', failure)).toMatchObject({
      ok: false,
      kind: 'failed',
      error: expect.stringMatching(/^Error invoking remote method 'ai:load': Error: Tarvale found the model file, but the local llama\.cpp runtime cannot load Odd \(tarvalenet\)\.\n/),
    });
  });

  it('picking b.gguf next to a.gguf saves the folder, and the next ensure loads b.gguf', async () => {
    const { call, dialog, named } = setup();
    const dir = freshDir('pick');
    await writeTinyGguf(dir, 'a.gguf');
    await writeTinyGguf(dir, 'b.gguf');
    expect(await call('ai:pickModelDir')).toBeNull();
    dialog.answer = { canceled: false, filePaths: [join(dir, 'b.gguf')] };
    expect(await call('ai:pickModelDir')).toBe(dir);
    expect(dialog.asked[0]).toMatchObject({ title: 'Select a GGUF model file or a folder containing one' });
    expect(await call('ai:checkModelExists', {})).toEqual({ exists: true, dir, fileName: 'b.gguf' });
    const answer = await call('ai:ensureLoaded', { opts: LOAD });
    expect(answer).toMatchObject({ ok: true, loaded: true, reason: 'loaded-saved-model', status: { status: 'ready', modelFile: 'b.gguf' }, savedModel: { fileName: 'b.gguf' } });
    expect(named('ai:statusChange').map((status) => status.status)).toEqual(['loading', 'ready']);
    expect(await call('ai:ensureLoaded', LOAD)).toMatchObject({ ok: true, loaded: false, reason: 'already-ready' });
    expect(await call('ai:unload')).toEqual({ status: 'idle', modelDir: null, modelFile: null, error: null });
  });

  it('refuses a load without any folder, and a folder without a model stays saved after its failed load', async () => {
    const { model, call, events, named, lines } = setup();
    await expect(call('ai:load', {})).rejects.toThrow('No model directory specified. Use ai:pickModelDir first.');
    expect(events).toEqual([]);
    const dir = freshDir('nomodel');
    await expect(call('ai:load', { modelDir: dir, opts: LOAD })).rejects.toThrow('No .gguf model file found in');
    expect(model.getSavedModelDir()).toBe(dir);
    expect(named('ai:statusChange')).toEqual([expect.objectContaining({ status: 'error', modelDir: dir, modelFile: null })]);
    expect(lines.some((line) => line.startsWith('ai:load IPC error: Error: No .gguf model file found'))).toBe(true);
    await expect(call('ai:load', { modelDir: dir, opts: { fileName: '../../etc/passwd' } })).rejects.toMatchObject({ code: 'EVALIDATION' });
    expect(await call('ai:ensureLoaded', {})).toMatchObject({ ok: false, reason: 'not-configured', savedModel: { exists: false, dir, fileName: null } });
    await expect(call('ai:prompt', { text: 'hello' })).rejects.toThrow('Load a model first: the last load failed. Fix its cause, or choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download).');
  });
});

describe('ensure-loaded and prompts', () => {
  it('starts one load for two ensure requests at once, and a prompt waits for it', async () => {
    const { model, call, named } = setup();
    const dir = freshDir('ensure');
    await writeTinyGguf(dir);
    model.setSavedModelDir(dir);
    const [first, second, prompted] = await Promise.all([
      call('ai:ensureLoaded', { opts: LOAD }),
      call('ai:ensureLoaded', { opts: LOAD }),
      call('ai:prompt', { text: 'how is the disk', opts: { ...LOAD, maxTokens: 8 } }),
    ]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ reason: 'loaded-saved-model' });
    expect(prompted).toEqual({ response: expect.any(String), requestId: 'req-1' });
    expect(named('ai:statusChange')).toHaveLength(2);
    await model.unloadModel();
  });

  it('refuses a prompt at once while a load started through ai:load runs', async () => {
    const { call } = setup();
    const dir = freshDir('direct');
    await writeTinyGguf(dir);
    const loading = call('ai:load', { modelDir: dir, opts: LOAD });
    await expect(call('ai:prompt', { text: 'hi' })).rejects.toThrow('The model is still loading. Ask again once it is ready.');
    expect(await call('ai:ensureLoaded', {})).toMatchObject({ ok: true, loaded: false, reason: 'loading' });
    await expect(call('ai:load', { modelDir: dir })).rejects.toThrow('Model is already loading.');
    expect(await loading).toMatchObject({ status: 'ready', modelFile: 'tiny.gguf' });
    await call('ai:unload');
  });

  it('streams two prompts in turn, each event carrying its own request id', async () => {
    const { model, call, events } = setup();
    const dir = freshDir('stream');
    await writeTinyGguf(dir);
    model.setSavedModelDir(dir);
    const [mine, other] = await Promise.all([
      call('ai:promptStream', { text: 'first', opts: { ...LOAD, maxTokens: 10, requestId: 'panel-a' } }),
      call('ai:promptStream', { text: 'second', opts: { ...LOAD, maxTokens: 10 } }),
    ]);
    expect([mine.requestId, other.requestId]).toEqual(['panel-a', 'req-1']);
    const streamed = events.filter((sent) => sent.event === 'ai:token' || sent.event === 'ai:streamEnd');
    const ids = streamed.map((sent) => `${sent.event === 'ai:token' ? 'token' : 'end'}:${String(sent.payload.requestId)}`);
    const firstEnd = ids.indexOf('end:panel-a');
    expect(ids.slice(0, firstEnd).every((id) => id === 'token:panel-a')).toBe(true);
    expect(ids.slice(firstEnd + 1).every((id) => id.endsWith(':req-1'))).toBe(true);
    expect(ids.at(-1)).toBe('end:req-1');
    const text = (id: string) =>
      streamed
        .filter((sent) => sent.event === 'ai:token' && sent.payload.requestId === id)
        .map((sent) => String(sent.payload.token))
        .join('');
    expect(streamed.find((sent) => sent.event === 'ai:streamEnd' && sent.payload.requestId === 'panel-a')?.payload.response).toBe(mine.response);
    expect(text('panel-a').length).toBeGreaterThan(0);
    await call('ai:resetChat');
    await model.unloadModel();
  });

  it('ends a stream that could not start with the error, and logs it', async () => {
    const { call, named, lines } = setup();
    await expect(call('ai:promptStream', { text: 'hi', opts: { requestId: 'p1' } })).rejects.toThrow('Load a model first: choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download).');
    expect(named('ai:streamEnd')).toEqual([{ response: null, requestId: 'p1', error: 'Load a model first: choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download).' }]);
    expect(lines.some((line) => line.startsWith('ai:promptStream IPC error: '))).toBe(true);
    await expect(call('ai:prompt', { text: '' })).rejects.toMatchObject({ code: 'EVALIDATION' });
  });

  it('without the model service answers unavailable and refuses prompts', async () => {
    const ensure = createAiModelEnsure({ model: null, broadcast: (() => {}) });
    expect(await ensure.ensureAiModelLoadedForTerminal()).toMatchObject({ ok: false, reason: 'unavailable', error: 'AI model service is unavailable.' });
    await expect(ensure.ensureAiModelReadyForPrompt()).rejects.toThrow('AI model service is unavailable.');
    expect(ensure.getAiTerminalStatus()).toEqual({ available: false, status: 'unavailable', savedModel: { exists: false, dir: null, fileName: null }, error: 'AI model service is unavailable.' });
  });
});

describe('the download channels', () => {
  it('downloads into the chosen folder, saves it with the file and loads the downloaded model', async () => {
    const model = buildTinyGguf();
    const server = await web.serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(model.length) });
      response.end(model);
    });
    const { model: service, call, dialog, named, lines } = setup({ recommendedModelUrl: server.url('/m/tiny-download.gguf') });
    const dest = freshDir('download');
    // An earlier file that sorts first must not be the one loaded.
    await writeTinyGguf(dest, '0-older.gguf');
    expect(await call('ai:download')).toEqual({ started: false, reason: 'cancelled' });
    expect(dialog.asked[0]).toEqual({ title: 'Choose folder to save the model', properties: ['openDirectory', 'createDirectory'] });
    dialog.answer = { canceled: false, filePaths: [dest] };
    const started = await call('ai:download', { url: server.url('/m/tiny-download.gguf') });
    expect(started).toMatchObject({ started: true, destDir: dest, status: { active: true } });
    await expect.poll(() => service.getStatus().status, { timeout: 60_000 }).toBe('ready');
    expect(service.getStatus().modelFile).toBe('tiny-download.gguf');
    expect(named('ai:downloadDone')).toEqual([expect.objectContaining({ phase: 'completed', fileName: 'tiny-download.gguf', modelDir: dest, destDir: dest })]);
    expect(service.loadAIPrefs()).toMatchObject({ modelDir: dest, modelFile: 'tiny-download.gguf' });
    expect(named('ai:downloadProgress').length).toBeGreaterThanOrEqual(3);
    expect(lines.filter((line) => line.startsWith('ai:autoLoadAfterDownload'))).toEqual([]);
    await service.unloadModel();
  });

  it('answers a running download instead of starting another, and reports a cancel only when one ran', async () => {
    const server = await web.serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000000' });
      response.write(Buffer.from('GGUF'));
    });
    const { model, call, named, dialog } = setup({ recommendedModelUrl: server.url('/big.gguf') });
    const dest = freshDir('cancel');
    await call('ai:cancelDownload');
    expect(named('ai:downloadError')).toEqual([]);
    dialog.answer = { canceled: false, filePaths: [dest] };
    await call('ai:download');
    await expect.poll(() => model.getDownloadStatus().phase, { timeout: 30_000 }).toBe('downloading');
    expect(await call('ai:download', {})).toMatchObject({ started: true, alreadyActive: true, destDir: dest });
    expect(await call('ai:cancelDownload')).toBe(true);
    expect(named('ai:downloadError')).toEqual([expect.objectContaining({ phase: 'cancelled', error: 'Cancelled' })]);
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('takes neither an address nor a folder from the page: only the recommended model, into a chosen or the saved folder', async () => {
    const requests: string[] = [];
    const server = await web.serve((request, response) => {
      requests.push(request.url ?? '');
      response.writeHead(200, { 'Content-Length': '1000000' });
      response.write(Buffer.from('GGUF'));
    });
    const { model, call, dialog } = setup({ recommendedModelUrl: server.url('/recommended.gguf') });
    const elsewhere = freshDir('named-by-page');
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: server.url('/other.gguf') }, "The model downloads only from the recommended model's address."],
      [{ url: 'http://127.0.0.1:9/evil.gguf', destDir: elsewhere }, "The model downloads only from the recommended model's address."],
      [{ destDir: elsewhere }, `The model downloads only into a folder chosen in the folder dialog, or the saved model folder: ${elsewhere}`],
    ];
    for (const [payload, message] of cases) await expect(call('ai:download', payload), JSON.stringify(payload)).rejects.toThrow(message);
    expect(dialog.asked).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(requests).toEqual([]);

    // The saved model folder, and one chosen in a dialog of this run, are taken by name.
    const saved = freshDir('saved');
    model.setSavedModelDir(saved);
    const downloading = () => expect.poll(() => model.getDownloadStatus().phase, { timeout: 30_000 }).toBe('downloading');
    expect(await call('ai:download', { destDir: saved, url: server.url('/recommended.gguf') })).toMatchObject({ started: true, destDir: saved });
    await downloading();
    await call('ai:cancelDownload');
    const picked = freshDir('picked');
    dialog.answer = { canceled: false, filePaths: [picked] };
    expect(await call('ai:pickModelDir')).toBe(picked);
    expect(await call('ai:download', { destDir: picked })).toMatchObject({ started: true, destDir: picked });
    await downloading();
    await call('ai:cancelDownload');
    expect(requests).toEqual(['/recommended.gguf', '/recommended.gguf']);
  });
});
