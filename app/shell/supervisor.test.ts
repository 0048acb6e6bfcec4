import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOFF_REQUEST, type RestartHandoff } from './restart-handoff.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Must pass `isRestartHandoff` (a session of at least 32 characters, a port below 65536), or the
 * supervisor ends with code 1 and starts nothing.
 */
const handoff: RestartHandoff = { port: 45_001, session: 's'.repeat(43), nextWindowId: 3, windows: [{ id: 1, options: { title: 'Tarvale', width: 1400, height: 900 } }] };

/**
 * A process that ran a back end and now restarts it (as `npm start` does), and the next back end:
 * it asks for the handoff, writes what it got, then runs until told to stop.
 */
function restartFixture(): { dir: string; start(...args: string[]): ReturnType<typeof spawn>; file(name: string): string } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-supervisor-'));
  dirs.push(dir);
  // The interval keeps this process up even if its channel closes, so `stopped` appears only when
  // SIGTERM reaches it.
  writeFileSync(
    join(dir, 'backend.mjs'),
    [
      "import { writeFileSync } from 'node:fs';",
      `process.send({ type: ${JSON.stringify(HANDOFF_REQUEST)} });`,
      'process.on("message", (message) => {',
      `  writeFileSync(${JSON.stringify(join(dir, 'got.json'))}, JSON.stringify({ message, resume: process.env.TARVALE_RESUME, supervised: process.env.TARVALE_SUPERVISED, pid: process.pid }));`,
      "  if (process.argv[2] === 'exit') process.exit(7);",
      '});',
      `process.on('SIGTERM', () => { writeFileSync(${JSON.stringify(join(dir, 'stopped'))}, ''); process.exit(0); });`,
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'waiter.mjs'),
    [
      `import { continueUnderSupervisor } from ${JSON.stringify(join(import.meta.dirname, 'supervisor.ts'))};`,
      `continueUnderSupervisor(${JSON.stringify(handoff)}, { command: process.execPath, args: [${JSON.stringify(join(dir, 'backend.mjs'))}, ...process.argv.slice(2)] });`,
    ].join('\n'),
  );
  return {
    dir,
    // The waiter passes its `execArgv` on, so `--import tsx` also lets the supervisor process run
    // `supervisor.ts`.
    start: (...args: string[]) => spawn(process.execPath, ['--import', 'tsx', join(dir, 'waiter.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
    file: (name) => join(dir, name),
  };
}

const exitOf = (child: ReturnType<typeof spawn>) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => child.on('exit', (code, signal) => resolveExit({ code, signal })));

describe('a restart of the back end that ran in the waiting process', () => {
  it('hands the handoff to the next back end under a supervisor, and the waiting process ends with its code', async () => {
    const fixture = restartFixture();
    const waiter = fixture.start('exit');
    // The back end exits with 7 without handing over again, so the supervisor finishes with 7 and
    // the waiter takes that status from `spawnSync`.
    expect(await exitOf(waiter)).toEqual({ code: 7, signal: null });
    const got = JSON.parse(readFileSync(fixture.file('got.json'), 'utf8'));
    expect(got).toMatchObject({ message: { handoff }, resume: '1', supervised: '1' });
  });

  it('stops the next back end when the waiting process is ended by a signal sent to it alone', async () => {
    const fixture = restartFixture();
    const waiter = fixture.start();
    // Once `got.json` exists the SIGTERM handler is in place too, since the script installs it
    // before any message can arrive.
    await expect.poll(() => existsSync(fixture.file('got.json')), { timeout: 30_000 }).toBe(true);
    waiter.kill('SIGTERM');
    // The waiter dies of the signal itself, hence no code. Its end closes the pipe on the
    // supervisor's descriptor 3, which makes the supervisor stop the back end a little later.
    expect(await exitOf(waiter)).toEqual({ code: null, signal: 'SIGTERM' });
    await expect.poll(() => existsSync(fixture.file('stopped')), { timeout: 30_000 }).toBe(true);
  });
});
