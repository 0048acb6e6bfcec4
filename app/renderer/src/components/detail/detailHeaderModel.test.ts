/*
 * Checks the rules of the detail header by calling them with plain values and comparing what they
 * return. The pill cases pass a status through headerStates into headerPill, so they cover both
 * steps together. The others cover the URL row, the field suggestions, the save of one field and
 * the URL check, and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { fieldSuggestions, headerPill, headerStates, isHttpUrl, urlRow, withField } from './detailHeaderModel';

describe('detail header', () => {
  // A running connect wins over paused, and paused wins over online false.
  it.each([
    ['online', { online: true }, false, 'Online'],
    ['a paused node with a connect in flight', { paused: true, online: null }, true, 'Connecting…'],
    ['paused, not unreachable', { paused: true, online: false }, false, 'Disconnected'],
    ['online false while not paused', { online: false }, false, 'Unreachable'],
    ['no status yet', undefined, false, 'Idle'],
  ])('pill: %s', (_name, status, connecting, label) => {
    expect(headerPill(headerStates(status, connecting)).label).toBe(label);
  });

  // Four is the last count shown whole; five collapses to three, so at least two are hidden.
  it.each([
    [4, false, 4, 0],
    [5, false, 3, 2],
    [5, true, 5, 0],
  ])('%i URLs (expanded %s) show %i and hide %i', (count, expanded, shown, hidden) => {
    const urls = Array.from({ length: count }, (_, i) => `https://n${i}.example`);
    const row = urlRow(urls, expanded);
    expect([row.shown.length, row.hidden.length]).toEqual([shown, hidden]);
    expect(row.collapsible).toBe(count > 4);
  });

  it('suggests the other nodes’ values once, in order, minus those already chosen', () => {
    const servers = [{ tags: ['prod', 'eu'] }, { tags: ['eu', 'db', 7] }, { tags: 'nope' }];
    expect(fieldSuggestions(servers, 'tags', ['eu'])).toEqual(['db', 'prod']);
  });

  it('saves into the configuration it is given, changing only that node’s field', () => {
    // Writing to a frozen object throws in a module, so an edit in place would fail here.
    const config = Object.freeze({ sshUser: 'ops', servers: Object.freeze([Object.freeze({ id: 'a', tags: ['x'], name: 'A' }), Object.freeze({ id: 'b', tags: ['y'] })]) });
    expect(withField(config, 'a', 'webUrls', ['https://a.example'])).toEqual({
      sshUser: 'ops',
      servers: [
        { id: 'a', tags: ['x'], name: 'A', webUrls: ['https://a.example'] },
        { id: 'b', tags: ['y'] },
      ],
    });
  });

  // The last value has no scheme and fails to parse; the two before it parse but have another
  // protocol.
  it.each([
    ['https://example.com/path', true],
    ['http://10.0.0.5:8080', true],
    ['ftp://example.com', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
  ])('%s is an http(s) URL: %s', (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected);
  });
});
