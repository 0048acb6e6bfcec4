// The main window's banner for an update that is available, downloading, ready or installing
// (and for a failure of a run the user started), until the user dismisses it.
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import { UpdateButton, UpdateProgress } from './UpdateButton';
import { getUpdaterMeta } from './updaterMeta';
import './updater.css';

export function UpdateBanner() {
  const dispatch = useDispatch();
  const state = useAppSelector((s) => s.updaterState);
  const dismissed = useAppSelector((s) => s.updateDismissed);
  const meta = getUpdaterMeta(state);
  if (!meta.banner || dismissed) return null;
  return (
    <div className={`update-banner status-${meta.status}`} role="status">
      <MaterialIcon name={meta.icon} spin={meta.icon === 'progress_activity'} className="update-banner-icon" />
      <div className="update-banner-text">
        <strong>{meta.headline}</strong>
        <span className="update-banner-detail" title={meta.detail}>
          {meta.detail}
        </span>
        <UpdateProgress state={state} />
      </div>
      <UpdateButton state={state} compact />
      <button type="button" className="link update-dismiss" onClick={() => dispatch({ type: 'SET_UPDATE_DISMISSED', value: true })}>
        Dismiss
      </button>
    </div>
  );
}
