// Starts the program that shows a window: Chromium as an app window, else the default browser, else
// the page that asked opens it as a tab, else its address is printed.
// A start counts as failed when the program cannot be run or ends at once with an error; the
// reason is the last line it wrote to its error output.
import type { SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { findOnPath } from '../core/local-tools.js';
import type { PageAccess } from './page-access.js';
import type { ShellWindow } from './types.js';

const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];
/** A browser that is still running this long after its start has opened its window. */
export const LAUNCH_WATCH_MS = 8000;
const REASON_MAX = 300;

/** The part of a child process the launcher uses. */
export interface LaunchedProcess {
  unref(): void;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  stderr?: { on(event: 'data' | 'end', fn: (chunk: Buffer | string) => void): unknown; unref?(): void } | null;
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => LaunchedProcess;

export type LaunchOutcome = { ok: true } | { ok: false; reason: string };

export function findBrowserBinary(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | null {
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(env, name, exists);
    if (found) return found;
  }
  return null;
}

/**
 * Chromium for off-screen work: TARVALE_CHROMIUM, else TARVALE_BROWSER when it names a program
 * by its full path, else the first one on PATH.
 */
export function findHeadlessChromium(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | null {
  for (const setting of [env.TARVALE_CHROMIUM, env.TARVALE_BROWSER]) {
    const value = (setting ?? '').trim();
    if (value && isAbsolute(value) && exists(value)) return value;
  }
  return findBrowserBinary(env, exists);
}

export interface ChromiumWindow {
  /** What the app window loads first. */
  address: string;
  profileDir: string;
  width: number;
  height: number;
  /** Engine switches set by the back end (`--name=value`). */
  switches: Iterable<[string, string]>;
  asRoot: boolean;
}

export function buildChromiumArgs(window: ChromiumWindow): string[] {
  const args = [
    `--app=${window.address}`,
    `--user-data-dir=${window.profileDir}`,
    `--window-size=${window.width},${window.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...[...window.switches].map(([name, value]) => `--${name}=${value}`),
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (window.asRoot) args.push('--no-sandbox');
  return args;
}

/** The system's way of opening an address in the default browser. */
export function defaultBrowserCommand(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

/** Chromium's own log prefix: "[pid:tid:date/time:LEVEL:file.cc:line] ". */
const CHROMIUM_LOG_PREFIX = /^\[\d+:\d+:[\d/.]+:[A-Z]+:[^\]]*\]\s*/;

/** Lines Chromium's helper processes write once the browser process has gone: never the reason. */
const CHROMIUM_AFTERMATH = /^\[\d+:\d+:[\d/.]+:[A-Z]+:content\/zygote\//;

/** The last line of error output worth showing, shortened, with any launch code masked. */
export function lastMeaningfulLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => !CHROMIUM_AFTERMATH.test(line))
    .map((line) => line.replace(CHROMIUM_LOG_PREFIX, '').replace(/([?&]code=)[\w-]+/g, '$1…'))
    .filter(Boolean);
  const line = lines[lines.length - 1] ?? '';
  return line.length > REASON_MAX ? `${line.slice(0, REASON_MAX - 1)}…` : line;
}

/**
 * Starts `command` detached and settles with its outcome: failed when it cannot be run or ends
 * with an error within `watchMs`, fine when it ends cleanly or is still running then.
 */
export function launchProgram(spawnProcess: SpawnProcess, command: string, args: string[], watchMs = LAUNCH_WATCH_MS): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let errorOutput = '';
    const settle = (outcome: LaunchOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => settle({ ok: true }), watchMs);
    timer.unref();
    let child: LaunchedProcess;
    try {
      child = spawnProcess(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      settle({ ok: false, reason: (error as Error).message });
      return;
    }
    child.on('error', (error) => settle({ ok: false, reason: error.message }));
    let outputEnded = !child.stderr;
    let whenOutputEnds: (() => void) | null = null;
    child.on('exit', (code, signal) => {
      if (code === 0) return settle({ ok: true });
      const fail = () => settle({ ok: false, reason: lastMeaningfulLine(errorOutput) || (signal ? `ended by ${signal}` : `exit code ${code}`) });
      // The exit can arrive before the last of the error output: the reason is in there.
      if (outputEnded) return fail();
      whenOutputEnds = fail;
      setTimeout(fail, 500).unref();
    });
    // Kept reading (never left to fill up) but only the start is kept; it must not hold us open.
    child.stderr?.on('data', (chunk) => {
      if (!settled && errorOutput.length < 16_384) errorOutput += String(chunk);
    });
    child.stderr?.on('end', () => {
      outputEnded = true;
      whenOutputEnds?.();
    });
    child.stderr?.unref?.();
    child.unref();
  });
}

/** A window to open, as the opener sees it. */
export interface OpenableWindow extends Pick<ShellWindow, 'id' | 'title' | 'options'> {
  /** False once its page came or it closed: nothing more to open then. */
  awaitsPage(): boolean;
}

/** The page a window was asked from, which may open the new one as a tab of its own. */
export interface TabOpener {
  offerTab(url: string, title: string): boolean;
}

export interface WindowOpenerHost {
  /** "auto" (find Chromium), "none", "browser" (the default browser only), or a program's path. */
  browser: string;
  env: NodeJS.ProcessEnv;
  spawnProcess: SpawnProcess;
  launchWatchMs?: number;
  userDataDir: string;
  platform: NodeJS.Platform;
  switches: Iterable<[string, string]>;
  access(): PageAccess;
  port(): number;
  log(line: string): void;
  print(line: string): void;
}

export interface WindowOpener {
  open(window: OpenableWindow, origin: TabOpener | null): Promise<void>;
  /** A window's page address with a fresh launch code. */
  windowUrl(window: Pick<ShellWindow, 'id' | 'options'>): string;
  /** The page's address with the given query flags and a fresh launch code. */
  pageUrl(query?: Record<string, string>): string;
}

type Launcher = { name: string; start: (window: OpenableWindow) => Promise<LaunchOutcome> };

export function createWindowOpener(host: WindowOpenerHost): WindowOpener {
  /** Programs that failed to open a window; later windows skip them. */
  const brokenLaunchers = new Set<string>();
  let sandboxNoticeGiven = false;

  const pageAddress = (query: Record<string, string>, code?: string): string => {
    const params = new URLSearchParams(query);
    if (code) params.set('code', code);
    return `/?${params.toString()}`;
  };
  const windowQuery = (window: Pick<ShellWindow, 'id' | 'options'>) => ({ ...(window.options.query ?? {}), window: String(window.id) });
  const windowUrlWithCode = (window: Pick<ShellWindow, 'id' | 'options'>, code: string) => `http://127.0.0.1:${host.port()}${pageAddress(windowQuery(window), code)}`;
  const windowUrl = (window: Pick<ShellWindow, 'id' | 'options'>) => windowUrlWithCode(window, host.access().issueCode());

  /** A launch whose program failed leaves its code spent: it may have been shown or logged. */
  async function launchWithCode(code: string, launch: () => Promise<LaunchOutcome>): Promise<LaunchOutcome> {
    const outcome = await launch();
    if (!outcome.ok) host.access().revokeCode(code);
    return outcome;
  }

  function chromiumLauncher(found: string): Launcher {
    return {
      name: found,
      start: (window) => {
        const access = host.access();
        const code = access.issueCode();
        const address = windowUrlWithCode(window, code);
        let first = address;
        try {
          first = access.writeLaunchFile(address, code);
        } catch (error) {
          host.log(`launch file not written, the address goes on the command line: ${(error as Error).message}`);
        }
        const asRoot = process.getuid?.() === 0;
        if (asRoot && !sandboxNoticeGiven) {
          sandboxNoticeGiven = true;
          const notice = `Tarvale runs as root: ${found} is started with --no-sandbox, which Chromium needs to run as root.`;
          host.log(notice);
          host.print(notice);
        }
        const args = buildChromiumArgs({
          address: first,
          profileDir: join(host.userDataDir, 'browser-profile'),
          width: window.options.width,
          height: window.options.height,
          switches: host.switches,
          asRoot,
        });
        return launchWithCode(code, () => launchProgram(host.spawnProcess, found, args, host.launchWatchMs));
      },
    };
  }

  /** The programs that may open a window, in the order they are tried. */
  function launchers(): Launcher[] {
    const choice = host.browser;
    if (choice === 'none') return [];
    const found = choice === 'browser' ? null : choice === 'auto' ? findBrowserBinary(host.env) : choice;
    const list: Launcher[] = found ? [chromiumLauncher(found)] : [];
    const [command] = defaultBrowserCommand(host.platform, '');
    if (host.platform !== 'linux' || findOnPath(host.env, command)) {
      list.push({
        name: command,
        start: (window) => {
          const code = host.access().issueCode();
          const [program, args] = defaultBrowserCommand(host.platform, windowUrlWithCode(window, code));
          return launchWithCode(code, () => launchProgram(host.spawnProcess, program, args, host.launchWatchMs));
        },
      });
    } else {
      list.push({ name: command, start: () => Promise.resolve({ ok: false, reason: `${command} is not installed` }) });
    }
    return list.filter((launcher) => !brokenLaunchers.has(launcher.name));
  }

  return {
    /**
     * Opens a window's page: with Chromium, else the default browser; where neither can, the
     * page that asked opens it as a tab of its own, else the address is printed.
     */
    async open(window, origin) {
      for (const launcher of launchers()) {
        if (!window.awaitsPage()) return;
        host.log(`opening window "${window.title}" with ${launcher.name}`);
        const outcome = await launcher.start(window);
        if (outcome.ok) return;
        brokenLaunchers.add(launcher.name);
        host.log(`window "${window.title}" could not be opened with ${launcher.name}: ${outcome.reason}`);
        host.print(`Could not open a window with ${launcher.name}: ${outcome.reason}`);
      }
      if (!window.awaitsPage()) return;
      if (origin?.offerTab(pageAddress(windowQuery(window)), window.title)) return;
      host.print(`Tarvale window "${window.title}": ${windowUrl(window)}`);
    },
    windowUrl,
    pageUrl: (query = {}) => `http://127.0.0.1:${host.port()}${pageAddress(query, host.access().issueCode())}`,
  };
}
