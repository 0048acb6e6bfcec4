/*
 * Runs the entry with a back end whose start rejects, then checks that the failure reaches the
 * open window, the startup log and the exit code. The test takes the window address from the
 * returned shell, trades it for a session cookie and joins that window's bridge socket. Shells and
 * data folders are collected in two arrays, which the hook after each test empties.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ShellMessage } from './contract/wire.js';
import { runBackend } from './entry.js';
import type { HttpShell } from './shell/http-shell.js';

const dirs: string[] = [];
const shells: HttpShell[] = [];
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
// The entry answers signals for its process: this test run's own handlers are all that stay.
const ownHandlers = new Map(SIGNALS.map((signal) => [signal, process.listeners(signal)]));
// Shells close before their data folders are deleted. `splice(0)` hands over the entries and
// empties the array, so the next test starts with none.
afterEach(async () => {
  for (const signal of SIGNALS) for (const listener of process.listeners(signal)) if (!ownHandlers.get(signal)!.includes(listener)) process.off(signal, listener);
  for (const shell of shells.splice(0)) await shell.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Requests the window address with its query and keeps the part of the first cookie before the
 * semicolon: "a=b; Path=/" gives "a=b".
 */
function sessionCookie(address: string): Promise<string> {
  return new Promise((resolveCookie, rejectCookie) => {
    const url = new URL(address);
    request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}` }, (res) => {
      res.resume();
      resolveCookie(String(res.headers['set-cookie']?.[0]).split(';')[0]);
    })
      .on('error', rejectCookie)
      .end();
  });
}

describe('the process entry', () => {
  it('shows a back end that fails to start in the window opened ahead of it, and ends with that window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-entry-'));
    dirs.push(dir);
    let exit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolveExit) => (exit = resolveExit));
    const shell = (await runBackend({
      argv: ['--browser=none', `--user-data-dir=${dir}`],
      env: { ...process.env, TARVALE_BROWSER: '', TARVALE_CHROMIUM: '' },
      exitProcess: (code) => exit(code),
      // This rejection lands in the entry's catch block, so `runBackend` still resolves with the
      // shell.
      loadBackend: () => Promise.resolve({ startBackend: () => Promise.reject(new Error('broken on purpose')) }),
    }))!;
    shells.push(shell);
    const [window] = shell.getAllWindows();
    const address = shell.windowUrl(window);
    const origin = new URL(address).origin;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=${window.id}`, { headers: { cookie: await sessionCookie(address) }, origin });
    const messages: ShellMessage[] = [];
    ws.on('message', (data) => messages.push(JSON.parse((data as Buffer).toString('utf8')) as ShellMessage));
    // The error box was raised before this socket connected, so the dialog must also reach a page
    // that joins later.
    await expect.poll(() => messages.find((m) => m.type === 'dialog'), { timeout: 20_000 }).toMatchObject({
      kind: 'error',
      options: { title: 'Tarvale — Startup Error', message: expect.stringContaining('broken on purpose') },
    });
    expect(readFileSync(join(dir, 'startup.log'), 'utf8')).toContain('STARTUP CRASH: Error: broken on purpose');
    // Closing the only window triggers the entry's exit with 1; the injected `exitProcess` turns
    // that into a resolved promise, and the test run lives on.
    window.close();
    expect(await exited).toBe(1);
    ws.close();
  });
});
