import { describe, expect, it, vi } from 'vitest';
import type { ConfigRecord, DeploymentLogEntry, DeploymentUpdate } from '../../../../contract/index';
import { configEditor } from '../../state/configEdit';
import { deepFreeze } from '../../state/given';
import { blankDraft, cleanAppDraft } from './gitDeployModel';
import * as ops from './pageCommands';
import { createPageStore, INITIAL_PAGE_STATE, pageReducer, type PageState } from './pageState';

/**
 * Each API method is a vitest mock keyed by its name, so a test can both supply the answer and
 * inspect the calls afterwards.
 */
type Api = Record<string, ReturnType<typeof vi.fn>>;

/** A page context over a configuration held here, a fake API and a clock that never sleeps. */
interface HarnessOptions {
  /**
   * Typed as unknown so that tests can store sparse or foreign entries, such as one with no
   * repoUrl at all, which a stricter type would reject.
   */
  apps?: unknown[];
  state?: Partial<PageState>;
  api?: Api;
  /**
   * The answer given to every confirmation question the command asks; it defaults to yes.
   */
  confirm?: boolean;
}

function harness({ apps = [], state = {}, api = {}, confirm = true }: HarnessOptions = {}) {
  // The binding is reassigned on save, which is why the harness hands out functions that read it
  // and not the object itself. The scanIgnore entry and the server list are there as neighbours of
  // the app list that a save must leave in place.
  let config = { servers: [{ id: 'web', name: 'Web', host: '203.0.113.10' }], deployments: { apps, scanIgnore: ['keep'] } } as unknown as ConfigRecord;
  // These defaults let an ordinary save or removal succeed. Overrides are spread last, so a test's
  // own mock replaces the default of the same name, and an API method that is neither here nor
  // passed in is undefined when a command reaches for it.
  const calls: Api = {
    saveConfig: vi.fn(async (next: ConfigRecord) => next),
    gitCredsState: vi.fn(async () => ({ keychainAvailable: true, credentials: [], providers: [{ provider: 'github', hasCredential: true, username: 'ada', updatedAt: 1 }] })),
    gitCredsSet: vi.fn(async () => ({ ok: true })),
    gitCredsClear: vi.fn(async () => ({ ok: true })),
    gitProviderSetCredential: vi.fn(async () => ({ ok: true })),
    gitDeployEnvClear: vi.fn(async () => ({ ok: true })),
    gitProviderListBranches: vi.fn(async () => ({ branches: [] })),
    ...api,
  };
  // The merge is shallow: a test that sets a nested slice such as commitViewer has to spread the
  // initial slice itself, or the slice's other fields are lost.
  const store = createPageStore({ ...INITIAL_PAGE_STATE, ...state });
  const ctx: ops.PageContext = {
    api: calls as unknown as ops.DeployApi,
    store,
    getConfig: () => config,
    editConfig: configEditor({
      getState: () => ({ config }),
      dispatch: (action) => {
        // Closes the loop between a save and the next read: an action of this type that carries a
        // configuration replaces the held one, and other actions are ignored.
        if (action.type === 'SET_CONFIG' && action.config) config = action.config;
      },
      api: calls as unknown as Parameters<typeof configEditor>[0]['api'],
    }),
    confirm: vi.fn(() => confirm),
    copyText: vi.fn(async () => undefined),
    // A fixed clock makes timestamps exact, so a failed detection can be compared whole with
    // scannedAt 1000.
    now: () => 1000,
    // Resolves at once, so a polling loop runs through all its rounds without real waiting.
    sleep: async () => undefined,
  };
  // Call stored() and config() after the command has finished; a result kept from before a save
  // still points at the earlier configuration.
  return { ctx, calls, store, stored: () => config.deployments.apps as Array<Record<string, unknown>>, config: () => config };
}

/**
 * Passing through cleanAppDraft gives test apps the same normalized shape the page works with, so
 * a test names only the fields it is about. The id stays 'shop' unless overridden, which is what
 * links an app argument to its stored entry.
 */
const app = (fields: Record<string, unknown> = {}) => cleanAppDraft({ id: 'shop', name: 'Shop', repoUrl: 'https://github.com/owner/shop.git', ...fields }, 0);
const notice = (store: { getState(): PageState }) => store.getState().notice;
/**
 * The credential state with GitHub already authorized. Tests derive the opposite cases from it by
 * emptying providers or switching the keychain off.
 */
const connected = { keychainAvailable: true, credentials: [], providers: [{ provider: 'github', hasCredential: true, username: 'ada', updatedAt: 1 }] };

describe('saving the app list', () => {
  // The name 'My App' yields the id 'my-app', which is already taken, so the new entry becomes
  // 'my-app-2' and is appended after the existing two.
  it('adds a new app under a free id and keeps every stored field and app it does not manage', async () => {
    const unlisted = { id: 'scan-only', source: 'system-scan' };
    const { ctx, stored, config } = harness({ apps: [unlisted, { id: 'my-app', name: 'x', repoUrl: 'r', localProject: { projectDir: '/p' } }], state: { credentialState: connected, draft: { ...blankDraft(), name: 'My App', repoUrl: 'https://github.com/o/r' } } });
    await ops.saveDraft(ctx);
    expect(stored().map((entry) => entry.id)).toEqual(['scan-only', 'my-app', 'my-app-2']);
    // Identity, not equality: the entry the page does not manage must come through the save as the
    // very same object, not as a rebuilt copy that might have dropped fields.
    expect(stored()[0]).toBe(unlisted);
    expect(stored()[1]).toMatchObject({ localProject: { projectDir: '/p' } });
    expect(stored()[2]).toMatchObject({ credentialLabel: 'GitHub / ada', authMode: 'oauth' });
    expect(config().deployments.scanIgnore).toEqual(['keep']);
    expect(notice(ctx.store)).toEqual({ tone: 'ok', text: 'My App connected for Git deploy.' });
    expect(ctx.store.getState().draft).toBeNull();
  });

  // Each row breaks one precondition of saving and expects its own notice. Only the missing
  // keychain is reported as 'bad'; the cases the user can settle by filling in or connecting
  // something are 'warn'.
  it.each([
    ['an address of blanks', { repoUrl: '   ' }, connected, { tone: 'warn', text: 'Paste a Git repository URL first.' }],
    ['a token without keychain', { repoUrl: 'https://gitlab.com/a/b', authMode: 'password', appPassword: 't' }, { ...connected, keychainAvailable: false }, { tone: 'bad', text: 'OS keychain is unavailable, so Tarvale cannot store the Git token securely.' }],
    ['a GitLab app without any token', { repoUrl: 'https://gitlab.com/a/b', provider: 'gitlab', authMode: 'password' }, { ...connected, providers: [] }, { tone: 'warn', text: 'Connect GitHub first or enter an app password or token for this Git connection.' }],
    ['a GitHub app before GitHub is connected', { repoUrl: 'https://github.com/a/b' }, { ...connected, providers: [] }, { tone: 'warn', text: 'Authorize GitHub first, or add this repository from its URL.' }],
  ])('refuses %s', async (_name, fields, credentialState, expected) => {
    const { ctx, calls } = harness({ state: { credentialState, draft: { ...blankDraft(), ...fields } } });
    await ops.saveDraft(ctx);
    expect(notice(ctx.store)).toEqual(expected);
    // A refusal has to come before the first write, otherwise an incomplete app would be stored
    // next to the warning.
    expect(calls.saveConfig).not.toHaveBeenCalled();
  });

  // No provider credential exists beforehand, so the token typed in the form is the only one
  // available. It goes out through two calls, one under the app id 'docs' and one under the
  // provider 'gitlab'.
  it('stores a typed token for the app and the provider, never in the configuration', async () => {
    const { ctx, calls, config } = harness({ state: { credentialState: { ...connected, providers: [] }, draft: { ...blankDraft(), name: 'Docs', repoUrl: 'https://gitlab.com/t/docs', provider: 'gitlab', authMode: 'password', username: 'bot', appPassword: 'glpat-x' } } });
    await ops.saveDraft(ctx);
    expect(calls.gitCredsSet).toHaveBeenCalledWith('docs', { provider: 'gitlab', username: 'bot', token: 'glpat-x' });
    expect(calls.gitProviderSetCredential).toHaveBeenCalledWith('gitlab', { provider: 'gitlab', username: 'bot', token: 'glpat-x' });
    // Searching the serialized configuration catches the token in any field, not just in the app
    // entry where it would be expected.
    expect(JSON.stringify(config())).not.toContain('glpat-x');
  });

  // The draft starts as 'public', but the typed token decides: the stored app switches to
  // 'password' and gets a label built from provider and user name. Without the switch the app
  // would be saved as anonymous although a credential was stored for it.
  it('saves a repository that would be cloned anonymously as a token app once a token is typed for it', async () => {
    const none = { keychainAvailable: true, credentials: [], providers: [] };
    const { ctx, calls, stored } = harness({ state: { credentialState: none, draft: { ...blankDraft(), addMode: 'url', name: 'Vault', repoUrl: 'https://git.example.test/team/vault.git', provider: 'git', authMode: 'public', username: 'bot', appPassword: 'tok-1' } } });
    await ops.saveDraft(ctx);
    expect(stored()[0]).toMatchObject({ id: 'vault', authMode: 'password', credentialLabel: 'Other Git / bot' });
    expect(calls.gitCredsSet).toHaveBeenCalledWith('vault', { provider: 'git', username: 'bot', token: 'tok-1' });
  });

  it('keeps the draft open with the error when the save fails', async () => {
    // The rejection carries the wrapper text that Electron puts around errors from a remote call.
    // The notice is expected to show just the inner message, 'disk full'.
    const { ctx } = harness({ state: { credentialState: connected, draft: { ...blankDraft(), name: 'A', repoUrl: 'https://github.com/o/a' } }, api: { saveConfig: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full"))) } });
    await ops.saveDraft(ctx);
    expect(notice(ctx.store)).toEqual({ tone: 'bad', text: 'disk full' });
    // The typed values must survive a failed save so that the user can try again, and the saving
    // flag has to drop or the form would stay busy.
    expect(ctx.store.getState().draft).not.toBeNull();
    expect(ctx.store.getState().saving).toBe(false);
  });
});

describe('the form', () => {
  const none = { keychainAvailable: true, credentials: [], providers: [] };

  it.each([
    ['without GitHub on the URL route, cloned anonymously', none, { addMode: 'url', authMode: 'public' }],
    ['with GitHub on the account route', connected, { addMode: 'account', authMode: 'oauth' }],
  ])('a new draft opens %s', (_name, credentialState, draft) => {
    const { ctx, store } = harness({ state: { credentialState } });
    ops.beginCreate(ctx);
    expect(store.getState().draft).toMatchObject(draft);
  });

  // Privacy decides the mode only where the check could verify the repository. A verified private
  // one moves to 'oauth' even though no account is connected here, while an unverified one on
  // another host stays anonymous.
  it.each([
    ['a verified public repository', { provider: 'github', verified: true, private: false }, 'public'],
    ['a verified private one, which needs the account', { provider: 'github', verified: true, private: true }, 'oauth'],
    ['one on another host', { provider: 'git', verified: false }, 'public'],
  ])('a check of %s leaves a URL-route draft in mode %s', async (_name, repo, authMode) => {
    const inspect = vi.fn(async () => ({ ok: true, repo: { ...repo, name: 'site', cloneUrl: 'https://example.test/team/site.git' } }));
    const { ctx, store } = harness({ state: { credentialState: none }, api: { gitProviderInspectRepository: inspect } });
    ops.beginCreate(ctx);
    // The typed address has no .git suffix while the inspected answer has one, so the final
    // expectation shows that the draft takes over the clone URL from the answer. beginCreate runs
    // first because it opens the draft being edited.
    ops.updateDraft(ctx, 'repoUrl', 'https://example.test/team/site');
    await ops.checkRepositoryUrl(ctx);
    expect(store.getState().draft).toMatchObject({ authMode, provider: repo.provider, repoUrl: 'https://example.test/team/site.git' });
  });
});

describe('analysis', () => {
  const candidates = [{ id: 'express', label: 'Express API', recipe: { id: 'express' } }];

  it('saves the detection and reports the options', async () => {
    // The stored app has a recipe that the app passed to runAnalysis was not given. Seeing 'kept'
    // afterwards means the detection was merged into the stored entry and not written over it from
    // the argument. With two candidates, the first one, 'express', becomes the selection.
    const { ctx, stored, store } = harness({ apps: [app({ recipe: { id: 'kept' } })], api: { gitDeployAnalyzeRepo: vi.fn(async () => ({ commitSha: 'abc', detection: { status: 'needs-choice', candidates: [...candidates, { id: 'b' }] } })) } });
    await ops.runAnalysis(ctx, app());
    expect(stored()[0]).toMatchObject({ recipe: { id: 'kept' }, detection: { status: 'needs-choice', commitSha: 'abc', selectedCandidateId: 'express' } });
    expect(store.getState()).toMatchObject({ analysisAppId: 'shop', analyzingId: '', selectedCandidateId: 'express' });
    expect(notice(store)).toEqual({ tone: 'ok', text: 'Shop analysis completed with 2 build options. Choose the best build option before saving.' });
  });

  // Analysis can fail in two shapes, a rejected call or a normal answer whose detection has status
  // 'failed'. Both must end in the same state.
  it.each([
    ['thrown', async () => Promise.reject(new Error('clone failed'))],
    ['answered as failed', async () => ({ detection: { status: 'failed', candidates: [], error: 'clone failed' } })],
  ])('keeps the previous candidates and plan when a re-analysis fails (%s), with the error in the notice only', async (_name, analyze) => {
    // The old commit and scan time differ from anything a new run would write, so an overwrite of
    // this detection would show up in the comparison.
    const previous = { status: 'detected', candidates, selectedCandidateId: 'express', commitSha: 'old', scannedAt: 5, error: '' };
    const { ctx, stored, calls, store } = harness({ apps: [app({ detection: previous, recipe: { id: 'express' } })], api: { gitDeployAnalyzeRepo: vi.fn(analyze) } });
    // Puts the selection in place as if the earlier result were on screen, so the test can tell
    // that a failure does not reset it.
    store.dispatch({ type: 'patch', value: { selectedCandidateId: 'express' } });
    await ops.runAnalysis(ctx, app());
    expect(calls.saveConfig).not.toHaveBeenCalled();
    expect(stored()[0]).toMatchObject({ detection: previous, recipe: { id: 'express' } });
    expect(store.getState()).toMatchObject({ selectedCandidateId: 'express', analyzingId: '' });
    expect(notice(store)).toEqual({ tone: 'bad', text: 'clone failed' });
  });

  // Three runs with the same refusal, differing in what is open and how the app authenticates. The
  // form opens only in the first, where no draft is in the way and the app clones anonymously.
  it('opens the app\'s form at its token field when the clone wanted a credential, but not over a form on another app nor for an OAuth app', async () => {
    const refused = 'This repository needs a credential: git.example.test refused an anonymous clone. Add a token for it.';
    const analyze = vi.fn(async () => Promise.reject(new Error(`Error invoking remote method 'gitDeploy:analyzeRepo': Error: ${refused}`)));
    const { ctx, store } = harness({ apps: [app({ authMode: 'public' })], api: { gitDeployAnalyzeRepo: analyze } });
    await ops.runAnalysis(ctx, app({ authMode: 'public' }));
    expect(store.getState().draft).toMatchObject({ id: 'shop', authMode: 'public', credentialNeeded: refused });
    expect(notice(store)).toEqual({ tone: 'bad', text: refused });

    const other = { ...blankDraft(), id: 'docs', name: 'Docs' };
    store.dispatch({ type: 'patch', value: { draft: other } });
    await ops.runAnalysis(ctx, app({ authMode: 'public' }));
    // The same reference is expected: a half-filled form for another app must not be replaced or
    // touched by a background failure.
    expect(store.getState().draft).toBe(other);

    store.dispatch({ type: 'patch', value: { draft: null } });
    await ops.runAnalysis(ctx, app({ authMode: 'oauth' }));
    expect([store.getState().draft, notice(store)]).toEqual([null, { tone: 'bad', text: refused }]);
  });

  // The error message is empty on purpose, which makes the command fall back to its own text. With
  // no earlier detection to protect, the failure itself is saved.
  it('saves a failed detection when there was none to keep', async () => {
    const { ctx, stored } = harness({ apps: [app()], api: { gitDeployAnalyzeRepo: vi.fn(async () => Promise.reject(new Error(''))) } });
    await ops.runAnalysis(ctx, app());
    expect(stored()[0].detection).toEqual({ status: 'failed', scannedAt: 1000, commitSha: '', selectedCandidateId: '', candidates: [], error: 'Repository analysis failed.' });
    expect(notice(ctx.store)).toEqual({ tone: 'bad', text: 'Repository analysis failed.' });
  });
});

describe('deploying', () => {
  // A plan that needs one environment value and a remote target. Nothing here says whether that
  // value has been stored; that comes from envStates in the page state.
  const ready = { recipe: { id: 'express', envKeys: ['DATABASE_URL'] }, target: { type: 'remote-ssh', serverId: 'web', deployPath: '/opt/shop' } };

  // The rows follow the order of the checks: plan, then destination, then environment values. In
  // the last row no envStates entry exists for the app, so the required key counts as missing and
  // is named in the notice.
  it.each([
    ['without a plan', {}, 'Save a build plan before deploying.'],
    ['with a manual plan', { recipe: { id: 'm', type: 'manual' } }, 'Finalize the manual build plan before deploying.'],
    ['without a destination', { recipe: { id: 'x' } }, 'Save a deploy destination before deploying.'],
    ['to a node before its values are known', ready, 'Save environment values before deploying: DATABASE_URL.'],
  ])('stops %s', async (_name, fields, text) => {
    const { ctx, calls } = harness({ api: { gitDeployRun: vi.fn() } });
    await ops.runDeployment(ctx, app(fields));
    expect(notice(ctx.store)).toEqual({ tone: 'warn', text });
    expect(calls.gitDeployRun).not.toHaveBeenCalled();
  });

  // The same DATABASE_URL requirement that stops a remote run does not stop a local-docker one.
  // The question shows the first 12 characters of the 40-character reference, while the run
  // receives it whole.
  it('deploys to this computer with values missing, and names a rollback as one', async () => {
    const gitDeployRun = vi.fn(async () => ({ ok: true }));
    const local = app({ ...ready, target: { type: 'local-docker', deployPath: '/home/ops/shop' }, lastDeployment: { deploymentId: 'd', rollbackRef: 'a'.repeat(40) } });
    const { ctx, store } = harness({ api: { gitDeployRun } });
    await ops.rollbackDeployment(ctx, local);
    expect(ctx.confirm).toHaveBeenCalledWith('Rollback Shop to aaaaaaaaaaaa?');
    expect(gitDeployRun).toHaveBeenCalledWith({ appId: 'shop', commitSha: 'a'.repeat(40) });
    expect(notice(store)).toEqual({ tone: 'ok', text: 'Shop rollback finished.' });
    expect(store.getState().deployingId).toBe('');
  });

  it('shows a refused run by its error', async () => {
    // An envStates entry with no missing keys gets the remote app past the value check, so the run
    // is reached and its ok: false answer can be tested.
    const { ctx } = harness({ api: { gitDeployRun: vi.fn(async () => ({ ok: false, error: 'Risk check blocked the run.' })) }, state: { envStates: { shop: { keychainAvailable: true, appId: 'shop', updatedAt: 1, keys: [], missingKeys: [] } } } });
    await ops.runDeployment(ctx, app(ready));
    expect(notice(ctx.store)).toEqual({ tone: 'bad', text: 'Risk check blocked the run.' });
  });

  it('recovers running deployments: their update, their log and the workbench on the first', async () => {
    const entries = [{ appId: 'shop', deploymentId: 'd1', chunk: 'Starting deployment d1\n', stream: 'info', timestamp: 1 }];
    const { ctx, store } = harness({
      api: {
        gitDeployActiveDeployments: vi.fn(async () => ({ deployments: [{ appId: 'shop', deploymentId: 'd1', status: '', stage: 'build', message: '', timestamp: 0, startedAt: 7 }, { appId: '', deploymentId: 'x' }] })),
        gitDeployGetDeploymentLog: vi.fn(async () => ({ entries })),
      },
    });
    await ops.hydrateActiveDeployments(ctx);
    expect(store.getState()).toMatchObject({ deployingId: 'shop', analysisAppId: 'shop', deploymentLogs: { shop: entries } });
    // Blank fields in the recovered deployment are filled in: status becomes 'running', the
    // message gets a default text, and timestamp 0 gives way to startedAt, 7. The second
    // deployment in the answer has no app id and so does not become the marked one.
    expect(store.getState().deploymentUpdates.shop).toEqual({ appId: 'shop', deploymentId: 'd1', status: 'running', stage: 'build', message: 'Deployment is running.', timestamp: 7 });
  });

  // The log already holds 'up 2m\n' when the first call brings the same text, so nothing is added.
  // The second call's 'line\n\n  ' is new and is stored with its trailing blanks reduced to a
  // single newline.
  it('adds a logs action\'s output once, whether or not its broadcast copy came first', () => {
    const { ctx, store } = harness();
    store.dispatch({ type: 'setLogs', appId: 'shop', entries: [{ appId: 'shop', deploymentId: 'd', stream: 'stdout', chunk: 'up 2m\n', timestamp: 1 }] });
    ops.appendLocalActionLog(ctx, 'shop', { stdout: 'up 2m\n' });
    ops.appendLocalActionLog(ctx, 'shop', { stdout: 'line\n\n  ' });
    expect(store.getState().deploymentLogs.shop.map((entry) => entry.chunk)).toEqual(['up 2m\n', 'line\n']);
  });

  // The recorded state is 'running' beforehand. Stop changes it and saves once, restart would
  // write the same value again and so saves nothing, and logs has no release state to record.
  it.each([
    ['stop', 'stopped', true],
    ['restart', 'running', false],
    ['logs', undefined, false],
  ])('records the release state after a successful %s only when it changes', async (action, releaseState, saves) => {
    const { ctx, calls, stored } = harness({ apps: [app({ lastDeployment: { deploymentId: 'd', status: 'success', releaseState: 'running' } })], api: { gitDeployLocalAction: vi.fn(async () => ({ ok: true, stdout: '' })) } });
    await ops.runLocalDeploymentAction(ctx, app({ lastDeployment: { deploymentId: 'd', status: 'success', releaseState: 'running' } }), action);
    expect(calls.saveConfig).toHaveBeenCalledTimes(saves ? 1 : 0);
    if (releaseState && saves) expect(stored()[0].lastDeployment).toMatchObject({ releaseState, deploymentId: 'd' });
  });
});

describe('GitHub authorization', () => {
  it('polls with the attempt id alone and gives up after its last poll', async () => {
    // The explicit payload type is what lets the recorded calls be destructured below, since the
    // implementation itself takes no parameters.
    const complete = vi.fn<(payload: { attemptId: string }) => Promise<{ pending: boolean }>>(async () => ({ pending: true }));
    const { ctx, store } = harness({ state: { credentialState: connected }, api: { gitProviderAuthorizeGitHub: vi.fn(async () => ({ ok: true, attemptId: 'att-1' })), gitProviderCompleteGitHubAuthorization: complete } });
    expect(await ops.authorizeGitHub(ctx)).toBeNull();
    expect(complete).toHaveBeenCalledTimes(ops.GITHUB_OAUTH_MAX_POLLS);
    // Comparing the serialized payload exactly fails on any additional field, which a partial
    // object match would let through.
    expect(complete.mock.calls.every(([payload]) => JSON.stringify(payload) === '{"attemptId":"att-1"}')).toBe(true);
    expect(notice(store)).toEqual({ tone: 'bad', text: 'GitHub authorization timed out. Start it again when you are ready.' });
    // A timeout has to release the busy flag and the picker's loading flag as well as show the
    // error, or the user could not start again.
    expect(store.getState()).toMatchObject({ githubOAuthBusy: false, repoPicker: { loading: false, connected: false, error: 'GitHub authorization timed out. Start it again when you are ready.' } });
  });

  it('fills the picker, the draft and the credential state when it completes', async () => {
    const state = { keychainAvailable: true, credentials: [], providers: [{ provider: 'github', hasCredential: true, username: 'ada', updatedAt: 2 }] };
    const { ctx, store } = harness({
      state: { credentialState: { ...connected, providers: [] }, draft: { ...blankDraft(), appPassword: 'typed' } },
      api: { gitProviderAuthorizeGitHub: vi.fn(async () => ({ ok: true, attemptId: 'a' })), gitProviderCompleteGitHubAuthorization: vi.fn(async () => ({ ok: true, repos: [{ fullName: 'ada/x' }], username: 'ada', state })) },
    });
    // The draft enters with a typed password. Completing the authorization switches it to the
    // GitHub account and clears that value, and the credential state is taken from the answer.
    await ops.authorizeGitHub(ctx);
    expect(store.getState()).toMatchObject({ repoPicker: { connected: true, repos: [{ fullName: 'ada/x' }] }, draft: { provider: 'github', username: 'ada', appPassword: '' }, credentialState: state });
    expect(notice(store)).toEqual({ tone: 'ok', text: 'GitHub connected. Choose one of 1 repos.' });
  });
});

describe('commit history', () => {
  it('shows only the answer for the commit still selected', async () => {
    // Holds the resolver of the first request so the test decides when it answers. The empty
    // function is a placeholder until the mock is asked for 'first'.
    let release: (value: unknown) => void = () => {};
    const diffs: Record<string, unknown> = { second: { sha: 'second' } };
    const { ctx, store } = harness({
      state: { commitViewer: { ...INITIAL_PAGE_STATE.commitViewer, open: true, repoUrl: 'https://github.com/o/r' } },
      api: { gitProviderGetCommitDiff: vi.fn(({ sha }: { sha: string }) => (sha === 'first' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(diffs[sha]))) },
    });
    // Deliberately not awaited: the first request must still be pending when the second selection
    // is made and answered.
    const first = ops.loadCommitDiff(ctx, store.getState().commitViewer, 'first');
    await ops.loadCommitDiff(ctx, store.getState().commitViewer, 'second');
    // The late answer arrives after 'second' is already shown. If it were applied without
    // comparing the selected commit, the viewer would show the wrong diff.
    release({ sha: 'first' });
    await first;
    expect(store.getState().commitViewer).toMatchObject({ selectedSha: 'second', diff: { sha: 'second' }, diffLoading: false });
  });

  // A rejection saying that a token is required is turned into needsConnection, and the error
  // stays blank so the viewer offers a connection instead of a failure.
  it('asks to connect instead of failing when a token is needed', async () => {
    const { ctx, store } = harness({ state: { credentialState: connected }, api: { gitProviderListCommits: vi.fn(async () => Promise.reject(new Error('GitHub token is required to list commits.'))), gitCredsState: vi.fn(async () => connected) } });
    await ops.openCommitHistory(ctx, app());
    expect(store.getState().commitViewer).toMatchObject({ open: true, loading: false, needsConnection: true, error: '' });
  });

  it('opens a public app\'s history without a connection', async () => {
    const listCommits = vi.fn(async () => ({ commits: [] }));
    const none = { keychainAvailable: true, credentials: [], providers: [] };
    const { ctx, store } = harness({ api: { gitProviderListCommits: listCommits, gitCredsState: vi.fn(async () => none) } });
    await ops.openCommitHistory(ctx, app({ authMode: 'public' }));
    // The app names no branch, so 'main' comes from the defaults filled in on the way.
    expect(listCommits).toHaveBeenCalledWith(expect.objectContaining({ perPage: 30, branch: 'main', token: '' }));
    expect(store.getState().commitViewer.needsConnection).toBe(false);
  });
});

describe('the page reducer', () => {
  const entry = (index: number): DeploymentLogEntry => ({ appId: 'shop', deploymentId: 'd', stream: 'stdout', chunk: `${index}\n`, timestamp: index });
  const update = (appId: string, status: DeploymentUpdate['status']): DeploymentUpdate => ({ appId, deploymentId: 'd', status, stage: 'build', message: '', timestamp: 1 });

  it('keeps the last 300 log entries of an app', () => {
    // Freezing each state makes the test throw if the reducer mutates its input instead of
    // returning a new state.
    let state = deepFreeze({ ...INITIAL_PAGE_STATE });
    for (let index = 1; index <= 301; index += 1) state = deepFreeze(pageReducer(state, { type: 'appendLog', entry: entry(index) }));
    // With 301 entries appended, the first one falls out and timestamps 2 to 301 remain in order.
    expect(state.deploymentLogs.shop.map((item) => item.timestamp)).toEqual(Array.from({ length: 300 }, (_, index) => index + 2));
  });

  // The columns are the marked app before the update, the update, and the marked app after it.
  // Only a finish of the marked app itself clears the mark; otherwise one app ending would hide
  // another that is still running.
  it.each<[string, string, DeploymentUpdate, string]>([
    ['a running update of another app takes the mark', 'shop', update('docs', 'running'), 'docs'],
    ['another app finishing leaves the mark alone', 'shop', update('docs', 'success'), 'shop'],
    ['the marked app finishing clears it', 'shop', update('shop', 'cancelled'), ''],
  ])('%s', (_name, deployingId, next, expected) => {
    const state = deepFreeze({ ...INITIAL_PAGE_STATE, deployingId, analysisAppId: 'shop' });
    const after = pageReducer(state, { type: 'deploymentUpdate', update: next });
    // The workbench stays on 'shop' in all three rows, and the update is stored under its own app
    // even when the mark does not move.
    expect([after.deployingId, after.analysisAppId, after.deploymentUpdates[next.appId]]).toEqual([expected, 'shop', next]);
  });

  it('forgets an app\'s live state and typed values', () => {
    // Values typed for 'docs' sit beside those of 'shop' to show that forgetting one app leaves
    // the other's input alone.
    const state = deepFreeze({ ...INITIAL_PAGE_STATE, deploymentUpdates: { shop: update('shop', 'success') }, envDrafts: { shop: { A: '1' }, docs: { B: '2' } } });
    expect(pageReducer(state, { type: 'forgetApp', appId: 'shop' })).toMatchObject({ deploymentUpdates: {}, envDrafts: { docs: { B: '2' } } });
  });
});

describe('removing', () => {
  it('closes the app\'s draft and workbench, saves the list without it and clears its secrets', async () => {
    const { ctx, calls, stored, store } = harness({ apps: [app(), { id: 'other', repoUrl: 'r' }], state: { analysisAppId: 'shop', draft: { ...blankDraft(), id: 'shop' }, envDrafts: { shop: { A: 'x' } } } });
    await ops.removeApp(ctx, app());
    expect(stored().map((entry) => entry.id)).toEqual(['other']);
    // The two clearing calls take different shapes, a bare id for the credentials and an object
    // for the environment values.
    expect(calls.gitCredsClear).toHaveBeenCalledWith('shop');
    expect(calls.gitDeployEnvClear).toHaveBeenCalledWith({ appId: 'shop' });
    expect(store.getState()).toMatchObject({ analysisAppId: '', draft: null, envDrafts: {} });
    expect(notice(store)).toEqual({ tone: 'warn', text: 'Shop removed from Git Deploy.' });
  });
});
