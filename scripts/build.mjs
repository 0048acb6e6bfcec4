// Builds what changed since the last build: the back end (incremental TypeScript build) and the
// page (Vite), each skipped when a stamp of its inputs' contents says nothing changed, so files that
// were only touched, or carry times from a clock that went back, build nothing. `--force` builds
// both; `--only=renderer` (or `backend`) builds just that part.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** Where the stamps live: inside dist, so removing dist forgets them too. */
export const STAMP_DIR = join('dist', '.build');
/** The source files the last page build used, written by the Vite config. */
export const RENDERER_INPUTS = join(STAMP_DIR, 'renderer-inputs.json');

function walk(root, dir, keep, skipDir, out) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = dir ? join(dir, entry.name) : entry.name;
    if (entry.isDirectory()) {
      if (!skipDir(path)) walk(root, path, keep, skipDir, out);
    } else if (keep(path)) out.push(path);
  }
}

/** Every file under `dir` (relative to `root`) that `keep` accepts, sorted; folders that `skipDir` names are not read. */
export function listFiles(root, dir, keep = () => true, skipDir = () => false) {
  const out = [];
  walk(root, dir, keep, skipDir, out);
  return out.sort();
}

// A file written this shortly before it was read may be written again within the same time tick.
const SETTLE_MS = 2000;

/**
 * A digest of the files' names and contents (missing files count too), with each file's size,
 * times, inode and content digest as `files`. A file whose size, times and inode match its entry in
 * `known` is not read again: any write changes its change time.
 */
export function contentStampOf(root, files, known = {}, now = Date.now) {
  const hash = createHash('sha256');
  const entries = {};
  for (const file of [...new Set(files)].sort()) {
    let line = `${file}:missing`;
    try {
      const stat = statSync(join(root, file));
      const key = [stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino];
      const cached = known[file];
      const same = Array.isArray(cached) && key.every((value, index) => cached[index] === value) && typeof cached[4] === 'string';
      const digest = same ? cached[4] : createHash('sha256').update(readFileSync(join(root, file))).digest('hex');
      const age = now() - stat.ctimeMs;
      if (!(age >= 0 && age < SETTLE_MS)) entries[file] = [...key, digest];
      line = `${file}:${digest}`;
    } catch {
      // Kept as missing: a file that appears later changes the stamp.
    }
    hash.update(`${line}\n`);
  }
  return { digest: hash.digest('hex'), files: entries };
}

// File times come from a coarser clock than Date.now() (a few milliseconds behind), so "while the
// build ran" starts a little earlier; it ends a little later for a write the clock placed at its end.
const BEFORE_START_MS = 50;
const AFTER_END_MS = 1000;

/** Whether a file changed while the build ran: its content differs from before it, or (new to the list) it was written meanwhile. */
function changedDuringBuild(root, before, after, startedAt, finishedAt) {
  const writtenMeanwhile = (mtimeMs) => mtimeMs >= startedAt - BEFORE_START_MS && mtimeMs <= finishedAt + AFTER_END_MS;
  return [...new Set(after.list)].some((file) => {
    const entry = after.files[file];
    const earlier = before?.files[file];
    if (entry && earlier) return earlier[4] !== entry[4];
    if (entry) return writtenMeanwhile(entry[1]);
    // Too fresh to be kept in the stamp: judged by its time alone.
    try {
      return writtenMeanwhile(statSync(join(root, file)).mtimeMs);
    } catch {
      return false;
    }
  });
}

const toPosix = (path) => path.split(sep).join('/');
const isTest = (path) => /\.test\.tsx?$/.test(path);

/** The back end's inputs: what tsconfig.build.json compiles, its config files and the lock file. */
export function backendInputs(root) {
  // The page's folder holds more files than the rest of app/: it is not read at all.
  const sources = listFiles(
    root,
    'app',
    (path) => {
      const posix = toPosix(path);
      return (posix.endsWith('.ts') && !isTest(posix)) || posix.endsWith('.mjs') || posix.startsWith('app/config/');
    },
    (path) => toPosix(path) === 'app/renderer',
  );
  return [...sources, 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'];
}

/** The page's inputs: the modules its last build bundled, its page, static files and config. */
export function rendererInputs(root) {
  let modules;
  try {
    modules = JSON.parse(readFileSync(join(root, RENDERER_INPUTS), 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(modules)) return null;
  const fixed = ['app/renderer/index.html', 'app/renderer/vite.config.ts', 'package-lock.json'];
  // The picture drawings feed the build through its config, not the bundle.
  const pictures = listFiles(root, join('app', 'renderer', 'src', 'assets')).map(toPosix);
  return [...modules, ...fixed, ...listFiles(root, join('app', 'renderer', 'public')), ...pictures];
}

/** The stored stamp of a part: `digest` and `files` as `contentStampOf` made them, or null. */
function readStamp(root, name) {
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP_DIR, `${name}.stamp`), 'utf8'));
    return typeof stamp?.digest === 'string' && stamp.files && typeof stamp.files === 'object' ? stamp : null;
  } catch {
    return null;
  }
}

function writeStamp(root, name, stamp) {
  mkdirSync(join(root, STAMP_DIR), { recursive: true });
  writeFileSync(join(root, STAMP_DIR, `${name}.stamp`), `${JSON.stringify({ digest: stamp.digest, files: stamp.files })}\n`);
}

function run(root, script, args) {
  const result = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

/** What the TypeScript build does not emit: the config files and the plain JavaScript modules (the plugin host). */
export function copyBackendAssets(root) {
  cpSync(join(root, 'app', 'config'), join(root, 'dist', 'app', 'config'), { recursive: true });
  for (const file of listFiles(root, 'app', (path) => path.endsWith('.mjs') && !toPosix(path).startsWith('app/renderer/'))) {
    const target = join(root, 'dist', file);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(root, file), target);
  }
}

/** The parts of the build, each with its inputs, its output and how to make it. */
export function buildParts(root) {
  return [
    {
      name: 'backend',
      label: 'back end',
      output: join('dist', 'app', 'main.js'),
      inputs: () => backendInputs(root),
      make: () => {
        if (!run(root, require.resolve('typescript/bin/tsc'), ['-p', 'tsconfig.build.json'])) return false;
        copyBackendAssets(root);
        return true;
      },
    },
    {
      name: 'renderer',
      label: 'page',
      output: join('dist', 'app', 'renderer', 'index.html'),
      inputs: () => rendererInputs(root),
      make: () => run(root, join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), ['build', '--config', 'app/renderer/vite.config.ts', '--logLevel', 'warn']),
    },
  ];
}

/**
 * Builds each part whose inputs' contents changed (or whose output is missing); answers the parts
 * built, or throws when a build failed.
 */
export function buildChanged(root, { force = false, only = null, log = () => {}, parts = buildParts(root), now = Date.now } = {}) {
  const built = [];
  for (const part of parts) {
    if (only && part.name !== only) continue;
    const stored = readStamp(root, part.name);
    const inputs = part.inputs();
    const before = inputs ? { ...contentStampOf(root, inputs, stored?.files, now), list: inputs } : null;
    if (!force && before && stored && existsSync(join(root, part.output)) && stored.digest === before.digest) continue;
    log(`Building the ${part.label}…`);
    const startedAt = now();
    if (!part.make()) throw new Error(`The ${part.label} did not build.`);
    // Taken after the build, as the page's list of inputs is only known then; a file saved while
    // the build ran leaves no stamp, so the next start builds again.
    const finishedAt = now();
    const list = part.inputs();
    const after = list ? { ...contentStampOf(root, list, before?.files ?? stored?.files, now), list } : null;
    if (after && !changedDuringBuild(root, before, after, startedAt, finishedAt)) writeStamp(root, part.name, after);
    built.push(part.name);
  }
  return built;
}

const isEntry = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length) ?? null;
    if (only && !buildParts(root).some((part) => part.name === only)) throw new Error(`No part of the build is named ${only}.`);
    const built = buildChanged(root, { force: process.argv.includes('--force'), only, log: (line) => console.log(line) });
    if (!built.length) console.log('Nothing changed since the last build.');
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

