// One local node: a Git Deploy app on this computer's Docker, with what runs for it now, its address,
// folder and containers, and its actions (open, logs, restart, stop, reveal, Git Deploy).
import type { LocalNode } from '../../../../contract/index';
import { TechLogo } from '../deploy/TechLogo';
import { techForApp } from '../deploy/techLogo';
import { AnsiText } from '../shared/AnsiText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { cardActions, isManaged, primaryPort, type LocalNodeActionId } from './localNodes';

export interface LocalDockerNodeCardProps {
  node: LocalNode;
  /**
   * Undefined means no log panel. An empty string still opens the panel, because the test below is
   * against undefined and not for truthiness.
   */
  log: string | undefined;
  /**
   * Handed on unread to `cardActions`, which decides from it and the node which buttons are
   * enabled.
   */
  busy: ReadonlySet<string>;
  /**
   * Takes the action buttons as well as the log panel's close button, which sends `clear-log`. The
   * card keeps no state of its own.
   */
  onAction: (node: LocalNode, action: LocalNodeActionId) => void;
}

export function LocalDockerNodeCard({ node, log, busy, onAction }: LocalDockerNodeCardProps) {
  // `||` rather than `??` makes an empty status count as unknown too. This value drives the CSS
  // class and `data-status`; the visible text comes from `statusLabel`, with its own fallback.
  const status = node.status || 'unknown';
  // Only decides whether the "adopted" tag appears in the meta line.
  const managed = isManaged(node);
  // The public address wins over the primary port, and a dash stands in when neither is there.
  const url = node.publicUrl || primaryPort(node) || '-';
  // A node without a container list is treated as having none. The details show the full count
  // while the list stops at three: with five containers the card says 5 and names the first three.
  // With none, the list is left out altogether.
  const containers = node.containers ?? [];
  return (
    <article className="local-card" data-status={status} data-node={node.id}>
      <header className="local-card-head">
        <TechLogo tech={techForApp(node)} size={34} />
        <div className="local-card-title">
          <h3 title={node.name}>{node.name}</h3>
          <div className="local-card-meta">
            <span>{node.composeProjectName || 'local compose'}</span>
            {node.branch ? (
              <span>
                <MaterialIcon name="commit" />
                {node.branch}
              </span>
            ) : null}
            {node.commitSha ? <code>{node.commitSha.slice(0, 10)}</code> : null}
            {!managed ? (
              <span className="local-adopted" title="Found by System Scan; Tarvale has not deployed it">
                adopted
              </span>
            ) : null}
          </div>
        </div>
        <span className={`local-status ${status}`}>{node.statusLabel || 'Unknown'}</span>
      </header>
      <dl className="local-details">
        <div>
          <dt>URL</dt>
          <dd title={url}>{url}</dd>
        </div>
        <div>
          <dt>Path</dt>
          <dd title={node.deployPath || ''}>{node.deployPath || '-'}</dd>
        </div>
        <div>
          <dt>Containers</dt>
          <dd>{containers.length}</dd>
        </div>
      </dl>
      {containers.length > 0 ? (
        <ul className="local-containers">
          {containers.slice(0, 3).map((container) => (
            <li key={container.id || container.name} className={container.state}>
              {container.service || container.name || 'container'}: {container.state}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="local-actions">
        {cardActions(node, busy).map((action) => (
          <button key={action.id} type="button" className={action.primary ? 'primary' : undefined} disabled={!action.enabled} onClick={() => onAction(node, action.id)}>
            <MaterialIcon name={action.icon} />
            {action.label}
          </button>
        ))}
      </div>
      {log !== undefined ? (
        <section className="local-log" aria-label="Docker logs">
          <header>
            <span>Docker logs</span>
            <button type="button" className="local-log-close" aria-label="Close logs" title="Close" onClick={() => onAction(node, 'clear-log')}>
              <MaterialIcon name="close" />
            </button>
          </header>
          <pre>
            <AnsiText text={log} />
          </pre>
        </section>
      ) : null}
    </article>
  );
}
