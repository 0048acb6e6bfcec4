// Time from `npm start` to the printed window address, on a cold checkout (nothing built yet)
// and a warm one (built, nothing changed), plus the same without npm's own start-up and after
// one changed back-end file. Runs on a copy of the checkout's files so the checkout is left alone.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const repo = resolve(import.meta.dirname, '..');
const WARM_RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);

/** The checkout's tracked files (and any not yet committed), with their times, in a fresh folder. */
function copyCheckout(): string {
  const target = mkdtempSync(join(tmpdir(), 'tarvale-startup-'));
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' });
  for (const file of listed.stdout.split('\n').filter(Boolean)) {
    const to = join(target, file);
    mkdirSync(dirname(to), { recursive: true });
    try {
      cpSync(join(repo, file), to, { preserveTimestamps: true });
    } catch {
      // Deleted but still listed: not part of the copy.
    }
  }
  // The packages are shared; the lock file keeps its time, so no install is started.
  symlinkSync(join(repo, 'node_modules'), join(target, 'node_modules'), 'dir');
  return target;
}

/** Milliseconds from starting the command until the back end prints the main window's address. */
function timeToAddress(cwd: string, command: string, args: string[]): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'tarvale-startup-data-'));
  const started = performance.now();
  const child = spawn(command, [...args, '--browser=none', `--user-data-dir=${data}`], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise<number>((resolveTime, rejectTime) => {
    const done = (error: Error | null, ms = 0) => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      child.once('exit', () => rmSync(data, { recursive: true, force: true }));
      if (error) rejectTime(error);
      else resolveTime(ms);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Tarvale window "Tarvale": http/.test(output)) done(null, performance.now() - started);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      if (!/Tarvale window/.test(output)) done(new Error(`exited with ${code} before the address:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function repeated(runs: number, measure: () => Promise<number>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await measure());
  return `median ${fmt(median(times))}  (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))}, ${runs} runs)`;
}

export async function run(): Promise<void> {
  const checkout = copyCheckout();
  try {
    const npmStart = () => timeToAddress(checkout, 'npm', ['start', '--']);
    const nodeStart = () => timeToAddress(checkout, process.execPath, ['scripts/start.mjs']);
    console.log(`cold checkout, npm start (builds everything):  ${fmt(await npmStart())}`);
    console.log(`warm checkout, npm start:                      ${await repeated(WARM_RUNS, npmStart)}`);
    console.log(`warm checkout, node scripts/start.mjs:         ${await repeated(WARM_RUNS, nodeStart)}`);
    const changed = join(checkout, 'app', 'window-service.ts');
    const now = new Date();
    utimesSync(changed, now, now);
    console.log(`one back-end file changed, npm start:          ${fmt(await npmStart())}`);
  } finally {
    rmSync(checkout, { recursive: true, force: true });
  }
}
