// The System Scan's candidate builder: turns one collected scan record into repositories and scored
// app candidates. Work is per repository, not per process: local git queries (never the network)
// find each observed folder's repository, the Git Deploy detector runs once per repository at its
// root, and every sighting lands on the app whose root it lies in. It clones, deploys and writes nothing.
import type {
  Detection,
  DetectionCandidate,
  ManagedWorkload,
  Recipe,
  ScanCandidate,
  ScanCandidateKind,
  ScanCandidates,
  ScanRepository,
  SupportingService,
  SystemScanProgress,
} from '../contract/index.js';
import { inferGitProvider } from '../config-normalizers.js';
import { slugify } from '../config-service.js';
import { DEFAULT_TOOL_TIMEOUT_MS, execLocal as defaultExecLocal, runTool, type LocalExec } from '../core/local-tools.js';
import { errorMessage } from '../core/error-message.js';
import { withGeneratedRecipeFiles } from '../git-deploy/index.js';
import { sanitizeRemoteUrl } from '../git-deploy/index.js';
import { isAbsolutePath, type SystemScanRecord } from './system-scan-service.js';

/**
 * Applies to each git command separately, not to the whole build, and steps in when the caller's
 * timeout is missing, zero or negative.
 */
export const DEFAULT_TIMEOUT_MS = DEFAULT_TOOL_TIMEOUT_MS;
export const DEFAULT_MAX_FILES = 2500;
/**
 * Limits how much of the `git status` text is examined for changes. `slice` counts string units
 * rather than bytes, and one non-blank character within the limit already marks the tree dirty.
 */
export const MAX_STATUS_BYTES = 64 * 1024;

/** Global options of every git run on a scanned folder: the repository's own hooks and monitors never start. */
export const GIT_SAFE_OPTIONS: readonly string[] = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '--no-optional-locks'];
/**
 * With prompting off, git fails instead of waiting for credentials on a terminal where nobody
 * would answer.
 */
const GIT_ENV: NodeJS.ProcessEnv = { GIT_TERMINAL_PROMPT: '0' };

export const NOT_IN_REPOSITORY_WARNING = 'This folder is not inside a Git repository. Tarvale needs a repository before it can deploy the app.';
export const HOME_REPOSITORY_WARNING = 'The nearest Git repository is your home directory, so this folder was treated as having no repository of its own.';
/**
 * Also given when a remote exists but its sanitized URL comes out empty.
 */
export const NO_REMOTE_WARNING = 'This repository has no "origin" remote, so Tarvale would deploy from the local clone.';
export const DETACHED_WARNING = 'The repository is in a detached HEAD state, so no branch could be recorded.';
export const DIRTY_WARNING = 'The working tree has uncommitted changes. Tarvale deploys committed code, so those changes would not ship.';
/**
 * Takes the place of the detector's warnings when no detected app matches a sighting.
 */
export const NO_APP_WARNING = 'No deployable app was detected in this folder. Review the build plan before deploying.';

/** One observed folder and everything seen there. */
export interface ScanObservation {
  /**
   * Absolute and without trailing separators. It serves as the map key for observations, facts and
   * repositories, so its spelling has to stay the same through the whole build.
   */
  projectDir: string;
  kinds: ScanCandidateKind[];
  /**
   * Ports on the host, not inside a container; buildObservations returns them in ascending order.
   */
  observedPorts: number[];
  pids: number[];
  containerIds: string[];
  /**
   * Empty when only processes were seen here; otherwise the first non-empty name met.
   */
  composeProjectName: string;
  services: string[];
  running: boolean;
  evidence: string[];
}

/** The repository facts of one observed folder. */
export interface RepositoryInfo {
  /**
   * Empty both when no repository was found and when the nearest one is the home directory.
   * buildCandidates tests this field to decide how a folder is grouped.
   */
  gitRoot: string;
  hasGit: boolean;
  hasRemote: boolean;
  repoUrl: string;
  branch: string;
  commitSha: string;
  /**
   * False also when the status query failed, so false doesn't prove a clean tree.
   */
  dirty: boolean;
  warnings: string[];
}

export interface Observations {
  observations: ScanObservation[];
  supportingServices: SupportingService[];
  managed: ManagedWorkload[];
  /**
   * Counts sightings, not folders: three processes without an absolute working directory add
   * three.
   */
  unresolved: number;
}

/** The detector as the builder uses it. */
export interface RepositoryDetector {
  analyzeRepository(request: { repoDir: string; commitSha?: string; maxFiles?: number }): Promise<Detection>;
}

export interface CandidateServiceDeps {
  /**
   * With null, each repository reached by the detection loop is marked failed, yet candidates are
   * still built, with manual plans.
   */
  detectionService: RepositoryDetector | null;
  /**
   * When missing or empty, the home directory check in readRepositoryInfo is switched off.
   */
  homedir?: string;
  execLocal?: LocalExec;
  now?: () => number;
}

export interface BuildOptions {
  /**
   * Called once with `current` 0 as a stage begins, then after each finished item. After an abort
   * a stage can end below its total.
   */
  onProgress?: (progress: SystemScanProgress) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxFiles?: number;
}

interface GitSettings {
  exec: LocalExec;
  timeoutMs: number;
  signal?: AbortSignal;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

const withoutTrailingSlashes = (folder: string) => folder.trim().replace(/[\\/]+$/, '') || folder.trim();
/**
 * Changes the list in place and keeps first-seen order, so callers must own the list they pass.
 */
const pushOnce = <T>(list: T[], value: T) => {
  if (!list.includes(value)) list.push(value);
};
/**
 * Returns a sorted copy. The comparator matters because the default sort compares as text and
 * would put 10000 before 8080.
 */
const ascending = (values: number[]) => [...values].sort((a, b) => a - b);

/** The published host ports of port mappings ("0.0.0.0:8080->3000/tcp" gives 8080), each once. */
export function portsFromContainerMappings(mappings: readonly string[]): number[] {
  const ports: number[] = [];
  for (const mapping of mappings) {
    const match = /:(\d+)->/.exec(mapping);
    if (match) pushOnce(ports, Number(match[1]));
  }
  return ports;
}

/** One observation per folder, compose projects first, then processes; databases, web servers and managed projects apart. */
export function buildObservations(record: Pick<SystemScanRecord, 'docker' | 'processes'>): Observations {
  // A Map keeps insertion order, so the order of the two loops below decides the order of the
  // observations.
  const byFolder = new Map<string, ScanObservation>();
  const supportingServices: SupportingService[] = [];
  const managed: ManagedWorkload[] = [];
  let unresolved = 0;
  const sight = (folder: string, sighting: Omit<ScanObservation, 'projectDir'>) => {
    // Normalizing comes before the lookup, so "/srv/shop/" and "/srv/shop" share one observation.
    // A bare "/" stays "/".
    const projectDir = withoutTrailingSlashes(folder);
    if (!isAbsolutePath(projectDir)) {
      unresolved += 1;
      return;
    }
    const observation = byFolder.get(projectDir);
    if (!observation) {
      // The lists are copied because later sightings of this folder push into them; sharing them
      // would alter the scan record the caller passed in.
      byFolder.set(projectDir, { projectDir, ...sighting, kinds: [...sighting.kinds], observedPorts: [...sighting.observedPorts], pids: [...sighting.pids], containerIds: [...sighting.containerIds], services: [...sighting.services], evidence: [...sighting.evidence] });
      return;
    }
    mergeSeen(observation, sighting);
    observation.composeProjectName ||= sighting.composeProjectName;
    observation.running ||= sighting.running;
  };

  for (const project of record.docker.composeProjects) {
    // Managed projects leave the loop before `sight`, so they add neither an observation nor an
    // unresolved count.
    if (project.tarvaleManaged) {
      managed.push({ name: project.name, projectDir: project.projectDir, reason: 'tarvale-managed' });
      continue;
    }
    const running = project.status === 'running';
    const evidence = [`Compose project "${project.name}"${running ? ' running' : ''}`];
    if (project.services.length > 0) evidence.push(`services: ${project.services.join(', ')}`);
    sight(project.projectDir, {
      kinds: ['compose'],
      observedPorts: portsFromContainerMappings(project.ports),
      pids: [],
      containerIds: project.containerIds,
      composeProjectName: project.name,
      services: project.services,
      running,
      evidence,
    });
  }
  for (const entry of record.processes.entries) {
    // Supporting services are split off before their working directory is looked at, so a database
    // without a usable folder doesn't raise `unresolved`.
    if (entry.kind === 'database' || entry.kind === 'webserver') {
      supportingServices.push({ pid: entry.pid, command: entry.command, kind: entry.kind, listeningPorts: [...entry.listeningPorts] });
      continue;
    }
    const listening = entry.listeningPorts.length > 0 ? ` listening on ${entry.listeningPorts.join(', ')}` : '';
    sight(entry.cwd, {
      kinds: ['process'],
      observedPorts: entry.listeningPorts,
      pids: [entry.pid],
      containerIds: [],
      composeProjectName: '',
      services: [],
      running: true,
      evidence: [`${entry.command} (pid ${entry.pid})${listening}`],
    });
  }
  // Sorting waits until both loops are done, since merging appends ports and pids in the order
  // seen. The other lists keep that order.
  const observations = [...byFolder.values()].map((observation) => ({ ...observation, observedPorts: ascending(observation.observedPorts), pids: ascending(observation.pids) }));
  return { observations, supportingServices, managed, unresolved };
}

/** Each folder without Git mapped to its root: the shortest observed folder that is it or one of its ancestors. */
export function resolveProjectRoots(foldersWithoutGit: readonly string[]): Map<string, string> {
  // Shortest first means the first match found below is the topmost folder; equal lengths keep
  // their input order.
  const byLength = foldersWithoutGit.map((folder, index) => ({ folder, index })).sort((a, b) => a.folder.length - b.folder.length || a.index - b.index);
  const roots = new Map<string, string>();
  for (const folder of foldersWithoutGit) {
    // The added "/" stops a match on a mere name prefix. With "/srv/shop", "/srv/shop/api" and
    // "/srv/shopping", the first two map to "/srv/shop" and the third to itself. Each folder
    // matches at least its own entry.
    const root = byLength.find((entry) => entry.folder === folder || folder.startsWith(`${entry.folder}/`));
    roots.set(folder, root ? root.folder : folder);
  }
  return roots;
}

/** The folder relative to the root with "/" separators; "." for the root itself and for a folder outside it. */
export function relativeAppRoot(folder: string, rootDir: string): string {
  // Both paths are brought to "/" separators before they are compared, so a Windows root and
  // folder can match too.
  const from = withoutTrailingSlashes(rootDir.replace(/\\/g, '/'));
  const to = withoutTrailingSlashes(folder.replace(/\\/g, '/'));
  // Comparing with the slash included keeps "/srv/shopping" from counting as inside "/srv/shop".
  if (to === from || !to.startsWith(`${from}/`)) return '.';
  const relative = to.slice(from.length + 1);
  return relative && relative !== '.' && !relative.startsWith('..') ? relative : '.';
}

/** The detected app an observed app root belongs to: the same root, else the deepest one above it (or "."). */
export function resolveDetectionCandidate(detection: Pick<Detection, 'candidates'> | null | undefined, observedAppRoot: string): DetectionCandidate | null {
  const candidates = detection?.candidates ?? [];
  if (candidates.length === 0) return null;
  // An exact root wins at once. An empty `appRoot` from the detector is read as ".", the same
  // spelling relativeAppRoot uses for the root.
  const same = candidates.find((candidate) => (candidate.appRoot || '.') === observedAppRoot);
  if (same) return same;
  let best: DetectionCandidate | null = null;
  for (const candidate of candidates) {
    const root = candidate.appRoot || '.';
    // "." lies above every folder. For an observed "apps/web/src" and candidates ".", "apps" and
    // "apps/web", all three qualify and the longest, "apps/web", is chosen. With a lone candidate
    // "apps/web" and an observed ".", nothing qualifies and the result is null.
    const above = root === '.' || observedAppRoot.startsWith(`${root}/`);
    if (above && (!best || root.length > (best.appRoot || '.').length)) best = candidate;
  }
  return best;
}

/** The build plan of a candidate: the detected recipe, its port moved to the lowest observed one unless it is a Compose plan. */
export function recipeForCandidate(matched: DetectionCandidate | null, observedPorts: readonly number[]): Recipe {
  // The recipe is copied because the port may be replaced below; writing to the original would
  // change the detector's result, which other sightings in the same repository also read.
  const base: Record<string, unknown> = matched?.recipe ? { ...matched.recipe } : { type: 'manual', appRoot: matched?.appRoot || '.' };
  if (base.type !== 'docker-compose' && observedPorts.length > 0) {
    // Observed ports 8080 and 3000 turn a detected port 5000 into 3000. This happens before
    // withGeneratedRecipeFiles runs, so that call receives the final port.
    const lowest = Math.min(...observedPorts);
    if (lowest !== base.port) base.port = lowest;
  }
  return withGeneratedRecipeFiles(base);
}

/**
 * Lower bounds are inclusive: 80 is high, 79 medium, 55 medium, 54 low, 25 low and 24 manual.
 */
export function confidenceLabelFor(score: number): ScanCandidate['confidenceLabel'] {
  if (score >= 80) return 'high';
  if (score >= 55) return 'medium';
  if (score >= 25) return 'low';
  return 'manual';
}

/** The detector's confidence, +15 running, +10 with a port, +10 for Compose, within 0 to 100. */
export function scoreCandidate(matched: DetectionCandidate | null, observation: Pick<ScanObservation, 'running' | 'observedPorts' | 'kinds'>): { confidence: number; confidenceLabel: ScanCandidate['confidenceLabel'] } {
  // A missing or non-finite confidence counts as 0; NaN would otherwise pass straight through the
  // rounding and clamping below.
  const base = typeof matched?.confidence === 'number' && Number.isFinite(matched.confidence) ? matched.confidence : 0;
  // A detected 60 on a running Compose project with a port gives 60 + 15 + 10 + 10 = 95, high. The
  // same sighting without a detected app gives 35, low, and a process without ports gives 15,
  // manual. A detected 85 would reach 120 and is cut to 100.
  const score = base + (observation.running ? 15 : 0) + (observation.observedPorts.length > 0 ? 10 : 0) + (observation.kinds.includes('compose') ? 10 : 0);
  const confidence = Math.max(0, Math.min(100, Math.round(score)));
  return { confidence, confidenceLabel: confidenceLabelFor(confidence) };
}

/**
 * Accepts both separators. A path made of separators alone gives an empty string, and the caller
 * then uses the full root as the label.
 */
function lastSegment(folder: string): string {
  const pieces = folder.split(/[\\/]/).filter(Boolean);
  return pieces[pieces.length - 1] ?? '';
}

/**
 * Lists are copied from the observation and the matched app because mergeIntoCandidate later
 * extends the candidate in place.
 */
function newCandidate(repository: ScanRepository, observation: ScanObservation, matched: DetectionCandidate | null, appRoot: string): ScanCandidate {
  const label = appRoot === '.' ? repository.label : `${repository.label}/${appRoot}`;
  // The fallbacks cover names that slugify reduces to nothing. Two repositories whose folders
  // share a name can get the same id; `key`, which contains the repository key, is what tells them
  // apart.
  const id = slugify(`${repository.label}-${appRoot === '.' ? '' : appRoot}`) || slugify(repository.label) || 'local-app';
  return {
    key: `${repository.key}::${appRoot}`,
    repoKey: repository.key,
    label,
    id,
    appRoot,
    projectDir: appRoot === '.' ? repository.rootDir : `${repository.rootDir.replace(/[\\/]+$/, '')}/${appRoot}`,
    observedDirs: [observation.projectDir],
    kinds: [...observation.kinds],
    running: observation.running,
    observedPorts: [...observation.observedPorts],
    pids: [...observation.pids],
    containerIds: [...observation.containerIds],
    composeProjectName: observation.composeProjectName,
    services: [...observation.services],
    evidence: [...observation.evidence],
    detectionCandidateId: matched?.id ?? '',
    framework: matched?.framework ?? '',
    runtime: matched?.runtime ?? '',
    kind: matched?.kind || 'unknown',
    recipe: recipeForCandidate(matched, observation.observedPorts),
    ...scoreCandidate(matched, observation),
    warnings: matched ? [...matched.warnings] : [NO_APP_WARNING],
  };
}

/**
 * The list fields that observations and candidates have in common, which lets mergeSeen serve
 * both.
 */
type SeenLists = Pick<ScanCandidate, 'kinds' | 'observedPorts' | 'pids' | 'containerIds' | 'services' | 'evidence'>;

/** Adds what `from` saw to `into`, each entry once, in the order first seen. */
function mergeSeen(into: SeenLists, from: SeenLists): void {
  for (const kind of from.kinds) pushOnce(into.kinds, kind);
  for (const port of from.observedPorts) pushOnce(into.observedPorts, port);
  for (const pid of from.pids) pushOnce(into.pids, pid);
  for (const id of from.containerIds) pushOnce(into.containerIds, id);
  for (const service of from.services) pushOnce(into.services, service);
  for (const line of from.evidence) pushOnce(into.evidence, line);
}

/**
 * Used when a second observed folder leads to an app that already has a candidate. The earlier
 * Compose name stays, and `running` can turn true but never back to false.
 */
function mergeIntoCandidate(candidate: ScanCandidate, observation: ScanObservation): void {
  mergeSeen(candidate, observation);
  pushOnce(candidate.observedDirs, observation.projectDir);
  candidate.composeProjectName ||= observation.composeProjectName;
  candidate.running ||= observation.running;
  // Merged ports were appended at the end, so [8080] plus 3000 must be put back in order as [3000,
  // 8080]; the port choice below reads index 0 as the lowest.
  candidate.observedPorts.sort((a, b) => a - b);
  // A plan without a port takes the first one seen; one that has a port keeps it.
  if (!candidate.recipe.port && candidate.recipe.type !== 'docker-compose' && candidate.observedPorts.length > 0) {
    // Builds a new recipe object instead of writing the port into the existing one, and has the
    // generated files worked out again for that port.
    candidate.recipe = withGeneratedRecipeFiles({ ...candidate.recipe, port: candidate.observedPorts[0] });
  }
}

// ---------------------------------------------------------------------------------------------
// Git queries and the build

async function git(settings: GitSettings, folder: string, args: string[]): Promise<string | null> {
  // Refuses a relative folder, which git would otherwise resolve against this program's own
  // working directory.
  if (!isAbsolutePath(folder)) return null;
  // The safe options and `-C` are global git options and must come before the subcommand in
  // `args`.
  const result = await runTool(settings.exec, 'git', [...GIT_SAFE_OPTIONS, '-C', folder, ...args], { timeoutMs: settings.timeoutMs, signal: settings.signal, env: GIT_ENV });
  // A failure of whatever kind becomes null, so callers can tell it from empty output but not
  // learn its cause.
  return result.ok ? result.stdout : null;
}

const noRepository = (warning: string): RepositoryInfo => ({ gitRoot: '', hasGit: false, hasRemote: false, repoUrl: '', branch: '', commitSha: '', dirty: false, warnings: [warning] });

/** The Git facts of one folder; a failed query leaves its fact empty (or clean) and never throws. */
export async function readRepositoryInfo(folder: string, settings: GitSettings & { homedir: string }): Promise<RepositoryInfo> {
  // Runs alone and first because the remaining queries need the root it returns. A failed or empty
  // answer ends the lookup.
  const topLevel = await git(settings, folder, ['rev-parse', '--show-toplevel']);
  if (!topLevel) return noRepository(NOT_IN_REPOSITORY_WARNING);
  const gitRoot = topLevel.replace(/[\\/]+$/, '') || topLevel;
  // Without this check, a repository kept in the home directory would gather each folder below it
  // that has no nearer repository into one entry.
  if (settings.homedir && gitRoot === withoutTrailingSlashes(settings.homedir)) return noRepository(HOME_REPOSITORY_WARNING);
  // The four queries don't depend on one another, so they run together. Each failure comes back as
  // null, so one missing fact, such as the remote, doesn't discard the rest.
  const [remote, branch, commit, status] = await Promise.all([
    git(settings, gitRoot, ['remote', 'get-url', 'origin']),
    git(settings, gitRoot, ['rev-parse', '--abbrev-ref', 'HEAD']),
    git(settings, gitRoot, ['rev-parse', 'HEAD']),
    git(settings, gitRoot, ['status', '--porcelain']),
  ]);
  const repoUrl = remote ? sanitizeRemoteUrl(remote) : '';
  // Git prints the literal text "HEAD" here when no branch is checked out, so that must not be
  // stored as a branch name.
  const currentBranch = branch && branch !== 'HEAD' ? branch : '';
  const dirty = status !== null && status.slice(0, MAX_STATUS_BYTES).trim() !== '';
  const warnings: string[] = [];
  if (!repoUrl) warnings.push(NO_REMOTE_WARNING);
  if (!currentBranch) warnings.push(DETACHED_WARNING);
  if (dirty) warnings.push(DIRTY_WARNING);
  return { gitRoot, hasGit: true, hasRemote: Boolean(repoUrl), repoUrl, branch: currentBranch, commitSha: commit ?? '', dirty, warnings };
}

function uniqueTexts(values: readonly string[]): string[] {
  // A Set keeps insertion order, so the first occurrence of each text holds its place.
  return [...new Set(values.filter((value) => value !== ''))];
}

/** Repositories and candidates of one scan record. Runs to an answer even when the signal fires: what was found by then is grouped and scored. */
export async function buildCandidates(record: SystemScanRecord, deps: CandidateServiceDeps, options: BuildOptions = {}): Promise<ScanCandidates> {
  const now = deps.now ?? Date.now;
  const signal = options.signal;
  const progress = (stage: SystemScanProgress['stage'], current: number, total: number) => options.onProgress?.({ stage, current, total });
  const settings = {
    exec: deps.execLocal ?? defaultExecLocal,
    timeoutMs: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS,
    signal,
    homedir: deps.homedir ?? '',
  };
  const maxFiles = options.maxFiles && options.maxFiles > 0 ? options.maxFiles : DEFAULT_MAX_FILES;
  const { observations, supportingServices, managed, unresolved } = buildObservations(record);
  const builderWarnings: string[] = [];

  // Repository facts, one folder after another.
  const facts = new Map<string, RepositoryInfo>();
  progress('repositories', 0, observations.length);
  for (const [index, observation] of observations.entries()) {
    // Checked before each folder: an abort keeps the facts gathered so far and skips the remaining
    // folders.
    if (signal?.aborted) break;
    facts.set(observation.projectDir, await readRepositoryInfo(observation.projectDir, settings));
    progress('repositories', index + 1, observations.length);
  }
  // Folders without facts drop out here, which guarantees the later lookups in `facts` and
  // `repositoryOf` an entry.
  const looked = observations.filter((observation) => facts.has(observation.projectDir));
  // Folders whose repository was the home directory are included, since their `gitRoot` is empty
  // as well.
  const roots = resolveProjectRoots(looked.filter((observation) => !facts.get(observation.projectDir)?.gitRoot).map((observation) => observation.projectDir));

  const repositories = new Map<string, ScanRepository>();
  const repositoryOf = new Map<string, ScanRepository>();
  for (const observation of looked) {
    const info = facts.get(observation.projectDir)!;
    const rootDir = info.gitRoot || roots.get(observation.projectDir) || observation.projectDir;
    // The prefix keeps a Git root and a plain folder apart even if their paths are equal.
    const key = info.gitRoot ? `git:${info.gitRoot}` : `dir:${rootDir}`;
    let repository = repositories.get(key);
    // The first folder of a group supplies the repository's facts and warnings; later ones only
    // add their path. Warnings are copied because the detection step may append to them.
    if (!repository) {
      repository = {
        key,
        gitRoot: info.gitRoot,
        rootDir,
        label: lastSegment(rootDir) || rootDir,
        repoUrl: info.repoUrl,
        provider: info.repoUrl ? inferGitProvider(info.repoUrl) : '',
        branch: info.branch,
        commitSha: info.commitSha,
        dirty: info.dirty,
        hasGit: info.hasGit,
        hasRemote: info.hasRemote,
        detectionStatus: 'not-run',
        warnings: [...info.warnings],
        projectDirs: [],
      };
      repositories.set(key, repository);
    }
    pushOnce(repository.projectDirs, observation.projectDir);
    repositoryOf.set(observation.projectDir, repository);
  }

  // The detector, once per repository at its root.
  const detections = new Map<string, Detection>();
  // The list holds the same objects as the map, so status changes made in the loop show up in the
  // candidates' lookups and in the returned result.
  const repositoryList = [...repositories.values()];
  progress('detection', 0, repositoryList.length);
  for (const [index, repository] of repositoryList.entries()) {
    // Repositories not reached keep the status "not-run". Their folders still become candidates,
    // located by folder path alone.
    if (signal?.aborted) break;
    try {
      // Thrown inside the `try` so that a missing detector takes the same path as a failing one:
      // status, warning, then the next repository.
      if (!deps.detectionService) throw new Error('Git detection service is unavailable.');
      const detection = await deps.detectionService.analyzeRepository({ repoDir: repository.rootDir, commitSha: repository.commitSha, maxFiles });
      detections.set(repository.key, detection);
      // Any status other than these two is recorded as "not-run", though the detection itself is
      // kept for matching.
      repository.detectionStatus = detection?.status === 'detected' || detection?.status === 'needs-choice' ? detection.status : 'not-run';
    } catch (error) {
      repository.detectionStatus = 'failed';
      const warning = `Could not inspect ${repository.label}: ${errorMessage(error) || String(error)}`;
      repository.warnings.push(warning);
      // Stored a second time so the failure also appears among the result's overall warnings.
      builderWarnings.push(warning);
    }
    progress('detection', index + 1, repositoryList.length);
  }

  const candidates = new Map<string, ScanCandidate>();
  for (const observation of looked) {
    const repository = repositoryOf.get(observation.projectDir)!;
    const matched = resolveDetectionCandidate(detections.get(repository.key), relativeAppRoot(observation.projectDir, repository.rootDir));
    // The matched app's root replaces the observed path. With a repository at "/srv/shop" and an
    // app at "apps/web", a process in "/srv/shop/apps/web/src" and a Compose project in
    // "/srv/shop/apps/web" both get the key "git:/srv/shop::apps/web" and become one candidate.
    const appRoot = matched ? matched.appRoot || '.' : relativeAppRoot(observation.projectDir, repository.rootDir);
    const key = `${repository.key}::${appRoot}`;
    const existing = candidates.get(key);
    if (existing) mergeIntoCandidate(existing, observation);
    else candidates.set(key, newCandidate(repository, observation, matched, appRoot));
  }
  const collator = new Intl.Collator();
  // Highest confidence first; equal scores are ordered by label, using the runtime's default
  // locale.
  const sorted = [...candidates.values()].sort((a, b) => b.confidence - a.confidence || collator.compare(a.label, b.label));

  // After an abort `observedDirs` still counts all observed folders, including those never looked
  // at, so it can exceed what the repositories list. Git warnings stay on their repository and
  // aren't repeated in `warnings`.
  return {
    scannedAt: now(),
    cancelled: Boolean(signal?.aborted),
    repositories: repositoryList,
    candidates: sorted,
    supportingServices,
    managed,
    warnings: uniqueTexts([...record.warnings, ...builderWarnings]),
    stats: { observedDirs: observations.length, repositories: repositoryList.length, candidates: sorted.length, managedSkipped: managed.length, unresolved },
  };
}

/**
 * Binds the dependencies once. No state is kept between builds, so each call depends on its
 * record, its options and what git and the detector report.
 */
export function createSystemScanCandidateService(deps: CandidateServiceDeps) {
  return {
    build: (record: SystemScanRecord, options: BuildOptions = {}) => buildCandidates(record, deps, options),
  };
}

export type SystemScanCandidateService = ReturnType<typeof createSystemScanCandidateService>;
