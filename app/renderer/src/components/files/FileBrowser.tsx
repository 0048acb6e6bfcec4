// The left pane of the file manager: one folder of the node (or container), navigation, selection
// by mouse and keys, drops of workstation files, the two context menus and the transfer strips.
// Only the listing is requested here; every other operation leaves as an action for the window.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { FsEntry, FsListResult, FsRequestOptions } from '../../../../contract/channels/files';
import { api } from '../../api';
import { copyText } from '../../utils/clipboard';
import { cleanIpcError } from '../../utils/errorText';
import { withShortcut } from '../../utils/shortcuts';
import { MaterialIcon } from '../shared/MaterialIcon';
import { FileContextMenu } from './FileContextMenu';
import { buildMenuItems, sshTargetFor } from './fileMenus';
import {
  downloadStatusMessage,
  formatSize,
  isFolderEntry,
  joinPath,
  parentPath,
  stripPercent,
  uploadStatusMessage,
  type DownloadStatus,
  type FileActionPayload,
  type UploadStatus,
} from './fileModel';

/**
 * Height of a row in pixels, on which the whole list layout rests: row i sits at i * 28 and the
 * scrolled area is entries * 28 high. The row's style must agree with it, or rows overlap or leave
 * gaps.
 */
export const ROW_HEIGHT = 28;
/**
 * Extra rows drawn above and below the visible part, so a quick scroll meets drawn rows before the
 * next render.
 */
const OVERSCAN = 12;

/**
 * Only `command` goes to the clipboard; `note` is added to the button's tooltip.
 */
export interface SshCommand {
  command: string;
  note: string;
}

/**
 * The owner keeps the clipboard, the marked logs, the transfers and the operation errors; the pane
 * shows them and reports what the user asks for through onAction and onSelectFile.
 */
export interface FileBrowserProps {
  serverId: string;
  initialPath?: string;
  selectedFilePath?: string;
  onSelectFile?: (file: { path: string; name: string; size: number }) => void;
  onAction?: (action: string, payload: FileActionPayload) => void;
  /**
   * Full paths, not names: they are compared with the joined path of each row.
   */
  clipboardPaths?: readonly string[];
  clipboardOp?: 'cut' | 'copy' | null;
  markedLogPaths?: readonly string[];
  fsOptions?: FsRequestOptions;
  /**
   * Any change of this number lists the folder again; its value is not used otherwise.
   */
  refreshNonce?: number;
  opError?: string | null;
  uploading?: boolean;
  downloading?: boolean;
  uploadStatus?: UploadStatus | null;
  downloadStatus?: DownloadStatus | null;
  onDismissUploadStatus?: () => void;
  onDismissDownloadStatus?: () => void;
  onDismissOpError?: () => void;
  /**
   * Leaving it out hides the toolbar button. Returning null for a folder means there is nothing to
   * copy, and the click does nothing.
   */
  sshCommandFor?: (folder: string) => SshCommand | null;
}

/**
 * One shared array for the defaults. A literal [] in the parameters would be new on each render
 * and rebuild the memoized sets each time.
 */
const EMPTY: readonly string[] = [];

/**
 * The path box lies inside the pane, so its key presses bubble up to the pane's handler. Without
 * this test, Backspace while typing a path would ask to delete the selected files.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node) return false;
  return node.tagName === 'INPUT' || node.tagName === 'TEXTAREA' || node.tagName === 'SELECT' || node.isContentEditable;
}

/**
 * Only the button and its hint. The drop itself is handled by the whole pane, which passes
 * `dragging` down; while files hover, the drop hint takes the place of the uploading one.
 */
export function FileUploadModule({ disabled, dragging, uploading, onChoose }: { disabled: boolean; dragging: boolean; uploading: boolean; onChoose: () => void }) {
  return (
    <span className={`fm-upload-module${dragging ? ' dragging' : ''}`}>
      <button
        type="button"
        className="fm-icon-btn"
        title={uploading ? 'Uploading files' : 'Upload files'}
        aria-label={uploading ? 'Uploading files' : 'Upload files'}
        disabled={disabled || uploading}
        onClick={onChoose}
      >
        <MaterialIcon name={uploading ? 'hourglass_empty' : 'upload_file'} />
      </button>
      {dragging ? <span className="fm-upload-hint">Drop files</span> : uploading ? <span className="fm-upload-hint">Uploading</span> : null}
    </span>
  );
}

interface StripProps {
  look: 'bad' | 'ok' | 'busy';
  icon: string;
  title: string;
  message: string;
  /**
   * Null or undefined draws no bar, while 0 draws an empty one.
   */
  percent?: number | null;
  dismiss?: { title: string; onClick: () => void } | null;
}

/**
 * A failure gets the role "alert", which screen readers announce at once; progress and success use
 * the quieter "status".
 */
function Strip({ look, icon, title, message, percent, dismiss }: StripProps) {
  return (
    <div className={`fm-strip ${look}`} role={look === 'bad' ? 'alert' : 'status'}>
      <MaterialIcon name={icon} />
      <div className="fm-strip-body">
        <strong>{title}</strong>
        <span className="fm-strip-message">{message}</span>
        {percent != null ? (
          <span className="fm-strip-bar">
            <span style={{ width: `${percent}%` }} />
          </span>
        ) : null}
      </div>
      {dismiss ? (
        <button type="button" className="fm-strip-close" title={dismiss.title} aria-label={dismiss.title} onClick={dismiss.onClick}>
          <MaterialIcon name="close" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Navigation only changes `requested`; the listing effect then asks for it, and the answer fills
 * `resolved` and `entries`. The two paths can differ, as "~" does from the folder it stands for,
 * so actions are always built on `resolved`. Selection is kept by name, and paths are joined from
 * it when needed.
 */
export function FileBrowser({
  serverId,
  initialPath = '~',
  selectedFilePath,
  onSelectFile,
  onAction,
  clipboardPaths = EMPTY,
  clipboardOp = null,
  markedLogPaths = EMPTY,
  fsOptions,
  refreshNonce = 0,
  opError,
  uploading = false,
  downloading = false,
  uploadStatus,
  downloadStatus,
  onDismissUploadStatus,
  onDismissDownloadStatus,
  onDismissOpError,
  sshCommandFor,
}: FileBrowserProps) {
  // Takes initialPath on the first render only; changing the prop later does not navigate.
  const [requested, setRequested] = useState(initialPath);
  const [listTick, setListTick] = useState(0);
  // Empty until the first listing succeeds, which keeps folder actions disabled and drops ignored
  // until then.
  const [resolved, setResolved] = useState('');
  const [entries, setEntries] = useState<FsEntry[]>([]);
  /** The request the shown entries answer: listing it again keeps them on screen until the answer. */
  const [listedFor, setListedFor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Free text while the user types, replaced by the answered path after each successful listing.
  const [pathBox, setPathBox] = useState(initialPath);
  // Names in the order they were selected. After a refresh it may still hold names that are gone,
  // so the values derived below filter it against the entries.
  const [selection, setSelection] = useState<string[]>([]);
  // The row from which a Shift click measures its range.
  const [anchor, setAnchor] = useState<string | null>(null);
  // A null row means the menu was opened on the background, for the folder itself.
  const [menu, setMenu] = useState<{ x: number; y: number; row: string | null } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [copied, setCopied] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(600);
  const listRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the newest listing request; an answer counts only if it carries this number.
  const latest = useRef(0);
  // Mirrors `resolved` for the listing's callback. Reading the state there would make it a
  // dependency, and a changed path would trigger another listing.
  const resolvedRef = useRef('');
  // The options as text, so an object rebuilt on each render with the same content does not start
  // a new listing.
  const optionsKey = JSON.stringify(fsOptions ?? {});

  // Listing: a late answer to an older request never replaces a newer one.
  useEffect(() => {
    // If request 1 is slow and request 2 starts, `latest` becomes 2, and the answer carrying
    // ticket 1 is dropped when it arrives.
    const ticket = (latest.current += 1);
    setLoading(true);
    setError(null);
    const options = JSON.parse(optionsKey) as FsRequestOptions;
    // Promise.resolve also accepts a plain value or null, so those go through the same chain as a
    // real answer.
    Promise.resolve(api.fsList(serverId, requested, options))
      .then((result: FsListResult | null) => {
        if (ticket !== latest.current) return;
        // Thrown inside the chain, so an empty answer is shown by the catch below like any other
        // failure.
        if (!result) throw new Error('File listing is not available in this window.');
        // Compares answered paths, so refreshing the same folder keeps the selection, the anchor
        // and the scroll position. Only a different folder resets them, since names selected in
        // the old one could also exist in the new one.
        if (resolvedRef.current !== result.path) {
          resolvedRef.current = result.path;
          setSelection([]);
          setAnchor(null);
          listRef.current?.scrollTo({ top: 0 });
          // The scroll event comes later than this render, so the state is reset here too;
          // otherwise the new folder's first rows would be picked from the old position.
          setScrollTop(0);
        }
        setResolved(result.path);
        setEntries(result.entries);
        setListedFor(requested);
        setPathBox(result.path);
      })
      .catch((failure: unknown) => {
        // A late failure is dropped as well, so it cannot cover a newer listing with its message.
        if (ticket !== latest.current) return;
        setError(cleanIpcError(failure));
        // `resolved` keeps the last folder that was listed, so going up still works from there.
        // Forgetting the request makes a retry show the loading note.
        setListedFor(null);
      })
      .finally(() => {
        // An older request must not end the loading state while a newer one is still running.
        if (ticket === latest.current) setLoading(false);
      });
  }, [serverId, requested, optionsKey, refreshNonce, listTick]);

  // Keeps the drawn window in step with the pane's height. A height of 0, as when the list has no
  // layout yet, counts as 600 so that rows are still drawn.
  useEffect(() => {
    const node = listRef.current;
    if (!node) return;
    const measure = () => setViewHeight(node.clientHeight || 600);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Stops the pending timer on unmount, so it does not fire for a pane that is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Finds a row's index by name, for ranges and for the menu. Names are unique within a folder, so
  // no entry hides another.
  const byName = useMemo(() => new Map(entries.map((entry, index) => [entry.name, index])), [entries]);
  const selectedSet = useMemo(() => new Set(selection), [selection]);
  // Follows the listing's order and leaves out names that are no longer listed.
  const selectedEntries = useMemo(() => entries.filter((entry) => selectedSet.has(entry.name)), [entries, selectedSet]);
  const selectedPaths = useMemo(() => selectedEntries.map((entry) => joinPath(resolved, entry.name)), [selectedEntries, resolved]);
  // Keeps the order of selection, also without vanished names.
  const selectedNames = useMemo(() => selection.filter((name) => byName.has(name)), [selection, byName]);
  const clipboardSet = useMemo(() => new Set(clipboardPaths), [clipboardPaths]);
  const markedSet = useMemo(() => new Set(markedLogPaths), [markedLogPaths]);
  // Counts only what is still listed, so the buttons are not enabled by files that have
  // disappeared.
  const count = selectedPaths.length;

  const navigate = (path: string) => setRequested(path);
  // Setting the same path again would change nothing, so a counter is what makes the effect run
  // once more.
  const refresh = () => setListTick((tick) => tick + 1);

  // Describes the selection for the owner. With exactly one entry it also carries path, name,
  // entry and the folder flag; with none or several, name and entry are null and path is absent.
  const payload = (): FileActionPayload => {
    const single = count === 1 ? selectedEntries[0] : null;
    return {
      paths: [...selectedPaths],
      names: [...selectedNames],
      destDir: resolved,
      ...(single ? { path: joinPath(resolved, single.name) } : {}),
      name: single?.name ?? null,
      entry: single,
      isDirectory: single ? isFolderEntry(single) : false,
    };
  };
  // The default payload is built at the moment of the call, so it is skipped when a caller passes
  // its own.
  const emit = (action: string, data: FileActionPayload = payload()) => onAction?.(action, data);

  // A folder is listed in this pane; anything else is handed to the owner with its full path.
  const openEntry = (entry: FsEntry) => {
    if (isFolderEntry(entry)) navigate(joinPath(resolved, entry.name));
    else onSelectFile?.({ path: joinPath(resolved, entry.name), name: entry.name, size: entry.size });
  };

  // The check mark appears only after the copy succeeded; a missing command or a failed copy
  // leaves the button as it was.
  const copySshCommand = useCallback(
    async (folder: string) => {
      const built = sshCommandFor?.(folder);
      if (!built?.command) return;
      if (!(await copyText(built.command))) return;
      setCopied(true);
      // Drops the timer of an earlier copy, which would otherwise end this one's 1.8 seconds too
      // soon.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), 1800);
    },
    [sshCommandFor],
  );

  // A plain click selects one row, Ctrl or Cmd toggles a row, and Shift selects from the anchor.
  // Shift without an anchor falls through to the other two cases.
  const clickRow = (event: MouseEvent, name: string) => {
    const additive = event.ctrlKey || event.metaKey;
    if (event.shiftKey && anchor !== null) {
      const from = byName.get(anchor);
      const to = byName.get(name);
      // The anchor may have vanished in a refresh; no range can be measured then, and the
      // selection stays as it is.
      if (from === undefined || to === undefined) return;
      // Works in both directions: with the anchor at 5 and a click on 2, slice(2, 6) gives rows 2
      // to 5.
      const range = entries.slice(Math.min(from, to), Math.max(from, to) + 1).map((entry) => entry.name);
      // With Ctrl or Cmd the range is added without repeating names, otherwise it replaces the
      // selection. The anchor does not move, so the next Shift click measures from the same row.
      setSelection((current) => (additive ? [...current, ...range.filter((item) => !current.includes(item))] : range));
      return;
    }
    if (additive) {
      setSelection((current) => (current.includes(name) ? current.filter((item) => item !== name) : [...current, name]));
      // The anchor moves to the clicked row even when the click removed it from the selection.
      setAnchor(name);
      return;
    }
    setSelection([name]);
    setAnchor(name);
  };

  const rowMenu = (event: MouseEvent, name: string) => {
    event.preventDefault();
    // The list has a context menu handler of its own; if the event reached it, the selection would
    // be cleared and the folder's menu opened instead.
    event.stopPropagation();
    // A right click inside the selection keeps it whole, so the menu acts on all of it. Outside,
    // that row alone becomes the selection.
    if (!selectedSet.has(name)) {
      setSelection([name]);
      setAnchor(name);
    }
    setMenu({ x: event.clientX, y: event.clientY, row: name });
  };

  // Clears the selection first, so the folder's menu does not act on rows chosen earlier.
  const backgroundMenu = (event: MouseEvent) => {
    event.preventDefault();
    setSelection([]);
    setAnchor(null);
    setMenu({ x: event.clientX, y: event.clientY, row: null });
  };

  // Does nothing while a menu is open or a field has the focus. A key that matches no case returns
  // early and goes on bubbling to the handlers outside.
  const onKeyDown = (event: KeyboardEvent) => {
    if (menu || isTypingTarget(event.target)) return;
    // Lowercased, so Caps Lock or Shift does not defeat the letter shortcuts.
    const key = event.key.toLowerCase();
    const mod = event.ctrlKey || event.metaKey;
    if (key === 'escape') setSelection([]);
    else if (mod && key === 'a') {
      // Without this the browser would select the text of the whole page.
      event.preventDefault();
      setSelection(entries.map((entry) => entry.name));
    } else if ((key === 'delete' || key === 'backspace') && count >= 1) {
      event.preventDefault();
      emit('delete', { paths: [...selectedPaths], names: [...selectedNames], destDir: resolved });
    } else if (key === 'f2' && count === 1) {
      event.preventDefault();
      // Rename names its one target through `path` and `name` and leaves the lists empty.
      emit('rename', { paths: [], names: [], destDir: resolved, path: selectedPaths[0], name: selectedNames[0] });
    } else if (mod && key === 'c' && count >= 1) emit('copy', { paths: [...selectedPaths], names: [], destDir: resolved });
    else if (mod && key === 'x' && count >= 1) emit('cut', { paths: [...selectedPaths], names: [], destDir: resolved });
    else if (mod && key === 'v' && clipboardPaths.length > 0) emit('paste', { paths: [], names: [], destDir: resolved });
    else return;
    // Keys the list acted on stay with it.
    event.stopPropagation();
  };

  // While a drag is under way the browser reveals only the types, not the files. Dragged text or
  // links carry no "Files" type and are ignored.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (event: DragEvent) => {
    if (!resolved || !carriesFiles(event)) return;
    // A browser accepts a drop only where dragover was cancelled, so without this onDrop would not
    // run.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // dragleave also fires when the pointer passes onto a child. The element entered is then still
    // inside the pane, so the highlight must stay.
    if (paneRef.current && event.relatedTarget instanceof Node && paneRef.current.contains(event.relatedTarget)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!resolved || !carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the window's content.
    event.preventDefault();
    setDragging(false);
    const files = event.dataTransfer.files;
    if (files && files.length > 0) onAction?.('uploadDrop', { paths: [], names: [], destDir: resolved, files });
  };

  // Open, refresh and copySsh are carried out here; every other choice goes to the owner with the
  // current selection.
  const pickMenu = (action: string) => {
    const row = menu?.row ?? null;
    setMenu(null);
    if (action === 'open') {
      const first = selectedNames[0];
      // An unknown name looks up index -1, which gives undefined, so nothing is opened.
      const entry = first === undefined ? undefined : entries[byName.get(first) ?? -1];
      if (entry) openEntry(entry);
    } else if (action === 'refresh') refresh();
    else if (action === 'copySsh') {
      // A background menu has no row, so null is passed and the folder goes along as the second
      // argument.
      const rowEntry = row === null ? null : entries[byName.get(row) ?? -1];
      void copySshCommand(sshTargetFor(rowEntry, resolved));
    } else emit(action);
  };

  const sshNote = resolved ? sshCommandFor?.(resolved)?.note : '';
  // Only the rows near the visible part are drawn. Scrolled to 2800 with a height of 600, first is
  // 100 - 12 = 88 and last is 122 + 12 = 134, so 46 rows exist however long the folder is. The
  // bounds are held between 0 and the number of entries.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(entries.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  const folder = Boolean(resolved);

  // The bar needs a running upload and a known total, which also keeps a zero total out of the
  // percentage. The close button is withheld while the upload runs or waits.
  const uploadStrip = uploadStatus ? (
    <Strip
      look={uploadStatus.state === 'failed' ? 'bad' : uploadStatus.state === 'done' ? 'ok' : 'busy'}
      icon={uploadStatus.state === 'failed' ? 'error_outline' : uploadStatus.state === 'done' ? 'check_circle' : 'upload'}
      title={uploadStatus.label || 'Upload'}
      message={uploadStatusMessage(uploadStatus)}
      percent={uploadStatus.state === 'running' && uploadStatus.totalBytes > 0 ? stripPercent(uploadStatus.bytes, uploadStatus.totalBytes) : null}
      dismiss={onDismissUploadStatus && uploadStatus.state !== 'running' && uploadStatus.state !== 'waiting' ? { title: 'Dismiss upload status', onClick: onDismissUploadStatus } : null}
    />
  ) : null;
  // Follows the same pattern, with "error" as the failed state and expectedBytes as the total;
  // when that is 0 the strip shows only its message.
  const downloadStrip = downloadStatus ? (
    <Strip
      look={downloadStatus.state === 'error' ? 'bad' : downloadStatus.state === 'done' ? 'ok' : 'busy'}
      icon={downloadStatus.state === 'error' ? 'error_outline' : downloadStatus.state === 'done' ? 'check_circle' : 'download'}
      title={downloadStatus.label || 'Download'}
      message={downloadStatusMessage(downloadStatus)}
      percent={downloadStatus.state === 'running' && downloadStatus.expectedBytes > 0 ? stripPercent(downloadStatus.bytes, downloadStatus.expectedBytes) : null}
      dismiss={onDismissDownloadStatus && downloadStatus.state !== 'running' ? { title: 'Dismiss download status', onClick: onDismissDownloadStatus } : null}
    />
  ) : null;

  return (
    <div
      ref={paneRef}
      className={`fm-browser${dragging ? ' dragging' : ''}`}
      tabIndex={0}
      aria-label="Files"
      onKeyDown={onKeyDown}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="fm-pathbar">
        <button type="button" className="fm-icon-btn" title="Up one level" aria-label="Up one level" onClick={() => folder && navigate(parentPath(resolved))}>
          <MaterialIcon name="arrow_upward" />
        </button>
        <button type="button" className="fm-icon-btn" title="Home" aria-label="Home" onClick={() => navigate('~')}>
          <MaterialIcon name="home" />
        </button>
        <button type="button" className="fm-icon-btn" title="Refresh" aria-label="Refresh" onClick={refresh}>
          <MaterialIcon name="refresh" />
        </button>
        <input
          className="fm-pathbox"
          aria-label="Path"
          value={pathBox}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setPathBox(event.target.value)}
          onKeyDown={(event) => {
            // Only Enter navigates, and blank text is ignored. The path is not checked here: a
            // wrong one comes back as a listing error.
            if (event.key !== 'Enter') return;
            const target = pathBox.trim();
            if (target) navigate(target);
          }}
        />
      </div>
      <div className="fm-actionbar" role="toolbar" aria-label="File actions">
        <div className="fm-group">
          <button type="button" className="fm-icon-btn" title="New file" aria-label="New file" disabled={!folder} onClick={() => emit('newFile')}>
            <MaterialIcon name="note_add" />
          </button>
          <button type="button" className="fm-icon-btn" title="New folder" aria-label="New folder" disabled={!folder} onClick={() => emit('newFolder')}>
            <MaterialIcon name="create_new_folder" />
          </button>
          <FileUploadModule disabled={!folder} dragging={dragging} uploading={uploading} onChoose={() => emit('uploadPick')} />
          <button
            type="button"
            className="fm-icon-btn"
            title={downloading ? 'Downloading...' : 'Download'}
            aria-label={downloading ? 'Downloading...' : 'Download'}
            disabled={count < 1 || downloading}
            onClick={() => emit('download')}
          >
            <MaterialIcon name={downloading ? 'hourglass_top' : 'download'} />
          </button>
        </div>
        <div className="fm-group">
          <button type="button" className="fm-icon-btn" title={withShortcut('Cut', 'CmdOrCtrl+X', api.platform)} aria-label="Cut" disabled={count < 1} onClick={() => emit('cut')}>
            <MaterialIcon name="content_cut" />
          </button>
          <button type="button" className="fm-icon-btn" title={withShortcut('Copy', 'CmdOrCtrl+C', api.platform)} aria-label="Copy" disabled={count < 1} onClick={() => emit('copy')}>
            <MaterialIcon name="content_copy" />
          </button>
          <button type="button" className="fm-icon-btn" title={withShortcut('Paste', 'CmdOrCtrl+V', api.platform)} aria-label="Paste" disabled={clipboardPaths.length === 0} onClick={() => emit('paste')}>
            <MaterialIcon name="content_paste" />
          </button>
        </div>
        <div className="fm-group">
          <button type="button" className="fm-icon-btn" title="Rename (F2)" aria-label="Rename" disabled={count !== 1} onClick={() => emit('rename')}>
            <MaterialIcon name="drive_file_rename_outline" />
          </button>
          <button type="button" className="fm-icon-btn" title="Duplicate" aria-label="Duplicate" disabled={count !== 1} onClick={() => emit('duplicate')}>
            <MaterialIcon name="file_copy" />
          </button>
          <button type="button" className={`fm-icon-btn${count >= 1 ? ' danger' : ''}`} title="Delete (Del)" aria-label="Delete" disabled={count < 1} onClick={() => emit('delete')}>
            <MaterialIcon name="delete" />
          </button>
        </div>
        <div className="fm-group">
          <button type="button" className="fm-icon-btn" title="Refresh" aria-label="Refresh list" onClick={refresh}>
            <MaterialIcon name="refresh" />
          </button>
          {sshCommandFor ? (
            <button
              type="button"
              className="fm-icon-btn"
              title={`Copy SSH command to this folder${sshNote ? ` — ${sshNote}` : ''}`}
              aria-label="Copy SSH command to this folder"
              disabled={!folder}
              onClick={() => void copySshCommand(resolved)}
            >
              <MaterialIcon name={copied ? 'check' : 'terminal'} />
            </button>
          ) : null}
        </div>
        <div className="fm-counts">
          {count > 0 ? <span>{count} selected</span> : null}
          {clipboardPaths.length > 0 ? (
            <span>
              {clipboardPaths.length} {clipboardOp === 'cut' ? 'cut' : 'copied'}
            </span>
          ) : null}
          {copied ? <span className="ok">SSH command copied</span> : null}
        </div>
      </div>
      {uploadStrip}
      {downloadStrip}
      {opError ? (
        <Strip look="bad" icon="error_outline" title="Error" message={opError} dismiss={onDismissOpError ? { title: 'Dismiss', onClick: onDismissOpError } : null} />
      ) : null}
      <div
        ref={listRef}
        className="fm-list"
        role="listbox"
        aria-multiselectable="true"
        aria-label="Folder entries"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onContextMenu={backgroundMenu}
      >
        {loading && listedFor !== requested ? (
          <div className="fm-list-note">Loading…</div>
        ) : error ? (
          <div className="fm-list-error" role="alert">
            {error}
          </div>
        ) : entries.length === 0 ? (
          <div className="fm-list-note">Empty directory. Right-click to create a file or folder.</div>
        ) : (
          <div className="fm-rows" style={{ height: entries.length * ROW_HEIGHT }}>
            {entries.slice(first, last).map((entry, offset) => {
              // The open file, the clipboard and the marked logs are known by full path, so a file
              // of the same name in another folder is not highlighted by mistake.
              const path = joinPath(resolved, entry.name);
              const isFolder = isFolderEntry(entry);
              const classes = ['fm-row'];
              if (selectedSet.has(entry.name)) classes.push('selected');
              if (path === selectedFilePath) classes.push('open');
              // Only cut files get this look; copied ones keep their normal one.
              if (clipboardOp === 'cut' && clipboardSet.has(path)) classes.push('cut');
              return (
                <div
                  key={entry.name}
                  className={classes.join(' ')}
                  role="option"
                  aria-selected={selectedSet.has(entry.name)}
                  style={{ top: (first + offset) * ROW_HEIGHT }}
                  title={entry.name}
                  onClick={(event) => clickRow(event, entry.name)}
                  onDoubleClick={() => openEntry(entry)}
                  onContextMenu={(event) => rowMenu(event, entry.name)}
                >
                  <MaterialIcon name={isFolder ? 'folder' : entry.type === 'l' ? 'link' : 'draft'} className={isFolder ? 'fm-glyph folder' : 'fm-glyph'} />
                  <span className="fm-name">
                    {entry.name}
                    {isFolder ? '/' : ''}
                  </span>
                  {markedSet.has(path) ? <MaterialIcon name="terminal" className="fm-marked" title="Marked as log" /> : null}
                  <span className="fm-size">{entry.type === 'f' ? formatSize(entry.size) : ''}</span>
                </div>
              );
            })}
          </div>
        )}
      </div>
      {menu ? (
        <FileContextMenu
          x={menu.x}
          y={menu.y}
          items={buildMenuItems({
            rowName: menu.row,
            selectedEntries,
            selectedPaths,
            resolvedFolder: resolved,
            clipboardPaths,
            markedLogPaths,
            hasSshCommand: Boolean(sshCommandFor),
          })}
          onClose={() => setMenu(null)}
          onPick={pickMenu}
        />
      ) : null}
    </div>
  );
}
