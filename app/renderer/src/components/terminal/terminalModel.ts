// Pure pieces of the terminal views: terminal ids of panes and tabs, the window's keyboard
// shortcuts, the text "Copy all" takes, the search counter and where a right-click menu opens.

export interface PaneIdentity {
  paneId: string;
  serverId: string;
  container?: string | null;
  isExec?: boolean;
}

/** A pane's own terminal id: "exec-<container>-<node>-<pane>" for a container shell, else "term-<node>-<pane>". */
export function paneTerminalId({ paneId, serverId, container, isExec }: PaneIdentity): string {
  return isExec && container ? `exec-${container}-${serverId}-${paneId}` : `term-${serverId}-${paneId}`;
}

/** A detail-view tab's id, which is also its terminal id: "term-", the time in base 36, "-" and the tab's number. */
export function makeTabId(number: number, now: number = Date.now()): string {
  return `term-${now.toString(36)}-${number}`;
}

/** "Term " and the tab's number, the last part of its id. */
export function tabLabel(tabId: string): string {
  return `Term ${tabId.slice(tabId.lastIndexOf('-') + 1)}`;
}

export type ShortcutAction =
  | 'splitRow'
  | 'splitCol'
  | 'close'
  | 'next'
  | 'previous'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'clear'
  | 'find'
  | 'scrollToTop'
  | 'scrollToBottom';

export interface ShortcutKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

/**
 * The window action of a key press, or null. D, W, ] and [ take Command or Control; the clipboard,
 * clear, find and scroll keys take Command only, so Control+C still reaches the shell as an interrupt.
 */
export function shortcutAction(event: ShortcutKey): ShortcutAction | null {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const either = event.metaKey || event.ctrlKey;
  if (either && key === 'd') return event.shiftKey ? 'splitCol' : 'splitRow';
  if (either && key === 'w') return 'close';
  if (either && key === ']') return 'next';
  if (either && key === '[') return 'previous';
  if (!event.metaKey) return null;
  if (event.shiftKey && key === 'ArrowUp') return 'scrollToTop';
  if (event.shiftKey && key === 'ArrowDown') return 'scrollToBottom';
  const commandOnly: Record<string, ShortcutAction> = { c: 'copy', v: 'paste', a: 'selectAll', k: 'clear', f: 'find' };
  return commandOnly[key] ?? null;
}

/** The buffer's lines as "Copy all" takes them: trailing blanks trimmed, trailing empty lines dropped, joined by "\n". */
export function bufferText(lines: readonly string[]): string {
  const trimmed = lines.map((line) => line.replace(/\s+$/, ''));
  let end = trimmed.length;
  while (end > 0 && trimmed[end - 1] === '') end -= 1;
  return trimmed.slice(0, end).join('\n');
}

export interface MatchCount {
  /** The current match, -1 when none is current. */
  index: number;
  total: number;
}

/** "3/12", "0/5" with matches but none current, "no match" for a term that finds nothing, else "". */
export function formatMatchCounter(count: MatchCount | null, term: string): string {
  if (count && count.total > 0) return `${count.index + 1}/${count.total}`;
  return term && count ? 'no match' : '';
}

export const MENU_WIDTH = 180;
const MENU_ROOM_BELOW = 100;

/** The right-click menu's corner inside the pane: no further right than the width less 180 px, no lower than the height less 100 px. */
export function menuPosition(x: number, y: number, paneWidth: number, paneHeight: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, paneWidth - MENU_WIDTH)),
    top: Math.max(0, Math.min(y, paneHeight - MENU_ROOM_BELOW)),
  };
}
