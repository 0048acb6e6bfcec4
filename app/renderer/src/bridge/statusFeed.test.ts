/*
 * Runs the status feed against the real differ, with a fake connection between them that delivers
 * events at once and answers requests only when told to. `t.pass` puts records through the differ
 * and emits the outcome, while `t.differ.pass` alone moves the differ on without the page hearing,
 * as a lost event would. Each case subscribes, calls `answer` to settle the open request, and then
 * reads `heard`, which gains one list per delivery. The request count shows whether the feed
 * followed the stream or had to start again from whole records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStatusDiffer } from '../../../contract/status-changes';
import type { StatusRecord } from '../../../contract/index';
import { readStatusRecords } from './eventChecks';
import { withStatusFeed } from './statusFeed';

const node = (id: string, cpu: number) => ({ id, online: true, cpu, containers: [] }) as unknown as StatusRecord;

/** A back end's differ behind a fake connection: `status:current` answers when `answer()` is called. */
function setup() {
  // The payloads written by hand below carry this same stream name, so they count as part of the
  // stream being followed.
  const differ = createStatusDiffer('run-1');
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Holds one resolver per open request, oldest first, so a case can let passes happen between a
  // request and its answer.
  const asked: Array<() => void> = [];
  const transport = {
    invoke: vi.fn((channel: string) => {
      if (channel !== 'status:current') return Promise.resolve(null);
      // The answer is made when the back end handles the request, not when it was sent.
      return new Promise((resolve) => asked.push(() => resolve(differ.current())));
    }),
    on: (event: string, listener: (payload: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => {
    // Goes over a copy, so a listener that attaches or detaches during delivery does not change
    // who hears this event.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const feed = withStatusFeed(transport);
  const heard: StatusRecord[][] = [];
  const subscribe = () => feed.on('status:update', (payload) => heard.push(payload as StatusRecord[]));
  const pass = (records: StatusRecord[]) => emit('status:changes', differ.pass(records));
  // The request may not have been sent yet when a case calls this, hence the wait. The zero
  // timeout afterwards lets the promise callbacks run first, so the feed has taken in the answer
  // before the case goes on.
  const answer = async () => {
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    asked.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const requests = () => transport.invoke.mock.calls.filter(([channel]) => channel === 'status:current').length;
  return { differ, emit, feed, heard, subscribe, pass, answer, requests, invoke: transport.invoke, attached: (event: string) => listeners.get(event)?.size ?? 0 };
}

describe('the status feed of a window', () => {
  it('starts from the current records and then hears each pass as whole records of the changed nodes', async () => {
    const t = setup();
    t.differ.pass([node('a', 1), node('b', 2)]);
    t.subscribe();
    await t.answer();
    expect(t.heard).toEqual([[node('a', 1), node('b', 2)]]);
    t.pass([node('a', 1), node('b', 3)]);
    t.pass([node('a', 4), node('b', 3)]);
    t.pass([node('a', 4), node('b', 3)]);
    // Three passes give two lists: the last one repeats the records before it and is not heard.
    // Each list holds only the node that changed, but with all its fields.
    expect(t.heard.slice(1)).toEqual([[node('b', 3)], [node('a', 4)]]);
    expect(t.requests()).toBe(1);
    // A reloaded page follows every node again, whatever the page before it asked, before it asks for the records.
    const asked = t.invoke.mock.calls.map(([channel]) => channel);
    expect(asked.indexOf('status:watch')).toBeLessThan(asked.indexOf('status:current'));
    expect(t.invoke).toHaveBeenCalledWith('status:watch', { ids: null });
  });

  it('joins mid-stream: ignores passes until its request is answered, then follows', async () => {
    const t = setup();
    t.subscribe();
    // Sent before the request was handled: the answer covers it.
    t.pass([node('a', 1)]);
    await t.answer();
    // The answer is read from the differ after the pass, so it already holds cpu 1. Hearing the
    // list once shows that the ignored pass was not also delivered later.
    expect(t.heard).toEqual([[node('a', 1)]]);
    t.pass([node('a', 2)]);
    expect(t.heard.at(-1)).toEqual([node('a', 2)]);
  });

  it('asks again once after a missed pass, then follows', async () => {
    const t = setup();
    t.subscribe();
    await t.answer();
    t.pass([node('a', 1)]);
    // Only the differ sees cpu 2, so the next emitted pass builds on a state the feed never
    // received.
    t.differ.pass([node('a', 2)]);
    t.pass([node('a', 3)]);
    t.pass([node('a', 4)]);
    await t.answer();
    expect(t.requests()).toBe(2);
    // cpu 3 reveals the gap and cpu 4 arrives while the new request is open, which must not send
    // another. The answer then brings cpu 4 directly. The very first answer held no nodes and was
    // not heard as an empty list.
    expect(t.heard).toEqual([[node('a', 1)], [node('a', 4)]]);
    t.pass([node('a', 5)]);
    expect(t.heard.at(-1)).toEqual([node('a', 5)]);
  });

  it('passes whole records on as they came and applies the next changes on top of them', async () => {
    const t = setup();
    t.subscribe();
    await t.answer();
    t.pass([node('a', 1), node('b', 1)]);
    const connected = [{ ...node('b', 9), uptime: '1 day' }] as StatusRecord[];
    // The differ must learn of the record too, so that both sides hold b with cpu 9 and an uptime
    // before the next pass is compared.
    t.differ.put(connected[0]);
    t.emit('status:update', connected);
    expect(t.heard.at(-1)).toBe(connected);
    t.pass([node('a', 1), { ...node('b', 10), uptime: '1 day' } as StatusRecord]);
    // Node a did not change and is left out, while b comes with the uptime that arrived in the
    // whole record.
    expect(t.heard.at(-1)).toEqual([{ ...node('b', 10), uptime: '1 day' }]);
  });

  it('ignores changes that are not in form', async () => {
    const t = setup();
    t.subscribe();
    await t.answer();
    t.pass([node('a', 1)]);
    for (const payload of [null, [], { stream: 'run-1', seq: 'x' }, { stream: 'run-1', seq: 3, base: 1, changed: 'a', removed: [] }]) t.emit('status:changes', payload);
    // Base 1 still fits, so the malformed payloads above did not move the feed's position. Within
    // a valid payload the bad parts are skipped one by one: the entry whose `set` is text and the
    // numeric removal are passed over, and cpu 7 is applied.
    t.emit('status:changes', { stream: 'run-1', seq: 2, base: 1, changed: [{ id: 'a', set: 'cpu' }, { id: 'a', set: { cpu: 7 } }], removed: [3] });
    expect(t.heard).toEqual([[node('a', 1)], [node('a', 7)]]);
  });

  it('ignores a pass whose rows are out of shape as a whole', async () => {
    const t = setup();
    t.subscribe();
    await t.answer();
    t.pass([node('a', 1)]);
    // A row group lists its `values` flat, an id followed by one value per key, and a key is a
    // field name or a path into a field. With `keys: ['cpu']`, the values 'a', 2, 'b' leave b
    // without its value. The last group list starts with a good group, yet its cpu 2 must not be
    // heard either, because one bad group refuses the whole pass.
    const bad: unknown[] = [
      [{ keys: ['__proto__'], values: ['a', { polluted: true }] }],
      [{ keys: ['id'], values: ['a', 'b'] }],
      [{ keys: [['__proto__', 'x']], values: ['a', 1] }],
      [{ keys: [['cpu', '__proto__']], values: ['a', { polluted: true }] }],
      [{ keys: [['id', 'x']], values: ['a', 1] }],
      [{ keys: ['mem', ['mem', 'percent']], values: ['a', {}, 1] }],
      [{ keys: [['mem']], values: ['a', 1] }],
      [{ keys: [['containers', '0']], values: ['a', 'web'] }],
      [{ keys: ['cpu'], values: ['a', 2, 'b'] }],
      [{ keys: ['cpu'], values: [7, 2] }],
      [{ keys: ['cpu'], values: ['a', 2] }, 'x'],
      'rows',
    ];
    // Sequence and base fit the pass before, so the shape of `rows` is the only ground for
    // refusal.
    for (const rows of bad) t.emit('status:changes', { stream: 'run-1', seq: 2, base: 1, changed: [], rows, removed: [] });
    expect(t.heard).toEqual([[node('a', 1)]]);
    t.pass([node('a', 3)]);
    expect(t.heard.at(-1)).toEqual([node('a', 3)]);
    // Refused rows neither touch the record's prototype nor cost a new request: the next real pass
    // still applies on top of cpu 1.
    expect(Object.getPrototypeOf(t.heard.at(-1)![0])).toBe(Object.prototype);
    expect(t.requests()).toBe(1);
  });

  it('puts the fields a pass changed in form, and its lists pass the entry check as they are', async () => {
    const t = setup();
    const odd = (fields: Record<string, unknown>) => fields as unknown as StatusRecord;
    t.differ.pass([odd({ id: 'a', online: true, cpu: 'busy', containers: [] }), odd({ id: 'b', online: 'maybe', cpu: 1 })]);
    t.subscribe();
    await t.answer();
    // b's `online` is out of form: not heard, but still followed.
    expect(t.heard).toEqual([[{ id: 'a', online: true, cpu: null, containers: [] }]]);
    t.pass([odd({ id: 'a', online: true, cpu: 'busy', containers: 'none' }), odd({ id: 'b', online: true, cpu: 2 })]);
    // b becomes audible once its `online` is true, and arrives as a whole record. The unchanged
    // 'busy' of a stays null, while its new `containers` text turns into an empty list.
    expect(t.heard[1]).toEqual([{ id: 'a', online: true, cpu: null, containers: [] }, { id: 'b', online: true, cpu: 2 }]);
    // Getting the same list back means it was marked by `markStatusChecked`. Without the mark
    // `readStatusRecords` would build a new array, even from records in form.
    for (const list of t.heard) expect(readStatusRecords(list)).toBe(list);
    expect(t.requests()).toBe(1);
  });

  it('lets go of the connection when nobody listens and starts over on the next listener', async () => {
    const t = setup();
    const off = t.subscribe();
    await t.answer();
    expect([t.attached('status:changes'), t.attached('status:update')]).toEqual([1, 1]);
    off();
    expect([t.attached('status:changes'), t.attached('status:update')]).toEqual([0, 0]);
    // Nobody is attached, so this pass reaches only the differ. The new listener gets cpu 1 from
    // the second request's answer instead.
    t.pass([node('a', 1)]);
    t.subscribe();
    await t.answer();
    expect(t.requests()).toBe(2);
    expect(t.heard).toEqual([[node('a', 1)]]);
  });
});
