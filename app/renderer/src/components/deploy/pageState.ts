// The Git Deploy page's own state: everything it shows beside the configuration (draft, notice,
// pickers, live deployments, checks), its typed actions and pure reducer, and a small store that
// the page's operations read after each await. It lives as long as the page is shown.
import type { DeploymentLogEntry, DeploymentUpdate, EnvState, LocalDockerInfo, PreflightResult } from '../../../../contract/index';
import { INITIAL_CREDENTIAL_STATE, type AppDraft, type CredentialState, type Loose, type TargetDraft } from './gitDeployModel';

/**
 * Cap on each app's log list, applied by both appendLog and setLogs through slice(-LOG_LIMIT),
 * which keeps the newest entries: with 300 held, the 301st pushes out the oldest. The value has to
 * stay above zero, since slice(-0) returns the whole list.
 */
export const LOG_LIMIT = 300;

export interface Notice {
  tone: 'ok' | 'warn' | 'bad';
  text: string;
}

export interface RepoPicker {
  loading: boolean;
  connected: boolean;
  repos: Loose[];
  error: string;
}

export interface BranchPicker {
  loading: boolean;
  repoUrl: string;
  provider: string;
  branches: Loose[];
  defaultBranch: string;
  latestBranch: Loose | null;
  fetchedAt: number;
  error: string;
}

export interface CommitViewer {
  open: boolean;
  repoName: string;
  repoUrl: string;
  provider: string;
  branch: string;
  username: string;
  token: string;
  authMode: string;
  loading: boolean;
  diffLoading: boolean;
  commits: Loose[];
  selectedSha: string;
  diff: Loose | null;
  error: string;
  needsConnection: boolean;
}

/**
 * Several fields can be set at once, and updateStripState decides which one shows: loading first,
 * then needsConnection, unsupported and error. A fetchedAt of 0 counts there as no reading at all,
 * so a finished check has to carry a non-zero time.
 */
export interface UpdateCheck {
  loading: boolean;
  commits: Loose[];
  fetchedAt: number;
  error: string;
  needsConnection: boolean;
  unsupported: boolean;
  branch: string;
}

export interface UrlCheck {
  repoUrl: string;
  resolvedUrl: string;
  loading: boolean;
  repo: Loose | null;
  error: string;
  code: string;
}

/** An `envState` the page holds, with the reading's failure when there was one. */
export type PageEnvState = EnvState & { error?: string };

/**
 * The Record fields are keyed by app id, and a missing key means nothing is held for that app. The
 * text ids use '' for "none". Treat each value as read-only: the reducer builds new objects, and
 * the store detects change by comparing references.
 */
export interface PageState {
  draft: AppDraft | null;
  notice: Notice | null;
  saving: boolean;
  analyzingId: string;
  preflightingId: string;
  deployingId: string;
  analysisAppId: string;
  selectedCandidateId: string;
  targetDraft: TargetDraft | null;
  preflightResult: PreflightResult | null;
  deploymentUpdates: Record<string, DeploymentUpdate>;
  deploymentLogs: Record<string, DeploymentLogEntry[]>;
  envStates: Record<string, PageEnvState>;
  /**
   * Outer key is the app id, inner key the variable name, and the value is the text typed so far.
   */
  envDrafts: Record<string, Record<string, string>>;
  savingEnvId: string;
  localDockerInfo: LocalDockerInfo | null;
  repoPicker: RepoPicker;
  repoSearch: string;
  branchPicker: BranchPicker;
  commitViewer: CommitViewer;
  updateChecks: Record<string, UpdateCheck>;
  urlCheck: UrlCheck | null;
  credentialState: CredentialState;
  githubOAuthBusy: boolean;
}

export const INITIAL_REPO_PICKER: RepoPicker = { loading: false, connected: false, repos: [], error: '' };

export const EMPTY_BRANCH_PICKER: BranchPicker = { loading: false, repoUrl: '', provider: '', branches: [], defaultBranch: '', latestBranch: null, fetchedAt: 0, error: '' };

export const EMPTY_COMMIT_VIEWER: CommitViewer = {
  open: false,
  repoName: '',
  repoUrl: '',
  provider: '',
  branch: 'main',
  username: '',
  token: '',
  authMode: '',
  loading: false,
  diffLoading: false,
  commits: [],
  selectedSha: '',
  diff: null,
  error: '',
  needsConnection: false,
};

export const INITIAL_PAGE_STATE: PageState = {
  draft: null,
  notice: null,
  saving: false,
  analyzingId: '',
  preflightingId: '',
  deployingId: '',
  analysisAppId: '',
  selectedCandidateId: '',
  targetDraft: null,
  preflightResult: null,
  deploymentUpdates: {},
  deploymentLogs: {},
  envStates: {},
  envDrafts: {},
  savingEnvId: '',
  localDockerInfo: null,
  repoPicker: INITIAL_REPO_PICKER,
  repoSearch: '',
  branchPicker: EMPTY_BRANCH_PICKER,
  commitViewer: EMPTY_COMMIT_VIEWER,
  updateChecks: {},
  urlCheck: null,
  credentialState: INITIAL_CREDENTIAL_STATE,
  githubOAuthBusy: false,
};

/**
 * A patch is shallow: a nested object such as commitViewer inside it replaces the held one whole.
 * The viewer, branchPicker and repoPicker actions merge one level deeper, so they suit changes to
 * single fields, such as turning loading off while the lists stay.
 */
export type PageAction =
  | { type: 'patch'; value: Partial<PageState> }
  | { type: 'notice'; value: Notice | null }
  /** A live update: replaces the app's entry and moves the deploying mark. */
  | { type: 'deploymentUpdate'; update: DeploymentUpdate }
  | { type: 'appendLog'; entry: DeploymentLogEntry }
  | { type: 'setLogs'; appId: string; entries: DeploymentLogEntry[] }
  | { type: 'forgetApp'; appId: string; keep?: 'envState' }
  | { type: 'forgetDeployment'; appId: string }
  | { type: 'envState'; appId: string; state: PageEnvState }
  | { type: 'envDraft'; appId: string; key?: string; value?: string }
  | { type: 'updateCheck'; appId: string; check: UpdateCheck }
  | { type: 'viewer'; value: Partial<CommitViewer> }
  | { type: 'branchPicker'; value: Partial<BranchPicker> }
  | { type: 'repoPicker'; value: Partial<RepoPicker> };

export type PageDispatch = (action: PageAction) => void;

/**
 * Returns the same map when the key is absent, so that record keeps its reference. Otherwise it
 * deletes from a copy, because the old map still belongs to the previous state, which a caller may
 * hold.
 */
function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * Returns the very same state object when an action is ignored, namely for an entry or update
 * without an app id or for an unknown type. createPageStore relies on that identity to skip its
 * listeners, so a handled action must build a new object and never edit the given one.
 */
export function pageReducer(state: PageState, action: PageAction): PageState {
  switch (action.type) {
    case 'patch':
      return { ...state, ...action.value };
    case 'notice':
      return { ...state, notice: action.value };
    case 'deploymentUpdate': {
      const { update } = action;
      if (!update?.appId) return state;
      let deployingId = state.deployingId;
      // A running update claims the mark for its app, while any other status clears it only if
      // that app holds it. With 'a' marked, a running update for 'b' moves the mark to 'b', and a
      // later success for 'a' leaves it there.
      if (update.status === 'running') deployingId = update.appId;
      else if (deployingId === update.appId) deployingId = '';
      return { ...state, deployingId, deploymentUpdates: { ...state.deploymentUpdates, [update.appId]: update } };
    }
    case 'appendLog': {
      const { entry } = action;
      if (!entry?.appId) return state;
      const current = state.deploymentLogs[entry.appId] ?? [];
      // Appending before slicing makes room for the new entry by dropping the oldest one. The
      // first entry for an app starts from an empty list.
      return { ...state, deploymentLogs: { ...state.deploymentLogs, [entry.appId]: [...current, entry].slice(-LOG_LIMIT) } };
    }
    case 'setLogs':
      return { ...state, deploymentLogs: { ...state.deploymentLogs, [action.appId]: action.entries.slice(-LOG_LIMIT) } };
    case 'forgetApp':
      return {
        ...state,
        deploymentUpdates: without(state.deploymentUpdates, action.appId),
        deploymentLogs: without(state.deploymentLogs, action.appId),
        envStates: without(state.envStates, action.appId),
        envDrafts: without(state.envDrafts, action.appId),
      };
    case 'forgetDeployment':
      // Only the deployment's update and log go; the app's environment state and any typed draft
      // stay.
      return { ...state, deploymentUpdates: without(state.deploymentUpdates, action.appId), deploymentLogs: without(state.deploymentLogs, action.appId) };
    case 'envState':
      return { ...state, envStates: { ...state.envStates, [action.appId]: action.state } };
    case 'envDraft': {
      // Leaving out the key discards the app's whole draft. The test is against undefined, so an
      // empty string still counts as a key and gets recorded.
      if (action.key === undefined) return { ...state, envDrafts: without(state.envDrafts, action.appId) };
      // A key without a value is stored as '', which keeps it in the draft as a cleared variable
      // instead of removing it.
      const typed = { ...(state.envDrafts[action.appId] ?? {}), [action.key]: action.value ?? '' };
      return { ...state, envDrafts: { ...state.envDrafts, [action.appId]: typed } };
    }
    case 'updateCheck':
      return { ...state, updateChecks: { ...state.updateChecks, [action.appId]: action.check } };
    case 'viewer':
      return { ...state, commitViewer: { ...state.commitViewer, ...action.value } };
    case 'branchPicker':
      return { ...state, branchPicker: { ...state.branchPicker, ...action.value } };
    case 'repoPicker':
      return { ...state, repoPicker: { ...state.repoPicker, ...action.value } };
    default:
      return state;
  }
}

export interface PageStore {
  getState: () => PageState;
  dispatch: PageDispatch;
  subscribe: (listener: () => void) => () => void;
}

/**
 * Holds the current state in a closure, so getState returns whatever the latest dispatch left. An
 * object obtained before an await is never updated in place; code that resumes has to call
 * getState again to see later changes.
 */
export function createPageStore(initial: PageState = INITIAL_PAGE_STATE): PageStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch: (action) => {
      const next = pageReducer(state, action);
      if (next === state) return;
      // The assignment precedes the notifications so that a listener calling getState reads the
      // new state.
      state = next;
      // Iterating over a copy fixes the audience for this pass: a listener added meanwhile waits
      // for the next change, and one removed meanwhile is still called this once.
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      // A Set holds a function once, so subscribing the same function twice gives one call per
      // change, and the first unsubscribe ends both.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
