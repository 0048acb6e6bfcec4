// The This Computer section of the node grid: its state and texts, the card actions and when they
// are offered, and the commands behind them (the listing, the Compose actions of a local deployment
// with the release state they leave, opening the app and its folder). Pure apart from the commands,
// which take the store's dispatch and the page's API.
import type { ConfigRecord, LocalActionResult, LocalNode, LocalNodesList } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import type { PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import type { EditConfig } from '../../state/configEdit';
import { cleanIpcError } from '../../utils/errorText';

export interface LocalNodesState {
  loading: boolean;
  error: string;
  available?: boolean | null;
  dockerVersion?: string;
  composeVersion?: string;
  context?: string;
  updatedAt?: number;
  nodes: LocalNode[];
  warnings: string[];
}

export const INITIAL_LOCAL_NODES: LocalNodesState = { loading: false, error: '', nodes: [], warnings: [] };

export type LocalNodeActionId = 'open' | 'logs' | 'restart' | 'stop' | 'reveal' | 'git-deploy' | 'clear-log';
type LifecycleAction = 'logs' | 'restart' | 'stop';

export const LOAD_FAILED = 'Could not load local Docker nodes.';


/** "context default / Compose 2.29.7"; empty when neither is known. */
export function runtimeLabel(state: Pick<LocalNodesState, 'context' | 'composeVersion'>): string {
  const parts: string[] = [];
  if (state.context) parts.push(`context ${state.context}`);
  if (state.composeVersion) parts.push(`Compose ${state.composeVersion}`);
  return parts.join(' / ');
}

export function subtitleFor(state: LocalNodesState): string {
  const count = state.nodes.length;
  const base =
    count > 0 ? (count === 1 ? '1 local deployment' : `${count} local deployments`) : !state.loading && !state.error ? 'No apps from this computer yet' : 'Checking local Docker deployments';
  const runtime = runtimeLabel(state);
  return runtime ? `${base} / ${runtime}` : base;
}

/** A node counts as managed unless it says otherwise: lifecycle actions are offered for it. */
export const isManaged = (node: Partial<LocalNode>) => node.managed !== false;

/** The first port mapping, else "localhost:" and the exposed port, else empty. */
export function primaryPort(node: Partial<LocalNode>): string {
  if (node.ports?.length) return node.ports[0];
  return node.exposedPort ? `localhost:${node.exposedPort}` : '';
}

/**
 * The folder Reveal opens: the back end's reveal path (an existing folder it vetted), else the deploy
 * path unless the back end refused it; empty when there is none.
 */
export function revealTarget(node: Partial<LocalNode>): string {
  return node.revealPath || (node.revealAllowed === false ? '' : node.deployPath || '');
}

export const busyKey = (node: Pick<LocalNode, 'id'>, action: LocalNodeActionId) => `${node.id}:${action}`;

export interface CardAction {
  id: LocalNodeActionId;
  label: string;
  icon: string;
  primary: boolean;
  enabled: boolean;
  busy: boolean;
}

const BUSY_LABELS: Record<LifecycleAction, string> = { logs: 'Loading', restart: 'Restarting', stop: 'Stopping' };

/** The card's buttons in order, each with whether it can be pressed now; `busy` holds the running actions' marks. */
export function cardActions(node: Partial<LocalNode> & Pick<LocalNode, 'id'>, busy: ReadonlySet<string>): CardAction[] {
  const managed = isManaged(node);
  const status = node.status ?? 'unknown';
  const live = status !== 'missing' && status !== 'unavailable';
  const lifecycle = (id: LifecycleAction, label: string, icon: string, when: boolean): CardAction => {
    const running = busy.has(busyKey(node, id));
    return { id, label: running ? BUSY_LABELS[id] : label, icon: running ? 'hourglass_top' : icon, primary: false, enabled: when && !running, busy: running };
  };
  const actions: CardAction[] = [{ id: 'open', label: 'Connect', icon: 'open_in_new', primary: true, enabled: Boolean(node.publicUrl), busy: false }];
  if (managed) {
    actions.push(lifecycle('logs', 'Logs', 'article', live), lifecycle('restart', 'Restart', 'restart_alt', live), lifecycle('stop', 'Stop', 'stop_circle', status === 'running'));
  }
  actions.push({ id: 'reveal', label: 'Reveal', icon: 'folder_open', primary: false, enabled: Boolean(revealTarget(node)), busy: false });
  actions.push({ id: 'git-deploy', label: managed ? 'Git Deploy' : 'Deploy with Tarvale', icon: 'rocket_launch', primary: false, enabled: true, busy: false });
  return actions;
}

/** The JSON of the local Docker apps' id, recipe, detection, target and last deployment: the list is asked for again when it changes. */
export function localDeploymentsKey(config: ConfigRecord | null): string {
  const apps = (isRecord(config) && isRecord(config.deployments) && Array.isArray(config.deployments.apps) ? config.deployments.apps : []).filter(isRecord);
  const local = apps.filter((app) => (isRecord(app.target) && app.target.type === 'local-docker') || (isRecord(app.lastDeployment) && app.lastDeployment.targetType === 'local-docker'));
  return JSON.stringify(local.map((app) => ({ id: app.id, recipe: app.recipe, detection: app.detection, target: app.target, lastDeployment: app.lastDeployment })));
}

/** The section state after an answer: every field replaced. */
export function stateFromAnswer(answer: Partial<LocalNodesList> | null, now: () => number = Date.now): LocalNodesState {
  return {
    loading: false,
    error: '',
    available: answer?.available,
    dockerVersion: answer?.dockerVersion || '',
    composeVersion: answer?.composeVersion || '',
    context: answer?.context || '',
    updatedAt: answer?.updatedAt || now(),
    nodes: Array.isArray(answer?.nodes) ? answer.nodes : [],
    warnings: Array.isArray(answer?.warnings) ? answer.warnings : [],
  };
}

/** The state after a failed request: the last good nodes stay. */
export function stateAfterFailure(state: LocalNodesState, error: unknown): LocalNodesState {
  return { ...state, loading: false, error: cleanIpcError(error, LOAD_FAILED) };
}

const RELEASE_STATES: Partial<Record<LifecycleAction, 'stopped' | 'running'>> = { stop: 'stopped', restart: 'running' };

/**
 * The configuration with the app's last deployment carrying the release state a stop or restart leaves,
 * or null when there is nothing to write (no deployment, the state is already that).
 */
export function withReleaseState(config: ConfigRecord | null, appId: string, action: string): ConfigRecord | null {
  const state = RELEASE_STATES[action as LifecycleAction];
  if (!state || !isRecord(config) || !isRecord(config.deployments) || !Array.isArray(config.deployments.apps)) return null;
  let changed = false;
  const apps = config.deployments.apps.map((app) => {
    if (!isRecord(app) || app.id !== appId || !isRecord(app.lastDeployment) || !asText(app.lastDeployment.deploymentId)) return app;
    if (app.lastDeployment.releaseState === state) return app;
    changed = true;
    return { ...app, lastDeployment: { ...app.lastDeployment, releaseState: state } };
  });
  return changed ? { ...config, deployments: { ...config.deployments, apps } } : null;
}

export interface LocalNodeActionContext {
  dispatch: Dispatch;
  api: Pick<PageApi, 'gitDeployLocalAction' | 'openExternalUrl' | 'openLocalPath'>;
  /** The store's configuration as it is now. */
  getConfig: () => ConfigRecord | null;
  editConfig: EditConfig;
  setLog: (nodeId: string, text: string | null) => void;
  markBusy: (key: string, busy: boolean) => void;
  refresh: () => Promise<void>;
}

/** One card action. Lifecycle actions run the Compose command of the app's last local deployment. */
export async function runLocalNodeAction(context: LocalNodeActionContext, node: LocalNode, action: LocalNodeActionId): Promise<void> {
  if (action === 'clear-log') return context.setLog(node.id, null);
  if (action === 'git-deploy') return context.dispatch({ type: 'SET_ACTIVE_VIEW', value: 'git-deploy' });
  if (action === 'open') {
    if (node.publicUrl) void context.api.openExternalUrl(node.publicUrl);
    return;
  }
  if (action === 'reveal') {
    const folder = revealTarget(node);
    if (folder) void context.api.openLocalPath(folder);
    return;
  }
  const key = busyKey(node, action);
  context.markBusy(key, true);
  try {
    const answer = (await context.api.gitDeployLocalAction({ appId: node.appId, action, timeoutMs: action === 'logs' ? 20_000 : 60_000 })) as Partial<LocalActionResult> | null;
    if (action === 'logs' || answer?.ok !== true) context.setLog(node.id, answer?.stdout || answer?.stderr || `${action} finished.`);
    else await recordReleaseState(context, node.appId, action);
    await context.refresh();
  } catch (error) {
    context.setLog(node.id, cleanIpcError(error, `${action} failed.`));
  } finally {
    context.markBusy(key, false);
  }
}

// As the Git Deploy page does after the same actions, so a stopped release is not called deployed.
async function recordReleaseState(context: LocalNodeActionContext, appId: string, action: string): Promise<void> {
  if (!withReleaseState(context.getConfig(), appId, action)) return;
  try {
    await context.editConfig((config) => withReleaseState(config, appId, action) ?? config);
  } catch {
    // The action itself succeeded; the release state is written again by the next one.
  }
}
