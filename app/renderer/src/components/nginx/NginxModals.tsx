// The Nginx window's two dialogs: a file's backups with Restore, and picking vhost addresses to add to the node's web addresses.
import { useState, type ReactNode } from 'react';
import type { NginxBackupEntry } from '../../../../contract/index';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';

/**
 * Shared frame for both dialogs. Closing by the frame runs the same handler as the dialog's own
 * cancel. A caller that leaves out busy gets false: BackupsModal does so and uses its busy flag
 * just to disable the Restore buttons.
 */
function Modal({ title, busy = false, onClose, children }: { title: string; busy?: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <DialogFrame title={title} busy={busy} onCancel={onClose}>
      <div className="nginx-modal">{children}</div>
    </DialogFrame>
  );
}

/**
 * Holds no state: the list, the busy flag and the handlers come from useNginxEditor through
 * NginxView. Restore hands over the whole entry, and the question and the write happen in the
 * hook, so this dialog stays open meanwhile. File names serve as row keys and so must be unique in
 * the list. A missing or zero mtime shows a dash instead of a date.
 */
export function BackupsModal(props: {
  path: string;
  backups: NginxBackupEntry[];
  busy: boolean;
  formatBytes: (size: number) => string;
  onRefresh: () => void;
  onRestore: (entry: NginxBackupEntry) => void;
  onClose: () => void;
}) {
  return (
    <Modal title="Backups" onClose={props.onClose}>
      <div className="nginx-modal-sub">
        <code>{props.path}</code>
        <button type="button" className="app-dialog-close" title="Refresh" aria-label="Refresh" onClick={props.onRefresh}>
          <MaterialIcon name="refresh" />
        </button>
      </div>
      {props.backups.length === 0 ? (
        <p className="nginx-empty">No backups yet for this file. Backups are created on every successful save.</p>
      ) : (
        <ul className="nginx-backups">
          {props.backups.map((entry) => (
            <li key={entry.filename}>
              <div>
                <code>{entry.filename}</code>
                <div className="nginx-backup-meta">
                  {entry.mtime ? new Date(entry.mtime).toLocaleString() : '—'} · {props.formatBytes(entry.size)}
                </div>
              </div>
              <button type="button" disabled={props.busy} onClick={() => props.onRestore(entry)}>
                Restore
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}

/**
 * Lets the user tick candidates and hands the ticked ones to onConfirm. A failure text keeps the
 * dialog open with the message under the list; on success the hook clears its record, which
 * removes the dialog.
 */
export function AddUrlsModal(props: {
  serverName: string;
  candidates: string[];
  existing: string[];
  busy: boolean;
  onCancel: () => void;
  /** Resolves with a failure text to show, or null when done. */
  onConfirm: (selected: string[]) => Promise<string | null>;
}) {
  // The initializer runs once per mount, so later changes to the props do not reset the user's
  // ticks. With candidates a, b, c and existing b, it starts with a and c ticked.
  const [ticked, setTicked] = useState(() => new Set(props.candidates.filter((url) => !props.existing.includes(url))));
  const [error, setError] = useState('');
  // Filtering the candidates, rather than spreading the Set, keeps the result in the offered order
  // whatever order the boxes were ticked in.
  const selected = props.candidates.filter((url) => ticked.has(url));
  // Addresses already tracked can still be ticked, so the two counts may differ: ticking a, b and
  // c with b existing reads "3 selected · 2 new", and the button says "Add 2".
  const fresh = selected.filter((url) => !props.existing.includes(url)).length;
  const toggle = (url: string) =>
    setTicked((before) => {
      // React skips an update that returns the same object, so the Set is copied before it is
      // changed; altering it in place would leave the checkboxes as they were.
      const next = new Set(before);
      if (next.has(url)) next.delete(url);
      else next.add(url);
      return next;
    });
  return (
    <Modal title="Add URLs to server" busy={props.busy} onClose={props.onCancel}>
      <p className="app-dialog-message">
        Pick URLs to add to <b>{props.serverName || 'this server'}</b>'s tracked <code>webUrls</code>.
      </p>
      <ul className="nginx-url-list">
        {props.candidates.map((url) => {
          const known = props.existing.includes(url);
          return (
            <li key={url} className={known ? 'known' : ''} onClick={() => toggle(url)}>
              <input type="checkbox" checked={ticked.has(url)} readOnly aria-label={url} />
              <code>{url}</code>
              {known && <span className="nginx-known">already added</span>}
            </li>
          );
        })}
      </ul>
      {error && <p className="app-dialog-error">{error}</p>}
      <div className="app-dialog-buttons nginx-url-footer">
        <span>
          {selected.length} selected · {fresh} new
        </span>
        <button type="button" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={props.busy || selected.length === 0}
          onClick={() => void props.onConfirm(selected).then((failure) => setError(failure ?? ''))}
        >
          {props.busy ? <MaterialIcon name="hourglass_top" /> : null}
          Add{fresh > 0 ? ` ${fresh}` : ''}
        </button>
      </div>
    </Modal>
  );
}
