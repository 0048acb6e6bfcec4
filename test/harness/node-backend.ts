// A whole back end in the test process, with its own data folder and the given nodes, for tests that
// call its channels as a window would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

export interface NodeBackend {
  /** The data folder (servers.json, logs, operations). */
  dir: string;
  shell: FakeShell;
  backend: Backend;
  window: FakeWindow;
  /** Calls a channel from the main window; rejects with the text a page would see. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  close(): void;
}

/** Starts the back end over a configuration of these node records and any further sections. */
export async function startNodeBackend(servers: Array<Record<string, unknown>>, sections: Record<string, unknown> = {}): Promise<NodeBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-node-backend-'));
  writeFileSync(join(dir, 'servers.json'), JSON.stringify({ ...sections, servers }));
  const shell = createFakeShell({ userDataDir: dir });
  const backend = await startBackend({ shell, userDataDir: dir, argv: [] });
  await backend.started;
  const window = backend.mainWindow() as FakeWindow;
  return {
    dir,
    shell,
    backend,
    window,
    invoke: (channel, payload) => shell.invoke(channel, payload, window),
    close() {
      backend.prepareForAppShutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
