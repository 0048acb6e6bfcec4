// One terminal emulator widget bound to one terminal session: it opens a shell or a container
// shell, or takes over a session another window handed it, forwards keystrokes and size changes,
// shows the output its parent routes to it, and offers search, a pane menu, a right-click menu and
// two corner buttons. It closes its session when it goes away, unless it is being moved.
import type { ISearchOptions } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import { api } from '../../api';
import { formatAccelerator, withShortcut } from '../../utils/shortcuts';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { SplitDir } from './splitTree';
import { bufferText, formatMatchCounter, MENU_WIDTH, menuPosition, paneTerminalId, type MatchCount } from './terminalModel';
import { bindTerminalSession, type TerminalCallbacks, type TerminalNotices, type TerminalWidget } from './terminalSession';
import { noticeLine } from './terminalWidget';
import './terminal.css';

/** The pane's coloured notices: where it connected, and when the session closed or failed. */
function paneNotices(serverName: () => string): TerminalNotices {
  // The server name comes as a function and is asked for when a notice is written, so a pane whose
  // server was renamed while its session ran shows the new name.
  return {
    opened: (how) => {
      if (how.kind === 'exec') return noticeLine('1;36', `[exec into container ${how.container}]`);
      if (how.kind === 'replaced') return noticeLine('1;33', '[previous session was lost; reconnected]');
      if (how.kind === 'reconnected') return noticeLine('1;32', `[reconnected to ${serverName()}]`);
      // A kind other than the four named here gives null in place of a line.
      return how.kind === 'shell' ? noticeLine('1;32', `[connected to ${serverName()}]`) : null;
    },
    // With the reason "timeout" this reads "[session closed: timeout; press Enter to reconnect]";
    // with a null or empty reason the colon and the reason drop out together.
    ended: (reason) => noticeLine('1;33', `[session closed${reason ? `: ${reason}` : ''}; press Enter to reconnect]`),
    failed: (message) => noticeLine('1;31', `Failed: ${message}`),
  };
}

/** What the window's keyboard shortcuts ask of a pane; each does nothing while the widget is not ready. */
export interface PaneOps {
  copy: () => void;
  paste: () => void;
  selectAll: () => void;
  clear: () => void;
  scrollToTop: () => void;
  scrollToBottom: () => void;
  find: () => void;
}

/**
 * Rendering uses these props directly, while the session reads them through `latest`. A change of
 * `paneId` or `serverId` ends the session and starts another; a change of `container`, `isExec` or
 * `attachTermId` alone has no effect on one that is already bound.
 */
export interface TerminalPaneProps {
  paneId: string;
  /** Without it the pane starts nothing. */
  serverId: string;
  /**
   * The session gets it just when `isExec` is true and null otherwise, though it still goes into
   * the derived terminal id.
   */
  container?: string;
  isExec: boolean;
  serverName: string;
  active: boolean;
  onFocus: () => void;
  onSplit: (dir: SplitDir) => void;
  onClose: () => void;
  onPopout: () => void;
  register: (termId: string, callbacks: TerminalCallbacks) => void;
  unregister: (termId: string) => void;
  /**
   * Called when the widget is ready, not on mount, so a pane that is still starting has no
   * operations registered.
   */
  registerOps: (paneId: string, ops: PaneOps) => void;
  unregisterOps: (paneId: string) => void;
  /** A running session to take over; none for a fresh one. */
  attachTermId?: string | null;
  /** Pane ids now being moved to another window: their end leaves the session running. */
  detachingRef: { readonly current: ReadonlySet<string> };
}

type Widget = TerminalWidget;

/** An open menu and its corner in the window; it is moved inside the window once its size is known. */
type MenuState = { kind: 'pane' | 'context'; left: number; top: number } | null;

/**
 * Smallest gap, in pixels, kept between a menu and the window's edges.
 */
const WINDOW_MARGIN = 8;

/**
 * The decorations do more than colour the matches: the search addon reports its results through
 * `onDidChangeResults` while they are enabled, and the match counter is fed by that event.
 */
const SEARCH_OPTIONS: ISearchOptions = {
  decorations: {
    matchBackground: '#3a4864',
    matchOverviewRuler: '#7f8ea8',
    activeMatchBackground: '#b7791f',
    activeMatchColorOverviewRuler: '#f5b84b',
  },
};

/** The active buffer as lines, a row wrapped onto the next joined with it. */
function bufferLines(term: Terminal): string[] {
  // The active buffer includes the scrollback, not just the visible rows. A 200-character line in
  // an 80-column terminal fills three rows, the second and third marked as wrapped, and comes out
  // as one string.
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let row = 0; row < buffer.length; row++) {
    const line = buffer.getLine(row);
    if (!line) continue;
    // Past the last row `getLine` gives undefined, so the last row counts as not continued.
    const continues = buffer.getLine(row + 1)?.isWrapped ?? false;
    // Trailing blanks are trimmed on the last row of a line alone. On a row that continues, a
    // blank at the right edge is part of the text, and trimming it would run two words together.
    const text = line.translateToString(!continues);
    // The first row can itself be marked as wrapped once the start of its line has dropped out of
    // the scrollback; with nothing to join it to, it begins a line of its own.
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}

/**
 * The emulator lives outside React: one effect binds it to the box element, and its handles are
 * kept in refs, so output does not pass through rendering. State holds just what is drawn around
 * it: the search bar, the match count, the menu, the hover and the notice of an ended session.
 */
export function TerminalPane(props: TerminalPaneProps): ReactElement {
  const { paneId, serverId, active } = props;
  const paneRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const cornerRef = useRef<HTMLDivElement>(null);
  const searchBarRef = useRef<HTMLDivElement>(null);
  const searchInputRef = useRef<HTMLInputElement>(null);
  // Null until the session hands the widget over and again after cleanup, so each use has to allow
  // for null. Setting it causes no render.
  const widget = useRef<Widget | null>(null);
  // Lets callbacks that outlive a render reach the current props instead of those they were
  // created with.
  const latest = useRef(props);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  const [matches, setMatches] = useState<MatchCount | null>(null);
  const [menu, setMenu] = useState<MenuState>(null);
  const [hovered, setHovered] = useState(false);
  // False hides the bar. An object shows it even when its reason is null, so an end without a
  // reason is still visible.
  const [ended, setEnded] = useState<{ reason: string | null } | false>(false);
  const sessionRef = useRef<{ reconnect(): void } | null>(null);

  // Without a dependency list this runs after every render, and as a layout effect it comes before
  // the ordinary effects, so the session effect of the same render already sees the new props.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // The object must stay the same across renders: the session effect depends on it, and a new one
  // would end the session and start another. The functions can be kept because they touch nothing
  // but refs and state setters.
  const ops = useMemo<PaneOps>(() => {
    const withWidget = (work: (ready: Widget) => void | Promise<void>) => {
      const ready = widget.current;
      if (!ready) return;
      try {
        // Failures arrive in two ways: a synchronous throw from `work` lands in the catch block
        // below, while a rejected promise, such as a refused clipboard access, is swallowed here.
        void Promise.resolve(work(ready)).catch(() => {});
      } catch {
        // An operation that fails changes nothing.
      }
    };
    return {
      copy: () =>
        withWidget(async ({ term }) => {
          // Without a selection the whole buffer is copied. Empty text is not written, so what the
          // clipboard held stays there.
          const text = term.hasSelection() ? term.getSelection() : bufferText(bufferLines(term));
          if (text) await navigator.clipboard.writeText(text);
        }),
      // The widget's own paste: it honours the shell's bracketed-paste mode, so a pasted block of
      // lines waits for Enter instead of running line by line.
      paste: () =>
        withWidget(async ({ term }) => {
          const text = await navigator.clipboard.readText();
          if (text) term.paste(text);
        }),
      selectAll: () => withWidget(({ term }) => term.selectAll()),
      clear: () => withWidget(({ term }) => term.clear()),
      scrollToTop: () => withWidget(({ term }) => term.scrollToTop()),
      scrollToBottom: () => withWidget(({ term }) => term.scrollToBottom()),
      find: () =>
        withWidget(() => {
          setSearchOpen(true);
          // The input exists only after the search bar has been rendered, so the focus waits for
          // the next task. If the bar is already open, this just moves the focus back to it.
          setTimeout(() => searchInputRef.current?.focus(), 0);
        }),
    };
  }, []);

  // Binds the session for one pane and server, and undoes it when either changes or the pane goes
  // away. Props that may change meanwhile are read through `parent()` at the moment of use and
  // left out of the dependencies, so a new callback from the parent does not restart the shell.
  useEffect(() => {
    const host = boxRef.current;
    if (!serverId || !host) return;
    const parent = () => latest.current;
    const { attachTermId, container, isExec } = parent();
    // A session being taken over keeps the id it already has; otherwise the id is derived from the
    // pane, the server and the container.
    const termId = attachTermId || paneTerminalId({ paneId, serverId, container, isExec });
    const session = bindTerminalSession({
      termId,
      serverId,
      container: isExec ? container : null,
      attach: Boolean(attachTermId),
      host,
      fontSize: 13,
      withSearch: true,
      notices: paneNotices(() => parent().serverName || serverId),
      bridge: api,
      routes: { set: (id, callbacks) => parent().register(id, callbacks), delete: (id) => parent().unregister(id) },
      onEnded: setEnded,
      onWidget: (ready) => {
        // Stored before the operations are registered, so they find a widget from the first call
        // on.
        widget.current = ready;
        ready.search?.onDidChangeResults((event) => {
          // The count is checked at run time; when it is not a number, the counter is cleared
          // instead of showing a wrong total.
          const total = (event as { resultCount?: unknown } | undefined)?.resultCount;
          setMatches(typeof total === 'number' ? { index: event.resultIndex, total } : null);
        });
        parent().registerOps(paneId, ops);
        // A pane that becomes ready while another is active leaves the keyboard where it is. The
        // effect on `active` below cannot stand in for this line, because it may have run before
        // the widget existed.
        if (parent().active) ready.term.textarea?.focus({ preventScroll: true });
      },
    });
    sessionRef.current = session;
    return () => {
      // The operations are withdrawn and the refs cleared before the session is disposed, so no
      // shortcut or button reaches a widget that is being torn down.
      parent().unregisterOps(paneId);
      widget.current = null;
      sessionRef.current = null;
      // True ends the session too, false leaves it running. The set is read at this moment, so a
      // pane's id must be in it before the pane is removed: with p2 in the set, p2 passes false
      // and p1 passes true.
      session.dispose(!parent().detachingRef.current.has(paneId));
    };
  }, [paneId, serverId, ops]);

  // Moves the keyboard when an existing pane becomes the active one; `preventScroll` keeps the
  // browser from scrolling the page to the hidden text area.
  useEffect(() => {
    if (active) widget.current?.term.textarea?.focus({ preventScroll: true });
  }, [active]);

  // A press outside the menus, the corner buttons and the search bar closes the menus.
  useEffect(() => {
    if (!menu) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The corner is exempt because its button toggles the menu: if the press closed the menu,
      // the click that follows would find it closed and open it again.
      if ([menuRef, cornerRef, searchBarRef].some((ref) => ref.current?.contains(target))) return;
      setMenu(null);
    };
    // Listening in the capture phase catches the press even when an element below, such as the
    // terminal, stops it from bubbling.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [menu]);

  const closeSearch = () => {
    setSearchOpen(false);
    setSearchTerm('');
    setMatches(null);
    widget.current?.search?.clearDecorations();
    widget.current?.term.focus();
  };

  // While typing, `incremental` lets the current match grow: going from "er" to "err" stays on the
  // same spot if it still fits, where a plain search would move on to the next one. An emptied
  // field clears the highlights and the count.
  const onSearchInput = (value: string) => {
    setSearchTerm(value);
    const search = widget.current?.search;
    if (!search) return;
    if (value) {
      search.findNext(value, { ...SEARCH_OPTIONS, incremental: true });
    } else {
      search.clearDecorations();
      setMatches(null);
    }
  };

  const find = (direction: 'next' | 'previous') => {
    const search = widget.current?.search;
    if (!search || !searchTerm) return;
    if (direction === 'next') search.findNext(searchTerm, SEARCH_OPTIONS);
    else search.findPrevious(searchTerm, SEARCH_OPTIONS);
  };

  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      find(event.shiftKey ? 'previous' : 'next');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeSearch();
    }
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // The mouse-down handler reports focus for the primary button alone, so a right click reports
    // it here.
    props.onFocus();
    const rect = paneRef.current?.getBoundingClientRect();
    if (!rect) return;
    // `menuPosition` works in coordinates of the pane, and the pane's corner is added back
    // afterwards. In a pane starting at x = 300, a click at 420 goes in as 120, and an unchanged
    // 120 comes out as 420 again.
    const inPane = menuPosition(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height);
    setMenu({ kind: 'context', left: rect.left + inPane.left, top: rect.top + inPane.top });
  };

  const togglePaneMenu = (button: HTMLElement) => {
    const rect = button.getBoundingClientRect();
    // The menu's right edge lines up with the button's, 4 pixels below it. An open right-click
    // menu is replaced rather than closed.
    setMenu((open) => (open?.kind === 'pane' ? null : { kind: 'pane', left: rect.right - MENU_WIDTH, top: rect.bottom + 4 }));
  };

  // A menu taller or wider than the room left below or right of its corner moves back into the window.
  useLayoutEffect(() => {
    // The real size is known only once the menu is in the document. A layout effect runs before
    // the browser paints, so the menu is not seen jumping.
    const element = menuRef.current;
    if (!menu || !element) return;
    const { width, height } = element.getBoundingClientRect();
    // In a window 1000 wide, a menu 200 wide asked for at 900 moves to 792, which leaves the
    // margin of 8. The outer `max` wins when the menu is larger than the window, so its top left
    // corner stays visible.
    element.style.left = `${Math.max(WINDOW_MARGIN, Math.min(menu.left, window.innerWidth - width - WINDOW_MARGIN))}px`;
    element.style.top = `${Math.max(WINDOW_MARGIN, Math.min(menu.top, window.innerHeight - height - WINDOW_MARGIN))}px`;
  }, [menu]);

  // Read while rendering, and a change of selection does not itself render; opening a menu does,
  // so the label fits the selection at that time. `ops.copy` looks at the selection again when it
  // runs.
  const copyLabel = widget.current?.term.hasSelection() ? 'Copy' : 'Copy all';
  // `hint` is an accelerator, written out for the platform: the clipboard keys take Command only.
  type Item = { label: string; hint?: string; run: () => void } | 'divider';
  const paneItems: Item[] = [{ label: 'Find', hint: 'Cmd+F', run: ops.find }, { label: copyLabel, hint: 'Cmd+C', run: ops.copy }, 'divider', { label: 'Pop out', run: props.onPopout }];
  const contextItems: Item[] = [
    { label: copyLabel, hint: 'Cmd+C', run: ops.copy },
    { label: 'Paste', hint: 'Cmd+V', run: ops.paste },
    { label: 'Select all', hint: 'Cmd+A', run: ops.selectAll },
    { label: 'Clear', hint: 'Cmd+K', run: ops.clear },
    { label: 'Find', hint: 'Cmd+F', run: ops.find },
    'divider',
    { label: 'Scroll to top', hint: 'Shift+Cmd+Up', run: ops.scrollToTop },
    { label: 'Scroll to bottom', hint: 'Shift+Cmd+Down', run: ops.scrollToBottom },
    'divider',
    { label: 'Split right', hint: 'CmdOrCtrl+D', run: () => props.onSplit('row') },
    { label: 'Split down', hint: 'CmdOrCtrl+Shift+D', run: () => props.onSplit('col') },
    'divider',
    { label: 'Pop out', run: props.onPopout },
    { label: 'Close pane', hint: 'CmdOrCtrl+W', run: props.onClose },
  ];

  // Labels serve as React keys, so they must differ within one menu; dividers take their position
  // instead.
  const renderMenu = (items: Item[], open: NonNullable<MenuState>) => (
    <div ref={menuRef} className="term-menu" style={{ left: open.left, top: open.top }} role="menu" onContextMenu={(event) => event.preventDefault()}>
      {items.map((item, index) =>
        item === 'divider' ? (
          <div key={`divider-${index}`} className="term-menu-divider" role="separator" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            onClick={() => {
              setMenu(null);
              item.run();
            }}
          >
            <span className="menu-label">{item.label}</span>
            {item.hint && <span className="menu-accel">{formatAccelerator(item.hint, api.platform)}</span>}
          </button>
        ),
      )}
    </div>
  );

  // An open pane menu keeps the corner in place after the pointer has left; otherwise the button
  // would vanish from under its own menu.
  const cornerShown = active || hovered || menu?.kind === 'pane';
  const counter = formatMatchCounter(matches, searchTerm);
  return (
    <div
      ref={paneRef}
      className={`term-pane${active ? ' active' : ''}`}
      data-pane-id={paneId}
      onMouseDown={(event) => {
        if (event.button === 0) props.onFocus();
      }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onContextMenu={onContextMenu}
    >
      <div ref={boxRef} className="term-pane-box" />
      {searchOpen && (
        <div ref={searchBarRef} className="term-search" role="search">
          <MaterialIcon name="search" />
          <input
            ref={searchInputRef}
            type="text"
            placeholder="Find"
            aria-label="Find in terminal"
            value={searchTerm}
            onChange={(event) => onSearchInput(event.target.value)}
            onKeyDown={onSearchKey}
          />
          <span className="term-search-count" aria-live="polite">
            {counter}
          </span>
          <button type="button" className="term-icon-button" title={withShortcut('Previous match', 'Shift+Enter', api.platform)} aria-label="Previous match" onClick={() => find('previous')}>
            <MaterialIcon name="arrow_upward" />
          </button>
          <button type="button" className="term-icon-button" title={withShortcut('Next match', 'Enter', api.platform)} aria-label="Next match" onClick={() => find('next')}>
            <MaterialIcon name="arrow_downward" />
          </button>
          <button type="button" className="term-icon-button" title="Close (Esc)" aria-label="Close search" onClick={closeSearch}>
            <MaterialIcon name="close" />
          </button>
        </div>
      )}
      {cornerShown && (
        <div ref={cornerRef} className="term-corner">
          <button
            type="button"
            className={`term-icon-button${menu?.kind === 'pane' ? ' open' : ''}`}
            title="Pane menu"
            aria-label="Pane menu"
            aria-haspopup="menu"
            aria-expanded={menu?.kind === 'pane'}
            onClick={(event) => togglePaneMenu(event.currentTarget)}
          >
            <MaterialIcon name="more_horiz" />
          </button>
          <button type="button" className="term-icon-button" title="Close pane" aria-label="Close pane" onClick={props.onClose}>
            <MaterialIcon name="close" />
          </button>
        </div>
      )}
      {ended && (
        <div className="term-ended" role="status">
          <MaterialIcon name="link_off" />
          <span className="term-ended-text">{ended.reason ? `Session closed: ${ended.reason}` : 'Session closed'}</span>
          <button
            type="button"
            onClick={() => {
              // The bar is not hidden here: `ended` is changed by the session alone, through
              // `onEnded`.
              sessionRef.current?.reconnect();
              // The button goes away with the bar: typing goes on in the terminal.
              widget.current?.term.focus();
            }}
          >
            Reconnect
          </button>
        </div>
      )}
      {menu && renderMenu(menu.kind === 'pane' ? paneItems : contextItems, menu)}
    </div>
  );
}
