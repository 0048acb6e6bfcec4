// The Cloud Providers page: header, key-figure tiles, notice banner, the provider rail and the
// workspace of its active entry, with the wizard, the authorization wait and the cleanup dialog
// mounted over it. All of its state lives here and goes when the user leaves the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../api';
import { useDnsDomains, type NoticeTone } from '../../hooks/useDnsDomains';
import { useAppSelector } from '../../state/AppContext';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { useConfirm } from '../shared/useConfirm';
import { CloudCleanupDialog } from './CloudCleanupDialog';
import { CloudVmProvisioner } from './CloudVmProvisioner';
import { CloudAuthProgressOverlay, CloudProviderNavButton, CloudProviderWorkspace } from './CloudWorkspace';
import { DnsProviderNavButton, DomainsWorkspace } from './DomainsWorkspace';
import { DNS_PROVIDER_OPTIONS, dnsNavId } from './dnsModel';
import { ConceptCard, ProviderButton, ProviderEditor, ProviderSummary } from './HostingProviders';
import { PlatformSnapshot } from './PlatformSnapshot';
import {
  BUILT_IN_CONCEPTS,
  CLOUD_ACCOUNT_PROVIDERS,
  buildKpiTiles,
  cloudEntryId,
  defaultVercelProvider,
  futureProviderOptions,
  keepActiveId,
  noticeAfterSelect,
  publicIpCidr,
  type NoticeValue,
} from './platformsModel';
import { useCloudWorkspace } from './useCloudWorkspace';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { useHostingProviders } from './useHostingProviders';
import './platforms.css';

/**
 * Filtered once when the module loads, so the rail, the lookup of the active entry and the list of
 * entry ids below work from the same fixed set. A provider that isn't available gets no rail
 * button and can't become the active cloud entry.
 */
const AVAILABLE_CLOUDS = CLOUD_ACCOUNT_PROVIDERS.filter((provider) => provider.available);
/**
 * Same rule for DNS: the rail and the active-entry lookup read this list, so an option needs its
 * `available` flag to be reachable at all.
 */
const AVAILABLE_DNS = DNS_PROVIDER_OPTIONS.filter((option) => option.available);
/** Entry ids of the rail that are not hosting-platform providers. */
const WORKSPACE_ENTRY_IDS = [...AVAILABLE_CLOUDS.map((provider) => cloudEntryId(provider.id)), ...AVAILABLE_DNS.map((option) => dnsNavId(option.id))];

/**
 * The banner indexes this map with the notice's tone, so a new tone needs an icon here as well.
 * `as const` keeps the icon names as literal types instead of widening them to string.
 */
const NOTICE_ICONS = { bad: 'error', warn: 'warning', ok: 'check_circle' } as const;

/**
 * The hooks depend on their order here: the setters and `confirm` come first because the cloud,
 * hosting and DNS hooks report through them, and `activeId` comes after the hosting hook because
 * its starting value is read from that hook's providers.
 */
export function PlatformsView() {
  // One string shared by the three workspace hooks. It names the running operation, some with a
  // suffix after a colon, and the buttons and workspaces below receive it unchanged, so they agree
  // on what is in progress.
  const [busy, setBusy] = useState('');
  // Holds a single notice for the whole page: a new one replaces the last, whichever workspace
  // raised it, and null removes the banner.
  const [notice, setNoticeValue] = useState<NoticeValue | null>(null);
  const [showConcepts, setShowConcepts] = useState(false);
  // `ask` can only show its question while `confirmElement` is rendered, which happens at the very
  // end of the page markup.
  const [confirmElement, ask] = useConfirm();
  // Each workspace's notices say whose they are, so that selecting another kind of entry drops them.
  const setCloudNotice = useCallback((value: NoticeValue) => setNoticeValue({ ...value, workspace: 'cloud' }), []);
  // The tag is written after the spread, so it wins over any workspace already in the value. The
  // empty dependency list keeps the function's identity stable between renders.
  const setHostingNotice = useCallback((value: NoticeValue) => setNoticeValue({ ...value, workspace: 'hosting' }), []);
  const clearNotice = useCallback(() => setNoticeValue(null), []);
  // Adapts the positional title and detail to the object `ask` takes and hands back its result.
  // Inside this component the name hides the browser's own `confirm`.
  const confirm = useCallback((title: string, detail = '') => ask({ title, detail }), [ask]);

  // Falls back to an empty string while no address is known, so the range computed below and the
  // wizard's `publicIp` get a string in every case.
  const ipCurrent = useAppSelector((state) => state.ipInfo.current ?? '');
  const statuses = useAppSelector((state) => state.platformStatuses);
  // Read here just to trigger the effect that re-checks the active entry; nothing in the markup
  // uses it.
  const config = useAppSelector((state) => state.config);
  // Computed once per render and given to both the cloud hook and the cloud workspace, so the
  // range on screen is the one the hook works with.
  const operatorCidr = publicIpCidr(ipCurrent);

  const cloud = useCloudWorkspace({ setBusy, setNotice: setCloudNotice, confirm }, operatorCidr);
  const hosting = useHostingProviders({ setBusy, setNotice: setHostingNotice }, clearNotice);
  // The DNS hook reports with tone and text as separate arguments, unlike the other two, so this
  // builds the notice object and tags it.
  const notifyDns = useCallback((tone: NoticeTone, text: string) => setNoticeValue({ tone, text, workspace: 'dns' }), []);
  const dns = useDnsDomains({ api, notify: notifyDns, setBusy });
  // The initializer runs on the first render only; later changes go through the effect below or a
  // selection. With no providers it starts on a fixed id, and the lookup of the selected provider
  // still finds something to show.
  const [activeId, setActiveId] = useState(() => hosting.providers[0]?.id ?? 'vercel-default');
  // The counter is switched on for two operations. The smoke test matches exactly, while a destroy
  // matches by prefix because its text goes on after the colon: 'cloud-destroy:vm1' counts,
  // 'cloud-destroy' alone doesn't.
  const elapsed = useElapsedSeconds(busy === 'cloud-smoke' || busy.startsWith('cloud-destroy:'));

  // A new configuration rebuilds the working copy; the active entry follows the rule of the rail.
  const firstConfig = useRef(true);
  useEffect(() => {
    // The first run is skipped because `activeId` was just initialised from these same providers.
    if (firstConfig.current) {
      firstConfig.current = false;
      return;
    }
    // The updater form reads the current id without listing `activeId` as a dependency, so a click
    // in the rail doesn't rerun this check. The cloud and DNS ids are passed along because they
    // don't occur among the hosting providers.
    setActiveId((current) => keepActiveId(current, hosting.providers, WORKSPACE_ENTRY_IDS));
  }, [config, hosting.providers]);

  // The opening loads, side by side, once; the token states, the concepts and the cloud lists load themselves.
  useEffect(() => {
    // Neither load is awaited, so a slow platform refresh doesn't hold back the DNS domains.
    void hosting.refreshPlatforms();
    void dns.refreshDnsDomains(false);
  }, []);

  // The active id is resolved in a fixed order: cloud, then DNS, then hosting. An id that matches
  // neither of the first two leaves both null, and the main area shows the hosting workspace.
  const activeCloud = AVAILABLE_CLOUDS.find((provider) => cloudEntryId(provider.id) === activeId) ?? null;
  const activeDns = activeCloud ? null : (AVAILABLE_DNS.find((option) => dnsNavId(option.id) === activeId) ?? null);
  // Always yields a provider: the match, else the first in the list, else a default. While a cloud
  // or DNS entry is active this normally lands on the first provider, which is why the rail also
  // requires both other entries to be null before marking a hosting button as selected.
  const selectedProvider = hosting.providers.find((provider) => provider.id === activeId) ?? hosting.providers[0] ?? defaultVercelProvider();
  // Undefined when no status is stored under this id, so the summary, editor and snapshot panel
  // must cope without one.
  const snapshot = statuses[selectedProvider.id];
  const tiles = buildKpiTiles(hosting.providers, statuses, dns.dnsMappings.length);
  // `??` replaces a missing list only; a loaded but empty list stays empty and doesn't bring the
  // built-in concepts back.
  const futures = futureProviderOptions(hosting.concepts ?? BUILT_IN_CONCEPTS);
  // Searches the full provider list, not just the available ones. A null here doesn't hide the
  // overlay, since its display depends on the hook's own auth state.
  const authProvider = CLOUD_ACCOUNT_PROVIDERS.find((provider) => provider.id === cloud.cloudAuthProvider) ?? null;
  const cleanupBusy = cloud.cloudCleanupState.scanning || cloud.cloudCleanupState.applying;
  // `||` lets an empty selection fall through: with nothing selected and accounts a (not verified)
  // and b (verified), the result is b. It also feeds the wizard's `key`, so opening, closing or a
  // changed account remounts the wizard and drops its local state. With no account at all the key
  // is 'new'.
  const wizardConnectionId = cloud.selectedCloudConnectionId || cloud.cloudConnections.find((account) => account.status === 'verified')?.id || '';

  // Cloud and DNS buttons pass true for `closeEditor`; hosting buttons pass false, so an open
  // editor stays open and moves on to the newly chosen provider.
  const selectEntry = (id: string, closeEditor: boolean) => {
    setActiveId(id);
    setNoticeValue((current) => noticeAfterSelect(current, id));
    if (closeEditor) hosting.setEditorOpen(false);
  };

  // The wizard and the cleanup dialog stay mounted and are shown through `open`, whereas the
  // authorization overlay is mounted only while a provider is being authorized and the user hasn't
  // escaped the wait. Applying a VM passes the key of the last plan's result, or undefined if
  // there is none.
  return (
    <div className="platforms-page" data-tour="platforms-workspace">
      <header className="pf-header" data-tour="platforms-header">
        <h1>Cloud Providers</h1>
        <p>Manage app platforms and Tarvale website-authorized Cloud Accounts for SSH deploy VMs.</p>
      </header>

      <div className="pf-kpis" data-tour="platforms-kpis">
        {tiles.map((tile) => (
          <div key={tile.label} className={`pf-kpi tone-${tile.tone}`}>
            <ImageLogo name={tile.logo} size={44} alt="" />
            <span className="pf-kpi-text">
              <span className="pf-kpi-label">{tile.label}</span>
              <span className="pf-kpi-value">{tile.value}</span>
            </span>
          </div>
        ))}
      </div>

      {notice && (
        <div className={`pf-notice tone-${notice.tone}`} role={notice.tone === 'bad' ? 'alert' : 'status'}>
          <MaterialIcon name={NOTICE_ICONS[notice.tone]} />
          <span>{notice.text}</span>
        </div>
      )}

      <div className="pf-body">
        <nav className="pf-rail" data-tour="platforms-rail" aria-label="Providers">
          <div className="pf-rail-head">
            <span>Providers</span>
            <button
              type="button"
              className="pf-icon-button"
              title="Add Vercel provider"
              aria-label="Add Vercel provider"
              onClick={() => {
                // The hook returns the new provider's id, which is needed here because
                // `hosting.providers` in this render doesn't contain the new entry yet.
                const id = hosting.addVercelProvider();
                // Sets the id directly instead of going through `selectEntry`, so a current notice
                // and the editor's open state are left as they are.
                setActiveId(id);
              }}
            >
              <MaterialIcon name="add" />
            </button>
          </div>
          {AVAILABLE_CLOUDS.map((provider) => (
            <CloudProviderNavButton
              key={provider.id}
              provider={provider}
              accounts={cloud.cloudConnections}
              busy={busy}
              active={activeId === cloudEntryId(provider.id)}
              onSelect={() => selectEntry(cloudEntryId(provider.id), true)}
            />
          ))}
          {AVAILABLE_DNS.map((option) => (
            <DnsProviderNavButton
              key={option.id}
              option={option}
              activeId={activeId}
              busy={busy}
              connections={dns.dnsConnections}
              mappings={dns.dnsMappings}
              onSelect={(id) => selectEntry(id, true)}
            />
          ))}
          {hosting.providers.map((provider) => (
            <ProviderButton
              key={provider.id}
              provider={provider}
              selected={!activeCloud && !activeDns && provider.id === selectedProvider.id}
              snapshot={statuses[provider.id]}
              hasToken={hosting.hasToken(provider.id)}
              onSelect={() => selectEntry(provider.id, false)}
            />
          ))}
          <div className="pf-rail-head pf-future-head">
            <span>Future Options</span>
            <button type="button" className="pf-small-button" onClick={() => setShowConcepts((shown) => !shown)}>
              {showConcepts ? 'Hide' : 'Show'}
            </button>
          </div>
          {showConcepts ? (
            futures.map((concept) => <ConceptCard key={concept.type} concept={concept} />)
          ) : (
            <button type="button" className="pf-rail-entry pf-future-teaser" onClick={() => setShowConcepts(true)}>
              <ImageLogo name="cloud-account-azure" size={30} alt="" />
              <span className="pf-rail-text">
                <span className="pf-rail-label">Future providers</span>
                <span className="pf-rail-sub">Azure VM, Google Cloud VM, Netlify, Cloudflare</span>
              </span>
              <MaterialIcon name="chevron_right" />
            </button>
          )}
        </nav>

        <main className="pf-main" data-tour="platforms-main">
          {activeCloud ? (
            <CloudProviderWorkspace
              provider={activeCloud}
              connections={cloud.cloudConnections}
              instances={cloud.cloudInstances}
              busy={busy}
              selectedCloudConnectionId={cloud.selectedCloudConnectionId}
              operatorCidr={operatorCidr}
              cleanupBusy={cleanupBusy}
              elapsed={elapsed}
              onAuthenticate={(id) => void cloud.connectCloudProvider(id)}
              onSelect={cloud.setSelectedCloudConnectionId}
              onDelete={(account) => void cloud.deleteCloudConnection(account)}
              onCreate={cloud.openWizard}
              onSmokeTest={() => void cloud.smokeTestCloudVm()}
              onDestroy={(instance) => void cloud.destroyCloudVm(instance)}
              onCleanup={cloud.openCloudCleanup}
            />
          ) : activeDns ? (
            <DomainsWorkspace option={activeDns} dns={dns} busy={busy} />
          ) : (
            <div className="pf-workspace-stack">
              <ProviderSummary
                provider={selectedProvider}
                snapshot={snapshot}
                hasToken={hosting.hasToken(selectedProvider.id)}
                busy={busy}
                editorOpen={hosting.editorOpen}
                onRefresh={() => void hosting.refreshPlatforms()}
                onToggleEditor={() => hosting.setEditorOpen(!hosting.editorOpen)}
                onOpenUrl={hosting.openUrl}
              />
              {hosting.editorOpen && (
                <ProviderEditor
                  provider={selectedProvider}
                  snapshot={snapshot}
                  hasToken={hosting.hasToken(selectedProvider.id)}
                  typedToken={hosting.typedTokens[selectedProvider.id] ?? ''}
                  busy={busy}
                  onPatch={(fields) => hosting.patchProvider(selectedProvider.id, fields)}
                  onTypeToken={(value) => hosting.setTypedToken(selectedProvider.id, value)}
                  onTest={() => void hosting.testProvider(selectedProvider)}
                  onSaveToken={() => void hosting.saveToken(selectedProvider)}
                  onClearToken={() => void hosting.clearToken(selectedProvider)}
                  onRemove={() => setActiveId(hosting.removeProvider(selectedProvider.id))}
                  onSave={() => void hosting.saveSettings()}
                  onClose={() => hosting.setEditorOpen(false)}
                  onOpenUrl={hosting.openUrl}
                />
              )}
              <PlatformSnapshot
                provider={selectedProvider}
                snapshot={snapshot}
                visible={hosting.visiblePanels}
                onToggle={hosting.togglePanel}
                onShow={hosting.showPanel}
                onOpenUrl={hosting.openUrl}
              />
            </div>
          )}
        </main>
      </div>

      {cloud.cloudAuthProvider && !cloud.cloudAuthEscaped && <CloudAuthProgressOverlay provider={authProvider} onEscape={cloud.escapeAuthWait} />}
      <CloudVmProvisioner
        key={cloud.cloudVmWizardOpen ? wizardConnectionId || 'new' : 'closed'}
        open={cloud.cloudVmWizardOpen}
        connections={cloud.cloudConnections}
        selectedConnectionId={wizardConnectionId}
        runtime={cloud.cloudRuntime}
        publicIp={ipCurrent}
        planning={cloud.cloudProvisionState.planning}
        applying={cloud.cloudProvisionState.applying}
        result={cloud.cloudProvisionState.result}
        error={cloud.cloudProvisionState.error}
        onPlan={cloud.planCloudVm}
        onApply={(connectionId, request) => cloud.applyCloudVm(connectionId, request, cloud.cloudProvisionState.result?.key)}
        onClose={cloud.closeWizard}
        onDone={cloud.closeWizard}
      />
      <CloudCleanupDialog
        open={cloud.cloudCleanupOpen}
        connection={cloud.cloudCleanupConnection}
        state={cloud.cloudCleanupState}
        onClose={cloud.closeCleanup}
        onRescan={cloud.scanCloudCleanup}
        onApply={(ids) => void cloud.applyCloudCleanup(ids)}
      />
      {confirmElement}
    </div>
  );
}
