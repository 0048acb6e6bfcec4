/*
 * Feeds payloads through the checks at the page's edge and compares what a listener would receive.
 * Malformed parts must come back in contract form with the good parts beside them kept, while a
 * payload already in form must come back as the very same object, so those cases use `toBe`
 * instead of `toEqual`. One case goes through a whole bridge over a fake transport, because
 * sharing a checked result among listeners happens in `checkEvent` and not in the readers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge';
import type { BridgeTransport } from './transport';
import { buildFleetSummary } from '../../../contract/fleet-summary';
import { readFleetSummary, readStatusRecords } from './eventChecks';

describe('the status records entering the page', () => {
  const a = { id: 'a', online: true, cpu: 5, mem: { percent: 10 }, containers: [], services: ['nginx'] };
  // A null `online` is valid, unlike a missing one, and such a record skips the field mending
  // altogether, so it needs none of the lists `a` carries.
  const paused = { id: 'p', online: null, paused: true };

  it.each<[string, unknown, unknown[]]>([
    ['a list', [a, paused], [a, paused]],
    ['an object with results, as older senders send', { results: [a] }, [a]],
    ['records without a text id, or with another online, dropped', [{ online: true }, { id: 7, online: true }, { id: '', online: true }, { id: 'x', online: 'yes' }, null, 'a', a], [a]],
    ['nothing usable', 'status', []],
  ])('%s', (_label, payload, expected) => {
    expect(readStatusRecords(payload)).toEqual(expected);
  });

  it('gives the fields views read their contract form', () => {
    // `containers` and `services` lose only their bad entries, whereas `stacks`, being no list at
    // all, becomes an empty one. `error` has no check and passes through.
    const [record] = readStatusRecords([{ id: 'b', online: false, cpu: Number.NaN, mem: 'full', disk: null, containers: [null, { name: 'web' }], stacks: 'none', services: ['ssh', 3], error: 'down' }]);
    expect(record).toEqual({ id: 'b', online: false, cpu: null, mem: null, disk: null, containers: [{ name: 'web' }], stacks: [], services: ['ssh'], error: 'down' });
  });

  // A record in form passes untouched; one field out of form among good ones is still mended.
  const inForm = { id: 'c', online: true, cpu: 5, mem: { percent: 1 }, disk: { percent: '3%' }, containers: [{ name: 'web' }], stacks: [], cpuCores: [{ core: 0 }], services: ['ssh'] };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['cpu', { cpu: Infinity }, { cpu: null }],
    ['mem', { mem: 7 }, { mem: null }],
    ['disk', { disk: '80%' }, { disk: null }],
    ['containers', { containers: [{ name: 'web' }, 'db'] }, { containers: [{ name: 'web' }] }],
    ['stacks', { stacks: {} }, { stacks: [] }],
    ['cpuCores', { cpuCores: [12, { core: 1 }] }, { cpuCores: [{ core: 1 }] }],
    ['services', { services: ['ssh', null] }, { services: ['ssh'] }],
  ])('mends %s alone out of form', (_field, bad, mended) => {
    // Spreading `bad` last leaves exactly one field out of form. `{ cpu: Infinity }` fails
    // `isFiniteOrNull`, so the record is copied and its `cpu` set to null while the other fields
    // carry over.
    expect(readStatusRecords([{ ...inForm, ...bad }])).toEqual([{ ...inForm, ...mended }]);
  });

  it('hands a record already in form on as it is', () => {
    const record = { ...inForm };
    expect(readStatusRecords([record])[0]).toBe(record);
  });

  it('is checked once however many listeners hear the event, and each hears the checked records', () => {
    const listeners: Array<(payload: unknown) => void> = [];
    const transport: BridgeTransport = { invoke: vi.fn(), on: (_event, listener) => (listeners.push(listener), () => {}) };
    const bridge = createBridge(transport, () => 'linux');
    const heard: unknown[] = [];
    bridge.onStatus((records) => heard.push(records));
    bridge.onStatus((records) => heard.push(records));
    const payload = [a, { online: true }];
    // Every listener must get the same payload object, since `checkEvent` remembers results by
    // object identity: equal but separate arrays would each be checked into a list of their own.
    for (const listener of listeners) listener(payload);
    expect(heard).toEqual([[a], [a]]);
    expect(heard[0]).toBe(heard[1]);
  });
});

describe('the Command Center summary entering the page', () => {
  // The list case below keeps `summary.attention[0]`, so this node has to give rise to at least
  // one attention entry.
  const summary = buildFleetSummary([{ id: 'a', name: 'Alpha' }], { a: { online: true, cpu: 95 } });

  it('hands a summary in form on as it is', () => {
    expect(readFleetSummary(summary)).toBe(summary);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['not a record', 'summary', { total: 0, rows: [], pressure: { value: null } }],
    ['a count that is no number', { ...summary, online: 'all' }, { online: 0, total: 1 }],
    ['a list that is no list, and one with a non-record entry', { ...summary, rows: 'many', attention: [null, summary.attention[0]] }, { rows: [], attention: [summary.attention[0]] }],
    ['url counts missing', { ...summary, urls: { total: 2 } }, { urls: { total: 2, live: 0, down: 0, unknown: 0 } }],
    ['no pressure', { ...summary, pressure: null }, { pressure: { value: null, label: 'No telemetry' } }],
  ])('reads a summary with %s as the summary of no nodes in that part', (_label, payload, expected) => {
    // `toMatchObject` looks at the named fields alone. With `online: 'all'` the count falls back
    // to 0 from the summary of no nodes, while the valid `total` of 1 stays.
    expect(readFleetSummary(payload)).toMatchObject(expected);
  });
});
