// The Properties dialog: one entry's status in four tabs, with its permission bits, owner and
// group editable. It requests nothing itself: the window fetches and applies.
import { useEffect, useState, type ReactNode } from 'react';
import type { FsFileInfo } from '../../../../contract/channels/files';
import { cleanIpcError } from '../../utils/errorText';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { BITS, flagsToMode, folderOf, formatInfoSize, lastSegment, modeToFlags, normalizeMode, SCOPES, type Bit, type Scope } from './fileModel';
import './files.css';

/**
 * A pending outcome makes the dialog show that it is waiting for elevation; a rejected promise is
 * shown as an error instead.
 */
export interface ApplyOutcome {
  ok: boolean;
  pending?: boolean;
}

export interface FileInfoDialogProps {
  name: string;
  path: string;
  info?: FsFileInfo | null;
  loading?: boolean;
  error?: string | null;
  onClose: () => void;
  /**
   * Gets the normalized mode, not the raw text of the input.
   */
  onApplyPermissions?: (path: string, mode: string) => Promise<ApplyOutcome>;
  onApplyOwnership?: (path: string, owner: string, group: string) => Promise<ApplyOutcome>;
}

type Tab = 'general' | 'security' | 'ownership' | 'details';
/**
 * Array order is the order of the tab buttons. A new id also needs its own branch where `body` is
 * chosen, because the final `else` there renders Details for whatever is left.
 */
const TABS: ReadonlyArray<{ id: Tab; label: string; icon: string }> = [
  { id: 'general', label: 'General', icon: 'description' },
  { id: 'security', label: 'Security', icon: 'admin_panel_settings' },
  { id: 'ownership', label: 'Ownership', icon: 'person' },
  { id: 'details', label: 'Details', icon: 'list_alt' },
];

/**
 * Tests for missing values explicitly instead of by falsiness, so 0 is printed as "0" and only
 * undefined, null and the empty string become "-".
 */
const shown = (value: string | number | null | undefined): string => (value === undefined || value === null || value === '' ? '-' : String(value));
/**
 * Converts seconds to the milliseconds `Date` expects: 60 becomes 60000. Zero gives an empty
 * string, which `Field` then shows as "-" rather than a date in 1970.
 */
const timeText = (seconds: number) => (seconds ? new Date(seconds * 1000).toLocaleString() : '');

/**
 * Strings and numbers pass through `shown`; React elements are rendered untouched, so whoever
 * builds one must handle its own missing values.
 */
function Field({ label, value, mono = false }: { label: string; value: ReactNode; mono?: boolean }) {
  return (
    <div className="fm-field">
      <span className="fm-field-label">{label}</span>
      <span className={`fm-field-value${mono ? ' mono' : ''}`}>{typeof value === 'string' || typeof value === 'number' ? shown(value) : value}</span>
    </div>
  );
}

export function FileInfoDialog({ name, path, info, loading = false, error, onClose, onApplyPermissions, onApplyOwnership }: FileInfoDialogProps) {
  const [tab, setTab] = useState<Tab>('general');
  // Holds the text as typed, which may be incomplete or invalid; `validMode` is the checked form
  // derived from it on each render.
  const [mode, setMode] = useState('');
  const [owner, setOwner] = useState('');
  const [group, setGroup] = useState('');
  // Names the apply in flight. One value serves both kinds, so either one running locks the inputs
  // and buttons of both, while the name decides which button reads "Applying...".
  const [busy, setBusy] = useState<'permissions' | 'ownership' | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [actionMessage, setActionMessage] = useState<string | null>(null);

  // Refills the form whenever the fetched values change. The dependencies are the single fields,
  // not the `info` object, so a refetch that brings the same values in a new object keeps unsaved
  // edits and the current message.
  useEffect(() => {
    setMode(normalizeMode(info?.octal));
    setOwner(info?.owner ?? '');
    setGroup(info?.group ?? '');
    setActionError(null);
    setActionMessage(null);
  }, [info?.path, info?.octal, info?.owner, info?.group]);

  // Uses `||` so that an empty path in `info` also falls back to the prop. Both apply calls send
  // this path.
  const fullPath = info?.path || path;
  const fileName = name || lastSegment(fullPath) || fullPath;
  // Empty when the typed text is not an acceptable mode, which disables the checkboxes and the
  // apply button.
  const validMode = normalizeMode(mode);
  const flags = modeToFlags(mode);
  // Drops the result of an earlier apply, so a message never stands beside values it does not
  // describe.
  const edited = () => {
    setActionError(null);
    setActionMessage(null);
  };

  // Runs either kind of apply through the same busy, error and message handling. The displayed
  // status is not changed here; it follows from the `info` the parent passes in.
  const apply = async (kind: 'permissions' | 'ownership') => {
    // Resolves to null when the input is invalid or blank, or the parent gave no handler. Owner
    // and group are trimmed, so " root " is sent as "root".
    const call =
      kind === 'permissions'
        ? validMode && onApplyPermissions
          ? () => onApplyPermissions(fullPath, validMode)
          : null
        : owner.trim() && group.trim() && onApplyOwnership
          ? () => onApplyOwnership(fullPath, owner.trim(), group.trim())
          : null;
    // Must come before `setBusy`: leaving later, outside the `try`, would keep the dialog locked.
    if (!call) return;
    setBusy(kind);
    edited();
    try {
      const outcome = await call();
      if (outcome?.pending) setActionMessage('Waiting for elevated permission.');
    } catch (failure) {
      setActionError(cleanIpcError(failure));
    } finally {
      // Runs on success and failure alike; without it a rejected call would leave every control
      // disabled.
      setBusy(null);
    }
  };

  // Reached only with a valid mode, since the checkboxes are disabled otherwise. The result goes
  // back into `mode`, so the text input and the grid stay two views of one value.
  const toggle = (scope: Scope, bit: Bit) => {
    const next = modeToFlags(mode);
    // Flips one bit and copies the others of that scope: read on, write off, execute off becomes
    // read and write on when write is toggled.
    next[scope] = { ...next[scope], [bit]: !next[scope][bit] };
    setMode(flagsToMode(next, mode));
    edited();
  };

  // Returns an element, which `Field` does not pass through `shown`, so the label is handled here.
  // The id is compared with undefined and null because 0 is a real id: owner root with uid 0 reads
  // "root (0)".
  const idText = (label: string, id: number | undefined) => (
    <>
      {shown(label)}
      {id !== undefined && id !== null ? ` (${id})` : ''}
    </>
  );

  // Loading hides an error, and an error hides old `info`. With none of the three the body stays
  // empty.
  let body: ReactNode = null;
  if (loading) body = <p className="fm-muted">Loading...</p>;
  else if (error) body = <pre className="app-dialog-error">{error}</pre>;
  else if (info) {
    // Only the chosen tab is built, but the edited values live in the component's state, so
    // switching tabs loses nothing typed. A missing size counts as 0 bytes.
    if (tab === 'general')
      body = (
        <>
          <Field label="Name" value={fileName} />
          <Field label="Type" value={info.type} />
          <Field label="Location" value={folderOf(fullPath)} mono />
          <Field label="Path" value={fullPath} mono />
          <Field label="Size" value={`${formatInfoSize(info.size)} (${(info.size || 0).toLocaleString()} bytes)`} mono />
          <Field label="Modified" value={timeText(info.mtime)} />
          <Field label="Accessed" value={timeText(info.atime)} />
          <Field label="Changed" value={timeText(info.ctime)} />
        </>
      );
    else if (tab === 'security')
      body = (
        <>
          <Field label="Permissions" value={`${shown(info.permissions)}${info.octal ? ` (${info.octal})` : ''}`} mono />
          <Field label="Owner" value={idText(info.owner, info.uid)} mono />
          <Field label="Group" value={idText(info.group, info.gid)} mono />
          <label className="app-dialog-field fm-mode-field">
            <span>Mode</span>
            <input
              className="mono"
              value={mode}
              disabled={busy !== null}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => {
                // Trims pasted spaces but does not normalize, so a half-typed mode stays in the
                // box as written instead of being replaced mid-edit.
                setMode(event.target.value.trim());
                edited();
              }}
            />
          </label>
          <table className="fm-perm-table">
            <thead>
              <tr>
                <th>Principal</th>
                {BITS.map((bit) => (
                  <th key={bit.id}>{bit.label}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {SCOPES.map((scope) => (
                <tr key={scope.id}>
                  <td>{scope.label}</td>
                  {BITS.map((bit) => (
                    <td key={bit.id}>
                      <input
                        type="checkbox"
                        aria-label={`${scope.label} ${bit.label}`}
                        checked={flags[scope.id][bit.id]}
                        disabled={busy !== null || !validMode}
                        onChange={() => toggle(scope.id, bit.id)}
                      />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          {mode && !validMode ? <p className="fm-field-error">Mode must be 3 or 4 octal digits.</p> : null}
          <div className="fm-dialog-actions">
            <button type="button" className="primary" disabled={busy !== null || !validMode} onClick={() => void apply('permissions')}>
              {busy === 'permissions' ? 'Applying...' : 'Apply permissions'}
            </button>
          </div>
        </>
      );
    else if (tab === 'ownership')
      body = (
        <>
          <Field label="Current owner" value={idText(info.owner, info.uid)} mono />
          <Field label="Current group" value={idText(info.group, info.gid)} mono />
          <div className="fm-two-fields">
            <label className="app-dialog-field">
              <span>Owner</span>
              <input
                value={owner}
                disabled={busy !== null}
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => {
                  // Kept untrimmed while typing; `apply` trims it, and the button tests the
                  // trimmed text, so blanks alone do not enable it.
                  setOwner(event.target.value);
                  edited();
                }}
              />
            </label>
            <label className="app-dialog-field">
              <span>Group</span>
              <input
                value={group}
                disabled={busy !== null}
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => {
                  // Owner and group are sent together. Both are prefilled from `info`, so changing
                  // one resends the other as it was; clearing either disables the button.
                  setGroup(event.target.value);
                  edited();
                }}
              />
            </label>
          </div>
          <div className="fm-dialog-actions">
            <button type="button" className="primary" disabled={busy !== null || !owner.trim() || !group.trim()} onClick={() => void apply('ownership')}>
              {busy === 'ownership' ? 'Applying...' : 'Apply ownership'}
            </button>
          </div>
        </>
      );
    else
      body = (
        <>
          <Field label="Raw mode" value={info.mode} mono />
          <Field label="Octal mode" value={info.octal} mono />
          <Field label="UID" value={info.uid} mono />
          <Field label="GID" value={info.gid} mono />
          <Field label="Links" value={info.links} mono />
          <Field label="Inode" value={info.inode} mono />
          <Field label="Device" value={info.device} mono />
          <Field label="Blocks" value={info.blocks} mono />
          <Field label="Block size" value={info.blockSize} mono />
        </>
      );
  }

  // Matches the type text in any letter case; while `info` is absent the file icon is used.
  const folderGlyph = /directory/i.test(info?.type ?? '');
  // Error and message are rendered below the tab's body, so the outcome of an apply stays visible
  // after switching tabs. While an apply runs, the frame is told it is busy and Close is disabled.
  return (
    <DialogFrame title="Properties" className="app-dialog fm-info-dialog" closeLabel="Close" busy={busy !== null} onCancel={onClose}>
      <div className="fm-info-name">
        <MaterialIcon name={folderGlyph ? 'folder' : 'draft'} />
        <div>
          <strong>{fileName}</strong>
          <span className="mono">{fullPath}</span>
        </div>
      </div>
      <div className="fm-tabs" role="tablist">
        {TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={tab === entry.id} className={tab === entry.id ? 'active' : ''} onClick={() => setTab(entry.id)}>
            <MaterialIcon name={entry.icon} />
            {entry.label}
          </button>
        ))}
      </div>
      <div className="fm-info-body">
        {body}
        {actionError ? <pre className="app-dialog-error">{actionError}</pre> : null}
        {actionMessage ? <p className="fm-accent">{actionMessage}</p> : null}
      </div>
      <div className="app-dialog-buttons">
        <button type="button" disabled={busy !== null} onClick={onClose}>
          Close
        </button>
      </div>
    </DialogFrame>
  );
}
