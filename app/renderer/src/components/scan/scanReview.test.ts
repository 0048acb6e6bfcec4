/*
 * Exercises the path from a scan result to a saved configuration. Small builders make a
 * repository, a candidate and a saved app that agree by default, and each case overrides just the
 * fields it is about. diffSystemScan turns configuration and scan into classified rows, and
 * applySystemScanSelections takes those rows, plus the confirmations keyed by row, and returns the
 * next configuration with a summary. The two calls take the configuration separately, so some
 * cases hand the second call a different one from the one the review was made against.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, GitApp, ScanCandidate, ScanRepository, SystemScanResult } from '../../../../contract/index';
import { deepFreeze } from '../../state/given';
import { applySystemScanSelections, diffSystemScan, normalizeRepoUrl, summarizeScanApply, untrackedRunningApps } from './scanReview';

/**
 * The address has capitals and a trailing slash on purpose: it equals the saved app's SSH address
 * only after normalizeRepoUrl has reduced both to github.com/acme/shop. The key must equal the
 * candidate's repoKey, or the row gets a null repository.
 */
const repo = (fields: Partial<ScanRepository> = {}): ScanRepository => ({
  key: 'git:/home/dev/shop',
  gitRoot: '/home/dev/shop',
  rootDir: '/home/dev/shop',
  label: 'shop',
  repoUrl: 'https://github.com/Acme/Shop/',
  provider: 'github',
  branch: 'main',
  commitSha: 'abc',
  dirty: false,
  hasGit: true,
  hasRemote: true,
  detectionStatus: 'detected',
  warnings: [],
  projectDirs: [],
  ...fields,
});

/**
 * Agrees with the default saved app on root web, plan type node-runtime and port 3001, so the pair
 * shows no drift. Only the first observed port is compared; 9229 is there to be passed over, and
 * putting it first would turn tracked rows into updates.
 */
const candidate = (fields: Partial<ScanCandidate> = {}): ScanCandidate =>
  ({
    key: 'git:/home/dev/shop::web',
    repoKey: 'git:/home/dev/shop',
    label: 'shop/web',
    id: 'shop-web',
    appRoot: 'web',
    projectDir: '/home/dev/shop/web',
    observedDirs: ['/home/dev/shop/web'],
    kinds: ['process'],
    running: true,
    observedPorts: [3001, 9229],
    pids: [41],
    containerIds: [],
    composeProjectName: '',
    services: [],
    evidence: ['node (pid 41) listening on 3001, 9229'],
    detectionCandidateId: 'web-nextjs',
    framework: 'nextjs',
    runtime: 'node',
    kind: 'fullstack',
    recipe: { type: 'node-runtime', appRoot: 'web', port: 3001 },
    confidence: 95,
    confidenceLabel: 'high',
    warnings: ['Check the start command.'],
    ...fields,
  }) as ScanCandidate;

const scan = (candidates: ScanCandidate[], repositories: ScanRepository[] = [repo()]): SystemScanResult =>
  ({ scannedAt: 99, cancelled: false, repositories, candidates, supportingServices: [], managed: [], warnings: [], stats: {} }) as unknown as SystemScanResult;

/**
 * Has neither localProject nor target, so it can be matched by address and app root alone until a
 * case adds one of them. Its port is then read from the recipe, because no published port is
 * saved.
 */
const saved = (fields: Record<string, unknown>) => ({ id: 'shop-web', name: 'Shop web', repoUrl: 'git@github.com:acme/shop.git', branch: 'main', recipe: { type: 'node-runtime', appRoot: 'web', port: 3001 }, ...fields });
const configWith = (apps: unknown[], scanIgnore: string[] = []) => ({ servers: [], deployments: { apps, scanIgnore } });
const appsOf = (config: ConfigRecord) => config.deployments.apps as GitApp[];

describe('repository identity', () => {
  it.each([
    ['https://github.com/acme/shop.git', 'github.com/acme/shop'],
    ['git@github.com:Acme/Shop.git', 'github.com/acme/shop'],
    ['https://GitHub.com/acme/shop/', 'github.com/acme/shop'],
    ['https://github.com/acme/shop.git/', 'github.com/acme/shop'],
    ['ssh://git@github.com/acme/shop', 'github.com/acme/shop'],
    ['https://deployer@example.com/acme/store.GIT', 'example.com/acme/store'],
    ['  ', ''],
  ])('%s', (address, identity) => {
    expect(normalizeRepoUrl(address)).toBe(identity);
  });
});

describe('classifying candidates', () => {
  // The cases follow the order in which matchExistingApp tries its keys. Emptying repoUrl on both
  // sides disables the first, and emptying projectDir as well leaves only the Compose project
  // name. A saved app without a port reads as port 0, and drift needs a value on both sides, so it
  // stays tracked. Where two things changed, the array must match in length and order: branch
  // comes before recipe because changesFor pushes them that way.
  it.each<[string, unknown[], ScanCandidate, ScanRepository, Record<string, unknown>]>([
    ['no saved app', [], candidate(), repo(), { status: 'new', existingAppId: '', changes: [] }],
    ['the SSH address of the same repository and root, differing only in name', [saved({ name: 'Other name' })], candidate(), repo(), { status: 'tracked', existingAppId: 'shop-web' }],
    ['the same repository at another root', [saved({ recipe: { appRoot: 'api', type: 'node-runtime' } })], candidate(), repo(), { status: 'new' }],
    ['the project folder without an address', [saved({ repoUrl: '', localProject: { projectDir: '/home/dev/shop/web' } })], candidate(), repo({ repoUrl: '' }), { status: 'tracked' }],
    ['the Compose project name', [saved({ repoUrl: '', target: { composeProjectName: 'shop' } })], candidate({ composeProjectName: 'shop', projectDir: '' }), repo({ repoUrl: '' }), { status: 'tracked' }],
    [
      'a port that moved',
      [saved({ recipe: { type: 'node-runtime', appRoot: 'web', port: 3000 } })],
      candidate(),
      repo(),
      { status: 'update', changes: [{ field: 'port', current: 3000, incoming: 3001 }] },
    ],
    ['a saved app without a port', [saved({ recipe: { type: 'node-runtime', appRoot: 'web' } })], candidate(), repo(), { status: 'tracked' }],
    [
      'a branch and a plan that changed',
      [saved({ branch: 'release', recipe: { type: 'dockerfile', appRoot: 'web', port: 3001 } })],
      candidate(),
      repo(),
      { status: 'update', changes: [{ field: 'branch', current: 'release', incoming: 'main' }, { field: 'recipe', current: 'dockerfile', incoming: 'node-runtime' }] },
    ],
  ])('%s', (_label, apps, found, repository, expected) => {
    const [row] = diffSystemScan(configWith(apps), scan([found], [repository])).rows;
    // A partial match: properties left out of the expected object, such as changes in several
    // cases, are not checked.
    expect(row).toMatchObject(expected);
  });

  it('drops dismissed candidates and counts them, and reads the rest of a row from the scan', () => {
    // The second candidate's key is in scanIgnore, so it is skipped before matching and counts
    // towards ignored but not towards total.
    const review = diffSystemScan(configWith([], ['git:/home/dev/shop::api']), scan([candidate(), candidate({ key: 'git:/home/dev/shop::api', running: false })]));
    expect(review.stats).toEqual({ total: 1, new: 1, update: 0, tracked: 0, ignored: 1 });
    // The row's warnings are the candidate's followed by the repository's; the repository has none
    // here, so one remains.
    expect(review.rows[0]).toMatchObject({ framework: 'nextjs', needsGit: false, hasRemote: true, warnings: ['Check the start command.'], scannedAt: 99, confidenceLabel: 'high' });
  });

  it('leaves out of the untracked running apps what is not running and what is saved', () => {
    // The first candidate shares address and root web with the saved app, so it is tracked
    // although it runs. The one at root api shares only the address, finds no match by folder
    // either, and is therefore new.
    const found = [candidate(), candidate({ key: 'k2', projectDir: '/p/2', running: false }), candidate({ key: 'k3', projectDir: '/p/3', appRoot: 'api', label: 'shop/api' })];
    const rows = untrackedRunningApps(configWith([saved({})]), scan(found));
    expect(rows.map((row) => row.label)).toEqual(['shop/api']);
  });
});

describe('applying the confirmations', () => {
  // Several tests below share this object, so applying a selection must not change it. The saved
  // app sits at root "." with 8080 both as published port and as plan port, which lets a case show
  // which of the two a correction moves.
  const config = deepFreeze(configWith([saved({ id: 'shop', name: 'Shop', recipe: { type: 'dockerfile', appRoot: '.', port: 8080 }, target: { type: 'local-docker', exposedPort: 8080, composeProjectName: 'shop' } })], ['old-key']));

  it('adds a new row as a tracked Git app, never deployed', () => {
    // The candidate's root is web and the saved app's is ".", so the same repository still yields
    // a new row.
    const review = diffSystemScan(config, scan([candidate()]));
    const { config: next, summary } = applySystemScanSelections(config, review, { [review.rows[0].key]: { name: ' Storefront ', branch: 'dev' } });
    expect(summary).toEqual({ added: 1, updated: 0, skipped: 0, ignored: 0 });
    // The id comes from the candidate's own id, while the Compose project name falls back to the
    // slug of the trimmed, edited name because the candidate has none. Port 3001 was observed, yet
    // exposedPort stays 0: a new app records what was seen under discovery and publishes nothing.
    // A github provider with a remote gives oauth.
    expect(appsOf(next)[1]).toEqual({
      id: 'shop-web',
      name: 'Storefront',
      repoUrl: 'https://github.com/Acme/Shop/',
      branch: 'dev',
      provider: 'github',
      authMode: 'oauth',
      source: 'system-scan',
      sourceType: 'git-remote',
      localProject: { projectDir: '/home/dev/shop/web', gitRoot: '/home/dev/shop', dirty: false },
      discovery: { scannedAt: 99, evidence: ['node (pid 41) listening on 3001, 9229'], observedPorts: [3001, 9229], pids: [41], composeProjectName: '', containerIds: [] },
      adoption: { kind: 'process', composeProjectName: '', managed: false },
      detection: {
        status: 'detected',
        scannedAt: 99,
        selectedCandidateId: 'web-nextjs',
        candidates: [{ id: 'web-nextjs', label: 'shop/web', appRoot: 'web', kind: 'fullstack', runtime: 'node', framework: 'nextjs', confidence: 95, recipe: { type: 'node-runtime', appRoot: 'web', port: 3001 } }],
      },
      recipe: { type: 'node-runtime', appRoot: 'web', port: 3001 },
      target: { type: 'local-docker', deployPath: '', composeProjectName: 'storefront', exposedPort: 0, publicUrl: '' },
      createdAt: 0,
    });
    // Apps that no row touches are copied too, so the result shares no app object with the
    // configuration passed in.
    expect(appsOf(next)[0]).not.toBe(config.deployments.apps[0]);
    expect(next.deployments.scanIgnore).toEqual(['old-key']);
  });

  it('makes a row without a repository a public, local-path app', () => {
    // No repository in the scan has this repoKey, so the row's repository is null and the
    // fallbacks apply, including main as branch. With no detection id, framework or runtime, the
    // id is built from the root and the word app: web and app give web-app.
    const review = diffSystemScan(config, scan([candidate({ repoKey: 'dir:/p/site', key: 'dir:/p/site::.', id: 'site', label: 'site', projectDir: '/p/site', detectionCandidateId: '', framework: '', runtime: '' })]));
    const app = appsOf(applySystemScanSelections(config, review, [review.rows[0].key]).config)[1];
    expect(app).toMatchObject({ id: 'site', repoUrl: '', authMode: 'public', sourceType: 'local-path', provider: 'git', branch: 'main' });
    expect(app.detection?.selectedCandidateId).toBe('web-app');
  });

  it('gives rows whose ids are taken the next free suffix', () => {
    const found = [candidate({ key: 'a', id: 'shop', projectDir: '/a' }), candidate({ key: 'b', id: 'Shop!', projectDir: '/b', appRoot: 'b' })];
    // The addresses are blank here so that neither candidate matches the saved app and both rows
    // are new.
    const review = diffSystemScan(configWith([saved({ id: 'shop', repoUrl: '', recipe: { appRoot: 'x' } })]), scan(found, [repo({ repoUrl: '' })]));
    // Both wanted ids reduce to shop, which the saved app holds. The first row takes shop-2 and
    // adds it to the used set, so the second has to move on to shop-3.
    const { config: next } = applySystemScanSelections(configWith([saved({ id: 'shop' })]), review, new Set(['a', 'b']));
    expect(appsOf(next).map((app) => app.id)).toEqual(['shop', 'shop-2', 'shop-3']);
  });

  // In the first case 8080 against 9000 is a port change only; it goes to target.exposedPort,
  // where the saved port was read, and the recipe keeps 8080. In the second the ports agree and
  // the types differ, so the candidate's whole recipe replaces the saved one.
  it.each([
    ['a port drift moves the published port and keeps the plan', candidate({ key: 'u', appRoot: '.', projectDir: '/home/dev/shop', recipe: { type: 'dockerfile', appRoot: '.', port: 9000 } as never, observedPorts: [9000] }), { exposedPort: 9000 }, { type: 'dockerfile', port: 8080 }],
    ['a changed plan replaces the saved one', candidate({ key: 'u', appRoot: '.', projectDir: '/home/dev/shop', observedPorts: [8080], recipe: { type: 'node-runtime', appRoot: '.', port: 8080 } as never }), { exposedPort: 8080 }, { type: 'node-runtime', port: 8080 }],
  ])('corrects an update row: %s', (_label, found, target, recipe) => {
    const review = diffSystemScan(config, scan([found]));
    expect(review.rows[0].status).toBe('update');
    const { config: next, summary } = applySystemScanSelections(config, review, { u: true });
    expect(summary.updated).toBe(1);
    const app = appsOf(next)[0];
    expect(app).toMatchObject({ id: 'shop', name: 'Shop', target: { type: 'local-docker', composeProjectName: 'shop', ...target }, recipe });
    expect(app.discovery?.observedPorts).toEqual(found.observedPorts);
  });

  // The saved app has no target, so its port 3000 was read from the recipe and 3001 is written
  // back there, leaving the other recipe fields alone.
  it('moves the plan port when no published port is saved', () => {
    const local = configWith([saved({ id: 'shop', recipe: { type: 'node-runtime', appRoot: 'web', port: 3000 } })]);
    const review = diffSystemScan(local, scan([candidate()]));
    const app = appsOf(applySystemScanSelections(local, review, [review.rows[0].key]).config)[0];
    expect(app.recipe).toEqual({ type: 'node-runtime', appRoot: 'web', port: 3001 });
  });

  it('skips tracked rows, rows not confirmed and corrections of apps removed meanwhile', () => {
    // The first candidate agrees with the saved app on port 8080, branch and plan type, so its row
    // is tracked and is skipped even when confirmed. The second is new, but false means not
    // accepted.
    const found = [candidate({ key: 'tracked', appRoot: '.', projectDir: '/home/dev/shop', observedPorts: [8080], recipe: { type: 'dockerfile' } as never }), candidate({ key: 'unconfirmed', projectDir: '/x' })];
    const review = diffSystemScan(config, scan(found));
    const { config: next, summary } = applySystemScanSelections(config, review, { tracked: true, unconfirmed: false });
    expect(summary).toEqual({ added: 0, updated: 0, skipped: 2, ignored: 0 });
    expect(appsOf(next)).toEqual(config.deployments.apps);
    const drifted = diffSystemScan(config, scan([candidate({ key: 'u', appRoot: '.', projectDir: '/home/dev/shop', observedPorts: [1] })]));
    // The review was made while the app existed, but the configuration applied to no longer holds
    // its id. The row is skipped rather than added as a new app.
    expect(applySystemScanSelections(configWith([]), drifted, ['u']).summary).toMatchObject({ updated: 0, skipped: 1 });
  });

  it('appends only new ignore keys', () => {
    // An empty scan leaves no rows, so only the ignore keys act. One is already listed and one is
    // blank after trimming, which leaves a single key to append and count.
    const { config: next, summary } = applySystemScanSelections(config, diffSystemScan(config, scan([])), [], { ignore: ['old-key', 'new-key', ' '] });
    expect(next.deployments.scanIgnore).toEqual(['old-key', 'new-key']);
    expect(summary.ignored).toBe(1);
  });
});

describe('the summary line', () => {
  // Skipped rows are never mentioned, so four skipped and nothing else reads as no changes. Added
  // and corrected switch between singular and plural, and parts with a zero count are left out.
  it.each([
    [{ added: 0, updated: 0, skipped: 4, ignored: 0 }, 'No changes selected.'],
    [{ added: 1, updated: 2, skipped: 0, ignored: 3 }, '1 app added, 2 apps corrected, 3 hidden from future scans'],
    [{ added: 2, updated: 1, skipped: 0, ignored: 0 }, '2 apps added, 1 app corrected'],
    [{ added: 0, updated: 0, skipped: 0, ignored: 1 }, '1 hidden from future scans'],
  ])('%j', (summary, line) => {
    expect(summarizeScanApply(summary)).toBe(line);
  });
});
