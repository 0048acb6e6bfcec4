// The plugin manager of Settings › Plugins: the installed plugins, and their approval, enabling,
// update and removal. Records and grants live in the back end; the view follows `plugins:update`.
import { useCallback, useEffect, useState } from 'react';
import type { PluginRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, TonePill } from '../shared/ToolWidgets';
import { SAMPLE_PLUGIN, capabilityView, countsText, detailButtons, shownPlugin, statusView, updatePayload, type DetailButton } from './pluginModel';
import '../shared/opsPanels.css';
import './plugins.css';

const listOf = (value: unknown): PluginRecord[] => (Array.isArray(value) ? (value as PluginRecord[]) : []);
const titleOf = (plugin: PluginRecord) => plugin.label || plugin.name || plugin.id;
const NO_PLUGINS: PluginRecord[] = [];

export function PluginManagerView({ embedded = false }: { embedded?: boolean }) {
  // A failed listing shows none; every update and every action answers the whole list.
  const listing = useRequest(async () => listOf(await api.pluginsList()), []);
  const plugins = listing.data ?? NO_PLUGINS;
  const { loading, setData: setPlugins } = listing;
  const [selectedId, setSelectedId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The first listing selects its first plugin unless one is selected already.
  const firstListing = listing.data !== null;
  useEffect(() => {
    if (firstListing) setSelectedId((current) => current || plugins[0]?.id || '');
  }, [firstListing]);

  useChannelEvent('onPluginsUpdate', (payload) => {
    if (Array.isArray(payload?.plugins)) setPlugins(payload.plugins);
  });

  const run = useCallback(
    async (request: () => Promise<unknown>) => {
      setBusy(true);
      setError('');
      try {
        const answer = await request();
        const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
        if (typeof id === 'string' && id) setSelectedId(id);
        setPlugins(listOf(await api.pluginsList()));
      } catch (failure) {
        setError(cleanIpcError(failure, 'The plugin action failed.'));
      } finally {
        setBusy(false);
      }
    },
    [setPlugins],
  );

  const shown = shownPlugin(plugins, selectedId);
  const act = (button: DetailButton, plugin: PluginRecord) => {
    if (button === 'Disable') return run(() => api.pluginsDisable({ id: plugin.id }));
    if (button === 'Remove') return run(() => api.pluginsRemove({ id: plugin.id }));
    if (button === 'Approve' || button === 'Enable' || button === 'Update') return run(() => api.pluginsUpdate(updatePayload(button, plugin)));
    return undefined;
  };

  return (
    <div className={`plugin-manager${embedded ? ' embedded' : ''}`}>
      <div className="plugin-actions">
        <span className="plugin-counts">{countsText(plugins)}</span>
        <button type="button" className="primary" disabled={busy} onClick={() => void run(() => api.pluginsInstall(SAMPLE_PLUGIN))}>
          <MaterialIcon name="add" />
          Install
        </button>
      </div>
      {error && <ErrorBanner message={error} onClose={() => setError('')} />}
      <div className="plugin-layout">
        <section className="ops-panel" aria-label="Installed Plugins">
          <div className="ops-panel-head">
            <h3>Installed Plugins</h3>
            <span className="meta">{plugins.length}</span>
          </div>
          {plugins.length === 0 ? (
            <p className="ops-empty">{loading ? 'Loading plugins…' : 'No plugins installed.'}</p>
          ) : (
            <div className="ops-list">
              {plugins.map((plugin) => {
                const status = statusView(plugin.status);
                return (
                  <button key={plugin.id} type="button" className={`ops-row${shown?.id === plugin.id ? ' active' : ''}`} aria-pressed={shown?.id === plugin.id} onClick={() => setSelectedId(plugin.id)}>
                    <MaterialIcon name="extension" />
                    <span className="text">
                      <span className="title">{titleOf(plugin)}</span>
                      <span className="line">{`${plugin.author} · v${plugin.version}`}</span>
                    </span>
                    <TonePill tone={status.tone}>{status.label}</TonePill>
                  </button>
                );
              })}
            </div>
          )}
        </section>
        <section className="ops-panel plugin-detail" aria-label="Plugin detail">
          {shown ? (
            <>
              <div className="ops-panel-head">
                <h3>{titleOf(shown)}</h3>
                <span className="meta">{shown.enabled ? 'Enabled' : 'Off'}</span>
              </div>
              <div className="ops-figures">
                <div className="ops-figure">
                  <span className="label">Status</span>
                  <span className="value">{statusView(shown.status).label}</span>
                </div>
                <div className="ops-figure">
                  <span className="label">Version</span>
                  <span className="value">{`v${shown.version}`}</span>
                </div>
                <div className="ops-figure">
                  <span className="label">Author</span>
                  <span className="value" title={shown.author}>
                    {shown.author}
                  </span>
                </div>
              </div>
              {shown.error && <p className="plugin-error">{shown.error}</p>}
              <h4 className="ops-subhead">Capabilities</h4>
              <div className="ops-pills">
                {shown.permissions?.length ? (
                  shown.permissions.map((permission) => {
                    const view = capabilityView(permission);
                    return (
                      <TonePill key={permission} tone={view.tone} title={permission}>
                        {view.label}
                      </TonePill>
                    );
                  })
                ) : (
                  <TonePill tone="bad">No capabilities</TonePill>
                )}
              </div>
              <div className="ops-buttons">
                {detailButtons(shown.status).map((button) => (
                  <button
                    key={button}
                    type="button"
                    className={button === 'Approve' || button === 'Enable' ? 'primary' : button === 'Remove' ? 'plugin-remove' : ''}
                    disabled={busy || button === 'Blocked'}
                    onClick={() => void act(button, shown)}
                  >
                    {button}
                  </button>
                ))}
              </div>
            </>
          ) : (
            <p className="ops-empty">{loading ? 'Loading…' : 'No plugin selected.'}</p>
          )}
        </section>
      </div>
    </div>
  );
}
