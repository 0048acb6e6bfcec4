// A desktop shell made of a loopback HTTP server: it serves the built page, carries requests,
// answers and events over one WebSocket per window, and opens windows as Chromium app windows
// (else in the default browser, else by the asking page, else by printing the address). Every
// request must come with the session cookie (or a one-time launch code for the page itself) and
// from the server's own Host and Origin.
import { AsyncLocalStorage } from 'node:async_hooks';
import { isUtf8 } from 'node:buffer';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { resolveDialogPath, withFilterExtension } from './dialog-paths.js';
import { createDocumentWindows } from './document-windows.js';
import { createPageAccess, type PageAccess } from './page-access.js';
import { parseRequestTarget, serveExpiredNotice, servePageFile } from './page-files.js';
import { CLOSE_PROTOCOL, CLOSE_UNREADABLE, readPageFrame } from './page-frames.js';
import { createPageStorage, PAGE_STORAGE_FILE, type PageStorage } from './page-storage.js';
import { createOffscreenRenderer, type OffscreenRenderer } from './offscreen-render.js';
import { relaunchWithHandoff, type RestartHandoff } from './restart-handoff.js';
import { describeFailure, UnavailableError } from '../core/failure-kind.js';
import type {
  CaptureRect,
  DocumentWindow,
  DocumentWindowOptions,
  HtmlRenderRequest,
  LifecycleEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  QuitEvent,
  RequestEvent,
  RequestHandler,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellCommandLine,
  ShellMenus,
  ShellWindow,
  WindowOptions,
} from './types.js';
import { buildChromiumArgs, defaultBrowserCommand, findBrowserBinary, findHeadlessChromium, findOnPath, launchProgram, type LaunchOutcome, type SpawnProcess } from './window-launcher.js';
import {
  CLOSE_RESTARTING,
  CLOSE_SHUTTING_DOWN,
  CLOSE_WINDOW_CLOSED,
  encodeShellFrame,
  MAX_PAGE_FRAME_BYTES,
  type DialogKind,
  type MenuItemView,
  type PageMessage,
  type PageWorkKind,
  type ShellMessage,
} from '../contract/wire.js';

export { findBrowserBinary } from './window-launcher.js';
export { resolveDialogPath } from './dialog-paths.js';
export { buildContentSecurityPolicy, parseRequestTarget } from './page-files.js';

export interface HttpShellOptions {
  userDataDir: string;
  /** Folder of the built page (index.html and its assets). */
  staticDir: string;
  version: string;
  isPackaged: boolean;
  /** 0 picks a free port. */
  port?: number;
  /** 'auto' finds Chromium on PATH, 'browser' always uses the default browser, 'none' only prints the address; else a browser binary. */
  browser?: string;
  /** How long a window may be without its page before it counts as closed (a reload reconnects well within it). */
  closeGraceMs?: number;
  /** How long the windows of a restart get to come back. */
  resumeGraceMs?: number;
  /** How long a window opened for the user may wait for its page once no other window has one. */
  pageWaitMs?: number;
  /** How long a started browser is watched for an early failure. */
  launchWatchMs?: number;
  launchCodeTtlMs?: number;
  /** The largest frame a page may send. */
  maxFrameBytes?: number;
  /** The previous back end's handoff, when this one is a restart. */
  resume?: Promise<RestartHandoff | null> | null;
  /** Starts the next back end with the handoff; by default under the supervisor, else detached. */
  relaunch?: (handoff: RestartHandoff) => Promise<void>;
  log: (message: string) => void;
  /** Where window addresses are printed. */
  print?: (line: string) => void;
  exitProcess?: (code: number) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnProcess?: SpawnProcess;
  /** Chromium for drawing documents off screen; null has the pages draw them. Found from `env` when absent. */
  offscreenChromium?: string | null;
}

export interface HttpShell extends Shell {
  /** A window's page address with a fresh launch code. */
  windowUrl(window: ShellWindow): string;
  /** Where a document window's page is served while the window is open; null once it closed. */
  documentUrl(window: DocumentWindow): string | null;
  /** The page's address with the given query flags and a fresh launch code; the page becomes a window of its own. */
  pageUrl(query?: Record<string, string>): string;
  readonly port: number;
  /** Stops serving; windows are dropped. */
  close(): Promise<void>;
}

/** Served without a session: a browser asks for them on any page, the refusal page included. */
const PUBLIC_PATHS = new Set(['/favicon.ico', '/favicon.svg']);
/** Answers 204 to a page holding the session, 403 otherwise: how a page tells "not running" from "left behind". */
const STATUS_PATH = '/shell-status';
/**
 * Connections that have not shown the session yet (a page's own arrive with it in their first request);
 * past this many the oldest is dropped, so slow half-open sockets cannot pile up until the header time-out.
 */
const MAX_UNSIGNED_CONNECTIONS = 32;
const FRESH_ADDRESS_INTERVAL_MS = 3000;
/** How long a window whose tab went away waits for that tab's reload before a pushed-aside tab gets it. */
const PARKED_RESUME_MS = 1500;
const PAGE_WAIT_MS = 30_000;
const CLOSE_FLUSH_MS = 500;
/** How long a restart waits for the next back end to take the handoff. */
const RESTART_HANDOFF_MS = 20_000;
const PORT_RETRY_MS = 5000;

/** Text a page receives for a handler that threw: the channel, the error's name and its message. */
export function formatRemoteFailure(channel: string, error: unknown): string {
  let name = 'Error';
  let message: string;
  if (error instanceof Error) {
    name = error.name || 'Error';
    message = error.message;
  } else {
    message = String(error);
  }
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

/** The answer frame of a failed request: its text as before, with its kind (and SSH category) beside it. */
export function failureAnswer(id: number, channel: string, error: unknown): ShellMessage {
  return { type: 'answer', id, ok: false, error: formatRemoteFailure(channel, error), ...describeFailure(error) };
}

// A request the shell cannot run as sent; named plain "Error" so its text reads as before.
class ValidationFailure extends Error {
  readonly code = 'EVALIDATION';
}

interface PendingDialog {
  dialogId: number;
  kind: DialogKind;
  options: unknown;
  resolve: (result: unknown) => void;
  fallback: unknown;
}

interface PendingWork {
  workId: number;
  kind: PageWorkKind;
  options: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Turns menu templates into plain views with path ids, and remembers which id is which item. */
export function buildMenuViews(items: MenuItemTemplate[], prefix: string, index: Map<string, MenuItemTemplate>): MenuItemView[] {
  return items.map((item, position) => {
    const id = `${prefix}.${position}`;
    index.set(id, item);
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const view: MenuItemView = { id, label: item.label ?? '', type, enabled: item.enabled !== false };
    if (item.role) view.role = item.role;
    if (item.accelerator) view.accelerator = item.accelerator;
    if (item.submenu) view.submenu = buildMenuViews(item.submenu, id, index);
    return view;
  });
}

function sameWindowOptions(a: WindowOptions, b: WindowOptions): boolean {
  const query = (options: WindowOptions) => JSON.stringify(Object.entries(options.query ?? {}).sort(([x], [y]) => x.localeCompare(y)));
  return a.title === b.title && a.width === b.width && a.height === b.height && query(a) === query(b);
}

const isOpen = (ws: WebSocket | null): ws is WebSocket => Boolean(ws) && ws!.readyState === ws!.OPEN;

function sendTo(ws: WebSocket | null, message: ShellMessage): void {
  if (isOpen(ws)) ws.send(encodeShellFrame(message));
}

class PageWindow extends EventEmitter implements ShellWindow {
  /** The page that holds the window. */
  socket: WebSocket | null = null;
  /** Pages another tab took the window from, most recent last. */
  readonly parked = new Set<WebSocket>();
  destroyed = false;
  focused = false;
  everConnected = false;
  readonly createdAt = Date.now();
  graceTimer: NodeJS.Timeout | null = null;
  readonly dialogs = new Map<number, PendingDialog>();
  readonly work = new Map<number, PendingWork>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: HttpShellImpl,
  ) {
    super();
  }

  get title(): string {
    return this.options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  send(channel: string, payload: unknown): void {
    this.post({ type: 'event', channel, payload });
  }

  pendingBytes(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  post(message: ShellMessage): void {
    if (!this.destroyed) sendTo(this.socket, message);
  }

  show(): void {
    this.focus();
  }

  capturePage(rect?: CaptureRect): Promise<Uint8Array> {
    return this.host.requestWork(this, 'capture', { rect: rect ?? null }) as Promise<Uint8Array>;
  }

  focus(): void {
    this.send('shell:focus', {});
  }

  close(): void {
    if (this.destroyed) return;
    this.send('shell:close', {});
    this.host.destroyWindow(this);
  }
}

class HttpShellImpl implements HttpShell {
  readonly app: ShellApp;
  readonly dialog: Shell['dialog'];
  /** Names this run, so a page that reconnects to a new one knows to start afresh. */
  private readonly instance = randomBytes(8).toString('hex');
  private readonly switches = new Map<string, string>();
  readonly commandLine: ShellCommandLine = {
    getSwitchValue: (name) => this.switches.get(name) ?? '',
    appendSwitch: (name, value) => {
      this.switches.set(name, value);
    },
  };
  private server: Server | null = null;
  /** Open connections that have not presented the session, oldest first. */
  private readonly unsigned = new Set<Duplex>();
  private lastUnsignedDrop = 0;
  private sandboxNoticeGiven = false;
  private access!: PageAccess;
  private readonly sockets: WebSocketServer;
  private readonly windows = new Map<number, PageWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly events = new EventEmitter();
  private readonly adoptionListeners: Array<(window: ShellWindow) => void> = [];
  private readonly pendingErrorBoxes: Array<{ title: string; content: string }> = [];
  /** The page whose request (or menu click) is running: windows it opens may fall back to it. */
  private readonly requestScope = new AsyncLocalStorage<PageWindow>();
  /** Programs that failed to open a window; later windows skip them. */
  private readonly brokenLaunchers = new Set<string>();
  /** Windows of the previous run, by id, until their pages come back. */
  private readonly resumable = new Map<number, WindowOptions>();
  /** Windows whose pages came back before the back end asked for them again. */
  private readonly resumedUnclaimed = new Set<PageWindow>();
  /** Until the back end opens its first window (its channels exist then), pages wait for their greeting. */
  private pagesOpen = false;
  private readonly waitingPages: Array<() => void> = [];
  private lastFreshAddress = 0;
  /** A page has connected in this run: from then on, windows whose pages never came keep nothing open. */
  private pagesEverConnected = false;
  private nextWindowId = 1;
  private nextDialogId = 1;
  private nextWorkId = 1;
  private appMenu: MenuItemView[] = [];
  private statusMenu: MenuItemView[] | null = null;
  private readonly menuItems = new Map<string, MenuItemTemplate>();
  private readonly offscreen: OffscreenRenderer | null;
  private readonly documents: ReturnType<typeof createDocumentWindows>;
  private readonly pageStorage: PageStorage;
  readonly menus: ShellMenus = {
    setApplicationMenu: (items) => {
      for (const id of [...this.menuItems.keys()]) if (id.startsWith('app.')) this.menuItems.delete(id);
      this.appMenu = buildMenuViews(items, 'app', this.menuItems);
      this.postMenus();
    },
    setStatusMenu: (items) => {
      for (const id of [...this.menuItems.keys()]) if (id.startsWith('status.')) this.menuItems.delete(id);
      this.statusMenu = items ? buildMenuViews(items, 'status', this.menuItems) : null;
      this.postMenus();
    },
  };
  readonly clipboard: ShellClipboard = {
    writeText: async (text) => {
      await this.requestWork(this.targetWindow(null), 'clipboard-text', { text });
    },
    writeImage: async (png, window) => {
      await this.requestWork(this.targetWindow(window ?? null), 'clipboard-image', { png });
    },
  };
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private quitting = false;
  private exiting = false;
  private relaunchRequested = false;
  private boundPort = 0;

  constructor(private readonly opts: HttpShellOptions) {
    const platform = opts.platform ?? process.platform;
    const env = opts.env ?? process.env;
    mkdirSync(opts.userDataDir, { recursive: true });
    this.pageStorage = createPageStorage({ file: join(opts.userDataDir, PAGE_STORAGE_FILE), log: opts.log });
    // Text frames are checked for UTF-8 here, so a bad one is closed with a reason rather than a bare code.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? MAX_PAGE_FRAME_BYTES, skipUTF8Validation: true });
    this.sockets.on('error', (error) => opts.log(`page socket server error: ${error.message}`));
    this.readyPromise = this.listen();
    const chromium = opts.offscreenChromium === undefined ? findHeadlessChromium(env) : opts.offscreenChromium;
    this.offscreen = chromium
      ? createOffscreenRenderer({ executablePath: chromium, staticDir: opts.staticDir, origin: () => `http://127.0.0.1:${this.boundPort}`, log: opts.log })
      : null;
    this.documents = createDocumentWindows({
      userDataDir: opts.userDataDir,
      program: () => {
        const choice = opts.browser ?? 'auto';
        if (choice === 'none' || choice === 'browser') return choice;
        return (choice === 'auto' ? findBrowserBinary(env) : choice) ?? 'browser';
      },
      platform,
      spawnProcess: opts.spawnProcess ?? spawn,
      origin: () => `http://127.0.0.1:${this.boundPort}`,
      switches: () => this.switches,
      log: opts.log,
      print: (line) => this.print(line),
    });
    this.app = {
      platform,
      arch: process.arch,
      isPackaged: opts.isPackaged,
      getVersion: () => opts.version,
      getPath: (name) => (name === 'userData' ? opts.userDataDir : env.HOME || homedir()),
      on: (event: LifecycleEvent, listener: (event: QuitEvent) => void) => {
        this.events.on(event, listener);
      },
      whenReady: () => this.readyPromise,
      isReady: () => this.ready,
      quit: () => this.quit(),
      relaunch: () => {
        this.relaunchRequested = true;
      },
      exit: (code: number) => this.exit(code),
    };
    this.dialog = {
      showErrorBox: (title, content) => this.showErrorBox(title, content),
      showMessageBox: (window, options) => this.ask(window, 'message', options, { response: options.cancelId ?? 0 }) as Promise<{ response: number }>,
      showOpenDialog: async (window, options) => {
        const result = (await this.ask(window, 'open', options, { canceled: true, filePaths: [] })) as { canceled?: unknown; filePaths?: unknown };
        const paths = Array.isArray(result.filePaths) ? result.filePaths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
        return { canceled: Boolean(result.canceled), filePaths: paths.map((p) => resolveDialogPath(p, this.app.getPath('home'))) };
      },
      showSaveDialog: async (window, options) => {
        const result = (await this.ask(window, 'save', options, { canceled: true })) as { canceled?: unknown; filePath?: unknown };
        const chosen = typeof result.filePath === 'string' && result.filePath.trim() !== '' ? result.filePath.trim() : undefined;
        if (result.canceled || !chosen) return { canceled: Boolean(result.canceled) };
        return { canceled: false, filePath: withFilterExtension(resolveDialogPath(chosen, this.app.getPath('home')), options.filters) };
      },
    };
  }

  get port(): number {
    return this.boundPort;
  }

  private get print(): (line: string) => void {
    return this.opts.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  }

  private async listen(): Promise<void> {
    const handoff = this.opts.resume ? await this.opts.resume.catch(() => null) : null;
    this.access = createPageAccess({ launchDir: join(this.opts.userDataDir, 'launch'), session: handoff?.session, codeTtlMs: this.opts.launchCodeTtlMs });
    if (handoff) {
      for (const entry of handoff.windows) this.resumable.set(entry.id, entry.options);
      this.nextWindowId = Math.max(handoff.nextWindowId, ...handoff.windows.map((entry) => entry.id + 1));
      // Pages that did not come back in time open as new windows if they ever do.
      setTimeout(() => this.resumable.clear(), this.opts.resumeGraceMs ?? 15_000).unref();
      this.opts.log(`restarted as process ${process.pid}: ${handoff.windows.length} windows may reconnect on port ${handoff.port}`);
    }
    const server = createServer((req, res) => this.serveHttp(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('connection', (socket: Duplex) => this.trackUnsigned(socket));
    server.on('error', (error) => this.opts.log(`page server error: ${error.message}`));
    this.server = server;
    const port = handoff?.port ?? this.opts.port ?? 0;
    const started = Date.now();
    for (;;) {
      try {
        await new Promise<void>((resolveListen, rejectListen) => {
          server.once('error', rejectListen);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', rejectListen);
            resolveListen();
          });
        });
        break;
      } catch (error) {
        // The back end before a restart may still be letting go of the port.
        if (!handoff || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() - started > PORT_RETRY_MS) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : 0;
    this.ready = true;
    // Deferred so listeners registered right after construction still hear it.
    setImmediate(() => this.events.emit('ready'));
  }

  private trackUnsigned(socket: Duplex): void {
    this.unsigned.add(socket);
    socket.once('close', () => this.unsigned.delete(socket));
    if (this.unsigned.size <= MAX_UNSIGNED_CONNECTIONS) return;
    const oldest = this.unsigned.values().next().value as Duplex;
    this.unsigned.delete(oldest);
    oldest.destroy();
    const now = Date.now();
    if (now - this.lastUnsignedDrop >= FRESH_ADDRESS_INTERVAL_MS) {
      this.lastUnsignedDrop = now;
      this.opts.log(`shell dropped a connection that had not signed in: more than ${MAX_UNSIGNED_CONNECTIONS} were waiting`);
    }
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`];
  }

  private refuse(res: ServerResponse | Duplex, why: string, req: IncomingMessage, status = 403): void {
    // The request line may carry a launch code or a payload, so only its path is logged.
    const path = (req.url ?? '').split('?')[0].slice(0, 80);
    this.opts.log(`shell refused ${req.method ?? 'GET'} ${path}: ${why}`);
    const text = status === 400 ? 'Bad Request' : 'Forbidden';
    if ('writeHead' in res) {
      if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    } else {
      res.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      res.destroy();
    }
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.route(req, res);
    } catch (error) {
      this.opts.log(`shell failed to answer ${req.method ?? 'GET'}: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    const target = parseRequestTarget(req.url);
    if (!target) return this.refuse(res, 'malformed address', req, 400);
    if (!this.allowedHosts().includes(req.headers.host ?? '')) return this.refuse(res, 'foreign host', req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const { pathname, params } = target;
    if (PUBLIC_PATHS.has(pathname)) return this.serveFile(req, res, pathname, false);
    // Fixed documents carry nothing private and no route back; their addresses cannot be guessed.
    if (this.documents.serve(req, res, pathname)) return;
    const hasSession = this.access.hasSession(req.headers.cookie, this.boundPort);
    // A presented code is spent whatever else the request carries.
    const redeemed = params.has('code') && this.access.redeemCode(params.get('code'));
    if (hasSession || redeemed) this.unsigned.delete(req.socket);
    if (pathname === STATUS_PATH) {
      res.writeHead(hasSession ? 204 : 403, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const isDocument = pathname === '/' || pathname === '/index.html';
    if (!hasSession && !redeemed) {
      if (!isDocument) return this.refuse(res, 'no session', req);
      return this.serveExpiredPage(req, res, params);
    }
    this.serveFile(req, res, pathname, redeemed);
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, pathname: string, setCookie: boolean): void {
    const extra: Record<string, string> = setCookie ? { 'Set-Cookie': this.access.setCookieHeader(this.boundPort) } : {};
    if (!servePageFile(req, res, this.opts.staticDir, pathname, extra, this.pageStorage.documentMarkup())) this.refuse(res, 'path outside the page folder', req);
  }

  /** A page address without a live code: say so, and print a fresh address for the user. */
  private serveExpiredPage(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    this.refuseQuietly(req, 'the launch code was used or has expired');
    const now = Date.now();
    if (now - this.lastFreshAddress >= FRESH_ADDRESS_INTERVAL_MS) {
      this.lastFreshAddress = now;
      const window = this.windows.get(Number(params.get('window')));
      if (window && !window.destroyed) this.print(`Tarvale window "${window.title}": ${this.windowUrl(window)}`);
      else this.print(`Tarvale window "Tarvale": ${this.pageUrl()}`);
    }
    serveExpiredNotice(req, res);
  }

  private refuseQuietly(req: IncomingMessage, why: string): void {
    this.opts.log(`shell refused ${req.method ?? 'GET'} ${(req.url ?? '').split('?')[0].slice(0, 80)}: ${why}`);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => this.opts.log(`page connection error: ${error.message}`));
    try {
      const target = parseRequestTarget(req.url);
      if (!target) return this.refuse(socket, 'malformed address', req, 400);
      if (!this.allowedHosts().includes(req.headers.host ?? '')) return this.refuse(socket, 'foreign host', req);
      if (req.headers.origin !== `http://${req.headers.host}`) return this.refuse(socket, 'foreign origin', req);
      if (!this.access.hasSession(req.headers.cookie, this.boundPort)) return this.refuse(socket, 'no session', req);
      this.unsigned.delete(socket);
      if (target.pathname !== '/bridge') return this.refuse(socket, 'unknown socket path', req);
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, target.params));
    } catch (error) {
      this.opts.log(`shell failed to take a page connection: ${(error as Error).message}`);
      socket.destroy();
    }
  }

  private accept(ws: WebSocket, params: URLSearchParams): void {
    ws.on('error', (error) => this.opts.log(`page connection error: ${error.message}`));
    if (this.pagesOpen) this.attach(ws, params);
    else this.waitingPages.push(() => this.attach(ws, params));
  }

  private openPages(): void {
    if (this.pagesOpen) return;
    this.pagesOpen = true;
    for (const attach of this.waitingPages.splice(0)) attach();
  }

  private attach(ws: WebSocket, params: URLSearchParams): void {
    if (!isOpen(ws)) return;
    const requestedId = Number(params.get('window'));
    const known = this.windows.get(requestedId);
    const target = known && !known.destroyed ? known : this.adopt(requestedId, params);
    if (target.graceTimer) {
      clearTimeout(target.graceTimer);
      target.graceTimer = null;
    }
    const previous = target.socket;
    if (isOpen(previous) && previous !== ws) {
      target.parked.add(previous);
      sendTo(previous, { type: 'replaced' });
    }
    target.socket = ws;
    target.everConnected = true;
    this.pagesEverConnected = true;
    target.post({ type: 'hello', windowId: target.id, instance: this.instance, platform: this.app.platform, title: target.title, query: target.options.query ?? {} });
    for (const dialog of target.dialogs.values()) target.post({ type: 'dialog', dialogId: dialog.dialogId, kind: dialog.kind, options: dialog.options });
    for (const work of target.work.values()) target.post({ type: 'work', workId: work.workId, kind: work.kind, options: work.options });
    target.post({ type: 'menus', appMenu: this.appMenu, statusMenu: this.statusMenu });
    this.flushErrorBoxes(target);
    ws.on('message', (data, isBinary) => this.onFrame(target, ws, data as Buffer, isBinary));
    ws.on('close', () => this.onPageGone(target, ws));
  }

  /** A page that connected without a live window: back from a restart, or opened by hand. */
  private adopt(requestedId: number, params: URLSearchParams): PageWindow {
    const resumed = this.resumable.get(requestedId);
    let window: PageWindow;
    if (resumed && !this.windows.has(requestedId)) {
      this.resumable.delete(requestedId);
      window = new PageWindow(requestedId, resumed, this);
      this.windows.set(window.id, window);
      this.resumedUnclaimed.add(window);
    } else {
      const query: Record<string, string> = {};
      for (const [key, value] of params) if (key !== 'window' && key !== 'code') query[key] = value;
      window = this.addWindow({ width: 1400, height: 900, title: 'Tarvale', query: Object.keys(query).length ? query : undefined });
    }
    for (const listener of this.adoptionListeners) {
      try {
        listener(window);
      } catch (error) {
        this.opts.log(`window adoption listener failed: ${(error as Error).message}`);
      }
    }
    return window;
  }

  private onFrame(window: PageWindow, ws: WebSocket, data: Buffer, isBinary: boolean): void {
    try {
      if (isBinary) {
        ws.close(CLOSE_PROTOCOL, 'Binary messages are not understood');
        return;
      }
      if (!isUtf8(data)) {
        ws.close(CLOSE_UNREADABLE, 'The message is not valid UTF-8');
        return;
      }
      const frame = readPageFrame(data.toString('utf8'));
      if (frame.kind === 'close') {
        this.opts.log(`shell closed a page connection of window ${window.id}: ${frame.reason}`);
        ws.close(frame.code, frame.reason);
        return;
      }
      if (frame.kind === 'refuse') {
        sendTo(ws, failureAnswer(frame.id, frame.channel || '(none)', new ValidationFailure(frame.reason)));
        return;
      }
      const { message } = frame;
      if (ws !== window.socket) {
        // A parked page: its requests fail at once rather than waiting forever.
        if (message.type === 'request') {
          sendTo(ws, failureAnswer(message.id, message.channel, new Error('This window is open in another tab.')));
        }
        return;
      }
      this.receive(window, ws, message);
    } catch (error) {
      this.opts.log(`shell failed to read a message of window ${window.id}: ${(error as Error).message}`);
      ws.close(1011, 'The message could not be handled');
    }
  }

  private onPageGone(window: PageWindow, ws: WebSocket): void {
    if (window.parked.delete(ws)) {
      if (!window.socket && window.parked.size === 0) this.armGrace(window, this.opts.closeGraceMs ?? 4000);
      return;
    }
    if (window.socket !== ws) return;
    window.socket = null;
    window.focused = false;
    if (window.destroyed) return;
    if (window.parked.size === 0) {
      this.armGrace(window, this.opts.closeGraceMs ?? 4000);
      return;
    }
    // The tab that held the window went away: unless it was only reloading, the most recent
    // other tab takes the window back.
    window.graceTimer = setTimeout(() => {
      window.graceTimer = null;
      if (window.socket || window.destroyed) return;
      const parked = [...window.parked];
      if (parked.length) sendTo(parked[parked.length - 1], { type: 'resume' });
      else this.armGrace(window, this.opts.closeGraceMs ?? 4000);
    }, PARKED_RESUME_MS);
  }

  private armGrace(window: PageWindow, ms: number): void {
    if (window.destroyed || this.quitting) return;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.graceTimer = setTimeout(() => this.destroyWindow(window), ms);
  }

  private receive(window: PageWindow, ws: WebSocket, message: PageMessage): void {
    if (message.type === 'focus') {
      if (message.focused) for (const other of this.windows.values()) other.focused = false;
      window.focused = message.focused;
      return;
    }
    if (message.type === 'dialog-result') {
      const dialog = window.dialogs.get(message.dialogId);
      if (!dialog) return;
      window.dialogs.delete(message.dialogId);
      const result = message.result;
      dialog.resolve(result && typeof result === 'object' ? result : dialog.fallback);
      return;
    }
    if (message.type === 'work-result') {
      const work = window.work.get(message.workId);
      if (!work) return;
      window.work.delete(message.workId);
      if (message.ok) work.resolve(message.value);
      else work.reject(new Error(message.error || 'The window could not do it.'));
      return;
    }
    if (message.type === 'menu-click') {
      this.requestScope.run(window, () => this.clickMenu(window, message.itemId));
      return;
    }
    if (message.type === 'storage') {
      for (const refused of this.pageStorage.apply(message.changes)) this.opts.log(`shell kept a page storage change of window ${window.id} for this run only: ${refused}`);
      return;
    }
    const { id, channel } = message;
    const answer = (reply: ShellMessage) => sendTo(ws, reply);
    const handler = this.handlers.get(channel);
    if (!handler) {
      answer(failureAnswer(id, channel, new UnavailableError(`No handler registered for '${channel}'`)));
      return;
    }
    const event: RequestEvent = { sender: window.destroyed ? null : window };
    // The chain answers the page itself, on success and on failure alike.
    void this.requestScope.run(window, () =>
      Promise.resolve()
        .then(() => handler(event, message.payload))
        .then(
          (value) => {
            try {
              answer({ type: 'answer', id, ok: true, value });
            } catch (error) {
              answer(failureAnswer(id, channel, error));
            }
          },
          (error: unknown) => answer(failureAnswer(id, channel, error)),
        ),
    );
  }

  private addWindow(options: WindowOptions): PageWindow {
    const window = new PageWindow(this.nextWindowId++, options, this);
    this.windows.set(window.id, window);
    return window;
  }

  destroyWindow(window: PageWindow): void {
    if (window.destroyed) return;
    window.destroyed = true;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.socket?.close(CLOSE_WINDOW_CLOSED, 'closed');
    window.socket = null;
    for (const parked of window.parked) parked.close(CLOSE_WINDOW_CLOSED, 'closed');
    window.parked.clear();
    this.windows.delete(window.id);
    this.resumedUnclaimed.delete(window);
    for (const dialog of window.dialogs.values()) dialog.resolve(dialog.fallback);
    window.dialogs.clear();
    for (const work of window.work.values()) work.reject(new Error('The window was closed.'));
    window.work.clear();
    window.emit('closed');
    const left = [...this.windows.values()];
    if (left.length && this.pagesEverConnected && left.every((other) => !other.everConnected && !other.graceTimer)) {
      // Only windows whose pages never came are left (a blocked tab, a browser that did not start):
      // they close too once their launch had its chance, so they cannot keep Tarvale running.
      const wait = this.opts.pageWaitMs ?? PAGE_WAIT_MS;
      for (const other of left) this.armGrace(other, Math.max(0, other.createdAt + wait - Date.now()));
    }
    if (this.windows.size === 0 && !this.quitting) {
      this.print('The last Tarvale window was closed.');
      this.events.emit('window-all-closed', { preventDefault() {} });
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    const resumed = this.claimResumed(options);
    const window = resumed ?? this.addWindow(options);
    if (!resumed) void this.open(window, this.requestScope.getStore() ?? null);
    this.openPages();
    return window;
  }

  /** A window of the previous run that the back end asks for again keeps its id and its page. */
  private claimResumed(options: WindowOptions): PageWindow | null {
    for (const window of this.resumedUnclaimed) {
      if (!sameWindowOptions(window.options, options)) continue;
      this.resumedUnclaimed.delete(window);
      return window;
    }
    for (const [id, resumed] of this.resumable) {
      if (!sameWindowOptions(resumed, options)) continue;
      this.resumable.delete(id);
      const window = new PageWindow(id, resumed, this);
      this.windows.set(id, window);
      this.armGrace(window, this.opts.resumeGraceMs ?? 15_000);
      return window;
    }
    return null;
  }

  private pageAddress(query: Record<string, string>, code?: string): string {
    const params = new URLSearchParams(query);
    if (code) params.set('code', code);
    return `/?${params.toString()}`;
  }

  private windowQuery(window: ShellWindow): Record<string, string> {
    return { ...(window.options.query ?? {}), window: String(window.id) };
  }

  windowUrl(window: ShellWindow): string {
    return this.windowUrlWithCode(window, this.access.issueCode());
  }

  pageUrl(query: Record<string, string> = {}): string {
    return `http://127.0.0.1:${this.boundPort}${this.pageAddress(query, this.access.issueCode())}`;
  }

  /** The programs that may open a window, in the order they are tried. */
  private launchers(): Array<{ name: string; start: (window: PageWindow) => Promise<LaunchOutcome> }> {
    const choice = this.opts.browser ?? 'auto';
    if (choice === 'none') return [];
    const env = this.opts.env ?? process.env;
    const spawnProcess = this.opts.spawnProcess ?? (spawn);
    const watch = this.opts.launchWatchMs;
    const found = choice === 'browser' ? null : choice === 'auto' ? findBrowserBinary(env) : choice;
    const list: Array<{ name: string; start: (window: PageWindow) => Promise<LaunchOutcome> }> = [];
    if (found) {
      list.push({
        name: found,
        start: (window) => {
          const code = this.access.issueCode();
          const address = this.windowUrlWithCode(window, code);
          let first = address;
          try {
            first = this.access.writeLaunchFile(address, code);
          } catch (error) {
            this.opts.log(`launch file not written, the address goes on the command line: ${(error as Error).message}`);
          }
          const asRoot = process.getuid?.() === 0;
          if (asRoot && !this.sandboxNoticeGiven) {
            this.sandboxNoticeGiven = true;
            const notice = `Tarvale runs as root: ${found} is started with --no-sandbox, which Chromium needs to run as root.`;
            this.opts.log(notice);
            this.print(notice);
          }
          const args = buildChromiumArgs({
            address: first,
            profileDir: join(this.opts.userDataDir, 'browser-profile'),
            width: window.options.width,
            height: window.options.height,
            switches: this.switches,
            asRoot,
          });
          return this.launchWithCode(code, () => launchProgram(spawnProcess, found, args, watch));
        },
      });
    }
    const [command] = defaultBrowserCommand(this.app.platform, '');
    if (this.app.platform !== 'linux' || findOnPath(env, command)) {
      list.push({
        name: command,
        start: (window) => {
          const code = this.access.issueCode();
          const [program, args] = defaultBrowserCommand(this.app.platform, this.windowUrlWithCode(window, code));
          return this.launchWithCode(code, () => launchProgram(spawnProcess, program, args, watch));
        },
      });
    } else {
      list.push({ name: command, start: () => Promise.resolve({ ok: false, reason: `${command} is not installed` }) });
    }
    return list.filter((launcher) => !this.brokenLaunchers.has(launcher.name));
  }

  /** A launch whose program failed leaves its code spent: it may have been shown or logged. */
  private async launchWithCode(code: string, launch: () => Promise<LaunchOutcome>): Promise<LaunchOutcome> {
    const outcome = await launch();
    if (!outcome.ok) this.access.revokeCode(code);
    return outcome;
  }

  private windowUrlWithCode(window: ShellWindow, code: string): string {
    return `http://127.0.0.1:${this.boundPort}${this.pageAddress(this.windowQuery(window), code)}`;
  }

  /**
   * Opens a window's page: with Chromium, else the default browser; where neither can, the
   * page that asked opens it as a tab of its own, else the address is printed.
   */
  private async open(window: PageWindow, origin: PageWindow | null): Promise<void> {
    for (const launcher of this.launchers()) {
      if (window.destroyed || window.everConnected) return;
      this.opts.log(`opening window "${window.title}" with ${launcher.name}`);
      const outcome = await launcher.start(window);
      if (outcome.ok) return;
      this.brokenLaunchers.add(launcher.name);
      this.opts.log(`window "${window.title}" could not be opened with ${launcher.name}: ${outcome.reason}`);
      this.print(`Could not open a window with ${launcher.name}: ${outcome.reason}`);
    }
    if (window.destroyed || window.everConnected) return;
    if (origin && !origin.destroyed && isOpen(origin.socket)) {
      origin.post({ type: 'open-window', url: this.pageAddress(this.windowQuery(window)), title: window.title });
      return;
    }
    this.print(`Tarvale window "${window.title}": ${this.windowUrl(window)}`);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): ShellWindow | null {
    for (const window of this.windows.values()) if (window.isFocused()) return window;
    return null;
  }

  onWindowAdopted(listener: (window: ShellWindow) => void): void {
    this.adoptionListeners.push(listener);
  }

  renderHtml(window: ShellWindow | null, request: HtmlRenderRequest): Promise<Uint8Array> {
    if (this.offscreen) return this.offscreen.render(request);
    return this.requestWork(this.targetWindow(window), 'render-html', request) as Promise<Uint8Array>;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private targetWindow(window: ShellWindow | null): PageWindow | null {
    const wanted = window ? this.windows.get(window.id) : undefined;
    if (wanted && !wanted.destroyed) return wanted;
    const focused = this.getFocusedWindow();
    if (focused) return this.windows.get(focused.id) ?? null;
    return this.windows.values().next().value ?? null;
  }

  private ask(window: ShellWindow | null, kind: DialogKind, options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions, fallback: unknown): Promise<unknown> {
    const target = this.targetWindow(window);
    if (!target) return Promise.resolve(fallback);
    return new Promise((resolveDialog) => {
      const dialogId = this.nextDialogId++;
      target.dialogs.set(dialogId, { dialogId, kind, options, resolve: resolveDialog, fallback });
      target.post({ type: 'dialog', dialogId, kind, options });
    });
  }

  /** Asks a page to do some work for the shell; rejects when the window closes first. */
  requestWork(window: PageWindow | null, kind: PageWorkKind, options: unknown): Promise<unknown> {
    if (!window || window.destroyed) return Promise.reject(new Error('No window is open.'));
    return new Promise((resolveWork, rejectWork) => {
      const workId = this.nextWorkId++;
      window.work.set(workId, { workId, kind, options, resolve: resolveWork, reject: rejectWork });
      window.post({ type: 'work', workId, kind, options });
    });
  }

  private postMenus(): void {
    for (const window of this.windows.values()) window.post({ type: 'menus', appMenu: this.appMenu, statusMenu: this.statusMenu });
  }

  private clickMenu(window: PageWindow, itemId: string): void {
    const item = this.menuItems.get(itemId);
    if (!item || item.enabled === false) return;
    // Standard items that need the shell; the page carries out the rest itself.
    if (item.role === 'quit') this.quit();
    else if (item.role === 'close') window.close();
    try {
      item.click?.({ window: window.destroyed ? null : window });
    } catch (error) {
      this.opts.log(`menu item "${item.label ?? item.role ?? itemId}" failed: ${(error as Error).message}`);
    }
  }

  notify(title: string, body: string): void {
    const env = this.opts.env ?? process.env;
    const notifySend = this.app.platform === 'linux' ? findOnPath(env, 'notify-send') : null;
    if (notifySend) {
      try {
        const child = (this.opts.spawnProcess ?? (spawn))(notifySend, ['--app-name=Tarvale', title, body], { detached: true, stdio: 'ignore' });
        child.on('error', () => {});
        child.unref();
        return;
      } catch {
        // Fall back to the page.
      }
    }
    this.targetWindow(null)?.post({ type: 'notification', title, body });
  }

  private showErrorBox(title: string, content: string): void {
    this.opts.log(`error box "${title}": ${content}`);
    // A start-up that failed before its first window still reaches the pages waiting for it.
    this.openPages();
    const target = this.targetWindow(null);
    if (target?.socket) this.postErrorBox(target, title, content);
    else this.pendingErrorBoxes.push({ title, content });
  }

  private postErrorBox(target: PageWindow, title: string, content: string): void {
    target.post({ type: 'dialog', dialogId: 0, kind: 'error', options: { title, message: content } });
  }

  private flushErrorBoxes(target: PageWindow): void {
    while (this.pendingErrorBoxes.length) {
      const box = this.pendingErrorBoxes.shift()!;
      this.postErrorBox(target, box.title, box.content);
    }
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- the shell's interface answers a promise, and a spawn that throws must reject it
  async openExternal(url: string): Promise<void> {
    const [command, args] = defaultBrowserCommand(this.app.platform, url);
    const child = (this.opts.spawnProcess ?? (spawn))(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => this.opts.log(`could not open ${command}: ${error.message}`));
    child.unref();
  }

  async openPath(path: string): Promise<string> {
    try {
      statSync(path);
      await this.openExternal(path);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }

  showItemInFolder(path: string): Promise<void> {
    const platform = this.app.platform;
    const [command, args]: [string, string[]] =
      platform === 'darwin' ? ['open', ['-R', path]] : platform === 'win32' ? ['explorer', [`/select,${path}`]] : defaultBrowserCommand(platform, dirname(path));
    const child = (this.opts.spawnProcess ?? spawn)(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => this.opts.log(`could not open ${command}: ${error.message}`));
    child.unref();
    return Promise.resolve();
  }

  openDocumentWindow(options: DocumentWindowOptions): DocumentWindow {
    return this.documents.open(options);
  }

  documentUrl(window: DocumentWindow): string | null {
    return this.documents.addressOf(window);
  }

  private quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    this.events.emit('before-quit', event);
    if (prevented) return;
    this.quitting = true;
    this.events.emit('will-quit', event);
    void this.close().finally(() => this.exit(0));
  }

  private exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const end = () => (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
    if (!this.relaunchRequested) return end();
    const handoff: RestartHandoff = {
      port: this.boundPort,
      session: this.access.session,
      nextWindowId: this.nextWindowId,
      windows: [...this.windows.values()].filter((window) => !window.destroyed).map((window) => ({ id: window.id, options: window.options })),
    };
    const relaunch =
      this.opts.relaunch ??
      ((next: RestartHandoff) =>
        relaunchWithHandoff(next, {
          env: this.opts.env ?? process.env,
          send: process.send ? (message, callback) => process.send!(message, callback) : undefined,
        }));
    const handedOver = this.close(CLOSE_RESTARTING, 'restarting').then(() => relaunch(handoff));
    const timeout = new Promise<void>((resolveTimeout) => setTimeout(resolveTimeout, RESTART_HANDOFF_MS).unref());
    void Promise.race([handedOver, timeout])
      .catch((error) => this.opts.log(`restart failed: ${(error as Error).message}`))
      .finally(end);
  }

  async close(code = CLOSE_SHUTTING_DOWN, reason = 'shutting down'): Promise<void> {
    this.quitting = true;
    const pages: WebSocket[] = [];
    for (const window of this.windows.values()) {
      if (window.graceTimer) clearTimeout(window.graceTimer);
      if (window.socket) pages.push(window.socket);
      pages.push(...window.parked);
    }
    for (const client of this.sockets.clients) if (!pages.includes(client)) pages.push(client);
    // The close frame says why (quit or restart); the page shows it, so it gets a moment to leave.
    const closed = pages.map((ws) => new Promise<void>((resolveClosed) => ws.once('close', () => resolveClosed())));
    for (const ws of pages) ws.close(code, reason);
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, CLOSE_FLUSH_MS).unref())]);
    for (const client of this.sockets.clients) client.terminate();
    await this.offscreen?.close();
    this.documents.closeAll();
    this.access?.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    const serverClosed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    server.closeAllConnections();
    await serverClosed;
  }
}

export function createHttpShell(options: HttpShellOptions): HttpShell {
  return new HttpShellImpl(options);
}
