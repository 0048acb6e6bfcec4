// The DNS state of the Cloud Providers page and its handlers: connections authorized on the account
// portal, zones and their imports, the record preview and its apply, and the verification of
// mapped domains. The page owns the notice line and the one busy mark; this hook sets them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DnsBackup, DnsConnection, DnsMapping, DnsTargetOption, DnsZone } from '../../../contract/index';
import type { PageApi } from '../api';
import {
  DNS_FORM_START,
  DNS_PLAN_START,
  mergeConnections,
  nextConnectionId,
  nextZoneId,
  selectedConnection,
  selectedZone,
  type DnsForm,
  type DnsPlanState,
} from '../components/platforms/dnsModel';
import { CLOUD_AUTH_MAX_POLLS, CLOUD_AUTH_POLL_INTERVAL_MS } from '../components/platforms/platformsModel';
import { cleanIpcError } from '../utils/errorText';

export type NoticeTone = 'ok' | 'warn' | 'bad';
export type Notify = (tone: NoticeTone, message: string) => void;

/**
 * Narrowed to the calls used here, so a test can pass a small object in place of the whole page
 * API.
 */
type DnsApi = Pick<PageApi, 'dnsAccessList' | 'dnsAccessConnectProvider' | 'dnsAccessCompleteProvider' | 'dnsZonesList' | 'dnsZonesImport' | 'dnsRecordsPlan' | 'dnsRecordsApply' | 'dnsDomainsVerify'>;

export interface DnsDomainsDeps {
  api: DnsApi;
  notify: Notify;
  /**
   * Takes the name of the running action, or an empty string to clear it. There is one mark for
   * the page, so clearing it also wipes a mark that another action has set.
   */
  setBusy: (mark: string) => void;
  /** The wait before each completion call; a test may shorten it. */
  pollIntervalMs?: number;
}

/** The failure's text as the bridge delivers it; the page shortens nothing. */
const listOf = <T>(value: unknown): T[] | null => (Array.isArray(value) ? (value as T[]) : null);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The desktop back end opens the portal page itself; a plain browser (the preview) has no bridge.
const inBrowserPreview = (): boolean => !(globalThis as { api?: unknown }).api;

/**
 * The handlers catch failed calls and report them through `notify`, so callers need no catch of
 * their own. `api`, `notify` and `setBusy` should keep their identity between renders, as the
 * callbacks are rebuilt whenever one of them changes.
 */
export function useDnsDomains({ api, notify, setBusy, pollIntervalMs = CLOUD_AUTH_POLL_INTERVAL_MS }: DnsDomainsDeps) {
  const [dnsConnections, setDnsConnections] = useState<DnsConnection[]>([]);
  const [dnsZones, setDnsZones] = useState<DnsZone[]>([]);
  const [dnsMappings, setDnsMappings] = useState<DnsMapping[]>([]);
  const [dnsBackups, setDnsBackups] = useState<DnsBackup[]>([]);
  const [dnsTargets, setDnsTargets] = useState<DnsTargetOption[]>([]);
  const [selectedDnsConnectionId, setSelectedDnsConnectionId] = useState('');
  const [selectedDnsZoneId, setSelectedDnsZoneId] = useState('');
  const [dnsForm, setDnsForm] = useState<DnsForm>(DNS_FORM_START);
  const [dnsPlanState, setDnsPlanState] = useState<DnsPlanState>(DNS_PLAN_START);

  // Selection rules: each runs when its inputs change.
  useEffect(() => {
    // The updater form reads the current selection without making it a dependency, so the rule
    // runs when the list changes and not after each choice.
    setSelectedDnsConnectionId((current) => nextConnectionId(dnsConnections, current));
  }, [dnsConnections]);
  useEffect(() => {
    // The selected connection is an input too, so switching connections chooses the zone anew even
    // when no list has changed.
    setSelectedDnsZoneId((current) => nextZoneId(dnsConnections, dnsZones, selectedDnsConnectionId, current));
  }, [dnsConnections, dnsZones, selectedDnsConnectionId]);

  const connection = useMemo(() => selectedConnection(dnsConnections, selectedDnsConnectionId), [dnsConnections, selectedDnsConnectionId]);
  const zone = useMemo(() => selectedZone(connection, dnsZones, selectedDnsZoneId), [connection, dnsZones, selectedDnsZoneId]);
  // Handlers read the newest values, also from inside the authorization loop.
  const latest = useRef({ connection, zone, dnsForm, dnsTargets, dnsPlanState });
  // Written during render, so it holds the values of the last render. State set earlier in the
  // same handler is not visible here until React has rendered again.
  latest.current = { connection, zone, dnsForm, dnsTargets, dnsPlanState };

  // Merges a partial answer: a list that is absent or not an array leaves the held one as it is,
  // while an empty array does clear it. This lets answers of different calls go through the same
  // function.
  const updateDnsState = useCallback((answer: unknown) => {
    const state = (answer ?? {}) as Record<string, unknown>;
    const connections = listOf<DnsConnection>(state.connections);
    const zones = listOf<DnsZone>(state.zones);
    const mappings = listOf<DnsMapping>(state.mappings);
    const backups = listOf<DnsBackup>(state.backups);
    const targets = listOf<DnsTargetOption>(state.targets);
    if (connections) setDnsConnections(connections);
    if (zones) setDnsZones(zones);
    if (mappings) setDnsMappings(mappings);
    if (backups) setDnsBackups(backups);
    if (targets) setDnsTargets(targets);
  }, []);

  // Returns the zone answer, or null after a failure. Only a press of the button touches the busy
  // mark; when the authorization loop calls this, its own mark has to stay up until the loop ends.
  const refreshDnsDomains = useCallback(
    async (refresh = false, connectionId?: string, fromButton = false) => {
      if (fromButton) setBusy('dns-refresh');
      try {
        const id = connectionId ?? latest.current.connection?.id ?? '';
        // Either call failing rejects the pair, so no state is changed by half a refresh.
        const [connections, state] = await Promise.all([api.dnsAccessList(), api.dnsZonesList({ connectionId: id, refresh })]);
        // Here a value that is not a list empties the connections, unlike in updateDnsState. If
        // the zone answer brings connections as well, those are set afterwards and win.
        setDnsConnections(listOf<DnsConnection>(connections) ?? []);
        updateDnsState(state);
        return state;
      } catch (error) {
        notify('bad', cleanIpcError(error, 'Could not load Tarvale Domains state.'));
        return null;
      } finally {
        if (fromButton) setBusy('');
      }
    },
    [api, notify, setBusy, updateDnsState],
  );

  // Starts an authorization and polls until it is completed, fails or runs out of tries. It
  // returns the start answer when there is nothing to poll, the completion answer when one came,
  // and null otherwise.
  const connectDnsProvider = useCallback(
    async (provider = 'cloudflare') => {
      setBusy(`dns-connect:${provider}`);
      // With "noopener" the browser hands back no tab to send on, so the tab is cut off by hand.
      const tab = inBrowserPreview() ? window.open('', '_blank') : null;
      // The tab is opened before the first await, while the click still counts as a user gesture;
      // later a popup blocker could refuse it. Its address follows once the start answer has
      // brought one.
      if (tab) tab.opener = null;
      try {
        const start = await api.dnsAccessConnectProvider({ provider });
        if (inBrowserPreview() && start.authUrl) {
          // `tab` is null when the browser refused the early tab; a second attempt is then made
          // with the address itself.
          if (tab) tab.location.href = start.authUrl;
          else window.open(start.authUrl, '_blank', 'noopener');
        }
        if (!start.attemptId) return start;
        notify('ok', start.message || 'Finish DNS authorization on the Tarvale website. Tarvale will continue automatically.');
        // The wait is bounded by the poll limit times the interval, plus the time the calls take.
        // Each round waits first, so the portal is not asked right after the start. Only a pending
        // answer goes round again; any other ends the loop, and a failed call leaves it through
        // the catch.
        for (let poll = 0; poll < CLOUD_AUTH_MAX_POLLS; poll += 1) {
          await wait(pollIntervalMs);
          const answer = await api.dnsAccessCompleteProvider({ provider, attemptId: start.attemptId, deviceSecret: start.deviceSecret });
          if (answer.pending) continue;
          const accounts = listOf<DnsConnection>(answer.accounts) ?? [];
          if (accounts.length > 0) {
            // Merges into the list as it stands now, which may have changed during the polling.
            setDnsConnections((current) => mergeConnections(current, accounts));
            setSelectedDnsConnectionId(accounts[0].id);
            // The id is passed on explicitly because `latest` may still hold the connection
            // selected before this one.
            await refreshDnsDomains(true, accounts[0].id);
            notify('ok', answer.message || 'Connected Cloudflare DNS.');
          } else {
            notify('warn', 'No usable DNS Provider was saved. Start again from Domains.');
          }
          return answer;
        }
        notify('warn', 'DNS authorization is still waiting. Finish authorization on the Tarvale website, or start again when ready.');
        return null;
      } catch (error) {
        notify('bad', cleanIpcError(error, 'Could not start DNS provider authorization.'));
        return null;
      } finally {
        // Runs on every way out, including the returns inside the loop.
        setBusy('');
      }
    },
    [api, notify, setBusy, refreshDnsDomains, pollIntervalMs],
  );

  const importDnsZone = useCallback(
    async (target: DnsZone | null | undefined) => {
      const selected = latest.current.connection;
      // Returns before the busy mark is set, so a call without a connection or zone leaves no
      // trace on the page.
      if (!selected || !target?.id) return;
      setBusy(`dns-import:${target.id}`);
      try {
        updateDnsState(await api.dnsZonesImport({ connectionId: selected.id, zoneId: target.id }));
        notify('ok', `Imported ${target.name} and saved a DNS backup.`);
      } catch (error) {
        notify('bad', cleanIpcError(error, 'Could not import DNS zone.'));
      } finally {
        setBusy('');
      }
    },
    [api, notify, setBusy, updateDnsState],
  );

  const planDnsDomain = useCallback(async () => {
    const { connection: selected, zone: chosen, dnsForm: form, dnsTargets: targets } = latest.current;
    if (!selected || !chosen) return;
    // Replaces the whole plan state instead of merging into it, so an earlier preview or error
    // does not linger while the new one is computed. Progress is kept here and not in the page's
    // busy mark.
    setDnsPlanState({ ...DNS_PLAN_START, planning: true });
    try {
      // Without a chosen target the first one offered is used, and an empty id is sent if there
      // are none.
      const answer = await api.dnsRecordsPlan({
        connectionId: selected.id,
        zoneId: chosen.id,
        domain: form.domain,
        targetId: form.targetId || targets[0]?.id || '',
        includeWww: form.includeWww,
      });
      // Turns a refused plan into an exception, so that it takes the same path as a failed call
      // and ends up both in the plan state and in the notice.
      if (answer?.ok !== true) throw new Error((answer as { error?: string } | null)?.error || 'DNS plan did not complete.');
      setDnsPlanState({ ...DNS_PLAN_START, plan: answer.plan, changes: answer.changes });
      notify('ok', 'DNS record preview is ready.');
    } catch (error) {
      const message = cleanIpcError(error, 'Could not plan DNS records.');
      setDnsPlanState({ ...DNS_PLAN_START, error: message });
      notify('bad', message);
    }
  }, [api, notify]);

  // Sends the plan that was previewed, not the form: edits made after the preview have no effect
  // until a new plan is made.
  const applyDnsRecords = useCallback(async () => {
    const { connection: selected, dnsPlanState: held } = latest.current;
    if (!selected || !held.plan) return;
    setDnsPlanState((state) => ({ ...state, applying: true, error: '' }));
    try {
      const answer = await api.dnsRecordsApply({ connectionId: selected.id, plan: held.plan, confirm: true });
      updateDnsState(answer);
      // Dropping the plan after success keeps it from being applied a second time.
      setDnsPlanState(DNS_PLAN_START);
      notify('ok', `${answer.mapping?.domain || 'Domain'} DNS records applied.`);
    } catch (error) {
      const message = cleanIpcError(error, 'Could not apply DNS records.');
      // The plan is kept on failure, so the user can try again without a new preview.
      setDnsPlanState((state) => ({ ...state, applying: false, error: message }));
      notify('bad', message);
    }
  }, [api, notify, updateDnsState]);

  const verifyDnsDomain = useCallback(
    async (mapping: DnsMapping | null | undefined) => {
      if (!mapping?.id) return;
      setBusy(`dns-verify:${mapping.id}`);
      try {
        const answer = await api.dnsDomainsVerify({ mappingId: mapping.id });
        // The answer is stored whatever the check found, so the lists are current even when the
        // domain has not propagated.
        updateDnsState(answer);
        if (answer.verification?.recordsOk) notify('ok', `${mapping.domain} resolves to the planned target.`);
        else notify('warn', `${mapping.domain} is not fully propagated yet.`);
      } catch (error) {
        notify('bad', cleanIpcError(error, 'Could not verify DNS.'));
      } finally {
        setBusy('');
      }
    },
    [api, notify, setBusy, updateDnsState],
  );

  // The plan state goes out without its setter, so it changes through the plan and apply handlers
  // alone. The selection setters are handed out as they are, and the rules above may still correct
  // a choice when their inputs change.
  return {
    dnsConnections,
    dnsZones,
    dnsMappings,
    dnsBackups,
    dnsTargets,
    selectedDnsConnectionId,
    setSelectedDnsConnectionId,
    selectedDnsZoneId,
    setSelectedDnsZoneId,
    dnsForm,
    setDnsForm,
    dnsPlanState,
    updateDnsState,
    refreshDnsDomains,
    connectDnsProvider,
    importDnsZone,
    planDnsDomain,
    applyDnsRecords,
    verifyDnsDomain,
  };
}

export type DnsDomains = ReturnType<typeof useDnsDomains>;
