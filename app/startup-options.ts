// What the back end reads from its command line and environment before anything else loads, and
// the page server it runs in by default: small on purpose, as the process entry loads it before
// the window's address is out.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { AppManifest } from './about-window.js';
import type { LogStartup } from './core/startup-log.js';
import { createHttpShell, type HttpShell, type HttpShellOptions } from './shell/http-shell.js';
import { receiveHandoff, RESUME_ENV, type RestartHandoff } from './shell/restart-handoff.js';
import type { Shell } from './shell/types.js';

export const STARTUP_ERROR_TITLE = 'Tarvale — Startup Error';

/** The switch that starts the headless background pass instead of the windows; the launcher plans write it. */
export const BACKGROUND_AGENT_SWITCH = '--background-agent';

/** Adds feature names to a comma-separated switch value, keeping order and dropping repeats. */
export function mergeDisabledFeatures(current: string, features: string[]): string {
  const items: string[] = [];
  for (const item of [...current.split(','), ...features]) {
    const name = item.trim();
    if (name && !items.includes(name)) items.push(name);
  }
  return items.join(',');
}

/** The agent entry path after the first "--background-agent" (an option there is no path), "none" without the switch. */
export function backgroundAgentCliArgs(argv: string[], defaultEntry: string): string {
  const index = argv.indexOf(BACKGROUND_AGENT_SWITCH);
  if (index < 0) return 'none';
  const next = argv[index + 1];
  return next === undefined || next.startsWith('--') ? defaultEntry : next;
}

export function isBackgroundAgentCliRequested(argv: string[], defaultEntry = ''): boolean {
  return backgroundAgentCliArgs(argv, defaultEntry) !== 'none';
}

/** The value of `--name=value` or `--name value` among the arguments. */
export function readOption(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === `--${name}`) return argv[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/** The per-user data folder of this platform. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tarvale');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Tarvale');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Tarvale');
}

/** Where the built page lives: beside the compiled back end, else in the checkout's dist folder. */
export function resolveRendererDir(appDir: string): string {
  if (basename(dirname(appDir)) === 'dist') return join(appDir, 'renderer');
  return resolve(appDir, '..', 'dist', 'app', 'renderer');
}

/** The application manifest (package.json) beside the back end or the checkout; null when none is found. */
export function readManifest(appDir: string): (AppManifest & { version?: unknown }) | null {
  for (const candidate of [join(appDir, '..', 'package.json'), join(appDir, '..', '..', 'package.json')]) {
    try {
      if (!existsSync(candidate)) continue;
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as AppManifest & { version?: unknown };
      if (parsed.name === 'tarvale') return parsed;
    } catch {
      // Try the next candidate.
    }
  }
  return null;
}

export function readVersion(appDir: string): string {
  const version = readManifest(appDir)?.version;
  return typeof version === 'string' && version ? version : '0.0.0';
}

/**
 * Sets the engine switches the back end always wants, before the first window opens (a started
 * browser keeps the ones it got); answers the disabled features.
 */
export function applyEngineSwitches(shell: Shell): string {
  const disabledFeatures = mergeDisabledFeatures(shell.commandLine?.getSwitchValue('disable-features') ?? '', ['FontationsFontBackend']);
  if (disabledFeatures) shell.commandLine?.appendSwitch('disable-features', disabledFeatures);
  return shell.commandLine?.getSwitchValue('disable-features') ?? disabledFeatures;
}

/** The shell's waits before a window without its page counts as closed. */
export type WindowGrace = Pick<HttpShellOptions, 'closeGraceMs' | 'pageWaitMs'>;

export interface DefaultShellOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  appDir: string;
  userDataDir: string;
  logStartup: LogStartup;
  exitProcess?: (code: number) => void;
  /** Starts the next back end at a restart; see the shell's own default. */
  relaunch?: (handoff: RestartHandoff) => Promise<void>;
  windowGrace?: WindowGrace;
}

/** The loopback page server, listening on the chosen port (or the previous run's, on a restart). */
export function createDefaultShell(options: DefaultShellOptions): HttpShell {
  const { argv, env, appDir, logStartup } = options;
  return createHttpShell({
    userDataDir: options.userDataDir,
    staticDir: resolveRendererDir(appDir),
    version: readVersion(appDir),
    isPackaged: false,
    port: Number(readOption(argv, 'port') ?? env.TARVALE_PORT ?? 0) || 0,
    browser: readOption(argv, 'browser') ?? (env.TARVALE_BROWSER || 'auto'),
    // A restart hands the port, the session and the windows over, so open pages reconnect.
    resume: env[RESUME_ENV] === '1' ? receiveHandoff() : null,
    env,
    exitProcess: options.exitProcess,
    relaunch: options.relaunch,
    log: (message) => logStartup(message),
    ...options.windowGrace,
  });
}
