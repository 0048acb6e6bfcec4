// A server card's two menus: the kebab menu in its head and the right-click menu of the whole card.
// Both only call the card's actions; their entries come from `cardMenusModel`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { copyText } from '../../utils/clipboard';
import { openContextMenu } from '../shared/contextMenu';
import type { MenuEntry } from '../shared/contextMenuModel';
import { placeMenu } from '../shared/contextMenuModel';
import { DBLogo, DockerLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { CardActions } from './cardActions';
import type { ServerLike } from './cardActionsModel';
import { buildCardContextEntries, buildKebabModel, type CardCommand, type CardMenuContext, type KebabEntry, type StackBlock } from './cardMenusModel';
import './grid.css';

/** What a card's menus need besides its actions: the per-card dialogs and the bookmark toggle. */
export interface CardMenuHandlers {
  /**
   * The commands that work on the node itself go to `actions`. The three callbacks below take no
   * server, because the card that supplies them already stands for one node.
   */
  actions: CardActions;
  onEdit: () => void;
  onTimezone: () => void;
  onBookmark: () => void;
}

/** Carries out one menu command for the card's node. */
export function runCardCommand(command: CardCommand, server: ServerLike, handlers: CardMenuHandlers): void {
  // Both menus end here: the kebab through `run`, the right-click menu through the `onClick` built
  // for its entries. A new command kind needs a case in this switch, or choosing its entry does
  // nothing.
  const { actions } = handlers;
  switch (command.kind) {
    case 'view':
      return actions.view(server);
    case 'connect':
      return actions.connect(server);
    case 'popOut':
      return actions.popOut(server);
    case 'disconnect':
      return actions.disconnect(server);
    case 'terminal':
      return actions.terminal(server);
    case 'files':
      return actions.files(server);
    case 'stacksWindow':
      return actions.stacksWindow(server);
    case 'dockerTools':
      return actions.dockerTools(server);
    case 'mariaDbConsole':
      return actions.mariaDbConsole(server);
    case 'edit':
      return handlers.onEdit();
    case 'bookmark':
      return handlers.onBookmark();
    case 'timezone':
      return handlers.onTimezone();
    case 'addStack':
      return actions.addStack(server);
    case 'removeNode':
      return actions.confirmRemoveServer(server);
    case 'copy':
      // The outcome of the copy is dropped here, so a copy from the right-click menu gives no
      // feedback through this path. The kebab menu handles `copy` itself in order to show the
      // result.
      void copyText(command.text);
      return;
    case 'run':
      return actions.confirmAndRun(server, command.actionId, command.args);
    case 'tail':
      return actions.liveTail(server, command.stackId);
    case 'open':
      return actions.openStack(server, command.stackId);
    case 'editStack':
      return actions.editStack();
    case 'removeStack':
      return actions.confirmRemoveComposeStack(server, command.stack);
    case 'removeService':
      return actions.confirmRemoveCustomService(server, command.service);
  }
}

/** Fields and editable content keep their own clipboard menu. */
function isFieldTarget(target: EventTarget | null): boolean {
  // `closest` also catches a press on something nested in a field, such as an option in a select.
  // `isContentEditable` exists on HTML elements but not on SVG ones, hence the second type check;
  // it is also true for children of an editable element. A null target counts as no field.
  return target instanceof Element && (Boolean(target.closest('input, textarea, select')) || (target instanceof HTMLElement && target.isContentEditable));
}

/** The card's right-click handler: opens the card menu anywhere on the card but in its fields. */
export function openCardContextMenu(event: ReactMouseEvent, ctx: CardMenuContext, handlers: CardMenuHandlers): void {
  // Returning before anything is done to the event leaves it as it came, so the field's own menu
  // can still open.
  if (isFieldTarget(event.target)) return;
  // Headers and separators pass through unchanged. The other entries swap their `command` for an
  // `onClick` closure, which keeps the shared context menu unaware of card commands. The closure
  // holds the `ctx` of this right-click, so a command runs on the server record the menu was
  // opened with.
  const items: MenuEntry[] = buildCardContextEntries(ctx).map((entry) =>
    entry.type === 'header' || entry.type === 'separator'
      ? entry
      : {
          label: entry.label,
          icon: entry.icon,
          hint: entry.hint,
          danger: entry.danger,
          onClick: () => runCardCommand(entry.command, ctx.server, handlers),
        },
  );
  openContextMenu(event, items);
}

/**
 * Milliseconds the "Copied to clipboard" state stays on the entry before the kebab menu closes by
 * itself.
 */
const COPIED_MS = 1100;

/**
 * Docker tools shows a brand logo instead of the icon named in its entry. The bookmark icon is
 * filled while the node is bookmarked, so the menu agrees with the star on the card.
 */
function EntryIcon({ entry, bookmarked }: { entry: KebabEntry; bookmarked: boolean }) {
  if (entry.key === 'dockerTools') return <DockerLogo size={18} />;
  return <MaterialIcon name={entry.icon} className={entry.key === 'bookmark' && bookmarked ? 'filled' : undefined} />;
}

function StackBlockView({ block, run }: { block: StackBlock; run: (command: CardCommand) => void }) {
  // The tone becomes a CSS class, so it is limited to the three listed ones. A missing rollup or
  // an unknown tone falls back to `mute`. A rollup with tone `ok`, 2 running and 3 declared gives
  // an `ok` dot and "2/3"; without a rollup the dot is `mute` and the count is "…".
  const tone = block.rollup && ['ok', 'warn', 'bad'].includes(block.rollup.tone) ? block.rollup.tone : 'mute';
  return (
    <div className="kebab-stack" data-stack={block.id}>
      <div className="kebab-stack-line">
        <span className={`stack-dot ${tone}`} />
        {block.compose && <DockerLogo size={14} title="Docker Compose stack" />}
        <span className="kebab-stack-label" title={block.label}>
          {block.label}
        </span>
        <span className="kebab-stack-count">{block.rollup ? `${block.rollup.running}/${block.rollup.declared}` : '…'}</span>
      </div>
      <div className="kebab-stack-buttons">
        {block.buttons.map((button) => (
          <button
            key={button.key}
            type="button"
            className={`kebab-icon-button${button.tone ? ` ${button.tone}` : ''}`}
            title={button.label}
            aria-label={button.label}
            disabled={!button.enabled}
            onClick={() => run(button.command)}
          >
            <MaterialIcon name={button.icon} />
          </button>
        ))}
      </div>
    </div>
  );
}

export interface CardKebabMenuProps {
  ctx: CardMenuContext;
  handlers: CardMenuHandlers;
}

export function CardKebabMenu({ ctx, handlers }: CardKebabMenuProps) {
  const [open, setOpen] = useState(false);
  // Key of the entry that was just copied, or null. Holding the key rather than a flag lets a
  // single entry show the check mark while the others keep their look.
  const [copied, setCopied] = useState<string | null>(null);
  // Null means the open menu has not been measured yet; it is then drawn hidden at 0,0.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Clearing the position along with `open` makes the next opening measure again, since the card
  // may have scrolled or the entries may have changed meanwhile. The stable identity keeps the
  // listener effect below from being set up again on each render.
  const close = useCallback(() => {
    setOpen(false);
    setPosition(null);
  }, []);

  // A layout effect runs after the hidden menu is in the DOM but before the browser paints, so the
  // menu can be measured and moved without a visible jump from the corner.
  useLayoutEffect(() => {
    // The `position` check ends the cycle: setting the position triggers this effect again, and it
    // must stop there.
    if (!open || position || !trigger.current || !menu.current) return;
    const anchor = trigger.current.getBoundingClientRect();
    const { width, height } = menu.current.getBoundingClientRect();
    // Asks for the menu's right edge under the kebab's right edge, 6 pixels below it. With the
    // kebab's right edge at 800, its bottom at 120 and a menu 240 wide, the wished corner is
    // 560,126. `placeMenu` also gets the menu and window sizes to settle the final place.
    setPosition(placeMenu({ x: anchor.right - width, y: anchor.bottom + 6 }, { width, height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [open, position]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The menu is portalled out of the card, so both elements have to be tested. Leaving out the
      // trigger would let the press close the menu and the click that follows open it again.
      if (!menu.current?.contains(target) && !trigger.current?.contains(target)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // The capture phase sees the press before handlers further down can stop it, and the card's
    // own markup does stop `mousedown`. The removal below has to pass the same flag, or the
    // listener would stay.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    // The position is measured once per opening, so after a resize the menu would no longer sit by
    // its kebab; it closes instead.
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
    };
  }, [open, close]);

  // Built only while open, so closed kebabs cost nothing on a grid of many cards. It is rebuilt on
  // each render, which lets an open menu follow changes in `ctx`.
  const model = open ? buildKebabModel(ctx) : null;
  const bookmarked = ctx.server.bookmarked === true;

  const run = (command: CardCommand) => {
    // The menu goes first, so that a dialog or view opened by the command does not appear beneath
    // it.
    close();
    runCardCommand(command, ctx.server, handlers);
  };

  const copy = (entry: KebabEntry) => {
    // While one entry shows its check mark, further copies are ignored. The `kind` test also
    // narrows the command's type so that `text` can be read.
    if (entry.command.kind !== 'copy' || copied) return;
    void copyText(entry.command.text).then((done) => {
      // A failed copy leaves the menu open and unchanged, so the entry can be tried again.
      if (!done) return;
      setCopied(entry.key);
      setTimeout(() => {
        setCopied(null);
        close();
      }, COPIED_MS);
    });
  };

  // Serves the node entries and the MariaDB entries alike. Copy entries take the path that keeps
  // the menu open for its feedback; the others close it through `run`.
  const entryButton = (entry: KebabEntry) => {
    const isCopy = entry.command.kind === 'copy';
    const isCopied = copied === entry.key;
    return (
      <button
        key={entry.key}
        type="button"
        role="menuitem"
        className={`kebab-item${entry.tone ? ` ${entry.tone}` : ''}${isCopied ? ' copied' : ''}`}
        disabled={!entry.enabled}
        title={entry.command.kind === 'copy' ? entry.command.title : undefined}
        onClick={() => (isCopy ? copy(entry) : run(entry.command))}
      >
        <span className="kebab-item-icon">{isCopied ? <MaterialIcon name="check" /> : <EntryIcon entry={entry} bookmarked={bookmarked} />}</span>
        <span className="kebab-item-label">{isCopied ? 'Copied to clipboard' : entry.label}</span>
      </button>
    );
  };

  // The portal puts the menu under `document.body`, but React events still bubble along the
  // component tree to the card. That is why the portalled element stops clicks, presses and
  // right-clicks itself: without it, choosing an entry could also count as a click on the card.
  return (
    // Presses on the kebab and inside its menu never reach the card.
    <div className="card-kebab" onClick={(event) => event.stopPropagation()} onMouseDown={(event) => event.stopPropagation()}>
      <button
        ref={trigger}
        type="button"
        className={`kebab-trigger${open ? ' open' : ''}`}
        title="More actions"
        aria-label="More actions"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <MaterialIcon name="more_vert" />
      </button>
      {model &&
        createPortal(
          <div
            ref={menu}
            className="kebab-menu"
            role="menu"
            style={position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: 'hidden' }}
            onClick={(event) => event.stopPropagation()}
            onMouseDown={(event) => event.stopPropagation()}
            onContextMenu={(event) => event.stopPropagation()}
          >
            <div className="kebab-section">Node</div>
            {model.node.map(entryButton)}
            {model.stacks.length > 0 && (
              <>
                <div className="kebab-divider" />
                <div className="kebab-section">Stacks &amp; Services</div>
                {model.stacks.map((block) => (
                  <StackBlockView key={block.key} block={block} run={run} />
                ))}
              </>
            )}
            {model.mariaDb && (
              <>
                <div className="kebab-divider" />
                <div className="kebab-section">
                  <DBLogo kind="mariadb" size={14} />
                  {model.mariaDb.caption}
                </div>
                {model.mariaDb.entries.map(entryButton)}
              </>
            )}
          </div>,
          document.body,
        )}
    </div>
  );
}
