// Opens the window's one context menu for the Git Deploy panels.
import type { MouseEvent } from 'react';
import type { MenuEntry } from './panelModel';

export type MenuItem = Exclude<MenuEntry, { action: string }> | (Extract<MenuEntry, { action: string }> & { onClick?: () => void });

type Listener = (request: { x: number; y: number; items: MenuItem[] }) => void;
/**
 * A single slot for the whole module: registering again replaces the earlier listener, and null
 * removes it.
 */
let listener: Listener | null = null;

export function onMenuRequest(next: Listener | null): void {
  listener = next;
}

/**
 * Returns false, leaving the event untouched, unless some enabled item has a handler and a
 * listener is registered. A zero coordinate falls back to the element's left or bottom edge.
 */
export function openMenu(event: MouseEvent<Element>, items: MenuItem[]): boolean {
  if (!items.some((item) => 'action' in item && !item.disabled && item.onClick) || !listener) return false;
  event.preventDefault();
  event.stopPropagation();
  const box = (event.currentTarget).getBoundingClientRect();
  listener({ x: event.clientX || box.left, y: event.clientY || box.bottom, items });
  return true;
}
