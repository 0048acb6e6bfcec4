// The one settings screen of the main window, as a page (the views `settings`, `integrations` and
// `plugins`) or as a modal over the current view, with the same general content. It works on
// copies taken when it opens; Save applies them to the configuration as it then stands.
import { useCallback, useState, type ReactNode } from 'react';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useModalDismiss } from '../../hooks/useModalDismiss';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import type { ConfigRecord } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import type { SettingsSection as SectionName } from '../../state/types';
import { cleanIpcError } from '../../utils/errorText';
import { writeStorage } from '../../utils/storage';
import { createAddDraft, createServerIdCounter, editDraftFromRecord, saveServerDraft, type ServerDraft } from '../../utils/nodeRecord';
import { BackgroundAgentSettings } from '../background/BackgroundAgentSettings';
import { IntegrationsView } from '../integrations/IntegrationsView';
import { PluginManagerView } from '../plugins/PluginManagerView';
import { MaterialIcon } from '../shared/MaterialIcon';
import { SEEN_WELCOME_KEY } from '../tour/welcomeGuide';
import { AiModelSection, KnowledgeBaseSection, useAiModel } from '../settings/AiModelSection';
import { AppearanceSection, ConfigTransferSection, ConnectionSection, GetStartedSection, MonitoringSection, RailLink, SettingsSection, UpdatesSection, type DraftChange } from '../settings/sections';
import { ServersSection } from '../settings/ServersSection';
import { buildSavedConfig, buildSummaryTiles, copyServers, listSuggestions, readSettingsDraft, type SettingsDraft } from '../settings/settingsModel';
import { ServerEditDialog, type ServerDialogState } from './ServerEditDialog';
import '../settings/settings.css';

export interface SettingsModalProps {
  mode?: 'modal' | 'page';
  section?: 'integrations' | 'plugins';
}

type Loose = Record<string, unknown>;

const PAGE_SECTIONS: ReadonlyArray<{ id: SectionName; icon: string; label: string }> = [
  { id: 'general', icon: 'tune', label: 'General' },
  { id: 'integrations', icon: 'hub', label: 'Integrations' },
  { id: 'plugins', icon: 'extension', label: 'Plugins' },
];

const HEADERS: Readonly<Record<SectionName, { title: string; text: string }>> = {
  general: { title: 'Settings', text: 'Cluster connection, monitoring, server inventory, AI model, and operational preferences.' },
  integrations: { title: 'Integrations', text: 'Configure alert delivery and third-party provider credentials.' },
  plugins: { title: 'Plugins', text: 'Review installed plugins, approvals, capability grants, and runtime state.' },
};

const RAIL: ReadonlyArray<{ icon: string; label: string; target: string }> = [
  { icon: 'palette', label: 'Appearance', target: 'sec-appearance' },
  { icon: 'lan', label: 'Connection', target: 'sec-connection' },
  { icon: 'monitor_heart', label: 'Monitoring', target: 'sec-monitoring' },
  { icon: 'settings_backup_restore', label: 'Background Agent', target: 'sec-background-agent' },
  { icon: 'dns', label: 'Servers', target: 'sec-servers' },
  { icon: 'smart_toy', label: 'AI Model', target: 'sec-ai' },
  { icon: 'menu_book', label: 'Knowledge Base', target: 'sec-kb' },
  { icon: 'swap_horiz', label: 'Configuration', target: 'sec-config-transfer' },
  { icon: 'system_update', label: 'Updates', target: 'sec-updates' },
  { icon: 'restart_alt', label: 'Get Started', target: 'sec-tour' },
];

interface WorkingCopies {
  draft: SettingsDraft;
  /** The node list as it was when the screen opened, to tell the user's changes from others'. */
  opened: Loose[];
  servers: Loose[];
  /** New node ids for the whole screen; a cancelled add does not give its number back. */
  ids: ReturnType<typeof createServerIdCounter>;
}

function openCopies(config: ConfigRecord): WorkingCopies {
  const opened = copyServers(config);
  return { draft: readSettingsDraft(config), opened, servers: copyServers(config), ids: createServerIdCounter(opened) };
}

/** The working copies, taken from the first configuration the screen sees; null until there is one. */
function useWorkingCopies(): [WorkingCopies | null, (update: (copies: WorkingCopies) => WorkingCopies) => void] {
  const config = useAppSelector((state) => state.config);
  const [copies, setCopies] = useState<WorkingCopies | null>(() => (config ? openCopies(config) : null));
  if (!copies && config) setCopies(openCopies(config));
  const update = useCallback((change: (copies: WorkingCopies) => WorkingCopies) => setCopies((current) => (current ? change(current) : current)), []);
  return [copies, update];
}

function SaveError({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p className="save-error" role="alert">
      <MaterialIcon name="error" />
      {message}
    </p>
  );
}

export function SettingsModal({ mode = 'modal', section }: SettingsModalProps) {
  const store = useAppStore();
  const editConfig = useConfigEdit();
  const dispatch = useDispatch();
  const storedSection = useAppSelector((state) => state.settingsSection);
  const onlineCount = useAppSelector((state) => {
    let online = 0;
    for (const status of state.serverStatuses.values()) if (status.online === true) online += 1;
    return online;
  });
  const [copies, update] = useWorkingCopies();
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [dialog, setDialog] = useState<ServerDialogState | null>(null);
  const model = useAiModel();
  const page = mode === 'page';
  const shown: SectionName = page ? (section ?? storedSection ?? 'general') : 'general';

  const close = useCallback(() => {
    if (page) dispatch({ type: 'SET_ACTIVE_VIEW', value: 'nodes' });
    else dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  }, [dispatch, page]);
  // The open server dialog closes first.
  useModalDismiss(() => (dialog ? setDialog(null) : close()));

  const onChange = useCallback<DraftChange>((key, value) => update((current) => ({ ...current, draft: { ...current.draft, [key]: value } })), [update]);

  const save = async () => {
    const current = store.getState().config;
    if (!copies || !current) return;
    setSaving(true);
    setSaveError('');
    try {
      await editConfig((base) => buildSavedConfig(base, copies.draft, copies.opened, copies.servers));
      setSaving(false);
      close();
    } catch (error) {
      console.error('Failed to save settings:', error);
      setSaveError(cleanIpcError(error));
      setSaving(false);
    }
  };

  const refreshConfig = useCallback(() => {
    void Promise.resolve(api.getConfig())
      .then((config) => {
        if (config) dispatch({ type: 'SET_CONFIG', config });
      })
      .catch(() => undefined);
  }, [dispatch]);

  const openTransfer = (modal: 'config-export' | 'config-import') => dispatch({ type: 'SET_ACTIVE_MODAL', modal });
  const startTour = () => dispatch({ type: 'START_TOUR' });
  const showWelcome = () => {
    writeStorage(SEEN_WELCOME_KEY, null);
    if (page) dispatch({ type: 'SET_ACTIVE_VIEW', value: 'nodes' });
    dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'welcome' });
  };
  const chooseSection = (id: SectionName) => {
    dispatch({ type: 'SET_SETTINGS_SECTION', value: id });
    if (section) dispatch({ type: 'SET_ACTIVE_VIEW', value: 'settings' });
  };

  const summary = copies ? buildSummaryTiles(onlineCount, copies.servers.length, copies.draft, model[0].available ? model[0].status : 'unavailable') : [];

  const header = HEADERS[shown] ?? HEADERS.general;
  let body: ReactNode;
  if (shown === 'integrations') body = <IntegrationsView embedded />;
  else if (shown === 'plugins') body = <PluginManagerView embedded />;
  else if (!copies) body = <div className="settings-loading">Loading settings…</div>;
  else {
    body = (
      <div className="settings-sections-list">
        <AppearanceSection />
        <ConnectionSection draft={copies.draft} onChange={onChange} />
        <MonitoringSection draft={copies.draft} onChange={onChange} />
        <SettingsSection id="sec-background-agent">
          <BackgroundAgentSettings servers={copies.servers} compact onChanged={refreshConfig} />
        </SettingsSection>
        <ServersSection
          servers={copies.servers}
          onEdit={(index) => setDialog({ mode: 'edit', index, draft: editDraftFromRecord(copies.servers[index]) })}
          onAdd={() => setDialog({ mode: 'add', index: -1, draft: createAddDraft(copies.ids.next(copies.servers)) })}
          onDelete={(index) => update((current) => ({ ...current, servers: current.servers.filter((_server, at) => at !== index) }))}
        />
        <AiModelSection model={model} />
        <KnowledgeBaseSection />
        <ConfigTransferSection onOpen={openTransfer} />
        <UpdatesSection />
        <GetStartedSection onTour={startTour} onWelcome={showWelcome} />
      </div>
    );
  }

  const serverDialog =
    dialog && copies ? (
      <ServerEditDialog
        dialog={dialog}
        ids={copies.servers.map((server) => asText(server.id))}
        tagSuggestions={listSuggestions(copies.servers, 'tags')}
        urlSuggestions={listSuggestions(copies.servers, 'webUrls')}
        onChange={(field: keyof ServerDraft, value: unknown) => setDialog((current) => (current ? { ...current, draft: { ...current.draft, [field]: value } } : current))}
        onPickPem={() => {
          void Promise.resolve(api.pickKey())
            .then((path) => {
              if (typeof path === 'string' && path) setDialog((current) => (current ? { ...current, draft: { ...current.draft, pemPath: path } } : current));
            })
            .catch(() => undefined);
        }}
        onCancel={() => setDialog(null)}
        onSave={() => {
          const next = saveServerDraft(dialog.draft, dialog, copies.servers);
          if (!next) return;
          update((current) => ({ ...current, servers: next }));
          setDialog(null);
        }}
      />
    ) : null;

  const saveLabel = saving ? 'Saving…' : page ? 'Save changes' : 'Save';

  if (!page) {
    return (
      <div className="settings settings-modal">
        <header className="settings-header">
          <h1>{header.title}</h1>
          <p>{header.text}</p>
        </header>
        <div className="settings-modal-body">{body}</div>
        <footer className="settings-modal-foot">
          <SaveError message={saveError} />
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={saving || !copies} onClick={() => void save()}>
            {saveLabel}
          </button>
        </footer>
        {serverDialog}
      </div>
    );
  }

  return (
    <div className="settings settings-page">
      <header className="settings-header">
        <h1>{header.title}</h1>
        <p>{header.text}</p>
      </header>
      <nav className="settings-section-bar" data-tour="settings-section-nav" aria-label="Settings sections">
        {PAGE_SECTIONS.map((entry) => (
          <button key={entry.id} type="button" className={shown === entry.id ? 'active' : ''} aria-pressed={shown === entry.id} onClick={() => chooseSection(entry.id)}>
            <MaterialIcon name={entry.icon} />
            {entry.label}
          </button>
        ))}
      </nav>
      {shown === 'general' ? (
        <>
          <div className="settings-summary">
            {summary.map((tile) => (
              <div key={tile.label} className="summary-tile">
                <span className="summary-label">{tile.label}</span>
                <span className="summary-value">{tile.value}</span>
              </div>
            ))}
          </div>
          <div className="settings-layout">
            <div className="settings-main">
              {body}
              <div className="settings-page-foot">
                <SaveError message={saveError} />
                <button type="button" onClick={close}>
                  Back to Nodes
                </button>
                <button type="button" className="primary" disabled={saving || !copies} onClick={() => void save()}>
                  {saveLabel}
                </button>
              </div>
            </div>
            <aside className="settings-rail">
              <div className="rail-title">On this page</div>
              <nav className="rail-links">
                {RAIL.map((link) => (
                  <RailLink key={link.target} {...link} />
                ))}
              </nav>
              <div className="rail-foot">
                {/* Beside the button that was pressed: the page's own foot may be out of view. */}
                <SaveError message={saveError} />
                <button type="button" className="primary" disabled={saving || !copies} onClick={() => void save()}>
                  {saveLabel}
                </button>
                <button type="button" disabled={saving} onClick={close}>
                  Back to Nodes
                </button>
              </div>
            </aside>
          </div>
        </>
      ) : (
        body
      )}
      {serverDialog}
    </div>
  );
}
