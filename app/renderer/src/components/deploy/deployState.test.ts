/*
 * Runs mostly table-driven cases over the functions that turn an app record, its environment
 * state, its servers and a commit list into the labels, steps, blockers and addresses shown for a
 * deployment. Small fixtures at the top are shared by all groups and varied by spreading, so a
 * change to one of them reaches many expected strings. The verdict group chains the functions:
 * blockers and drift feed the verdict, which then feeds the primary action. Cases checked with
 * `toEqual` pin the whole result, while those using `toMatchObject` pin only the fields they list.
 */
import { describe, expect, it } from 'vitest';
import {
  commitDrift,
  deployBlockers,
  deploymentIsLive,
  deployVerdict,
  derivedDeploymentUrl,
  driftCountLabel,
  failureInsight,
  liveDeploymentUrl,
  missingEnvKeys,
  openAppBlockedReason,
  primaryDeployAction,
  requiredEnvKeys,
  setupSteps,
  shortSha,
  stageLabel,
} from './deployState';

/**
 * Forty hex characters. The expected short id `a1b2c3d4e5f6` is its first twelve, and the drift
 * cases cut 7 and 6 characters from it.
 */
const SHA = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * Builds distinct 40-character ids from a two-digit index and 38 times `f`, so `commits(2)` starts
 * with `00` and `01`. They begin with a digit and so can never match `SHA`.
 */
const commits = (count: number, first = 0) => Array.from({ length: count }, (_, index) => ({ sha: `${String(first + index).padStart(2, '0')}${'f'.repeat(38)}`, message: `commit ${index}` }));

/**
 * `PORT` is declared on purpose: it is not a required key, which is why the texts below speak of 1
 * required value and not 2.
 */
const plan = { id: 'express', type: 'node-runtime', framework: 'express', port: 3000, envKeys: ['DATABASE_URL', 'PORT'], generatedFiles: { mode: 'generated', warnings: [] } };
/**
 * `serverId` has to match an entry in `servers`; that is where the name `Web` and the host in the
 * expected results come from.
 */
const remote = { type: 'remote-ssh', serverId: 'web', deployPath: '/opt/shop', exposedPort: 8080 };
const local = { type: 'local-docker', deployPath: '/home/ops/shop' };
const servers = [{ id: 'web', name: 'Web', host: '203.0.113.10' }];
/**
 * The zero `finishedAt` is what yields "time not recorded" in the success detail.
 */
const success = { deploymentId: 'dep-1', status: 'success', commitSha: SHA, targetLabel: 'Web', finishedAt: 0, releaseState: 'running' };
const envSaved = { keys: [{ key: 'DATABASE_URL', hasValue: true }], missingKeys: [] };

describe('blockers, in the order the user resolves them', () => {
  // The order inside each id list matters, because the verdict takes its title from the first
  // blocker. A manual plan reports `manual-plan` in place of `build-plan`. Unsaved values block a
  // remote destination but not a local one. For Docker, null means not asked yet and blocks
  // nothing; only `available: false` blocks, and only for a local target. In the last row the
  // folder and server given beside `target` do not make up for the folder absent from it.
  it.each([
    ['nothing saved', {}, null, null, ['build-plan', 'destination']],
    ['a manual plan never also needs a plan', { recipe: { id: 'm', type: 'manual' }, target: remote }, envSaved, null, ['manual-plan']],
    ['a remote destination with a value missing', { recipe: plan, target: remote }, null, null, ['env']],
    ['a local destination deploys with values missing', { recipe: plan, target: local }, null, null, []],
    ['local Docker that answered unavailable', { recipe: plan, target: local }, null, { available: false, userMessage: '', reason: 'daemon-not-running' }, ['docker']],
    ['an unprobed local Docker', { recipe: plan, target: local }, null, null, []],
    ['a Docker answer for a remote destination', { recipe: plan, target: remote }, envSaved, { available: false }, []],
    ['a destination without its folder', { recipe: plan, target: { type: 'remote-ssh', serverId: 'web' }, targetServerId: 'web', targetPath: '/opt' }, envSaved, null, ['destination']],
  ])('%s', (_name, app, envState, localDockerInfo, ids) => {
    // Compares the complete list, so an extra blocker or a swapped order fails as well.
    expect(deployBlockers({ app, envState, localDockerInfo }).map((blocker) => blocker.id)).toEqual(ids);
  });

  it('tells what is missing, and what the Docker probe said', () => {
    // With no environment state given, every required key counts as not entered. The Docker detail
    // falls back to `reason` when there is no `userMessage`, and a manual plan shows its own
    // warning.
    expect(deployBlockers({ app: { recipe: plan, target: remote } })[0].detail).toBe('1 required value not entered: DATABASE_URL.');
    expect(deployBlockers({ app: { recipe: plan, target: local }, localDockerInfo: { available: false, reason: 'daemon-not-running' } })[0].detail).toBe('daemon-not-running');
    expect(deployBlockers({ app: { recipe: { id: 'm', type: 'manual', generatedFiles: { mode: 'manual', warnings: ['Confirm the files.'] } }, target: remote } })[0].detail).toBe('Confirm the files.');
  });
});

describe('environment keys', () => {
  // A `missingKeys` list, when present, outranks the per-key entries: the second row has no values
  // for A and B, yet an empty list means nothing is missing. In the third row Z is dropped because
  // it is not required, and B stays ahead of A as the state lists them.
  it.each([
    ['PORT is never asked for', ['DATABASE_URL', 'PORT', ''], null, ['DATABASE_URL']],
    ['a state listing nothing missing counts nothing', ['A', 'B'], { keys: [], missingKeys: [] }, []],
    ['the state\'s missing list, in its order, limited to required keys', ['A', 'B'], { missingKeys: ['B', 'Z', 'A'] }, ['B', 'A']],
    ['without a missing list, the keys without a value', ['A', 'B'], { keys: [{ key: 'A', hasValue: true }, { key: 'B', hasValue: false }] }, ['B']],
  ])('%s', (_name, keys, envState, missing) => {
    // Chained as the checklist does it: `requiredEnvKeys` first removes `PORT` and the empty name,
    // then `missingEnvKeys` looks at what is left.
    expect(missingEnvKeys(requiredEnvKeys({ envKeys: keys }), envState)).toEqual(missing);
  });
});

describe('setup steps', () => {
  // Leaves out each step's other fields, such as the title and hint, so rewording those does not
  // break the table.
  const view = (app: unknown, envState: unknown = null) => setupSteps({ app, servers, envState }).map(({ id, state, tone, stateLabel, summary }) => ({ id, state, tone, stateLabel, summary }));

  // A locked step keeps the tone and summary of its own content; only `state` and `stateLabel`
  // tell that it waits for step 1. So a saved destination behind a manual plan is locked with tone
  // `ok`. A local destination with a value missing is `done` with tone `warn`, which lets the
  // setup count as complete while still showing the gap. In the last row `cloudProvider` takes the
  // place of the server name in the summary.
  it.each([
    [
      'nothing saved, never analysed',
      {},
      null,
      [
        { id: 'plan', state: 'current', tone: 'neutral', stateLabel: 'Not analyzed', summary: '' },
        { id: 'destination', state: 'locked', tone: 'neutral', stateLabel: 'Needs step 1', summary: '' },
        { id: 'environment', state: 'locked', tone: 'ok', stateLabel: 'Needs step 1', summary: 'No values declared' },
      ],
    ],
    [
      'a manual plan with a saved destination',
      { recipe: { id: 'm', type: 'manual' }, target: remote, detection: { candidates: [{}, {}] } },
      null,
      [
        { id: 'plan', state: 'warn', tone: 'warn', stateLabel: 'Needs confirmation', summary: '' },
        { id: 'destination', state: 'locked', tone: 'ok', stateLabel: 'Needs step 1', summary: 'Web · /opt/shop:8080' },
        { id: 'environment', state: 'locked', tone: 'ok', stateLabel: 'Needs step 1', summary: 'No values declared' },
      ],
    ],
    [
      'a local destination with a value missing',
      { recipe: { ...plan, framework: 'django', port: 8000, envKeys: ['DATABASE_URL', 'PORT'] }, target: local },
      null,
      [
        { id: 'plan', state: 'done', tone: 'ok', stateLabel: 'Ready', summary: 'django · port 8000' },
        { id: 'destination', state: 'done', tone: 'ok', stateLabel: 'Saved', summary: 'This Computer · /home/ops/shop' },
        { id: 'environment', state: 'done', tone: 'warn', stateLabel: '1 missing (optional)', summary: '1 not entered · optional locally' },
      ],
    ],
    [
      'a remote destination with every value saved',
      { recipe: plan, target: { ...remote, cloudProvider: 'hetzner' } },
      envSaved,
      [
        { id: 'plan', state: 'done', tone: 'ok', stateLabel: 'Ready', summary: 'express · port 3000' },
        { id: 'destination', state: 'done', tone: 'ok', stateLabel: 'Saved', summary: 'Hetzner · /opt/shop:8080' },
        { id: 'environment', state: 'done', tone: 'ok', stateLabel: 'Saved', summary: '1 value in keychain' },
      ],
    ],
  ])('%s', (_name, app, envState, steps) => {
    expect(view(app, envState)).toEqual(steps);
  });

  it('labels an analysis that failed over its candidates, and counts the options', () => {
    // Status decides before the candidates do: one candidate is present here, yet the label
    // reports the failure.
    expect(setupSteps({ app: { detection: { status: 'failed', candidates: [{}] } } })[0].stateLabel).toBe('Analysis failed');
    expect(setupSteps({ app: { detection: { status: 'needs-choice', candidates: [{}, {}] } } })[0].stateLabel).toBe('2 options to choose');
  });
});

describe('failure insight', () => {
  // Several texts could fit more than one cause, so these rows fix which match wins. A timeout
  // during the banner exchange is an SSH problem, not a `timeout`, and a denied Docker socket is a
  // permission problem, not a stopped daemon. Exit code 128 reads as `build-failed`, while code 0
  // is no evidence of failure and falls through to the stage. With no recognised text the id comes
  // from the stage, and a blank stage beside some text counts as prepare.
  it.each([
    ['ssh: connect to host 203.0.113.10 port 22: Connection refused', '', 'ssh-unreachable'],
    ['Got permission denied while trying to connect to the Docker daemon socket', '', 'docker-permission'],
    ['dial unix /var/run/docker.sock: connect: permission denied ... docker.sock', '', 'docker-permission'],
    ['Cannot connect to the Docker daemon at unix:///var/run/docker.sock', '', 'docker-daemon'],
    ['exec: "docker": executable file not found in $PATH', '', 'docker-missing'],
    ['Bind for 0.0.0.0:3000 failed: port is already allocated', '', 'port-conflict'],
    ['Connection timed out during banner exchange', '', 'ssh-unreachable'],
    ['Environment values required before deployment: DATABASE_URL.', 'prepare', 'env-missing'],
    ['Command timed out after 900000ms.', 'timeout', 'timeout'],
    ['Build and release Compose project failed with exit code 128.', 'build', 'build-failed'],
    ['Build and release Compose project failed with exit code 0.', 'build', 'stage-build'],
    ['remote: Repository not found.', 'prepare', 'git-auth'],
    ['something odd', '', 'stage-prepare'],
    ['', 'inspect', 'stage-inspect'],
  ])('%s (stage %s) reads as %s', (errorMessage, stage, id) => {
    expect(failureInsight({ errorMessage, stage })?.id).toBe(id);
  });

  it('has nothing to explain without text and stage, and says so for a cancel', () => {
    // The cancel flag is enough by itself; otherwise an input with neither text nor stage gives
    // null.
    expect(failureInsight({})).toBeNull();
    expect(failureInsight({ cancelled: true })?.id).toBe('cancelled');
  });
});

describe('verdict and primary action', () => {
  const verdictOf = (app: Record<string, unknown>, extra: { running?: boolean; update?: unknown; commits?: unknown[]; envState?: unknown } = {}) => {
    // Tests for the property, not its value, so a case can pass `envState: null` to mean nothing
    // is saved. A `??` default would turn that null back into `envSaved`.
    const blockers = deployBlockers({ app, envState: 'envState' in extra ? extra.envState : envSaved });
    // Without commits the drift is unknown, so a case reads as stale only if it supplies a list.
    const drift = commitDrift({ app, commits: extra.commits ?? [], branch: 'main' });
    const verdict = deployVerdict({ app, running: extra.running ?? false, update: extra.update, blockers, drift });
    return { verdict, action: primaryDeployAction({ verdict, drift, running: extra.running ?? false, app }) };
  };
  const ready = { recipe: plan, target: remote };

  // With several blockers the verdict shows the first and counts the rest: a manual plan, no
  // destination and an unset key A give "2 more items". Running outranks blockers and stays below
  // 100 percent, reaching 96 at `complete`. A failure with no stage is placed at Build, 58
  // percent. Release state outranks drift in the verdict, but the action still looks at drift: a
  // stopped release one commit behind is `not-serving`, yet its button is `deploy-latest`.
  it.each([
    ['nothing saved', {}, {}, { state: 'blocked', title: 'Build plan needed', detail: 'This repository has no saved build plan yet. 1 more item to resolve.', percent: 0 }, 'blocked'],
    ['three blockers', { recipe: { id: 'm', type: 'manual', envKeys: ['A'] } }, { envState: null }, { detail: 'Manual build plan needs Dockerfile or Compose confirmation before deploy. 2 more items to resolve.' }, 'blocked'],
    ['two blockers', { recipe: plan, target: {} }, { envState: null }, { state: 'blocked', title: 'Destination needed', detail: 'No deploy destination has been checked and saved. 1 more item to resolve.' }, 'blocked'],
    ['ready', ready, {}, { state: 'ready', title: 'Ready to deploy', percent: 8, tone: 'ok' }, 'deploy'],
    ['running in inspect', ready, { running: true, update: { stage: 'inspect', message: 'Inspect containers' } }, { state: 'running', title: 'Inspect in progress', detail: 'Inspect containers', percent: 90, indeterminate: true }, 'running'],
    ['running at complete', ready, { running: true, update: { stage: 'complete' } }, { percent: 96 }, 'running'],
    ['running ignores blockers', {}, { running: true }, { state: 'running', title: 'Prepare in progress', detail: 'Deployment is running.', percent: 36 }, 'running'],
    [
      'failed by a time-out',
      { ...ready, lastDeployment: { deploymentId: 'd', status: 'failed', stage: 'timeout', errorMessage: 'Command timed out after 900000ms.' } },
      {},
      { state: 'failed', tone: 'bad', title: 'Last deployment failed during Prepare', detail: 'Command timed out after 900000ms.', cause: 'A deployment step ran past its timeout.' },
      'retry',
    ],
    [
      'failed with nothing recorded',
      { ...ready, lastDeployment: { deploymentId: 'd', status: 'failed' } },
      {},
      { title: 'Last deployment failed during Build', detail: 'The run stopped during the build and release step.', cause: 'The run stopped during the build and release step.', percent: 58 },
      'retry',
    ],
    ['cancelled', { ...ready, lastDeployment: { deploymentId: 'd', status: 'cancelled', stage: 'cancelled' } }, {}, { state: 'cancelled', title: 'Last deployment was cancelled' }, 'retry'],
    ['succeeded, head known', { ...ready, lastDeployment: success }, { commits: [{ sha: SHA }] }, { state: 'success', hint: 'This is the newest commit on the branch.', detail: 'a1b2c3d4e5f6 released to Web · time not recorded' }, 'redeploy'],
    [
      'succeeded, 30 commits fetched without it',
      { ...ready, lastDeployment: success },
      { commits: commits(30) },
      { state: 'stale', title: 'Running build is at least 30 commits behind main', tone: 'warn' },
      'deploy-latest',
    ],
    ['stopped', { ...ready, lastDeployment: { ...success, releaseState: 'stopped' } }, {}, { state: 'not-serving', title: 'Release is stopped' }, 'redeploy'],
    ['stopped while the branch moved on', { ...ready, lastDeployment: { ...success, releaseState: 'stopped' } }, { commits: [...commits(1), { sha: SHA }] }, { state: 'not-serving' }, 'deploy-latest'],
    ['removed', { ...ready, lastDeployment: { ...success, releaseState: 'removed' } }, {}, { title: 'Containers were removed', detail: 'The a1b2c3d4e5f6 release built successfully, but its containers have been removed from the target.' }, 'redeploy'],
  ])('%s', (_name, app, extra, verdict, action) => {
    const result = verdictOf(app, extra);
    // Partial match: each row names only the verdict fields it is about, so other fields can
    // change unnoticed here.
    expect(result.verdict).toMatchObject(verdict);
    expect(result.action.id).toBe(action);
  });

  it('names the first fix on a blocked button', () => {
    // An empty app is blocked first by its build plan, so the tooltip carries that blocker's fix
    // and not the one for the destination.
    expect(verdictOf({}).action).toEqual({ id: 'blocked', label: 'Deploy', icon: 'rocket_launch', title: 'Analyze the repository, pick a build option, then save it.' });
  });
});

describe('commit drift', () => {
  const deployed = (commitSha: string, status = 'success') => ({ branch: 'main', lastDeployment: { deploymentId: 'd', status, commitSha } });

  // The list runs newest first, so the index of the deployed commit is the number of commits
  // ahead: two entries before `SHA` give 2, exactly. If it is not found, the list length is only a
  // lower bound and `atLeast` is true. A prefix matches from 7 characters, ignoring case; with 6
  // the head itself is not recognised and counts as 1 ahead. Entries without a sha are dropped
  // before counting, otherwise the last row would read as 1 behind.
  it.each([
    ['no commits known', deployed(SHA), [], { state: 'unknown', ahead: 0 }],
    ['a failed run once commits are known', deployed(SHA, 'failed'), [{ sha: SHA }], { state: 'no-deployment' }],
    ['the head itself', deployed(SHA), [{ sha: SHA }], { state: 'current' }],
    ['7 upper-case characters match', deployed(SHA.slice(0, 7).toUpperCase()), [{ sha: SHA }], { state: 'current' }],
    ['6 characters never match', deployed(SHA.slice(0, 6)), [{ sha: SHA }], { state: 'behind', ahead: 1, atLeast: true }],
    ['two commits landed after it', deployed(SHA), [...commits(2), { sha: SHA }], { state: 'behind', ahead: 2, atLeast: false }],
    ['entries without a sha are skipped', deployed(SHA), [{ message: 'x' }, { sha: SHA }], { state: 'current' }],
  ])('%s', (_name, app, list, drift) => {
    expect(commitDrift({ app, commits: list })).toMatchObject(drift);
  });

  // Only a count of exactly 1 is singular, and an absent `ahead` counts as 0.
  it.each([
    [{ ahead: 1 }, '1 commit'],
    [{ ahead: 3 }, '3 commits'],
    [{ ahead: 30, atLeast: true }, 'at least 30 commits'],
    [{}, '0 commits'],
  ])('counts %j as "%s"', (drift, label) => {
    expect(driftCountLabel(drift)).toBe(label);
  });
});

describe('addresses and opening the app', () => {
  // A public address on the deployment wins outright. Otherwise a remote target joins its server's
  // address with `exposedPort`, omitting port 80 and ignoring a localhost `publicUrl`. In the
  // third row the server's own `publicUrl` is reduced to its bare host, so https and `/app`
  // disappear and the target's port is added.
  it.each([
    ['a remote destination never uses a local public address', { target: { ...remote, publicUrl: 'http://localhost:3000' } }, 'http://203.0.113.10:8080'],
    ['port 80 is left out', { target: { ...remote, exposedPort: 80 } }, 'http://203.0.113.10'],
    ['the node address loses scheme and path', { target: remote }, 'http://203.0.113.10:8080', [{ id: 'web', publicUrl: 'https://203.0.113.10/app' }]],
    ['a typeless destination with a recipe port', { target: {}, recipe: { port: 3000 } }, 'http://localhost:3000'],
    ['the deployment\'s public address wins', { target: remote, lastDeployment: { publicUrl: 'https://shop.example.test' } }, 'https://shop.example.test'],
    ['an unknown node and no public address', { target: { ...remote, serverId: 'gone' } }, ''],
  ])('%s', (_name, app, url, nodes: unknown[] = servers) => {
    // Only the third row brings a fourth element; for the others `nodes` is undefined and defaults
    // to the shared `servers`.
    expect(derivedDeploymentUrl({ app, servers: nodes })).toBe(url);
  });

  // An empty reason means the app can be opened. The running flag is checked ahead of a successful
  // last deployment, and the removed and stopped rows have no target at all, so release state must
  // be examined before the address. A failure with no stage reads Prepare here, while the verdict
  // for the same record says Build: the two have separate fallbacks.
  it.each([
    ['running', { lastDeployment: success }, true, 'Deployment is still running'],
    ['never deployed', {}, false, 'No deployment has run yet'],
    ['failed with no stage', { lastDeployment: { deploymentId: 'd', status: 'failed' } }, false, 'Last deployment failed during Prepare — nothing is serving'],
    ['cancelled', { lastDeployment: { deploymentId: 'd', status: 'cancelled' } }, false, 'Last deployment was cancelled — nothing was released'],
    ['removed', { lastDeployment: { ...success, releaseState: 'removed' } }, false, 'The containers for this release were removed'],
    ['stopped', { lastDeployment: { ...success, releaseState: 'stopped' } }, false, 'The containers for this release are stopped'],
    ['no port', { target: { ...remote, exposedPort: 0 }, lastDeployment: success }, false, 'No public port or URL is set for this destination'],
    ['live', { target: remote, lastDeployment: success }, false, ''],
  ])('%s', (_name, app, running, reason) => {
    expect(openAppBlockedReason({ app, servers, running })).toBe(reason);
  });

  it('offers only a live release\'s address', () => {
    // Stopping a release does not erase its address: the derived one is still computed from target
    // and server, while the live one is withheld until the release runs.
    const stopped = { target: remote, lastDeployment: { ...success, releaseState: 'stopped' } };
    expect([deploymentIsLive(stopped), liveDeploymentUrl({ app: stopped, servers }), derivedDeploymentUrl({ app: stopped, servers })]).toEqual([false, '', 'http://203.0.113.10:8080']);
    expect(liveDeploymentUrl({ app: { target: remote, lastDeployment: success }, servers })).toBe('http://203.0.113.10:8080');
  });
});

describe('labels', () => {
  // Matching ignores case, and a status such as `SUCCESS` maps to a stage. Blank, `ready` and
  // `timeout` all land on Prepare, which is why a timed-out run is reported as failing there.
  it.each([
    ['', 'Prepare'],
    ['ready', 'Prepare'],
    ['SUCCESS', 'Complete'],
    ['inspect', 'Inspect'],
    ['timeout', 'Prepare'],
  ])('stage %s reads %s', (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });

  // Whitespace alone counts as no id and gives the dash, not a blank label.
  it.each([
    ['', '-'],
    ['   ', '-'],
    [SHA, 'a1b2c3d4e5f6'],
  ])('short id of "%s" is %s', (sha, short) => {
    expect(shortSha(sha)).toBe(short);
  });
});
