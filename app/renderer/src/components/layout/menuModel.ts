// The application and status-bar menus as the back end sends them, prepared for the page: items
// of standard roles the page cannot carry out are left out, standard items get their usual
// labels, and shortcuts are matched against key presses.
import type { MenuItemView } from '../../../../contract/wire';
import { acceleratorMatches, type KeyPress } from '../../utils/shortcuts';

export type { MenuItemView };

/** Standard items the page carries out itself; `quit` and `close` are done by the shell. */
const PAGE_ROLES: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  close: 'Close Window',
  quit: 'Quit',
};

/** Roles of whole menus: kept when they carry their own items. */
const MENU_ROLES: Record<string, string> = {
  appMenu: 'Tarvale',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  help: 'Help',
};

export function itemLabel(item: MenuItemView): string {
  if (item.label) return item.label;
  if (item.role) return PAGE_ROLES[item.role] ?? MENU_ROLES[item.role] ?? item.role;
  return '';
}

function isShown(item: MenuItemView): boolean {
  if (item.type === 'separator') return true;
  if (item.type === 'submenu' || item.submenu) return true;
  return !item.role || item.role in PAGE_ROLES;
}

/** The items the page can show, with empty submenus and stray separators removed. */
export function visibleMenu(items: readonly MenuItemView[]): MenuItemView[] {
  const shown: MenuItemView[] = [];
  for (const item of items) {
    if (!isShown(item)) continue;
    if (item.type === 'submenu' || item.submenu) {
      const submenu = visibleMenu(item.submenu ?? []);
      if (submenu.length) shown.push({ ...item, type: 'submenu', submenu });
      continue;
    }
    if (item.type === 'separator' && (shown.length === 0 || shown[shown.length - 1].type === 'separator')) continue;
    shown.push(item);
  }
  while (shown.length && shown[shown.length - 1].type === 'separator') shown.pop();
  return shown;
}

/** The summary lines of the status-bar menu (its disabled top-level labels) and the fleet line among them. */
export function fleetSummary(statusMenu: readonly MenuItemView[] | null): { headline: string; lines: string[] } | null {
  if (!statusMenu) return null;
  const lines = statusMenu.filter((item) => item.type === 'normal' && !item.enabled && item.label).map((item) => item.label);
  if (!lines.length) return null;
  return { headline: lines.find((line) => line.startsWith('Fleet:')) ?? lines[0], lines };
}

/** The first enabled item, at any depth, whose shortcut the key press is. */
export function findShortcutItem(items: readonly MenuItemView[], press: KeyPress, platform: string): MenuItemView | null {
  for (const item of items) {
    if (item.submenu) {
      const found = findShortcutItem(item.submenu, press, platform);
      if (found) return found;
    } else if (item.enabled && item.type === 'normal' && item.accelerator && acceleratorMatches(item.accelerator, press, platform)) {
      return item;
    }
  }
  return null;
}

let zoom = 1;

/** Carries out a standard item in the page; false when the role is not the page's to do. */
export function runPageRole(role: string | undefined): boolean {
  const root = document.documentElement;
  const setZoom = (next: number) => {
    zoom = Math.min(3, Math.max(0.5, Math.round(next * 100) / 100));
    root.style.setProperty('zoom', String(zoom));
  };
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      document.execCommand(role);
      return true;
    case 'paste':
      void navigator.clipboard
        ?.readText()
        .then((text) => text && document.execCommand('insertText', false, text))
        .catch(() => {});
      return true;
    case 'reload':
    case 'forceReload':
      window.location.reload();
      return true;
    case 'resetZoom':
      setZoom(1);
      return true;
    case 'zoomIn':
      setZoom(zoom * 1.1);
      return true;
    case 'zoomOut':
      setZoom(zoom / 1.1);
      return true;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void root.requestFullscreen?.().catch(() => {});
      return true;
    default:
      return false;
  }
}
