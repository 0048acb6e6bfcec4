// The Domains workspace of the Cloud Providers page: authorize Cloudflare DNS through the account
// portal, list and import zones (each import keeps a backup), preview the records that point a
// domain at a node or VM, apply them and verify mapped domains. Everything shown comes from the
// page's DNS state; the rail button of a DNS provider is here too.
import type { DnsConnection, DnsMapping } from '../../../../contract/index';
import type { DnsDomains } from '../../hooks/useDnsDomains';
import { ImageLogo } from '../shared/Logos';
import { StatusDot } from './CloudWorkspace';
import { MaterialIcon } from '../shared/MaterialIcon';
import { dnsMappingStatusLabel, dnsNavId, dnsNavState, formatDnsTime, workspaceView, type DnsProviderOption } from './dnsModel';
import { plural } from './platformsModel';
import './domains.css';

/**
 * Renders the DNS side of the page from props: a rail button for one provider, and a workspace
 * with four panels. The workspace keeps no React state; it reads the dns object, narrows
 * connections and zones once through workspaceView, and lets the panels share that result. Clicks
 * and form edits call back into dns, and what they change shows on a later render. The busy string
 * names the running action, often with an id after a colon, so one row can show progress while the
 * others stay usable. Records are previewed first, because Apply DNS stays disabled until a plan
 * exists.
 */
export interface DnsProviderNavButtonProps {
  option: DnsProviderOption;
  /**
   * Holds a nav id as built by dnsNavId, not the bare option id, so it must be compared with a
   * value that went through the same function.
   */
  activeId: string;
  /**
   * Key of the action now running. This component doesn't interpret it but hands it to
   * dnsNavState, which works out the sub-line and the tone.
   */
  busy: string;
  connections: readonly DnsConnection[];
  mappings: readonly DnsMapping[];
  /** Makes the option active (the page also closes the hosting-platform editor). */
  onSelect: (navId: string) => void;
}

/**
 * Stateless rail entry. It hands the full connection and mapping lists to dnsNavState together
 * with the option, so any narrowing to this provider has to happen there and not in the caller.
 */
export function DnsProviderNavButton({ option, activeId, busy, connections, mappings, onSelect }: DnsProviderNavButtonProps) {
  // The same navId serves the active check below and the onSelect call, so the value the page
  // receives on a click is the one that will mark this entry as active once it comes back in
  // activeId.
  const navId = dnsNavId(option.id);
  // One tone colours both the button class and the StatusDot, so the two can't disagree.
  const { line, tone } = dnsNavState(option, busy, connections, mappings);
  const active = activeId === navId;
  return (
    <button type="button" className={`pf-rail-entry tone-${tone}${active ? ' active' : ''}`} aria-current={active ? 'true' : undefined} onClick={() => onSelect(navId)}>
      <ImageLogo name={option.logo} size={42} alt="" />
      <span className="pf-rail-text">
        <span className="pf-rail-label">{option.label}</span>
        <span className="pf-rail-sub">{line}</span>
      </span>
      <StatusDot tone={tone} />
    </button>
  );
}

/**
 * The option decides which provider's connections and zones are picked out of dns. Targets,
 * backups, mappings and the plan are read from dns without that narrowing.
 */
export interface DomainsWorkspaceProps {
  option: DnsProviderOption;
  dns: DnsDomains;
  /**
   * Compared with exact strings such as dns-refresh, dns-import:ID and dns-verify:ID. A caller
   * that changes the spelling of a key silently loses the matching spinner and disabled state.
   */
  busy: string;
}

/**
 * Wires the four panels to the dns object: authorize and pick a connection, import a zone, preview
 * and apply records, verify mappings. Each step enables itself from the data present, so the
 * panels need no shared step counter.
 */
export function DomainsWorkspace({ option, dns, busy }: DomainsWorkspaceProps) {
  // Resolves the stored selection against the lists for this provider. The panels below use
  // view.connections and view.zones instead of the raw dns lists, so rows, select options and the
  // chosen entries stay consistent with each other.
  const view = workspaceView(option.id, dns.dnsConnections, dns.dnsZones, dns.selectedDnsConnectionId, dns.selectedDnsZoneId);
  // Either one can be absent, for example before the first authorization, which is why later code
  // reads them with optional chaining and the Import and Preview buttons test them before
  // enabling.
  const { connection, zone } = view;
  // Falls back to the first target while the form has none. With an empty form value and targets
  // vm-1 and vm-2 this gives vm-1; with no targets it gives an empty string, which matches the
  // placeholder option of the select and keeps Preview Records disabled. The fallback is computed
  // for the render and isn't written into the form here.
  const targetId = dns.dnsForm.targetId || dns.dnsTargets[0]?.id || '';
  // True just for this option's key, so authorizing one provider doesn't disable the button of
  // another.
  const authorizing = busy === `dns-connect:${option.id}`;
  // Stays falsy until there is a preview. It controls both the Apply DNS button and the preview
  // list, so records can't be applied from here without a plan on display.
  const plan = dns.dnsPlanState.plan;
  // Counts all stored backups, not those of the selected zone. The strip adds the plural ending
  // for every count but one: 0 backups, 1 backup, 2 backups.
  const backups = dns.dnsBackups.length;

  // Handlers start their dns calls with void and don't wait for them; progress is read back from
  // busy or dnsPlanState. Form edits pass an updater function to setDnsForm and spread the
  // previous form, so changing one field keeps the others. The www checkbox compares with false,
  // so a form without that value shows it ticked.
  return (
    <div className="dns-workspace" data-provider={option.id}>
      <section className="dns-panel" aria-label="DNS provider">
        <header className="dns-panel-head">
          <div className="dns-provider-title">
            <ImageLogo name={option.logo} size={32} alt="" />
            <div>
              <h2>{option.label}</h2>
              <p>{connection ? 'Connected for DNS import and record changes' : 'Website authorization required before managing DNS'}</p>
            </div>
          </div>
          <button type="button" className="dns-icon-button" disabled={!connection || busy === 'dns-refresh'} onClick={() => void dns.refreshDnsDomains(true, connection?.id, true)}>
            <MaterialIcon name="refresh" spin={busy === 'dns-refresh'} />
            Refresh
          </button>
        </header>
        <button type="button" className={`dns-wide${connection ? '' : ' primary'}`} disabled={authorizing} onClick={() => void dns.connectDnsProvider(option.id)}>
          <MaterialIcon name={authorizing ? 'hourglass_top' : 'key'} />
          {authorizing ? 'Authenticating' : connection ? 'Authenticate Another' : 'Authenticate Cloudflare DNS'}
        </button>
        {view.connections.length === 0 ? (
          <p className="dns-empty">No Cloudflare DNS provider connected yet.</p>
        ) : (
          <ul className="dns-list">
            {view.connections.map((entry) => {
              // Without a connection the right side is undefined, so no row is marked. The
              // comparison uses the resolved connection, so the highlight follows what the other
              // panels work with.
              const selected = entry.id === connection?.id;
              return (
                <li key={entry.id}>
                  <button type="button" className={`dns-row${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={() => dns.setSelectedDnsConnectionId(entry.id)}>
                    <span className="dns-row-main">
                      <span className="dns-row-title">{option.label}</span>
                      <span className="dns-row-sub">{plural(entry.connectedZones.length, 'zone')}</span>
                    </span>
                    <span className="dns-row-side">
                      <span className="dns-row-title">{selected ? 'Selected DNS Provider' : 'Ready for Domains'}</span>
                      <span className="dns-row-sub">{entry.lastBackupAt ? `Backup ${formatDnsTime(entry.lastBackupAt)}` : 'Import a zone to create a backup'}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="dns-panel" aria-label="Zones & Backups">
        <header className="dns-panel-head">
          <div>
            <h2>Zones &amp; Backups</h2>
            <p>Import before applying records so Tarvale keeps a restorable DNS snapshot.</p>
          </div>
        </header>
        {view.zones.length === 0 ? (
          <p className="dns-empty">Connect Cloudflare DNS, then refresh zones.</p>
        ) : (
          <ul className="dns-list">
            {view.zones.map((entry) => {
              // Compares with the zone workspaceView resolved, the same one the Zone select shows,
              // so list and select move together whichever of them was used.
              const selected = entry.id === zone?.id;
              // The zone id is part of the key: while dns-import:z1 runs, the row of z1 spins and
              // is disabled, and the row of z2 can still be clicked.
              const importing = busy === `dns-import:${entry.id}`;
              // Picking and importing are separate buttons. Import passes its own row's entry, so
              // a zone can be imported without being selected first. A missing record count reads
              // as 0 and a missing status as unknown.
              return (
                <li key={entry.id} className={`dns-zone${selected ? ' selected' : ''}`}>
                  <button type="button" className="dns-zone-pick" aria-pressed={selected} onClick={() => dns.setSelectedDnsZoneId(entry.id)}>
                    <span className="dns-row-title">{entry.name}</span>
                    <span className="dns-row-sub">{`${entry.records || 0} records · ${entry.status || 'unknown'}`}</span>
                  </button>
                  <button type="button" className="dns-icon-button" disabled={!connection || importing} onClick={() => void dns.importDnsZone(entry)}>
                    <MaterialIcon name={importing ? 'progress_activity' : 'download'} spin={importing} />
                    Import
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <p className="dns-strip">
          <MaterialIcon name="inventory_2" />
          {`${backups} portable DNS backup${backups === 1 ? '' : 's'} saved`}
        </p>
      </section>

      <section className="dns-panel" aria-label="Connect Domain">
        <header className="dns-panel-head">
          <div>
            <h2>Connect Domain</h2>
            <p>Preview DNS records before Tarvale writes anything to Cloudflare.</p>
          </div>
        </header>
        <div className="dns-form">
          <label>
            <span>Domain</span>
            <input type="text" value={dns.dnsForm.domain} placeholder="app.example.com" spellCheck={false} onChange={(event) => dns.setDnsForm((form) => ({ ...form, domain: event.target.value }))} />
          </label>
          <label>
            <span>Target</span>
            <select value={targetId} onChange={(event) => dns.setDnsForm((form) => ({ ...form, targetId: event.target.value }))}>
              {dns.dnsTargets.length === 0 ? (
                <option value="">No VM or server targets</option>
              ) : (
                dns.dnsTargets.map((target, index) => (
                  <option key={`${target.type}:${target.id}:${index}`} value={target.id}>{`${target.label} · ${target.host}`}</option>
                ))
              )}
            </select>
          </label>
          <label>
            <span>Zone</span>
            <select value={zone?.id ?? ''} onChange={(event) => dns.setSelectedDnsZoneId(event.target.value)}>
              {view.zones.length === 0 ? (
                <option value="">No zones</option>
              ) : (
                view.zones.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))
              )}
            </select>
          </label>
          <label className="dns-check">
            <input type="checkbox" checked={dns.dnsForm.includeWww !== false} onChange={(event) => dns.setDnsForm((form) => ({ ...form, includeWww: event.target.checked }))} />
            <span>Add www alias for apex domains</span>
          </label>
        </div>
        <div className="dns-actions">
          <button type="button" disabled={!connection || !zone || !targetId || dns.dnsPlanState.planning} onClick={() => void dns.planDnsDomain()}>
            <MaterialIcon name={dns.dnsPlanState.planning ? 'progress_activity' : 'preview'} spin={dns.dnsPlanState.planning} />
            Preview Records
          </button>
          <button type="button" className="primary" disabled={!plan || dns.dnsPlanState.applying} onClick={() => void dns.applyDnsRecords()}>
            <MaterialIcon name={dns.dnsPlanState.applying ? 'progress_activity' : 'publish'} spin={dns.dnsPlanState.applying} />
            Apply DNS
          </button>
        </div>
        {dns.dnsPlanState.error ? (
          <p className="dns-error dns-tone-bad" role="alert">
            <MaterialIcon name="error" />
            <span>{dns.dnsPlanState.error}</span>
          </p>
        ) : null}
        {plan ? (
          <div className="dns-preview" aria-label="DNS preview">
            <h3>DNS preview</h3>
            <ul>
              {plan.records.map((record) => (
                <li key={`${record.type}:${record.name}`}>
                  <code>{`${record.type} ${record.name} -> ${record.content}`}</code>
                </li>
              ))}
            </ul>
            <p>{`Set registrar nameservers: ${plan.registrarAction}`}</p>
          </div>
        ) : null}
      </section>

      <section className="dns-panel" aria-label="Mapped Domains">
        <header className="dns-panel-head">
          <div>
            <h2>Mapped Domains</h2>
            <p>Verify propagation after applying records.</p>
          </div>
        </header>
        {dns.dnsMappings.length === 0 ? (
          <p className="dns-empty">No domains mapped yet.</p>
        ) : (
          <ul className="dns-list">
            {dns.dnsMappings.map((mapping) => {
              // Bound to the mapping id, so verifying one domain leaves the Verify buttons of the
              // others enabled.
              const verifying = busy === `dns-verify:${mapping.id}`;
              // Only the status verified gets the ok tone; any other value, including one added
              // later, falls into warn. The zone is shown by name and falls back to its id when
              // the name is empty.
              return (
                <li key={mapping.id} className={`dns-mapping dns-tone-${mapping.status === 'verified' ? 'ok' : 'warn'}`}>
                  <div className="dns-mapping-main">
                    <span className="dns-row-title">{mapping.domain}</span>
                    <span className="dns-row-sub">{`Zone ${mapping.zoneName || mapping.zoneId} · Target ${mapping.targetId}`}</span>
                  </div>
                  <dl className="dns-mapping-facts">
                    <div>
                      <dt>DNS status</dt>
                      <dd>{dnsMappingStatusLabel(mapping.status)}</dd>
                    </div>
                    <div>
                      <dt>Last checked</dt>
                      <dd>{formatDnsTime(mapping.lastVerifiedAt)}</dd>
                    </div>
                  </dl>
                  <button type="button" className="dns-icon-button" disabled={verifying} onClick={() => void dns.verifyDnsDomain(mapping)}>
                    <MaterialIcon name={verifying ? 'progress_activity' : 'task_alt'} spin={verifying} />
                    Verify
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
