/*
 * Pins down the pure helpers behind the Git Deploy page by feeding them literal records and
 * comparing what comes back, with no rendering and no mocks. The cases follow an app through the
 * page: a loose draft becomes a record, form edits adjust it, a destination is chosen and checked,
 * and the row and log text are derived from the result. Most tables pair a readable case name with
 * an input and the expected part of the output. Helpers that depend on the time receive a fixed
 * clock, so generated ids and relative ages are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDraftChange,
  blankDraft,
  cleanAppDraft,
  credentialUsernameFromLabel,
  deploymentBuildForApp,
  deploymentLogText,
  detectionFromResult,
  normalizeApps,
  preflightNotice,
  repoNameFromUrl,
  repoWebUrl,
  replaceStoredApp,
  rowCredentialLabel,
  rowStatus,
  shortRepo,
  targetDraftForMode,
  targetDraftFromApp,
  targetMatches,
  targetSummary,
  uniqueId,
  type PageApp,
  type TargetDraft,
} from './gitDeployModel';
import type { PreflightResult } from '../../../../contract/index';

/**
 * Passed wherever a helper accepts a current time. Without it, the fallback id and the "2h ago"
 * label would depend on when the suite runs.
 */
const NOW = 1_760_000_000_000;

describe('the app record', () => {
  // Expected records list just the fields a row is about, because toMatchObject ignores the rest.
  // In the second row the name comes from the address ("shop"), yet the id does not: a slug is
  // taken from a typed name alone, so a nameless app gets the time-based id.
  it.each([
    ['a name becomes the id', { name: 'My App', repoUrl: ' https://github.com/owner/repo ' }, { id: 'my-app', name: 'My App', repoUrl: 'https://github.com/owner/repo', provider: 'github', authMode: 'oauth', branch: 'main' }],
    ['the reference names a nameless app', { repoUrl: 'https://example.test/team/shop.git' }, { id: `git-app-${NOW}`, name: 'shop', provider: 'git', authMode: 'password' }],
    ['GitLab with oauth needs a token', { name: 'x', repoUrl: 'https://gitlab.com/a/b', provider: 'gitlab', authMode: 'oauth' }, { provider: 'gitlab', authMode: 'password' }],
    ['public stays public for every provider', { name: 'x', repoUrl: 'https://bitbucket.org/a/b', authMode: 'public' }, { provider: 'bitbucket', authMode: 'public' }],
    ['an unknown provider is other Git', { name: 'x', repoUrl: 'r', provider: 'svn' }, { provider: 'git' }],
  ])('%s', (_name, draft, expected) => {
    expect(cleanAppDraft(draft, NOW)).toMatchObject(expected);
  });

  it('keeps no draft-only field and takes nested records over unchanged', () => {
    const detection = { status: 'detected' };
    // The input mixes three kinds of extra field: form fields that must be dropped, a nested
    // record that must survive, and a recipe that is a string and so must not be copied.
    const app = cleanAppDraft({ ...blankDraft(), name: 'a', repoUrl: 'r', appPassword: 'secret', username: 'u', detection, recipe: 'not a record' }, NOW);
    expect(Object.keys(app)).not.toEqual(expect.arrayContaining(['appPassword']));
    expect(app).not.toHaveProperty('username');
    expect(app).not.toHaveProperty('addMode');
    // toBe checks identity, so the detection has to be the same object and not a rebuilt copy that
    // might lose fields.
    expect(app.detection).toBe(detection);
    expect(app).not.toHaveProperty('recipe');
  });

  it('lists only apps with an address, and a list that is no list as empty', () => {
    expect(normalizeApps({ apps: 1 })).toEqual([]);
    // The null entry must not throw: it is cleaned into a record with an empty address and then
    // filtered out like the first one.
    expect(normalizeApps([{ id: 'a', repoUrl: '' }, { id: 'b', repoUrl: 'r' }, null], NOW).map((app) => app.id)).toEqual(['b']);
  });

  // The stored list, not the page's filtered list, is what ids are checked against. "unlisted" has
  // no address and would not be shown, but its id is still taken.
  it('gives a new id that is free among every stored app', () => {
    const stored = [{ id: 'my-app' }, { id: 'my-app-2' }, { id: 'unlisted' }];
    // "my-app" and "my-app-2" are both taken, so counting from 2 reaches "my-app-3". An empty base
    // falls back to "git-app", which is free in an empty list.
    expect([uniqueId('my-app', stored), uniqueId('unlisted', stored), uniqueId('', [])]).toEqual(['my-app-3', 'unlisted-2', 'git-app']);
  });

  // Guards against saving the page's cleaned records back over the stored ones, which would lose
  // entries without an address and fields such as source and localProject.
  it('writes one app\'s change over its stored record and leaves the rest as stored', () => {
    const unlisted = { id: 'scan', source: 'system-scan' };
    const stored = [unlisted, { id: 'shop', repoUrl: 'r', localProject: { projectDir: '/p' }, recipe: { id: 'old' } }];
    const next = replaceStoredApp(stored, 'shop', (app) => ({ ...app, recipe: { id: 'new' } }));
    expect(next[0]).toBe(unlisted);
    expect(next[1]).toEqual({ id: 'shop', repoUrl: 'r', localProject: { projectDir: '/p' }, recipe: { id: 'new' } });
  });
});

describe('draft changes', () => {
  // Each row starts from an account-route GitHub draft with oauth. The last column tells which
  // pickers go stale: a token affects both lists, a user name the repository list alone, and an
  // address the branch list alone.
  it.each([
    ['a Bitbucket address under oauth', { field: 'repoUrl', value: 'https://bitbucket.org/a/b' }, { provider: 'bitbucket', authMode: 'password' }, { resetRepos: false, resetBranches: true }],
    ['an address on any other host', { field: 'repoUrl', value: 'https://example.test/a/b' }, { provider: 'github', authMode: 'oauth' }, { resetRepos: false, resetBranches: true }],
    ['the URL route', { field: 'addMode', value: 'url' }, { addMode: 'url', authMode: 'public', repoUrl: 'https://github.com/a/b' }, { resetRepos: false, resetBranches: false }],
    ['the account route', { field: 'addMode', value: 'account' }, { addMode: 'account', authMode: 'oauth', repoUrl: '' }, { resetRepos: false, resetBranches: false }],
    ['a typed token', { field: 'appPassword', value: 't' }, { appPassword: 't' }, { resetRepos: true, resetBranches: true }],
    ['a user name', { field: 'username', value: 'u' }, { username: 'u' }, { resetRepos: true, resetBranches: false }],
  ])('%s', (_name, { field, value }, draft, resets) => {
    // The starting address is filled in so that the account row can show it being cleared and the
    // URL row can show it being kept.
    const result = applyDraftChange({ ...blankDraft(), repoUrl: 'https://github.com/a/b' }, field, value);
    expect(result.draft).toMatchObject(draft);
    expect({ resetRepos: result.resetRepos, resetBranches: result.resetBranches }).toEqual(resets);
  });

  // The counterpart of the "any other host" row above: there an unrecognised host leaves the
  // provider at github, here it becomes git. Starting from public also shows that a non-GitHub
  // host does not push the draft to password.
  it.each([
    ['a clone address on another host', 'https://git.example.test/team/site.git', { provider: 'git', authMode: 'public' }],
    ['a GitLab page', 'https://gitlab.com/team/site', { provider: 'gitlab', authMode: 'public' }],
    ['a GitHub page', 'https://github.com/team/site', { provider: 'github', authMode: 'public' }],
  ])('on the URL route, %s names the provider and keeps the anonymous clone', (_name, value, draft) => {
    expect(applyDraftChange({ ...blankDraft(), addMode: 'url', authMode: 'public' }, 'repoUrl', value).draft).toMatchObject(draft);
  });
});

describe('repository addresses and labels', () => {
  it.each([
    ['https://203.0.113.10/team/app.git', '203.0.113.10/team/app', 'https://203.0.113.10/team/app', 'app'],
    ['git@github.com:owner/repo.git', 'github.com/owner/repo', 'https://github.com/owner/repo', 'repo'],
    ['ssh://git@example.test/owner/repo.git', 'ssh://git@example.test/owner/repo', '', 'repo'],
    ['HTTP://Example.test/a/b', 'Example.test/a/b', 'HTTP://Example.test/a/b', 'b'],
  ])('%s', (url, short, web, name) => {
    expect([shortRepo(url), repoWebUrl(url), repoNameFromUrl(url)]).toEqual([short, web, name]);
  });

  // The split is at the first slash, so a user name that contains a slash comes back whole. A
  // label without a slash names no user.
  it.each([
    ['GitHub / team/bot', 'team/bot'],
    ['GitHub token', ''],
    ['GitHub /  ada ', 'ada'],
  ])('the user of "%s" is "%s"', (label, user) => {
    expect(credentialUsernameFromLabel(label)).toBe(user);
  });

  it.each([
    ['public', false, 'Public — no token'],
    ['password', true, 'Token saved'],
    ['password', false, 'Token needed'],
    ['oauth', true, 'GitHub OAuth'],
    ['oauth', false, 'Reconnect needed'],
  ])('a %s app (credential %s) reads "%s"', (authMode, hasCredential, label) => {
    expect(rowCredentialLabel({ authMode } as PageApp, hasCredential)).toBe(label);
  });
});

describe('destinations', () => {
  // Carries both a connection id and an instance id, the pair that makes a target count as a
  // provisioned VM. Spreading it into a target or draft switches that case on.
  const vm = { cloudProvider: 'aws', cloudRegion: 'eu-west-1', cloudResource: 'i-1', cloudConnectionId: 'c1', cloudInstanceId: 'i-1' };
  // Has no target record on purpose, so the node and folder can only come from targetServerId and
  // targetPath, and the port from the recipe.
  const app = { name: 'Shop API', id: 'shop', targetServerId: 'web', targetPath: '/srv/legacy', recipe: { port: 3000 } };

  it('builds the draft from the saved app, falling back to the legacy fields and the recipe port', () => {
    expect(targetDraftFromApp(app)).toMatchObject({ type: 'remote-ssh', targetMode: 'remote-ssh', serverId: 'web', deployPath: '/srv/legacy', composeProjectName: 'shop-api', exposedPort: 3000, localRuntimeId: '' });
    expect(targetDraftFromApp({ ...app, target: { type: 'remote-ssh', serverId: 'vm', deployPath: '/opt/x', ...vm } })).toMatchObject({ targetMode: 'cloud-service', serverId: 'vm', cloudProvider: 'aws' });
    // The VM fields are spread into a local target to show that the local type wins: the cloud
    // fields come out empty and the mode is not cloud-service.
    expect(targetDraftFromApp({ ...app, target: { type: 'local-docker', deployPath: '/home/ops/shop', ...vm } })).toMatchObject({ type: 'local-docker', localRuntimeId: 'this-computer', serverId: '', cloudProvider: '' });
  });

  // The columns are the current draft's overrides, the mode switched to, and the fields expected
  // afterwards. The saved app's node is "web", so an empty serverId in a result proves that the
  // saved node was deliberately not filled in.
  it.each<[string, Partial<TargetDraft>, TargetDraft['targetMode'], Partial<TargetDraft>]>([
    ['remote to this computer', { serverId: 'web', deployPath: '/opt/x', ...vm }, 'local-docker', { type: 'local-docker', serverId: '', localRuntimeId: 'this-computer', deployPath: '', cloudProvider: '' }],
    ['local back to remote takes the saved node with an empty folder', { type: 'local-docker', deployPath: '/home/ops/x', localRuntimeId: 'this-computer' }, 'remote-ssh', { type: 'remote-ssh', serverId: 'web', deployPath: '', localRuntimeId: '' }],
    ['a provisioned VM to remote drops its node and folder', { serverId: 'vm', deployPath: '/opt/vm', ...vm }, 'remote-ssh', { serverId: '', deployPath: '', cloudProvider: '', cloudInstanceId: '' }],
    ['a VM stays itself in cloud mode', { serverId: 'vm', deployPath: '/opt/vm', ...vm }, 'cloud-service', { serverId: 'vm', deployPath: '/opt/vm', cloudProvider: 'aws' }],
    ['an ordinary node to cloud mode chooses no VM yet', { serverId: 'web', deployPath: '/opt/x' }, 'cloud-service', { type: 'remote-ssh', serverId: '', deployPath: '' }],
  ])('%s', (_name, current, mode, expected) => {
    // Port and project name are blanked first, so that the assertion below can show every switch
    // refilling them from the recipe port (3000) and the app's name ("shop-api").
    const draft = { ...targetDraftFromApp({}), exposedPort: 0, composeProjectName: '', ...current } as TargetDraft;
    expect(targetDraftForMode(draft, app, mode)).toMatchObject({ ...expected, targetMode: mode, exposedPort: 3000, composeProjectName: 'shop-api' });
  });

  it('compares destinations as text, leaving the public address and mode out', () => {
    const saved = { type: 'remote-ssh', serverId: 'web', deployPath: '/opt/x', exposedPort: 8080, publicUrl: 'https://a' };
    // Three differences must not count here: the port is a number on one side and a string on the
    // other, publicUrl differs, and targetMode exists on one side only.
    expect(targetMatches(saved, { ...saved, exposedPort: '8080', publicUrl: '', targetMode: 'remote-ssh' })).toBe(true);
    expect(targetMatches(saved, { ...saved, deployPath: '/opt/y' })).toBe(false);
    expect(targetMatches(undefined, saved)).toBe(false);
  });

  // The VM row passes no server, so its node falls back to the raw serverId "vm". The expected
  // path has a doubled slash look because the folder "/opt/vm" itself follows the " / " separator.
  it.each([
    ['local', { target: { type: 'local-docker', deployPath: '' }, targetPath: '' }, null, { label: 'This Computer', path: 'Local Docker' }],
    ['a VM without its node', { target: { type: 'remote-ssh', serverId: 'vm', deployPath: '/opt/vm', ...vm } }, null, { label: 'AWS', path: 'vm / eu-west-1 / /opt/vm' }],
    ['a known node', { target: { type: 'remote-ssh', serverId: 'web' }, targetPath: '/srv' }, { id: 'web', name: 'Web' }, { label: 'Web', path: '/srv' }],
    ['nothing set', {}, null, { label: 'Destination not set', path: 'Choose local or remote' }],
  ])('the row destination of %s', (_name, record, server, summary) => {
    expect(targetSummary(record, server)).toEqual(summary);
  });

  // Covers singular and plural wording, and a blocked result whose list of fixes is empty, where a
  // count of 0 would contradict the status.
  it.each([
    [null, 'Destination check finished without a result.'],
    [{ status: 'blocked', requiredFixes: [{}] }, 'Shop destination check found 1 fix.'],
    [{ status: 'blocked', requiredFixes: [{}, {}] }, 'Shop destination check found 2 fixes.'],
    [{ status: 'blocked', requiredFixes: [] }, 'Shop destination check found required fixes.'],
    [{ status: 'warning', warnings: [{}] }, 'Shop destination check passed with 1 warning.'],
    [{ status: 'warning', warnings: [{}, {}, {}] }, 'Shop destination check passed with 3 warnings.'],
    [{ status: 'passed' }, 'Shop deploy destination is ready.'],
  ])('the notice after %j', (result, text) => {
    expect(preflightNotice({ name: 'Shop' }, result as PreflightResult | null)).toBe(text);
  });
});

describe('analysis answers', () => {
  // An unknown status is settled by the candidates: none means failed, at least one means
  // needs-choice. The last row shows that the detection's own commit "y" and time 5 win over the
  // answer's "x" and the clock.
  it.each([
    ['no detection at all', {}, { status: 'failed', candidates: [], selectedCandidateId: '', scannedAt: NOW }],
    ['an unknown status with candidates', { commitSha: ' abc ', detection: { status: 'odd', candidates: [{ id: ' a ' }] } }, { status: 'needs-choice', selectedCandidateId: 'a', commitSha: 'abc' }],
    ['the detection\'s own choice and commit', { commitSha: 'x', detection: { status: 'detected', selectedCandidateId: 'b', commitSha: 'y', scannedAt: 5, candidates: [{ id: 'a' }, { id: 'b' }] } }, { status: 'detected', selectedCandidateId: 'b', commitSha: 'y', scannedAt: 5 }],
  ])('%s', (_name, answer, detection) => {
    expect(detectionFromResult(answer, NOW)).toMatchObject(detection);
  });
});

describe('one row', () => {
  // There is no target record, so whether the row counts as having a destination depends on
  // targetServerId alone. The rows below clear it to reach the states without a destination.
  const base = { id: 'shop-api', name: 'Shop API', repoUrl: 'r', branch: 'main', provider: 'github', authMode: 'oauth', credentialLabel: '', targetServerId: 'web', targetPath: '/opt/shop', createdAt: 0 } as PageApp;
  // 7,200,000 ms is two hours before the fixed clock, which gives the "2h ago" in the expected
  // label.
  const twoHoursAgo = new Date(NOW - 7_200_000).toISOString();
  const build = { imageCreatedAt: twoHoursAgo, deployedAt: twoHoursAgo };

  // Each stack carries a different deployedAt, so the number alone tells which one was picked.
  it.each([
    ['the stack in the app\'s folder', [{ id: 'a', composeDir: '/opt/other', build: { deployedAt: 1 } }, { id: 'b', composeDir: '/opt/shop', build: { deployedAt: 2 } }], 2],
    ['the stack named like the app', [{ id: 'x', label: 'shop-api-prod', build: { deployedAt: 3 } }, { id: 'y', build: { deployedAt: 4 } }], 3],
    ['the node\'s only built stack', [{ id: 'z', build: { deployedAt: 5 } }, { id: 'q' }], 5],
    ['none among several unmatched', [{ id: 'z', build: { deployedAt: 5 } }, { id: 'q', build: { deployedAt: 6 } }], null],
  ])('%s', (_name, stacks, deployedAt) => {
    // The folder is set just for the row whose name contains "folder", so renaming that row
    // changes what it tests. The others run with an empty path and reach the matching by name and
    // by single stack.
    const found = deploymentBuildForApp({ ...base, targetPath: _name.includes('folder') ? '/opt/shop' : '' }, new Map([['web', { stacks }]]));
    expect(found?.deployedAt ?? null).toBe(deployedAt);
  });

  // The rows follow the order of precedence: a running deploy first, then stopped containers, a
  // known build, the last run, the detection, and finally the bare destination.
  it.each([
    ['deploying', {}, { deploying: true }, null, 'Building now', 'warn'],
    ['a stopped release even with a build', { lastDeployment: { deploymentId: 'd', status: 'success', releaseState: 'stopped' } }, {}, build, 'Containers stopped', 'warn'],
    ['a known build', {}, {}, build, 'Deployed 2h ago', 'ok'],
    ['a failed run without a build', { lastDeployment: { deploymentId: 'd', status: 'failed' } }, {}, null, 'Deploy failed', 'bad'],
    ['only a detection to choose from', { targetServerId: '', detection: { status: 'needs-choice' } }, {}, null, 'Choose build plan', 'warn'],
    ['nothing at all', { targetServerId: '' }, {}, null, 'Setup needed', 'warn'],
    ['a legacy node only', {}, {}, null, 'Destination saved', 'ok'],
  ])('%s', (_name, fields, flags, found, label, tone) => {
    expect(rowStatus({ ...base, ...fields }, { build: found, deploying: false, analyzing: false, now: NOW, ...flags })).toEqual({ label, tone });
  });
});

describe('the log text', () => {
  it('joins live chunks, else the fetched text, else sums up the record', () => {
    // Chunks are joined without a separator because they bring their own line breaks, and the
    // final one is trimmed off.
    expect(deploymentLogText({}, [{ chunk: 'a\n' }, { chunk: 'b\n' }])).toBe('a\nb');
    expect(deploymentLogText({}, [], ' from file ')).toBe('from file');
    // An app with a name but no deployment shows each placeholder of the summary. No Error line
    // appears, as it is added only when there is a message.
    expect(deploymentLogText({ name: 'Shop' }, [])).toBe(['Tarvale Git Deploy log', 'App: Shop', 'Status: not-run', 'Deployment: -', 'Commit: -', 'Target: Destination not set'].join('\n'));
    expect(deploymentLogText({ id: 'x', lastDeployment: { status: 'failed', errorMessage: 'boom', targetLabel: 'Web' } }, [])).toContain('Target: Web\nError: boom');
  });
});
