// The node grid's "This Computer" section: this computer's local Docker Git apps as cards, with a
// way into the System Scan, which is how the first apps of this computer are adopted.
import type { LocalNode } from '../../../../contract/index';
import { MaterialIcon } from '../shared/MaterialIcon';
import { LocalDockerNodeCard } from './LocalDockerNodeCard';
import { subtitleFor, type LocalNodeActionId, type LocalNodesState } from './localNodes';
import { useLocalNodes } from './useLocalNodes';
import './localNodes.css';

export interface LocalDockerNodesSectionProps {
  /**
   * Nodes, loading flag, error and warnings come together, and the notices below are chosen
   * independently: an error or a warning can stand above cards that are already loaded. Of several
   * warnings, the first is shown.
   */
  state: LocalNodesState;
  /**
   * Keyed by node id. A node without an entry yields undefined, which its card reads as "no log
   * panel".
   */
  logs: Readonly<Record<string, string>>;
  /**
   * One set for the whole section; the cards get it complete, and each works out its own part
   * through `cardActions`.
   */
  busy: ReadonlySet<string>;
  onRefresh: () => void;
  onAction: (node: LocalNode, action: LocalNodeActionId) => void;
  onScan: () => void;
}

export function LocalDockerNodesSection({ state, logs, busy, onRefresh, onAction, onScan }: LocalDockerNodesSectionProps) {
  // The invitation to scan needs a finished load that found nothing. Without the loading check it
  // would flash up during the first load, and without the error check a failed load would be
  // presented as an empty computer.
  const empty = state.nodes.length === 0 && !state.loading && !state.error;
  // While loading, the refresh button is disabled, so a second refresh cannot be started from
  // here. The scan button stays usable throughout.
  return (
    <section className="local-section" aria-labelledby="this-computer-title">
      <header className="local-section-head">
        <span className="local-section-icon">
          <MaterialIcon name="computer" />
        </span>
        <div className="local-section-title">
          <h2 id="this-computer-title">This Computer</h2>
          <p>{subtitleFor(state)}</p>
        </div>
        <div className="local-section-actions">
          <button type="button" onClick={onScan}>
            <MaterialIcon name="travel_explore" />
            Scan this computer
          </button>
          <button type="button" disabled={state.loading} onClick={onRefresh}>
            <MaterialIcon name={state.loading ? 'progress_activity' : 'refresh'} spin={state.loading} />
            {state.loading ? 'Refreshing' : 'Refresh'}
          </button>
        </div>
      </header>
      {empty ? (
        <p className="local-notice">
          <MaterialIcon name="lightbulb" />
          Tarvale can look at what is already running here — dev servers, Docker Compose projects — and set each one up as an app, with your confirmation.
        </p>
      ) : null}
      {state.error ? (
        <p className="local-notice bad" role="alert">
          <MaterialIcon name="error" />
          {state.error}
        </p>
      ) : null}
      {state.warnings.length > 0 ? (
        <p className="local-notice warn">
          <MaterialIcon name="warning" />
          {state.warnings[0]}
        </p>
      ) : null}
      {state.nodes.length > 0 ? (
        <div className="local-cards">
          {state.nodes.map((node) => (
            <LocalDockerNodeCard key={node.id} node={node} log={logs[node.id]} busy={busy} onAction={onAction} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** The section with the state the node grid holds for it. */
export function ThisComputerSection() {
  // Calling the hook here leaves the section above a plain function of its props, and changes in
  // the local nodes' state redraw this component without going through `NodeGrid`.
  const local = useLocalNodes();
  return <LocalDockerNodesSection state={local.state} logs={local.logs} busy={local.busy} onRefresh={local.refresh} onAction={local.act} onScan={local.openScan} />;
}
