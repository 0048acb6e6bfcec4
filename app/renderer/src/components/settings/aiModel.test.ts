/*
 * Replays lists of events through the AI model reducer from its initial state and compares the end
 * state with the expected fields. The first table also asks `downloadPanel` which panel that end
 * state shows; the second covers status, folder and load errors. Events are plain objects, so no
 * model service is needed, and each row starts from the initial state, so rows do not depend on
 * one another.
 */
import { describe, expect, it } from 'vitest';
import { aiModelReducer, downloadPanel, initialAiModelState, type AiModelEvent, type AiModelState } from './aiModel';

/**
 * Applies the events left to right, so their order in a row matters; an empty list gives the
 * initial state.
 */
const run = (...events: AiModelEvent[]): AiModelState => events.reduce(aiModelReducer, initialAiModelState());
/**
 * With nothing running, finished or found, this answer alone makes the panel 'offer'. Rows that
 * end a download include it to show the fall back to the offer.
 */
const recommended: AiModelEvent = { type: 'recommended', answer: { name: 'Small model', fileName: 'small.gguf', size: '2.1 GB' } };

describe('the download panel', () => {
  // Columns are label, events, expected panel and expected fields; an empty object in the last one
  // leaves the panel as the row's only real check.
  it.each<[string, AiModelEvent[], string, Partial<AiModelState>]>([
    ['nothing known yet', [], 'none', {}],
    ['a recommended model to offer', [recommended], 'offer', {}],
    ['a model already in the folder', [recommended, { type: 'found', answer: { exists: true, fileName: 'mine.gguf', dir: '/models' } }], 'found', {}],
    ['a download already running when the page opens', [recommended, { type: 'download-status', answer: { active: true, percent: 12, downloadedBytes: 10, totalBytes: 80, speed: 5 } }], 'running', { progress: { percent: 12, downloadedBytes: 10, totalBytes: 80, speed: 5 } }],
    ['a download status that is not active', [recommended, { type: 'download-status', answer: { active: false, percent: 50 } }], 'offer', {}],
    ['a progress event', [{ type: 'download-start' }, { type: 'download-started' }, { type: 'progress-event', payload: { percent: 40, speed: 9 } }], 'running', { progress: { percent: 40, downloadedBytes: 0, totalBytes: 0, speed: 9 } }],
    ['a progress event saying it stopped', [{ type: 'download-started' }, { type: 'progress-event', payload: { active: false, percent: 40 } }], 'none', {}],
    [
      'a finished download puts its folder in the field',
      [{ type: 'download-started' }, { type: 'done-event', payload: { fileName: 'small.gguf', destDir: '/dl', totalBytes: 900 } }],
      'finished',
      { folder: '/dl', finished: { fileName: 'small.gguf', modelDir: '/dl' }, progress: { percent: 100, downloadedBytes: 900, totalBytes: 900, speed: 0 } },
    ],
    ['a failed download', [recommended, { type: 'download-started' }, { type: 'error-event', payload: { error: 'disk full' } }], 'offer', { downloadError: 'disk full', downloading: false }],
    ['a cancelled download', [recommended, { type: 'download-started' }, { type: 'download-cancelled' }], 'offer', { downloadError: 'Download cancelled' }],
    ['a new download clears the last one', [{ type: 'done-event', payload: { fileName: 'a.gguf' } }, { type: 'error-event', payload: {} }, { type: 'download-start' }], 'none', { finished: null, downloadError: '' }],
  ])('%s', (_label, events, panel, fields) => {
    const state = run(...events);
    expect(downloadPanel(state)).toBe(panel);
    // Compares just the listed fields. In the finished row, `totalBytes` 900 is also copied to
    // `downloadedBytes`, percent becomes 100 and speed stays at its earlier 0.
    expect(state).toMatchObject(fields);
  });
});

describe('the model status', () => {
  // The typed folder survives the second row because a status answer without `modelDir` does not
  // replace it.
  it.each<[string, AiModelEvent[], Partial<AiModelState>]>([
    ['a status answer with a folder', [{ type: 'status', answer: { status: 'ready', modelFile: 'm.gguf', modelDir: '/m', error: null } }], { status: 'ready', modelFile: 'm.gguf', folder: '/m', error: '' }],
    ['a status answer without a folder keeps the typed one', [{ type: 'folder', folder: '/typed' }, { type: 'status', answer: { status: 'idle' } }], { folder: '/typed' }],
    ['a failed load', [{ type: 'load-start' }, { type: 'load-failed', message: 'bad file' }], { status: 'error', error: 'bad file', loading: false }],
    ['a load clears the last error', [{ type: 'error', message: 'old' }, { type: 'load-start' }], { error: '', loading: true }],
    ['a service that is not there', [{ type: 'unavailable' }], { available: false }],
  ])('%s', (_label, events, fields) => {
    expect(run(...events)).toMatchObject(fields);
  });
});
