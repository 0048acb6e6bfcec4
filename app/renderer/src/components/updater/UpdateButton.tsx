// The button that runs the next update step, and the download's progress bar. The main window's
// banner and the settings page both show them.
import { useState } from 'react';
import { api } from '../../api';
import type { UpdaterState } from '../../state/types';
import { MaterialIcon } from '../shared/MaterialIcon';
import { getUpdaterMeta } from './updaterMeta';
import './updater.css';

export function UpdateButton({ state, compact = false }: { state: UpdaterState | null | undefined; compact?: boolean }) {
  const meta = getUpdaterMeta(state);
  const [busy, setBusy] = useState(false);
  const starting = busy && !meta.working;
  const run = () => {
    if (meta.working || busy) return;
    setBusy(true);
    const step = meta.status === 'downloaded' ? api.updaterInstall() : api.updaterRun();
    const done = () => setBusy(false);
    step.then(done, done);
  };
  const icon = starting ? 'progress_activity' : meta.icon;
  return (
    <button type="button" className={`update-button${meta.primary ? ' primary' : ''}${compact ? ' compact' : ''}`} disabled={meta.working || busy} onClick={run}>
      <MaterialIcon name={icon} spin={icon === 'progress_activity'} />
      <span>{starting ? 'Starting' : meta.buttonLabel}</span>
    </button>
  );
}

export function UpdateProgress({ state }: { state: UpdaterState | null | undefined }) {
  const meta = getUpdaterMeta(state);
  if (!meta.showProgress || meta.percent === null) return null;
  return (
    <div className="update-progress" role="progressbar" aria-label={`Update download ${meta.percent}%`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={meta.percent}>
      <span style={{ width: `${meta.percent}%` }} />
    </div>
  );
}
