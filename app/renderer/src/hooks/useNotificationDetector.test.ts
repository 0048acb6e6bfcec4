/*
 * Each test starts the detector on a real store, changes that store through dispatched actions and
 * reads the notification feed back. Statuses, addresses and updater states reach the detector
 * through the store's own reaction, so their notifications appear as soon as the dispatch returns.
 * Alert events come in by a separate path: a hand-made source keeps the listener, and the tests
 * call it directly. The first value of a kind serves as a baseline, so a test sets one before it
 * expects anything in the feed.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord } from '../../../contract/index';
import { partial, stubPageGlobals } from '../state/given';
import { createInitialState } from '../state/initialState';
import { createAppStore } from '../state/store';
import type { NodeStatus } from '../state/types';
import { statusNotifications } from '../utils/notificationDetector';
import { startNotificationDetector } from './useNotificationDetector';

stubPageGlobals();

/**
 * `recent` is what the source answers for events remembered before the start. The clock passed in
 * is constant, so every entry of a test carries the same time and no deduplication period can run
 * out midway.
 */
function detector(recent: unknown[] = []) {
  const store = createAppStore(createInitialState());
  let alertListener: ((payload: unknown) => void) | null = null;
  const stop = startNotificationDetector(
    store,
    {
      alertRulesRecentEvents: () => Promise.resolve(recent as never),
      // Unsubscribing clears the variable, which lets `listening()` tell whether `stop()` really
      // released the subscription.
      onAlertRulesUpdate: (listener) => {
        alertListener = listener as (payload: unknown) => void;
        return () => {
          alertListener = null;
        };
      },
    },
    () => 1_700_000_000_000,
  );
  const titles = () => store.getState().notifications.map((entry) => entry.title);
  const status = (fields: Partial<NodeStatus>) => store.dispatch({ type: 'UPDATE_STATUS', results: [partial<NodeStatus>({ id: 'web', ...fields })] });
  return { store, stop, titles, status, alert: (payload: unknown) => alertListener?.(payload), listening: () => alertListener !== null };
}

describe('the notification detector', () => {
  it('notifies nothing for the first statuses, then once per change, deduplicated in the feed', () => {
    const { store, titles, status } = detector();
    // The titles take "Web" from this configuration; without it the name would fall back to the
    // status's own name and then to the id "web".
    store.dispatch({ type: 'SET_CONFIG', config: partial<ConfigRecord>({ servers: [{ id: 'web', name: 'Web', host: 'w', composeStacks: [] }] }) });
    // There is no earlier record of the node to compare with, so even an offline status with an
    // error raises nothing.
    status({ online: false, error: 'refused' });
    expect(titles()).toEqual([]);
    status({ online: true });
    status({ online: false });
    status({ online: true });
    status({ online: false });
    // Within 30 s the second "offline" and "back online" replace the first ones.
    expect(titles()).toEqual(['Web is offline', 'Web is back online']);
    // An id is built from the clock and a running counter. With the clock standing still, the
    // counter is the part that differs from entry to entry.
    expect(store.getState().notifications[0].id).toMatch(/^n_[0-9a-z]+_\d+$/);
  });

  it('adds the notifications of a pass within the change of the pass itself', () => {
    const { store, titles } = detector();
    const pass = (online: boolean) => store.dispatch({ type: 'UPDATE_STATUS', results: ['a', 'b', 'c'].map((id) => partial<NodeStatus>({ id, name: id, online })) });
    pass(true);
    let changes = 0;
    // Subscribed after the baseline pass, so that only the second pass is counted.
    store.subscribe(() => (changes += 1));
    pass(false);
    // The drafts are pushed in the order a, b, c and the feed puts the newest first, hence the
    // reversed titles.
    expect(titles()).toEqual(['c is offline', 'b is offline', 'a is offline']);
    // Three entries and the statuses arrive as one change. Pushing them from a subscriber instead
    // would wake the subscribers again.
    expect(changes).toBe(1);
  });

  it('takes the first address as the baseline and notifies later changes', () => {
    const { store, titles } = detector();
    const ip = (current: string) => store.dispatch({ type: 'SET_IP_INFO', value: { current, previous: null, changed: false } });
    ip('203.0.113.7');
    expect(titles()).toEqual([]);
    // `previous` is null in this payload too, so the old address in the body can only come from
    // the one the detector itself remembered.
    ip('198.51.100.2');
    expect(store.getState().notifications[0]).toMatchObject({ type: 'ip-changed', body: '203.0.113.7 -> 198.51.100.2. Update SSH security groups if affected nodes are unreachable.' });
  });

  it('notifies an update that becomes available', () => {
    const { store, titles } = detector();
    store.dispatch({ type: 'SET_UPDATER_STATE', value: { status: 'checking' } });
    store.dispatch({ type: 'SET_UPDATER_STATE', value: { status: 'available', info: { version: '2.0.0' } } });
    // The same version in a new object must not add an entry. The detector compares updater states
    // by identity, which equal content alone does not satisfy.
    store.dispatch({ type: 'SET_UPDATER_STATE', value: { status: 'available', info: { version: '2.0.0' } } });
    expect(titles()).toEqual(['Update available (v2.0.0)']);
  });

  it('notifies alert events not remembered at start, once each, and stops listening when stopped', async () => {
    const { titles, alert, stop, listening } = detector([{ id: 'old', title: 'Old alert' }]);
    // Gives the remembered events their turn to be recorded; otherwise "old" would still count as
    // unseen in the next call.
    await Promise.resolve();
    alert({ events: [{ id: 'old', title: 'Old alert' }, { id: 'new', title: 'Disk full', severity: 'critical' }] });
    // A payload without `events` has to pass as an empty list.
    alert({ rules: [] });
    alert({ events: [{ id: 'new', title: 'Disk full' }] });
    expect(titles()).toEqual(['Disk full']);
    stop();
    expect(listening()).toBe(false);
  });

  it('raises what a walk over every record raises, pass after pass, in one change of the store per pass', () => {
    const { store } = detector();
    const ids = Array.from({ length: 12 }, (_, i) => `n${i}`);
    store.dispatch({ type: 'SET_CONFIG', config: partial<ConfigRecord>({ servers: ids.map((id) => ({ id, name: id.toUpperCase(), host: id, composeStacks: [] })) }) });
    // Node i is offline when i + round divides by 4: n0, n4 and n8 in round 0, then n3, n7 and n11
    // in round 1. Every third node also has a database state, failed when the same sum divides by
    // 5, such as n9 in round 1.
    const record = (id: string, round: number, i: number) =>
      partial<NodeStatus>({ id, online: (i + round) % 4 !== 0, mariaDB: i % 3 === 0 ? ((round + i) % 5 === 0 ? 'failed' : 'active') : null });
    let changes = 0;
    store.subscribe(() => {
      changes += 1;
    });
    for (let round = 0; round < 10; round += 1) {
      const before = store.getState();
      changes = 0;
      // Some passes carry part of the fleet only: the detector reads the records those name.
      const named = round % 3 === 2 ? ids.filter((_, i) => i % 2 === 0) : ids;
      // Rounds 2, 5 and 8 name just the six nodes with an even index.
      store.dispatch({ type: 'UPDATE_STATUS', results: named.map((id) => record(id, round, ids.indexOf(id))) });
      const after = store.getState();
      // Called without ids, this compares all the records, while the detector may narrow its walk
      // to the ids of the last change. Equal keys show that the shortcut loses nothing.
      const expected = statusNotifications(before.serverStatuses, after.serverStatuses, (id) => id.toUpperCase()).map((draft) => draft.dedupeKey);
      // Compared by identity, because a repeated notification replaces the entry with the same
      // key; looking for new keys would miss it.
      const raised = after.notifications.filter((entry) => !before.notifications.includes(entry)).map((entry) => entry.dedupeKey);
      expect(raised.sort()).toEqual(expected.sort());
      expect(changes).toBe(1);
      // Keeps the comparison from passing on two empty lists. Round 0 is exempt, having no earlier
      // records.
      if (round > 0) expect(expected.length).toBeGreaterThan(0);
    }
  });
});
