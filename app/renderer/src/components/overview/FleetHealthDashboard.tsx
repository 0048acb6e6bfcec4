// The Command Center's "Fleet Operations" panel: one health row per node, from its live status or
// else from the newest record of the background health cache, beside the attention queue.
import { memo, useCallback, useMemo, useState } from 'react';
import { api } from '../../api';
import { plural } from '../../utils/statusValues';
import { buildFleetHealthRows } from './fleetHealth';
import type { AttentionItem, OverviewRoute } from './overviewModel';
import { AttentionList, StateDot, StatePill } from './parts';
import { useAgentLoad } from './useAgentLoad';

interface FleetHealthDashboardProps {
  servers: readonly unknown[];
  statuses: Readonly<Record<string, unknown>>;
  /** The items the Command Center listed (at most six). */
  attention: AttentionItem[];
  hasRecords: boolean;
  onOpenNode: (serverId: string) => void;
  /** A change reloads the cached health. */
  refresh: number;
}

function idOf(server: unknown): string {
  const id = server && typeof server === 'object' ? (server as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}

/**
 * Node id -> newest cached health record (null when none), asked for every node at once. A
 * failed request counts as no record; the answers replace the previous ones together, and a load
 * that finishes after a newer one started, or after the panel closed, is dropped.
 */
function useCachedHealth(servers: readonly unknown[], refresh: number): Record<string, unknown> {
  const [cached, setCached] = useState<Record<string, unknown>>({});
  const load = useCallback(async () => {
    const ids = servers.map(idOf).filter(Boolean);
    const records = await Promise.all(ids.map((serverId) => api.backgroundAgentGetLatestHealth({ serverId }).catch(() => null)));
    return Object.fromEntries(ids.map((id, index) => [id, records[index] ?? null]));
  }, [servers]);
  useAgentLoad(load, setCached, refresh);
  return cached;
}

export const FleetHealthDashboard = memo(function FleetHealthDashboard({ servers, statuses, attention, hasRecords, onOpenNode, refresh }: FleetHealthDashboardProps) {
  const cached = useCachedHealth(servers, refresh);
  const rows = useMemo(() => buildFleetHealthRows(servers, statuses, cached), [servers, statuses, cached]);
  const onRoute = useCallback((route: OverviewRoute) => route.to === 'node' && onOpenNode(route.serverId), [onOpenNode]);
  const showHealth = rows.length > 0 || attention.length === 0;
  const showAttention = attention.length > 0;

  return (
    <section className="ov-panel panel-fleet-ops">
      <header className="ov-panel-head">
        <h2>Fleet Operations</h2>
        <span className="ov-panel-meta">
          {rows.length} health · {attention.length} attention
        </span>
      </header>
      <div className={`fleet-ops-body${showHealth && showAttention ? ' split' : ''}`}>
        {showHealth && (
          <div className="fleet-ops-section">
            <div className="fleet-ops-section-head">
              <h3>Fleet Health Cache</h3>
              <span className="ov-panel-meta">{rows.length ? `${rows.length} ${plural(rows.length, 'node')}` : 'Waiting'}</span>
            </div>
            {rows.length ? (
              <div className="table-scroll">
                <table className="health-table">
                  <thead>
                    <tr>
                      <th>Server</th>
                      <th>Severity</th>
                      <th>Last Check</th>
                      <th>Freshness</th>
                      <th>Top Issue</th>
                      <th>Next Action</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((row) => (
                      <tr key={row.id} tabIndex={0} onClick={() => onOpenNode(row.id)} onKeyDown={(event) => event.key === 'Enter' && onOpenNode(row.id)}>
                        <td className="hc-server">
                          <span className="node-cell">
                            <StateDot tone={row.tone} />
                            <span className="node-names">
                              <span className="node-name">{row.name}</span>
                              <span className="node-host">{row.host}</span>
                            </span>
                          </span>
                        </td>
                        <td className="hc-severity">
                          <StatePill tone={row.tone} label={row.severity} />
                        </td>
                        <td className="hc-check nowrap">{row.lastCheck}</td>
                        <td className="hc-fresh">{row.freshness ?? '—'}</td>
                        <td className="hc-issue">
                          <code>{row.code}</code>
                        </td>
                        <td className="hc-action muted">{row.action}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            ) : (
              <p className="panel-empty">No background health records yet.</p>
            )}
          </div>
        )}
        {showAttention && (
          <div className="fleet-ops-section" data-tour="overview-attention">
            <div className="fleet-ops-section-head">
              <h3>Attention Queue</h3>
              <span className="ov-panel-meta">{`${attention.length} ${plural(attention.length, 'item')}`}</span>
            </div>
            <AttentionList items={attention} hasRecords={hasRecords} onRoute={onRoute} />
          </div>
        )}
      </div>
    </section>
  );
});
