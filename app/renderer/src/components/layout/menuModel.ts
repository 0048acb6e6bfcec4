// The application and status-bar menus as the back end sends them, prepared for the page: items
// of standard roles the page cannot carry out are left out, standard items get their usual
// labels, and shortcuts are matched against key presses.
import type { MenuItemView } from '../../../../contract/wire';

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

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

export function acceleratorMatches(accelerator: string, press: KeyPress, platform: string): boolean {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+Plus" and "Ctrl++" both name the plus key.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, '+');
  const keyToken = parts.pop();
  if (!keyToken) return false;
  const mac = platform === 'darwin';
  const wanted = { ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of parts) {
    const token = raw.toLowerCase();
    if (token === 'cmdorctrl' || token === 'commandorcontrol') wanted[mac ? 'meta' : 'ctrl'] = true;
    else if (token === 'cmd' || token === 'command' || token === 'super' || token === 'meta') wanted.meta = true;
    else if (token === 'ctrl' || token === 'control') wanted.ctrl = true;
    else if (token === 'alt' || token === 'option') wanted.alt = true;
    else if (token === 'shift') wanted.shift = true;
    else return false;
  }
  if (press.ctrlKey !== wanted.ctrl || press.metaKey !== wanted.meta || press.altKey !== wanted.alt || press.shiftKey !== wanted.shift) {
    return false;
  }
  const key = KEY_NAMES[keyToken.toLowerCase()] ?? keyToken.toLowerCase();
  if (press.key.toLowerCase() === key) return true;
  // With Alt or Shift held the key text changes; the physical key still tells letters and digits.
  if (/^[a-z]$/.test(key)) return press.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return press.code === `Digit${key}`;
  return false;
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

const MAC_ORDER = ['Cmd', 'Ctrl', 'Option', 'Shift'];
const OTHER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/** An accelerator as this platform writes it: Cmd on macOS, Ctrl elsewhere, modifiers in the usual order. */
export function formatAccelerator(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  const parts = accelerator.split('+');
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, 'Plus');
  const key = parts.pop() ?? '';
  const held = new Set(
    parts.map((raw) => {
      const name = raw.toLowerCase();
      if (name === 'cmdorctrl' || name === 'commandorcontrol') return mac ? 'Cmd' : 'Ctrl';
      if (name === 'cmd' || name === 'command' || name === 'meta' || name === 'super') return mac ? 'Cmd' : 'Meta';
      if (name === 'ctrl' || name === 'control') return 'Ctrl';
      if (name === 'alt' || name === 'option') return mac ? 'Option' : 'Alt';
      if (name === 'shift') return 'Shift';
      return raw;
    }),
  );
  const order = mac ? MAC_ORDER : OTHER_ORDER;
  const modifiers = [...order.filter((name) => held.has(name)), ...[...held].filter((name) => !order.includes(name))];
  const keyText = key.toLowerCase() === 'plus' ? '+' : key.length === 1 ? key.toUpperCase() : key;
  return [...modifiers, keyText].join('+');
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
