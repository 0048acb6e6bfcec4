// Checks the Node.js version against package.json's engines, then installs the locked npm packages
// when node_modules is missing or was installed from another lock file, so `npm start` and `npm test`
// work straight after a clone. The lock is judged by its content: a lock file that was only touched,
// or carries a time from a clock that went back, installs nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The digest of the lock file the installed packages came from; inside node_modules, so `npm ci` or removing it forgets it. */
export const INSTALLED_LOCK = join('node_modules', '.tarvale-lock.sha256');

/** Exits with a plain message when this Node.js is older than the ">=X.Y" that package.json asks for. */
function checkNodeVersion(root) {
  const wanted = /^>=\s*(\d+)\.(\d+)/.exec(JSON.parse(readFileSync(`${root}/package.json`, 'utf8')).engines?.node ?? '');
  if (!wanted) return;
  const [major, minor] = process.versions.node.split('.').map(Number);
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2])];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return;
  console.error(`Tarvale needs Node.js ${needMajor}.${needMinor} or newer; this is Node.js ${process.versions.node} (${process.execPath}).`);
  process.exit(1);
}

const lockDigest = (root) => createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');

function recordLock(root, digest) {
  try {
    writeFileSync(join(root, INSTALLED_LOCK), `${digest}\n`);
  } catch {
    // Unwritable: the next start judges by the times again.
  }
}

/** Whether node_modules holds the packages of the lock file as it is now. */
export function packagesCurrent(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const digest = lockDigest(root);
  let recorded = null;
  try {
    recorded = readFileSync(join(root, INSTALLED_LOCK), 'utf8').trim();
  } catch {
    // Installed by hand, or before the digest was kept.
  }
  if (recorded !== null) return recorded === digest;
  // npm writes its own record after the lock it installed from, so that lock was no newer.
  if (statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) return false;
  recordLock(root, digest);
  return true;
}

function npmCi(root) {
  return spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' }).status;
}

/** Installs the locked packages unless they are current; `install` answers the exit status of `npm ci`. */
export function ensureDeps(root = process.cwd(), { install = npmCi, log = (line) => console.log(line) } = {}) {
  checkNodeVersion(root);
  if (packagesCurrent(root)) return;
  log('Installing npm packages (npm ci)…');
  const status = install(root);
  if (status !== 0) process.exit(status ?? 1);
  recordLock(root, lockDigest(root));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
