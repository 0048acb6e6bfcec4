// What the Git Deploy panels show, as pure functions of their inputs: the run panel's more-actions,
// update strip, stage states and summary words; the candidate list's tones; the add form's
// repository filter and save hint; and the commit dialog's patch line tones.
import { asRecord, asText } from '../../../../contract/text';
import { deploymentIsLive, shortSha, type CommitDrift, type DeployVerdict, type StageId, DEPLOY_STAGES } from './deployState';
import { cloudProviderLabel, type Loose, type Tone } from './gitDeployModel';
import type { UpdateCheck } from './pageState';

const text = (value: unknown): string => asText(value);
const trimmed = (value: unknown): string => asText(value).trim();

/** Short month, day and two-digit hour and minute in the user's locale; "-" for no time. */
export function panelTime(value: unknown): string {
  // Anything but a number, a date string included, is treated as no time.
  const ms = typeof value === 'number' ? value : 0;
  if (!ms || !Number.isFinite(ms)) return '-';
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** An address as host and path ("/" left out); the text without its scheme when it does not parse. */
export function compactUrl(address: string): string {
  if (!address) return '';
  // The URL constructor throws on text it cannot parse, so canParse guards it and half-typed
  // addresses fall through to the plain replacement below.
  if (URL.canParse(address)) {
    const url = new URL(address);
    return `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  }
  return address.replace(/^https?:\/\//i, '');
}

/** The first line of a commit message, at most 72 characters. */
export function firstLine(message: unknown): string {
  return text(message).split('\n')[0].slice(0, 72);
}

/**
 * Only pressable entries have an action property. hasEnabledEntry uses its presence to tell them
 * from headers and separators, so those two kinds must not gain one.
 */
export type MenuEntry =
  | { type: 'header'; label: string }
  | { type: 'separator' }
  | { label: string; icon: string; disabled?: boolean; hint?: string; danger?: boolean; action: string };

export interface RunFacts {
  name: string;
  running: boolean;
  liveUrl: string;
  openBlockedReason: string;
  hasLog: boolean;
  hasLocalRelease: boolean;
  localReady: boolean;
  localStopped: boolean;
  deployPath: string;
  rollbackRef: string;
  deploymentId: string;
}

/** The run panel's "More" menu; each `action` names the callback the press runs. */
export function moreActions(facts: RunFacts): MenuEntry[] {
  const entries: MenuEntry[] = [{ type: 'header', label: facts.name || 'Deployment' }];
  // Depends on the address alone and not on running, so an app that is already live can still be
  // opened during a redeploy.
  entries.push({ label: 'Open app', icon: 'open_in_new', disabled: !facts.liveUrl, hint: facts.liveUrl ? '' : facts.openBlockedReason, action: 'open' });
  if (facts.hasLocalRelease) {
    entries.push({ label: 'Restart containers', icon: 'restart_alt', disabled: facts.running, action: 'restart' });
    // The hint covers only the stopped case. During a run the entry is off without a hint, like
    // its neighbours.
    entries.push({ label: 'Stop containers', icon: 'stop_circle', disabled: facts.running || facts.localStopped, hint: facts.localStopped ? 'already stopped' : '', action: 'stop' });
    entries.push({ label: 'Container logs', icon: 'article', disabled: facts.running, action: 'logs' });
  }
  // Tested apart from hasLocalRelease, so the workspace entry can remain in the menu after the
  // containers are gone.
  if (facts.localReady) entries.push({ label: 'Reveal workspace', icon: 'folder_open', disabled: !facts.deployPath, hint: facts.deployPath ? '' : 'no local workspace yet', action: 'reveal' });
  entries.push({ type: 'separator' });
  entries.push({ label: 'Copy deployment log', icon: 'content_copy', disabled: !facts.hasLog, hint: facts.hasLog ? '' : 'no log yet', action: 'copy' });
  if (facts.rollbackRef) entries.push({ label: `Rollback to ${shortSha(facts.rollbackRef)}`, icon: 'history', disabled: facts.running, action: 'rollback' });
  // Added only when at least one removal entry follows, which keeps the menu from ending in a
  // separator.
  if (facts.hasLocalRelease || facts.deploymentId) entries.push({ type: 'separator' });
  if (facts.hasLocalRelease) entries.push({ label: 'Remove containers', icon: 'delete_sweep', danger: true, disabled: facts.running, action: 'remove' });
  if (facts.deploymentId) entries.push({ label: 'Remove deployment record', icon: 'delete', danger: true, disabled: facts.running, action: 'remove-record' });
  return entries;
}

export function hasEnabledEntry(entries: readonly MenuEntry[]): boolean {
  return entries.some((entry) => 'action' in entry && !entry.disabled);
}

export interface StripState {
  tone: Tone;
  icon: string;
  title: string;
  detail: string;
}

/**
 * Turns one reading into the strip's words; the first matching condition wins, so the order of the
 * tests is the priority. The state of the check comes before the drift, because a drift worked out
 * from a failed or absent reading says nothing about the branch.
 */
export function updateStripState({ check, drift, running, branch }: { check: UpdateCheck | null; drift: CommitDrift; running: boolean; branch: string }): StripState {
  // Comes first so that a repeated check replaces an older error or connection notice while it
  // runs.
  if (check?.loading) return { tone: 'neutral', icon: 'sync', title: `Checking ${branch} for new commits`, detail: 'Reading the latest commits from the Git provider.' };
  if (check?.needsConnection) return { tone: 'warn', icon: 'lock', title: 'Update check needs GitHub', detail: 'Authorize GitHub to compare the deployed commit against the branch head.' };
  if (check?.unsupported) {
    return {
      tone: 'neutral',
      icon: 'update',
      title: 'Update check unavailable for this provider',
      detail: 'Commit comparison currently works with GitHub connections. Deploy always builds the current head of the branch.',
    };
  }
  if (check?.error) return { tone: 'warn', icon: 'sync_problem', title: 'Update check failed', detail: check.error };
  // Covers both no check at all and one that has not finished a reading. Past this point a reading
  // exists, and only the drift decides.
  if (!check || !check.fetchedAt) return { tone: 'neutral', icon: 'update', title: 'Update status unknown', detail: `Check ${branch} to see whether new commits are waiting to deploy.` };
  const head = asRecord(drift.latest);
  const headLine = firstLine(head.message);
  if (drift.state === 'behind') {
    const count = countLabel(drift);
    return {
      tone: 'warn',
      icon: 'upgrade',
      title: `${count} waiting to deploy`,
      detail: `${drift.branch} has moved on since ${shortSha(drift.deployedSha)}.${headLine ? ` Newest: "${headLine}".` : ''}`,
    };
  }
  if (drift.state === 'current') return { tone: 'ok', icon: 'check_circle', title: `Up to date with ${drift.branch}`, detail: `The running release is the head of ${drift.branch} (${shortSha(drift.deployedSha)}).` };
  if (drift.state === 'no-deployment') {
    const sha = shortSha(head.sha);
    // A run changes only the title here; the detail names the branch head either way, with its
    // message when there is one.
    return {
      tone: 'neutral',
      icon: 'flag',
      title: running ? `Deploying from ${drift.branch}` : `Nothing deployed from ${drift.branch} yet`,
      detail: headLine ? `Branch head is ${sha} — "${headLine}".` : `Branch head is ${sha}.`,
    };
  }
  // Reached when the drift is neither behind, current nor without a deployment, as happens when a
  // deployed app's reading brings back no commits.
  return { tone: 'neutral', icon: 'update', title: 'Update status unknown', detail: `No commits were returned for ${drift.branch}.` };
}

/**
 * Gives "At least 30 commits" for a lower bound of 30 and "1 commit" for an exact 1. A count that
 * is not finite is shown as 0. Raising the first character matters only for the "at least" form,
 * as a digit is unchanged by it.
 */
function countLabel(drift: CommitDrift): string {
  const count = Number.isFinite(drift.ahead) ? drift.ahead : 0;
  const label = `${drift.atLeast ? 'at least ' : ''}${count} commit${count === 1 ? '' : 's'}`;
  return label.charAt(0).toUpperCase() + label.slice(1);
}

export type StageState = { state: 'done' | 'current' | 'pending'; mark?: 'warn' | 'bad' };

/**
 * Places one stage relative to the verdict's own stage, using positions in DEPLOY_STAGES, so
 * reordering that list changes which stages read as done.
 */
export function progressStepState(verdict: DeployVerdict, stage: StageId): StageState {
  // A blocked deployment has not started, so the warning sits on the first stage whatever stage
  // the verdict carries.
  if (verdict.status === 'blocked') return stage === 'ready' ? { state: 'current', mark: 'warn' } : { state: 'pending' };
  // Decided before the positions and without looking at the tone, so a release that succeeded and
  // was later stopped keeps all its stages done.
  if (verdict.status === 'success') return { state: 'done' };
  const position = DEPLOY_STAGES.findIndex((entry) => entry.id === stage);
  // A verdict stage absent from the list gives -1, which leaves each listed stage pending.
  const current = DEPLOY_STAGES.findIndex((entry) => entry.id === verdict.stage);
  if (position < current) return { state: 'done' };
  if (position === current) return verdict.tone === 'bad' ? { state: 'current', mark: 'bad' } : { state: 'current' };
  return { state: 'pending' };
}

/**
 * Keyed by the verdict's state, which is finer than its status: a success that is behind or not
 * serving has its own words. The Record type makes a new state a compile error until it gets a
 * word here.
 */
export const STATUS_WORDS: Record<DeployVerdict['state'], string> = {
  blocked: 'blocked',
  ready: 'ready',
  running: 'running',
  success: 'succeeded',
  stale: 'succeeded (behind)',
  'not-serving': 'succeeded (not serving)',
  failed: 'failed',
  cancelled: 'cancelled',
};

/**
 * Goes from the most specific name to the least: this computer, the cloud provider's label, the
 * server id, then a general word. The dash is reserved for an app without a target object.
 */
export function targetWord(app: Loose): string {
  if (!app.target || typeof app.target !== 'object') return '-';
  const target = asRecord(app.target);
  if (target.type === 'local-docker') return 'This Computer';
  if (trimmed(target.cloudProvider)) return cloudProviderLabel(target.cloudProvider);
  return trimmed(target.serverId) || 'Remote Server';
}

export function modeWord(app: Loose): { label: string; tone: Tone } {
  const target = asRecord(app.target);
  // Tested before the type, so a target that names a cloud provider gets the cloud label even when
  // its type is remote-ssh.
  if (trimmed(target.cloudProvider)) return { label: 'Cloud Service over SSH', tone: 'neutral' };
  // Falls back to the type recorded with the last deployment, so an app whose target has no type
  // can still show how it was deployed.
  const type = text(target.type) || text(asRecord(app.lastDeployment).targetType);
  if (type === 'local-docker') return { label: 'Local Docker', tone: 'ok' };
  if (type === 'remote-ssh') return { label: 'Remote Server', tone: 'warn' };
  return { label: '-', tone: 'neutral' };
}

export function runtimeItem(info: unknown): { value: string; tone: Tone } {
  // No object yet means Docker has not been read, which is shown as a check in progress and not as
  // a failure.
  if (!info || typeof info !== 'object') return { value: 'Checking', tone: 'warn' };
  const docker = asRecord(info);
  // Requires exactly true; a missing or merely truthy value is reported as unavailable, with the
  // reason if one was given.
  if (docker.available === true) return { value: trimmed(docker.context) || 'Ready', tone: 'ok' };
  return { value: trimmed(docker.reason) || 'Unavailable', tone: 'bad' };
}

export function deployedCommitItem(app: Loose): { value: string; tone: Tone | 'mute'; title: string } {
  const last = asRecord(app.lastDeployment);
  if (last.status !== 'success') return { value: '-', tone: 'mute', title: 'No successful deployment yet' };
  // The cell shows the short hash and the title the full one. The warn tone marks a deployment
  // that succeeded but is no longer live.
  return { value: shortSha(last.commitSha), tone: deploymentIsLive(app) ? 'neutral' : 'warn', title: text(last.commitSha) };
}

// ---- Candidate list

export function confidenceTone(confidence: unknown): Tone {
  const value = typeof confidence === 'number' ? confidence : 0;
  // Both bounds are inclusive: 75 is ok, 74 and 45 are warn, 44 is bad. A confidence that is not a
  // number counts as 0 and so is bad.
  return value >= 75 ? 'ok' : value >= 45 ? 'warn' : 'bad';
}

export function kindTone(kind: unknown): Tone {
  if (kind === 'backend' || kind === 'fullstack') return 'ok';
  if (kind === 'frontend' || kind === 'static' || kind === 'docker') return 'warn';
  return 'neutral';
}

// ---- Add repository form

export const REPO_LIST_LIMIT = 80;

/**
 * Filters before cutting to the limit, so a match at position 85 of a long list is still found. A
 * search of only spaces trims to nothing and lists the first 80.
 */
export function filterRepos(repos: readonly Loose[], search: string): Loose[] {
  const needle = search.toLowerCase().trim();
  const matching = needle ? repos.filter((repo) => ['fullName', 'name', 'owner', 'description'].some((field) => text(repo[field]).toLowerCase().includes(needle))) : repos;
  // slice also returns a new array, so the caller never receives the one it passed in.
  return matching.slice(0, REPO_LIST_LIMIT);
}

export function saveHint({ chosen, authMode, route, connected, tokenTyped = false }: { chosen: boolean; authMode: string; route: 'url' | 'account'; connected: boolean; tokenTyped?: boolean }): string {
  // A typed token outranks the public mode, since it will be used even if the form began as
  // anonymous. The oauth mode is excluded because there the connected account applies, whatever
  // was typed.
  if (chosen && tokenTyped && authMode !== 'oauth') return "Uses the token you entered, kept in this computer's keychain.";
  if (chosen) return authMode === 'public' ? 'Cloned anonymously — no credentials stored.' : 'Uses your connected Git account.';
  // Nothing is chosen from here on, so the hint names the next step for the open route.
  if (route === 'url') return 'Check a URL to continue.';
  return connected ? 'Choose a repository to continue.' : 'Connect GitHub to continue.';
}

/** The branch options: named branches once each, in order, the selected one first when the list lacks it. */
export function branchOptions(branches: readonly Loose[], selected: string): string[] {
  const names: string[] = [];
  for (const branch of branches) {
    const name = trimmed(branch.name);
    if (name && !names.includes(name)) names.push(name);
  }
  // Without this, a selected branch outside the fetched list would have no option to stand for it.
  // An empty selection adds nothing.
  if (selected && !names.includes(selected)) names.unshift(selected);
  return names;
}

// ---- Commit dialog

export type DiffTone = 'hunk' | 'added' | 'removed' | 'meta' | 'context';

/**
 * Judges each line by its prefix alone, without tracking its place in the patch. File header lines
 * such as "+++ b/app" and "--- a/app" are kept out of the added and removed tones and end as
 * context.
 */
export function diffLineTone(line: string): DiffTone {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  if (line.startsWith('diff --git') || line.startsWith('index ')) return 'meta';
  return 'context';
}
