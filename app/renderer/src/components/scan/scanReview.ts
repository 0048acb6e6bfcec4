// The review of a System Scan: each candidate compared with the saved Git Deploy apps (new, a
// correction of a saved app, or already tracked), and the user's confirmations turned into the next
// `deployments` section. Pure: it deploys, clones and runs nothing; importing a candidate only
// creates configuration, which the caller saves.
// Imported by the back-end tests too, hence the ".js" paths.
import type { ConfigRecord, GitApp, ScanCandidate, ScanRepository, SupportingService, ManagedWorkload, SystemScanResult } from '../../../../contract/index.js';
import { asText, slugify, isRecord } from '../../../../contract/text.js';

export const DEFAULT_APP_ID = 'git-app';
export const DEFAULT_BRANCH = 'main';

export type ScanRowStatus = 'new' | 'update' | 'tracked';

export interface ScanChange {
  field: 'port' | 'branch' | 'recipe';
  current: string | number;
  incoming: string | number;
}

export interface ScanReviewRow {
  key: string;
  status: ScanRowStatus;
  candidate: ScanCandidate;
  repository: ScanRepository | null;
  existingAppId: string;
  changes: ScanChange[];
  label: string;
  appRoot: string;
  projectDir: string;
  framework: string;
  running: boolean;
  observedPorts: number[];
  evidence: string[];
  confidence: number;
  confidenceLabel: string;
  needsGit: boolean;
  hasRemote: boolean;
  dirty: boolean;
  warnings: string[];
  scannedAt: number;
}

export interface ScanReview {
  rows: ScanReviewRow[];
  supportingServices: SupportingService[];
  managed: ManagedWorkload[];
  stats: { total: number; new: number; update: number; tracked: number; ignored: number };
}

/** The fields of a row the user may change before it is saved. */
export interface ScanRowEdits {
  name?: string;
  branch?: string;
  id?: string;
  composeProjectName?: string;
  createdAt?: number;
}

/** Row keys accepted as they are, or row key to the edits (true: no edits; false or null: not accepted). */
export type ScanConfirmations = readonly string[] | ReadonlySet<string> | ReadonlyMap<string, ScanRowEdits | boolean | null | undefined> | Readonly<Record<string, ScanRowEdits | boolean | null | undefined>>;

export interface ScanApplySummary {
  added: number;
  updated: number;
  skipped: number;
  ignored: number;
}

type Rec = Record<string, unknown>;

const text = (value: unknown) => asText(value).trim();
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const portNumber = (value: unknown): number => {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 ? port : 0;
};

/**
 * The identity of a repository address: host and path, lower-cased, without scheme, user, trailing
 * slashes and ".git" (".../shop.git/" matches ".../shop.git"); the SSH form `git@host:path` reads as
 * host and path too.
 */
export function normalizeRepoUrl(address: unknown): string {
  let rest = text(address).replace(/\/+$/, '').replace(/\.git$/i, '');
  if (!rest) return '';
  const scp = /^[A-Za-z0-9._-]+@([^:/]+):(.+)$/.exec(rest);
  if (scp) rest = `https://${scp[1]}/${scp[2]}`;
  return rest
    .replace(/^[A-Za-z0-9+.-]+:\/\//, '')
    .replace(/^[^/@]+@/, '')
    .toLowerCase();
}

function appsOf(config: unknown): Rec[] {
  const deployments = isRecord(config) ? config.deployments : undefined;
  return list<unknown>(isRecord(deployments) ? deployments.apps : undefined).filter(isRecord);
}

const appRootOf = (app: Rec) => text(isRecord(app.recipe) ? app.recipe.appRoot : '') || '.';
const candidateRoot = (candidate: ScanCandidate) => text(candidate.appRoot) || '.';

/** The first saved app the candidate is: same repository and app root, else same project folder, else same Compose project. */
export function matchExistingApp(apps: readonly Rec[], candidate: ScanCandidate, repository: ScanRepository | null): Rec | null {
  const identity = normalizeRepoUrl(repository?.repoUrl);
  if (identity) {
    const found = apps.find((app) => normalizeRepoUrl(app.repoUrl) === identity && appRootOf(app) === candidateRoot(candidate));
    if (found) return found;
  }
  const projectDir = text(candidate.projectDir);
  if (projectDir) {
    const found = apps.find((app) => text(isRecord(app.localProject) ? app.localProject.projectDir : '') === projectDir);
    if (found) return found;
  }
  const compose = text(candidate.composeProjectName);
  if (compose) return apps.find((app) => text(isRecord(app.target) ? app.target.composeProjectName : '') === compose) ?? null;
  return null;
}

/** What drifted between a saved app and what runs: its port, its branch, its kind of build plan. */
export function changesFor(app: Rec, candidate: ScanCandidate, repository: ScanRepository | null): ScanChange[] {
  const changes: ScanChange[] = [];
  const target = isRecord(app.target) ? app.target : {};
  const recipe = isRecord(app.recipe) ? app.recipe : {};
  const savedPort = portNumber(target.exposedPort) || portNumber(recipe.port);
  const observedPort = portNumber(list<number>(candidate.observedPorts)[0]);
  if (savedPort && observedPort && savedPort !== observedPort) changes.push({ field: 'port', current: savedPort, incoming: observedPort });
  const savedBranch = text(app.branch);
  const seenBranch = text(repository?.branch);
  if (savedBranch && seenBranch && savedBranch !== seenBranch) changes.push({ field: 'branch', current: savedBranch, incoming: seenBranch });
  const savedType = text(recipe.type);
  const seenType = text(candidate.recipe?.type);
  if (savedType && seenType && savedType !== seenType) changes.push({ field: 'recipe', current: savedType, incoming: seenType });
  return changes;
}

/** Every candidate not dismissed earlier, classified against the saved apps, in the scan's order. */
export function diffSystemScan(config: ConfigRecord | Rec | null | undefined, scan: SystemScanResult | null | undefined): ScanReview {
  const apps = appsOf(config);
  const deployments = isRecord(config) && isRecord(config.deployments) ? config.deployments : {};
  const ignored = new Set(list<unknown>(deployments.scanIgnore).map(text));
  const repositories = new Map(list<ScanRepository>(scan?.repositories).map((repository) => [repository.key, repository]));
  const rows: ScanReviewRow[] = [];
  let ignoredCount = 0;
  for (const candidate of list<ScanCandidate>(scan?.candidates)) {
    if (ignored.has(candidate.key)) {
      ignoredCount += 1;
      continue;
    }
    const repository = repositories.get(candidate.repoKey) ?? null;
    const match = matchExistingApp(apps, candidate, repository);
    const changes = match ? changesFor(match, candidate, repository) : [];
    rows.push({
      key: candidate.key,
      status: match ? (changes.length > 0 ? 'update' : 'tracked') : 'new',
      candidate,
      repository,
      existingAppId: match ? text(match.id) : '',
      changes,
      label: candidate.label,
      appRoot: candidate.appRoot,
      projectDir: candidate.projectDir,
      framework: candidate.framework || candidate.runtime || '',
      running: Boolean(candidate.running),
      observedPorts: list<number>(candidate.observedPorts),
      evidence: list<string>(candidate.evidence),
      confidence: typeof candidate.confidence === 'number' ? candidate.confidence : 0,
      confidenceLabel: candidate.confidenceLabel || 'manual',
      needsGit: !repository || !repository.hasGit,
      hasRemote: Boolean(repository?.hasRemote),
      dirty: Boolean(repository?.dirty),
      warnings: [...list<string>(candidate.warnings), ...list<string>(repository?.warnings)],
      scannedAt: typeof scan?.scannedAt === 'number' ? scan.scannedAt : 0,
    });
  }
  const count = (status: ScanRowStatus) => rows.filter((row) => row.status === status).length;
  return {
    rows,
    supportingServices: list<SupportingService>(scan?.supportingServices),
    managed: list<ManagedWorkload>(scan?.managed),
    stats: { total: rows.length, new: count('new'), update: count('update'), tracked: count('tracked'), ignored: ignoredCount },
  };
}

/** The new candidates that run right now: what the start-up banner counts. */
export function untrackedRunningApps(config: ConfigRecord | Rec | null | undefined, scan: SystemScanResult | null | undefined): ScanReviewRow[] {
  return diffSystemScan(config, scan).rows.filter((row) => row.status === 'new' && row.running);
}

function confirmationOf(confirmations: ScanConfirmations, key: string): ScanRowEdits | null {
  if (Array.isArray(confirmations)) return confirmations.includes(key) ? {} : null;
  if (confirmations instanceof Set) return confirmations.has(key) ? {} : null;
  type Confirmation = ScanRowEdits | boolean | null | undefined;
  const value: Confirmation = confirmations instanceof Map ? (confirmations as ReadonlyMap<string, Confirmation>).get(key) : (confirmations as Readonly<Record<string, Confirmation>>)[key];
  if (value === true) return {};
  return isRecord(value) ? value : null;
}

function discoveryFrom(row: ScanReviewRow) {
  const candidate = row.candidate;
  return {
    scannedAt: row.scannedAt,
    evidence: [...list<string>(candidate.evidence)],
    observedPorts: [...list<number>(candidate.observedPorts)],
    pids: [...list<number>(candidate.pids)],
    composeProjectName: candidate.composeProjectName || '',
    containerIds: [...list<string>(candidate.containerIds)],
  };
}

/** A saved app corrected from a row: its branch, its plan when the plan's kind changed, its port when that drifted, its discovery. */
function correctedApp(app: Rec, row: ScanReviewRow, edits: ScanRowEdits): Rec {
  const corrected: Rec = { ...app, branch: text(edits.branch) || text(row.repository?.branch) || app.branch, discovery: discoveryFrom(row) };
  const changed = (field: ScanChange['field']) => row.changes.find((change) => change.field === field);
  if (changed('recipe') && isRecord(row.candidate.recipe)) corrected.recipe = row.candidate.recipe;
  const port = changed('port');
  if (port) {
    const target = isRecord(app.target) ? app.target : null;
    // The port lives where the saved one was read from: the published port, else the plan's.
    if (target && portNumber(target.exposedPort)) corrected.target = { ...target, exposedPort: port.incoming };
    else if (isRecord(corrected.recipe)) corrected.recipe = { ...corrected.recipe, port: port.incoming };
  }
  return corrected;
}

function freeId(wanted: string, used: Set<string>): string {
  if (!used.has(wanted)) return wanted;
  let suffix = 2;
  while (used.has(`${wanted}-${suffix}`)) suffix += 1;
  return `${wanted}-${suffix}`;
}

/** The Git Deploy app a confirmed new row becomes: tracked, never deployed; where and how it would deploy is chosen in Git Deploy. */
export function appFromRow(row: ScanReviewRow, edits: ScanRowEdits, used: Set<string>): GitApp {
  const candidate = row.candidate;
  const repository = row.repository;
  const name = text(edits.name) || candidate.label;
  const id = freeId(slugify(text(edits.id) || text(candidate.id) || name) || DEFAULT_APP_ID, used);
  used.add(id);
  const framework = candidate.framework || candidate.runtime || 'app';
  const detectionId = candidate.detectionCandidateId || slugify(`${candidateRoot(candidate)}-${framework}`) || 'candidate';
  const app = {
    id,
    name,
    repoUrl: repository?.repoUrl || '',
    branch: text(edits.branch) || text(repository?.branch) || DEFAULT_BRANCH,
    provider: repository?.provider || 'git',
    authMode: !repository || !repository.hasRemote ? 'public' : repository.provider === 'github' ? 'oauth' : 'password',
    source: 'system-scan',
    sourceType: repository?.hasRemote ? 'git-remote' : 'local-path',
    localProject: { projectDir: candidate.projectDir, gitRoot: repository?.gitRoot || '', dirty: Boolean(repository?.dirty) },
    discovery: discoveryFrom(row),
    adoption: { kind: candidate.kinds?.[0] || 'project', composeProjectName: candidate.composeProjectName || '', managed: false },
    detection: {
      status: 'detected',
      scannedAt: row.scannedAt,
      selectedCandidateId: detectionId,
      candidates: [
        {
          id: detectionId,
          label: candidate.label,
          appRoot: candidate.appRoot,
          kind: candidate.kind || 'unknown',
          runtime: candidate.runtime || '',
          framework: candidate.framework || '',
          confidence: candidate.confidence || 0,
          recipe: candidate.recipe ?? null,
        },
      ],
    },
    recipe: candidate.recipe,
    target: {
      type: 'local-docker',
      deployPath: '',
      composeProjectName: text(edits.composeProjectName) || text(candidate.composeProjectName) || slugify(name) || slugify(candidate.id),
      exposedPort: 0,
      publicUrl: '',
    },
    createdAt: Number(edits.createdAt) || 0,
  };
  // Fields the configuration store fills in on save (the rest of the records) are left to it.
  return app as unknown as GitApp;
}

/**
 * The next configuration with the confirmed rows added or corrected and the `ignore` keys appended to
 * `scanIgnore`, and what was done. The configuration given is not changed: the top level, `deployments`,
 * the list of apps and every app are new objects.
 */
export function applySystemScanSelections(
  config: ConfigRecord | Rec | null | undefined,
  review: ScanReview,
  confirmations: ScanConfirmations,
  options: { ignore?: readonly string[] } = {},
): { config: ConfigRecord; summary: ScanApplySummary } {
  const source: Rec = isRecord(config) ? config : {};
  const deployments: Rec = isRecord(source.deployments) ? { ...source.deployments } : {};
  const apps = list<unknown>(deployments.apps).map((app) => (isRecord(app) ? { ...app } : app));
  const used = new Set(apps.filter(isRecord).map((app) => text(app.id)));
  const summary: ScanApplySummary = { added: 0, updated: 0, skipped: 0, ignored: 0 };

  for (const row of review.rows) {
    const edits = confirmationOf(confirmations, row.key);
    if (!edits || row.status === 'tracked') {
      summary.skipped += 1;
      continue;
    }
    if (row.status === 'update' && row.existingAppId) {
      const index = apps.findIndex((app) => isRecord(app) && text(app.id) === row.existingAppId);
      if (index < 0) {
        summary.skipped += 1;
        continue;
      }
      apps[index] = correctedApp(apps[index] as Rec, row, edits);
      summary.updated += 1;
      continue;
    }
    apps.push(appFromRow(row, edits, used));
    summary.added += 1;
  }

  const ignoreList = list<unknown>(deployments.scanIgnore).map((key) => asText(key));
  for (const key of options.ignore ?? []) {
    const wanted = text(key);
    if (!wanted || ignoreList.includes(wanted)) continue;
    ignoreList.push(wanted);
    summary.ignored += 1;
  }
  return { config: { ...source, deployments: { ...deployments, apps, scanIgnore: ignoreList } } as unknown as ConfigRecord, summary };
}

/** "1 app added, 2 apps corrected, 3 hidden from future scans", or "No changes selected.". */
export function summarizeScanApply(summary: ScanApplySummary): string {
  const parts: string[] = [];
  if (summary.added) parts.push(summary.added === 1 ? '1 app added' : `${summary.added} apps added`);
  if (summary.updated) parts.push(summary.updated === 1 ? '1 app corrected' : `${summary.updated} apps corrected`);
  if (summary.ignored) parts.push(`${summary.ignored} hidden from future scans`);
  return parts.length > 0 ? parts.join(', ') : 'No changes selected.';
}
