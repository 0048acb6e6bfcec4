// Everything a server card needs to offer its actions: the node's state words, the menus' context
// and handlers, the right-click handler, the bookmark toggle, and the card's own dialogs (node edit
// and timezone), which render inside the card.
import { lazy, Suspense, useCallback, useMemo, useState, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import type { NodeStatus } from '../../state/types';
import { isAwaitingStatus } from '../../utils/fleetPill';
import { buildMariaDbSshCommand, buildSshCommand } from '../../utils/sshCommand';
import { ServerEditDialog } from '../modals/ServerEditDialog';
import { useCardActions, type CardActions } from './cardActions';
import { useLiveSelector } from './cardLive';
import { displayName } from './cardActionsModel';
import { openCardContextMenu, type CardMenuHandlers } from './CardMenus';
import type { CardMenuContext } from './cardMenusModel';
import { useBookmarkToggle, useCardEdit } from './cardHooks';

// Fetched the first time a card opens it.
const SetTimezoneDialog = lazy(() => import('../environment/SetTimezoneDialog').then((module) => ({ default: module.SetTimezoneDialog })));

export type CardState = 'connecting' | 'paused' | 'online' | 'offline' | 'unknown';

/** The card's state: connecting (its id is being connected), paused, online, offline, or no status yet. */
export function cardStateOf(status: { paused?: unknown; online?: unknown } | undefined, connecting: boolean): CardState {
  // Connecting is tested first, so whatever status the card still holds from before is ignored
  // while the connection is being made.
  if (connecting) return 'connecting';
  // This has to come before the last line, which would otherwise report a node that has not
  // answered yet as offline.
  if (!status || isAwaitingStatus(status)) return 'unknown';
  // Paused wins over `online`, so a status carrying both flags as true gives 'paused'.
  if (status.paused === true) return 'paused';
  // Anything other than a literal true, a missing or null `online` included, counts as offline at
  // this point.
  return status.online === true ? 'online' : 'offline';
}

/**
 * `ctx` and `handlers` are memoized and keep their identity while their parts hold; the object
 * around them and `onContextMenu` are new on every render, so memoized children should depend on
 * the former.
 */
export interface CardControls {
  state: CardState;
  actions: CardActions;
  ctx: CardMenuContext;
  handlers: CardMenuHandlers;
  onContextMenu: (event: ReactMouseEvent) => void;
  bookmark: { saving: boolean; toggle: () => void };
  /** Opens the node edit dialog (also "Configure services"). */
  openEdit: () => void;
  /** The card's open dialogs; render it inside the card. */
  dialogs: ReactElement | null;
}

/**
 * Turns the status's stack list into a lookup by id. Anything but an array gives an empty lookup,
 * entries without a string id are skipped, and for a repeated id the first entry is kept.
 */
function indexById(stacks: unknown): Record<string, unknown> {
  const byId: Record<string, unknown> = {};
  if (!Array.isArray(stacks)) return byId;
  for (const stack of stacks as Array<{ id?: unknown }>) if (stack && typeof stack.id === 'string' && !(stack.id in byId)) byId[stack.id] = stack;
  return byId;
}

/**
 * Joins the card's record and status with the live store state. The edit and bookmark hooks
 * receive the same `actions` object that the menu handlers carry, so they all act through one set
 * of actions.
 */
export function useCardControls(server: ServerRecord, status: Partial<NodeStatus> | undefined): CardControls {
  const serverId = typeof server.id === 'string' ? server.id : '';
  const connecting = useLiveSelector((state) => state.connectingServers.includes(serverId));
  const config = useLiveSelector((state) => state.config);
  const actions = useCardActions();
  const edit = useCardEdit(server, actions);
  const bookmark = useBookmarkToggle(server, actions);
  const [timezoneOpen, setTimezoneOpen] = useState(false);

  const state = cardStateOf(status, connecting);
  const online = state === 'online';
  // A missing status becomes an empty record, so the reads below give undefined instead of
  // throwing.
  const record = (status ?? {}) as Record<string, unknown>;
  const stacks = record.stacks;
  // Rebuilt when the `stacks` array itself is replaced; a status that keeps the same array leaves
  // the lookup, and with it `ctx`, unchanged.
  const stackStatuses = useMemo(() => indexById(stacks), [stacks]);
  // Both commands depend on the record and the config alone, so status updates do not rebuild
  // them. `mariadb` is null for a node without MariaDB.
  const ssh = useMemo(
    () => ({ connect: buildSshCommand(server, config), mariadb: server.hasMariaDB ? buildMariaDbSshCommand(server, config) : null }),
    [server, config],
  );
  // Three cases are kept apart: undefined when the node has no MariaDB, null when it has one but
  // the status carries no state word, and otherwise the word itself, such as 'active'.
  const mariaDb = server.hasMariaDB ? (typeof record.mariaDB === 'string' ? record.mariaDB : null) : undefined;

  // Kept while their parts hold, so the card's head skips a status that leaves them alone.
  const ctx: CardMenuContext = useMemo(() => ({ server, online, connecting, stackStatuses, mariaDb, ssh }), [server, online, connecting, stackStatuses, mariaDb, ssh]);
  // Kept stable because `handlers` lists it as a dependency; a fresh function on each render would
  // defeat that memo.
  const openTimezone = useCallback(() => setTimezoneOpen(true), []);
  // Depends on the single functions `edit.open` and `bookmark.toggle`, not on the objects holding
  // them, so a change to the draft or the saving flag does not by itself replace the handlers.
  const handlers: CardMenuHandlers = useMemo(
    () => ({ actions, onEdit: edit.open, onTimezone: openTimezone, onBookmark: bookmark.toggle }),
    [actions, edit.open, openTimezone, bookmark.toggle],
  );

  let dialogs: ReactElement | null = null;
  // With both dialogs closed nothing is built and `dialogs` stays null. `edit.context()` is called
  // during render and just while a draft exists, so closed cards skip that work.
  if (edit.draft || timezoneOpen) {
    const context = edit.draft ? edit.context() : null;
    dialogs = (
      <>
        {edit.draft && context && (
          <ServerEditDialog
            dialog={{ mode: 'edit', index: context.index, draft: edit.draft }}
            ids={context.ids}
            tagSuggestions={context.tagSuggestions}
            urlSuggestions={context.urlSuggestions}
            onChange={edit.change}
            onPickPem={edit.pickPem}
            onCancel={edit.cancel}
            onSave={() => void edit.save()}
            connectionLocked={online || connecting}
            saving={edit.saving}
            error={edit.error || undefined}
          />
        )}
        {timezoneOpen && (
          <Suspense fallback={null}>
            <SetTimezoneDialog serverId={serverId} serverName={displayName(server)} onClose={() => setTimezoneOpen(false)} onSaved={() => actions.pollNow()} />
          </Suspense>
        )}
      </>
    );
  }

  return {
    state,
    actions,
    ctx,
    handlers,
    // Closes over this render's `ctx` and `handlers`, so the right-click menu opens with the state
    // the card is showing.
    onContextMenu: (event) => openCardContextMenu(event, ctx, handlers),
    bookmark,
    openEdit: edit.open,
    dialogs,
  };
}
