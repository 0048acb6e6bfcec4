// Stand-in until the node grid and its server cards are built: the Add Node button, which opens the
// add-node wizard, the This Computer section, and one plain card per node with the card's real menus,
// error box and dialogs, so every card action can be reached.
import type { ServerRecord } from '../../../../contract/index';
import { useDispatch } from '../../state/AppContext';
import type { NodeStatus } from '../../state/types';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { nodeLogoName } from '../shared/logoTable';
import type { NodeListProps } from '../shared/viewProps';
import { CardError } from './CardError';
import { CardKebabMenu } from './CardMenus';
import { ThisComputerSection } from './LocalDockerNodesSection';
import { useCardControls, type CardState } from './useCardControls';
import './grid.css';

const STATE_LABELS: Record<CardState, string> = {
  connecting: 'CONNECTING',
  paused: 'DISCONNECTED',
  online: 'ONLINE',
  offline: 'UNREACHABLE',
  unknown: '…',
};

function StandInCard({ server, status }: { server: ServerRecord; status: NodeStatus | undefined }) {
  const controls = useCardControls(server, status);
  const { state, actions } = controls;
  const name = typeof server.name === 'string' && server.name ? server.name : String(server.id ?? '');
  return (
    <article className={`standin-card ${state}`} data-server-id={server.id} onContextMenu={controls.onContextMenu}>
      <header className="standin-card-head">
        <ImageLogo name={nodeLogoName(server.role)} size={38} title={typeof server.role === 'string' && server.role ? server.role : 'Node'} />
        <div className="standin-card-title">
          <h3 title={name}>{name}</h3>
          <span className="standin-card-host">{typeof server.host === 'string' ? server.host : ''}</span>
        </div>
        <span className={`standin-pill ${state}`}>
          {state === 'connecting' && <span className="spinner small" />}
          {STATE_LABELS[state]}
        </span>
        <CardKebabMenu ctx={controls.ctx} handlers={controls.handlers} />
      </header>
      {status && 'error' in status && status.error ? <CardError status={status} /> : null}
      <footer className="standin-card-actions">
        {state === 'online' ? (
          <>
            <button type="button" onClick={() => actions.view(server)}>
              View
            </button>
            <button type="button" onClick={() => actions.disconnect(server)}>
              Disconnect
            </button>
          </>
        ) : (
          <button type="button" className="primary" disabled={state === 'connecting'} onClick={() => actions.connect(server)}>
            Connect
          </button>
        )}
      </footer>
      {controls.dialogs}
    </article>
  );
}

export function NodeGrid({ servers, statuses }: NodeListProps) {
  const dispatch = useDispatch();
  return (
    <section className="standin-grid" data-view="NodeGrid">
      <div className="page-toolbar">
        <h2 id="operational-nodes-header">Operational Nodes</h2>
        <button type="button" className="primary" onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'add-server' })}>
          <MaterialIcon name="add" />
          Add Node
        </button>
      </div>
      <ThisComputerSection />
      <div id="grid-scroll" className="standin-cards">
        {servers.length === 0 ? (
          <p className="empty-text">No nodes configured yet.</p>
        ) : (
          servers.map((server) => <StandInCard key={String(server.id)} server={server} status={statuses[String(server.id)]} />)
        )}
      </div>
    </section>
  );
}
