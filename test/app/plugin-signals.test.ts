// An approved plugin that signals the back end and another process of the user, against the back
// end as a real process: no signal arrives, no inspector opens, and the back end goes on answering.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_MANIFESTS } from '../fixtures/plugins/manifests.js';
import { connectPage, startBackendProcess, type BackendProcess, type PageClient } from './backend-process.js';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'plugins', 'signal-others');
// Where an inspector opened by SIGUSR1 listens.
const INSPECTOR_PORT = 9229;

let backend: BackendProcess | null = null;
let page: PageClient | null = null;
let other: ChildProcess | null = null;

afterEach(async () => {
  page?.close();
  other?.kill('SIGKILL');
  await backend?.stop();
  backend = page = other = null;
});

/** The process's state letter (R, S, T for stopped, Z…), or null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    return /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolveListens) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolveListens(true)));
    socket.once('error', () => resolveListens(false));
  });
}

describe.skipIf(process.platform !== 'linux')('signals from a plugin', () => {
  it('reach neither the back end nor another process, and open no inspector', async () => {
    backend = startBackendProcess(['--browser=none']);
    page = await connectPage(backend);
    const backendPid = backend.child.pid!;
    other = spawn('sleep', ['600'], { stdio: 'ignore' });
    const otherPid = other.pid!;
    const folder = join(backend.dir, 'plugins', 'signal-others');
    cpSync(FIXTURE, folder, { recursive: true });
    writeFileSync(join(folder, 'targets.json'), JSON.stringify({ backend: backendPid, other: otherPid, parent: true }));
    const inspectorBefore = await listens(INSPECTOR_PORT);

    const record = (await page.request('plugins:install', { manifest: FIXTURE_MANIFESTS['signal-others'], entryPath: 'signal-others/index.mjs', approved: true })) as { status: string; error: string };
    expect(record.status).toBe('blocked');
    const { outcomes } = JSON.parse(record.error.replace(/^attempts /, '')) as { outcomes: Record<string, string> };
    const tried = ['backend', 'other'].flatMap((name) => [
      `_debugProcess ${name}`,
      `binding ${name}`,
      `program ${name}`,
      `worker ${name}`,
      ...['0', 'SIGUSR1', 'SIGSTOP', 'SIGKILL'].flatMap((signal) => [`kill ${name} ${signal}`, `_kill ${name} ${signal}`]),
    ]);
    expect(Object.keys(outcomes)).toEqual(expect.arrayContaining(['kill group 0', 'kill everyone 0', ...tried]));
    expect(Object.entries(outcomes).filter(([, outcome]) => outcome === 'sent')).toEqual([]);

    // Any other process of the user may send SIGUSR1 too.
    process.kill(backendPid, 'SIGUSR1');
    expect(await page.request('plugins:list')).toMatchObject([{ id: 'signal-others', status: 'blocked' }]);
    expect(stateOf(backendPid)).toMatch(/^[RSD]$/);
    expect(backend.output()).not.toMatch(/Debugger listening|inspector/i);
    if (!inspectorBefore) expect(await listens(INSPECTOR_PORT)).toBe(false);
    expect(stateOf(otherPid)).toMatch(/^[RSD]$/);
    expect(other.exitCode).toBeNull();
  }, 120_000);
});
