// The banner below the top bar after the start-up scan: the apps running on this computer that are
// not Git Deploy apps yet, with a button into the System Scan dialog and one to put it away.
import { useMemo } from 'react';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import { bannerRows, bannerView } from './startupBanner';
import './scan.css';

/**
 * Reads the stored scan and leaves the wording and the choice of view to bannerRows and
 * bannerView. It starts no scan itself; both buttons only dispatch to the store.
 */
export function StartupScanBanner() {
  const dispatch = useDispatch();
  const status = useAppSelector((state) => state.systemScan.status);
  const scan = useAppSelector((state) => state.systemScan.scan);
  const dismissed = useAppSelector((state) => state.systemScan.dismissed);
  const config = useAppSelector((state) => state.config);
  // Rows are rebuilt only when the status, the scan or the configuration changes. Dismissed is
  // left out because it affects the view, not the rows.
  const rows = useMemo(() => bannerRows({ status, scan }, config), [status, scan, config]);
  const view = bannerView({ status, dismissed }, rows);

  // The early returns stand after all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (view.kind === 'none') return null;
  if (view.kind === 'checking') {
    return (
      <div className="scan-status-line" role="status">
        <div className="spinner small" />
        Checking what is already running on this computer…
      </div>
    );
  }
  // Only the view with results is left here. A port is compared with null, while an empty
  // framework is dropped by truthiness. The review button just opens the dialog, which picks up a
  // ready scan from the same slice instead of running another.
  return (
    <section className="scan-banner" aria-label="Found running on this computer">
      <span className="scan-banner-icon">
        <MaterialIcon name="travel_explore" />
      </span>
      <div className="scan-banner-text">
        <span className="scan-eyebrow">Found running on this computer</span>
        <h3 title={`${view.headline}. ${view.body}`}>{view.headline}</h3>
        <p>{view.body}</p>
        <ul className="scan-preview">
          {view.preview.map((entry) => (
            <li key={entry.key}>
              <span>{entry.label}</span>
              {entry.port !== null ? <span className="scan-preview-meta">port {entry.port}</span> : null}
              {entry.framework ? <span className="scan-preview-meta">{entry.framework}</span> : null}
            </li>
          ))}
          {view.more > 0 ? <li className="scan-preview-meta">+{view.more} more</li> : null}
        </ul>
      </div>
      <div className="scan-banner-actions">
        <button type="button" onClick={() => dispatch({ type: 'SET_SYSTEM_SCAN', value: { dismissed: true } })}>
          Not now
        </button>
        <button type="button" className="primary" onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'system-scan' })}>
          {view.reviewLabel}
        </button>
      </div>
    </section>
  );
}
