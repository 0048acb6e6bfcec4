// The back end's process entry. The page server listens and the main window opens (its address
// printed, or its browser started) before the bulk of the back end loads; a page that comes that
// early waits for its greeting until every channel is registered.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentEntryPath } from './background-agent/index.js';
import { errorReport } from './core/error-message.js';
import { guardInspectorSignal } from './core/inspector-signal.js';
import { guardStandardStreams } from './core/standard-streams.js';
import { createStartupLog } from './core/startup-log.js';
import { prepareDataFolder } from './data-folder.js';
import type { HttpShell } from './shell/http-shell.js';
import { RESUME_ENV, type RestartHandoff } from './shell/restart-handoff.js';
import { applyEngineSwitches, createDefaultShell, defaultUserDataDir, isBackgroundAgentCliRequested, readOption, STARTUP_ERROR_TITLE } from './startup-options.js';
import { buildMainWindowSpec } from './window-service.js';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface RunOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** How the process ends; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Starts the next back end at a restart; by default under the supervisor, else detached. */
  relaunch?: (handoff: RestartHandoff) => Promise<void>;
  /** The wiring; its module by default. */
  loadBackend?: () => Promise<Pick<typeof import('./main.js'), 'startBackend'>>;
}

/** Runs the back end; answers the page server it runs in (null in the background agent's mode). */
export async function runBackend(options: RunOptions = {}): Promise<HttpShell | null> {
  // No signal opens an inspector port into the process that holds the vaults.
  guardInspectorSignal();
  // Window addresses and failures are printed; a terminal that has gone must not end the process.
  guardStandardStreams();
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const appDir = dirname(fileURLToPath(import.meta.url));
  if (isBackgroundAgentCliRequested(argv, agentEntryPath(join(appDir, 'background-agent')))) {
    const { startBackend } = await import('./main.js');
    await startBackend({ argv, env, installProcessHandlers: true, exitProcess: options.exitProcess });
    return null;
  }
  // Ctrl+C while the back end still loads is carried out once it has started, so it shuts down
  // as it always does.
  let quitAsked = false;
  const askQuit = () => {
    quitAsked = true;
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, askQuit);

  const userDataDir = readOption(argv, 'user-data-dir') ?? defaultUserDataDir(process.platform, env, homedir());
  const dataFolder = prepareDataFolder(userDataDir);
  const logStartup = createStartupLog(join(userDataDir, 'startup.log'));
  const shell = createDefaultShell({ argv, env, appDir, userDataDir, logStartup, exitProcess: options.exitProcess, relaunch: options.relaunch });
  // A restart's windows come back by themselves; a failed listen is the back end's to report.
  const listening = await shell.app.whenReady().then(
    () => true,
    () => false,
  );
  if (listening && env[RESUME_ENV] !== '1') {
    applyEngineSwitches(shell);
    shell.prepareWindow(buildMainWindowSpec());
  }

  try {
    const { startBackend } = await (options.loadBackend ?? (() => import('./main.js')))();
    const backend = await startBackend({ argv, env, shell, userDataDir, dataFolder, logStartup, installProcessHandlers: true, exitProcess: options.exitProcess });
    for (const signal of QUIT_SIGNALS) process.off(signal, askQuit);
    if (quitAsked) void backend.started.finally(() => shell.app.quit());
  } catch (error) {
    // The window is open already: its page shows why, and the process ends with the window or at a signal.
    const report = errorReport(error);
    logStartup(`STARTUP CRASH: ${report}`);
    process.stderr.write(`Tarvale could not start: ${report}\n`);
    shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, report);
    shell.app.on('window-all-closed', () => shell.app.exit(1));
    for (const signal of QUIT_SIGNALS) process.off(signal, askQuit).on(signal, () => shell.app.exit(1));
    if (quitAsked) shell.app.exit(1);
  }
  return shell;
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void runBackend();
