// The update button and download bar, shown by the settings' Updates section and the banner.
import { useState } from 'react';
import { api } from '../../api';
import { MaterialIcon } from '../shared/MaterialIcon';
import { getUpdaterMeta } from './updaterMeta';

/** Runs the next update step: install a downloaded update, else the one-click check, download and install. */
export function UpdateButton({ state, compact = false }: { state: unknown; compact?: boolean }) {
  const meta = getUpdaterMeta(state);
  const [busy, setBusy] = useState(false);
  const starting = busy && !meta.working;
  return (
    <button
      type="button"
      className={`update-button${meta.primary ? ' primary' : ''}${compact ? ' compact' : ''}`}
      disabled={meta.working || busy}
      onClick={() => {
        setBusy(true);
        const run = meta.status === 'downloaded' ? api.updaterInstall() : api.updaterRun();
        void Promise.resolve(run)
          .catch(() => undefined)
          .finally(() => setBusy(false));
      }}
    >
      <MaterialIcon name={starting ? 'progress_activity' : meta.icon} spin={starting || meta.icon === 'progress_activity'} />
      {starting ? 'Starting' : meta.buttonLabel}
    </button>
  );
}

export function UpdateProgress({ state }: { state: unknown }) {
  const meta = getUpdaterMeta(state);
  if (!meta.showProgress || meta.percent === null) return null;
  return (
    <div className="update-progress" role="progressbar" aria-label={`Update download ${meta.percent}%`} aria-valuenow={meta.percent} aria-valuemin={0} aria-valuemax={100}>
      <span style={{ width: `${meta.percent}%` }} />
    </div>
  );
}
