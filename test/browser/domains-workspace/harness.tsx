// The Domains workspace and its rail button on their own, over the real bridge, whose transport the
// test connects to a whole back end; a notice line and the one busy mark stand in for the page's.
// ?theme=light for the light theme, ?poll=<ms> for a shorter wait between completion calls.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import '../../../app/renderer/src/components/platforms/platforms.css';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBridge } from '../../../app/renderer/src/bridge/bridge';
import { DomainsWorkspace, DnsProviderNavButton } from '../../../app/renderer/src/components/platforms/DomainsWorkspace';
import { DNS_PROVIDER_OPTIONS, dnsNavId } from '../../../app/renderer/src/components/platforms/dnsModel';
import { useDnsDomains, type NoticeTone } from '../../../app/renderer/src/hooks/useDnsDomains';

const params = new URLSearchParams(location.search);
if (params.get('theme') === 'light') document.body.classList.add('light');
const scope = globalThis as { api?: unknown; callBackend?: (channel: string, payload?: unknown) => Promise<unknown> };
const api = createBridge({ invoke: (channel, payload) => scope.callBackend!(channel, payload), on: () => () => {} }, () => 'linux');
scope.api = api;
const option = DNS_PROVIDER_OPTIONS[0];

function Frame() {
  const [notice, setNotice] = useState<{ tone: NoticeTone; text: string } | null>(null);
  const [busy, setBusy] = useState('');
  const [activeId, setActiveId] = useState(dnsNavId(option.id));
  const notify = useCallback((tone: NoticeTone, text: string) => setNotice({ tone, text }), []);
  const poll = Number(params.get('poll'));
  const dns = useDnsDomains({ api, notify, setBusy, ...(poll > 0 ? { pollIntervalMs: poll } : {}) });
  const { refreshDnsDomains } = dns;
  useEffect(() => void refreshDnsDomains(false), [refreshDnsDomains]);
  return (
    <div className="platforms-page" style={{ gridTemplateColumns: '240px minmax(0, 1fr)', padding: 16, boxSizing: 'border-box' }}>
      <nav aria-label="Providers">
        <DnsProviderNavButton option={option} activeId={activeId} busy={busy} connections={dns.dnsConnections} mappings={dns.dnsMappings} onSelect={setActiveId} />
      </nav>
      <main style={{ display: 'grid', gap: 12, minWidth: 0 }}>
        <p className="harness-notice" data-tone={notice?.tone ?? ''} style={{ margin: 0, minHeight: 20 }}>
          {notice?.text ?? ''}
        </p>
        <DomainsWorkspace option={option} dns={dns} busy={busy} />
      </main>
    </div>
  );
}

createRoot(document.getElementById('app')!).render(<Frame />);
