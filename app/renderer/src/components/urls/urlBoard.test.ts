/*
 * Checks the pure functions behind the URL board, from building rows to parsing the stored layout,
 * without rendering a component. One fixture of nodes and status records feeds the row tests: the
 * rows are built once, then counted and filtered, so a change to the fixture moves the expected
 * values in those tests. The badge, tooltip and card tests build their own inputs, mostly as
 * tables whose entries hold a case name, the input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { UrlProbeResult } from '../../../../contract/index';
import {
  badgeFor,
  buildTooltip,
  buildUrlBoardRows,
  countRows,
  filterRows,
  parseLayout,
  previewState,
  rowState,
  splitAddress,
  thumbnailKey,
} from './urlBoard';

/**
 * The defaults describe a live 200. The spread comes last, so a case names just the fields in
 * which it differs.
 */
const probe = (url: string, fields: Partial<UrlProbeResult> = {}): UrlProbeResult => ({
  url,
  checkedAt: 1,
  live: true,
  statusCode: 200,
  cloudflare: false,
  error: null,
  ...fields,
});

/**
 * The nodes "db" (no webUrls) and "bad" (a string where a list belongs) must add no rows and must
 * not throw. The shop address sits under both "web" and "edge", to show that a shared address is
 * not merged.
 */
const servers = [
  { id: 'web', name: 'Web Front', webUrls: ['https://shop.example/', 'https://shop.example/health', 'https://api.example/'] },
  { id: 'db', name: 'Database' },
  { id: 'edge', name: 'Edge', webUrls: ['https://shop.example/', 'ftp://files.example/'] },
  { id: 'bad', webUrls: 'https://not-a-list.example/' },
];
/**
 * The shop address is probed twice here, first down with 500 and then live with 200; the later
 * entry must win. The record for "edge" exists but has no urls list, which has to read the same as
 * having no probe.
 */
const statuses = {
  web: {
    urls: [
      probe('https://shop.example/', { statusCode: 500, live: false }),
      probe('https://shop.example/'),
      probe('https://shop.example/health', { statusCode: 204 }),
      probe('https://api.example/', { statusCode: null, live: false, error: 'timeout' }),
    ],
  },
  edge: { id: 'edge' },
};

describe('the URL board rows', () => {
  const rows = buildUrlBoardRows(servers, new Map(Object.entries(statuses)));

  it('lists every address of every node in order, one row per node for a shared address', () => {
    // Three addresses from "web" and two from "edge" make five rows.
    expect(rows.map((row) => [row.serverId, row.url])).toEqual([
      ['web', 'https://shop.example/'],
      ['web', 'https://shop.example/health'],
      ['web', 'https://api.example/'],
      ['edge', 'https://shop.example/'],
      ['edge', 'ftp://files.example/'],
    ]);
  });

  it('joins the last probe of the exact address; a node whose status has no urls is unknown', () => {
    // The fourth row is unknown although "web" has probed the same address: probes are looked up
    // under the row's own node, not across nodes. The null status code of the third row does not
    // matter, since the state follows the live flag.
    expect(rows.map(rowState)).toEqual(['live', 'live', 'down', 'unknown', 'unknown']);
    expect(rows[0].status?.statusCode).toBe(200);
    expect(buildTooltip(rows[3])).toBe('https://shop.example/\n(not checked yet)');
  });

  it('counts over all rows, whatever is filtered', () => {
    // The three states add up to the total: 2 + 1 + 2 = 5.
    expect(countRows(rows)).toEqual({ all: 5, live: 2, down: 1, unknown: 2 });
    expect(countRows([])).toEqual({ all: 0, live: 0, down: 0, unknown: 0 });
  });

  // State filter and search must both hold. "  web FRONT " is trimmed and lowercased to "web
  // front", which matches the node name and so brings in all its addresses. "api" does match one
  // address, but that row is down, so the unknown filter leaves nothing.
  it.each([
    ['down rows', 'down', '', ['https://api.example/']],
    ['a node name in another case', 'all', '  web FRONT ', ['https://shop.example/', 'https://shop.example/health', 'https://api.example/']],
    ['part of an address within live rows', 'live', 'health', ['https://shop.example/health']],
    ['nothing that matches', 'unknown', 'api', []],
  ] as const)('filters %s', (_name, filter, search, urls) => {
    expect(filterRows(rows, filter, search).map((row) => row.url)).toEqual(urls);
  });
});

describe('badges and tooltips', () => {
  // A plain 200 is worded LIVE, while another code is shown as a number coloured by the live flag.
  // Without a code the flag picks the wording too, so the time-out reads ERR.
  it.each([
    ['no probe yet', null, { text: '—', tone: 'muted' }],
    ['200', probe('u'), { text: 'LIVE', tone: 'ok' }],
    ['a live 204', probe('u', { statusCode: 204 }), { text: '204', tone: 'ok' }],
    ['a 503', probe('u', { statusCode: 503, live: false }), { text: '503', tone: 'bad' }],
    ['a time-out', probe('u', { statusCode: null, live: false }), { text: 'ERR', tone: 'bad' }],
  ])('%s', (_name, status, badge) => {
    expect(badgeFor(status)).toEqual(badge);
  });

  it('joins the parts of a probed row', () => {
    expect(buildTooltip({ url: 'https://a.example/', status: probe('https://a.example/', { statusCode: 522, live: false, cloudflare: true, error: 'origin down' }) })).toBe(
      'https://a.example/ — Not responding — HTTP 522 — via Cloudflare — origin down',
    );
    expect(buildTooltip({ url: 'https://a.example/', status: probe('https://a.example/') })).toBe('https://a.example/ — Live — HTTP 200');
    // The error text equals the code part "HTTP 503", so it is left out instead of being shown
    // twice.
    expect(buildTooltip({ url: 'https://a.example/', status: probe('https://a.example/', { statusCode: 503, live: false, error: 'HTTP 503' }) })).toBe('https://a.example/ — Not responding — HTTP 503');
  });
});

describe('grid cards', () => {
  // URL parsing lowercases the scheme and host but leaves the case of the path alone.
  it.each([
    ['drops the fragment and normalizes', ' HTTPS://Shop.Example/a#top ', 'https://shop.example/a'],
    ['keeps text that does not parse', ' not a url ', 'not a url'],
  ])('thumbnail key %s', (_name, url, key) => {
    expect(thumbnailKey(url)).toBe(key);
  });

  // The cases pin the order of the checks: the address comes before the record and the mark, and a
  // held picture comes before a running capture.
  it.each([
    ['an address that is not http(s)', 'ftp://files.example/', null, false, { kind: 'invalid' }],
    ['text that is no address', 'shop', { exists: false, capturedAt: null, capturing: true, dataUrl: null, error: null, url: 'shop' }, true, { kind: 'invalid' }],
    ['a picture, also while a re-capture runs', 'https://a.example/', { exists: true, capturedAt: 1, capturing: true, dataUrl: 'data:x', error: null, url: '' }, true, { kind: 'picture', dataUrl: 'data:x' }],
    ['a capture asked for', 'https://a.example/', null, true, { kind: 'capturing' }],
    ['a failure, cut to 96 characters', 'https://a.example/', { exists: false, capturedAt: 1, capturing: false, dataUrl: null, error: 'x'.repeat(120), url: '' }, false, { kind: 'failed', error: 'x'.repeat(96) }],
    ['nothing yet', 'https://a.example/', { exists: false, capturedAt: null, capturing: false, dataUrl: null, error: null, url: '' }, false, { kind: 'none' }],
  ])('preview of %s', (_name, url, record, marked, expected) => {
    expect(previewState(url, record, marked)).toEqual(expected);
  });

  it.each([
    ['https://shop.example/cart?id=2', { host: 'shop.example', path: '/cart?id=2' }],
    ['https://shop.example/', { host: 'shop.example', path: null }],
    ['http://127.0.0.1:8080/', { host: '127.0.0.1:8080', path: null }],
    ['not a url', { host: 'not a url', path: null }],
  ])('splits %s', (url, expected) => {
    expect(splitAddress(url)).toEqual(expected);
  });

  it.each([
    ['grid', 'grid'],
    ['table', 'table'],
    [null, 'table'],
    ['cards', 'table'],
  ] as const)('a stored layout %s shows the %s', (stored, layout) => {
    expect(parseLayout(stored)).toBe(layout);
  });
});
