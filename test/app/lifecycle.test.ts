/*
 * Runs the back end as a real child process and checks how it starts, serves a page and ends. The
 * signal test spawns the entry point itself; the other tests use startBackendProcess, fetch the
 * printed address for a session cookie and open a WebSocket to window 1 with it. Listeners are
 * attached before the event they wait for, because a greeting or an exit that came earlier would
 * be lost. The exit code and the log then show whether the process shut down in order.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeMessage, type ShellMessage } from '../../app/contract/wire.js';
import { fetchPage, startBackendProcess } from './backend-process.js';

const repo = resolve(import.meta.dirname, '..', '..');

describe('the back-end process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('ends cleanly on %s after running its shutdown once', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-process-'));
    try {
      // Node runs the TypeScript entry directly through tsx, so the signal sent later reaches the
      // back end itself and not a wrapper around it.
      const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'app', 'entry.ts'), `--user-data-dir=${dir}`, '--browser=none'], {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // The listener above has already appended the chunk when this one runs, and the whole output
      // is searched, so an address split over two chunks is still found.
      await new Promise<void>((resolveStarted, rejectStarted) => {
        // Fails with everything printed so far, which is usually the only clue to a start that
        // went wrong.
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
      // A process killed by an unhandled signal reports null as its code, so zero shows that the
      // back end caught the signal and exited by itself.
      expect(await exited).toBe(0);
      const log = readFileSync(join(dir, 'startup.log'), 'utf8');
      // The pattern matches whole line ends, so a shutdown run twice would give two matches and
      // fail.
      expect(log.match(/\] shutting down$/gm)).toHaveLength(1);
      expect(log).toContain('] platform poller started');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a page at the printed address', () => {
  it('is served before the back end has loaded, and its requests are answered once every channel is registered', async () => {
    const backend = startBackendProcess(['--browser=none']);
    try {
      const address = await backend.address();
      const { status, cookie } = await fetchPage(address);
      expect(status).toBe(200);
      const origin = new URL(address).origin;
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie: cookie! }, origin });
      const messages: ShellMessage[] = [];
      // Collects from before the socket opens, so a greeting sent straight after the connection is
      // not missed.
      ws.on('message', (data) => messages.push(JSON.parse((data as Buffer).toString('utf8')) as ShellMessage));
      await new Promise((resolveOpen, rejectOpen) => ws.once('open', resolveOpen).once('error', rejectOpen));
      // The page is served while the back end is still loading, so the greeting may take a while.
      // It marks the point from which requests can be sent.
      await expect.poll(() => messages.find((m) => m.type === 'hello'), { timeout: 30_000 }).toBeTruthy();
      // The first request after the greeting finds its channel.
      ws.send(encodeMessage({ type: 'request', id: 1, channel: 'config:get', payload: undefined }));
      await expect.poll(() => messages.find((m) => m.type === 'answer'), { timeout: 30_000 }).toMatchObject({ id: 1, ok: true, value: { servers: [] } });
      expect(backend.log()).toContain('IPC registered');
      // One main window: the back end took the one opened ahead of it.
      expect(backend.output().match(/Tarvale window "Tarvale": http/g)).toHaveLength(1);
      ws.close();
    } finally {
      await backend.stop();
    }
  });
});

describe('a back end whose standard output has gone', () => {
  // The long time limit leaves room for the back end to wait for the page to return before it
  // treats the window as closed.
  it('prints without an error and ends as its last window closes', async () => {
    const backend = startBackendProcess(['--browser=none']);
    try {
      const address = await backend.address();
      const { cookie } = await fetchPage(address);
      const origin = new URL(address).origin;
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie: cookie! }, origin });
      // Resolves on the greeting only, so the output streams are cut after the back end is up and
      // not during its start.
      const hello = new Promise<void>((resolveHello) => ws.on('message', (data) => (JSON.parse((data as Buffer).toString('utf8')) as ShellMessage).type === 'hello' && resolveHello()));
      await hello;
      // The terminal it was started from is closed: nothing reads what it prints any more.
      backend.child.stdout?.destroy();
      backend.child.stderr?.destroy();
      ws.close();
      // The window closes for good once its page has stayed away, and "The last Tarvale window was closed." goes nowhere.
      expect(await backend.exited).toBe(0);
      const log = backend.log();
      expect(log).toContain('] shutting down');
      expect(log).not.toContain('UNCAUGHT EXCEPTION');
      expect(log).not.toContain('error box');
    } finally {
      // Runs after the normal exit as well, so that a failed check does not leave the process
      // behind.
      await backend.stop();
    }
  }, 120_000);
});
