// The deployment state model: pure answers about one Git app from its saved record and the live
// update of its running deployment — what blocks a deploy, where setup stands, what the last run
// means, whether the branch moved on, which action comes next and whether the app can be opened.
// Every view asks these functions instead of deriving its own answer, so all views agree.
import { asRecord, asText } from '../../../../contract/text';

/**
 * Saved records and live updates arrive with unchecked shapes. Typing each value as unknown makes
 * the compiler insist that reads go through narrowing helpers such as text, num and list before
 * use.
 */
type Loose = Record<string, unknown>;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => asText(value);
/**
 * Reads a number or a numeric string and turns anything else into 0, so "3000" gives 3000, while
 * "abc", a blank string and Infinity give 0. Callers rely on 0 being falsy to mean "no port set".
 */
const num = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(parsed) ? parsed : 0;
};
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

export type Tone = 'ok' | 'warn' | 'bad' | 'neutral' | 'mute';
export type StageId = 'ready' | 'prepare' | 'build' | 'inspect' | 'complete';

/**
 * Listed in the order a run passes through them. The ready entry stands for the time before a run;
 * normalizeStage does not return it, so a live or finished run maps to one of the other four.
 */
export const DEPLOY_STAGES: ReadonlyArray<{ id: StageId; label: string; icon: string }> = [
  { id: 'ready', label: 'Ready', icon: 'flag' },
  { id: 'prepare', label: 'Prepare', icon: 'inventory_2' },
  { id: 'build', label: 'Build', icon: 'precision_manufacturing' },
  { id: 'inspect', label: 'Inspect', icon: 'rule' },
  { id: 'complete', label: 'Complete', icon: 'check_circle' },
];

/**
 * Progress bar position per stage. A failed or cancelled run shows these numbers as they are,
 * while a running one adds 8 and is capped in deployVerdict.
 */
const STAGE_PERCENT: Record<StageId, number> = { ready: 8, prepare: 28, build: 58, inspect: 82, complete: 100 };

/** Cloud provider labels; each view picks its own fallback for another value. */
export const CLOUD_PROVIDER_LABELS: Record<string, string> = {
  aws: 'AWS',
  azure: 'Azure',
  gcp: 'Google Cloud',
  digitalocean: 'DigitalOcean',
  hetzner: 'Hetzner',
  other: 'Cloud Service over SSH',
};

/**
 * One reason a deploy cannot start. When blockers exist, deployVerdict turns the first one's
 * label, detail and fix into the title, detail and hint of the verdict.
 */
export interface DeployBlocker {
  id: string;
  label: string;
  detail: string;
  fix: string;
}

/**
 * The state says how far the step has come and the tone says how it is coloured, and the two can
 * differ: missing environment values on a local target give state done with tone warn.
 */
export interface DeploySetupStep {
  id: 'plan' | 'destination' | 'environment';
  title: string;
  state: 'done' | 'warn' | 'current' | 'locked';
  tone: 'ok' | 'warn' | 'neutral';
  stateLabel: string;
  summary: string;
  hint: string;
}

export interface FailureInsight {
  id: string;
  cause: string;
  fix: string;
}

export type VerdictState = 'running' | 'blocked' | 'not-serving' | 'stale' | 'success' | 'failed' | 'cancelled' | 'ready';

/**
 * The state is the finer answer and status the coarser one: not-serving and stale both carry
 * status success, because the run itself worked and only what followed changed. The blockers field
 * is filled for the blocked state, and cause for failed or cancelled runs.
 */
export interface DeployVerdict {
  state: VerdictState;
  status: string;
  tone: 'ok' | 'warn' | 'bad';
  stage: StageId;
  title: string;
  detail: string;
  hint: string;
  percent: number;
  indeterminate: boolean;
  blockers?: DeployBlocker[];
  cause?: string;
}

/**
 * Compares the deployed commit with the branch's commit list. The ahead count is exact unless
 * atLeast is true, which means the deployed commit was not in the list and ahead is just a lower
 * bound.
 */
export interface CommitDrift {
  state: 'unknown' | 'no-deployment' | 'current' | 'behind';
  branch: string;
  latest: Loose | null;
  deployedSha: string;
  ahead: number;
  atLeast: boolean;
}

export interface DeployAction {
  id: 'running' | 'blocked' | 'deploy-latest' | 'retry' | 'redeploy' | 'deploy';
  label: string;
  icon: string;
  title?: string;
}

// ---- Predicates and small helpers

export function hasDeployTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object' || Array.isArray(target)) return false;
  const destination = target as Loose;
  if (text(destination.type) === 'local-docker') return text(destination.deployPath) !== '';
  return text(destination.serverId) !== '' && text(destination.deployPath) !== '';
}

/**
 * A plan needs manual confirmation when its own type is manual, or when file generation ended in
 * manual or unsupported mode. Either signal is enough, so a plan with an ordinary type can still
 * be held back by its generated files.
 */
export function recipeNeedsManualFallback(recipe: unknown = {}): boolean {
  const plan = asRecord(recipe);
  const mode = text(asRecord(plan.generatedFiles).mode);
  return text(plan.type) === 'manual' || mode === 'manual' || mode === 'unsupported';
}

/**
 * Shows the first warning from file generation when there is one, since it is more specific than
 * the general sentence. Later warnings are not shown here.
 */
export function manualFallbackMessage(recipe: unknown = {}): string {
  const warnings = asRecord(asRecord(recipe).generatedFiles).warnings;
  const first = Array.isArray(warnings) ? text(warnings[0]) : '';
  return first || 'Manual build plan needs Dockerfile or Compose confirmation before deploy.';
}

/** The declared keys the deployment needs values for, in order; `PORT` is set by the deployment itself. */
export function requiredEnvKeys(recipe: unknown = {}): string[] {
  return list(asRecord(recipe).envKeys)
    .map(text)
    .filter((key) => key && key !== 'PORT');
}

/**
 * Returns the required keys that have no value yet. Without any environment state, every required
 * key counts as missing, so an unloaded state holds back a remote deploy instead of letting it
 * through.
 */
export function missingEnvKeys(required: readonly string[] = [], envState: unknown = null): string[] {
  if (!required.length) return [];
  const state = envState && typeof envState === 'object' ? (envState as Loose) : null;
  // A ready-made missingKeys list wins over the keys list, even when it is empty, which then means
  // nothing is missing. It is cut down to the keys this plan requires, so leftovers from another
  // plan do not block.
  if (state && Array.isArray(state.missingKeys)) return state.missingKeys.map(text).filter((key) => required.includes(key));
  // Otherwise the answer comes from the entries whose hasValue is exactly true. With A and B
  // required, A having a value and B listed without one, the result is B: being listed is not
  // enough.
  const saved = new Set(
    list(state?.keys)
      .map(asRecord)
      .filter((entry) => entry.hasValue === true)
      .map((entry) => text(entry.key)),
  );
  return required.filter((key) => !saved.has(key));
}

/**
 * Maps free stage text to a known stage, ignoring case. The word success counts as complete, and
 * unknown or empty text becomes prepare, the earliest stage of a run, so progress is not
 * overstated. Callers wanting another default must supply it before calling, as deployVerdict does
 * with build.
 */
export function normalizeStage(stage: unknown): Exclude<StageId, 'ready'> {
  const value = text(stage).toLowerCase();
  if (value === 'complete' || value === 'success') return 'complete';
  if (value === 'inspect' || value === 'build' || value === 'prepare') return value;
  return 'prepare';
}

export function stageLabel(stage: unknown): string {
  const id = normalizeStage(stage);
  return DEPLOY_STAGES.find((entry) => entry.id === id)?.label ?? 'Prepare';
}

export function shortSha(sha: unknown): string {
  const value = text(sha).trim();
  return value ? value.slice(0, 12) : '-';
}

/** "Jan 5, 14:03" in the user's locale, without the year. */
function formatTime(value: unknown): string {
  // Accepts numeric timestamps in milliseconds only. A date string, a missing value or 0 ends up
  // as "time not recorded" and not as a date in 1970.
  const ms = typeof value === 'number' ? value : Number.NaN;
  if (!ms || !Number.isFinite(ms)) return 'time not recorded';
  try {
    return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return 'time not recorded';
  }
}

function cloudLabel(provider: string): string {
  return CLOUD_PROVIDER_LABELS[provider] ?? 'Cloud Service';
}

/**
 * Label for the plan step while no plan is saved. A failed analysis is checked first, so
 * candidates left in the same record do not hide the failure.
 */
function detectionLabel(detection: Loose): string {
  if (text(detection.status) === 'failed') return 'Analysis failed';
  const count = list(detection.candidates).length;
  return count > 0 ? `${plural(count, 'option')} to choose` : 'Not analyzed';
}

/**
 * Joins the parts that exist and drops empty ones, so no stray separators appear. A recipe with
 * framework next, package manager npm and port 3000 reads "next · npm · port 3000"; without a port
 * the last part is gone.
 */
function planSummary(recipe: Loose): string {
  const port = num(recipe.port);
  return [text(recipe.framework) || text(recipe.type) || 'Build plan', text(recipe.packageManager), port ? `port ${port}` : ''].filter(Boolean).join(' · ');
}

/**
 * Names the place in order of preference: this computer, the cloud provider, the server's name,
 * the bare server id, then "Remote Server". A target with a cloud provider therefore shows that
 * provider even when its server has a name.
 */
function destinationSummary(target: Loose, servers: readonly unknown[]): string {
  const port = num(target.exposedPort);
  const where = `${text(target.deployPath)}${port ? `:${port}` : ''}`;
  if (text(target.type) === 'local-docker') return `This Computer · ${where}`;
  const provider = text(target.cloudProvider);
  if (provider) return `${cloudLabel(provider)} · ${where}`;
  const serverId = text(target.serverId);
  // The empty-id test keeps a target without a server id from matching a server entry that also
  // has no id and borrowing its name.
  const server = servers.map(asRecord).find((entry) => text(entry.id) === serverId && serverId !== '');
  return `${text(server?.name) || serverId || 'Remote Server'} · ${where}`;
}

// ---- Blockers and setup steps

export function deployBlockers({ app = {}, envState = null, localDockerInfo = null }: { app?: unknown; envState?: unknown; localDockerInfo?: unknown } = {}): DeployBlocker[] {
  const record = asRecord(app);
  const recipe = asRecord(record.recipe);
  const target = asRecord(record.target);
  const local = text(target.type) === 'local-docker';
  const blockers: DeployBlocker[] = [];
  // The two plan blockers exclude each other. Without a saved recipe id there is nothing to
  // confirm, so the manual check runs only for a saved plan.
  if (!text(recipe.id)) {
    blockers.push({ id: 'build-plan', label: 'Build plan needed', detail: 'This repository has no saved build plan yet.', fix: 'Analyze the repository, pick a build option, then save it.' });
  } else if (recipeNeedsManualFallback(recipe)) {
    blockers.push({ id: 'manual-plan', label: 'Build plan needs confirmation', detail: manualFallbackMessage(recipe), fix: 'Add a Dockerfile or Compose file to the repo, then re-analyze.' });
  }
  if (!hasDeployTarget(record.target)) {
    blockers.push({
      id: 'destination',
      label: 'Destination needed',
      detail: 'No deploy destination has been checked and saved.',
      fix: 'Choose this computer, an SSH node, or a cloud service, then run Check Destination and save it.',
    });
  }
  const missing = missingEnvKeys(requiredEnvKeys(recipe), envState);
  // Missing values block remote targets but not local Docker, where setupSteps marks them as
  // optional. Change both places together, or the step list and the blockers will disagree.
  if (missing.length && !local) {
    blockers.push({
      id: 'env',
      label: 'Environment values needed',
      detail: `${missing.length} required value${missing.length === 1 ? '' : 's'} not entered: ${missing.join(', ')}.`,
      fix: 'Open Environment Values and save them to the local keychain.',
    });
  }
  const docker = localDockerInfo && typeof localDockerInfo === 'object' ? (localDockerInfo as Loose) : null;
  // Only an explicit available value of false blocks. While the Docker check has not reported yet,
  // localDockerInfo is null and no blocker is added, so the view does not flash an error during
  // loading.
  if (local && docker && docker.available === false) {
    blockers.push({
      id: 'docker',
      label: 'Local Docker unavailable',
      detail: text(docker.userMessage) || text(docker.reason) || 'The Docker CLI did not respond on this computer.',
      fix: 'Start Docker Desktop (or the Docker daemon), then re-check.',
    });
  }
  return blockers;
}

/**
 * Builds the three steps in fixed order. The plan gates the other two: until it is saved and needs
 * no manual confirmation, they stay locked, because the destination check and the required keys
 * both depend on it.
 */
export function setupSteps({ app = {}, servers = [], envState = null }: { app?: unknown; servers?: readonly unknown[]; envState?: unknown } = {}): DeploySetupStep[] {
  const record = asRecord(app);
  const recipe = asRecord(record.recipe);
  const target = asRecord(record.target);
  const saved = text(recipe.id) !== '';
  const manual = saved && recipeNeedsManualFallback(recipe);
  // A saved plan that needs confirmation counts as not done. It shows as warn and keeps the later
  // steps locked, just as deployBlockers reports it as a blocker.
  const planDone = saved && !manual;
  const destinationDone = hasDeployTarget(record.target);
  const required = requiredEnvKeys(recipe);
  const missing = missingEnvKeys(required, envState);
  const local = text(target.type) === 'local-docker';
  const r = required.length;
  const m = missing.length;

  const plan: DeploySetupStep = {
    id: 'plan',
    title: 'Build plan',
    state: planDone ? 'done' : manual ? 'warn' : 'current',
    tone: planDone ? 'ok' : manual ? 'warn' : 'neutral',
    stateLabel: planDone ? 'Ready' : manual ? 'Needs confirmation' : detectionLabel(asRecord(record.detection)),
    summary: planDone ? planSummary(recipe) : '',
    hint: manual ? manualFallbackMessage(recipe) : 'Analyze the repository and save how it should be built.',
  };
  // State and tone are worked out separately here. A destination saved earlier keeps its ok tone
  // and its summary while the step is locked again by a plan that is no longer ready.
  const destination: DeploySetupStep = {
    id: 'destination',
    title: 'Destination',
    state: !planDone ? 'locked' : destinationDone ? 'done' : 'current',
    tone: destinationDone ? 'ok' : 'neutral',
    stateLabel: !planDone ? 'Needs step 1' : destinationDone ? 'Saved' : 'Not set',
    summary: destinationDone ? destinationSummary(target, servers) : '',
    hint: !planDone ? 'Save a build plan first — the check depends on it.' : 'Pick where this runs, check it, then save.',
  };
  // With 3 required values and 2 missing, a local target reads "2 not entered · optional locally",
  // while a remote one gets an empty summary and relies on the label "2 missing" and the hint.
  // With none missing it reads "3 values in keychain".
  let envSummary = `${r} value${r === 1 ? '' : 's'} in keychain`;
  if (!r) envSummary = 'No values declared';
  else if (m) envSummary = local ? `${m} not entered · optional locally` : '';
  const environment: DeploySetupStep = {
    id: 'environment',
    title: 'Environment values',
    state: !planDone ? 'locked' : !r || !m || local ? 'done' : 'current',
    tone: !r || !m ? 'ok' : local ? 'warn' : 'neutral',
    stateLabel: !planDone ? 'Needs step 1' : !r ? 'None needed' : m ? `${m} missing${local ? ' (optional)' : ''}` : 'Saved',
    summary: envSummary,
    hint: r ? `Needed by the build plan: ${required.join(', ')}.` : 'Nothing to enter.',
  };
  return [plan, destination, environment];
}

// ---- Failure insight

// Each phrase list is tried in order; "a … b" means a followed later on the same line by b.
const FAILURE_PATTERNS: ReadonlyArray<{ id: string; phrases: ReadonlyArray<string | RegExp>; cause: string; fix: string }> = [
  {
    id: 'docker-missing',
    phrases: ['docker: command not found', 'docker is not installed', "'docker' is not recognized", 'executable file not found', /no such file or directory[^\n]*docker/],
    cause: 'The Docker CLI was not found on the deploy target.',
    fix: 'Install Docker on the target and make sure `docker` is on PATH for the deploy user, then deploy again.',
  },
  {
    id: 'docker-daemon',
    phrases: ['cannot connect to the docker daemon', 'is the docker daemon running', 'docker daemon is not running', 'error during connect'],
    cause: 'Docker is installed but its daemon is not running.',
    fix: 'Start Docker Desktop (or `sudo systemctl start docker`) on the target, then deploy again.',
  },
  {
    id: 'docker-permission',
    phrases: ['permission denied while trying to connect to the docker daemon', /permission denied[^\n]*docker\.sock/],
    cause: 'The deploy user is not allowed to talk to the Docker socket.',
    fix: 'Add the SSH user to the `docker` group or grant passwordless sudo, then reconnect the node.',
  },
  {
    id: 'port-conflict',
    phrases: ['port is already allocated', 'address already in use', /bind for [^\n]* failed/, 'ports are not available'],
    cause: 'The published port is already taken on the target.',
    fix: 'Free that port, or change the public port in the deploy destination and save it again.',
  },
  {
    id: 'disk-full',
    phrases: ['no space left on device', 'disk quota exceeded'],
    cause: 'The target ran out of disk space during the build.',
    fix: 'Free space on the target (`docker system prune`, old releases) and deploy again.',
  },
  {
    id: 'ssh-auth',
    phrases: ['permission denied (publickey', 'host key verification failed', 'ssh authentication', 'too many authentication failures'],
    cause: 'SSH refused the credentials for this node.',
    fix: 'Fix the key or password in node settings, confirm the node connects, then deploy again.',
  },
  {
    id: 'ssh-unreachable',
    phrases: ['connection refused', 'connection timed out', 'host is unreachable', 'no route to host', 'ssh: connect'],
    cause: 'The deploy target could not be reached over SSH.',
    fix: 'Check the node is online and reachable on its SSH port, then deploy again.',
  },
  {
    id: 'git-auth',
    phrases: ['could not read username', 'invalid username or password', 'authentication failed for', 'repository not found', 'remote: invalid'],
    cause: 'Git rejected the repository credentials.',
    fix: 'Re-authorize the Git connection for this repository, then deploy again.',
  },
  {
    id: 'env-missing',
    phrases: ['environment values required'],
    cause: 'The build plan needs environment values that are not saved.',
    fix: 'Open Environment Values, enter the missing keys, and save.',
  },
  {
    id: 'timeout',
    phrases: ['timed out after', 'etimedout', 'deadline exceeded'],
    cause: 'A deployment step ran past its timeout.',
    fix: 'Re-run the deploy; if it repeats, check target load and network from the target to the registry.',
  },
  {
    id: 'build-failed',
    phrases: ['npm err', 'yarn error', 'failed to solve', 'returned a non-zero code', /exit code [1-9]/, 'build failed', 'compilation error'],
    cause: 'The application build itself failed on the target.',
    fix: 'Read the deployment log below for the first error, fix it in the repo, then deploy the new commit.',
  },
];

/**
 * Used when no known phrase matches the error text. Because the type leaves out ready and requires
 * the other stages, adding a stage without its fallback text fails to compile.
 */
const STAGE_FALLBACK: Record<Exclude<StageId, 'ready'>, { cause: string; fix: string }> = {
  prepare: { cause: 'The run stopped while preparing the workspace (repository sync and generated files).', fix: 'Confirm the deploy path is writable on the target, then deploy again.' },
  build: { cause: 'The run stopped during the build and release step.', fix: 'Read the deployment log below for the first error, then deploy again.' },
  inspect: { cause: 'The build finished but the post-deploy inspection did not pass.', fix: 'Check container status on the target; the app may be crash-looping on start.' },
  complete: { cause: 'The run stopped after the release step.', fix: 'Read the deployment log below for details.' },
};

/**
 * Turns a failed or cancelled run into a cause and a fix. Cancellation is answered first, so error
 * text left by the aborted run is not mistaken for a real failure. With neither a message nor a
 * stage there is nothing to explain and the result is null.
 */
export function failureInsight({ errorMessage = '', stage = '', cancelled = false }: { errorMessage?: unknown; stage?: unknown; cancelled?: boolean } = {}): FailureInsight | null {
  if (cancelled) return { id: 'cancelled', cause: 'The run was cancelled before it finished.', fix: 'Deploy again when ready — the target still holds the previous release.' };
  const message = text(errorMessage).trim();
  if (!message && !text(stage)) return null;
  // The phrases are written in lower case and the regular expressions have no ignore-case flag, so
  // the message must be lowered before matching. New patterns have to be lower case too.
  const lower = message.toLowerCase();
  // The first matching pattern wins, so the order of the list is part of the logic. "npm ERR!
  // connect ETIMEDOUT" contains phrases of both timeout and build-failed and is reported as
  // timeout, because that entry stands earlier. Broad patterns belong near the end.
  for (const pattern of FAILURE_PATTERNS) {
    if (pattern.phrases.some((phrase) => (typeof phrase === 'string' ? lower.includes(phrase) : phrase.test(lower)))) {
      return { id: pattern.id, cause: pattern.cause, fix: pattern.fix };
    }
  }
  const normalized = normalizeStage(stage);
  return { id: `stage-${normalized}`, ...STAGE_FALLBACK[normalized] };
}

// ---- Verdict, drift and the primary action

export function deployVerdict({
  app = {},
  running = false,
  update = null,
  blockers = [],
  drift = null,
}: { app?: unknown; running?: boolean; update?: unknown; blockers?: readonly DeployBlocker[]; drift?: CommitDrift | null } = {}): DeployVerdict {
  const last = asRecord(asRecord(app).lastDeployment);
  if (running) {
    const live = asRecord(update);
    // Before the first live update arrives there is no stage yet, so the run is shown as
    // preparing.
    const stage = normalizeStage(text(live.stage) || 'prepare');
    return {
      state: 'running',
      status: 'running',
      tone: 'warn',
      stage,
      title: `${stageLabel(stage)} in progress`,
      detail: text(live.message) || 'Deployment is running.',
      hint: 'Cancel stops the run; the previous release stays up until the new one is released.',
      percent: Math.min(96, STAGE_PERCENT[stage] + 8),
      indeterminate: true,
    };
  }
  if (blockers.length) {
    const first = blockers[0];
    // Counts the blockers after the headline one. With three blockers the detail ends in "2 more
    // items to resolve.", and with a single blocker nothing is appended.
    const more = blockers.length - 1;
    return {
      state: 'blocked',
      status: 'blocked',
      tone: 'warn',
      stage: 'ready',
      title: first.label,
      detail: more ? `${first.detail} ${more} more item${more === 1 ? '' : 's'} to resolve.` : first.detail,
      hint: first.fix,
      percent: 0,
      indeterminate: false,
      blockers: [...blockers],
    };
  }
  // A deployment id is what marks a run as recorded. An empty status on such a record is read as
  // success.
  if (text(last.deploymentId)) {
    const status = text(last.status) || 'success';
    const release = text(last.releaseState);
    const sha = shortSha(last.commitSha);
    // Checked before drift, because containers that are not running matter more than newer
    // commits. A release that is both stopped and behind is reported as not serving.
    if (status === 'success' && (release === 'removed' || release === 'stopped')) {
      const removed = release === 'removed';
      return {
        state: 'not-serving',
        status: 'success',
        tone: 'warn',
        stage: 'complete',
        title: removed ? 'Containers were removed' : 'Release is stopped',
        detail: removed ? `The ${sha} release built successfully, but its containers have been removed from the target.` : `The ${sha} release built successfully, but its containers are stopped.`,
        hint: removed ? 'Deploy again to rebuild and release it.' : 'Restart brings it back up; Redeploy rebuilds it from the branch.',
        percent: 100,
        indeterminate: false,
      };
    }
    // This has to come before the plain success case below, which would otherwise hide that the
    // branch has moved on.
    if (status === 'success' && drift?.state === 'behind') {
      return {
        state: 'stale',
        status: 'success',
        tone: 'warn',
        stage: 'complete',
        title: `Running build is ${driftCountLabel(drift)} behind ${drift.branch || 'the branch'}`,
        detail: `Deployed ${sha} · ${formatTime(last.finishedAt)}. Newer commits are on the branch.`,
        hint: 'Deploy Latest ships the newest commit.',
        percent: 100,
        indeterminate: false,
      };
    }
    if (status === 'success') {
      return {
        state: 'success',
        status: 'success',
        tone: 'ok',
        stage: 'complete',
        title: 'Last deployment succeeded',
        detail: `${sha} released to ${text(last.targetLabel) || 'the target'} · ${formatTime(last.finishedAt)}`,
        hint: drift?.state === 'current' ? 'This is the newest commit on the branch.' : '',
        percent: 100,
        indeterminate: false,
      };
    }
    // Any status other than success reaches this point, and whatever is not cancelled is treated
    // as failed. A missing stage is taken as build here, not as the prepare default of
    // normalizeStage.
    const cancelled = status === 'cancelled';
    const stage = normalizeStage(text(last.stage) || 'build');
    // The stage passed in is already normalized and not empty, so an insight comes back even
    // without an error message. The recorded message is still preferred for the detail, with the
    // cause standing in when it is blank.
    const insight = failureInsight({ errorMessage: last.errorMessage, stage, cancelled });
    return {
      state: cancelled ? 'cancelled' : 'failed',
      status,
      tone: 'bad',
      stage,
      title: cancelled ? 'Last deployment was cancelled' : `Last deployment failed during ${stageLabel(stage)}`,
      detail: text(last.errorMessage) || insight?.cause || 'The run did not finish.',
      hint: insight?.fix ?? '',
      cause: insight?.cause ?? '',
      percent: STAGE_PERCENT[stage],
      indeterminate: false,
    };
  }
  // Reached with no run in progress, no blockers and no recorded deployment. The text says that
  // plan and destination are saved, which holds only if the caller passed the result of
  // deployBlockers.
  return {
    state: 'ready',
    status: 'ready',
    tone: 'ok',
    stage: 'ready',
    title: 'Ready to deploy',
    detail: 'Build plan and destination are saved. Nothing has been deployed from this workspace yet.',
    hint: 'Deploy builds the current head of the branch and releases it on the target.',
    percent: 8,
    indeterminate: false,
  };
}

/** Whether two commit ids name one commit: an abbreviation of 7 or more characters matches the full id. */
export function sameCommit(a: unknown, b: unknown): boolean {
  const left = text(a).trim().toLowerCase();
  const right = text(b).trim().toLowerCase();
  // Two missing ids are not the same commit; without this check an unknown deployed commit could
  // match an entry that has no id.
  if (!left || !right) return false;
  // Either argument may be the abbreviation. The length rule applies to equal ids as well, so two
  // identical 6-character ids do not match. When both have the same length, the prefix test
  // amounts to plain equality.
  const [shorter, longer] = left.length <= right.length ? [left, right] : [right, left];
  return shorter.length >= 7 && longer.startsWith(shorter);
}

/**
 * Measures how far the branch has moved past the deployed commit. The commits must be sorted
 * newest first, because the first one is taken as latest and a position in the list is used as the
 * number of newer commits.
 */
export function commitDrift({ app = {}, commits = [], branch = '' }: { app?: unknown; commits?: readonly unknown[]; branch?: string } = {}): CommitDrift {
  const record = asRecord(app);
  const last = asRecord(record.lastDeployment);
  // Entries without an id are removed before positions are taken; left in, they would inflate the
  // ahead count or become an unusable latest commit.
  const known = list(commits)
    .map(asRecord)
    .filter((commit) => text(commit.sha) !== '');
  const latest = known[0] ?? null;
  const base: CommitDrift = {
    state: 'unknown',
    branch: text(branch) || text(record.branch) || 'main',
    latest,
    deployedSha: text(last.commitSha).trim(),
    ahead: 0,
    atLeast: false,
  };
  // Without a commit list nothing can be compared, so the state stays unknown instead of claiming
  // that the build is current.
  if (!latest) return base;
  // Only a successful last run with a known commit can be compared. A failed or cancelled last run
  // gives no-deployment, so drift does not offer Deploy Latest there and primaryDeployAction can
  // offer a retry.
  if (!base.deployedSha || text(last.status) !== 'success') return { ...base, state: 'no-deployment' };
  // With the deployed commit at position 3, commits 0 to 2 are newer, so ahead is 3. Position 0
  // means the newest commit is the one deployed.
  const index = known.findIndex((commit) => sameCommit(commit.sha, base.deployedSha));
  if (index === 0) return { ...base, state: 'current' };
  if (index > 0) return { ...base, state: 'behind', ahead: index };
  // The deployed commit is not among the loaded ones, so at least that many are newer: a list of
  // 30 without it gives ahead 30 with atLeast set, shown as "at least 30 commits".
  return { ...base, state: 'behind', ahead: known.length, atLeast: true };
}

export function driftCountLabel(drift: unknown = {}): string {
  const record = asRecord(drift);
  const count = typeof record.ahead === 'number' && Number.isFinite(record.ahead) ? record.ahead : 0;
  return `${record.atLeast === true ? 'at least ' : ''}${count} commit${count === 1 ? '' : 's'}`;
}

/**
 * Chooses the main button in the same order as deployVerdict: running, blocked, then drift before
 * the last status. Drift has to be tested before success, or a build behind its branch would get
 * Redeploy instead of Deploy Latest.
 */
export function primaryDeployAction({ verdict = null, drift = null, running = false, app = {} }: { verdict?: DeployVerdict | null; drift?: CommitDrift | null; running?: boolean; app?: unknown } = {}): DeployAction {
  if (running) return { id: 'running', label: 'Deploying', icon: 'hourglass_top' };
  if (verdict?.state === 'blocked') return { id: 'blocked', label: 'Deploy', icon: 'rocket_launch', title: verdict.hint || 'Resolve the items above first' };
  if (drift?.state === 'behind') return { id: 'deploy-latest', label: 'Deploy Latest', icon: 'upgrade', title: `Build and release ${driftCountLabel(drift)} newer than the running release` };
  const status = text(asRecord(asRecord(app).lastDeployment).status);
  if (status === 'failed' || status === 'cancelled') return { id: 'retry', label: 'Retry Deploy', icon: 'restart_alt', title: 'Run the deployment again from the current branch head' };
  if (status === 'success') return { id: 'redeploy', label: 'Redeploy', icon: 'refresh', title: 'Rebuild and release the current branch head' };
  return { id: 'deploy', label: 'Deploy', icon: 'rocket_launch', title: 'Build and release the current branch head' };
}

// ---- Addresses

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

function isLocalAddress(address: string): boolean {
  // The URL parser keeps the square brackets around an IPv6 host, so they are stripped before the
  // lookup; otherwise the IPv6 loopback entry would not match.
  if (URL.canParse(address)) return LOOPBACK_HOSTS.has(new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  // Catches localhost addresses the parser rejects, such as one with a port above 65535. The host
  // must be followed by a colon, a slash or the end, so a longer name that merely starts with
  // localhost does not match.
  return /^https?:\/\/localhost(?::|\/|$)/i.test(address);
}

/** Where the app would be served, from the configuration alone; for display, never alone for opening. */
export function derivedDeploymentUrl({ app = {}, servers = [] }: { app?: unknown; servers?: readonly unknown[] } = {}): string {
  const record = asRecord(app);
  const target = asRecord(record.target);
  const last = asRecord(record.lastDeployment);
  // The saved target decides the type, and the last deployment's type fills in when the target has
  // none.
  const type = text(target.type) || text(last.targetType);
  const explicit = text(last.publicUrl).trim() || text(target.publicUrl).trim();
  // A loopback address on an SSH target would open the user's own computer instead of the server,
  // so it is ignored and the address is built from the server below.
  if (explicit && !(type === 'remote-ssh' && isLocalAddress(explicit))) return explicit;
  // The port published by the destination wins over the one in the build plan. If both are missing
  // the result is 0, no address can be built, and the function returns an empty string.
  const port = num(target.exposedPort) || num(asRecord(record.recipe).port);
  if ((type === 'local-docker' || type === '') && port) return `http://localhost:${port}`;
  if (type === 'remote-ssh' && port) {
    const serverId = text(target.serverId);
    const server = list(servers)
      .map(asRecord)
      .find((entry) => text(entry.id) === serverId);
    let host = text(server?.publicUrl).trim() || text(server?.host).trim();
    if (host) {
      // The server value may be a full URL, so scheme and path are cut off before the port is
      // added. A host of node1/app with port 3000 becomes node1:3000, and port 80 is left out
      // because it is the default for http.
      host = host.replace(/^https?:\/\//i, '');
      const slash = host.indexOf('/');
      if (slash >= 0) host = host.slice(0, slash);
      return `http://${host}${port === 80 ? '' : `:${port}`}`;
    }
  }
  return '';
}

/**
 * Live means a recorded run that succeeded and whose release was neither stopped nor removed. An
 * empty release state counts as live, so a record without that field can still be opened.
 */
export function deploymentIsLive(app: unknown = {}): boolean {
  const last = asRecord(asRecord(app).lastDeployment);
  const release = text(last.releaseState);
  return text(last.deploymentId) !== '' && text(last.status) === 'success' && release !== 'stopped' && release !== 'removed';
}

/** The only address that may be opened: the derived one, while a successful release still runs. */
export function liveDeploymentUrl({ app = {}, servers = [] }: { app?: unknown; servers?: readonly unknown[] } = {}): string {
  return deploymentIsLive(app) ? derivedDeploymentUrl({ app, servers }) : '';
}

/**
 * Explains why the app cannot be opened; an empty string means no reason was found. The checks go
 * from the most immediate cause to the configuration, so a missing port is mentioned only after
 * the run and its containers raise no objection.
 */
export function openAppBlockedReason({ app = {}, servers = [], running = false }: { app?: unknown; servers?: readonly unknown[]; running?: boolean } = {}): string {
  const last = asRecord(asRecord(app).lastDeployment);
  if (running) return 'Deployment is still running';
  if (!text(last.deploymentId)) return 'No deployment has run yet';
  const status = text(last.status);
  if (status === 'failed') return `Last deployment failed during ${stageLabel(last.stage)} — nothing is serving`;
  if (status === 'cancelled') return 'Last deployment was cancelled — nothing was released';
  if (text(last.releaseState) === 'removed') return 'The containers for this release were removed';
  if (text(last.releaseState) === 'stopped') return 'The containers for this release are stopped';
  if (!derivedDeploymentUrl({ app, servers })) return 'No public port or URL is set for this destination';
  return '';
}
