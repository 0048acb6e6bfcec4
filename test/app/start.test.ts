// `npm start` as a user runs it on a fresh checkout: what it prints before the window's address.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyCheckout } from '../harness/checkout-copy.js';
import { tempDataDir, watchOutput } from './backend-process.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stopOnCleanup(child: ChildProcess) {
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  });
}

describe('npm start', () => {
  it('prints one "Building…" line and then the window line; a warning of the build still shows, the bundler\'s timing report does not', async () => {
    const checkout = copyCheckout('tarvale-start-');
    const data = tempDataDir();
    cleanups.push(() => rmSync(checkout, { recursive: true, force: true }));
    cleanups.push(() => rmSync(data, { recursive: true, force: true }));
    // One more plugin in the page build: it warns once and keeps the bundler busy long enough
    // (five seconds of its callbacks) for the bundler to report what its plugins cost.
    const config = join(checkout, 'app', 'renderer', 'vite.config.ts');
    const slowPlugin = `{ name: 'start-test', buildStart() { this.warn('a deliberate warning'); const end = Date.now() + 5000; while (Date.now() < end); } }`;
    const source = readFileSync(config, 'utf8');
    expect(source).toContain('plugins: [');
    writeFileSync(config, source.replace('plugins: [', `plugins: [${slowPlugin}, `));

    const child = spawn(process.execPath, ['scripts/start.mjs', '--browser=none', `--user-data-dir=${data}`], {
      cwd: checkout,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TARVALE_BROWSER: '' },
    });
    stopOnCleanup(child);
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const output = watchOutput(child);
    // Both parts are built from nothing: the back end's compile and the page's bundle, half a
    // minute on an idle machine and four in a loaded full run.
    await output.address(570_000);

    expect(stdout.trim().split('\n')).toEqual(['Building…', expect.stringMatching(/^Tarvale window "Tarvale": http:\/\/127\.0\.0\.1:\d+\/\?window=1&code=/)]);
    expect(output.output()).toContain('[plugin start-test] a deliberate warning');
    expect(output.output()).not.toMatch(/PLUGIN_TIMINGS|JavaScript callbacks ran|Learn more at/);
  }, 600_000);
});
