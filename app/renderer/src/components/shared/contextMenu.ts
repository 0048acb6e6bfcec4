// How any view opens the window's one right-click menu: it hands the pointer event and the items
// to `openContextMenu`, which raises the page event the `ContextMenuHost` listens for.
import { CONTEXT_MENU_EVENT, hasRunnableCommand, menuItems, type ContextMenuRequest, type MenuEntry } from './contextMenuModel';

export type { MenuEntry, MenuItem, MenuCommand } from './contextMenuModel';

interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Opens the menu at the pointer. A list without a command that can run opens nothing and leaves
 * the event alone, so the platform's own menu still shows. Answers whether a menu opened.
 */
export function openContextMenu(event: PointerLike, entries: readonly MenuEntry[]): boolean {
  const items = menuItems(entries);
  if (!hasRunnableCommand(items)) return false;
  event.preventDefault();
  event.stopPropagation();
  const detail: ContextMenuRequest = { x: event.clientX, y: event.clientY, items };
  window.dispatchEvent(new CustomEvent(CONTEXT_MENU_EVENT, { detail }));
  return true;
}
