import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..', '..');

describe('the back-end process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('ends cleanly on %s after running its shutdown once', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-process-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'app', 'main.ts'), `--user-data-dir=${dir}`, '--browser=none'], {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      await new Promise<void>((resolveStarted, rejectStarted) => {
        const timer = setTimeout(() => rejectStarted(new Error(`no window address printed:\n${output}`)), 20_000);
        child.stdout.on('data', () => {
          if (output.includes('Tarvale window "Tarvale": http://127.0.0.1:')) {
            clearTimeout(timer);
            resolveStarted();
          }
        });
      });
      const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
      child.kill(signal);
      expect(await exited).toBe(0);
      const log = readFileSync(join(dir, 'startup.log'), 'utf8');
      expect(log.match(/\] shutting down$/gm)).toHaveLength(1);
      expect(log).toContain('] platform poller started');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
