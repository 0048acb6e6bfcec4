// The records Git Deploy keeps in the configuration (the `deployments` section, its Git apps and every
// record nested in an app) and the files a deployment generates from a recipe (Dockerfile, Compose file).
// Pure: every function takes plain data and returns new plain data; nothing here touches a disk or a node.
import { inferGitProvider, normalizeGitProvider, repoNameFromUrl } from '../config-normalizers.js';
import { slugify } from '../config-service.js';
import { isRecord } from '../core/values.js';
import {
  ADOPTION_KINDS,
  APP_SOURCES,
  AUTH_MODES,
  CANDIDATE_KINDS,
  CONFIDENCE_LABELS,
  DEPLOYMENT_STATUSES,
  GENERATED_KINDS,
  GENERATED_MODES,
  RELEASE_STATES,
  RECIPE_TYPES,
  SOURCE_TYPES,
  TARGET_TYPES,
  DETECTION_STATUSES,
  type Adoption,
  type DeployTarget,
  type DeploymentsConfig,
  type Detection,
  type DetectionCandidate,
  type Discovery,
  type GeneratedFile,
  type GeneratedFileSet,
  type GeneratedKind,
  type GeneratedMode,
  type GitApp,
  type LastDeployment,
  type LocalProject,
  type Recipe,
  type ReleaseState,
  type TargetType,
} from '../contract/records/git-deploy.js';

export { inferGitProvider, normalizeGitProvider, repoNameFromUrl, slugify };
export { DETECTION_STATUSES, RECIPE_TYPES, TARGET_TYPES } from '../contract/records/git-deploy.js';
export type {
  Adoption,
  BuildSettings,
  DeployTarget,
  DeploymentStatus,
  DeploymentsConfig,
  Detection,
  DetectionCandidate,
  DetectionStatus,
  Discovery,
  GeneratedFile,
  GeneratedFileSet,
  GeneratedKind,
  GeneratedMode,
  GitApp,
  LastDeployment,
  LocalProject,
  Recipe,
  RecipeType,
  ReleaseState,
  TargetType,
} from '../contract/records/git-deploy.js';

type PlainRecord = Record<string, unknown>;

/**
 * Both generated files sit in one folder that stands beside the checkout folder `repo`.
 * buildComposeFile writes its relative paths on that assumption, so moving either file means
 * changing the `../` paths there too.
 */
export const GENERATED_DOCKERFILE_PATH = '.tarvale/generated.Dockerfile';
export const GENERATED_COMPOSE_PATH = '.tarvale/compose.yml';
/** Why a stored AI file set without its Dockerfile cannot be deployed. */
export const AI_SET_WITHOUT_DOCKERFILE = 'The AI build plan has no Dockerfile, so there is nothing to build. Analyze the repository again or choose another build plan.';
/**
 * Both caps apply after blanks and duplicates are gone and keep the front of the list, so entries
 * past the limit are dropped from the end.
 */
const MAX_SCAN_IGNORE = 500;
const MAX_EVIDENCE_ITEMS = 20;

/** The app fields the target normalizer falls back to. */
export interface TargetContext {
  targetServerId?: unknown;
  targetPath?: unknown;
  name?: unknown;
  id?: unknown;
}

/**
 * An app hands these options down to its detection, candidates and recipes, so ids and times made
 * up during one pass come from the same clock, and a fixed `now` makes the result repeatable.
 */
export interface NormalizeOptions {
  /** Milliseconds clock for the ids and times made up when none is stored. */
  now?: () => number;
}

export interface GenerateOptions {
  /** The host port to publish; else the recipe's port, else the container port. */
  exposedPort?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Cleaning rules

export { isRecord };

/** The value when it is a plain object, else an empty one. */
export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** The text rule of the records: text trimmed; a number or true as its text; absent, null, false, 0, NaN and objects give "". */
export function cleanText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? '' : String(value);
  if (typeof value === 'bigint') return value.toString();
  return value === true ? 'true' : '';
}

const text = cleanText;

function pathText(value: unknown): string {
  return text(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');
}

/**
 * Zero stands for "no time known". Digits stored as text also give 0, since nothing is parsed
 * here, and callers can write `timestamp(x) || now()`.
 */
function timestamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Parses the leading integer and then clamps it: "8080/tcp" gives 8080, 70000 gives 65535 and -5
 * gives 0 for a port. The number 0 becomes "" in cleanText and so takes the fallback instead of
 * the minimum; the callers here pass 0 for both, so for them the two agree.
 */
function clampedInteger(value: unknown, min: number, max: number, fallback: number): number {
  const parsed = Number.parseInt(typeof value === 'string' ? value : cleanText(value), 10);
  if (Number.isNaN(parsed)) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

/**
 * Texts are trimmed before they are compared, and a Set keeps insertion order, so the first
 * appearance decides the position: ["b", " a", "a", ""] gives ["b", "a"]. Anything but an array
 * counts as empty.
 */
function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const cleaned = text(entry);
    if (cleaned) seen.add(cleaned);
  }
  return [...seen];
}

/**
 * A letter or underscore, then letters, digits or underscores, in either case. The anchors make it
 * match the whole text, so `API_KEY` passes while `2FA` and `API_KEY=x` are dropped and no value
 * can slip into a list of key names.
 */
const ENV_KEY = /^[A-Z_][A-Z0-9_]*$/i;

function environmentKey(value: unknown): string {
  const cleaned = text(value);
  return ENV_KEY.test(cleaned) ? cleaned : '';
}

function environmentKeys(value: unknown): string[] {
  return [...new Set(uniqueTexts(value).map(environmentKey).filter(Boolean))];
}

/**
 * Strict on purpose of the type: the text "true" and the number 1 both read as false.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Compares exactly, without trimming or changing case, so "Static" falls back where "static" is
 * accepted. Being in the list is what justifies the cast to T.
 */
function member<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * A whole run of breaks becomes one space, so a CRLF doesn't leave two.
 */
function singleLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

// ---------------------------------------------------------------------------------------------
// Records

/** The whole `deployments` section: the defaults' keys, the stored keys over them, then `apps` and `scanIgnore` rebuilt. */
export function normalizeDeploymentsConfig(section: unknown, defaults?: unknown, options: NormalizeOptions = {}): DeploymentsConfig {
  const stored = asRecord(section);
  // Entries that are not objects are removed before ids are compared, so the suffixes given out
  // below depend on the kept apps alone.
  const normalized = (Array.isArray(stored.apps) ? stored.apps : [])
    .map((app) => normalizeDeploymentApp(app, options))
    .filter((app): app is GitApp => app !== null);
  // Spread order decides who wins: stored keys cover the defaults, and the two rebuilt lists come
  // last so that the raw stored ones can't replace them. Other stored keys pass through unchanged.
  return {
    ...asRecord(defaults),
    ...stored,
    apps: withUniqueIds(normalized),
    scanIgnore: uniqueTexts(stored.scanIgnore).slice(0, MAX_SCAN_IGNORE),
  };
}

// Apps are found by id (the vaults key by it too), so a repeated id gets "-2", "-3", ... past every id in use.
function withUniqueIds(apps: GitApp[]): GitApp[] {
  // Filled with every id up front, so a new suffix can't collide with an app further down the
  // list. With ids shop, shop, shop-2 the second app skips shop-2 and becomes shop-3, and the
  // third keeps its own id.
  const taken = new Set(apps.map((app) => app.id));
  const seen = new Set<string>();
  return apps.map((app) => {
    if (!seen.has(app.id)) {
      seen.add(app.id);
      return app;
    }
    let suffix = 2;
    while (taken.has(`${app.id}-${suffix}`)) suffix += 1;
    const id = `${app.id}-${suffix}`;
    // Recording the new id makes a third `shop` move on to the next free number.
    taken.add(id);
    seen.add(id);
    return { ...app, id };
  });
}

/** One Git app, or null for anything that is not an object; keys not listed are dropped. */
export function normalizeDeploymentApp(value: unknown, options: NormalizeOptions = {}): GitApp | null {
  if (!isRecord(value)) return null;
  const now = options.now ?? Date.now;
  const repoUrl = text(value.repoUrl);
  const name = appName(value.name, repoUrl);
  // The slug keeps the id the same from one pass to the next while the name stays the same; the
  // clock is the last resort. Two apps that fall through to it in the same millisecond share an id
  // until withUniqueIds separates them.
  const id = text(value.id) || slugify(name) || `git-app-${now()}`;
  // A stored provider wins; the URL is consulted when that text is blank.
  const provider = normalizeGitProvider(text(value.provider) || inferGitProvider(repoUrl));
  const requestedMode = member(value.authMode, AUTH_MODES, 'oauth');
  // For a provider other than github the mode can be `public` or `password`: a missing mode first
  // reads as `oauth` and then becomes `password` here. The source type is also guessed from the
  // URL, `git-remote` with one and `local-path` without.
  const app: GitApp = {
    id,
    name,
    repoUrl,
    branch: text(value.branch) || 'main',
    provider,
    authMode: provider === 'github' || requestedMode === 'public' ? requestedMode : 'password',
    credentialLabel: text(value.credentialLabel),
    targetServerId: text(value.targetServerId),
    targetPath: text(value.targetPath),
    source: member(value.source, APP_SOURCES, 'manual'),
    sourceType: member(value.sourceType, SOURCE_TYPES, repoUrl ? 'git-remote' : 'local-path'),
    createdAt: timestamp(value.createdAt) || now(),
  };
  // The nested records are added when the stored value is an object and otherwise left off, so a
  // missing key still means the step has not been recorded, as opposed to a record full of
  // defaults.
  if (isRecord(value.localProject)) app.localProject = normalizeLocalProject(value.localProject);
  if (isRecord(value.discovery)) app.discovery = normalizeDiscovery(value.discovery);
  if (isRecord(value.adoption)) app.adoption = normalizeAdoption(value.adoption);
  if (isRecord(value.detection)) app.detection = normalizeDetection(value.detection, options);
  if (isRecord(value.recipe)) app.recipe = normalizeRecipe(value.recipe, options);
  // Has to come after `app` is built, because the target borrows its server id, path and project
  // name from the cleaned app fields.
  if (isRecord(value.target)) app.target = normalizeTarget(value.target, app);
  if (isRecord(value.lastDeployment)) app.lastDeployment = normalizeLastDeployment(value.lastDeployment);
  return app;
}

// A stored name of blanks is a choice made, so it does not fall back to the repository's name.
function appName(stored: unknown, repoUrl: string): string {
  // The repository name stands in when the name is absent or exactly ""; with no name to be had
  // from the URL either, the app is called `Git App`.
  if (stored === undefined || stored === null || stored === '') return repoNameFromUrl(repoUrl) || 'Git App';
  return text(stored) || 'Git App';
}

export function normalizeLocalProject(value?: unknown): LocalProject {
  const stored = asRecord(value);
  return { projectDir: pathText(stored.projectDir), gitRoot: pathText(stored.gitRoot), dirty: flag(stored.dirty) };
}

export function normalizeDiscovery(value?: unknown): Discovery {
  const stored = asRecord(value);
  // Entries that can't be read as a port become 0 here and are filtered out below, so 0 doesn't
  // show up as an observed port.
  const ports = (Array.isArray(stored.observedPorts) ? stored.observedPorts : []).map((port) => clampedInteger(port, 0, 65535, 0));
  // Process ids have no fixed ceiling to clamp to, so they are parsed directly; the integer check
  // below then removes the NaN that unreadable entries give.
  const pids = (Array.isArray(stored.pids) ? stored.pids : []).map((pid) => Number.parseInt(cleanText(pid), 10));
  return {
    scannedAt: timestamp(stored.scannedAt),
    evidence: uniqueTexts(stored.evidence).slice(0, MAX_EVIDENCE_ITEMS),
    observedPorts: sortedUnique(ports.filter((port) => port > 0)),
    pids: sortedUnique(pids.filter((pid) => Number.isInteger(pid) && pid > 0)),
    composeProjectName: text(stored.composeProjectName),
    containerIds: uniqueTexts(stored.containerIds),
  };
}

/**
 * The comparison function matters: the default sort compares numbers as text and would give 443,
 * 80, 8080. With it, [8080, 80, 443, 80] becomes [80, 443, 8080].
 */
function sortedUnique(values: number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

export function normalizeAdoption(value?: unknown): Adoption {
  const stored = asRecord(value);
  return {
    kind: member(stored.kind, ADOPTION_KINDS, 'project'),
    composeProjectName: text(stored.composeProjectName),
    managed: flag(stored.managed),
  };
}

/**
 * A missing or unknown status reads as `not-run`. Candidates that aren't objects are dropped, and
 * the kept ones stay in their stored order.
 */
export function normalizeDetection(value?: unknown, options: NormalizeOptions = {}): Detection {
  const stored = asRecord(value);
  return {
    status: member(stored.status, DETECTION_STATUSES, 'not-run'),
    scannedAt: timestamp(stored.scannedAt),
    commitSha: text(stored.commitSha),
    selectedCandidateId: text(stored.selectedCandidateId),
    candidates: (Array.isArray(stored.candidates) ? stored.candidates : [])
      .map((candidate) => normalizeCandidate(candidate, options))
      .filter((candidate): candidate is DetectionCandidate => candidate !== null),
    error: text(stored.error),
  };
}

/** A stored label of high, medium, low or manual (any case); else one read from the confidence. */
function confidenceLabel(label: unknown, confidence: unknown): DetectionCandidate['confidenceLabel'] {
  // Case is folded before the lookup, so "High" is accepted as `high`. An unknown label isn't an
  // error; the score decides instead.
  const given = text(label).toLowerCase();
  if ((CONFIDENCE_LABELS as readonly string[]).includes(given)) return given as DetectionCandidate['confidenceLabel'];
  const score = Number(confidence);
  // A confidence that is missing or not a number counts as 0 and so ends at `manual`. The limits
  // are inclusive: 80 is high, 79 medium, 55 medium, 54 low, 25 low and 24 manual.
  const value = Number.isNaN(score) ? 0 : score;
  if (value >= 80) return 'high';
  if (value >= 55) return 'medium';
  if (value >= 25) return 'low';
  return 'manual';
}

export function normalizeCandidate(value: unknown, options: NormalizeOptions = {}): DetectionCandidate | null {
  if (!isRecord(value)) return null;
  const now = options.now ?? Date.now;
  // An app at the top of the repository is written ".", so the label and the id below have
  // something to build on even when no framework or runtime is known.
  const appRoot = pathText(value.appRoot) || '.';
  const runtime = text(value.runtime);
  const framework = text(value.framework);
  const label = text(value.label) || framework || runtime || appRoot || 'Detected app';
  // Without a stored id, one is made from the root and the framework, for example from
  // `apps/web-next`, so scanning the same app again gives the same id. The `proposal` key is
  // present only when it is exactly true; otherwise it is left off, not set to false.
  return {
    id: text(value.id) || slugify(`${appRoot}-${framework || runtime || label}`) || `candidate-${now()}`,
    label,
    appRoot,
    workspaceRoot: pathText(value.workspaceRoot),
    kind: member(value.kind, CANDIDATE_KINDS, 'unknown'),
    runtime,
    framework,
    confidence: clampedInteger(value.confidence, 0, 100, 0),
    confidenceLabel: confidenceLabel(value.confidenceLabel, value.confidence),
    packageManager: text(value.packageManager),
    installCommand: text(value.installCommand),
    buildCommand: text(value.buildCommand),
    startCommand: text(value.startCommand),
    outputDirectory: pathText(value.outputDirectory),
    port: clampedInteger(value.port, 0, 65535, 0),
    detectedFiles: [...new Set(uniqueTexts(value.detectedFiles).map(pathText).filter(Boolean))],
    envKeys: environmentKeys(value.envKeys),
    warnings: uniqueTexts(value.warnings),
    recipe: isRecord(value.recipe) ? normalizeRecipe(value.recipe, options) : null,
    ...(value.proposal === true ? { proposal: true as const } : {}),
  };
}

/**
 * Accepts raw or already cleaned input, which lets the generating functions below call it on
 * whatever they are given. An unknown type becomes `manual`, for which no files are generated, so
 * a damaged record isn't built as something it may not be.
 */
export function normalizeRecipe(value?: unknown, options: NormalizeOptions = {}): Recipe {
  const stored = asRecord(value);
  const now = options.now ?? Date.now;
  const type = member(stored.type, RECIPE_TYPES, 'manual');
  const appRoot = pathText(stored.appRoot) || '.';
  const runtime = text(stored.runtime);
  const framework = text(stored.framework);
  // Port 0 means that no port is known. `generatedCompose` is handed on as the same object without
  // any cleaning, whereas `generatedFiles` is rebuilt field by field.
  return {
    id: text(stored.id) || slugify(`${appRoot}-${type}-${framework || runtime || 'app'}`) || `recipe-${now()}`,
    type,
    appRoot,
    workspaceRoot: pathText(stored.workspaceRoot),
    runtime,
    framework,
    packageManager: text(stored.packageManager),
    installCommand: text(stored.installCommand),
    buildCommand: text(stored.buildCommand),
    startCommand: text(stored.startCommand),
    outputDirectory: pathText(stored.outputDirectory),
    port: clampedInteger(stored.port, 0, 65535, 0),
    dockerfilePath: pathText(stored.dockerfilePath),
    composeFilePath: pathText(stored.composeFilePath),
    generatedCompose: isRecord(stored.generatedCompose) ? stored.generatedCompose : null,
    generatedFiles: isRecord(stored.generatedFiles) ? normalizeGeneratedFiles(stored.generatedFiles) : null,
    envKeys: environmentKeys(stored.envKeys),
    warnings: uniqueTexts(stored.warnings),
  };
}

/** The Compose project name: the stored one, else the slug of the app's name, else of its id, else "tarvale-app". */
export function composeProjectNameFor(stored: unknown, app: TargetContext): string {
  // A stored project name is used as written apart from trimming; just the derived ones are
  // slugged. The app name `Legacy App` gives `legacy-app`.
  return text(stored) || slugify(text(app.name)) || slugify(text(app.id)) || 'tarvale-app';
}

export function normalizeTarget(value: unknown, app: TargetContext = {}): DeployTarget {
  const stored = asRecord(value);
  const type = member(stored.type, TARGET_TYPES, 'remote-ssh');
  // The cloud fields describe a node reached over SSH, so for another target type they are
  // blanked, and a target switched to local Docker doesn't keep the provider of its former node.
  const cloud = (field: unknown) => (type === 'remote-ssh' ? text(field) : '');
  // Blank fields fall back one by one: the server and the path to those of the app, and
  // `exposedPort` to the `port` key. Since 0 means no port, an `exposedPort` of 0 with a `port` of
  // 8080 gives 8080.
  return {
    type,
    serverId: text(stored.serverId) || text(app.targetServerId),
    localRuntimeId: text(stored.localRuntimeId),
    deployPath: pathText(text(stored.deployPath) || text(app.targetPath)),
    composeProjectName: composeProjectNameFor(stored.composeProjectName, app),
    exposedPort: clampedInteger(stored.exposedPort, 0, 65535, 0) || clampedInteger(stored.port, 0, 65535, 0),
    publicUrl: text(stored.publicUrl),
    cloudProvider: cloud(stored.cloudProvider),
    cloudRegion: cloud(stored.cloudRegion),
    cloudResource: cloud(stored.cloudResource),
    cloudConnectionId: cloud(stored.cloudConnectionId),
    cloudInstanceId: cloud(stored.cloudInstanceId),
  };
}

/**
 * An unknown status reads as `failed`, so a damaged record doesn't pass for a finished deployment.
 * Target type and release state use "" for unknown instead, because no real member would be a fair
 * guess.
 */
export function normalizeLastDeployment(value?: unknown): LastDeployment {
  const stored = asRecord(value);
  return {
    status: member(stored.status, DEPLOYMENT_STATUSES, 'failed'),
    deploymentId: text(stored.deploymentId),
    commitSha: text(stored.commitSha),
    branch: text(stored.branch),
    targetType: member<TargetType | ''>(stored.targetType, TARGET_TYPES, ''),
    targetLabel: text(stored.targetLabel),
    deployPath: pathText(stored.deployPath),
    composeProjectName: text(stored.composeProjectName),
    composePath: pathText(stored.composePath),
    startedAt: timestamp(stored.startedAt),
    finishedAt: timestamp(stored.finishedAt),
    imageTag: text(stored.imageTag),
    containerNames: uniqueTexts(stored.containerNames),
    logsPath: pathText(stored.logsPath),
    rollbackRef: text(stored.rollbackRef),
    publicUrl: text(stored.publicUrl),
    stage: text(stored.stage),
    errorMessage: text(stored.errorMessage),
    releaseState: member<ReleaseState>(stored.releaseState, RELEASE_STATES, ''),
  };
}

// ---------------------------------------------------------------------------------------------
// Generated recipe files

const BUILD_IMAGE = 'node:22-alpine';
const WEB_SERVER_IMAGE = 'nginx:1.27-alpine';
/**
 * The port nginx listens on by default. The static Dockerfile spells the same number out in its
 * EXPOSE line, so the two have to change together.
 */
const STATIC_CONTAINER_PORT = 80;
/**
 * Used in the Dockerfile when the recipe has no port. The Compose file doesn't use it and leaves
 * the port mapping out in that case.
 */
const DEFAULT_NODE_PORT = 3000;
/**
 * Printed by `echo` inside double quotes in a shell command, so it must not contain a double
 * quote, a backtick or a dollar sign.
 */
const BUN_RETRY_MESSAGE = 'Bun lockfile is not frozen; retrying bun install for generated Tarvale image.';

const WARNINGS = {
  appRoot: 'Recipe app root must be a relative repository path.',
  composePath: 'Existing Compose recipe is missing a compose file path.',
  manual: 'Manual recipes need app root, commands, port, and files confirmed before Tarvale can generate deployment files.',
  noPort: 'No exposed port was detected. Confirm the port before deploying.',
  dockerfilePath: 'Dockerfile recipe is missing a Dockerfile path.',
};

/** The Bun install: the frozen lockfile first, and when that fails a message and a plain install. */
export function bunInstallCommand(): string {
  // The parentheses are needed: the shell gives || and && equal precedence from left to right, so
  // without them the second install would also run after a successful first one. If the plain
  // install fails as well, the whole command fails and the build stops.
  return `bun install --frozen-lockfile || (echo "${BUN_RETRY_MESSAGE}" && bun install)`;
}

interface PackageManagerCommands {
  install: string;
  build: string;
  start: string;
  setup: string;
}

/**
 * Defaults for commands the recipe leaves blank. An unknown or empty manager is treated as npm,
 * which the Node image already has; the others need `setup` to run before their install command
 * can be found.
 */
function packageManagerCommands(packageManager: string): PackageManagerCommands {
  switch (packageManager) {
    case 'pnpm':
      return { install: 'pnpm install --frozen-lockfile', build: 'pnpm build', start: 'pnpm start', setup: 'RUN corepack enable' };
    case 'yarn':
      return { install: 'yarn install --frozen-lockfile', build: 'yarn build', start: 'yarn start', setup: 'RUN corepack enable' };
    case 'bun':
      return { install: bunInstallCommand(), build: 'bun run build', start: 'bun run start', setup: 'RUN npm install -g bun' };
    default:
      return { install: 'npm ci', build: 'npm run build', start: 'npm start', setup: '' };
  }
}

/** A relative repository path: "." for none, "" (refused) for an absolute path or one that climbs with "..". */
function safeRecipePath(value: string): string {
  const cleaned = pathText(value) || '.';
  // Catches Windows drive paths as well as Unix ones; backslashes are already slashes here, so
  // `C:\app` matches as `C:/app`.
  if (cleaned.startsWith('/') || /^[A-Za-z]:\//.test(cleaned)) return '';
  if (cleaned === '.') return '.';
  // Compares whole segments, so `a/../b` is refused while a folder named `a..b` is allowed.
  if (cleaned.split('/').includes('..')) return '';
  return cleaned;
}

function buildWorkingFolder(recipe: Recipe): string {
  // The check for an empty root comes first because safeRecipePath turns "" into ".", which would
  // look like a real workspace root and put every app at /app.
  const workspaceRoot = recipe.workspaceRoot ? safeRecipePath(recipe.workspaceRoot) : '';
  // With a workspace root, install and build run from the top of the copied repository. Without
  // one they run in the app's folder: `apps/web` gives `/app/apps/web`, and "." gives `/app`.
  if (workspaceRoot) return '/app';
  const appRoot = safeRecipePath(recipe.appRoot);
  return appRoot && appRoot !== '.' ? `/app/${appRoot}` : '/app';
}

// Commands and paths come from repository text, so no line break may reach the Dockerfile (it would start a new instruction).
function dockerfileLines(lines: Array<string | null>): string {
  // A null entry is left out, while an empty string stays as a blank line, as between the two
  // stages of the static build. Builders therefore pass null, not "", for an instruction they
  // don't need.
  return `${lines
    .filter((line): line is string => line !== null)
    .map(singleLine)
    .join('\n')}\n`;
}

function buildStaticDockerfile(recipe: Recipe): string {
  const commands = packageManagerCommands(recipe.packageManager);
  const folder = buildWorkingFolder(recipe);
  const install = recipe.installCommand || commands.install;
  // A static site is assumed to need a build, so the manager's default fills in here; the Node
  // image below runs a build only if the recipe names one.
  const build = recipe.buildCommand || commands.build;
  const appRoot = safeRecipePath(recipe.appRoot);
  const output = safeRecipePath(recipe.outputDirectory || 'dist');
  // The output folder is taken relative to the app root, even when a workspace root makes the
  // commands run in /app. Root `apps/web` with output `dist` gives `/app/apps/web/dist`; an output
  // of "." copies the app root itself.
  const outputPath = ['/app', appRoot && appRoot !== '.' ? appRoot : '', output && output !== '.' ? output : ''].filter(Boolean).join('/');
  // The first stage builds with Node and the second takes just the output folder, so sources and
  // node_modules stay out of the served image. The manager's setup line must precede the install,
  // and WORKDIR must follow COPY so that the commands run inside the copied tree.
  return dockerfileLines([
    `FROM ${BUILD_IMAGE} AS build`,
    'RUN apk add --no-cache openssl',
    'WORKDIR /app',
    'COPY . .',
    commands.setup || null,
    folder !== '/app' ? `WORKDIR ${folder}` : null,
    install ? `RUN ${install}` : null,
    build ? `RUN ${build}` : null,
    '',
    `FROM ${WEB_SERVER_IMAGE} AS runtime`,
    `COPY --from=build ${outputPath} /usr/share/nginx/html`,
    'EXPOSE 80',
    'CMD ["nginx", "-g", "daemon off;"]',
  ]);
}

function buildNodeRuntimeDockerfile(recipe: Recipe, containerPort: number): string {
  const commands = packageManagerCommands(recipe.packageManager);
  const folder = buildWorkingFolder(recipe);
  const install = recipe.installCommand || commands.install;
  const start = recipe.startCommand || commands.start;
  // Port 0 falls back to 3000 so that the ENV and EXPOSE lines still carry a valid number.
  const port = containerPort >= 1 && containerPort <= 65535 ? containerPort : DEFAULT_NODE_PORT;
  // The start command is put on one line before JSON.stringify, because afterwards a break would
  // be an escaped \n that dockerfileLines can't see. Stringifying also escapes quotes: `node
  // server.js` becomes `CMD ["sh","-lc","node server.js"]`, and the shell lets a command use
  // variables and &&.
  return dockerfileLines([
    `FROM ${BUILD_IMAGE} AS runtime`,
    'RUN apk add --no-cache openssl',
    'ENV NODE_ENV=production',
    'WORKDIR /app',
    'COPY . .',
    commands.setup || null,
    folder !== '/app' ? `WORKDIR ${folder}` : null,
    install ? `RUN ${install}` : null,
    recipe.buildCommand ? `RUN ${recipe.buildCommand}` : null,
    `ENV PORT=${port}`,
    `EXPOSE ${port}`,
    `CMD ${JSON.stringify(['sh', '-lc', singleLine(start)])}`,
  ]);
}

/**
 * `generatedDockerfile` chooses between our Dockerfile and the repository's own; `aiSource` makes
 * the PORT variable appear whatever the recipe type.
 */
interface ComposeOptions {
  containerPort: number;
  hostPort: number;
  generatedDockerfile: boolean;
  aiSource: boolean;
}

function buildComposeFile(recipe: Recipe, options: ComposeOptions): string {
  const port = clampedInteger(options.containerPort, 0, 65535, 0);
  const published = clampedInteger(options.hostPort, 0, 65535, 0) || port;
  // Compose resolves this path against the build context `../repo`, not against the Compose file.
  // The leading `../` thus steps out of the checkout to the generated folder beside it, while a
  // repository's own Dockerfile is named from inside the checkout.
  const dockerfile = options.generatedDockerfile ? `../${GENERATED_DOCKERFILE_PATH}` : pathText(recipe.dockerfilePath) || 'Dockerfile';
  const lines = ['services:', '  app:', '    build:', '      context: ../repo', `      dockerfile: ${JSON.stringify(dockerfile)}`];
  // Compose refuses to start when a listed env file is missing, so the entry is written only when
  // some key other than PORT is expected. PORT alone doesn't call for the file.
  if (recipe.envKeys.some((key) => key !== 'PORT')) lines.push('    env_file:', '      - ./env');
  // Values under `environment` override those from `env_file`, so a PORT in ./env can't move the
  // app away from the port mapped below. The number is quoted to stay a string in YAML.
  if (port !== 0 && (recipe.type === 'node-runtime' || options.aiSource)) lines.push('    environment:', `      PORT: ${JSON.stringify(String(port))}`);
  // The escaped dollar sign leaves a Compose variable in the file, so the host port can still be
  // changed at start. With host port 8080 and container port 3000 the line reads
  // "${TARVALE_HOST_PORT:-8080}:3000".
  if (port !== 0) lines.push('    ports:', `      - ${JSON.stringify(`\${TARVALE_HOST_PORT:-${published}}:${port}`)}`);
  lines.push('    restart: unless-stopped', '    labels:', '      com.tarvale.managed: "true"', '      com.tarvale.recipe: "git-deploy"', '');
  return lines.join('\n');
}

function generatedFile(path: string, kind: GeneratedKind, content: string): GeneratedFile {
  return { path, kind, content };
}

/**
 * Fills in whatever the caller leaves out, so readers of a set can use its lists and paths without
 * checking for undefined.
 */
function generatedFileSet(mode: GeneratedMode, fields: Partial<Omit<GeneratedFileSet, 'mode'>> = {}): GeneratedFileSet {
  return {
    mode,
    source: fields.source ?? '',
    dockerfilePath: fields.dockerfilePath ?? '',
    composeFilePath: fields.composeFilePath ?? '',
    files: fields.files ?? [],
    warnings: fields.warnings ?? [],
  };
}

function normalizeGeneratedFile(value: unknown): GeneratedFile | null {
  if (!isRecord(value)) return null;
  const path = pathText(value.path);
  const raw = value.content;
  // Text content isn't trimmed, since blanks at its edges belong to the file. CRLF is reduced to
  // LF here because repairGeneratedFilesForDeployment splits at LF and compares whole lines; a
  // trailing CR would make that comparison miss.
  const content = (typeof raw === 'string' ? raw : cleanText(raw)).replace(/\r\n/g, '\n');
  if (!path || !content) return null;
  return generatedFile(path, member(value.kind, GENERATED_KINDS, 'metadata'), content);
}

function normalizeGeneratedFiles(value: unknown): GeneratedFileSet {
  const stored = asRecord(value);
  return generatedFileSet(member(stored.mode, GENERATED_MODES, 'unsupported'), {
    source: text(stored.source),
    dockerfilePath: pathText(stored.dockerfilePath),
    composeFilePath: pathText(stored.composeFilePath),
    files: (Array.isArray(stored.files) ? stored.files : []).map(normalizeGeneratedFile).filter((file): file is GeneratedFile => file !== null),
    warnings: uniqueTexts(stored.warnings),
  });
}

/**
 * Inside the container a static site is on 80 whatever the recipe says, and the recipe's port then
 * serves as the host port: static with port 5173 gives 80 and 5173. A Node recipe on 3000 with an
 * exposed port of 8080 gives 3000 and 8080.
 */
function ports(recipe: Recipe, options: GenerateOptions): { containerPort: number; hostPort: number } {
  const containerPort = recipe.type === 'static' ? STATIC_CONTAINER_PORT : recipe.port;
  const exposed = clampedInteger(options.exposedPort, 0, 65535, 0);
  const hostPort = clampedInteger(exposed || recipe.port || containerPort, 0, 65535, 0);
  return { containerPort, hostPort };
}

/** The files a recipe needs beside the repository; any set the recipe carries is ignored. */
export function generateRecipeFiles(recipeValue: unknown, options: GenerateOptions = {}): GeneratedFileSet {
  const recipe = normalizeRecipe(recipeValue);
  // Checked before the type, so a root outside the repository stops every kind of recipe,
  // including those for which nothing is generated.
  if (!safeRecipePath(recipe.appRoot)) return generatedFileSet('unsupported', { warnings: [WARNINGS.appRoot] });
  if (recipe.type === 'docker-compose') {
    return generatedFileSet('existing', {
      composeFilePath: recipe.composeFilePath,
      warnings: recipe.composeFilePath ? [] : [WARNINGS.composePath],
    });
  }
  if (recipe.type === 'manual') return generatedFileSet('manual', { warnings: [WARNINGS.manual] });
  const warnings: string[] = [];
  const { containerPort, hostPort } = ports(recipe, options);
  // A warning doesn't stop generation; the Compose file is still written, without a port mapping.
  // Static recipes can't get here with 0, as their container port is fixed.
  if (containerPort === 0) warnings.push(WARNINGS.noPort);
  if (recipe.type === 'dockerfile') {
    // The warning goes out with a usable file all the same: buildComposeFile falls back to
    // `Dockerfile` at the top of the checkout, while the set's own path stays empty.
    if (!recipe.dockerfilePath) warnings.push(WARNINGS.dockerfilePath);
    const compose = buildComposeFile(recipe, { containerPort, hostPort, generatedDockerfile: false, aiSource: false });
    return generatedFileSet('generated', {
      dockerfilePath: recipe.dockerfilePath,
      composeFilePath: GENERATED_COMPOSE_PATH,
      files: [generatedFile(GENERATED_COMPOSE_PATH, 'compose', compose)],
      warnings,
    });
  }
  const dockerfile = recipe.type === 'static' ? buildStaticDockerfile(recipe) : buildNodeRuntimeDockerfile(recipe, containerPort);
  const compose = buildComposeFile(recipe, { containerPort, hostPort, generatedDockerfile: true, aiSource: false });
  return generatedFileSet('generated', {
    dockerfilePath: GENERATED_DOCKERFILE_PATH,
    composeFilePath: GENERATED_COMPOSE_PATH,
    files: [generatedFile(GENERATED_DOCKERFILE_PATH, 'dockerfile', dockerfile), generatedFile(GENERATED_COMPOSE_PATH, 'compose', compose)],
    warnings,
  });
}

/** The normalized recipe carrying a freshly generated file set. */
export function withGeneratedRecipeFiles(recipeValue: unknown, options: GenerateOptions = {}): Recipe {
  // The input is left as it was; the result is a new object whose file set replaces any earlier
  // one.
  const recipe = normalizeRecipe(recipeValue);
  return { ...recipe, generatedFiles: generateRecipeFiles(recipe, options) };
}

// A set the local model produced keeps its Dockerfile; the Compose file is rebuilt from the recipe's fields.
// Without a Dockerfile the Compose file would build from one that is not there, so the set is refused.
function refreshAiGeneratedFiles(recipe: Recipe, stored: GeneratedFileSet, options: GenerateOptions): GeneratedFileSet {
  const { containerPort, hostPort } = ports(recipe, options);
  // Matches by kind or by path, so a Dockerfile stored under another name, or one whose kind was
  // lost and became `metadata`, is still found. The first match is used.
  const storedDockerfile = stored.files.find((file) => file.kind === 'dockerfile' || file.path === GENERATED_DOCKERFILE_PATH);
  if (!storedDockerfile) return generatedFileSet('unsupported', { source: 'ai', warnings: [AI_SET_WITHOUT_DOCKERFILE, ...stored.warnings] });
  // Only the Dockerfile's content survives from the stored set. It is written to the fixed path
  // because the new Compose file refers to that path, and other stored files are not carried over.
  const files = [
    generatedFile(GENERATED_DOCKERFILE_PATH, 'dockerfile', storedDockerfile.content),
    generatedFile(GENERATED_COMPOSE_PATH, 'compose', buildComposeFile(recipe, { containerPort, hostPort, generatedDockerfile: true, aiSource: true })),
  ];
  return generatedFileSet('generated', {
    source: 'ai',
    dockerfilePath: GENERATED_DOCKERFILE_PATH,
    composeFilePath: GENERATED_COMPOSE_PATH,
    files,
    warnings: stored.warnings,
  });
}

function repairGeneratedFilesForDeployment(value: GeneratedFileSet | null): GeneratedFileSet {
  const set = value ? normalizeGeneratedFiles(value) : generatedFileSet('unsupported');
  const bunLine = `RUN ${bunInstallCommand()}`;
  // Replaces a line only if it is exactly the plain frozen install, so lines with other flags or
  // indentation stay as they are. The replacement no longer equals the searched text, so a second
  // pass changes nothing.
  return {
    ...set,
    files: set.files.map((file) =>
      file.kind === 'dockerfile'
        ? { ...file, content: file.content.split('\n').map((line) => (line === 'RUN bun install --frozen-lockfile' ? bunLine : line)).join('\n') }
        : file,
    ),
  };
}

/** The set a deployment writes: generated sets are rebuilt from the recipe, others used as stored. */
export function generatedFilesForDeployment(recipeValue: unknown, options: GenerateOptions = {}): GeneratedFileSet {
  const recipe = normalizeRecipe(recipeValue);
  const stored = recipe.generatedFiles;
  if (stored && stored.mode === 'generated' && stored.source === 'ai') return repairGeneratedFilesForDeployment(refreshAiGeneratedFiles(recipe, stored, options));
  // A stored set that isn't `generated`, or that belongs to a Compose or manual recipe, is used as
  // stored, so a new exposed port has no effect on it. For the three buildable types the files are
  // made afresh and pick up the current recipe and port.
  const rebuild = !stored || (stored.mode === 'generated' && ['dockerfile', 'static', 'node-runtime'].includes(recipe.type));
  return repairGeneratedFilesForDeployment(rebuild ? generateRecipeFiles(recipe, options) : stored);
}
