/*
 * Checks the DNS page rules on small in-memory connections and zones. The selection tests cover
 * which connection and zone stay chosen when the lists change and how stored zones merge with
 * those of a connection. The rest covers the rail button, the status labels and the time text.
 */
import { describe, expect, it } from 'vitest';
import type { DnsConnection, DnsZone } from '../../../../contract/index';
import { dnsMappingStatusLabel, dnsNavState, DNS_PROVIDER_OPTIONS, formatDnsTime, mergeById, nextConnectionId, nextZoneId, workspaceView } from './dnsModel';

/**
 * The name defaults to one derived from the id, so a zone given another name shows which source
 * won a merge.
 */
const zone = (id: string, name = `${id}.com`): DnsZone => ({ id, name, status: 'active', nameServers: [], originalNameServers: [], records: 0 });
const connection = (id: string, status: DnsConnection['status'], connectedZones: DnsZone[] = []): DnsConnection => ({
  id, provider: 'cloudflare', label: id, authMode: 'tarvale-portal', portalAccountId: id, credentialRef: 'r', accountId: id, connectedZones, status, lastVerifiedAt: 0, lastBackupAt: 0,
});

describe('DNS selection and labels', () => {
  it('keeps a chosen verified connection and falls back to the first verified one', () => {
    const list = [connection('a', 'unknown'), connection('b', 'verified'), connection('c', 'verified')];
    expect(nextConnectionId(list, 'c')).toBe('c');
    expect(nextConnectionId(list, 'a')).toBe('b');
    expect(nextConnectionId([connection('a', 'error')], 'a')).toBe('');
  });

  it("picks zones from the selected connection first and merges the stored ones in the connection's order", () => {
    const stored = [zone('z2', 'stored-two.com'), zone('z3')];
    const list = [connection('b', 'verified', [zone('z1'), zone('z2')])];
    // z3 is stored but is not among the zones of connection b, which take precedence when there
    // are some, so the choice moves to z1. With no connection, as in the next check, the stored
    // list counts and z3 stays.
    expect(nextZoneId(list, stored, 'b', 'z3')).toBe('z1');
    expect(nextZoneId([], stored, '', 'z3')).toBe('z3');
    // z2 is in both lists: the stored entry wins but keeps the connection's position, and z3
    // follows as stored only.
    expect(workspaceView('cloudflare', list, stored, 'b', 'z9').zones.map((entry) => entry.name)).toEqual(['z1.com', 'stored-two.com', 'z3.com']);
    expect(mergeById([{ id: 'x', v: 1 }], [{ id: 'x', v: 2 }, { id: 'y', v: 3 }])).toEqual([{ id: 'x', v: 2 }, { id: 'y', v: 3 }]);
  });

  // Rows follow the order of the checks: a running authorization hides a verified connection,
  // which in turn hides the mapping count.
  it.each<[string, string, DnsConnection[], number, string, string]>([
    ['authorizing', 'dns-connect:cloudflare', [connection('a', 'verified')], 0, 'Authenticating', 'warn'],
    ['connected', '', [connection('a', 'verified')], 3, 'Connected', 'ok'],
    ['one mapping, no verified connection', '', [connection('a', 'unknown')], 1, '1 mapped domain', 'warn'],
    ['two mappings', '', [], 2, '2 mapped domains', 'warn'],
    ['nothing', '', [], 0, 'Authenticate', 'neutral'],
  ])('rail button when %s', (_name, busy, connections, mappings, line, tone) => {
    // The mappings are an array of undefined entries, which is enough because the function reads
    // just the length.
    expect(dnsNavState(DNS_PROVIDER_OPTIONS[0], busy, connections, Array.from({ length: mappings }) as never)).toEqual({ line, tone });
  });

  it.each([
    ['verified', 'Verified'],
    ['APPLIED', 'Applied, pending DNS propagation'],
    ['', 'Not verified'],
    ['planned', 'Planned'],
    ['error', 'Error'],
  ])('status %j reads %j', (status, label) => {
    expect(dnsMappingStatusLabel(status)).toBe(label);
  });

  it('shows no time as not checked and an impossible one as checked', () => {
    expect(formatDnsTime(0)).toBe('Not checked yet');
    // This number is beyond the range of a Date, so formatting gives "Invalid Date", which is
    // shown as "Checked".
    expect(formatDnsTime(Number.MAX_VALUE)).toBe('Checked');
    // 5 January is far enough from the month's edge to stay in January in any time zone.
    expect(formatDnsTime(Date.UTC(2026, 0, 5, 9, 7))).toMatch(/Jan/);
  });
});
