// The Command Center's "Fleet Operations" panel: one health row per node, from its live status or
// else from the newest record of the background health cache (the back end's rows), beside the
// attention queue.
import { memo, useCallback, useRef } from 'react';
import type { FleetHealthRow } from '../../../../contract/fleet-health';
import { useHeldOutOfView } from '../../hooks/useInView';
import { plural } from '../../utils/statusValues';
import { lastCheckText, sameShownRow } from './fleetHealth';
import type { AttentionItem, OverviewRoute } from './overviewModel';
import { AttentionList, NodeNames, StateDot, StatePill, useFocusFollowsRow } from './parts';

/**
 * The two lists are drawn through useHeldOutOfView and may lag behind the props, whereas
 * hasRecords and onOpenNode are read from the props directly.
 */
interface FleetHealthDashboardProps {
  /** The back end's health rows (at most eight). */
  rows: FleetHealthRow[];
  /** The items the Command Center listed (at most six). */
  attention: AttentionItem[];
  /**
   * Passed on to the attention list; the Command Center sets it when its summary counts at least
   * one node.
   */
  hasRecords: boolean;
  /**
   * Should keep its identity between renders: a new function fails the comparison in HealthRow and
   * redraws every row.
   */
  onOpenNode: (serverId: string) => void;
}

/**
 * The comparison given to memo skips a redraw while the callback is the same and sameShownRow
 * finds the two rows alike. A field newly drawn here has to be covered by sameShownRow as well, or
 * a change in it alone would not reach the screen.
 */
const HealthRow = memo(function HealthRow({ row, onOpenNode }: { row: FleetHealthRow; onOpenNode: (serverId: string) => void }) {
  // A table row takes no keyboard focus by itself, hence the tabIndex and the Enter handler that
  // does the same as a click. The parent keys rows by index, so an element belongs to a place in
  // the table and not to a node; data-row-key says which node it currently shows.
  return (
    <tr tabIndex={0} data-row-key={row.id} onClick={() => onOpenNode(row.id)} onKeyDown={(event) => event.key === 'Enter' && onOpenNode(row.id)}>
      <td className="hc-server">
        <span className="node-cell">
          <StateDot tone={row.tone} />
          <NodeNames name={row.name} host={row.host} />
        </span>
      </td>
      <td className="hc-severity">
        <StatePill tone={row.tone} label={row.severity} />
      </td>
      <td className="hc-check nowrap">{lastCheckText(row)}</td>
      <td className="hc-fresh">{row.freshness ?? '—'}</td>
      <td className="hc-issue">
        <code>{row.code}</code>
      </td>
      <td className="hc-action muted">{row.action}</td>
    </tr>
  );
}, (previous, next) => previous.onOpenNode === next.onOpenNode && sameShownRow(previous.row, next.row));

/**
 * Arranges the health table and the attention queue in one panel, side by side when both are
 * drawn. The header counts and both sections use the same held lists, so the numbers agree with
 * the rows below them even while updates are held back.
 */
export const FleetHealthDashboard = memo(function FleetHealthDashboard(props: FleetHealthDashboardProps) {
  const { hasRecords, onOpenNode } = props;
  const ref = useRef<HTMLElement>(null);
  // Scrolled out of view it keeps what it last showed.
  const { rows, attention } = useHeldOutOfView(ref, props);
  // Only routes to a node are followed here; for any other route the expression is false and
  // nothing happens. The callback changes only when onOpenNode does.
  const onRoute = useCallback((route: OverviewRoute) => route.to === 'node' && onOpenNode(route.serverId), [onOpenNode]);
  // Called on every render, although its props are spread on a table body that exists only while
  // there are rows.
  const body = useFocusFollowsRow<HTMLTableSectionElement>();
  // The health section also serves as the panel's empty state. With no rows and 3 items only the
  // queue is drawn; with neither, the health section stands alone with its waiting text; with 2
  // rows and 3 items both appear and the body gets the "split" class.
  const showHealth = rows.length > 0 || attention.length === 0;
  const showAttention = attention.length > 0;

  return (
    <section ref={ref} className="ov-panel panel-fleet-ops">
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
                  <tbody {...body}>
                    {rows.map((row, index) => (
                      <HealthRow key={index} row={row} onOpenNode={onOpenNode} />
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
