// The Git Deploy page's operations as plain functions of one context (the page API, the page's
// store, the window's configuration, the yes/no question, the clipboard and the clock): the app
// list and its saves, deployments and their live state, the Git provider (credentials, GitHub
// authorization, repositories, branches, commits) and the setup steps (analysis, build plan,
// destination, environment values). Each reports its outcome in the page's one notice.
import { GIT_CREDENTIAL_NEEDED_TEXT, type ConfigRecord, type DeploymentLogEntry, type DeploymentUpdate, type LocalDockerInfo, type PreflightResult } from '../../../../contract/index';
import { asRecord, asText, isRecord } from '../../../../contract/text';
import type { PageApi } from '../../api';
import type { EditConfig } from '../../state/configEdit';
import { recipeNeedsManualFallback, requiredEnvKeys, shortSha } from './deployState';
import {
  appHasTarget,
  applyDraftChange,
  blankDraft,
  cleanAppDraft,
  commitErrorNeedsConnection,
  commitHistoryNeedsConnection,
  credentialLabel,
  credentialStateFrom,
  credentialUsernameFromLabel,
  deploymentLogText,
  detectionFromResult,
  emptyEnvState,
  envValuesBlockDeployment,
  inferProvider,
  localActionLabel,
  localActionSuccessMessage,
  missingEnvKeysForApp,
  normalizeApps,
  normalizeProvider,
  preflightNotice,
  providerCredentialFor,
  releaseStateAfter,
  repoNameFromUrl,
  replaceStoredApp,
  targetDraftForMode,
  targetDraftFromApp,
  targetLabel,
  uniqueId,
  type AppDraft,
  type CredentialState,
  type LocalAction,
  type Loose,
  type PageApp,
  type TargetDraft,
} from './gitDeployModel';
import { EMPTY_BRANCH_PICKER, EMPTY_COMMIT_VIEWER, INITIAL_REPO_PICKER, type CommitViewer, type Notice, type PageState, type PageStore } from './pageState';
import { cleanIpcError } from '../../utils/errorText';

/**
 * The GitHub authorization loop sleeps this long before each poll, so 120 polls at 2500 ms wait
 * 300,000 ms, five minutes, plus the time the calls themselves take. Changing either constant
 * changes how long a person has to finish in the browser.
 */
export const GITHUB_OAUTH_POLL_INTERVAL_MS = 2500;
export const GITHUB_OAUTH_MAX_POLLS = 120;
export const RECOVERY_INTERVAL_MS = 5000;

/**
 * Narrows the page API to the calls made by the functions below. A new back end call has to be
 * added to this list before `ctx.api` offers it here.
 */
export type DeployApi = Pick<
  PageApi,
  | 'gitCredsState'
  | 'gitCredsSet'
  | 'gitCredsClear'
  | 'gitProviderSetCredential'
  | 'gitProviderAuthorizeGitHub'
  | 'gitProviderCompleteGitHubAuthorization'
  | 'gitProviderListRepositories'
  | 'gitProviderListBranches'
  | 'gitProviderInspectRepository'
  | 'gitProviderListCommits'
  | 'gitProviderGetCommitDiff'
  | 'gitDeployAnalyzeRepo'
  | 'gitDeployTargetPreflight'
  | 'gitDeployListLocalDockerTargets'
  | 'gitDeployPickLocalPath'
  | 'gitDeployRun'
  | 'gitDeployCancelDeployment'
  | 'gitDeployActiveDeployments'
  | 'gitDeployLocalAction'
  | 'gitDeployGetDeploymentLog'
  | 'gitDeployEnvState'
  | 'gitDeployEnvSet'
  | 'gitDeployEnvClear'
  | 'openExternalUrl'
  | 'openLocalPath'
>;

/**
 * Everything the operations touch comes in through this object. They keep nothing between calls
 * themselves: page state lives in the store and saved apps live in the configuration, so after an
 * await a function has to read them again to see newer values.
 */
export interface PageContext {
  api: DeployApi;
  store: PageStore;
  /** The window store's configuration at this moment. */
  getConfig: () => ConfigRecord | null;
  /** Edits the configuration through the window store. */
  editConfig: EditConfig;
  /** The platform's plain yes/no question. */
  confirm: (question: string) => boolean;
  /** Writes the clipboard; null when the page has none. */
  copyText: ((text: string) => Promise<void>) | null;
  /**
   * Supplies the timestamps written into drafts, fallback updates, log entries, failed analyses
   * and fetch times.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const text = (value: unknown): string => asText(value);
/**
 * Whitespace alone counts as missing throughout the page, because it trims to an empty string and
 * then fails the truthiness checks.
 */
const trimmed = (value: unknown): string => asText(value).trim();

/**
 * Returns nothing, which lets the async commands write `return notify(...)` as a guard that
 * reports and stops in one statement.
 */
function notify(ctx: PageContext, tone: Notice['tone'], value: string): void {
  ctx.store.dispatch({ type: 'notice', value: { tone, text: value } });
}

function clearNotice(ctx: PageContext): void {
  ctx.store.dispatch({ type: 'notice', value: null });
}

/**
 * Nested values such as `repoPicker` are passed here whole. Where only some fields should change,
 * the code dispatches the dedicated `repoPicker`, `branchPicker` or `viewer` action with a partial
 * value instead.
 */
const patch = (ctx: PageContext, value: Partial<PageState>) => ctx.store.dispatch({ type: 'patch', value });

// ---- The app list

export function storedApps(ctx: PageContext): unknown[] {
  // Gives the raw records, or an empty list when there is no configuration, no deployments section
  // or a value that is not an array. Saves start from this list rather than from the normalized
  // one.
  const apps = ctx.getConfig()?.deployments?.apps;
  return Array.isArray(apps) ? apps : [];
}

/**
 * The normalized view, for display and lookup. Do not write it back: `saveApps` expects the stored
 * records with whatever else they carry.
 */
export function listedApps(ctx: PageContext): PageApp[] {
  return normalizeApps(storedApps(ctx));
}

function findApp(ctx: PageContext, id: string): PageApp | null {
  return listedApps(ctx).find((app) => app.id === id) ?? null;
}

/** Saves the whole list over the configuration the window holds now, and adopts the answer. */
export function saveApps(ctx: PageContext, nextApps: unknown[]): Promise<ConfigRecord> {
  // Spreading the configuration and its deployments section keeps their other settings; only
  // `apps` is replaced. A deployments value that is not a record is dropped in favour of a fresh
  // object, so the save still works.
  return ctx.editConfig((config) => ({ ...config, deployments: { ...(isRecord(config.deployments) ? config.deployments : {}), apps: nextApps } }));
}

/** Saves one app's changed fields over its stored record, from the list as stored at this moment. */
function saveAppChange(ctx: PageContext, id: string, change: (app: Loose) => Loose): Promise<ConfigRecord> {
  // The list is read here, at the moment of saving, and not when the command began. Commands that
  // waited on the back end therefore do not write back a list captured before the wait. The
  // callback should return a new record built from the stored one.
  return saveApps(ctx, replaceStoredApp(storedApps(ctx), id, change));
}

function resetRepoPicker(ctx: PageContext): void {
  patch(ctx, { repoPicker: INITIAL_REPO_PICKER, repoSearch: '', branchPicker: EMPTY_BRANCH_PICKER });
}

export function beginCreate(ctx: PageContext, authMode: 'oauth' | 'password' = 'oauth'): void {
  clearNotice(ctx);
  resetRepoPicker(ctx);
  const connected = Boolean(providerCredentialFor('github', ctx.store.getState().credentialState));
  // With a GitHub connection the form opens on the account route with mode `oauth`; without one it
  // opens on the URL route with mode `public`. Asking for `password` keeps that mode on either
  // route.
  const addMode = connected ? 'account' : 'url';
  // The URL route clones anonymously until a token is given, as choosing that route does.
  const mode = authMode === 'password' ? 'password' : addMode === 'url' ? 'public' : 'oauth';
  patch(ctx, { urlCheck: null, draft: { ...blankDraft(), authMode: mode, addMode } });
}

export function beginEdit(ctx: PageContext, app: PageApp): void {
  clearNotice(ctx);
  resetRepoPicker(ctx);
  // Blank defaults come first so that fields the app lacks still exist in the form. The token
  // field starts empty, and `saveDraft` writes a credential only when something is typed there, so
  // editing other fields leaves the saved token alone.
  const draft: AppDraft = { ...blankDraft(), ...app, username: credentialUsernameFromLabel(app.credentialLabel), appPassword: '' };
  patch(ctx, { draft });
  // Runs in the background so the form opens at once. In quiet mode a failure shows up in the
  // branch picker and raises no notice over the form.
  void loadBranchesForDraft(ctx, draft, { quiet: true });
}

export function cancelDraft(ctx: PageContext): void {
  clearNotice(ctx);
  patch(ctx, { draft: null });
  resetRepoPicker(ctx);
}

export function updateDraft(ctx: PageContext, field: string, value: unknown): void {
  // `applyDraftChange` decides which loaded lists no longer fit the changed field. They are
  // cleared before the new draft is stored, so the form does not show the new value beside
  // repositories or branches loaded for the old one.
  const { draft, resetRepos, resetBranches } = applyDraftChange(ctx.store.getState().draft, field, value);
  if (resetRepos) patch(ctx, { repoPicker: INITIAL_REPO_PICKER, repoSearch: '' });
  if (resetBranches) patch(ctx, { branchPicker: EMPTY_BRANCH_PICKER });
  patch(ctx, { draft });
}

export async function saveDraft(ctx: PageContext): Promise<void> {
  const state = ctx.store.getState();
  const draft = state.draft;
  if (!draft) return;
  const stored = storedApps(ctx);
  const cleaned = cleanAppDraft(draft, ctx.now());
  // Only a draft taken from a stored app has an id of its own. A new app gets an id checked
  // against the stored list, because a clash would make the save below merge it into the existing
  // app with that id.
  const editing = Boolean(trimmed(draft.id));
  if (!editing) cleaned.id = uniqueId(cleaned.id, stored);
  if (!cleaned.repoUrl) return notify(ctx, 'warn', 'Paste a Git repository URL first.');
  const credentials = state.credentialState;
  const providerConnection = providerCredentialFor(cleaned.provider, credentials);
  const typedToken = trimmed(draft.appPassword);
  const typedUser = trimmed(draft.username);
  // A token typed for a repository that would be cloned anonymously is the credential it is cloned with.
  if (cleaned.authMode === 'public' && typedToken) cleaned.authMode = 'password';
  if (cleaned.authMode === 'password' && !credentials.keychainAvailable) return notify(ctx, 'bad', 'OS keychain is unavailable, so Tarvale cannot store the Git token securely.');
  // A token saved under this app's own id. Password mode accepts any one of three sources: a token
  // typed now, this saved one, or the provider-wide connection.
  const ownToken = credentials.credentials.some((entry) => entry.id === cleaned.id && entry.hasCredential);
  if (cleaned.authMode === 'password' && !typedToken && !ownToken && !providerConnection) return notify(ctx, 'warn', 'Connect GitHub first or enter an app password or token for this Git connection.');
  if (cleaned.authMode === 'oauth' && cleaned.provider === 'github' && !providerCredentialFor('github', credentials)) return notify(ctx, 'warn', 'Authorize GitHub first, or add this repository from its URL.');
  // All checks are done by this point, so a refused save has changed nothing and never shows the
  // saving state.
  patch(ctx, { saving: true });
  clearNotice(ctx);
  try {
    if (cleaned.authMode === 'password' && typedToken) {
      const credential = { provider: cleaned.provider, username: typedUser, token: typedToken };
      // The typed token is stored twice, under the app's id and under its provider, so that later
      // repositories of that provider can use the connection. Both writes come before the
      // configuration save: if either fails, the app list is untouched and the form stays open
      // with its input.
      await ctx.api.gitCredsSet(cleaned.id, credential);
      await ctx.api.gitProviderSetCredential(cleaned.provider, credential);
      cleaned.credentialLabel = credentialLabel(cleaned.provider, typedUser);
    } else if (providerConnection && cleaned.authMode !== 'public') {
      // Without a newly typed token the label still has to name the account in use: the typed
      // username if there is one, otherwise the username of the provider connection. Public apps
      // skip this, since they use no credential.
      cleaned.credentialLabel = credentialLabel(cleaned.provider, typedUser || providerConnection.username);
    }
    const exists = stored.some((app) => isRecord(app) && text(app.id) === cleaned.id);
    // Merging over the stored record keeps fields that the cleaned draft does not carry. A record
    // that is not in the list yet is appended at the end.
    await saveApps(ctx, exists ? replaceStoredApp(stored, cleaned.id, (app) => ({ ...app, ...cleaned })) : [...stored, cleaned]);
    // This call handles its own failure, so a problem reading the credential state cannot turn a
    // completed save into an error notice.
    await refreshCredentialState(ctx);
    patch(ctx, { draft: null });
    notify(ctx, 'ok', `${cleaned.name} connected for Git deploy.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not save repository.'));
  } finally {
    patch(ctx, { saving: false });
  }
}

export async function removeApp(ctx: PageContext, app: PageApp): Promise<void> {
  if (!ctx.confirm(`Remove ${app.name} from Git Deploy?`)) return;
  patch(ctx, { saving: true });
  clearNotice(ctx);
  const state = ctx.store.getState();
  // Closes the form and the workbench if they show this app, so neither stays open on a record
  // that is about to disappear. Views of other apps are left open.
  if (state.draft?.id === app.id) patch(ctx, { draft: null });
  if (state.analysisAppId === app.id) patch(ctx, { analysisAppId: '' });
  ctx.store.dispatch({ type: 'forgetApp', appId: app.id });
  try {
    // The list is saved before the credential and environment values are cleared. If the save
    // fails, the app is still listed and still has its secrets. Entries that are not records pass
    // through the filter unchanged.
    await saveApps(
      ctx,
      storedApps(ctx).filter((entry) => !(isRecord(entry) && text(entry.id) === app.id)),
    );
    await ctx.api.gitCredsClear(app.id);
    await ctx.api.gitDeployEnvClear({ appId: app.id });
    await refreshCredentialState(ctx);
    notify(ctx, 'warn', `${app.name} removed from Git Deploy.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not remove repository.'));
  } finally {
    patch(ctx, { saving: false });
  }
}

export function openAnalysis(ctx: PageContext, app: PageApp): void {
  clearNotice(ctx);
  const detection = asRecord(app.detection);
  const candidates = Array.isArray(detection.candidates) ? detection.candidates : [];
  // The saved choice wins, then the first candidate. With no candidates the selection becomes an
  // empty string, which also removes a selection left over from another app.
  patch(ctx, { analysisAppId: app.id, selectedCandidateId: trimmed(detection.selectedCandidateId) || trimmed(asRecord(candidates[0]).id) });
}

// ---- Deployments

export function applyDeploymentUpdate(ctx: PageContext, update: DeploymentUpdate | null | undefined): void {
  // The store files updates by app id, so one without an id has no place to go and is dropped.
  if (update?.appId) ctx.store.dispatch({ type: 'deploymentUpdate', update });
}

export function applyDeploymentLog(ctx: PageContext, entry: DeploymentLogEntry | null | undefined): void {
  if (entry?.appId) ctx.store.dispatch({ type: 'appendLog', entry });
}

/** Picks up deployments the back end runs: their newest update, their log, and the workbench on the first. */
export async function hydrateActiveDeployments(ctx: PageContext): Promise<void> {
  try {
    const answer = await ctx.api.gitDeployActiveDeployments();
    // Both ids are required: the app id is the key in the store and the deployment id is needed to
    // fetch the log.
    const active = (Array.isArray(answer?.deployments) ? answer.deployments : []).filter((entry) => trimmed(entry?.appId) && trimmed(entry?.deploymentId));
    if (!active.length) return;
    // The map is read from the store again on each pass. Spreading one snapshot for two active
    // deployments would make the second patch wipe out the first. Missing fields get usable
    // defaults: status `running`, and a timestamp from `timestamp`, then `startedAt`, then the
    // clock.
    for (const entry of active) {
      ctx.store.dispatch({
        type: 'patch',
        value: {
          deploymentUpdates: {
            ...ctx.store.getState().deploymentUpdates,
            [entry.appId]: {
              appId: entry.appId,
              deploymentId: entry.deploymentId,
              status: entry.status || 'running',
              stage: entry.stage || '',
              message: entry.message || 'Deployment is running.',
              timestamp: entry.timestamp || entry.startedAt || ctx.now(),
            },
          },
        },
      });
    }
    const state = ctx.store.getState();
    // Fills in only what is empty, so a deployment already marked as running and an app the person
    // has opened keep their place when this is called again.
    if (!state.deployingId) patch(ctx, { deployingId: active[0].appId });
    if (!state.analysisAppId) patch(ctx, { analysisAppId: active[0].appId });
    // Each request catches its own failure and yields an empty list, so one unreadable log does
    // not lose the others. `Promise.all` keeps the input order, which is why `logs[index]` below
    // belongs to `active[index]`.
    const logs = await Promise.all(
      active.map((entry) =>
        ctx.api
          .gitDeployGetDeploymentLog({ appId: entry.appId, deploymentId: entry.deploymentId })
          .then((log) => (Array.isArray(log?.entries) ? log.entries : []))
          .catch(() => [] as DeploymentLogEntry[]),
      ),
    );
    active.forEach((entry, index) => {
      // An empty answer is not written, so lines that already arrived live are not erased by a
      // missing or failed log.
      if (logs[index].length) ctx.store.dispatch({ type: 'setLogs', appId: entry.appId, entries: logs[index] });
    });
  } catch {
    // The live view is only less complete; the next poll tries again.
  }
}

export async function runDeployment(ctx: PageContext, app: PageApp, options: { commitSha?: string; rollback?: boolean } = {}): Promise<void> {
  const recipe = asRecord(app.recipe);
  // The guards follow the order of the setup steps: build plan, manual completion, destination,
  // environment values. A person is told about the earliest unfinished step, and no state changes
  // until all of them pass.
  if (!trimmed(recipe.id)) return notify(ctx, 'warn', 'Save a build plan before deploying.');
  if (recipeNeedsManualFallback(recipe)) return notify(ctx, 'warn', 'Finalize the manual build plan before deploying.');
  if (!appHasTarget(app)) return notify(ctx, 'warn', 'Save a deploy destination before deploying.');
  // If the environment state has not been loaded yet, null is passed, and `missingEnvKeysForApp`
  // decides what that means for the required keys.
  const missing = missingEnvKeysForApp(app, ctx.store.getState().envStates[app.id] ?? null);
  if (envValuesBlockDeployment(app, missing)) return notify(ctx, 'warn', `Save environment values before deploying: ${missing.join(', ')}.`);
  patch(ctx, { deployingId: app.id });
  // Clears the previous run's lines before the call, because new lines may arrive while it is
  // pending. Clearing afterwards would delete the log of this run.
  ctx.store.dispatch({ type: 'setLogs', appId: app.id, entries: [] });
  clearNotice(ctx);
  const kind = options.rollback ? 'rollback' : 'deployment';
  try {
    // The call is awaited until the run ends, and the app stays marked as deploying for all that
    // time. An ordinary deployment sends an empty commit; a rollback sends the recorded one.
    const answer = await ctx.api.gitDeployRun({ appId: app.id, commitSha: options.commitSha ?? '' });
    if (answer?.ok) notify(ctx, 'ok', `${app.name} ${kind} finished.`);
    else notify(ctx, 'bad', trimmed(answer?.error) || `${app.name} ${kind} failed.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Deployment failed.'));
  } finally {
    patch(ctx, { deployingId: '' });
  }
}

export async function cancelDeployment(ctx: PageContext, deploymentId: string): Promise<void> {
  if (!deploymentId) return;
  try {
    const answer = await ctx.api.gitDeployCancelDeployment({ deploymentId });
    // An ok answer is reported as a request only. This function does not alter the deployment's
    // status in the store, so do not treat its return as proof that the run has stopped.
    if (answer?.ok) notify(ctx, 'warn', 'Deployment cancellation requested.');
    else notify(ctx, 'bad', trimmed(answer && 'reason' in answer ? answer.reason : '') || 'Deployment is not running.');
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not cancel deployment.'));
  }
}

export async function openDeploymentUrl(ctx: PageContext, url: string): Promise<void> {
  if (!url) return;
  try {
    const answer = await ctx.api.openExternalUrl(url);
    // A refusal in the answer is turned into an exception so that it reaches the same notice as a
    // failed call. Only an explicit `ok: false` counts as a refusal.
    if (answer && answer.ok === false) throw new Error(trimmed(answer.error) || 'Could not open deployment URL.');
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not open deployment URL.'));
  }
}

export async function copyDeploymentLogs(ctx: PageContext, app: PageApp): Promise<void> {
  if (!ctx.copyText) return notify(ctx, 'bad', 'Clipboard is unavailable.');
  const live = ctx.store.getState().deploymentLogs[app.id] ?? [];
  // Built first so there is something to copy whatever happens next. The saved log is fetched only
  // when the page holds no live lines and a deployment id is recorded; if that fetch fails, this
  // text is what gets copied.
  let value = deploymentLogText(app, live);
  const deploymentId = trimmed(asRecord(app.lastDeployment).deploymentId);
  if (!live.length && deploymentId) {
    try {
      const log = await ctx.api.gitDeployGetDeploymentLog({ appId: app.id, deploymentId });
      value = deploymentLogText(app, Array.isArray(log?.entries) ? log.entries : [], log?.text);
    } catch {
      // The summary stands in for the log.
    }
  }
  try {
    await ctx.copyText(value);
    notify(ctx, 'ok', `${app.name} deployment logs copied.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not copy deployment logs.'));
  }
}

export async function removeDeploymentRecord(ctx: PageContext, app: PageApp): Promise<void> {
  const deploymentId = trimmed(asRecord(app.lastDeployment).deploymentId);
  if (!deploymentId) return;
  if (!ctx.confirm(`Remove deployment record ${deploymentId} from ${app.name}?`)) return;
  patch(ctx, { saving: true });
  clearNotice(ctx);
  try {
    // Works on a copy so the stored record is not mutated. Only the record goes: nothing here asks
    // the back end to stop or delete what was deployed. The page's own traces are forgotten after
    // the save, so a failed save leaves them visible.
    await saveAppChange(ctx, app.id, (stored) => {
      const next = { ...stored };
      delete next.lastDeployment;
      return next;
    });
    ctx.store.dispatch({ type: 'forgetDeployment', appId: app.id });
    notify(ctx, 'warn', `${app.name} deployment record removed.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not remove deployment record.'));
  } finally {
    patch(ctx, { saving: false });
  }
}

export async function rollbackDeployment(ctx: PageContext, app: PageApp): Promise<void> {
  const ref = trimmed(asRecord(app.lastDeployment).rollbackRef);
  if (!ref) return notify(ctx, 'warn', 'No rollback ref has been recorded for this deployment.');
  if (!ctx.confirm(`Rollback ${app.name} to ${shortSha(ref)}?`)) return;
  // A rollback is an ordinary run pinned to the recorded commit. It passes the same guards and
  // uses the app's current build plan, destination and environment values, not those in force when
  // that commit was deployed.
  await runDeployment(ctx, app, { commitSha: ref, rollback: true });
}

/** Adds a logs action's output to the app's log unless the broadcast copy of it is already there. */
export function appendLocalActionLog(ctx: PageContext, appId: string, answer: Loose): void {
  const stdout = text(answer.stdout);
  // Standard error is used only when standard output is empty. Trailing whitespace is cut so that
  // copies differing only in their ending compare equal: output `ready` followed by two line
  // breaks becomes `ready`, which matches an entry holding `ready` with or without one line break.
  const chunk = (stdout || text(answer.stderr)).replace(/\s+$/, '');
  if (!chunk) return;
  const current = ctx.store.getState().deploymentLogs[appId] ?? [];
  if (current.some((entry) => entry.chunk === chunk || entry.chunk === `${chunk}\n`)) return;
  ctx.store.dispatch({ type: 'appendLog', entry: { appId, deploymentId: '', stream: stdout ? 'stdout' : 'stderr', chunk: `${chunk}\n`, timestamp: ctx.now() } });
}

async function recordReleaseState(ctx: PageContext, app: PageApp, action: LocalAction): Promise<void> {
  const next = releaseStateAfter(action);
  const last = asRecord(app.lastDeployment);
  // Skips the save when the action implies no release state, when there is no deployment record to
  // attach it to, or when the state is already the recorded one.
  if (!next || !trimmed(last.deploymentId) || last.releaseState === next) return;
  try {
    // The state is merged into the deployment record as stored now, not into the copy the page
    // passed in, so fields written in the meantime survive.
    await saveAppChange(ctx, app.id, (stored) => ({ ...stored, lastDeployment: { ...asRecord(stored.lastDeployment), releaseState: next } }));
  } catch {
    // The action itself succeeded; its notice stands.
  }
}

export async function runLocalDeploymentAction(ctx: PageContext, app: PageApp, action: string): Promise<void> {
  const label = localActionLabel(action);
  if (label === 'remove' && !ctx.confirm(`Remove local Docker containers for ${app.name}?`)) return;
  // A logs action replaces the shown log. The clearing comes before the call, so lines broadcast
  // while it runs are kept and `appendLocalActionLog` can recognise them.
  if (label === 'logs') ctx.store.dispatch({ type: 'setLogs', appId: app.id, entries: [] });
  clearNotice(ctx);
  try {
    const answer = await ctx.api.gitDeployLocalAction({ appId: app.id, action: label });
    // Done before looking at `ok`, so output from a failed logs action is still shown.
    if (label === 'logs') appendLocalActionLog(ctx, app.id, asRecord(answer));
    if (answer?.ok) {
      await recordReleaseState(ctx, app, label);
      notify(ctx, 'ok', localActionSuccessMessage(app.name, label));
    } else {
      notify(ctx, 'bad', trimmed(answer?.stderr) || `${app.name} local ${label} failed.`);
    }
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, `Could not ${label} local deployment.`));
  }
}

export async function revealDeploymentWorkspace(ctx: PageContext, app: PageApp): Promise<void> {
  // The path recorded by the last deployment comes first, because the saved destination may have
  // been changed since that run.
  const folder = trimmed(asRecord(app.lastDeployment).deployPath) || trimmed(asRecord(app.target).deployPath);
  if (!folder) return notify(ctx, 'warn', 'No local deployment workspace has been recorded yet.');
  try {
    const answer = await ctx.api.openLocalPath(folder);
    if (answer && answer.ok === false) throw new Error(trimmed(answer.error) || 'Could not open local workspace.');
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not open local workspace.'));
  }
}

// ---- The Git provider

export async function refreshCredentialState(ctx: PageContext): Promise<CredentialState | null> {
  try {
    const state = credentialStateFrom(await ctx.api.gitCredsState());
    // An answer that cannot be read leaves the known state in place and returns null. A failed
    // call is harsher: it replaces the state with an empty one whose keychain is unavailable,
    // after which `saveDraft` refuses password mode and `authorizeGitHub` refuses to start.
    if (state) patch(ctx, { credentialState: state });
    return state;
  } catch {
    patch(ctx, { credentialState: { keychainAvailable: false, credentials: [], providers: [] } });
    return null;
  }
}

/** The browser authorization: the back end opens the consent page and keeps its secret; the page polls with the attempt id. */
export async function authorizeGitHub(ctx: PageContext): Promise<Loose | null> {
  const state = ctx.store.getState();
  // Allows one authorization at a time. The flag is set further down with no await in between, so
  // a second press cannot slip past and start another polling loop.
  if (state.githubOAuthBusy) return null;
  if (!state.credentialState.keychainAvailable) {
    notify(ctx, 'bad', 'OS keychain is unavailable, so Tarvale cannot store the GitHub token securely.');
    return null;
  }
  patch(ctx, { githubOAuthBusy: true, repoPicker: { ...INITIAL_REPO_PICKER, loading: true }, repoSearch: '' });
  clearNotice(ctx);
  try {
    const started = asRecord(await ctx.api.gitProviderAuthorizeGitHub());
    const attemptId = trimmed(started.attemptId);
    if (!attemptId) throw new Error('GitHub authorization did not return a connection attempt.');
    notify(ctx, 'ok', 'Finish GitHub authorization in the browser. Tarvale will load repositories here automatically.');
    for (let poll = 0; poll < GITHUB_OAUTH_MAX_POLLS; poll += 1) {
      // Sleeps before the first poll too, since nobody finishes the consent page instantly.
      await ctx.sleep(GITHUB_OAUTH_POLL_INTERVAL_MS);
      const answer = asRecord(await ctx.api.gitProviderCompleteGitHubAuthorization({ attemptId }));
      // Only a literal `pending: true` keeps the loop going. Any other answer is taken as
      // completion, and a rejected call leaves the loop through the catch.
      if (answer.pending === true) continue;
      const repos = Array.isArray(answer.repos) ? answer.repos.map(asRecord) : [];
      patch(ctx, { repoPicker: { loading: false, connected: true, repos, error: '' } });
      // The draft is read again because minutes may have passed, in which the form could have been
      // edited or closed. The token field is emptied, as the new connection takes its place.
      const draft = ctx.store.getState().draft;
      if (draft) patch(ctx, { draft: { ...draft, provider: 'github', username: trimmed(answer.username) || draft.username, appPassword: '' } });
      // Uses the credential state that came with the answer and spends another request only when
      // it is absent or unreadable.
      const fresh = credentialStateFrom(answer.state);
      if (fresh) patch(ctx, { credentialState: fresh });
      else await refreshCredentialState(ctx);
      if (repos.length) notify(ctx, 'ok', `GitHub connected. Choose one of ${repos.length} repos.`);
      else notify(ctx, 'warn', 'GitHub connected, but no repositories were returned for this account.');
      return answer;
    }
    // Thrown rather than returned, so that a timeout resets the repository picker and reports its
    // message the same way as any other failure.
    throw new Error('GitHub authorization timed out. Start it again when you are ready.');
  } catch (error) {
    const message = cleanIpcError(error, 'Could not authorize GitHub.');
    patch(ctx, { repoPicker: { loading: false, connected: false, repos: [], error: message } });
    notify(ctx, 'bad', message);
    return null;
  } finally {
    patch(ctx, { githubOAuthBusy: false });
  }
}

export async function connectProviderFirst(ctx: PageContext): Promise<void> {
  const state = ctx.store.getState();
  const draft = state.draft;
  if (!draft) return;
  if (normalizeProvider(draft.provider) !== 'github') return notify(ctx, 'warn', 'Repository loading is currently available for GitHub. Paste the repository URL manually for this provider.');
  const connected = Boolean(providerCredentialFor('github', state.credentialState));
  const token = trimmed(draft.appPassword);
  // With neither a connection nor a typed token, `oauth` and `public` drafts go through the
  // browser, while `password` drafts get the warning below. If either one exists, the list is
  // requested directly; a typed token is sent along even when a connection is saved.
  if (draft.authMode !== 'password' && !connected && !token) {
    await authorizeGitHub(ctx);
    return;
  }
  if (!token && !connected) return notify(ctx, 'warn', 'Paste a GitHub token once, then Tarvale can load repositories later from the saved connection.');
  clearNotice(ctx);
  ctx.store.dispatch({ type: 'repoPicker', value: { loading: true } });
  try {
    // The token is marked for saving only when one was typed. An empty token goes out with
    // `persist: false`, leaving the back end to work from the saved connection.
    const answer = await ctx.api.gitProviderListRepositories({ provider: 'github', username: trimmed(draft.username), token, persist: Boolean(token) });
    const repos = Array.isArray(answer?.repos) ? (answer.repos as unknown as Loose[]) : [];
    patch(ctx, { repoPicker: { loading: false, connected: true, repos, error: '' }, repoSearch: '' });
    if (answer?.credentialSaved) await refreshCredentialState(ctx);
    // A token that could not be stored does not discard the repositories it loaded. The warning
    // says that the list works now but the connection was not kept.
    if (trimmed(answer?.credentialSaveError)) notify(ctx, 'warn', `Repos loaded, but the token was not saved: ${trimmed(answer?.credentialSaveError)}`);
    else if (repos.length) notify(ctx, 'ok', `GitHub connected. Choose one of ${repos.length} repos.`);
    else notify(ctx, 'warn', 'GitHub connected, but no repositories were returned for this token.');
  } catch (error) {
    const message = cleanIpcError(error, 'Could not list repositories.');
    patch(ctx, { repoPicker: { loading: false, connected: false, repos: [], error: message } });
    notify(ctx, 'bad', message);
  }
}

export function selectRepository(ctx: PageContext, repo: Loose | null): void {
  if (!repo) return;
  const draft = ctx.store.getState().draft ?? blankDraft();
  // A name already in the draft is kept, while the branch follows the repository. For example, a
  // draft named `shop` on `main` that picks a repository whose default is `develop` stays `shop`
  // and moves to `develop`.
  const next: AppDraft = {
    ...draft,
    provider: trimmed(repo.provider) || draft.provider || 'github',
    repoUrl: trimmed(repo.repoUrl) || draft.repoUrl || '',
    name: draft.name || trimmed(repo.name) || trimmed(repo.fullName),
    branch: trimmed(repo.defaultBranch) || draft.branch || 'main',
    defaultBranch: trimmed(repo.defaultBranch),
  };
  patch(ctx, { draft: next });
  void loadBranchesForDraft(ctx, next, { quiet: true });
  notify(ctx, 'ok', `${trimmed(repo.fullName) || trimmed(repo.name)} selected. Review details, then save the repository.`);
}

/** The draft's mode after a check: public for a verified public repository; a verified private one needs the connected account, so it is never public; anything else keeps the mode. */
function checkedAuthMode(repo: Loose, mode: string): string {
  // Examples: verified public with `oauth` gives `public`; verified private with `public` gives
  // `oauth`; verified private with `password` stays `password`; unverified with an empty mode
  // gives `oauth`. A verified repository counts as private only when the flag is literally true.
  if (repo.verified !== true) return mode || 'oauth';
  if (repo.private !== true) return 'public';
  return mode && mode !== 'public' ? mode : 'oauth';
}

export async function checkRepositoryUrl(ctx: PageContext): Promise<void> {
  const pasted = trimmed(ctx.store.getState().draft?.repoUrl);
  if (!pasted) return;
  patch(ctx, { urlCheck: { repoUrl: pasted, resolvedUrl: '', loading: true, repo: null, error: '', code: '' } });
  try {
    const answer = await ctx.api.gitProviderInspectRepository({ repoUrl: pasted });
    // The back end can refuse with an answer or by rejecting the call. Both end in `urlCheck` with
    // a message and a code, and neither touches the draft or raises a notice.
    if (!answer?.ok) {
      const failed = asRecord(answer);
      patch(ctx, { urlCheck: { repoUrl: pasted, resolvedUrl: '', loading: false, repo: null, error: trimmed(failed.error) || 'Could not resolve that repository.', code: trimmed(failed.code) } });
      return;
    }
    const repo = asRecord(answer.repo);
    const cloneUrl = trimmed(repo.cloneUrl) || pasted;
    patch(ctx, { urlCheck: { repoUrl: pasted, resolvedUrl: cloneUrl, loading: false, repo, error: '', code: '' } });
    // Read after the wait, so a name typed during the check is kept. For the branch, one reported
    // with the URL comes first, then the repository's default, then the draft's own, then `main`.
    const draft = ctx.store.getState().draft ?? blankDraft();
    const next: AppDraft = {
      ...draft,
      repoUrl: cloneUrl,
      provider: trimmed(repo.provider) || inferProvider(pasted),
      name: draft.name || trimmed(repo.name),
      branch: trimmed(repo.branch) || trimmed(repo.defaultBranch) || draft.branch || 'main',
      authMode: checkedAuthMode(repo, draft.authMode),
    };
    patch(ctx, { draft: next });
    if (trimmed(repo.provider) === 'github') void loadBranchesForDraft(ctx, next, { quiet: true });
  } catch (error) {
    patch(ctx, { urlCheck: { repoUrl: pasted, resolvedUrl: '', loading: false, repo: null, error: cleanIpcError(error, 'Could not resolve that repository.'), code: trimmed(asRecord(error).code) } });
  }
}

/**
 * `source` may be newer than the stored draft or come from an app, so the request is built from it
 * alone. `quiet` silences notices only; failures for a given repository are still written to the
 * branch picker.
 */
export async function loadBranchesForDraft(ctx: PageContext, source: AppDraft | null = ctx.store.getState().draft, { quiet = false }: { quiet?: boolean } = {}): Promise<Loose | null> {
  const repoUrl = trimmed(source?.repoUrl);
  if (!source || !repoUrl) {
    if (!quiet) notify(ctx, 'warn', 'Choose a repository before loading branches.');
    return null;
  }
  const provider = normalizeProvider(trimmed(source.provider) || inferProvider(repoUrl));
  if (provider !== 'github') {
    const message = 'Branch loading is currently available for GitHub token connections.';
    patch(ctx, { branchPicker: { ...EMPTY_BRANCH_PICKER, error: message } });
    if (!quiet) notify(ctx, 'warn', message);
    return null;
  }
  ctx.store.dispatch({ type: 'branchPicker', value: { loading: true, error: '', repoUrl, provider } });
  try {
    const answer = asRecord(await ctx.api.gitProviderListBranches({ provider, repoUrl, defaultBranch: trimmed(source.defaultBranch), username: trimmed(source.username), token: trimmed(source.appPassword) }));
    const branches = Array.isArray(answer.branches) ? answer.branches.map(asRecord) : [];
    // Picks the default in order: the back end's answer, a branch called `main`, the first branch,
    // the source's branch, then `main`. With no answer, `dev` and `main` give `main`, while `dev`
    // and `trunk` give `dev`.
    const fallback = trimmed(answer.defaultBranch) || (branches.some((branch) => branch.name === 'main') ? 'main' : trimmed(branches[0]?.name)) || trimmed(source.branch) || 'main';
    const latest = isRecord(answer.latestBranch) ? answer.latestBranch : (branches[0] ?? null);
    patch(ctx, { branchPicker: { loading: false, repoUrl, provider, branches, defaultBranch: fallback, latestBranch: latest, fetchedAt: typeof answer.fetchedAt === 'number' ? answer.fetchedAt : ctx.now(), error: '' } });
    const draft = ctx.store.getState().draft;
    // Fills the branch only if the form still shows the repository that was asked about and its
    // branch is empty. A slow answer thus cannot alter another repository's draft or replace a
    // branch already chosen.
    if (draft && trimmed(draft.repoUrl) === repoUrl && !trimmed(draft.branch)) patch(ctx, { draft: { ...draft, branch: fallback || 'main' } });
    if (!quiet) {
      if (branches.length) {
        // Read from the answer, not from `latest`, which may be just the first branch in the list.
        // The notice names a latest branch only when the back end reported one.
        const latestName = trimmed(asRecord(answer.latestBranch).name);
        notify(ctx, 'ok', `${branches.length} branch${branches.length === 1 ? '' : 'es'} loaded.${latestName ? ` Latest updated branch: ${latestName}.` : ''}`);
      } else notify(ctx, 'warn', 'No branches were returned for this repository.');
    }
    return answer;
  } catch (error) {
    const message = cleanIpcError(error, 'Could not load branches.');
    ctx.store.dispatch({ type: 'branchPicker', value: { loading: false, error: message } });
    if (!quiet) notify(ctx, 'bad', message);
    return null;
  }
}

/** Reads the newest commits of an app's branch for the update strip; a failure only changes the strip. */
export async function refreshUpdateCheck(ctx: PageContext, app: PageApp, { credentials }: { credentials?: CredentialState | null } = {}): Promise<void> {
  if (!app.id || !app.repoUrl) return;
  const provider = normalizeProvider(app.provider || inferProvider(app.repoUrl));
  const branch = app.branch || 'main';
  // A caller that has just refreshed the credentials can pass them in; otherwise the store's copy
  // is used.
  const state = credentials ?? ctx.store.getState().credentialState;
  const base = { loading: false, commits: [], fetchedAt: 0, error: '', needsConnection: false, unsupported: false, branch };
  // This case and the next are settled without a request. Each is written as its own flag, so the
  // strip can tell an unsupported provider and a missing connection apart from an error.
  if (provider !== 'github') return ctx.store.dispatch({ type: 'updateCheck', appId: app.id, check: { ...base, unsupported: true } });
  if (commitHistoryNeedsConnection({ provider, repoUrl: app.repoUrl, authMode: app.authMode }, state)) {
    return ctx.store.dispatch({ type: 'updateCheck', appId: app.id, check: { ...base, needsConnection: true } });
  }
  const previous = ctx.store.getState().updateChecks[app.id];
  // Keeps the previous commits and fetch time while loading, so the strip does not go blank on
  // each refresh. A failure below does clear them, because `base` carries an empty list.
  ctx.store.dispatch({ type: 'updateCheck', appId: app.id, check: { ...base, commits: previous?.commits ?? [], fetchedAt: previous?.fetchedAt ?? 0, loading: true } });
  try {
    const answer = await ctx.api.gitProviderListCommits({ provider, repoUrl: app.repoUrl, branch, username: '', perPage: 30 });
    const commits = Array.isArray(answer?.commits) ? (answer.commits as unknown as Loose[]) : [];
    ctx.store.dispatch({ type: 'updateCheck', appId: app.id, check: { ...base, commits, fetchedAt: ctx.now() } });
  } catch (error) {
    // A failure that a connection would cure is recorded as `needsConnection` with an empty error,
    // so the strip does not show both at once.
    const needsConnection = commitErrorNeedsConnection(error);
    ctx.store.dispatch({ type: 'updateCheck', appId: app.id, check: { ...base, needsConnection, error: needsConnection ? '' : cleanIpcError(error, 'Could not read the branch head.') } });
  }
}

type HistoryContext = Pick<CommitViewer, 'repoName' | 'repoUrl' | 'provider' | 'branch' | 'username' | 'token' | 'authMode'>;

/**
 * Accepts apps, drafts and the commit viewer's own state, which name things differently: `name` or
 * `repoName`, `appPassword` or `token`. The result can be passed through again unchanged, which is
 * how the viewer reloads itself.
 */
function historyContext(source: Loose): HistoryContext {
  const repoUrl = trimmed(source.repoUrl);
  return {
    repoName: trimmed(source.repoName) || trimmed(source.name) || repoNameFromUrl(repoUrl),
    repoUrl,
    provider: trimmed(source.provider) || inferProvider(repoUrl),
    branch: trimmed(source.branch) || 'main',
    username: trimmed(source.username),
    authMode: trimmed(source.authMode),
    token: trimmed(source.token) || trimmed(source.appPassword),
  };
}

export async function openCommitHistory(ctx: PageContext, source: Loose): Promise<void> {
  if (!trimmed(source.repoUrl)) return notify(ctx, 'warn', 'Choose a repository before opening commits.');
  const context = historyContext(source);
  // Refreshed first so that the decision below does not rest on an old connection state. When the
  // refresh returns null, the store's state is used, and after a failed call that is the empty one
  // it has just written.
  const credentials = (await refreshCredentialState(ctx)) ?? ctx.store.getState().credentialState;
  if (commitHistoryNeedsConnection(context, credentials)) {
    // Starting from the empty viewer removes the commits, selection and diff of the repository
    // shown before.
    patch(ctx, { commitViewer: { ...EMPTY_COMMIT_VIEWER, ...context, open: true, needsConnection: true, error: '' } });
    return;
  }
  patch(ctx, { commitViewer: { ...EMPTY_COMMIT_VIEWER, ...context, open: true, loading: true } });
  await loadCommitHistory(ctx, context, credentials);
}

export async function openCommitHistoryForDraft(ctx: PageContext): Promise<void> {
  const draft = ctx.store.getState().draft;
  // Cleans the draft as a save would, so history can be read before the app is stored. The
  // username and token are taken from the draft itself, since they are passed separately from the
  // cleaned record.
  const cleaned = cleanAppDraft(draft ?? {}, ctx.now());
  if (!cleaned.repoUrl) return notify(ctx, 'warn', 'Choose a repository before opening commits.');
  await openCommitHistory(ctx, {
    id: cleaned.id,
    name: cleaned.name,
    repoUrl: cleaned.repoUrl,
    provider: cleaned.provider,
    branch: cleaned.branch,
    authMode: cleaned.authMode,
    username: trimmed(draft?.username),
    token: trimmed(draft?.appPassword),
  });
}

/**
 * Called without a source it reloads what the viewer shows, because the viewer's state holds the
 * repository, branch and login fields that `historyContext` needs.
 */
export async function loadCommitHistory(ctx: PageContext, source: Loose = ctx.store.getState().commitViewer as unknown as Loose, credentials?: CredentialState | null): Promise<void> {
  const context = historyContext(source);
  if (!context.repoUrl) return;
  const state = credentials ?? ctx.store.getState().credentialState;
  if (commitHistoryNeedsConnection(context, state)) {
    ctx.store.dispatch({ type: 'viewer', value: { ...context, open: true, loading: false, needsConnection: true, error: '' } });
    return;
  }
  ctx.store.dispatch({ type: 'viewer', value: { ...context, open: true, loading: true, error: '' } });
  try {
    const answer = await ctx.api.gitProviderListCommits({
      provider: normalizeProvider(context.provider),
      repoUrl: context.repoUrl,
      branch: context.branch,
      username: context.username,
      token: context.token,
      perPage: 30,
    });
    const commits = Array.isArray(answer?.commits) ? (answer.commits as unknown as Loose[]) : [];
    const selectedSha = trimmed(commits[0]?.sha);
    // Selects the first commit and drops the old diff in the same update, so a diff is not shown
    // beside a list it does not belong to. An empty history leaves the selection empty and no diff
    // is requested.
    ctx.store.dispatch({ type: 'viewer', value: { commits, loading: false, needsConnection: false, selectedSha, diff: null, error: '' } });
    // `loadCommitDiff` catches its own errors, so an unreadable diff leaves the commit list in
    // place and does not count as a failed history load.
    if (selectedSha) await loadCommitDiff(ctx, { ...ctx.store.getState().commitViewer }, selectedSha);
  } catch (error) {
    const needsConnection = commitErrorNeedsConnection(error);
    ctx.store.dispatch({ type: 'viewer', value: { loading: false, needsConnection, error: needsConnection ? '' : cleanIpcError(error, 'Could not load commits.') } });
  }
}

export async function loadCommitDiff(ctx: PageContext, source: Loose | CommitViewer, sha: string): Promise<void> {
  const wanted = trimmed(sha);
  const context = historyContext(source as Loose);
  if (!wanted || !context.repoUrl) return;
  // The selection is stored before the request goes out, because the check after the answer
  // compares against it. Selecting A and then B makes A's late answer fail that check and be
  // dropped.
  ctx.store.dispatch({ type: 'viewer', value: { selectedSha: wanted, diff: null, diffLoading: true, error: '' } });
  try {
    const diff = await ctx.api.gitProviderGetCommitDiff({ provider: normalizeProvider(context.provider), repoUrl: context.repoUrl, sha: wanted, username: context.username, token: context.token });
    const viewer = ctx.store.getState().commitViewer;
    // A later selection or another repository wins over this answer.
    if (viewer.repoUrl !== context.repoUrl || viewer.selectedSha !== wanted) return;
    ctx.store.dispatch({ type: 'viewer', value: { diff: isRecord(diff) ? (diff) : null, diffLoading: false } });
  } catch (error) {
    ctx.store.dispatch({ type: 'viewer', value: { diffLoading: false, error: cleanIpcError(error, 'Could not load commit diff.') } });
  }
}

export async function connectGitHubForCommitViewer(ctx: PageContext): Promise<void> {
  // Copied before the authorization, which can take minutes, so the history that loads afterwards
  // is for the repository the person started from.
  const context = { ...ctx.store.getState().commitViewer };
  const answer = await authorizeGitHub(ctx);
  if (!answer || !(answer.ok === true || answer.connected === true || answer.credentialSaved === true)) return;
  const credentials = credentialStateFrom(answer.state) ?? (await refreshCredentialState(ctx));
  // The typed token is blanked so the request relies on the new connection and not on a token that
  // may be the reason access failed.
  await loadCommitHistory(ctx, { ...context, token: '' }, credentials);
}

// ---- Analysis, build plan, destination and environment

const hasCandidates = (app: unknown) => {
  const candidates = asRecord(asRecord(app).detection).candidates;
  return Array.isArray(candidates) && candidates.length > 0;
};

export async function runAnalysis(ctx: PageContext, app: PageApp): Promise<void> {
  if (!app.id) return;
  clearNotice(ctx);
  patch(ctx, { analysisAppId: app.id, analyzingId: app.id });
  try {
    const answer = await ctx.api.gitDeployAnalyzeRepo({ appId: app.id });
    const detection = detectionFromResult(answer, ctx.now());
    // A failed answer does not overwrite earlier candidates; it is only reported. The app is
    // looked up again here because `app` was passed in before the analysis ran.
    if (detection.status === 'failed' && hasCandidates(findApp(ctx, app.id))) return notify(ctx, 'bad', text(detection.error) || 'Repository analysis failed.');
    await saveAppChange(ctx, app.id, (stored) => ({ ...stored, detection }));
    const candidates = detection.candidates as Loose[];
    patch(ctx, { selectedCandidateId: text(detection.selectedCandidateId) || trimmed(candidates[0]?.id) });
    if (detection.status === 'failed') {
      notify(ctx, 'bad', text(detection.error) || 'Repository analysis failed.');
    } else {
      const n = candidates.length;
      // One candidate reads `1 build option`, three read `3 build options`, and none reads `no
      // build options` with a warning tone.
      const found = n === 0 ? 'no build options' : `${n} build option${n === 1 ? '' : 's'}`;
      const choose = detection.status === 'needs-choice' ? ' Choose the best build option before saving.' : '';
      notify(ctx, n ? 'ok' : 'warn', `${app.name} analysis completed with ${found}.${choose}`);
    }
  } catch (error) {
    const message = cleanIpcError(error, 'Repository analysis failed.');
    // A failed re-analysis keeps the candidates and plan of the last good one; the notice tells why.
    if (!hasCandidates(findApp(ctx, app.id))) {
      // Recorded only when there was no earlier result worth keeping, so the page can show that an
      // analysis was tried and why it failed. An error from this save is swallowed to let the
      // original message through.
      const failed = { status: 'failed', scannedAt: ctx.now(), commitSha: '', selectedCandidateId: '', candidates: [], error: message };
      await saveAppChange(ctx, app.id, (stored) => ({ ...stored, detection: failed })).catch(() => undefined);
      patch(ctx, { selectedCandidateId: '' });
    }
    // The form must be opened before the notice is written, because `beginEdit` clears the notice.
    // In the other order the failure message would vanish.
    if (message.includes(GIT_CREDENTIAL_NEEDED_TEXT)) offerToken(ctx, app, message);
    notify(ctx, 'bad', message);
  } finally {
    patch(ctx, { analyzingId: '' });
  }
}

/**
 * Opens the app's form at its token field, saying why. An app reached through the GitHub connection takes no
 * token there, and a form open on another repository is left as it is: the notice alone tells them.
 */
function offerToken(ctx: PageContext, app: PageApp, reason: string): void {
  const open = ctx.store.getState().draft;
  if (app.authMode === 'oauth' || (open && open.id !== app.id)) return;
  if (!open) beginEdit(ctx, app);
  // Read again because `beginEdit` has just put a new draft in the store; `open` still holds the
  // value from before.
  const draft = ctx.store.getState().draft;
  if (draft) patch(ctx, { draft: { ...draft, credentialNeeded: reason } });
}

export async function saveSelectedRecipe(ctx: PageContext, app: PageApp, candidate: Loose | null): Promise<void> {
  if (!app.id || !trimmed(candidate?.id) || !isRecord(candidate?.recipe)) return notify(ctx, 'warn', 'Select a detected build option first.');
  const chosen = candidate;
  patch(ctx, { saving: true });
  clearNotice(ctx);
  try {
    // The choice and its recipe go out in one save, so the stored app cannot name one candidate
    // while carrying the plan of another. The rest of the detection is kept for choosing again
    // later.
    await saveAppChange(ctx, app.id, (stored) => ({ ...stored, detection: { ...asRecord(stored.detection), selectedCandidateId: text(chosen.id) }, recipe: chosen.recipe }));
    patch(ctx, { selectedCandidateId: text(chosen.id) });
    notify(ctx, 'ok', `${app.name} build plan saved for ${trimmed(chosen.label) || trimmed(chosen.appRoot) || 'selected build option'}.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not save build plan.'));
  } finally {
    patch(ctx, { saving: false });
  }
}

export function setTargetDraft(ctx: PageContext, next: TargetDraft): void {
  // Any edit to the destination throws away its check result. `savePreflightTarget` requires that
  // result, so a changed destination has to be checked again before it can be saved. Route edits
  // through here, not through `patch`.
  patch(ctx, { targetDraft: next, preflightResult: null });
}

export function selectTargetMode(ctx: PageContext, app: PageApp | null, mode: string): void {
  // The mode may come straight from a page attribute as plain text, so anything but the three
  // known modes is ignored.
  if (!app || (mode !== 'remote-ssh' && mode !== 'cloud-service' && mode !== 'local-docker')) return;
  const current = ctx.store.getState().targetDraft ?? targetDraftFromApp(app);
  setTargetDraft(ctx, targetDraftForMode(current, app, mode));
}

/** A press or focus inside the destination step that comes from a mode option switches to that mode. */
export function handleTargetModeEvent(ctx: PageContext, app: PageApp | null, event: { target: EventTarget | null; preventDefault(): void }): void {
  const origin = event.target as Element | null;
  // The event may start on an icon or label inside the option, so the nearest marked ancestor is
  // looked up. A target without `closest`, such as a text node, is ignored.
  const option = origin && typeof origin.closest === 'function' ? origin.closest('[data-target-mode]') : null;
  if (!option) return;
  // Reached only for a mode option, so other controls in the step keep their normal press and
  // focus behaviour.
  event.preventDefault();
  selectTargetMode(ctx, app, option.getAttribute('data-target-mode') ?? '');
}

export async function runTargetPreflight(ctx: PageContext, app: PageApp): Promise<void> {
  if (!trimmed(asRecord(app.recipe).id)) return notify(ctx, 'warn', 'Save a build plan before checking a deploy destination.');
  const target = ctx.store.getState().targetDraft ?? targetDraftFromApp(app);
  patch(ctx, { preflightingId: app.id });
  clearNotice(ctx);
  try {
    const answer = await ctx.api.gitDeployTargetPreflight({ appId: app.id, recipe: asRecord(app.recipe), target });
    const result = isRecord(answer) ? (answer as PreflightResult) : null;
    patch(ctx, { preflightResult: result });
    // Takes over the details the check filled in but keeps the mode that was chosen. It patches
    // directly because `setTargetDraft` would erase the result stored just above.
    if (result && isRecord(result.target)) patch(ctx, { targetDraft: { ...target, ...(result.target as unknown as Loose), targetMode: target.targetMode } });
    notify(ctx, result?.status === 'blocked' ? 'bad' : result?.status === 'warning' ? 'warn' : 'ok', preflightNotice(app, result));
  } catch (error) {
    patch(ctx, { preflightResult: null });
    notify(ctx, 'bad', cleanIpcError(error, 'Destination check failed.'));
  } finally {
    patch(ctx, { preflightingId: '' });
  }
}

export async function savePreflightTarget(ctx: PageContext, app: PageApp, servers: readonly unknown[]): Promise<void> {
  const result = ctx.store.getState().preflightResult;
  if (!result || !isRecord(result.target)) return notify(ctx, 'warn', 'Check the destination before saving it.');
  if (!result.ok) return notify(ctx, 'bad', 'Resolve the required fixes before saving this destination.');
  // Saves the target the check returned, not the draft, so what is stored is exactly what was
  // checked. A result that is not ok is refused above even when it contains a target.
  const target = result.target;
  patch(ctx, { saving: true });
  clearNotice(ctx);
  try {
    // The server id and path are also written as separate fields of the app. The server id is
    // emptied for any type other than `remote-ssh`, so switching from a server to local Docker
    // leaves no old server behind.
    await saveAppChange(ctx, app.id, (stored) => ({
      ...stored,
      target,
      targetServerId: target.type === 'remote-ssh' ? text(target.serverId) : '',
      targetPath: text(target.deployPath),
    }));
    notify(ctx, 'ok', `${app.name} deploy destination saved: ${targetLabel(target, servers)}.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not save deploy destination.'));
  } finally {
    patch(ctx, { saving: false });
  }
}

export async function browseLocalDeployPath(ctx: PageContext, app: PageApp | null): Promise<void> {
  if (!app) return;
  const draft = ctx.store.getState().targetDraft;
  // The dialog starts at the path in the form, then the saved destination's path, then the app's
  // separate path field.
  const defaultPath = trimmed(draft?.deployPath) || trimmed(asRecord(app.target).deployPath) || trimmed(app.targetPath);
  try {
    const answer = asRecord(await ctx.api.gitDeployPickLocalPath({ appId: app.id, defaultPath }));
    const path = trimmed(answer.path);
    if (answer.canceled === true || !path) return;
    // The draft is read again after the dialog closes, so changes made while it was open are kept.
    // Choosing a folder also forces the type to local Docker and clears the server id; cancelling
    // changes nothing.
    const current = ctx.store.getState().targetDraft ?? targetDraftFromApp(app);
    setTargetDraft(ctx, { ...current, type: 'local-docker', serverId: '', localRuntimeId: 'this-computer', deployPath: path });
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not choose local folder.'));
  }
}

export async function refreshLocalDockerInfo(ctx: PageContext): Promise<LocalDockerInfo | null> {
  try {
    const answer = await ctx.api.gitDeployListLocalDockerTargets();
    const info = isRecord(answer) ? answer : null;
    patch(ctx, { localDockerInfo: info });
    // Null stands for both an unreadable answer and a failed call, and the store then holds null
    // as well. No notice is raised, so callers must treat null as information that could not be
    // had.
    return info;
  } catch {
    patch(ctx, { localDockerInfo: null });
    return null;
  }
}

export async function refreshEnvState(ctx: PageContext, app: PageApp): Promise<void> {
  const keys = requiredEnvKeys(app.recipe);
  // A plan that needs no keys is settled with an empty state and no request, which also replaces
  // any state left from an earlier plan.
  if (!keys.length) return ctx.store.dispatch({ type: 'envState', appId: app.id, state: emptyEnvState(app.id, []) });
  try {
    const answer = await ctx.api.gitDeployEnvState({ appId: app.id, keys });
    ctx.store.dispatch({ type: 'envState', appId: app.id, state: isRecord(answer) ? answer : emptyEnvState(app.id, keys) });
  } catch (error) {
    // The failure is kept inside the app's environment state instead of the notice. The required
    // keys stay listed and the keychain is marked unavailable.
    ctx.store.dispatch({ type: 'envState', appId: app.id, state: { ...emptyEnvState(app.id, keys), keychainAvailable: false, error: cleanIpcError(error, 'Could not load environment state.') } });
  }
}

export function updateEnvDraft(ctx: PageContext, app: PageApp | null, key: string, value: string): void {
  if (app?.id) ctx.store.dispatch({ type: 'envDraft', appId: app.id, key, value });
}

export async function saveEnvValues(ctx: PageContext, app: PageApp): Promise<void> {
  const keys = requiredEnvKeys(app.recipe);
  const typed = ctx.store.getState().envDrafts[app.id] ?? {};
  // Sends only keys that were typed and that the current plan still needs. With required `A` and
  // `B` and typed `B` and `C`, only `B` goes out. A key typed as an empty string is still present
  // and is sent.
  const values = Object.fromEntries(keys.filter((key) => key in typed).map((key) => [key, typed[key]]));
  if (!Object.keys(values).length) return notify(ctx, 'warn', 'Enter at least one environment value to save.');
  patch(ctx, { savingEnvId: app.id });
  clearNotice(ctx);
  try {
    const answer = await ctx.api.gitDeployEnvSet({ appId: app.id, keys, values });
    ctx.store.dispatch({ type: 'envState', appId: app.id, state: isRecord(answer?.state) ? answer.state : emptyEnvState(app.id, keys) });
    // Sent without a key, unlike in `updateEnvDraft`, to address the app's typed values as a
    // whole. It follows a successful save only, so after a failure the input is still there to
    // retry.
    ctx.store.dispatch({ type: 'envDraft', appId: app.id });
    notify(ctx, 'ok', `${app.name} environment values saved in the local keychain.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not save environment values.'));
  } finally {
    patch(ctx, { savingEnvId: '' });
  }
}

export async function clearEnvValues(ctx: PageContext, app: PageApp): Promise<void> {
  const keys = requiredEnvKeys(app.recipe);
  if (!keys.length) return;
  if (!ctx.confirm(`Clear saved environment values for ${app.name}?`)) return;
  patch(ctx, { savingEnvId: app.id });
  clearNotice(ctx);
  try {
    // Names the current plan's keys, whereas `removeApp` clears with the app id alone. The
    // returned state replaces the old one; if it is unreadable, an empty state for the same keys
    // is stored.
    const answer = await ctx.api.gitDeployEnvClear({ appId: app.id, keys });
    ctx.store.dispatch({ type: 'envState', appId: app.id, state: isRecord(answer?.state) ? answer.state : emptyEnvState(app.id, keys) });
    ctx.store.dispatch({ type: 'envDraft', appId: app.id });
    notify(ctx, 'warn', `${app.name} environment values cleared.`);
  } catch (error) {
    notify(ctx, 'bad', cleanIpcError(error, 'Could not clear environment values.'));
  } finally {
    patch(ctx, { savingEnvId: '' });
  }
}
