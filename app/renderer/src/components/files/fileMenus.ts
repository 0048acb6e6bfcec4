// The two context menus of the file list: what each offers for the selection and the folder.
import type { FsEntry } from '../../../../contract/channels/files';
import { isArchiveName, isFolderEntry, joinPath } from './fileModel';

/** `hint` is the item's shortcut as an accelerator ("CmdOrCtrl+V"), written out for the platform when shown. */
export type MenuRecord = { separator: true } | { separator?: false; icon: string; label: string; action: string; disabled?: boolean; hint?: string; danger?: boolean };

/**
 * A snapshot of the pane from which the menus are computed, with no lookups of their own. An empty
 * `resolvedFolder` means no folder is known yet.
 */
export interface MenuContext {
  /** The row the menu was opened on, or null for the background menu. */
  rowName: string | null;
  /**
   * Must list the same items as `selectedPaths`: for a single selection, index 0 of both arrays is
   * taken to be the same file.
   */
  selectedEntries: readonly FsEntry[];
  selectedPaths: readonly string[];
  resolvedFolder: string;
  clipboardPaths: readonly string[];
  markedLogPaths: readonly string[];
  hasSshCommand: boolean;
}

const SEPARATOR: MenuRecord = { separator: true };
/**
 * The count shows from two up: three files give `Delete (3)`, while one gives plain `Delete`. Zero
 * is plain too, and those items are disabled then.
 */
const counted = (label: string, count: number) => (count > 1 ? `${label} (${count})` : label);

/**
 * Returns plain records whose `action` strings name what to run, so nothing is executed here.
 * Items that make no sense for the target are left out, while those that are merely unavailable
 * now stay in place, disabled.
 */
export function buildMenuItems(context: MenuContext): MenuRecord[] {
  const folder = Boolean(context.resolvedFolder);
  const pasteDisabled = context.clipboardPaths.length === 0;
  // The background menu ignores the selection. Creating, uploading and copying the SSH command
  // need a known folder, so they are disabled without one; Refresh stays enabled.
  if (context.rowName === null) {
    return [
      { icon: 'note_add', label: 'New file', action: 'newFile', disabled: !folder },
      { icon: 'create_new_folder', label: 'New folder', action: 'newFolder', disabled: !folder },
      { icon: 'upload_file', label: 'Upload file', action: 'uploadPick', disabled: !folder },
      ...(context.hasSshCommand ? [{ icon: 'terminal', label: 'Copy SSH command here', action: 'copySsh', disabled: !folder }] : []),
      SEPARATOR,
      { icon: 'content_paste', label: 'Paste', action: 'paste', disabled: pasteDisabled, hint: 'CmdOrCtrl+V' },
      SEPARATOR,
      { icon: 'refresh', label: 'Refresh', action: 'refresh' },
    ];
  }
  const count = context.selectedPaths.length;
  const single = count === 1;
  // Undefined for an empty or multiple selection, which drops Unarchive and the SSH item from the
  // menu and leaves the first item labelled `Open`.
  const entry = single ? context.selectedEntries[0] : undefined;
  // Stays false for several files even if all are marked, so the item then reads `Mark as log` and
  // is disabled. For one file it selects icon, label and action together, keeping the three in
  // step.
  const marked = single && context.markedLogPaths.includes(context.selectedPaths[0]);
  return [
    { icon: 'open_in_new', label: entry?.type === 'd' ? 'Open folder' : 'Open', action: 'open', disabled: !single },
    { icon: 'info', label: 'Properties', action: 'info', disabled: !single },
    { icon: 'drive_file_rename_outline', label: 'Rename', action: 'rename', disabled: !single, hint: 'F2' },
    { icon: 'file_copy', label: 'Duplicate', action: 'duplicate', disabled: !single },
    { icon: 'download', label: counted('Download', count), action: 'download', disabled: count < 1 },
    { icon: 'archive', label: counted('Archive', count), action: 'archive', disabled: count < 1 },
    ...(entry && entry.type === 'f' && isArchiveName(entry.name) ? [{ icon: 'unarchive', label: 'Unarchive', action: 'unarchive' }] : []),
    ...(context.hasSshCommand && entry && isFolderEntry(entry) ? [{ icon: 'terminal', label: 'Copy SSH command to folder', action: 'copySsh' }] : []),
    { icon: marked ? 'playlist_remove' : 'playlist_add', label: marked ? 'Unmark log' : 'Mark as log', action: marked ? 'unmarkLog' : 'markLog', disabled: !single },
    SEPARATOR,
    { icon: 'content_cut', label: 'Cut', action: 'cut', disabled: count < 1, hint: 'CmdOrCtrl+X' },
    { icon: 'content_copy', label: 'Copy', action: 'copy', disabled: count < 1, hint: 'CmdOrCtrl+C' },
    { icon: 'content_paste', label: 'Paste', action: 'paste', disabled: pasteDisabled, hint: 'CmdOrCtrl+V' },
    SEPARATOR,
    { icon: 'note_add', label: 'New file here', action: 'newFile' },
    { icon: 'create_new_folder', label: 'New folder here', action: 'newFolder' },
    SEPARATOR,
    { icon: 'delete', label: counted('Delete', count), action: 'delete', disabled: count < 1, hint: 'Del', danger: true },
  ];
}

/** Where Copy SSH command points: the row's folder when the menu was opened on a folder row, else the shown folder. */
export function sshTargetFor(rowEntry: FsEntry | null | undefined, resolvedFolder: string): string {
  // `joinPath` is given the row's name, not a stored path, so `rowEntry` must belong to
  // `resolvedFolder`. A file row, null or undefined yields the folder itself.
  return rowEntry && isFolderEntry(rowEntry) ? joinPath(resolvedFolder, rowEntry.name) : resolvedFolder;
}

/** The menu's corner so that it stays at least 4 pixels inside the window. */
export function clampMenu(x: number, y: number, width: number, height: number, innerWidth: number, innerHeight: number): { left: number; top: number } {
  // At x 1000, a menu 200 wide in a window of 1100 moves to 896, leaving 4 pixels at the right.
  // The outer `Math.max` wins when the menu is larger than the window: width 400 in 300 gives
  // -104, raised to 4, so the top left corner stays visible and the far side overflows.
  return { left: Math.max(4, Math.min(x, innerWidth - width - 4)), top: Math.max(4, Math.min(y, innerHeight - height - 4)) };
}
