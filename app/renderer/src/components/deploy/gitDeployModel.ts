// The Git Deploy page's pure helpers: the app draft and its cleaning into the page's app record,
// the preservation rule of every save of the app list, repository addresses, credentials, the
// destination draft and its modes, readiness, log text, and what one app row shows.
import type { DeploymentLogEntry, DeployTarget, EnvState, PreflightResult } from '../../../../contract/index';
import { asRecord, asText, isRecord, slugify } from '../../../../contract/text';
import type { BuildRecord } from '../../utils/deployTime';
import { formatRelativeTimestamp } from '../../utils/deployTime';
import { CLOUD_PROVIDER_LABELS, missingEnvKeys as missingFor, requiredEnvKeys } from './deployState';

/**
 * Stored and received data is handled as unknown values by key, so each helper has to convert or
 * check a field before using it.
 */
export type Loose = Record<string, unknown>;
export type Tone = 'ok' | 'warn' | 'bad' | 'neutral';

const text = (value: unknown): string => asText(value);
/**
 * Nearly every field is read through this, so a value of spaces counts as empty and an "a || b"
 * chain moves on to its next fallback.
 */
const trimmed = (value: unknown): string => asText(value).trim();

// ---- Providers and labels

export const GIT_PROVIDERS = [
  { id: 'github', label: 'GitHub' },
  { id: 'gitlab', label: 'GitLab' },
  { id: 'bitbucket', label: 'Bitbucket' },
  { id: 'git', label: 'Other Git' },
] as const;

export type ProviderId = (typeof GIT_PROVIDERS)[number]['id'];
export type AuthMode = 'oauth' | 'password' | 'public';

/**
 * Anything outside the provider list becomes "git", including an empty value. Callers that want
 * another default must supply it first, as cleanAppDraft does by inferring from the address.
 */
export function normalizeProvider(provider: unknown): ProviderId {
  const value = trimmed(provider).toLowerCase();
  return GIT_PROVIDERS.find((entry) => entry.id === value)?.id ?? 'git';
}

/**
 * An unknown provider reads "Git", while the known id "git" reads "Other Git". It therefore
 * searches the list itself instead of going through normalizeProvider, which would merge the two.
 */
export function providerLabel(provider: unknown): string {
  const value = trimmed(provider).toLowerCase();
  return GIT_PROVIDERS.find((entry) => entry.id === value)?.label ?? 'Git';
}

export function inferProvider(repoUrl: unknown): ProviderId {
  const value = text(repoUrl).toLowerCase();
  if (value.includes('github.com')) return 'github';
  if (value.includes('gitlab.com')) return 'gitlab';
  if (value.includes('bitbucket.org')) return 'bitbucket';
  return 'git';
}

/**
 * The key is matched exactly after trimming, without lower-casing it as the Git provider lookups
 * do.
 */
export function cloudProviderLabel(provider: unknown): string {
  return CLOUD_PROVIDER_LABELS[trimmed(provider)] ?? 'Cloud Service over SSH';
}

/**
 * Pass the stored list, not the page's filtered one, or an entry that the page hides could end up
 * sharing its id with a new app.
 */
export function uniqueId(base: string, apps: readonly unknown[]): string {
  const root = base || 'git-app';
  const taken = new Set(apps.map((app) => text(asRecord(app).id)));
  if (!taken.has(root)) return root;
  // Ends because the list is finite: with "my-app" and "my-app-2" taken, n = 2 is rejected and n =
  // 3 gives "my-app-3".
  for (let n = 2; ; n += 1) if (!taken.has(`${root}-${n}`)) return `${root}-${n}`;
}

// ---- Repository addresses

export function repoNameFromUrl(repoUrl: unknown): string {
  // Splitting on the colon as well as the slash also handles remotes without a folder:
  // "git@host:repo.git" gives "repo". Empty pieces are dropped, so a trailing slash does not yield
  // an empty name.
  const pieces = trimmed(repoUrl)
    .replace(/\.git$/, '')
    .split(/[/:]/)
    .filter(Boolean);
  return pieces.at(-1) ?? '';
}

export function shortRepo(repoUrl: unknown): string {
  return text(repoUrl)
    .trim()
    .replace(/^git@([^:/\s]+):/, '$1/')
    .replace(/^https?:\/\//i, '')
    .replace(/\.git$/, '');
}

/** The repository's web page: an http(s) address without ".git", or the https page of a "git@" remote; else empty. */
export function repoWebUrl(repoUrl: unknown): string {
  const value = trimmed(repoUrl);
  if (/^https?:\/\//i.test(value)) return value.replace(/\.git$/, '');
  const ssh = /^git@([^:/\s]+):(.+?)(?:\.git)?$/.exec(value);
  return ssh ? `https://${ssh[1]}/${ssh[2]}` : '';
}

// ---- The app draft and the page's app record

export interface AppDraft extends Loose {
  id: string;
  name: string;
  repoUrl: string;
  branch: string;
  /**
   * Provider and sign-in are plain strings while the form is edited. cleanAppDraft narrows them to
   * the allowed values when the draft becomes a PageApp.
   */
  provider: string;
  authMode: string;
  username: string;
  /**
   * Kept in the draft alone: cleanAppDraft copies named fields, so neither the token nor the user
   * name reaches the app record.
   */
  appPassword: string;
  credentialLabel: string;
  targetServerId: string;
  targetPath: string;
  addMode: 'account' | 'url';
  defaultBranch?: string;
  /** Why the repository wants a token: a clone without one, or with the saved one, was refused. */
  credentialNeeded?: string;
}

export function blankDraft(): AppDraft {
  return { id: '', name: '', repoUrl: '', branch: 'main', provider: 'github', authMode: 'oauth', username: '', appPassword: '', credentialLabel: '', targetServerId: '', targetPath: '', addMode: 'account' };
}

/** One Git app as the page shows and works on it. */
export interface PageApp extends Loose {
  id: string;
  name: string;
  repoUrl: string;
  branch: string;
  provider: ProviderId;
  authMode: AuthMode;
  credentialLabel: string;
  targetServerId: string;
  targetPath: string;
  /**
   * Milliseconds. Taken from the source when it is a finite number, otherwise set to the time of
   * cleaning.
   */
  createdAt: number;
}

/**
 * Builds the record field by field instead of spreading the draft, so a field that is not named
 * here is dropped. A new stored field must be added here before the page can see it, and saves
 * should go through replaceStoredApp to keep the dropped ones.
 */
export function cleanAppDraft(draft: unknown, now: number = Date.now()): PageApp {
  const source = asRecord(draft);
  const repoUrl = trimmed(source.repoUrl);
  const name = (trimmed(source.name) || repoNameFromUrl(repoUrl) || 'Repository').trim();
  // The slug comes from the typed name, not from the name derived from the address, so two
  // nameless drafts of the same repository made at different times do not share an id.
  const id = (trimmed(source.id) || slugify(trimmed(source.name)) || `git-app-${now}`).trim();
  // A provider that is set wins over the address, even an unknown one: "svn" becomes "git"
  // whatever the host is. The address is consulted only when the field is blank.
  const provider = normalizeProvider(trimmed(source.provider) || inferProvider(repoUrl));
  let authMode: AuthMode = source.authMode === 'password' || source.authMode === 'public' ? source.authMode : 'oauth';
  // oauth is reserved for GitHub. Public is exempt because an anonymous clone works the same way
  // for each provider.
  if (provider !== 'github' && authMode !== 'public') authMode = 'password';
  const app: PageApp = {
    id,
    name,
    repoUrl,
    branch: trimmed(source.branch) || 'main',
    provider,
    authMode,
    credentialLabel: trimmed(source.credentialLabel),
    targetServerId: trimmed(source.targetServerId),
    targetPath: trimmed(source.targetPath),
    createdAt: typeof source.createdAt === 'number' && Number.isFinite(source.createdAt) ? source.createdAt : now,
  };
  // These records are taken over by reference, so changing one in place also changes the source. A
  // value that is not a record is left out, and the key is then absent rather than empty.
  for (const key of ['detection', 'recipe', 'target', 'lastDeployment'] as const) if (isRecord(source[key])) app[key] = source[key];
  return app;
}

export function normalizeApps(items: unknown, now?: number): PageApp[] {
  // The arrow function matters: passing cleanAppDraft straight to map would hand it the array
  // index as the current time. Entries that are not records clean to an empty address and are
  // filtered out with the rest.
  return (Array.isArray(items) ? items : []).map((item) => cleanAppDraft(item, now)).filter((app) => app.repoUrl !== '');
}

/** The stored apps with one app's changed fields written over its stored record; every other app and field as stored. */
export function replaceStoredApp(stored: readonly unknown[], id: string, change: (app: Loose) => Loose): unknown[] {
  // Compares ids as text and does nothing when none matches. The change callback receives the raw
  // stored record and should spread it, since whatever it returns replaces that record whole.
  return stored.map((app) => (isRecord(app) && text(app.id) === id ? change(app) : app));
}

/**
 * Applies one change of the form. Returns the new draft and which pickers the change makes stale:
 * the repository list on a credential change, the branch list on an address or credential change.
 */
export function applyDraftChange(current: AppDraft | null, field: string, value: unknown): { draft: AppDraft; resetRepos: boolean; resetBranches: boolean } {
  // Writes the raw value into a copy first; the blocks below then correct the fields that depend
  // on it. A null draft starts from the blank one.
  const draft: AppDraft = { ...(current ?? blankDraft()), [field]: value };
  if (field === 'repoUrl') {
    const inferred = inferProvider(value);
    // On the URL route the address alone names the provider; elsewhere another host keeps the provider set before.
    if (inferred !== 'git' || draft.addMode === 'url') {
      draft.provider = inferred;
      // Moves just oauth to password, so a draft already on public stays public when its address
      // points to GitLab or Bitbucket.
      if (inferred !== 'github' && draft.authMode === 'oauth') draft.authMode = 'password';
    }
  }
  if (field === 'provider' && value !== 'github' && draft.authMode === 'oauth') draft.authMode = 'password';
  if (field === 'addMode') {
    // Overwrites the raw value written above, so any value other than "url" ends up as "account".
    // The sign-in follows the route: public for a pasted address, oauth for a connected account.
    draft.addMode = value === 'url' ? 'url' : 'account';
    draft.authMode = value === 'url' ? 'public' : 'oauth';
    // The account route picks from a repository list, so an address pasted on the other route is
    // cleared. Going the other way keeps the address.
    if (value === 'account') draft.repoUrl = '';
  }
  return {
    draft,
    resetRepos: ['provider', 'authMode', 'username', 'appPassword'].includes(field),
    resetBranches: ['provider', 'repoUrl', 'authMode', 'appPassword'].includes(field),
  };
}

// ---- Credentials

export interface ProviderCredential {
  provider: string;
  hasCredential: boolean;
  username: string;
  updatedAt: number;
}

export interface CredentialState {
  keychainAvailable: boolean;
  credentials: Array<{ id: string; hasCredential: boolean }>;
  providers: ProviderCredential[];
}

export const INITIAL_CREDENTIAL_STATE: CredentialState = { keychainAvailable: true, credentials: [], providers: [] };

/** The credential state as the page keeps it; null for anything that is not a record. */
export function credentialStateFrom(answer: unknown): CredentialState | null {
  if (!isRecord(answer)) return null;
  return {
    keychainAvailable: answer.keychainAvailable !== false,
    credentials: Array.isArray(answer.credentials) ? answer.credentials.map(asRecord).map((entry) => ({ id: text(entry.id), hasCredential: entry.hasCredential === true })) : [],
    providers: Array.isArray(answer.providers)
      ? answer.providers.map(asRecord).map((entry) => ({ provider: text(entry.provider), hasCredential: entry.hasCredential === true, username: text(entry.username), updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 }))
      : [],
  };
}

export function credentialLabel(provider: unknown, username: unknown): string {
  const user = trimmed(username);
  return user ? `${providerLabel(provider)} / ${user}` : `${providerLabel(provider)} token`;
}

/**
 * Reverses credentialLabel: "GitHub / team/bot" gives "team/bot". Cutting at the first slash is
 * right because the provider labels contain none, and the "GitHub token" form gives an empty user.
 */
export function credentialUsernameFromLabel(label: unknown): string {
  const value = text(label);
  const slash = value.indexOf('/');
  return slash < 0 ? '' : value.slice(slash + 1).trim();
}

export function providerCredentialFor(provider: unknown, state: CredentialState): ProviderCredential | null {
  // A blank provider means github here, whereas normalizeProvider alone would turn it into "git".
  // An entry without a saved credential is treated as if it did not exist.
  const wanted = normalizeProvider(trimmed(provider) || 'github');
  return state.providers.find((entry) => entry.provider === wanted && entry.hasCredential) ?? null;
}

export function savedTokenPlaceholder(draft: AppDraft | null, providerCredential: ProviderCredential | null, storedCredentialIds: readonly string[]): string {
  // The app's own token is checked before the provider's connection, so the more specific
  // credential is the one named. A new draft has an empty id and skips this step.
  if (draft?.id && storedCredentialIds.includes(draft.id)) return 'Saved token is already in keychain';
  // A public repository is cloned anonymously, so the connection is not used for it.
  if (providerCredential?.hasCredential && draft?.authMode !== 'public') return 'Saved GitHub connection will be used';
  return 'Paste token';
}

// ---- Destinations

export interface TargetDraft extends DeployTarget, Loose {
  /**
   * Tells apart what type cannot: both remote-ssh and cloud-service have the type remote-ssh.
   * targetDraftFromApp works the mode out again from the cloud fields.
   */
  targetMode: 'remote-ssh' | 'cloud-service' | 'local-docker';
}

const CLOUD_FIELDS = ['cloudProvider', 'cloudRegion', 'cloudResource', 'cloudConnectionId', 'cloudInstanceId'] as const;
/**
 * Holds the same keys as CLOUD_FIELDS, so the two must change together. Spread last into a draft,
 * it clears every cloud field; a key missing here would survive a change of mode.
 */
const NO_CLOUD = { cloudProvider: '', cloudRegion: '', cloudResource: '', cloudConnectionId: '', cloudInstanceId: '' };

/**
 * Both ids are required. A provider or region alone does not make a target a VM.
 */
export function isProvisionedCloudTarget(target: unknown): boolean {
  const value = asRecord(target);
  return trimmed(value.cloudConnectionId) !== '' && trimmed(value.cloudInstanceId) !== '';
}

/** The page's destination rule: a typed target with its folder (and node), else a legacy node id. */
export function appHasTarget(app: unknown): boolean {
  const record = asRecord(app);
  const target = asRecord(record.target);
  if (target.type === 'local-docker') return trimmed(target.deployPath) !== '';
  if (target.type === 'remote-ssh') return trimmed(target.serverId) !== '' && trimmed(target.deployPath) !== '';
  // The legacy node id counts only when there is no target record. A record with an unknown type
  // or a blank folder is an unfinished choice, and the legacy id does not rescue it.
  if (!isRecord(record.target)) return trimmed(record.targetServerId) !== '';
  return false;
}

export function serverForAppTarget(app: unknown, servers: readonly unknown[]): Loose | null {
  const record = asRecord(app);
  const target = asRecord(record.target);
  // A remote-ssh target is looked up by its own serverId, with no fall back to the legacy id when
  // that is blank. The empty check then keeps a server record without an id from matching.
  const id = target.type === 'remote-ssh' ? trimmed(target.serverId) : trimmed(record.targetServerId);
  if (!id) return null;
  return servers.map(asRecord).find((server) => text(server.id) === id) ?? null;
}

const nodeName = (server: Loose | null): string => trimmed(server?.name) || trimmed(server?.id);

export function targetSummary(app: unknown, server: Loose | null): { label: string; path: string } {
  const record = asRecord(app);
  const target = asRecord(record.target);
  const path = trimmed(target.deployPath) || trimmed(record.targetPath);
  if (target.type === 'local-docker') return { label: 'This Computer', path: path || 'Local Docker' };
  // Tested before the ordinary node, because a VM's target also has the type remote-ssh. With no
  // server found, the example VM reads "vm / eu-west-1 / /opt/vm"; blank parts are dropped before
  // joining.
  if (isProvisionedCloudTarget(target)) {
    const node = server ? nodeName(server) : trimmed(target.serverId) || 'Choose cloud node';
    const parts = [node, trimmed(target.cloudRegion), path].filter(Boolean);
    return { label: cloudProviderLabel(target.cloudProvider), path: parts.join(' / ') || 'Choose cloud target' };
  }
  return { label: server ? nodeName(server) : 'Destination not set', path: path || 'Choose local or remote' };
}

export function targetModeForApp(app: unknown): { label: string; tone: Tone } {
  const record = asRecord(app);
  const target = asRecord(record.target);
  if (isProvisionedCloudTarget(target)) return { label: 'Cloud', tone: 'neutral' };
  // The type of the last deployment is consulted only when the app has no target record, so a
  // current choice is not overruled by an earlier run.
  const type = isRecord(record.target) ? text(target.type) : text(asRecord(record.lastDeployment).targetType);
  if (type === 'local-docker') return { label: 'Local', tone: 'ok' };
  if (type === 'remote-ssh') return { label: 'Remote', tone: 'warn' };
  return { label: 'Setup', tone: 'neutral' };
}

export function targetLabel(target: unknown, servers: readonly unknown[]): string {
  const value = asRecord(target);
  if (value.type === 'local-docker') return 'This Computer';
  if (isProvisionedCloudTarget(value)) return cloudProviderLabel(value.cloudProvider);
  const id = trimmed(value.serverId);
  // The empty-id test is needed because a server without an id would otherwise match a target
  // without one.
  const server = servers.map(asRecord).find((entry) => id !== '' && text(entry.id) === id);
  return (server ? nodeName(server) : '') || id || 'Remote Server';
}

/**
 * The fields that make two destinations the same. publicUrl and targetMode are left out, so
 * editing the public address does not make a saved destination count as changed.
 */
const COMPARED = ['type', 'serverId', 'localRuntimeId', 'deployPath', 'composeProjectName', 'exposedPort', ...CLOUD_FIELDS] as const;

export function targetMatches(saved: unknown, candidate: unknown): boolean {
  if (!isRecord(saved) || !isRecord(candidate)) return false;
  // Compared as text, so the port 8080 equals "8080" from a form field, and an absent field equals
  // an empty one.
  return COMPARED.every((field) => text(saved[field]) === text(candidate[field]));
}

export function defaultProjectName(app: unknown): string {
  const record = asRecord(app);
  return slugify(trimmed(record.name) || trimmed(record.id) || 'tarvale-app');
}

/**
 * Returns the first value that is a finite number other than 0; blank strings, text such as "abc"
 * and 0 are passed over. For ('', 0, '3000') the result is 3000, and 0 means that no port is
 * known.
 */
const portOf = (...values: unknown[]): number => {
  for (const value of values) {
    const port = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
    if (Number.isFinite(port) && port) return port;
  }
  return 0;
};

export function targetDraftFromApp(app: unknown): TargetDraft {
  const record = asRecord(app);
  const target = asRecord(record.target);
  const local = target.type === 'local-docker';
  // A local target gets empty cloud fields even when the stored record still has some, so
  // leftovers of an earlier VM cannot make a local draft look provisioned.
  const cloud = Object.fromEntries(CLOUD_FIELDS.map((field) => [field, local ? '' : trimmed(target[field])])) as typeof NO_CLOUD;
  return {
    type: local ? 'local-docker' : 'remote-ssh',
    targetMode: local ? 'local-docker' : isProvisionedCloudTarget(target) ? 'cloud-service' : 'remote-ssh',
    serverId: local ? '' : trimmed(target.serverId) || trimmed(record.targetServerId),
    localRuntimeId: local ? trimmed(target.localRuntimeId) || 'this-computer' : '',
    deployPath: trimmed(target.deployPath) || trimmed(record.targetPath),
    composeProjectName: trimmed(target.composeProjectName) || defaultProjectName(record),
    exposedPort: portOf(target.exposedPort, target.port, asRecord(record.recipe).port),
    publicUrl: trimmed(target.publicUrl),
    ...cloud,
  };
}

/**
 * The destination draft switched to one mode. Leaving a provisioned VM for Remote Server drops
 * the VM's node and folder along with its cloud fields, so the user can leave cloud mode.
 */
export function targetDraftForMode(current: TargetDraft, app: unknown, mode: TargetDraft['targetMode']): TargetDraft {
  const record = asRecord(app);
  // Parts common to all modes. Current values come first and the derived ones overwrite them, so a
  // port of 0 or a blank project name is refilled from the recipe and the app on each switch.
  const shared = {
    ...current,
    exposedPort: portOf(current.exposedPort, asRecord(record.recipe).port),
    composeProjectName: trimmed(current.composeProjectName) || defaultProjectName(record),
    targetMode: mode,
    type: mode === 'local-docker' ? ('local-docker' as const) : ('remote-ssh' as const),
  };
  const wasLocal = current.type === 'local-docker';
  // A remote folder is a path on another machine, so it is dropped on the way to this computer.
  // Choosing local again while already local keeps the folder.
  if (mode === 'local-docker') return { ...shared, serverId: '', localRuntimeId: 'this-computer', deployPath: wasLocal ? current.deployPath : '', ...NO_CLOUD };
  if (mode === 'cloud-service') {
    if (isProvisionedCloudTarget(current)) return { ...shared, localRuntimeId: '' };
    // An ordinary node is not a VM, so its id and folder are cleared and the user has to choose
    // one.
    return { ...shared, serverId: '', deployPath: '', localRuntimeId: '', ...NO_CLOUD };
  }
  // Unlike the ordinary case below, the app's saved node and folder are not filled in here. They
  // may belong to the VM being left.
  if (isProvisionedCloudTarget(current)) return { ...shared, serverId: '', deployPath: '', localRuntimeId: '', ...NO_CLOUD };
  return {
    ...shared,
    serverId: trimmed(current.serverId) || trimmed(record.targetServerId),
    deployPath: wasLocal ? '' : trimmed(current.deployPath) || trimmed(record.targetPath),
    localRuntimeId: '',
    ...NO_CLOUD,
  };
}

export function preflightNotice(app: unknown, result: PreflightResult | null): string {
  if (!result) return 'Destination check finished without a result.';
  const name = text(asRecord(app).name);
  if (result.status === 'blocked') {
    const n = Array.isArray(result.requiredFixes) ? result.requiredFixes.length : 0;
    // A blocked result with an empty or missing list still has to read as blocked, so it gets
    // wording without a number instead of "0 fixes".
    if (!n) return `${name} destination check found required fixes.`;
    return `${name} destination check found ${n} fix${n === 1 ? '' : 'es'}.`;
  }
  if (result.status === 'warning') {
    const n = Array.isArray(result.warnings) ? result.warnings.length : 0;
    if (!n) return `${name} destination check passed with some warnings.`;
    return `${name} destination check passed with ${n} warning${n === 1 ? '' : 's'}.`;
  }
  // Reached by each status other than blocked and warning. A new status needs its own branch
  // above, or it will read as ready.
  return `${name} deploy destination is ready.`;
}

// ---- Readiness and analysis

export function missingEnvKeysForApp(app: unknown, envState: unknown): string[] {
  return missingFor(requiredEnvKeys(asRecord(app).recipe), envState);
}

export function emptyEnvState(appId: string, keys: readonly string[]): EnvState {
  // Every key starts without a value and is therefore also listed as missing. The key list is
  // copied, so the state does not share the caller's array.
  return { keychainAvailable: true, appId, updatedAt: 0, keys: keys.map((key) => ({ key, hasValue: false })), missingKeys: [...keys] };
}

export function envValuesBlockDeployment(app: unknown, missing: readonly string[]): boolean {
  // Missing values hold back a deployment except to this computer. An app without a target counts
  // as not local, so it is held back too.
  return missing.length > 0 && asRecord(asRecord(app).target).type !== 'local-docker';
}

export function analysisStatusForApp(app: unknown): { label: string; tone: Tone | '' } {
  const record = asRecord(app);
  // A saved recipe outranks the detection: once a plan is chosen, an older "failed" or
  // "needs-choice" no longer shows.
  if (trimmed(asRecord(record.recipe).id)) return appHasTarget(record) ? { label: 'Ready to deploy', tone: 'ok' } : { label: 'Build plan saved', tone: 'ok' };
  switch (text(asRecord(record.detection).status)) {
    case 'detected':
      return { label: 'Build plan ready', tone: 'ok' };
    case 'needs-choice':
      return { label: 'Choose build plan', tone: 'warn' };
    case 'failed':
      return { label: 'Analysis failed', tone: 'bad' };
    // Covers not-run, running and no detection. The empty label lets rowStatus move on to its own
    // fallback text.
    default:
      return { label: '', tone: '' };
  }
}

const DETECTION_STATUSES = ['not-run', 'running', 'detected', 'needs-choice', 'failed'];

export function normalizeDetectionStatus(status: unknown, candidates: readonly unknown[]): string {
  const value = trimmed(status);
  if (DETECTION_STATUSES.includes(value)) return value;
  // With a missing or unknown status the candidates decide: something to pick from asks for a
  // choice, nothing counts as a failure.
  return candidates.length ? 'needs-choice' : 'failed';
}

export function detectionFromResult(result: unknown, now: number = Date.now()): Loose {
  const answer = asRecord(result);
  const detection = asRecord(answer.detection);
  const candidates = Array.isArray(detection.candidates) ? detection.candidates : [];
  return {
    status: normalizeDetectionStatus(detection.status, candidates),
    scannedAt: typeof detection.scannedAt === 'number' ? detection.scannedAt : now,
    commitSha: trimmed(detection.commitSha) || trimmed(answer.commitSha),
    selectedCandidateId: trimmed(detection.selectedCandidateId) || trimmed(asRecord(candidates[0]).id),
    candidates,
    error: trimmed(detection.error),
  };
}

// ---- Commits and logs

export function commitHistoryNeedsConnection(context: Loose, state: CredentialState): boolean {
  const provider = normalizeProvider(trimmed(context.provider) || inferProvider(context.repoUrl));
  if (provider !== 'github') return false;
  // Anonymous access, a token in the context and a saved GitHub credential are each enough on
  // their own. Other providers answer false before any of these is looked at.
  if (context.authMode === 'public') return false;
  if (trimmed(context.token)) return false;
  return !providerCredentialFor('github', state);
}

export function commitErrorNeedsConnection(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : text(error)).toLowerCase();
  // Matches phrases in the lower-cased message, so rewording these errors where they are raised
  // would stop the page from recognising them.
  return ['token is required', 'authorization is required', 'authorize github'].some((phrase) => message.includes(phrase));
}

export function deploymentLogText(app: unknown, entries: readonly DeploymentLogEntry[] | readonly unknown[], fetchedText: unknown = ''): string {
  const joined = entries
    .map((entry) => text(asRecord(entry).chunk))
    .join('')
    .trim();
  // Live chunks win over the fetched text. Because of the trim, chunks of nothing but white space
  // count as none and the next source is tried.
  if (joined) return joined;
  const fetched = trimmed(fetchedText);
  if (fetched) return fetched;
  const record = asRecord(app);
  const last = asRecord(record.lastDeployment);
  const lines = [
    'Tarvale Git Deploy log',
    `App: ${trimmed(record.name) || trimmed(record.id) || 'Repository'}`,
    `Status: ${trimmed(last.status) || 'not-run'}`,
    `Deployment: ${trimmed(last.deploymentId) || '-'}`,
    `Commit: ${trimmed(last.commitSha) || '-'}`,
    `Target: ${trimmed(last.targetLabel) || targetSummary(record, null).label}`,
  ];
  if (trimmed(last.errorMessage)) lines.push(`Error: ${trimmed(last.errorMessage)}`);
  return lines.join('\n');
}

export type LocalAction = 'stop' | 'restart' | 'remove' | 'logs';

export function localActionLabel(action: unknown): LocalAction {
  // An unknown action falls back to "stop", the same default that the success message uses.
  return action === 'restart' || action === 'remove' || action === 'logs' ? action : 'stop';
}

export function localActionSuccessMessage(name: string | undefined, action: unknown): string {
  const who = name || 'App';
  switch (localActionLabel(action)) {
    case 'logs':
      return `${who} Docker logs loaded.`;
    case 'restart':
      return `${who} local restart completed.`;
    case 'remove':
      return `${who} local containers removed.`;
    default:
      return `${who} local stop completed.`;
  }
}

/** The release state a successful local action leaves; none for logs. */
export function releaseStateAfter(action: LocalAction): 'stopped' | 'running' | 'removed' | null {
  return action === 'stop' ? 'stopped' : action === 'restart' ? 'running' : action === 'remove' ? 'removed' : null;
}

// ---- One app row

/** The container build the app's node reports for it: by compose folder, then by name, then the node's only one. */
export function deploymentBuildForApp(app: unknown, statuses: ReadonlyMap<string, unknown>): BuildRecord | null {
  const record = asRecord(app);
  // Looked up by the app's targetServerId, not by target.serverId, so that field has to be filled
  // for a build to be found.
  const status = asRecord(statuses.get(trimmed(record.targetServerId)));
  // Stacks without a build are removed before any matching, so the single-stack rule at the end
  // counts built stacks: one built and one unbuilt still gives a result.
  const stacks = (Array.isArray(status.stacks) ? status.stacks : []).map(asRecord).filter((stack) => isRecord(stack.build));
  if (!stacks.length) return null;
  const path = trimmed(record.targetPath);
  if (path) {
    const byFolder = stacks.find((stack) => trimmed(stack.composeDir) === path);
    if (byFolder) return byFolder.build as BuildRecord;
  }
  // Both the plain and the slug form are searched, so "Shop API" gives "shop api" and "shop-api",
  // and the latter matches "shop-api-prod". The last filter is essential: an empty slug is
  // contained in every string and would match the first stack.
  const needles = [trimmed(record.name).toLowerCase(), trimmed(record.id).toLowerCase()].filter(Boolean).flatMap((needle) => [needle, slugify(needle)]).filter(Boolean);
  const byName = stacks.find((stack) =>
    [text(stack.id), text(stack.label)].some((field) => {
      const value = field.toLowerCase().trim();
      return needles.some((needle) => value.includes(needle) || slugify(value).includes(needle));
    }),
  );
  if (byName) return byName.build as BuildRecord;
  // Several built stacks with no match give null, since picking one could show another app's
  // build.
  return stacks.length === 1 ? (stacks[0].build as BuildRecord) : null;
}

/** The credential line under the provider; an anonymous clone says so instead of asking to reconnect. */
export function rowCredentialLabel(app: PageApp, hasCredential: boolean): string {
  if (app.authMode === 'public') return 'Public — no token';
  if (app.authMode === 'password') return hasCredential ? 'Token saved' : 'Token needed';
  return hasCredential ? 'GitHub OAuth' : 'Reconnect needed';
}

export function rowStatus(app: PageApp, { build, deploying, analyzing, now = Date.now() }: { build: BuildRecord | null; deploying: boolean; analyzing: boolean; now?: number }): { label: string; tone: Tone } {
  const last = asRecord(app.lastDeployment);
  const status = trimmed(last.status);
  // The release state is read for a successful run alone, so a failed run does not report
  // containers as stopped or removed.
  const release = status === 'success' ? trimmed(last.releaseState) : '';
  const notServing = release === 'stopped' || release === 'removed';
  let buildLabel = '';
  if (build?.deployedAt) buildLabel = `Deployed ${formatRelativeTimestamp(build.deployedAt, now)}`;
  else if (build?.imageCreatedAt) buildLabel = `Built ${formatRelativeTimestamp(build.imageCreatedAt, now)}`;
  let lastLabel = '';
  // A run without a deployment id adds no label, although its status still affects the tone below.
  if (trimmed(last.deploymentId)) {
    if (status === 'success') {
      // A missing or zero finish time falls back to the start time.
      const finished = typeof last.finishedAt === 'number' && last.finishedAt ? last.finishedAt : last.startedAt;
      lastLabel = release === 'removed' ? 'Containers removed' : release === 'stopped' ? 'Containers stopped' : `Deployed ${formatRelativeTimestamp(finished, now)}`;
    } else lastLabel = `Deploy ${status || 'failed'}`;
  }
  const analysis = analysisStatusForApp(app);
  const targeted = appHasTarget(app);

  // The label starts from the weakest fact and is replaced by the first stronger one. Stopped or
  // removed containers come before a known build, because the build can still be reported when
  // nothing is running.
  let label = targeted ? 'Destination saved' : 'Setup needed';
  if (deploying) label = 'Building now';
  else if (analyzing) label = 'Analyzing';
  else if (notServing) label = lastLabel;
  else if (buildLabel || lastLabel) label = buildLabel || lastLabel;
  else if (analysis.label) label = analysis.label;

  let tone: Tone = 'warn';
  if (deploying || notServing) tone = 'warn';
  else if (build) tone = 'ok';
  else if (status === 'success') tone = 'ok';
  else if (status) tone = 'bad';
  else if (analysis.tone) tone = analysis.tone;
  else if (targeted) tone = 'ok';
  return { label, tone };
}

export type { DeployTarget };
