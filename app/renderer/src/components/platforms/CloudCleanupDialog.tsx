// The cleanup dialog: the scanned Tarvale-created cloud resources, preselected for the general
// cleanup or for deleting one Cloud Account, cleaned after the user types DELETE.
import { useEffect, useState } from 'react';
import type { CloudAccount } from '../../../../contract/index';
import { openWebUrl } from '../../utils/openUrl';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { cleanupKindLabel, cleanupSelectionKey, cloudCleanupIcon, preselectCleanup } from './cloudModel';
import { cloudProviderLabel, plural } from './platformsModel';
import type { CleanupState } from './useCloudWorkspace';

/**
 * A non-null `connection` turns the general cleanup into the deletion of that Cloud Account: it
 * changes the title, the notes, the button text and which items start ticked. Scan, progress,
 * error and results all arrive through `state`; the dialog itself owns just the ticks and the
 * typed word.
 */
interface CleanupDialogProps {
  open: boolean;
  connection: CloudAccount | null;
  state: CleanupState;
  onClose: () => void;
  onRescan: () => void;
  onApply: (itemIds: string[]) => void;
}

/**
 * Scanning and cleaning run in the host: this component reports `onRescan` and `onApply` and
 * redraws from the `state` it gets back. It may stay mounted while closed, so its ticks and
 * confirmation text outlive a closing and have to be reset on the next opening.
 */
export function CloudCleanupDialog({ open, connection, state, onClose, onRescan, onApply }: CleanupDialogProps) {
  const items = state.scan?.items ?? [];
  // Stands in for the item list in the effect's dependencies. Without a scan, `?? []` makes a new
  // array on each render, so depending on `items` itself would rerun the effect, set state and
  // render again without end.
  const key = cleanupSelectionKey(items);
  // Maps item id to its tick. An id that is absent counts as unticked, both in the checkbox and in
  // `selectedIds`.
  const [selection, setSelection] = useState<Record<string, boolean>>({});
  const [confirmText, setConfirmText] = useState('');
  // Preselected anew when the dialog opens, the listed items change, or its account does.
  useEffect(() => {
    // Nothing is reset on closing; the change of `open` to true reruns the effect and does it
    // then.
    if (!open) return;
    // Replaces the whole map, so ticks set by hand are lost when the list changes. A rescan that
    // yields the same key leaves them alone.
    setSelection(preselectCleanup(state.scan?.items ?? [], connection));
    // A DELETE typed for one list or account must not carry over and confirm another.
    setConfirmText('');
  }, [open, key, connection?.id]);
  // Has to stay below the hooks, since React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;

  const deletion = Boolean(connection);
  // Blocks Rescan, so that a new scan cannot be started on top of a running scan or cleanup.
  const busy = state.scanning || state.applying;
  // Built from the listed items and not from the map's keys, so an id left over from an earlier
  // list is never sent. With items a, b, c and ticks {a: true, c: false, x: true} the result is
  // ['a'].
  const selectedIds = items.filter((item) => selection[item.id]).map((item) => item.id);
  const protectedAssets = state.scan?.protectedOwnerAssets ?? [];
  // The word must match exactly, with no trimming or change of case: 'delete' and 'DELETE ' both
  // keep the button disabled. Testing `applying` stops a second submission of the same items.
  const ready = selectedIds.length > 0 && confirmText === 'DELETE' && !state.applying;
  return (
    <DialogFrame
      title={deletion ? 'Delete Cloud Account' : 'Cloud Cleanup'}
      subtitle={deletion ? 'Clean first, then disconnect the selected Cloud Account' : 'Trace and clean Tarvale-created cloud resources'}
      label="Cloud cleanup"
      className="app-dialog pf-cleanup"
      closeLabel="Close"
      backdropCloses={false}
      onCancel={onClose}
    >
      <div className="pf-cleanup-toolbar">
        <span>{items.length ? `${plural(items.length, 'cleanup item')} found` : 'No cleanup items found'}</span>
        <button type="button" disabled={busy} onClick={onRescan}>
          <MaterialIcon name={state.scanning ? 'hourglass_top' : 'refresh'} />
          Rescan
        </button>
      </div>
      {protectedAssets.length > 0 && (
        <p className="pf-note tone-warn">
          <MaterialIcon name="shield_lock" />
          {deletion
            ? 'Clean selected resources first. The Cloud Account disconnects after cleanup succeeds. AWS authorization stacks open in CloudFormation when deletion must be finished manually.'
            : `This cleanup covers only resources Tarvale created for you. Tarvale owner assets are protected: ${protectedAssets.map((asset) => asset.label).join(', ')}.`}
        </p>
      )}
      {state.error && (
        <p className="pf-note tone-bad">
          <MaterialIcon name="error" />
          {state.error}
        </p>
      )}
      {(state.scanning || state.applying) && (
        <div className="pf-progress" role="status">
          <div className="pf-progress-bar" aria-hidden="true" />
          <span>{state.scanning ? 'Scanning cloud workspaces, accounts and keys.' : 'Cleaning the selected items; the back end finishes even if you close this dialog.'}</span>
        </div>
      )}
      {items.length ? (
        <ul className="pf-list pf-cleanup-list">
          {items.map((item) => {
            // The filter drops empty parts, so no slash is left hanging: a count of 3 gives the
            // provider label, ' / ' and '3 tracked', while a count of 0 or none gives the label
            // alone.
            const providerLine = [cloudProviderLabel(item.provider), (item.count ?? 0) > 0 ? `${item.count} tracked` : ''].filter(Boolean).join(' / ');
            // `manual` outranks `localOnly` in the side text, and Open needs both `manual` and an
            // `actionUrl`. The checkbox updates from the current map, so quick successive clicks
            // do not overwrite each other, and it is locked while cleaning so the ticks keep
            // showing what was submitted.
            return (
              <li key={item.id} className={`pf-row tone-${item.destructive ? 'bad' : 'neutral'}`}>
                <label className="pf-row-main">
                  <input
                    type="checkbox"
                    checked={Boolean(selection[item.id])}
                    disabled={state.applying}
                    onChange={(event) => setSelection((current) => ({ ...current, [item.id]: event.target.checked }))}
                  />
                  <MaterialIcon name={cloudCleanupIcon(item.kind)} className="pf-row-icon" />
                  <span className="pf-row-text">
                    <span className="pf-row-title">{item.label || item.id}</span>
                    <span className="pf-row-sub">{item.description || cleanupKindLabel(item.kind)}</span>
                  </span>
                  <span className="pf-row-side">
                    <span>{item.manual ? 'Provider console' : item.localOnly ? 'Local state' : 'Automated'}</span>
                    <small>{providerLine}</small>
                    {item.scope && <small>{item.scope === 'user' ? 'User resource' : item.scope}</small>}
                  </span>
                </label>
                {item.manual && item.actionUrl && (
                  <button type="button" onClick={() => openWebUrl(item.actionUrl)}>
                    <MaterialIcon name="open_in_new" />
                    Open
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="pf-empty">No Tarvale cloud workspaces, Cloud Accounts, or generated keys were found.</p>
      )}
      {state.result && (
        <ul className="pf-results">
          {state.result.results.map((entry) => (
            <li key={entry.id} className={`tone-${entry.ok ? 'ok' : 'bad'}`}>
              <MaterialIcon name={entry.ok ? 'check_circle' : 'error'} />
              {entry.message || entry.error || entry.id}
            </li>
          ))}
        </ul>
      )}
      <div className="pf-cleanup-confirm">
        <label className="app-dialog-field">
          Confirm
          <input value={confirmText} placeholder="Type DELETE" disabled={!items.length || state.applying} onChange={(event) => setConfirmText(event.target.value)} />
        </label>
        <div className="app-dialog-buttons">
          <button type="button" onClick={onClose}>
            Close
          </button>
          <button type="button" className="app-dialog-danger" disabled={!ready} onClick={() => onApply(selectedIds)}>
            <MaterialIcon name={state.applying ? 'hourglass_top' : 'delete_sweep'} />
            {state.applying ? 'Cleaning' : deletion ? 'Clean & Delete' : 'Clean Selected'}
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}
