// Explains inside a server card why the node's last health check failed, tells a slow probe apart
// from a failed connection, and offers a retry and, where the fix is a setting, the settings.
import { api, type PageApi } from '../../api';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import { describeCardError, offersSecurityNote, offersSettings, PROBE_TIMEOUT_CAUSES, SECURITY_NOTE, type CardErrorStatus } from './cardError';
import './grid.css';

export interface CardErrorBoxProps {
  status: CardErrorStatus | null | undefined;
  /** This computer's public address, when known. */
  publicIp?: string | null;
  onOpenSettings: () => void;
  onRetry: () => void;
}

export function CardErrorBox({ status, publicIp, onOpenSettings, onRetry }: CardErrorBoxProps) {
  const view = describeCardError(status);
  if (!view) return null;
  return (
    <div className={`card-error${view.probeTimeout ? ' slow' : ''}`} role="alert" onClick={(event) => event.stopPropagation()}>
      <div className="card-error-head">
        <MaterialIcon name={view.probeTimeout ? 'hourglass_bottom' : 'error'} />
        <p className="card-error-text">
          <strong className="card-error-title">{view.title}</strong> - {view.headline}
        </p>
      </div>
      {view.probeTimeout && <p className="card-error-line">{PROBE_TIMEOUT_CAUSES}</p>}
      {!view.probeTimeout && publicIp && <p className="card-error-line">Your current IP: {publicIp}</p>}
      {offersSecurityNote(view) && <p className="card-error-line">{SECURITY_NOTE}</p>}
      <div className="card-error-buttons">
        {offersSettings(view) && (
          <button type="button" onClick={onOpenSettings}>
            Open Settings
          </button>
        )}
        <button type="button" onClick={onRetry}>
          Retry
        </button>
      </div>
      {view.details && (
        <details className="card-error-details">
          <summary>technical details</summary>
          <pre>{view.details}</pre>
        </details>
      )}
    </div>
  );
}

/** The error box of a card, with the window's public address, settings and retry. */
export function CardError({ status, source = api }: { status: CardErrorStatus | null | undefined; source?: Pick<PageApi, 'serverConnect' | 'pollNow'> }) {
  const dispatch = useDispatch();
  const publicIp = useAppSelector((state) => state.ipInfo.current);
  const retry = () => {
    const id = typeof status?.id === 'string' ? status.id : '';
    if (id) {
      dispatch({ type: 'ADD_CONNECTING', serverId: id });
      void source.serverConnect(id).catch(() => dispatch({ type: 'REMOVE_CONNECTING', serverId: id }));
    } else {
      void source.pollNow().catch(() => {});
    }
  };
  return <CardErrorBox status={status} publicIp={publicIp} onOpenSettings={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' })} onRetry={retry} />;
}
