/*
 * Checks the two steps behind the start-up banner: bannerRows picks running candidates that match
 * no saved app, and bannerView turns those rows and the scan status into what is displayed. The
 * view trusts the rows it is given, so the tests pass the output of the first step into the
 * second.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, ScanCandidate, SystemScanResult } from '../../../../contract/index';
import { bannerRows, bannerView } from './startupBanner';

/**
 * The scan lists no repositories and no Compose name is set, so the project folder is the only way
 * to match. The key is part of that folder, which makes a candidate called "saved" the one already
 * in the configuration.
 */
const candidate = (key: string, fields: Partial<ScanCandidate> = {}) =>
  ({ key, repoKey: 'none', label: key, id: key, appRoot: '.', projectDir: `/p/${key}`, running: true, observedPorts: [3000], framework: 'nextjs', recipe: { type: 'node-runtime' }, ...fields }) as unknown as ScanCandidate;
const scan = (...candidates: ScanCandidate[]) => ({ candidates, repositories: [] }) as unknown as SystemScanResult;
const saved = { servers: [], deployments: { apps: [{ id: 'x', localProject: { projectDir: '/p/saved' } }] } } as unknown as ConfigRecord;

describe('the start-up banner', () => {
  // A null configuration is read as one without apps, so nothing can match and the saved app
  // counts as well.
  it.each([
    ['two new running apps and one not running', scan(candidate('a'), candidate('b'), candidate('c', { running: false })), saved, 2],
    ['a saved app is never counted', scan(candidate('saved'), candidate('a')), saved, 1],
    ['before the configuration arrived every running app counts', scan(candidate('saved'), candidate('a')), null, 2],
  ])('%s', (_label, found, config, count) => {
    expect(bannerRows({ status: 'ready', scan: found }, config)).toHaveLength(count);
  });

  it.each(['cancelled', 'error', 'idle'] as const)('shows nothing after a %s scan', (status) => {
    // The scan does hold a running app, so the empty result comes from the status alone.
    expect(bannerRows({ status, scan: scan(candidate('a')) }, saved)).toEqual([]);
    expect(bannerView({ status, dismissed: false }, [])).toEqual({ kind: 'none' });
  });

  it('shows the status line while scanning, and nothing once put away', () => {
    expect(bannerView({ status: 'scanning', dismissed: false }, [])).toEqual({ kind: 'checking' });
    // Dismissal is tested before the status, so it hides the progress line as well as found apps.
    expect(bannerView({ status: 'scanning', dismissed: true }, [])).toEqual({ kind: 'none' });
    expect(bannerView({ status: 'ready', dismissed: true }, bannerRows({ status: 'ready', scan: scan(candidate('a')) }, saved))).toEqual({ kind: 'none' });
  });

  // The preview stops at four entries: five apps give four names and more = 1, while with one or
  // two apps more stays 0.
  it.each([
    [1, { headline: '1 app is running here and is not in Tarvale', reviewLabel: 'Review it', more: 0 }],
    [2, { headline: '2 apps are running here and are not in Tarvale', reviewLabel: 'Review all 2', more: 0 }],
    [5, { headline: '5 apps are running here and are not in Tarvale', reviewLabel: 'Review all 5', more: 1 }],
  ])('with %i apps', (count, expected) => {
    const rows = bannerRows({ status: 'ready', scan: scan(...Array.from({ length: count }, (_, index) => candidate(`app${index}`))) }, saved);
    const view = bannerView({ status: 'ready', dismissed: false }, rows);
    expect(view).toMatchObject({ kind: 'found', count, ...expected });
    if (view.kind === 'found') expect(view.preview).toHaveLength(Math.min(count, 4));
    if (view.kind === 'found') expect(view.body.startsWith(count === 1 ? 'Tarvale scanned this computer when it opened. This one' : 'Tarvale scanned this computer when it opened. These')).toBe(true);
  });
});
