// The repository detector: a file inventory of a working copy, the candidate app roots inside it, and
// per root the rules that tell runtime, framework, commands, port and environment names, each root
// becoming a scored candidate with a recipe. Read-only and deterministic: it lists folders and reads
// regular files inside the checkout, and runs, fetches and writes nothing.
import * as nodeFs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { shSingleQuoteIfNeeded } from '../shell-quote.js';
import {
  bunInstallCommand,
  normalizeCandidate,
  normalizeDetection,
  slugify,
  withGeneratedRecipeFiles,
  type Detection,
  type DetectionCandidate,
  type RecipeType,
} from './git-deploy-recipe-service.js';

// The YAML parser is loaded when a compose file is first read, not with the back end.
const requireModule = createRequire(import.meta.url);
/**
 * `createRequire` gives a synchronous load, which `readComposeInfo` needs because the whole
 * analysis runs without awaiting. Node caches the module, so later compose files reuse it. A
 * syntax error is thrown from here and turned into a warning by that caller.
 */
const parseYaml = (text: string): unknown => (requireModule('yaml') as typeof import('yaml')).parse(text);

/**
 * Caps listed files, not visited folders. The walk goes in sorted order, so an unchanged tree cut
 * at this number gives the same listing again.
 */
export const DEFAULT_MAX_FILES = 4000;
/**
 * 256 KiB (256 × 1024). A larger file stays in the listing and can still act as a signal by its
 * name, but its text reads as empty.
 */
export const DEFAULT_MAX_FILE_BYTES = 262_144;
/**
 * Compared with the bare folder name at every depth of the walk, so `apps/web/dist` is skipped
 * just as `dist` is. Callers that pass a plain inventory are not filtered by this set.
 */
export const IGNORE_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.next', 'dist', 'build', 'coverage', '.turbo', '.cache', 'vendor', 'target', '.venv', '__pycache__']);
/**
 * Matched against the whole relative path in `rootRank`: `web` is a direct root, while `apps/web`
 * is ranked through its `apps/` prefix instead.
 */
export const DIRECT_ROOTS: readonly string[] = ['frontend', 'backend', 'api', 'server', 'client', 'web', 'portal'];
export const ROOT_HINT_DIRS: readonly string[] = ['apps', 'packages', 'services'];
/**
 * The order is the precedence: `readComposeInfo` takes the first name present in a root and
 * ignores the rest.
 */
export const COMPOSE_FILES: readonly string[] = ['docker-compose.yml', 'docker-compose.yaml', 'compose.yml', 'compose.yaml'];
/**
 * One of these names directly inside a subfolder makes that folder a candidate root. Other files
 * the rules know, such as `Pipfile`, `build.gradle` or `Procfile`, count only once a folder is a
 * root; "." is one without any signal.
 */
export const SIGNAL_FILES: ReadonlySet<string> = new Set(['package.json', 'Dockerfile', 'requirements.txt', 'pyproject.toml', 'go.mod', 'pom.xml', 'Cargo.toml', ...COMPOSE_FILES]);

/**
 * Each name here needs a matching branch in `detectPackageManager`. That function falls back to
 * npm, so a lockfile it doesn't know would set `hasLockfile` and produce `npm ci` without an npm
 * lockfile to install from.
 */
const LOCKFILES = ['package-lock.json', 'npm-shrinkwrap.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock'];
const ENV_EXAMPLE_FILES = ['.env.example', '.env.sample', 'env.example'];
const SOURCE_EXTENSIONS = ['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.py'];

/**
 * Fixed wording matters here: repeated warnings are removed by exact string comparison in
 * `unique`, so two variants of one sentence would both be shown.
 */
const WARNINGS = {
  noStart: 'No start command or static output directory was detected. Review the recipe before deploying.',
  conflict: 'Multiple frontend frameworks were detected in one package. Choose the intended app before deploying.',
  sveltekit: 'SvelteKit output depends on the configured adapter. Review the generated recipe before deploying.',
  python: 'Python generated deployment is preview-only unless the repo supplies a Dockerfile. Review the manual recipe before deploying.',
  compiled: (runtime: string) => `${runtime} generated deployment is preview-only unless the repo supplies a Dockerfile. Review the manual recipe before deploying.`,
  noFramework: 'No deployable framework was detected automatically.',
  manualRecipe: 'Review app root, commands, port, and environment variables before deploying.',
  packageName: (path: string) => `The package name in ${path} is not a valid npm package name, so no build or start command was set. Review the recipe before deploying.`,
};

/** One listed file; `path` relative to the repository root with "/" separators. */
export interface InventoryFile {
  /**
   * Serves as the key into `fileSet` and as the argument of `readText`, so it has no "./" prefix.
   */
  path: string;
  name: string;
  dir: string;
  size: number;
  /**
   * True when the size seen while listing was within the byte limit. The source scan for
   * environment names skips files where this is false; the other rules rely on `readText`
   * answering "" instead.
   */
  readable: boolean;
}

/**
 * The form the rules work on. They test for a file through `fileSet`, take its content through
 * `readText` or `readJson`, and go through `files` to find roots and source files, so `files` and
 * `fileSet` have to describe the same paths.
 */
export interface RepositoryInventory {
  repoDir: string;
  files: InventoryFile[];
  fileSet: Set<string>;
  /**
   * Problems met while listing. `analyzeRoot` hands them all to ".", and to another root just
   * those whose text contains its path.
   */
  warnings: string[];
  maxFiles: number;
  maxFileBytes: number;
  /** The file's UTF-8 text; empty when it is larger than `maxFileBytes`. Throws for a path outside the checkout. */
  readText(path: string): string;
  /** The file parsed as JSON, or null when it cannot be read or parsed. */
  readJson(path: string): unknown;
  commitSha?: string;
}

/** An inventory as plain data, from callers that hold the file contents already. */
export interface PlainInventory {
  /**
   * Every field is optional. `normalizeInventory` fills the gaps, and it picks its branch by
   * whether both `readText` and `readJson` are functions; supplying just one of them has no
   * effect.
   */
  repoDir?: string;
  files?: unknown[];
  fileSet?: Set<string>;
  warnings?: string[];
  commitSha?: string;
  /**
   * File text by repository path. Keys must already be in the form `normalizeRelativePath`
   * produces ("apps/web/package.json"), because the lookup normalizes the requested path but not
   * the keys.
   */
  content?: Record<string, string>;
  readText?: (path: string) => string;
  readJson?: (path: string) => unknown;
  maxFiles?: number;
  maxFileBytes?: number;
}

export interface InventoryLimits {
  maxFiles?: number;
  maxFileBytes?: number;
}

export interface AnalyzeRequest extends InventoryLimits {
  repoDir?: unknown;
  commitSha?: unknown;
}

/**
 * `path` is empty whenever `manifest` is null, even if a broken package.json exists. `hasLockfile`
 * is worked out separately and can be true without a manifest.
 */
export interface PackageInfo {
  manifest: Record<string, unknown> | null;
  path: string;
  hasLockfile: boolean;
}

/**
 * An empty `path` means no compose file was found; a file that fails to parse keeps its `path` and
 * carries a warning. `port` is 0 when no usable published port was read.
 */
export interface ComposeInfo {
  path: string;
  port: number;
  services: string[];
  warnings: string[];
}

/**
 * What one framework rule contributes. `points` is added to the root's confidence, while `kind`,
 * `recipeType` and `port` give way to what a compose file or Dockerfile in the same root has
 * already settled.
 */
export interface FrameworkMatch {
  framework: string;
  kind: DetectionCandidate['kind'];
  recipeType: RecipeType;
  outputDirectory: string;
  port: number;
  points: number;
  warnings: string[];
}

/**
 * Result of the Python and compiled-language rules. When `detected` is false the other fields are
 * blank and `analyzeRoot` ignores them.
 */
export interface RuntimeMatch {
  detected: boolean;
  runtime: string;
  framework: string;
  port: number;
  points: number;
  startCommand: string;
  detectedFiles: string[];
  warning: string;
}

export interface DetectionService {
  buildInventory(repoDir: string, opts?: InventoryLimits): RepositoryInventory;
  analyzeInventory(inventory: RepositoryInventory | PlainInventory): Detection;
  analyzeRepository(request: AnalyzeRequest): Promise<Detection>;
}

/**
 * Limits given here replace the built-in defaults for the whole service, and limits passed with a
 * single call override them in turn.
 */
export interface DetectionServiceOptions extends InventoryLimits {
  now?: () => number;
  fs?: DetectionFileSystem;
}

/**
 * The synchronous calls the walk and the file reads need; `existsSync` is used just by
 * `analyzeRepository` for its check of the folder.
 */
export type DetectionFileSystem = Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'realpathSync' | 'existsSync'>;

// ---------------------------------------------------------------------------------------------
// Paths and ordering

// Made at first use: the first collator of a process loads the collation data, which start-up does not need.
let collator: Intl.Collator | null = null;

/** The one ordering of names and paths used by the walk, the candidates and the prompt excerpts. */
export function compareNames(a: string, b: string): number {
  // A collator can rate two different strings as equal, for instance the composed and decomposed
  // forms of one accented letter. The code-unit comparison then decides, so 0 comes back for
  // identical strings alone and the order doesn't depend on input order.
  return (collator ??= new Intl.Collator()).compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Backslashes become "/", leading slashes go, and the empty path is ".". */
export function normalizeRelativePath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // "\apps\web" becomes "apps/web" and "/" becomes ".". Segments such as ".." or a trailing slash
  // are left as they are, so this is no containment check; `readCheckoutFile` does that for reads
  // from disk.
  return text.replace(/\\/g, '/').replace(/^\/+/, '') || '.';
}

export function joinRoot(root: string, file: string): string {
  // Keys in `fileSet` have no "./" prefix, so a file of the root folder must come out as its bare
  // name or the lookup would miss it.
  return root === '.' ? file : `${root}/${file}`;
}

export function isInsideRoot(path: string, root: string): boolean {
  // The added slash keeps siblings apart: `apps/web2/main.ts` starts with `apps/web` but not with
  // `apps/web/`.
  return root === '.' || path === root || path.startsWith(`${root}/`);
}

function hasFile(inventory: RepositoryInventory, root: string, file: string): boolean {
  return inventory.fileSet.has(joinRoot(root, file));
}

function baseName(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole path.
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentDir(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? '.' : path.slice(0, index);
}

function detectionError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Arrays are excluded because `typeof` calls them objects too, and parsed JSON or YAML may hold a
 * list where a mapping is expected.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------
// Inventory

const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback);

/**
 * Reads one file of a checkout: only a regular file reached without a symbolic link on the way, whose
 * real folder lies inside the real root. Over `maxFileBytes` it answers "" without reading.
 */
function readCheckoutFile(fs: DetectionFileSystem, root: string, realRoot: string, relative: string, maxFileBytes: number): string {
  const full = resolve(root, relative);
  // The separator is part of the test so that `/work/repo-old` does not pass for `/work/repo`.
  // This looks at the path text alone; links are dealt with by the next steps.
  if (full !== root && !full.startsWith(root + sep)) throw detectionError('EDETECT_PATH', 'Refusing to read outside the repository.');
  // The folder is resolved rather than the file itself, so a linked folder on the way shows its
  // real location, while the last segment stays unresolved for the `lstatSync` check below. A
  // folder that doesn't exist throws here.
  const realFolder = fs.realpathSync(dirname(full));
  if (realFolder !== realRoot && !realFolder.startsWith(realRoot + sep)) throw detectionError('EDETECT_PATH', 'Refusing to read outside the repository.');
  // `lstatSync` describes a link rather than its target, so a symbolic link in the last position
  // fails `isFile`.
  if (!fs.lstatSync(full).isFile()) throw detectionError('EDETECT_PATH', 'Refusing to read a repository entry that is not a regular file.');
  // With `O_NOFOLLOW` the open itself fails if the entry has become a link since the check above.
  // Platforms that don't define the flag contribute 0, which leaves the mode plain read-only.
  const fd = fs.openSync(full, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
  try {
    // Taken from the open descriptor, so kind and size belong to the file actually being read even
    // if the path was replaced in between.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw detectionError('EDETECT_PATH', 'Refusing to read a repository entry that is not a regular file.');
    if (stat.size > maxFileBytes) return '';
    // Sized by the stat above, which bounds memory by `maxFileBytes`. A file that grows during the
    // read is cut at this size.
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    // `readSync` may return fewer bytes than asked for, so the loop continues from `offset`. A
    // count of 0 means the file ended early, because it shrank after the stat.
    while (offset < buffer.length) {
      const read = fs.readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    // Cuts off the unread, zero-filled tail of the buffer when the file turned out shorter than
    // its stat.
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function walkInventory(repoDir: string, limits: { maxFiles: number; maxFileBytes: number }, fs: DetectionFileSystem): RepositoryInventory {
  const root = resolve(repoDir);
  const files: InventoryFile[] = [];
  const fileSet = new Set<string>();
  const warnings: string[] = [];
  const { maxFiles, maxFileBytes } = limits;

  // Goes depth first and fills the shared `files`, `fileSet` and `warnings`. A folder's contents
  // are listed at that folder's place in the name order, so which files fall under the limit
  // follows from the names.
  const visit = (absolute: string, relative: string): void => {
    if (files.length >= maxFiles) return;
    let entries: nodeFs.Dirent[];
    try {
      entries = fs.readdirSync(absolute, { withFileTypes: true });
    } catch (error) {
      // The relative path is part of the message on purpose of the filter in `analyzeRoot`, which
      // passes a warning to a subfolder's candidate when the text contains that folder's path. The
      // rest of the tree is still walked.
      warnings.push(`Could not read ${relative}: ${(error as Error).message}`);
      return;
    }
    // The order in which `readdirSync` returns names depends on the file system; sorting makes the
    // listing, and the cut at `maxFiles`, repeatable.
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      // Reached when the limit is met and another entry is still waiting, so a tree with exactly
      // `maxFiles` files and nothing after them gives no warning. Parent folders with entries left
      // add the same sentence again as the recursion unwinds; `unique` later reduces them to one.
      if (files.length >= maxFiles) {
        warnings.push(`File inventory stopped after ${maxFiles} files.`);
        return;
      }
      const path = relative === '.' ? entry.name : `${relative}/${entry.name}`;
      const full = `${absolute}${sep}${entry.name}`;
      // A directory entry for a symbolic link doesn't report itself as a directory, so a link back
      // to a parent can't make the recursion endless.
      if (entry.isDirectory()) {
        if (!IGNORE_DIRS.has(entry.name)) visit(full, path);
        continue;
      }
      // Symbolic links, sockets and devices are neither listed nor followed.
      if (!entry.isFile()) continue;
      let size: number;
      try {
        // A file that vanished or can't be examined since the folder was read is left out without
        // a warning, and takes no place in the limit.
        size = fs.lstatSync(full).size;
      } catch {
        continue;
      }
      files.push({ path, name: entry.name, dir: relative, size, readable: size <= maxFileBytes });
      fileSet.add(path);
    }
  };
  visit(root, '.');

  let realRoot = root;
  try {
    // The checkout folder may itself be reached through a link. Its real path is worked out once
    // and compared with the real folder of each file read; comparing with `root` would then refuse
    // every file.
    realRoot = fs.realpathSync(root);
  } catch {
    // A root that cannot be resolved lists nothing, so nothing is read either.
  }
  const readText = (path: string): string => readCheckoutFile(fs, root, realRoot, path, maxFileBytes);
  return {
    repoDir: root,
    files,
    fileSet,
    warnings,
    maxFiles,
    maxFileBytes,
    readText,
    // An oversized file reads as "", which is not valid JSON, so it ends as null here just like a
    // broken or missing file.
    readJson: (path: string) => {
      try {
        return JSON.parse(readText(path)) as unknown;
      } catch {
        return null;
      }
    },
  };
}

function plainFile(value: unknown): InventoryFile | null {
  if (!isPlainRecord(value)) return null;
  const path = normalizeRelativePath(value.path);
  // An entry without a usable path normalizes to "." and is dropped, since it would name the root
  // folder and not a file.
  if (path === '.') return null;
  return {
    path,
    name: typeof value.name === 'string' && value.name ? value.name : baseName(path),
    dir: typeof value.dir === 'string' && value.dir ? normalizeRelativePath(value.dir) : parentDir(path),
    size: typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : 0,
    readable: value.readable === true,
  };
}

/** An inventory in its working form, from a walked one or from plain data. */
export function normalizeInventory(value: RepositoryInventory | PlainInventory): RepositoryInventory {
  const given = (value ?? {}) as PlainInventory;
  const files = Array.isArray(given.files) ? given.files : [];
  // Both readers present means the inventory is taken as already in working form: the file entries
  // are not checked, and `files`, `fileSet` and `warnings` stay the caller's own objects rather
  // than copies.
  if (typeof given.readText === 'function' && typeof given.readJson === 'function') {
    const listed = files as InventoryFile[];
    return {
      repoDir: String(given.repoDir ?? ''),
      files: listed,
      fileSet: given.fileSet instanceof Set ? given.fileSet : new Set(listed.map((file) => file.path)),
      warnings: Array.isArray(given.warnings) ? given.warnings : [],
      maxFiles: positive(given.maxFiles, DEFAULT_MAX_FILES),
      maxFileBytes: positive(given.maxFileBytes, DEFAULT_MAX_FILE_BYTES),
      readText: given.readText,
      readJson: given.readJson,
      ...(given.commitSha !== undefined ? { commitSha: given.commitSha } : {}),
    };
  }
  // Plain entries are rebuilt one by one; those that aren't records or lack a path disappear.
  // `readable` must be exactly true, so a caller who leaves it out gets no environment scan of
  // that source file.
  const listed = files.map(plainFile).filter((file): file is InventoryFile => file !== null);
  const content = isPlainRecord(given.content) ? given.content : {};
  const readText = (path: string): string => {
    // The own-property test keeps names inherited from the object prototype, such as
    // "constructor", from being looked up as file content.
    const text = Object.hasOwn(content, normalizeRelativePath(path)) ? content[normalizeRelativePath(path)] : undefined;
    return typeof text === 'string' ? text : '';
  };
  return {
    repoDir: String(given.repoDir ?? ''),
    files: listed,
    fileSet: given.fileSet instanceof Set ? given.fileSet : new Set(listed.map((file) => file.path)),
    warnings: Array.isArray(given.warnings) ? given.warnings.map(String) : [],
    maxFiles: positive(given.maxFiles, DEFAULT_MAX_FILES),
    maxFileBytes: positive(given.maxFileBytes, DEFAULT_MAX_FILE_BYTES),
    readText,
    readJson: (path: string) => {
      try {
        // Missing text counts as an empty object here, unlike in a walked inventory. A
        // package.json that is listed without content therefore still makes its folder a Node
        // package, with no dependencies or scripts.
        return JSON.parse(readText(path) || '{}') as unknown;
      } catch {
        return null;
      }
    },
    ...(given.commitSha !== undefined ? { commitSha: given.commitSha } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Candidate roots

function rootRank(path: string): number {
  // Lower comes first: "." is 0, `web` 1, `apps/web` 2 and `tools/demo` 3. `findCandidateRoots`
  // orders equal ranks by name.
  if (path === '.') return 0;
  if (DIRECT_ROOTS.includes(path)) return 1;
  if (ROOT_HINT_DIRS.some((hint) => path.startsWith(`${hint}/`))) return 2;
  return 3;
}

/** "." and every folder at most three levels deep that directly holds a signal file, by rank then path. */
export function findCandidateRoots(inventory: RepositoryInventory): string[] {
  // Starting with "." means the result is never empty, and the set keeps a folder with several
  // signal files from appearing twice.
  const roots = new Set<string>(['.']);
  for (const file of inventory.files) {
    if (!SIGNAL_FILES.has(file.name)) continue;
    // Derived from the path rather than read from `file.dir`, because a plain inventory may supply
    // a `dir` of its own that doesn't match.
    const dir = parentDir(file.path);
    // The depth is the number of segments: `a/b/c` has three and qualifies, `a/b/c/d` does not.
    if (dir !== '.' && dir.split('/').length <= 3) roots.add(dir);
  }
  return [...roots].sort((a, b) => rootRank(a) - rootRank(b) || compareNames(a, b));
}

// ---------------------------------------------------------------------------------------------
// Per-root rules

export function readPackageInfo(inventory: RepositoryInventory, root: string): PackageInfo {
  const path = joinRoot(root, 'package.json');
  // Only a listed manifest counts, so a linked one is never read.
  const parsed = inventory.fileSet.has(path) ? inventory.readJson(path) : null;
  // Valid JSON that isn't an object, such as a list or a string, is treated like no manifest at
  // all, so later code can read fields without further checks.
  const manifest = isPlainRecord(parsed) ? parsed : null;
  return { manifest, path: manifest ? path : '', hasLockfile: LOCKFILES.some((file) => hasFile(inventory, root, file)) };
}

function dependencyNames(manifest: Record<string, unknown> | null): Set<string> {
  const names = new Set<string>();
  if (!manifest) return names;
  // Development dependencies count as well, since build tools such as `vite` are usually declared
  // there. Versions are ignored; a name listed in two groups is kept once.
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies']) {
    const group = manifest[field];
    if (isPlainRecord(group)) for (const name of Object.keys(group)) names.add(name);
  }
  return names;
}

function scriptsOf(manifest: Record<string, unknown> | null): Record<string, unknown> {
  return manifest && isPlainRecord(manifest.scripts) ? manifest.scripts : {};
}

function hasScript(manifest: Record<string, unknown> | null, name: string): boolean {
  // A script whose value isn't a string is treated as absent, so no command is generated for it.
  return typeof scriptsOf(manifest)[name] === 'string';
}

/** Replaces `${NAME:-default}` by its default and other variables by nothing, so a port entry reads its number. */
export function substituteComposeVariables(text: string): string {
  // "$$" is a literal dollar sign, so the pieces between them are substituted one by one.
  return text
    .split('$$')
    .map((piece) =>
      piece
        .replace(/\$\{[A-Za-z_][A-Za-z0-9_]*(?:(:?[-?+])([^}]*))?\}/g, (_match, operator: string | undefined, word: string | undefined) =>
          operator === '-' || operator === ':-' ? (word ?? '') : '',
        )
        .replace(/\$[A-Za-z_][A-Za-z0-9_]*/g, ''),
    )
    .join('$');
}

function leadingInteger(text: string): number {
  // Reads leading digits and drops the rest: "8000-8010" gives 8000 and "http" gives 0. A sign is
  // kept, so "-1" stays negative and is turned down by the range check in `readComposeInfo`.
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? Number.parseInt(match[0], 10) : 0;
}

/** The published (host) port of one `ports` entry; 0 when none can be read. */
export function parseComposePort(entry: unknown): number {
  if (typeof entry === 'number') return Number.isFinite(entry) ? Math.trunc(entry) : 0;
  if (typeof entry === 'string') {
    // Variables are replaced before the split because `:-` holds a colon itself.
    // "${PORT:-8080}:80" becomes "8080:80" and gives 8080; "${PORT}:80" becomes ":80", whose empty
    // part is filtered out, so the container port 80 is used.
    const parts = substituteComposeVariables(entry)
      .split(':')
      .map((part) => part.replace(/"/g, '').trim())
      .filter(Boolean);
    if (parts.length === 0) return 0;
    const part = parts.length >= 2 ? parts[parts.length - 2] : parts[0];
    return leadingInteger(part.split('/')[0]);
  }
  if (isPlainRecord(entry)) {
    // The long form names its ports. `target` stands in when `published` is missing or null, and
    // the recursion sends a string value through the same variable and suffix handling as the
    // short form.
    const value = entry.published ?? entry.target;
    if (typeof value === 'number' || typeof value === 'string') return parseComposePort(value);
  }
  return 0;
}

export function readComposeInfo(inventory: RepositoryInventory, root: string): ComposeInfo {
  const name = COMPOSE_FILES.find((file) => hasFile(inventory, root, file));
  if (!name) return { path: '', port: 0, services: [], warnings: [] };
  const path = joinRoot(root, name);
  let document: unknown;
  try {
    // An oversized file arrives as "", which parses to null rather than failing, so it counts as a
    // compose file with no services and no warning.
    document = parseYaml(inventory.readText(path));
  } catch (error) {
    // `path` is kept, so `analyzeRoot` still treats the root as a compose app and shows the parse
    // error beside it.
    return { path, port: 0, services: [], warnings: [`Could not parse ${path}: ${(error as Error).message}`] };
  }
  const services = isPlainRecord(document) && isPlainRecord(document.services) ? document.services : {};
  let port = 0;
  for (const service of Object.values(services)) {
    // The inner `break` leaves one service's list of ports; this check stops the outer loop, so
    // the first usable port in the file wins.
    if (port > 0) break;
    const ports = isPlainRecord(service) && Array.isArray(service.ports) ? service.ports : [];
    for (const entry of ports) {
      const value = parseComposePort(entry);
      // A port that is not positive (an unset variable, a typo) publishes nothing, so the next entry counts.
      if (value > 0 && value <= 65535) {
        port = value;
        break;
      }
    }
  }
  return { path, port, services: Object.keys(services), warnings: [] };
}

/** The first `EXPOSE <digits>` line's number; 0 without one. */
export function detectDockerfilePort(text: string): number {
  for (const line of text.split(/\r?\n/)) {
    // Works line by line and needs digits, so `EXPOSE $PORT` is passed over and `EXPOSE 8080/tcp`
    // gives 8080. In a file with several stages the first numeric line counts, whichever stage it
    // is in.
    const match = /^\s*EXPOSE\s+(\d+)/i.exec(line);
    if (match) return Number.parseInt(match[1], 10);
  }
  return 0;
}

/** The command of the Procfile's first `web:` line; empty without one. */
export function parseProcfileStart(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    // The name must be lower case and start the line: "web: node server.js" gives "node
    // server.js", while "worker: node jobs.js" is skipped.
    const match = /^web\s*:(.*)$/.exec(line);
    if (match) return match[1].trim();
  }
  return '';
}

export function detectNodeFramework(inventory: RepositoryInventory, root: string, manifest: Record<string, unknown> | null): FrameworkMatch {
  // The rules below are tried from top to bottom and the first hit wins, so the more specific
  // framework must stand before the library it builds on. A Nest project that also lists `express`
  // is reported as `nestjs`, for example.
  const deps = dependencyNames(manifest);
  const has = (file: string) => hasFile(inventory, root, file);
  const scriptText = Object.values(scriptsOf(manifest))
    .filter((value): value is string => typeof value === 'string')
    .join(' ');
  const match = (framework: string, kind: FrameworkMatch['kind'], recipeType: RecipeType, outputDirectory: string, port: number, points: number, warnings: string[] = []): FrameworkMatch => ({
    framework,
    kind,
    recipeType,
    outputDirectory,
    port,
    points,
    warnings,
  });
  // Script text counts too, so a package with "next build" among its scripts matches even when
  // `next` is missing from its own dependencies.
  if (deps.has('next') || has('next.config.js') || has('next.config.mjs') || /\bnext\b/.test(scriptText)) return match('nextjs', 'fullstack', 'node-runtime', '.next', 3000, 35);
  if (deps.has('@nestjs/core') || has('nest-cli.json')) return match('nestjs', 'backend', 'node-runtime', 'dist', 3000, 35);
  if (deps.has('nuxt') || has('nuxt.config.js') || has('nuxt.config.ts')) return match('nuxt', 'fullstack', 'node-runtime', '.output', 3000, 35);
  // Stands before the `vite` rules, like the Nuxt and Astro ones, so that a package listing `vite`
  // next to its framework isn't reported as a plain Vite app.
  if (deps.has('@sveltejs/kit') || has('svelte.config.js')) return match('sveltekit', 'frontend', 'static', 'build', 3000, 35, [WARNINGS.sveltekit]);
  if (deps.has('astro') || has('astro.config.mjs') || has('astro.config.js')) return match('astro', 'static', 'static', 'dist', 80, 35);
  if (deps.has('vite') && deps.has('react')) return match('vite-react', 'static', 'static', 'dist', 80, 35);
  if (deps.has('vite') && deps.has('vue')) return match('vue-vite', 'static', 'static', 'dist', 80, 35);
  if (deps.has('react-scripts')) return match('cra', 'static', 'static', 'build', 80, 35);
  // With both installed `fastify` is reported. The output folder is empty because such a server is
  // run rather than served as files, so without a start command `analyzeRoot` lowers the score.
  if (deps.has('express') || deps.has('fastify')) return match(deps.has('fastify') ? 'fastify' : 'express', 'backend', 'node-runtime', '', 3000, 30);
  if (hasScript(manifest, 'start')) return match('node', 'backend', 'node-runtime', '', 3000, 15);
  // No rule matched: the package adds no points of its own, and port 0 stands for unknown.
  return match('node', 'unknown', 'manual', '', 0, 0);
}

export function detectPackageManager(inventory: RepositoryInventory, root: string): string {
  // The app's own folder is asked first, then the repository root, where a workspace usually keeps
  // its single lockfile. The lockfile in the nearer folder wins even if the root uses another
  // manager.
  for (const folder of root === '.' ? ['.'] : [root, '.']) {
    if (hasFile(inventory, folder, 'pnpm-lock.yaml')) return 'pnpm';
    if (hasFile(inventory, folder, 'yarn.lock')) return 'yarn';
    if (hasFile(inventory, folder, 'bun.lock')) return 'bun';
    if (hasFile(inventory, folder, 'package-lock.json') || hasFile(inventory, folder, 'npm-shrinkwrap.json')) return 'npm';
  }
  return 'npm';
}

export function installCommandFor(packageManager: string, hasLockfile: boolean): string {
  if (packageManager === 'pnpm') return 'pnpm install --frozen-lockfile';
  if (packageManager === 'yarn') return 'yarn install --frozen-lockfile';
  if (packageManager === 'bun') return bunInstallCommand();
  // `npm ci` refuses to run without a lockfile, hence the check. `hasLockfile` accepts any known
  // kind, but a pnpm, yarn or bun lockfile in the two folders searched has already led to another
  // manager, so here it stands for an npm one.
  return hasLockfile ? 'npm ci' : 'npm install';
}

// npm's rule for a package name, capitals allowed as npm still installs them: an optional "@scope/" and a
// name of URL-safe characters that starts with neither "." nor "_", 214 characters at most.
const PACKAGE_NAME = /^(?:@[A-Za-z0-9~-][A-Za-z0-9._~-]*\/)?[A-Za-z0-9~-][A-Za-z0-9._~-]*$/;

/** Whether a workspace member may be named by this text on a command line. */
export function isValidPackageName(name: string): boolean {
  return name.length <= 214 && PACKAGE_NAME.test(name);
}

/** The command running a script; a member's name is quoted where the shell would read it. */
export function runCommandFor(packageManager: string, script: string, member: { workspaceMember: boolean; name: string }): string {
  // The bun command carries no member name, which is why `nodeCommands` skips the name check for
  // bun.
  if (packageManager === 'bun') return `bun run ${script}`;
  // npm needs `run` for a script with a custom name, while pnpm and yarn accept the script name
  // directly: `npm run build`, `pnpm build`.
  if (!member.workspaceMember) return packageManager === 'npm' ? `npm run ${script}` : `${packageManager} ${script}`;
  const name = shSingleQuoteIfNeeded(member.name);
  if (packageManager === 'pnpm') return `pnpm --filter ${name} ${script}`;
  if (packageManager === 'yarn') return `yarn workspace ${name} ${script}`;
  return `npm --workspace ${name} run ${script}`;
}

/**
 * `hasLockfile` covers the app folder and the repository root together; a non-null `rootManifest`
 * is what makes an app outside "." count as a workspace member.
 */
export interface NodeCommandContext {
  appRoot: string;
  packageManager: string;
  rootManifest: Record<string, unknown> | null;
  framework: string;
  hasLockfile: boolean;
}

/**
 * Install, build and start commands. A workspace member is named by its manifest's `name`, else its
 * folder; a name npm would refuse (one that could change what the shell runs) gives no build or start
 * command, and `invalidName` is set.
 */
export function nodeCommands(
  manifest: Record<string, unknown> | null,
  context: NodeCommandContext,
): { installCommand: string; buildCommand: string; startCommand: string; invalidName: boolean } {
  const installCommand = installCommandFor(context.packageManager, context.hasLockfile);
  // A package.json at the repository root is enough here, and its `workspaces` field isn't
  // consulted; `workspaceRootFor` does look at that declaration.
  const workspaceMember = context.appRoot !== '.' && context.rootManifest !== null;
  // A blank name counts as missing, and the folder name steps in: `apps/web` gives `web`. A real
  // name is used untrimmed, so one with surrounding spaces fails the validity check.
  const givenName = manifest && typeof manifest.name === 'string' && manifest.name.trim() !== '' ? manifest.name : '';
  const member = { workspaceMember, name: givenName || baseName(context.appRoot) };
  if (workspaceMember && context.packageManager !== 'bun' && !isValidPackageName(member.name)) {
    // The install command stays because it doesn't contain the member's name. `analyzeRoot` turns
    // the flag into a warning that names the manifest.
    return { installCommand, buildCommand: '', startCommand: '', invalidName: true };
  }
  const run = (script: string) => runCommandFor(context.packageManager, script, member);
  let startCommand = '';
  // The production script is preferred when a package has both, since `start` is often the
  // development variant.
  if (hasScript(manifest, 'start:prod')) startCommand = run('start:prod');
  else if (hasScript(manifest, 'start')) startCommand = run('start');
  else if (context.framework === 'nestjs') startCommand = run('start:prod');
  return { installCommand, buildCommand: hasScript(manifest, 'build') ? run('build') : '', startCommand, invalidName: false };
}

/**
 * Builds a new object per call so that no two results share a `detectedFiles` array.
 */
const noRuntime = (): RuntimeMatch => ({ detected: false, runtime: '', framework: '', port: 0, points: 0, startCommand: '', detectedFiles: [], warning: '' });

export function detectPython(inventory: RepositoryInventory, root: string): RuntimeMatch {
  // Just the first file found is read. If requirements.txt doesn't mention the framework, a
  // pyproject.toml beside it isn't consulted.
  const requirement = ['requirements.txt', 'pyproject.toml', 'Pipfile', 'poetry.lock'].find((file) => hasFile(inventory, root, file));
  const hasManage = hasFile(inventory, root, 'manage.py');
  if (!requirement && !hasManage) return noRuntime();
  // Lower-cased because package names appear in mixed case: "Django==4.2" must match "django". The
  // test is for a substring, not for a parsed requirement.
  const text = requirement ? inventory.readText(joinRoot(root, requirement)).toLowerCase() : '';
  const detectedFiles = [...(requirement ? [joinRoot(root, requirement)] : []), ...(hasManage ? [joinRoot(root, 'manage.py')] : [])];
  const result = (framework: string, points: number, startCommand: string): RuntimeMatch => ({
    detected: true,
    runtime: 'python',
    framework,
    port: 8000,
    points,
    startCommand,
    detectedFiles,
    warning: WARNINGS.python,
  });
  // FastAPI is tested first, so a file naming both it and Flask gives `fastapi`. The module in
  // these commands is a conventional guess that isn't checked against the repository, and `$PORT`
  // is left for the shell to fill in.
  if (text.includes('fastapi')) return result('fastapi', 55, 'uvicorn main:app --host 0.0.0.0 --port $PORT');
  if (text.includes('django') || hasManage) return result('django', 55, 'gunicorn project.wsgi:application --bind 0.0.0.0:$PORT');
  if (text.includes('flask')) return result('flask', 50, 'gunicorn app:app --bind 0.0.0.0:$PORT');
  // Without a start command `analyzeRoot` takes 20 points off again: 35 − 20 = 15, which is
  // labelled `manual`, or 25 and `low` when environment names are found.
  return result('python', 35, '');
}

export function detectCompiledRuntime(inventory: RepositoryInventory, root: string): RuntimeMatch {
  const rows: Array<[string, string[]]> = [
    ['go', ['go.mod']],
    ['java', ['pom.xml', 'build.gradle', 'settings.gradle']],
    ['rust', ['Cargo.toml']],
  ];
  // The first language with a file present wins, so a folder holding both go.mod and Cargo.toml is
  // reported as `go`. With no start command the score ends at 45 − 20 = 25, before any points for
  // environment names.
  for (const [runtime, files] of rows) {
    const present = files.filter((file) => hasFile(inventory, root, file));
    if (present.length === 0) continue;
    return {
      detected: true,
      runtime,
      framework: runtime,
      port: 0,
      points: 45,
      startCommand: '',
      detectedFiles: present.map((file) => joinRoot(root, file)),
      warning: WARNINGS.compiled(runtime),
    };
  }
  return noRuntime();
}

/**
 * Captures the name alone, so example values don't reach the result. "export API_URL=x" gives
 * API_URL, and a commented line doesn't match because "#" stands before the name.
 */
const ENV_ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/;
/**
 * `matchAll` throws on a pattern without the `g` flag, so additions need it. It works on a copy of
 * the pattern, which is why these shared ones carry no position from one file to the next.
 */
const SOURCE_ENV_PATTERNS = [
  /process\.env\.([A-Za-z_][A-Za-z0-9_]*)/gi,
  /process\.env\[\s*['"]([A-Za-z_][A-Za-z0-9_]*)['"]\s*\]/gi,
  /os\.getenv\(\s*['"]([A-Za-z_][A-Za-z0-9_]*)['"]/gi,
];

/** Names from the root's env example files and from its readable source files, in code-unit order. */
export function detectEnvKeys(inventory: RepositoryInventory, root: string, readSource: (path: string) => string = (path) => inventory.readText(path)): string[] {
  const names = new Set<string>();
  for (const file of ENV_EXAMPLE_FILES) {
    if (!hasFile(inventory, root, file)) continue;
    for (const line of inventory.readText(joinRoot(root, file)).split(/\r?\n/)) {
      const match = ENV_ASSIGNMENT.exec(line);
      if (match) names.add(match[1]);
    }
  }
  for (const file of inventory.files) {
    // Nested apps lie inside their parents: for "." this covers the source files of the entire
    // inventory, so the root's names include those used in `apps/web`.
    if (!file.readable || !isInsideRoot(file.path, root) || !SOURCE_EXTENSIONS.some((extension) => file.name.endsWith(extension))) continue;
    const text = readSource(file.path);
    for (const pattern of SOURCE_ENV_PATTERNS) for (const match of text.matchAll(pattern)) names.add(match[1]);
  }
  // The default sort doesn't depend on locale and puts capitals before lower-case letters.
  return [...names].sort();
}

export function conflictingFrameworks(manifest: Record<string, unknown> | null): boolean {
  if (!manifest) return false;
  const deps = dependencyNames(manifest);
  // Vite with React or Vue adds one below, however many of the two are present. `next` together
  // with `react-scripts` makes 2 and is a conflict; `vite`, `react` and `vue` make 1 and are not.
  let count = ['next', 'nuxt', '@sveltejs/kit', 'astro', 'react-scripts'].filter((name) => deps.has(name)).length;
  if (deps.has('vite') && (deps.has('react') || deps.has('vue'))) count += 1;
  return count > 1;
}

export function labelForCandidate(findings: { appRoot: string; composePath: string; hasDockerfile: boolean; framework: string; runtime: string; kind: string }): string {
  // The first matching line decides: a compose file outranks a Dockerfile, and both outrank the
  // framework. "apps/web" with `nextjs` reads "apps/web nextjs"; a plain Node server at "." reads
  // "Root node backend".
  const root = findings.appRoot === '.' ? 'Root' : findings.appRoot;
  if (findings.composePath) return `${root} Compose app`;
  if (findings.hasDockerfile) return `${root} Dockerfile app`;
  if (findings.framework && findings.framework !== 'node') return `${root} ${findings.framework}`;
  if (findings.runtime) return `${root} ${findings.runtime} ${findings.kind}`;
  return `${root} app`;
}

export function workspaceRootFor(inventory: RepositoryInventory, root: string): string {
  if (root === '.') return '';
  const rootManifest = readPackageInfo(inventory, '.').manifest;
  // A `workspaces` field set to null is treated as absent; any other value counts as a declaration
  // without being examined.
  const declares = rootManifest !== null && rootManifest.workspaces !== undefined && rootManifest.workspaces !== null;
  return declares || inventory.fileSet.has('pnpm-workspace.yaml') ? '.' : '';
}

const unique = (values: readonly string[]): string[] => [...new Set(values)];

function confidenceLabelOf(confidence: number): DetectionCandidate['confidenceLabel'] {
  // Lower bounds, inclusive. The 55 for `medium` is also the score `analyzeInventory` asks for
  // before it reports `detected`, so the two should move together.
  if (confidence >= 80) return 'high';
  if (confidence >= 55) return 'medium';
  if (confidence >= 25) return 'low';
  return 'manual';
}

/**
 * Stands in when nothing deployable is recognised at ".". Its confidence of 0 keeps the detection
 * at `needs-choice`, and it carries the inventory's warnings so that an unreadable folder is still
 * reported.
 */
export function manualFallbackCandidate(inventory: RepositoryInventory): DetectionCandidate {
  const warnings = unique([WARNINGS.noFramework, ...inventory.warnings]);
  return {
    id: 'manual',
    label: 'Manual recipe',
    appRoot: '.',
    workspaceRoot: '',
    kind: 'unknown',
    runtime: '',
    framework: '',
    confidence: 0,
    confidenceLabel: 'manual',
    packageManager: '',
    installCommand: '',
    buildCommand: '',
    startCommand: '',
    outputDirectory: '',
    port: 0,
    detectedFiles: [],
    envKeys: [],
    warnings,
    recipe: withGeneratedRecipeFiles({ type: 'manual', appRoot: '.', warnings: [WARNINGS.manualRecipe] }),
  };
}

/** The candidate of one root; the manual fallback for "." without signals; null for another root without them. */
export function analyzeRoot(inventory: RepositoryInventory, appRoot: string, readSource?: (path: string) => string): DetectionCandidate | null {
  const detectedFiles: string[] = [];
  // A subfolder gets the warnings that mention its path. The notice about the file limit names no
  // folder, so it normally shows up on "." alone.
  const warnings: string[] = inventory.warnings.filter((warning) => appRoot === '.' || warning.includes(appRoot));
  let confidence = 0;
  let kind: DetectionCandidate['kind'] = 'unknown';
  let runtime = '';
  let framework = '';
  let recipeType: RecipeType = 'manual';
  let outputDirectory = '';
  let port = 0;
  let installCommand = '';
  let buildCommand = '';
  let startCommand = '';
  let packageManager = '';

  const pkg = readPackageInfo(inventory, appRoot);
  const rootPkg = appRoot === '.' ? pkg : readPackageInfo(inventory, '.');
  const compose = readComposeInfo(inventory, appRoot);
  const dockerfilePath = hasFile(inventory, appRoot, 'Dockerfile') ? joinRoot(appRoot, 'Dockerfile') : '';
  const procfilePath = hasFile(inventory, appRoot, 'Procfile') ? joinRoot(appRoot, 'Procfile') : '';
  // Once container files exist they decide kind and recipe type: a package.json then just adds
  // runtime, commands and points, and the Python and compiled rules are not tried.
  const containerFiles = Boolean(compose.path || dockerfilePath);

  if (compose.path) {
    detectedFiles.push(compose.path);
    confidence += 40;
    kind = 'docker';
    recipeType = 'docker-compose';
    if (compose.port !== 0) port = compose.port;
    warnings.push(...compose.warnings);
  }
  if (dockerfilePath) {
    detectedFiles.push(dockerfilePath);
    confidence += 40;
    kind = 'docker';
    if (recipeType !== 'docker-compose') recipeType = 'dockerfile';
    const exposed = detectDockerfilePort(inventory.readText(dockerfilePath));
    // A numeric `EXPOSE` replaces the compose port found above: with 8080 published there and
    // `EXPOSE 3000` here, the candidate gets 3000.
    if (exposed !== 0) port = exposed;
  }
  if (pkg.manifest) {
    detectedFiles.push(pkg.path);
    // A typical Next.js app scores 20 for the manifest, 35 for the framework, 10 for its own
    // lockfile and 15 for a start script, 80 together, which is exactly `high`.
    confidence += 20;
    runtime = 'node';
    packageManager = detectPackageManager(inventory, appRoot);
    const rule = detectNodeFramework(inventory, appRoot, pkg.manifest);
    framework = rule.framework;
    outputDirectory = rule.outputDirectory;
    // The framework's usual port is a last resort, used when neither compose file nor Dockerfile
    // gave one.
    if (port === 0) port = rule.port;
    confidence += rule.points;
    warnings.push(...rule.warnings);
    if (!containerFiles) {
      kind = rule.kind;
      recipeType = rule.recipeType;
    }
    const commands = nodeCommands(pkg.manifest, {
      appRoot,
      packageManager,
      rootManifest: rootPkg.manifest,
      framework,
      hasLockfile: pkg.hasLockfile || rootPkg.hasLockfile,
    });
    ({ installCommand, buildCommand, startCommand } = commands);
    if (commands.invalidName) warnings.push(WARNINGS.packageName(pkg.path));
    // The points need a lockfile in the app's own folder, although the install command above also
    // accepts the one at the repository root.
    if (pkg.hasLockfile) confidence += 10;
    if (hasScript(pkg.manifest, 'start') || hasScript(pkg.manifest, 'start:prod')) confidence += 15;
    if (procfilePath) {
      detectedFiles.push(procfilePath);
      confidence += 15;
      // The manifest's scripts take precedence; the Procfile fills in when they gave no start
      // command, including when the member's name was refused.
      if (!startCommand) startCommand = parseProcfileStart(inventory.readText(procfilePath));
    }
  } else if (!containerFiles) {
    const python = detectPython(inventory, appRoot);
    if (python.detected) {
      detectedFiles.push(...python.detectedFiles);
      runtime = 'python';
      framework = python.framework;
      kind = 'backend';
      recipeType = 'manual';
      port = python.port;
      confidence += python.points;
      warnings.push(python.warning);
      startCommand = python.startCommand;
    } else {
      const compiled = detectCompiledRuntime(inventory, appRoot);
      if (compiled.detected) {
        detectedFiles.push(...compiled.detectedFiles);
        runtime = compiled.runtime;
        framework = compiled.framework;
        kind = 'backend';
        recipeType = 'manual';
        confidence += compiled.points;
        warnings.push(compiled.warning);
      }
    }
  }

  const envKeys = detectEnvKeys(inventory, appRoot, readSource);
  if (envKeys.length > 0) confidence += 10;
  // Checked after the environment scan on purpose of the file list alone: variable names in source
  // code raise the score but don't make a folder a candidate. A subfolder ends here when its
  // package.json is its one signal and can't be parsed.
  if (detectedFiles.length === 0) return appRoot === '.' ? manualFallbackCandidate(inventory) : null;
  // Compose and Dockerfile recipes bring their own way to start, so they are exempt. For the
  // others either a start command or a folder of built files has to be known.
  if (!startCommand && !outputDirectory && recipeType !== 'docker-compose' && recipeType !== 'dockerfile') {
    confidence -= 20;
    warnings.push(WARNINGS.noStart);
  }
  if (conflictingFrameworks(pkg.manifest)) {
    confidence -= 30;
    warnings.push(WARNINGS.conflict);
  }
  // The sums can leave the range: a compose file, a Dockerfile and a Next.js package give 40 + 40
  // + 20 + 35 = 135, stored as 100.
  confidence = Math.min(100, Math.max(0, confidence));
  const workspaceRoot = workspaceRootFor(inventory, appRoot);
  const label = labelForCandidate({ appRoot, composePath: compose.path, hasDockerfile: Boolean(dockerfilePath), framework, runtime, kind });
  const candidateWarnings = unique(warnings);
  const recipe = withGeneratedRecipeFiles({
    type: recipeType,
    appRoot,
    workspaceRoot,
    runtime,
    framework,
    packageManager,
    installCommand,
    buildCommand,
    startCommand,
    outputDirectory,
    port,
    dockerfilePath,
    composeFilePath: compose.path,
    envKeys,
    warnings: candidateWarnings,
  });
  // The id joins the folder with the most specific thing known about it, so two apps of the same
  // framework in different folders get different input to `slugify`. The fallback covers an input
  // that leaves nothing usable.
  return {
    id: slugify(`${appRoot}-${framework || runtime || recipeType}`) || 'repo-root',
    label,
    appRoot,
    workspaceRoot,
    kind,
    runtime,
    framework,
    confidence,
    confidenceLabel: confidenceLabelOf(confidence),
    packageManager,
    installCommand,
    buildCommand,
    startCommand,
    outputDirectory,
    port,
    detectedFiles: unique(detectedFiles),
    envKeys,
    warnings: candidateWarnings,
    recipe,
  };
}

// ---------------------------------------------------------------------------------------------
// Analysis

/** The normalized detection of an inventory in either form; at least one candidate. */
export function analyzeInventory(value: RepositoryInventory | PlainInventory, now: () => number = Date.now): Detection {
  const inventory = normalizeInventory(value);
  // Source files are scanned for "." and again for every root holding them; read each once.
  const sources = new Map<string, string>();
  const readSource = (path: string): string => {
    let text = sources.get(path);
    // Compared with undefined rather than tested for truth, so a file whose text is "" is
    // remembered too and not read again.
    if (text === undefined) {
      text = inventory.readText(path);
      sources.set(path, text);
    }
    return text;
  };
  const candidates = findCandidateRoots(inventory)
    .map((root) => analyzeRoot(inventory, root, readSource))
    .map((candidate) => normalizeCandidate(candidate))
    .filter((candidate): candidate is DetectionCandidate => candidate !== null)
    .sort((a, b) => b.confidence - a.confidence || compareNames(a.appRoot, b.appRoot));
  // Keeps the lookup of `candidates[0]` below valid, and the promise of at least one candidate,
  // should normalization drop them all.
  if (candidates.length === 0) candidates.push(manualFallbackCandidate(inventory));
  // The list is sorted by descending confidence, so index 0 is the best. `detected` needs a single
  // candidate with at least 55; two strong ones still ask for a choice.
  const status = candidates.length > 1 || candidates[0].confidence < 55 ? 'needs-choice' : 'detected';
  return normalizeDetection({
    status,
    scannedAt: now(),
    commitSha: typeof inventory.commitSha === 'string' ? inventory.commitSha : '',
    selectedCandidateId: '',
    candidates,
    error: '',
  });
}

/** Walks a folder with the default limits. */
export function buildInventory(repoDir: string, opts: InventoryLimits = {}, fs: DetectionFileSystem = nodeFs): RepositoryInventory {
  return walkInventory(repoDir, { maxFiles: positive(opts.maxFiles, DEFAULT_MAX_FILES), maxFileBytes: positive(opts.maxFileBytes, DEFAULT_MAX_FILE_BYTES) }, fs);
}

export function createDetectionService(options: DetectionServiceOptions = {}): DetectionService {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const maxFiles = positive(options.maxFiles, DEFAULT_MAX_FILES);
  const maxFileBytes = positive(options.maxFileBytes, DEFAULT_MAX_FILE_BYTES);
  // Falls back in two steps: the call's own limit, then the service's, which has already fallen
  // back to the default. Zero, negative or non-numeric limits count as not given.
  const limitsOf = (opts: InventoryLimits = {}) => ({ maxFiles: positive(opts.maxFiles, maxFiles), maxFileBytes: positive(opts.maxFileBytes, maxFileBytes) });
  return {
    buildInventory: (repoDir, opts) => walkInventory(repoDir, limitsOf(opts), fs),
    analyzeInventory: (inventory) => analyzeInventory(inventory, now),
    analyzeRepository: (request) =>
      Promise.resolve().then(() => {
        // A missing request or a path that isn't a string becomes "" and is refused below. Because
        // this runs inside `then`, the error reaches the caller as a rejected promise, not as a
        // throw; the walk itself is synchronous and occupies the thread until it finishes.
        const given = typeof request?.repoDir === 'string' ? request.repoDir.trim() : '';
        // Never the process's working folder: an empty path is refused, not resolved.
        if (!given || !fs.existsSync(resolve(given))) throw detectionError('EDETECT_REPODIR', 'Repository directory is required for detection.');
        const inventory = walkInventory(given, limitsOf(request), fs);
        // Has to be set before the analysis, which copies it into the detection. A value that
        // isn't a string becomes "".
        inventory.commitSha = typeof request.commitSha === 'string' ? request.commitSha.trim() : '';
        return analyzeInventory(inventory, now);
      }),
  };
}
