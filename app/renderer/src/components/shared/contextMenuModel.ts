// The page's one right-click menu as data: its items, which lists are worth opening, where the
// menu sits on screen, and the clipboard commands offered on fields no view claims.
import type { ReactNode } from 'react';

export interface MenuHeader {
  type: 'header';
  label: string;
}

export interface MenuSeparator {
  type: 'separator';
}

export interface MenuCommand {
  type?: 'command';
  label: string;
  /** A symbol-font glyph name. */
  icon?: string;
  /** A ready icon, in place of `icon`. */
  iconNode?: ReactNode;
  /** Shown at the right and as the tooltip. */
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}

export type MenuItem = MenuHeader | MenuSeparator | MenuCommand;
/** Callers list items conditionally (`online && {...}`); falsy entries are dropped. */
export type MenuEntry = MenuItem | false | null | undefined | 0 | '';

export const CONTEXT_MENU_EVENT = 'tarvale:context-menu';

export interface ContextMenuRequest {
  x: number;
  y: number;
  items: MenuItem[];
}

export const isSeparator = (item: MenuItem): item is MenuSeparator => item.type === 'separator';
export const isHeader = (item: MenuItem): item is MenuHeader => item.type === 'header';
export const isCommand = (item: MenuItem): item is MenuCommand => !isSeparator(item) && !isHeader(item);

/** The items to show: falsy ones dropped, and no separator at either end or next to another. */
export function menuItems(entries: readonly MenuEntry[]): MenuItem[] {
  const items: MenuItem[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    if (isSeparator(entry) && (items.length === 0 || isSeparator(items[items.length - 1]))) continue;
    items.push(entry);
  }
  while (items.length && isSeparator(items[items.length - 1])) items.pop();
  return items;
}

/** A menu is worth opening only when one of its commands can run. */
export function hasRunnableCommand(items: readonly MenuItem[]): boolean {
  return items.some((item) => isCommand(item) && !item.disabled && typeof item.onClick === 'function');
}

export const MENU_MARGIN = 8;

/** Top-left corner for a menu of `size` at the pointer, pulled in to end at least 8 px inside the window. */
export function placeMenu(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(MENU_MARGIN, Math.min(pointer.x, viewport.width - size.width - MENU_MARGIN));
  const top = Math.max(MENU_MARGIN, Math.min(pointer.y, viewport.height - size.height - MENU_MARGIN));
  return { left, top };
}

/** What a text field allows of the clipboard commands. */
export interface FieldState {
  password: boolean;
  readOnly: boolean;
  disabled: boolean;
  hasSelection: boolean;
}

export interface EditCommandRules {
  cut: boolean;
  copy: boolean;
  paste: boolean;
}

export function fieldEditRules(field: FieldState): EditCommandRules {
  const locked = field.readOnly || field.disabled;
  return {
    cut: !field.password && !locked && field.hasSelection,
    copy: !field.password && field.hasSelection,
    paste: !locked,
  };
}

/** A field's value with its selection replaced, and where the caret goes: after the inserted text. */
export function replaceSelection(value: string, start: number, end: number, inserted: string): { value: string; caret: number } {
  return { value: value.slice(0, start) + inserted + value.slice(end), caret: start + inserted.length };
}
