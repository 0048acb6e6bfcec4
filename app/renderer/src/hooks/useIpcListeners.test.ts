import { describe, expect, it, vi } from 'vitest';
import type { Action } from '../state/actions';
import type { DetailSnapshot, StatusRecord } from '../../../contract/index';
import { partial } from '../state/given';
import { createIpcHandlers, type IpcEvent, type TermCallback } from './useIpcListeners';

/**
 * Builds a fresh set of handlers and recorders per call, so no case sees another's actions. The
 * tail id stays fixed: a recorded SET_ACTIVE_TAIL_ID does not change what `activeTailId` answers
 * afterwards.
 */
function setup(activeTailId: string | null = 'tail-1') {
  const actions: Action[] = [];
  const raised: string[] = [];
  const scrolled: string[][] = [];
  const terms = new Map<string, TermCallback>();
  const handlers = createIpcHandlers({
    dispatch: (action) => actions.push(action),
    // Batched actions are flattened into the same list as single ones, so the expectations check
    // content and order but cannot tell one store change from several.
    dispatchAll: (list) => actions.push(...list),
    activeTailId: () => activeTailId,
    termCallbacks: terms,
    raise: (name) => raised.push(name),
    // Runs the step at once and ignores the delay, so the 50 ms wait before scrolling needs no
    // fake timers.
    later: (fn) => fn(),
    scrollToFirst: (ids) => scrolled.push(ids),
  });
  return { handlers, actions, raised, scrolled, terms };
}

// Records as the entry check hands them on (bridge/eventChecks drops the malformed ones).
const statusA = partial<StatusRecord>({ id: 'a', online: true });
const statusB = partial<StatusRecord>({ id: 'b', online: false });

describe('events become store actions', () => {
  // Each row is a label, the subscription, its payload and the exact actions in order. An empty
  // list expects no action at all, while a missing updater state still expects one, with an empty
  // object as its value. A tail end without a stream id counts as the active tail's own, so it
  // clears the id but writes no closing line.
  it.each<[string, IpcEvent, unknown, Action[]]>([
    ['a status list', 'onStatus', [statusA, statusB], [
      { type: 'UPDATE_STATUS', results: [statusA, statusB] },
      { type: 'PUSH_HISTORY', serverId: 'a', r: statusA },
      { type: 'PUSH_HISTORY', serverId: 'b', r: statusB },
    ]],
    ['an empty status list', 'onStatus', [], []],
    ['web-address results', 'onUrlsStatusUpdate', [{ id: 'a', urls: [] }], [{ type: 'MERGE_URL_STATUS', results: [{ id: 'a', urls: [] }] }]],
    ['an empty web-address list', 'onUrlsStatusUpdate', { results: [] }, []],
    ['platform snapshots', 'onPlatformsUpdate', { results: [{ providerId: 'p' }] }, [{ type: 'MERGE_PLATFORM_STATUS', results: [{ providerId: 'p' }] }]],
    ['a detail snapshot with containers', 'onDetail', { id: 'a', containers: [] }, [
      { type: 'PUSH_CONTAINER_HISTORY', serverId: 'a', containers: [] },
      { type: 'SET_DETAIL_SNAP', snap: partial<DetailSnapshot>({ id: 'a', containers: [] }) },
    ]],
    ['a detail snapshot without containers', 'onDetail', { id: 'a' }, [{ type: 'SET_DETAIL_SNAP', snap: partial<DetailSnapshot>({ id: 'a' }) }]],
    ['an updater state', 'onUpdaterState', { status: 'idle' }, [{ type: 'SET_UPDATER_STATE', value: { status: 'idle' } }]],
    ['no updater state', 'onUpdaterState', undefined, [{ type: 'SET_UPDATER_STATE', value: {} }]],
    ['tail chunk and text of the active stream', 'onTailData', { streamId: 'tail-1', chunk: 'a', text: 'b' }, [
      { type: 'APPEND_TAIL_OUTPUT', text: 'a' },
      { type: 'APPEND_TAIL_OUTPUT', text: 'b' },
    ]],
    ['tail data of another stream', 'onTailData', { streamId: 'old', chunk: 'a' }, []],
    ['tail end of the active stream', 'onTailEnd', { streamId: 'tail-1', code: 0 }, [
      { type: 'APPEND_TAIL_OUTPUT', text: '\n[stream closed, exit 0]\n' },
      { type: 'SET_ACTIVE_TAIL_ID', value: null },
    ]],
    ['tail end without a stream id', 'onTailEnd', { code: 1 }, [{ type: 'SET_ACTIVE_TAIL_ID', value: null }]],
    ['tail end of another stream', 'onTailEnd', { streamId: 'old', code: 0 }, []],
  ])('%s', (_label, subscription, payload, expected) => {
    const { handlers, actions } = setup();
    // The subscription is a union of names here, so its handler's parameter would have to satisfy
    // every payload type at once; the cast gets past that.
    handlers[subscription](payload as never);
    expect(actions).toEqual(expected);
  });
});

describe('menu commands', () => {
  // Columns are the command, its payload, the store actions and the page events raised. An
  // `openView` without a view must not even close the open modal, and with a section the section
  // is set before the view changes.
  it.each<[string, unknown, Action[], string[]]>([
    ['openPreferences', undefined, [{ type: 'SET_ACTIVE_MODAL', modal: 'settings' }], []],
    ['openView', { view: 'urls' }, [{ type: 'SET_ACTIVE_MODAL', modal: null }, { type: 'SET_ACTIVE_VIEW', value: 'urls' }], []],
    ['openView', { view: 'settings', section: 'plugins' }, [
      { type: 'SET_ACTIVE_MODAL', modal: null },
      { type: 'SET_SETTINGS_SECTION', value: 'plugins' },
      { type: 'SET_ACTIVE_VIEW', value: 'settings' },
    ], []],
    ['openView', {}, [], []],
    ['toggleSidebar', undefined, [{ type: 'TOGGLE_SIDEBAR' }], []],
    ['connectAll', undefined, [], ['menu:connectAll']],
    ['disconnectAll', undefined, [], ['menu:disconnectAll']],
    ['somethingElse', undefined, [], []],
  ])('%s %j', (command, payload, expected, events) => {
    const { handlers, actions, raised } = setup();
    handlers.onMenuAction({ command, payload });
    expect(actions).toEqual(expected);
    expect(raised).toEqual(events);
  });

  it('openBackgroundAgentSettings shows general settings and scrolls to the agent section', () => {
    const { handlers, actions, scrolled } = setup();
    handlers.onMenuAction({ command: 'openBackgroundAgentSettings' });
    expect(actions).toEqual([
      { type: 'SET_ACTIVE_MODAL', modal: null },
      { type: 'SET_SETTINGS_SECTION', value: 'general' },
      { type: 'SET_ACTIVE_VIEW', value: 'settings' },
    ]);
    // Both ids go out in one call, in order of preference; the real scrollToFirst stops at the
    // first one that exists.
    expect(scrolled).toEqual([['sec-background-agent', 'sec-monitoring']]);
  });
});

describe('terminal output', () => {
  // The order of calls matters: t2 is ended before its late data arrives, and t1 only at the
  // close, so each callback's single call proves what was dropped.
  it('passes data and resyncs to the function or record of the terminal and forgets it at the end', () => {
    const { handlers, terms } = setup();
    const plain = vi.fn();
    const record = { onData: vi.fn(), onEnd: vi.fn(), onResync: vi.fn() };
    terms.set('t1', plain);
    terms.set('t2', record);
    handlers.onTermData({ termId: 't1', data: 'ls\n' as never });
    handlers.onTermData({ termId: 't2', data: new TextEncoder().encode('pwd\n') });
    handlers.onTermData({ termId: 'nobody', data: 'lost' as never });
    // A plain function has no resync hook, so this must do nothing; calling it anyway would break
    // the exactly-once check on `plain`.
    handlers.onTermResync({ termId: 't1' });
    handlers.onTermResync({ termId: 't2' });
    handlers.onTermEnd({ termId: 't2' });
    // The end removed t2 from the map, so this finds no entry and `onData` stays at one call.
    handlers.onTermData({ termId: 't2', data: 'late' as never });
    handlers.onTermEnd({ termId: 't1' });
    expect(plain).toHaveBeenCalledExactlyOnceWith('ls\n');
    expect(record.onData).toHaveBeenCalledExactlyOnceWith(new TextEncoder().encode('pwd\n'));
    expect(record.onEnd).toHaveBeenCalledOnce();
    expect(record.onResync).toHaveBeenCalledOnce();
    // Both kinds of entry are removed at their end, also the plain function, which has no `onEnd`
    // to call.
    expect([...terms.keys()]).toEqual([]);
  });
});
