/*
 * Pins down the titles, tones, lines, meta and actions that the model card functions return, by
 * calling them with plain objects; no component is rendered and no download runs. The cases follow
 * a model through the console: formatting of sizes and phases, the state card, picking a folder
 * through a fake bridge, the download card, the load that comes after a download, and the
 * automatic load at start. Small factories and base records supply neutral defaults, so a case
 * mostly spells out the fields that decide its branch. Many expected strings are exact, so
 * rewording a card usually means changing its case here.
 */
import { describe, expect, it } from 'vitest';
import type { AiEnsureResult } from '../../../../../contract/records/ai-model';
import { afterDownloadLoad, aiEnsureOutput, downloadErrorStatus, downloadPhaseLabel, formatBytes, modelDownloadOutput, modelOutput, progressStrip, selectModelFolder, type ModelState } from './modelBlocks';

/**
 * Base model status that cases spread and override, for example into status 'ready' with a
 * modelFile. The const assertion keeps 'idle' a literal type instead of letting it widen to
 * string.
 */
const IDLE = { status: 'idle' as const, modelDir: null, modelFile: null, error: null };

describe('sizes and phases', () => {
  // The rows cover the rounding steps: below 10 two decimals, below 100 one, otherwise none. 5e9 /
  // 1024^3 is about 4.657, hence 4.66 GB. The last row lies beyond the largest unit, so the number
  // grows instead: 3 * 1024^5 bytes are 3 * 1024 = 3072 TB.
  it.each([
    [undefined, '0 B'],
    [-5, '0 B'],
    [512, '512 B'],
    [1536, '1.50 KB'],
    [10 * 1024 ** 2, '10.0 MB'],
    [150 * 1024 ** 2, '150 MB'],
    [5e9, '4.66 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('writes %s bytes as %s', (count, text) => expect(formatBytes(count)).toBe(text));

  // 'toString' is inherited by plain objects, so its row fails if the label lookup stops insisting
  // on own keys.
  it.each([
    ['confirming', 'waiting for folder'],
    ['redirecting', 'following redirect'],
    ['completed', 'download complete'],
    ['idle', 'preparing'],
    ['toString', 'preparing'],
    [undefined, 'preparing'],
  ])('labels phase %s', (phase, label) => expect(downloadPhaseLabel(phase)).toBe(label));

  it('shows an unknown size as waiting, with an indeterminate bar', () => {
    expect(progressStrip({ phase: 'downloading', totalBytes: 0, downloadedBytes: 2048, speed: 1024, fileName: 'm.gguf' })).toEqual({
      label: 'downloading',
      right: 'waiting for size · 1.00 KB/s',
      fill: null,
      foot: '2.00 KB / unknown size m.gguf',
    });
    // With a known size the percentage appears, clamped from 250 to 100 in both text and fill. It
    // comes from the record's percent, not from 1024 of 4096 bytes, which would give 25.
    expect(progressStrip({ phase: 'downloading', totalBytes: 4096, downloadedBytes: 1024, percent: 250 })).toMatchObject({ right: '100%', fill: 100 });
  });
});

describe('the model card', () => {
  const state = (extra: Partial<ModelState>): ModelState => ({ status: 'checking', rawStatus: null, savedModel: null, ensure: null, error: null, ...extra });

  it('grades the state: ready ok, a saved model warn, nothing bad', () => {
    const none = modelOutput(state({}));
    expect(none).toMatchObject({ title: 'Gemma model', tone: 'bad', meta: [] });
    expect(none.lines).toEqual(['status: checking', 'saved model: No saved GGUF model is configured for auto-load.', 'AI Terminal auto-loads only the saved local model and never connects to servers on open.']);
    const saved = modelOutput(state({ savedModel: { exists: true, dir: '/m', fileName: null }, error: 'boom' }));
    expect(saved.tone).toBe('warn');
    // A null fileName does not undo exists: the model still counts as saved and the line falls
    // back to a generic name.
    expect(saved.lines![1]).toBe('saved model: GGUF file');
    expect(saved.meta).toEqual(['dir: /m', 'error: boom']);
    // The status carries a modelDir, yet no dir line is expected, because the folder in meta is
    // taken from the saved model and there is none here.
    const ready = modelOutput(state({ status: 'ready', rawStatus: { ...IDLE, status: 'ready', modelFile: 'a.gguf', modelDir: '/m' } }));
    expect(ready).toMatchObject({ tone: 'ok', meta: ['loaded file: a.gguf'] });
  });
});

describe('choosing a model folder', () => {
  // Fake bridge: the picker answers with the given folder, and passing an Error as the second
  // argument makes the model check reject instead of resolve.
  const bridge = (dir: string | null, found: { exists: boolean; fileName: string | null } | Error) => ({
    aiPickModelDir: () => Promise.resolve(dir),
    aiCheckModelExists: () => (found instanceof Error ? Promise.reject(found) : Promise.resolve(found)),
  });

  it.each([
    ['cancelled', bridge(null, { exists: false, fileName: null }), 'completed', 'Model selection cancelled', undefined],
    ['a model folder', bridge('/m', { exists: true, fileName: 'b.gguf' }), 'completed', 'Model folder selected', { exists: true, dir: '/m', fileName: 'b.gguf' }],
    ['an empty folder', bridge('/e', { exists: false, fileName: null }), 'failed', 'No GGUF model found', { exists: false, dir: '/e', fileName: null }],
    ['a failing check', bridge('/x', new Error('EACCES')), 'failed', 'Model selection failed', undefined],
  ])('%s', async (_name, api, status, title, savedModel) => {
    const outcome = await selectModelFolder(api);
    expect(outcome).toMatchObject({ status, output: { title } });
    // An empty folder still yields a saved model, with exists false, while a cancel and a failing
    // check yield undefined.
    expect(outcome.savedModel).toEqual(savedModel);
  });
});

describe('the download card', () => {
  const running = { fileName: 'm.gguf', destDir: '/d', totalBytes: 2048, downloadedBytes: 1024, speed: 100, percent: 50 };

  // The second value is the block's status, which is passed beside the record because both decide
  // the card. Cancelling is offered while confirming and downloading, but not once loading has
  // begun.
  it.each([
    [{ ...running, phase: 'confirming' }, 'running', 'Confirm model download location', 'info', ['cancel-download', 'open-settings']],
    [{ ...running, phase: 'downloading' }, 'running', 'Downloading Gemma model', 'info', ['cancel-download', 'open-settings']],
    [{ ...running, phase: 'loading-model' }, 'running', 'Loading downloaded model', 'info', ['open-settings']],
    [{ ...running, phase: 'ready' }, 'completed', 'Gemma ready', 'ok', ['run-command']],
    [{ ...running, phase: 'load-failed', error: 'bad file' }, 'failed', 'Model downloaded, load failed', 'bad', ['run-command', 'open-settings']],
    [{ ...running, phase: 'failed', error: 'Download failed: HTTP 404' }, 'failed', 'Model download failed', 'bad', ['run-command', 'open-settings']],
    [{ ...running, phase: 'cancelled' }, 'completed', 'Model download cancelled', 'warn', ['run-command']],
  ] as const)('%o as %s', (record, status, title, tone, actions) => {
    const card = modelDownloadOutput(record, status);
    expect(card).toMatchObject({ title, tone });
    expect(card.actions!.map((action) => action.type)).toEqual(actions);
  });

  it('drops the speed once the block ends and shows the ready download whole', () => {
    // The shared record has no phase, so a running block counts as connecting and its positive
    // speed is listed.
    expect(modelDownloadOutput(running, 'running').meta).toEqual(['destination: /d', 'file: m.gguf', 'size: 2.00 KB', 'speed: 100 B/s']);
    const ready = modelDownloadOutput({ ...running, phase: 'ready' }, 'completed');
    expect(ready.meta).toEqual(['destination: /d', 'file: m.gguf', 'size: 2.00 KB']);
    // The record stopped at 1024 of 2048 bytes and 50 percent; the ready phase overrides these so
    // that the bar ends full.
    expect(ready.progress).toMatchObject({ percent: 100, downloadedBytes: 2048, totalBytes: 2048 });
    expect(modelDownloadOutput({}, 'running').progress!.phase).toBe('connecting');
    expect(modelDownloadOutput({ error: 'x' }, 'failed').lines).toEqual(['x']);
  });

  it('ends a cancel as completed and every other error as failed', () => {
    expect(downloadErrorStatus({ phase: 'cancelled' })).toBe('completed');
    expect(downloadErrorStatus({ phase: 'failed' })).toBe('failed');
  });

  it('turns the load after the download into ready or load failed', () => {
    const loading = { ...running, phase: 'loading-model', active: true, percent: 100 };
    // loaded is false because the model was already in memory, and that must still count as ready.
    const ok: AiEnsureResult = { ok: true, loaded: false, reason: 'already-ready', status: { ...IDLE, status: 'ready' } };
    expect(afterDownloadLoad(loading, ok)).toMatchObject({ ready: true, record: { phase: 'ready', active: false, modelStatus: 'ready' } });
    const failed: AiEnsureResult = { ok: false, loaded: false, reason: 'load-failed', status: { ...IDLE, status: 'error' }, error: 'no memory' };
    expect(afterDownloadLoad(loading, failed)).toMatchObject({ ready: false, record: { phase: 'load-failed', error: 'no memory' } });
  });
});

describe('the automatic load card', () => {
  // The defaults describe a plain success with loaded false, which yields no card. A row gets one
  // by changing the reason, or by setting loaded to true.
  const answer = (extra: Partial<AiEnsureResult>): AiEnsureResult => ({ ok: true, loaded: false, reason: 'loaded-saved-model', status: IDLE, ...extra });

  it.each([
    [answer({ reason: 'already-ready', status: { ...IDLE, status: 'ready', modelFile: 'a.gguf' } }), 'Gemma already loaded', 'ok', ['model: a.gguf']],
    [answer({ loaded: true, savedModel: { exists: true, dir: '/m', fileName: 'b.gguf' } }), 'Gemma auto-loaded', 'ok', ['model: b.gguf']],
    [answer({ ok: false, reason: 'not-configured' }), 'Model not configured', 'warn', undefined],
    [answer({ reason: 'loading' }), 'Gemma is loading', 'info', undefined],
    [answer({ ok: false, reason: 'load-failed', error: 'bad magic' }), 'Gemma auto-load failed', 'bad', undefined],
  ])('%o', (given, title, tone, meta) => {
    const card = aiEnsureOutput(given)!;
    expect(card).toMatchObject({ command: 'ai ensure-loaded', title, tone });
    if (meta) expect(card.meta).toEqual(meta);
  });

  it('adds no block for no answer or a plain success', () => {
    expect(aiEnsureOutput(null)).toBeNull();
    expect(aiEnsureOutput(answer({}))).toBeNull();
    // Without an error text the reason itself becomes the card's line.
    expect(aiEnsureOutput(answer({ ok: false, reason: 'load-failed' }))!.lines).toEqual(['load-failed']);
    expect(aiEnsureOutput(answer({ reason: 'loading' }))!.actions).toBeUndefined();
  });
});
