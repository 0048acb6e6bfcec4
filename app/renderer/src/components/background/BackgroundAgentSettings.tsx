// The Background Agent panel (Settings › General and the Command Center): monitoring on or off,
// its interval and target nodes, the in-app agent's start, pause and stop, the launcher plans and
// the local history. Settings and status belong to the back end; the panel follows its updates.
import { useEffect, useRef, useState } from 'react';
import type { BackgroundAgentStatus, ServerRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { DEFAULT_SETTINGS, intervalFrom, isTarget, nodeRow, scheduleLine, statusView, toggleTarget, type AgentSettings } from './backgroundAgentModel';
import '../shared/opsPanels.css';
import './backgroundAgent.css';

export interface BackgroundAgentSettingsProps {
  /**
   * Loose records are accepted as well, since the panel reads nodes only through `nodeRow`.
   */
  servers: readonly ServerRecord[] | readonly Record<string, unknown>[];
  /** Called after each of the panel's own saves and actions. */
  onChanged?: () => void;
  /**
   * Hides the target list and the install, uninstall and history buttons until the user opens
   * them.
   */
  compact?: boolean;
}

type Message = { text: string; failed: boolean };
const SAVE_FAILED = 'Could not save background settings.';
const ACTION_FAILED = 'Background action failed.';
const NOT_RUNNING: Partial<BackgroundAgentStatus> = { running: false, enabled: false };

/** The settings and status one load found, and how many changes had been made here when it was asked. */
interface Loaded {
  /**
   * Null when a status reread fills the data before any load has; the settings on screen are then
   * left alone.
   */
  config: Partial<AgentSettings> | null;
  status: Partial<BackgroundAgentStatus>;
  asked: number;
}

/**
 * Settings live in local state, so an edit shows at once, while the status comes from the last
 * load. `save` sends changed settings and `act` runs agent commands; both hold `busy` for the
 * duration and end in `finish`, which reports, notifies the parent and rereads the status. Updates
 * from the back end trigger a full reload, whose settings are taken over only if no save began
 * after it was asked for.
 */
export function BackgroundAgentSettings({ servers, onChanged, compact = false }: BackgroundAgentSettingsProps) {
  const [settings, setSettings] = useState<AgentSettings>(DEFAULT_SETTINGS);
  // Disables the panel's controls while a save or action runs, so the user cannot start a second
  // one on top of it.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [targetsOpen, setTargetsOpen] = useState(false);
  // Null when nothing is being typed, and the saved interval is shown. Holding the raw text lets a
  // user pass through "1" on the way to "15" without saving it.
  const [intervalText, setIntervalText] = useState<string | null>(null);

  // Bumped by every change made here, so a reload asked for before it cannot undo it on arrival.
  const changes = useRef(0);
  const loaded = useRequest<Loaded>(async () => {
    // Must be read before the await. Read afterwards, it would include a save made while the
    // request was under way, and the old settings would pass as current.
    const asked = changes.current;
    const [config, status] = await Promise.all([api.backgroundAgentGetConfig(), api.backgroundAgentGetStatus()]);
    return { config, status: status ?? {}, asked };
  }, []);
  useChannelEvent('onBackgroundAgentUpdate', () => void loaded.reload());
  // Until there is data, the agent is shown as not running and not enabled.
  const status: Partial<BackgroundAgentStatus> = loaded.data?.status ?? NOT_RUNNING;
  // Only the first load says so; later ones follow updates in place.
  const loading = loaded.loading && loaded.data === null;
  useEffect(() => {
    const answer = loaded.data;
    // Example: a reload asked at count 0 arrives after a save raised the count to 1, so its
    // settings are ignored; one asked at 1 is merged. Merging over what is shown keeps any key the
    // answer lacks.
    if (answer?.config && answer.asked === changes.current) setSettings((shown) => ({ ...shown, ...answer.config }));
  }, [loaded.data]);

  const { setData: setLoaded } = loaded;
  const rereadStatus = () => {
    // Starting from a resolved promise turns even a synchronous throw into a rejection, which the
    // final catch drops, leaving the previous status on screen.
    void Promise.resolve()
      .then(() => api.backgroundAgentGetStatus())
      .then((current) => setLoaded((before) => ({ config: before?.config ?? null, asked: before?.asked ?? -1, status: current ?? {} })))
      .catch(() => undefined);
  };
  // Runs inside the caller's `try`, so a throw from `onChanged` reaches that caller's catch and
  // replaces the success message. The status reread isn't awaited, so the controls are released
  // before it arrives.
  const finish = (text: string) => {
    setMessage({ text, failed: false });
    onChanged?.();
    rereadStatus();
  };

  const save = async (change: Partial<AgentSettings>, text: string) => {
    // The whole settings object is sent, not just the changed keys.
    const next = { ...settings, ...change };
    // Raised before the request goes out, so a reload already on its way is outdated from this
    // moment, not from when the save is answered.
    changes.current += 1;
    setSettings(next);
    setMessage(null);
    setBusy(true);
    try {
      const answer = await api.backgroundAgentSaveConfig(next);
      // What the back end returns wins over what was sent, so a value it adjusted shows as stored.
      setSettings((shown) => ({ ...shown, ...answer }));
      finish(text);
    } catch (failure) {
      setMessage({ text: cleanIpcError(failure, SAVE_FAILED), failed: true });
    } finally {
      setBusy(false);
    }
  };
  // The counterpart of `save` for agent commands: it ignores the action's result and leaves the
  // settings to the action itself.
  const act = async (action: () => Promise<unknown>, text: string) => {
    setMessage(null);
    setBusy(true);
    try {
      await action();
      finish(text);
    } catch (failure) {
      setMessage({ text: cleanIpcError(failure, ACTION_FAILED), failed: true });
    } finally {
      setBusy(false);
    }
  };

  const view = statusView(settings, status);
  // A missing or malformed list becomes empty, so `isTarget` and `toggleTarget` always get an
  // array.
  const serverIds = Array.isArray(settings.serverIds) ? settings.serverIds : [];
  const nodes = (servers as readonly Record<string, unknown>[]).map(nodeRow);
  const advanced = !compact || targetsOpen;
  const commitInterval = () => {
    // Leaving the field without typing saves nothing.
    if (intervalText === null) return;
    // Clearing first makes a second commit a no-op. The next line still has the typed text,
    // because `intervalText` is this render's constant and the setter doesn't change it.
    setIntervalText(null);
    void save({ intervalMinutes: intervalFrom(intervalText) }, 'Background interval saved.');
  };

  return (
    <section className={`agent-panel${compact ? ' compact' : ''}`} aria-label="Background Agent">
      <div className="ops-panel-head">
        <h3>Background Agent</h3>
        <span className="meta">{loading ? 'Loading…' : view.label}</span>
      </div>
      <div className={`agent-status ${view.tone}`} data-state={view.state}>
        <MaterialIcon name={view.icon} />
        <span className="text">
          <span className="title">{view.label}</span>
          <span className="line">{view.detail}</span>
        </span>
      </div>
      <div className="agent-settings-row">
        <label className="ops-check agent-enable">
          <input type="checkbox" checked={settings.enabled === true} disabled={busy} onChange={(event) => void save({ enabled: event.target.checked }, event.target.checked ? 'Background monitoring enabled.' : 'Background monitoring paused.')} />
          <span className="text">
            <span className="title">Enable monitoring</span>
            <span className="line">{scheduleLine(settings)}</span>
          </span>
        </label>
        <label className="ops-field agent-interval">
          <span className="label">Interval minutes</span>
          <input
            type="number"
            min={5}
            max={1440}
            disabled={busy}
            value={intervalText ?? String(settings.intervalMinutes ?? 15)}
            onChange={(event) => setIntervalText(event.target.value)}
            onBlur={commitInterval}
            onKeyDown={(event) => {
              // Enter saves without leaving the field; the blur that follows later finds no
              // pending text and doesn't save again.
              if (event.key === 'Enter') commitInterval();
            }}
          />
        </label>
      </div>
      <div className="ops-buttons">
        <button type="button" aria-pressed={view.state === 'running'} className={view.state === 'running' ? 'pressed' : ''} disabled={busy} onClick={() => void act(() => api.backgroundAgentStart({}), 'Background agent started.')}>
          <MaterialIcon name="play_arrow" />
          Start
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              // The stop comes first: if it fails, the settings are not saved as disabled, and
              // `act` shows the error.
              await api.backgroundAgentStop({});
              const answer = await api.backgroundAgentSaveConfig({ ...settings, enabled: false });
              setSettings((shown) => ({ ...shown, ...answer }));
            }, 'Background monitoring paused.')
          }
        >
          <MaterialIcon name="pause" />
          Pause
        </button>
        <button type="button" disabled={busy} onClick={() => void act(() => api.backgroundAgentStop({}), 'Background agent stopped.')}>
          <MaterialIcon name="stop" />
          Stop
        </button>
        {compact && (
          <button type="button" className="agent-targets-toggle" aria-expanded={targetsOpen} disabled={busy} onClick={() => setTargetsOpen((open) => !open)}>
            <MaterialIcon name={targetsOpen ? 'expand_less' : 'tune'} />
            {targetsOpen ? 'Hide Targets' : 'Manage Targets'}
          </button>
        )}
      </div>
      {advanced && (
        <div className="agent-advanced">
          <div className="agent-targets" role="group" aria-label="Background targets">
            {nodes.length === 0 ? (
              <p className="ops-empty">Add nodes before choosing background targets.</p>
            ) : (
              nodes.map((node) => (
                <label key={node.id} className="agent-target">
                  <input
                    type="checkbox"
                    checked={isTarget(serverIds, node.id)}
                    disabled={busy}
                    onChange={() =>
                      void save(
                        {
                          serverIds: toggleTarget(
                            serverIds,
                            nodes.map((entry) => entry.id),
                            node.id,
                          ),
                        },
                        'Background target list saved.',
                      )
                    }
                  />
                  <span className="text">
                    <span className="title">{node.name}</span>
                    <span className="line">{node.line}</span>
                  </span>
                </label>
              ))
            )}
          </div>
          <div className="ops-buttons">
            <button type="button" disabled={busy} onClick={() => void act(() => api.backgroundAgentInstall({}), 'Background install plan prepared.')}>
              <MaterialIcon name="install_desktop" />
              Install
            </button>
            <button type="button" disabled={busy} onClick={() => void act(() => api.backgroundAgentUninstall({}), 'Background agent uninstall plan prepared.')}>
              <MaterialIcon name="remove_from_queue" />
              Uninstall
            </button>
            <button type="button" disabled={busy} onClick={() => void act(() => api.backgroundAgentClearHistory({}), 'Clear local history complete.')}>
              <MaterialIcon name="delete_history" />
              Clear History
            </button>
          </div>
        </div>
      )}
      {message && (
        <p className={`agent-message ${message.failed ? 'bad' : 'ok'}`} role={message.failed ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
    </section>
  );
}
