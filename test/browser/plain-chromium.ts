// Headless Chromium driven over its own debugging pipe, without Playwright, for benchmarks that time
// a page's own work: Playwright turns on the network domain of every page and worker, so every
// WebSocket frame a page receives is copied, as base64, to the browser process and to the driver as
// well, which on a busy stream costs more than the page's own work. Here no domain is on unless a
// bench asks for one. Only what the benches use: pages in contexts of their own, pages a page opens,
// evaluation, keys, the pages' workers and their processes' CPU time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_OFFLINE_ARGS } from '../harness/network-guard.mjs';
import { chromiumPath } from './browser.js';

type Params = Record<string, unknown>;

/** One debugging session: the browser's own (no id) or one attached to a page or worker. */
export interface CdpSession {
  readonly id: string | undefined;
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  /** Hears an event of this session; answers the function that stops it. */
  on(event: string, listener: (params: Params) => void): () => void;
}

export interface PlainPage {
  readonly session: CdpSession;
  readonly targetId: string;
  /** The workers the page has started, by their script's address. */
  readonly workers: Map<string, CdpSession>;
  /** The value of a page expression (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Types text key by key, a line feed as Enter. */
  type(text: string): Promise<void>;
  /** One key: a character, "Enter", "Backspace", or "Control+" and a letter. */
  press(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface RendererCpu {
  pid: number;
  cpuMs: number;
  mainThreadMs: number;
}

/** CPU time used between two readings of `renderers()`, in ms, by the processes of the second (a new one from its start). */
export function cpuBetween(before: RendererCpu[], after: RendererCpu[], of: 'cpuMs' | 'mainThreadMs'): number {
  const then = new Map(before.map((process) => [process.pid, process[of]]));
  return after.reduce((sum, process) => sum + process[of] - (then.get(process.pid) ?? 0), 0);
}

export interface PlainChromium {
  readonly browser: CdpSession;
  /** A page in a browser context of its own, at the given size, with the focus (as Playwright's pages have it). */
  newPage(url: string, size: { width: number; height: number }): Promise<PlainPage>;
  /** The next page that `opener` opens, at the given size. */
  nextPopup(opener: PlainPage, size: { width: number; height: number }): Promise<PlainPage>;
  /** The page renderers' processes, with their CPU time so far in ms: all threads, and the main thread (NaN where /proc does not show it). */
  renderers(): Promise<RendererCpu[]>;
  close(): Promise<void>;
}

/** Playwright's Chromium switches that change how a page is scheduled or what the browser does on the side. */
const QUIET_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--no-default-browser-check',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
];

const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
};

/** The key event of one character: letters and digits with their key codes, the rest by their text alone. */
function characterKey(character: string): { key: string; code: string; keyCode: number; text: string } {
  const upper = character.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: character };
  if (/^[0-9]$/.test(character)) return { key: character, code: `Digit${character}`, keyCode: character.charCodeAt(0), text: character };
  return { key: character, code: '', keyCode: 0, text: character };
}

export async function launchPlainChromium(): Promise<PlainChromium> {
  const executable = chromiumPath();
  if (!executable) throw new Error('No Chromium found on PATH (install the chromium package or set TARVALE_BROWSER)');
  const profile = mkdtempSync(join(tmpdir(), 'tarvale-chromium-'));
  // Chromium refuses to start as root with its sandbox on.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    executable,
    [...QUIET_SWITCHES, '--disable-gpu', '--disable-quic', ...CHROMIUM_OFFLINE_ARGS, ...sandbox, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void; method: string }>();
  const listeners = new Map<string, Set<(params: Params) => void>>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Params; error?: { message: string }; method?: string; params?: Params; sessionId?: string };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) listener(message.params ?? {});
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const call of pending.values()) call.reject(new Error(`Chromium exited: ${stderr}`));
    pending.clear();
  });

  const session = (id: string | undefined): CdpSession => ({
    id,
    send<T>(method: string, params: Params = {}) {
      const callId = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(callId, { resolve: resolve as (value: Params) => void, reject, method });
        toBrowser.write(`${JSON.stringify({ id: callId, method, params, ...(id ? { sessionId: id } : {}) })}\0`);
      });
    },
    on(event, listener) {
      const key = `${id ?? ''} ${event}`;
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  const browser = session(undefined);
  await browser.send('Target.setDiscoverTargets', { discover: true });

  const pageOf = async (targetId: string, size: { width: number; height: number }): Promise<PlainPage> => {
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = session(sessionId);
    const workers = new Map<string, CdpSession>();
    page.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo as { type: string; url: string };
      if (info.type === 'worker') workers.set(info.url, session(params.sessionId as string));
    });
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
    const key = async (type: 'keyDown' | 'keyUp', event: { key: string; code: string; keyCode: number; text?: string }, modifiers = 0) => {
      await page.send('Input.dispatchKeyEvent', {
        type: type === 'keyDown' && event.text ? 'keyDown' : type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        modifiers,
        ...(type === 'keyDown' && event.text ? { text: event.text, unmodifiedText: event.text } : {}),
      });
    };
    const press = async (name: string) => {
      const control = /^Control\+(.)$/i.exec(name);
      if (control) {
        const letter = characterKey(control[1].toLowerCase());
        const ctrl = { key: 'Control', code: 'ControlLeft', keyCode: 17 };
        await key('keyDown', ctrl, 2);
        await key('keyDown', { ...letter, text: undefined }, 2);
        await key('keyUp', letter, 2);
        await key('keyUp', ctrl);
        return;
      }
      const event = KEYS[name] ?? characterKey(name);
      await key('keyDown', event);
      await key('keyUp', event);
    };
    return {
      session: page,
      targetId,
      workers,
      async evaluate<T>(expression: string) {
        const answer = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value as T;
      },
      async type(text) {
        for (const character of text) await press(character === '\n' ? 'Enter' : character);
      },
      press,
      async close() {
        await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      },
    };
  };

  return {
    browser,
    async newPage(url, size) {
      const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
      const page = await pageOf(targetId, size);
      await page.session.send('Page.navigate', { url });
      return page;
    },
    nextPopup(opener, size) {
      return new Promise((resolve, reject) => {
        const stop = browser.on('Target.targetCreated', (params) => {
          const info = params.targetInfo as { type: string; targetId: string; openerId?: string };
          if (info.type !== 'page' || info.openerId !== opener.targetId) return;
          stop();
          pageOf(info.targetId, size).then(resolve, reject);
        });
      });
    },
    async renderers() {
      const { processInfo } = await browser.send<{ processInfo: Array<{ type: string; id: number; cpuTime: number }> }>('SystemInfo.getProcessInfo');
      return processInfo
        .filter((process) => process.type === 'renderer')
        .filter((process) => {
          try {
            return !readFileSync(`/proc/${process.id}/cmdline`, 'utf8').includes('--top-chrome-webui');
          } catch {
            return true;
          }
        })
        .map((process) => ({ pid: process.id, cpuMs: process.cpuTime * 1000, mainThreadMs: mainThreadMs(process.id) }));
    },
    async close() {
      await browser.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The CPU time a process's main thread has used so far, in ms (from /proc); NaN where /proc does not show it. */
function mainThreadMs(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return NaN;
  }
}
