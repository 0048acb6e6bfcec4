// Checks the Node.js version against package.json's engines, then installs the locked npm packages
// when node_modules is missing or older than the lock file, so `npm start` and `npm test` work
// straight after a clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

export function ensureDeps(root = process.cwd()) {
  checkNodeVersion(root);
  const lock = `${root}/package-lock.json`;
  const installed = `${root}/node_modules/.package-lock.json`;
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
