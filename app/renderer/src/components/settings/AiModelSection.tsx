// The settings' AI Model section with its download panel, and the Knowledge Base section. Both
// talk to services that may not be part of this build: they then say so instead of failing.
import { useCallback, useEffect, useReducer, useState } from 'react';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError, isUnavailableError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { aiModelReducer, CONTEXT_SIZE_OPTIONS, downloadPanel, GPU_LAYER_OPTIONS, initialAiModelState, type AiModelEvent, type AiModelState } from './aiModel';
import { SectionHead, SettingsSection } from './sections';
import { formatBytes, modelStatusLine } from './settingsModel';
import { isRecord } from '../../../../contract/text';

/**
 * The model's working values and status, read once when the settings open (one request after
 * the other, failures ignored) and kept up to date by the download events while they are open.
 */
export function useAiModel(): [AiModelState, (event: AiModelEvent) => void, () => Promise<void>] {
  // The third argument is an initializer that React calls once for the first state, handing it the
  // undefined before it. Later changes go through `send`, whose identity React keeps stable
  // between renders.
  const [state, send] = useReducer(aiModelReducer, undefined, initialAiModelState);
  // Stable because `send` is, which keeps the effect below from running again on every render. A
  // rejected status request is caught here, so callers that await this carry on with their next
  // step either way.
  const refreshStatus = useCallback(async () => {
    try {
      send({ type: 'status', answer: await api.aiStatus() });
    } catch (error) {
      // Other failures send nothing, so the status received last stays on screen.
      if (isUnavailableError(error)) send({ type: 'unavailable' });
    }
  }, [send]);

  useEffect(() => {
    // Turns a failed request into undefined, so one failure does not stop the reads after it.
    // Callers compare with undefined only, which means a null answer still reaches the reducer.
    // The comma in `<T,>` keeps the TSX parser from taking the type parameter for a tag.
    const read = async <T,>(request: () => Promise<T>): Promise<T | undefined> => {
      try {
        // The await matters: returning the bare promise would let a rejection leave this function
        // past the catch.
        return await request();
      } catch (error) {
        if (isUnavailableError(error)) send({ type: 'unavailable' });
        return undefined;
      }
    };
    // React takes an effect's return value as its cleanup, so the async work sits in an inner
    // function whose promise is dropped.
    void (async () => {
      const saved = await read(() => api.aiGetSavedDir());
      // An empty answer is skipped, leaving the folder field at its initial value.
      if (typeof saved === 'string' && saved) send({ type: 'folder', folder: saved });
      // Not awaited, so the status may arrive before or after the answers requested below.
      void refreshStatus();
      const recommended = await read(() => api.aiRecommendedModel());
      if (recommended !== undefined) send({ type: 'recommended', answer: recommended });
      const download = await read(() => api.aiDownloadStatus());
      if (download !== undefined) send({ type: 'download-status', answer: download });
      // Asked without a folder, whereas the Browse handler passes the one just picked.
      const found = await read(() => api.aiCheckModelExists());
      if (found !== undefined) send({ type: 'found', answer: found });
    })();
  }, [refreshStatus]);

  // The three payloads are handed on as received; making sense of them is the reducer's job.
  useChannelEvent('onAIDownloadProgress', (payload) => send({ type: 'progress-event', payload }));
  useChannelEvent('onAIDownloadDone', (payload) => send({ type: 'done-event', payload }));
  useChannelEvent('onAIDownloadError', (payload) => send({ type: 'error-event', payload }));
  return [state, send, refreshStatus];
}

/**
 * Keeps no state of its own: the view is derived from the model state on each render, and the
 * buttons only send events back. The error line stands outside the views, so it can appear beside
 * any of them, but only while no download runs.
 */
function DownloadPanel({ state, send }: { state: AiModelState; send: (event: AiModelEvent) => void }) {
  const panel = downloadPanel(state);
  // Sends 'download-start' before the request, then at most one more event: started on success,
  // failed on a rejection. An answer without `started: true` sends nothing further.
  const start = async () => {
    send({ type: 'download-start' });
    try {
      const answer = await api.aiDownload();
      if (isRecord(answer) && answer.started === true) send({ type: 'download-started' });
    } catch (error) {
      send({ type: 'download-failed', message: cleanIpcError(error) });
    }
  };
  const cancel = async () => {
    try {
      await api.aiCancelDownload();
    } catch {
      // Shown as cancelled all the same; the next progress event would say otherwise.
    }
    // Placed after the try, so it is sent once the request has settled, whether it succeeded or
    // not.
    send({ type: 'download-cancelled' });
  };
  // The percentage is used twice, and only the bar's width is clamped to 0–100: at 103.4 the text
  // reads 103% while the bar stops at 100%. The speed is left out unless it is above zero.
  const { progress, recommended } = state;
  return (
    <div className="download-panel">
      <div className="download-head">
        <h3>Download Model</h3>
        {recommended?.size && <span className="muted">{recommended.size}</span>}
      </div>
      {panel === 'found' && (
        <p className="download-line ok">
          Model found: {state.found?.fileName} — ready to load.
        </p>
      )}
      {panel === 'offer' && recommended && (
        <div className="download-offer">
          <div>
            <div className="download-name">{recommended.name}</div>
            <p className="muted">
              Recommended 4-bit quantized model — good balance of quality and speed. Downloads from Hugging Face. You&apos;ll be asked to choose a save folder.
            </p>
          </div>
          <button type="button" className="primary" onClick={() => void start()}>
            <MaterialIcon name="download" />
            Download {recommended.fileName}
          </button>
        </div>
      )}
      {panel === 'running' && (
        <div className="download-running">
          <div className="download-line">
            Downloading{recommended?.fileName ? ` ${recommended.fileName}` : ''}... {Math.round(progress.percent)}%{progress.speed > 0 ? ` · ${formatBytes(progress.speed)}/s` : ''}
          </div>
          <div className="bar">
            <span style={{ width: `${Math.min(100, Math.max(0, progress.percent))}%` }} />
          </div>
          <div className="download-sizes">
            <span className="muted">
              {formatBytes(progress.downloadedBytes)} / {formatBytes(progress.totalBytes)}
            </span>
            <button type="button" onClick={() => void cancel()}>
              Cancel
            </button>
          </div>
        </div>
      )}
      {panel === 'finished' && (
        <p className="download-line ok">
          Downloaded {state.finished?.fileName} — model folder path updated. Click <strong>Load Model</strong> above to start using it.
        </p>
      )}
      {panel === 'none' && <p className="muted">No recommended model is known yet.</p>}
      {!state.downloading && state.downloadError && <p className="error-line">{state.downloadError}</p>}
    </div>
  );
}

/**
 * Takes the hook's result as a prop instead of calling useAiModel itself; a call in here would
 * open a second, separate state with its own requests and event subscriptions.
 */
export function AiModelSection({ model }: { model: ReturnType<typeof useAiModel> }) {
  const [state, send, refreshStatus] = model;
  const browse = async () => {
    try {
      const folder = await api.aiPickModelDir();
      // Without a picked folder nothing is sent, so folder, error and status all stay as they
      // were.
      if (typeof folder !== 'string' || !folder) return;
      send({ type: 'folder', folder });
      // An empty message hides the error line, which would otherwise still speak of an attempt
      // with the previous folder.
      send({ type: 'error', message: '' });
      await refreshStatus();
      // The folder is passed explicitly because `state.folder` in this closure is still the value
      // from before the pick. If this check fails, the new folder stays in the field all the same.
      send({ type: 'found', answer: await api.aiCheckModelExists(folder) });
    } catch {
      // The field keeps its value.
    }
  };
  const load = async () => {
    send({ type: 'load-start' });
    try {
      // Uses the folder and options of the render in which the button was clicked; edits made
      // while the request runs do not reach it.
      await api.aiLoad(state.folder, { gpuLayers: Number(state.gpuLayers), contextSize: Number(state.contextSize) });
      // Awaited before 'load-done', so the new status has been requested and answered by the time
      // the load is reported finished. A failed status request does not turn a successful load
      // into a failed one, as refreshStatus catches it.
      await refreshStatus();
      send({ type: 'load-done' });
    } catch (error) {
      send({ type: 'load-failed', message: cleanIpcError(error) });
    }
  };
  // Sends no event of its own on success: the button changes back only when the refreshed status
  // is something other than 'ready'.
  const unload = async () => {
    try {
      await api.aiUnload();
      await refreshStatus();
    } catch (error) {
      send({ type: 'error', message: cleanIpcError(error) });
    }
  };
  const ready = state.status === 'ready';
  // Either source is enough: a load started from this section, or a service that reports it is
  // loading. `ready` is tested first in the markup, so a ready model shows Unload even while this
  // is true.
  const loading = state.loading || state.status === 'loading';

  return (
    <SettingsSection id="sec-ai" tour="settings-ai">
      <SectionHead icon="smart_toy" title="AI Model" subtitle="Local LLM that powers the in-app assistant." />
      {!state.available ? (
        <p className="unavailable-note">
          <MaterialIcon name="info" />
          The local AI model is not part of this build yet.
        </p>
      ) : (
        <>
          <div className={`model-status status-${state.status}`}>
            <span className="status-dot" />
            {modelStatusLine(state.status, state.modelFile)}
          </div>
          <label className="field">
            <span className="field-label">Model folder path</span>
            <span className="field-with-button">
              <input type="text" value={state.folder} placeholder="Select a folder containing a .gguf model file" spellCheck={false} onChange={(event) => send({ type: 'folder', folder: event.target.value })} />
              <button type="button" onClick={() => void browse()}>
                Browse
              </button>
            </span>
          </label>
          <div className="field-grid">
            <label className="field">
              <span className="field-label">GPU layers</span>
              <select value={state.gpuLayers} onChange={(event) => send({ type: 'options', gpuLayers: Number(event.target.value) })}>
                {GPU_LAYER_OPTIONS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span className="field-label">Context size</span>
              <select value={state.contextSize} onChange={(event) => send({ type: 'options', contextSize: Number(event.target.value) })}>
                {CONTEXT_SIZE_OPTIONS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="button-row">
            {ready ? (
              <button type="button" onClick={() => void unload()}>
                <MaterialIcon name="eject" />
                Unload Model
              </button>
            ) : (
              <button type="button" className="primary" disabled={!state.folder || loading} onClick={() => void load()}>
                <MaterialIcon name={loading ? 'progress_activity' : 'play_arrow'} spin={loading} />
                {loading ? 'Loading…' : 'Load Model'}
              </button>
            )}
          </div>
          {state.error && <p className="error-line">{state.error}</p>}
          <DownloadPanel state={state} send={send} />
        </>
      )}
    </SettingsSection>
  );
}

/**
 * The statistics after readStats has checked them. The types are kept as pairs rather than an
 * object so that they can be mapped straight into the markup.
 */
interface KbStats {
  configured: boolean;
  wikiPageCount: number;
  rawDocCount: number;
  pagesByType: Array<[string, number]>;
}

/**
 * Anything but a record gives null, which shows no statistics. Within a record, missing or
 * unreadable counts become 0 instead of making the whole answer fail.
 */
function readStats(answer: unknown): KbStats | null {
  if (!isRecord(answer)) return null;
  // For example { guide: 3, note: 'x' } becomes [['guide', 3], ['note', 0]], since Number('x') is
  // NaN and falls to 0. The cast is needed because the array literal would otherwise be inferred
  // as a plain array of mixed values.
  const byType = isRecord(answer.pagesByType) ? Object.entries(answer.pagesByType).map(([type, count]) => [type, Number(count) || 0] as [string, number]) : [];
  // `configured` must be exactly true; a 1 or 'true' counts as not configured and hides the
  // statistics, whereas a count sent as '12' is still read as 12.
  return { configured: answer.configured === true, wikiPageCount: Number(answer.wikiPageCount) || 0, rawDocCount: Number(answer.rawDocCount) || 0, pagesByType: byType };
}

/**
 * The folder drives everything here: while it is empty, useRequest gets null instead of a request,
 * and setting it, from the first read or from Browse, supplies the request and changes its
 * dependency.
 */
export function KnowledgeBaseSection() {
  // Starts as true, so the field is shown until the first read reports the service unavailable.
  const [available, setAvailable] = useState(true);
  const [folder, setFolder] = useState('');
  // The folder's statistics once it is known; a failure keeps the last ones.
  const kb = useRequest(folder ? async () => readStats(await api.kbStats()) : null, [folder]);
  const stats = kb.data;
  useEffect(() => {
    void (async () => {
      try {
        const dir = await api.kbGetDir();
        if (typeof dir === 'string' && dir) setFolder(dir);
      } catch (error) {
        // After another kind of failure the folder stays empty, but the section remains usable and
        // Browse can still set it.
        if (isUnavailableError(error)) setAvailable(false);
      }
    })();
  }, []);
  // Setting the same string again changes neither the state nor the request's dependency, so that
  // case needs an explicit reload. An unavailable service is not recorded here, unlike in the
  // first read.
  const browse = async () => {
    try {
      const dir = await api.kbPickDir();
      if (typeof dir !== 'string' || !dir) return;
      // The same folder again is counted again; another one is counted when it is set.
      if (dir === folder) await kb.reload();
      else setFolder(dir);
    } catch {
      // The field keeps its value.
    }
  };
  return (
    <SettingsSection id="sec-kb" tour="settings-kb">
      <SectionHead icon="menu_book" title="Knowledge Base" subtitle="Markdown folder the AI assistant reads from automatically." />
      {!available ? (
        <p className="unavailable-note">
          <MaterialIcon name="info" />
          The knowledge base is not part of this build yet.
        </p>
      ) : (
        <>
          <p className="field-note">The folder gathers your operational knowledge as structured markdown pages; the assistant reads it automatically when it answers.</p>
          <label className="field">
            <span className="field-label">Knowledge Base folder</span>
            <span className="field-with-button">
              <input type="text" readOnly value={folder} placeholder="Select a folder for your knowledge base" />
              <button type="button" onClick={() => void browse()}>
                Browse
              </button>
            </span>
          </label>
          {stats?.configured && (
            <div className="kb-stats">
              <span>
                <strong>{stats.wikiPageCount}</strong> wiki pages
              </span>
              <span>
                <strong>{stats.rawDocCount}</strong> raw docs
              </span>
              {stats.pagesByType.map(([type, count]) => (
                <span key={type} className="muted">
                  {type}: {count}
                </span>
              ))}
            </div>
          )}
        </>
      )}
    </SettingsSection>
  );
}
