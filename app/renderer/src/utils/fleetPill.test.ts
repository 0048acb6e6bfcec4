/*
 * Checks the pill's count and tone for fleets in mixed states; the title is not compared. One node
 * still awaited makes the tone pending whatever the others report, and only without any awaited
 * node do the counts choose between bad, warn and ok.
 */
import { describe, expect, it } from 'vitest';
import { fleetPill } from './fleetPill';

const servers = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

describe('fleetPill', () => {
  it.each<[string, Array<{ id: string }>, Record<string, { online?: boolean | null; paused?: boolean }>, string, string]>([
    ['no nodes', [], {}, 'NO NODES', 'bad'],
    ['every node awaiting its first status', servers, { a: { online: null }, b: { online: null }, c: { online: null } }, '0 / 3 ONLINE', 'pending'],
    ['a node with no record yet', servers, { a: { online: true }, b: { online: true } }, '2 / 3 ONLINE', 'pending'],
    ['some answered, one still awaited', servers, { a: { online: false }, b: { online: true }, c: { online: null } }, '1 / 3 ONLINE', 'pending'],
    ['all checked and down', servers, { a: { online: false }, b: { online: false }, c: { online: false } }, '0 / 3 ONLINE', 'bad'],
    ['all paused', servers, { a: { online: null, paused: true }, b: { online: null, paused: true }, c: { online: null, paused: true } }, '0 / 3 ONLINE', 'bad'],
    ['some online', servers, { a: { online: true }, b: { online: false }, c: { online: null, paused: true } }, '1 / 3 ONLINE', 'warn'],
    ['all online', servers, { a: { online: true }, b: { online: true }, c: { online: true } }, '3 / 3 ONLINE', 'ok'],
    ['a late status of a removed node, and a paused node whose record still says online', servers.slice(0, 2), { a: { online: true, paused: true }, b: { online: true }, gone: { online: true } }, '1 / 2 ONLINE', 'warn'],
  ])('%s', (_name, nodes, statuses, text, tone) => {
    // In the last case the paused node is not counted although its record says online, and "gone"
    // is never looked up because the count runs over the node list: 1 of 2, hence warn.
    expect(fleetPill(nodes, new Map(Object.entries(statuses)))).toMatchObject({ text, tone });
  });
});
