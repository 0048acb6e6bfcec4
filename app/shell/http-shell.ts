// A desktop shell made of a loopback HTTP server: it serves the built page, carries requests,
// answers and events over one WebSocket per window, and opens windows as Chromium app windows
// (else in the default browser, else by the asking page, else by printing the address). Every
// request must come with the session cookie (or a one-time launch code for the page itself) and
// from the server's own Host and Origin.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { findOnPath } from '../core/local-tools.js';
import { resolveDialogPath, withFilterExtension } from './dialog-paths.js';
import { createDocumentWindows } from './document-windows.js';
import { createPageAccess, type PageAccess } from './page-access.js';
import { createPageRoutes, type PageRoutes } from './page-routes.js';
import { createPageSessions, PageWindow, sendTogether, type PageSessions, type PageWindowHost } from './page-socket.js';
import { createPageStorage, PAGE_STORAGE_FILE, type PageStorage } from './page-storage.js';
import { createOffscreenRenderer, type OffscreenRenderer } from './offscreen-render.js';
import { relaunchWithHandoff, type RestartHandoff } from './restart-handoff.js';
import type {
  DocumentWindow,
  DocumentWindowOptions,
  HtmlRenderRequest,
  LifecycleEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  QuitEvent,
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
import { createWindowOpener, defaultBrowserCommand, findBrowserBinary, findHeadlessChromium, type SpawnProcess, type WindowOpener } from './window-launcher.js';
import {
  CLOSE_RESTARTING,
  CLOSE_SHUTTING_DOWN,
  CLOSE_WINDOW_CLOSED,
  MAX_PAGE_FRAME_BYTES,
  type DialogKind,
  type MenuItemView,
  type PageWorkKind,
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
  /**
   * Opens a window before the back end asks for it, so its address is out while the back end is
   * still loading; its page waits for its greeting. The back end's first `createWindow` with the
   * same options takes this window instead of opening another.
   */
  prepareWindow(options: WindowOptions): ShellWindow;
  /** Stops serving; windows are dropped. */
  close(): Promise<void>;
}

const PAGE_WAIT_MS = 30_000;
const CLOSE_FLUSH_MS = 500;
/** How long a restart waits for the next back end to take the handoff. */
const RESTART_HANDOFF_MS = 20_000;
const PORT_RETRY_MS = 5000;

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
  private readonly routes: PageRoutes;
  private readonly opener: WindowOpener;
  private readonly sessions: PageSessions;
  private readonly windowHost: PageWindowHost = {
    requestWork: (window, kind, options) => this.requestWork(window, kind, options),
    destroyWindow: (window) => this.destroyWindow(window),
  };
  private access!: PageAccess;
  /** The page socket server, loaded with the first page connection: nothing before the address needs it. */
  private sockets: WebSocketServer | null = null;
  private socketsLoaded: Promise<WebSocketServer> | null = null;
  private readonly windows = new Map<number, PageWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly events = new EventEmitter();
  private readonly adoptionListeners: Array<(window: ShellWindow) => void> = [];
  private readonly pendingErrorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * The page whose request (or menu click) is running: windows it opens may fall back to it. Held by
   * hand rather than in an async-local store: once one is in use, Node runs a hook for every promise,
   * tick and timer of the process, about a tenth of the back end's CPU on a terminal's stream.
   */
  private asking: PageWindow | null = null;
  /** Windows of the previous run, by id, until their pages come back. */
  private readonly resumable = new Map<number, WindowOptions>();
  /** Windows whose pages came back before the back end asked for them again. */
  private readonly resumedUnclaimed = new Set<PageWindow>();
  /** Windows opened ahead of the back end, until it asks for them. */
  private readonly prepared: PageWindow[] = [];
  /** Until the back end opens its first window (its channels exist then), pages wait for their greeting. */
  private pagesOpen = false;
  private readonly waitingPages: Array<() => void> = [];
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
    this.routes = createPageRoutes({
      log: opts.log,
      print: (line) => this.print(line),
      staticDir: opts.staticDir,
      port: () => this.boundPort,
      access: () => this.access,
      serveDocument: (req, res, pathname) => this.documents.serve(req, res, pathname),
      documentMarkup: () => this.pageStorage.documentMarkup(),
      freshAddress: (windowId) => {
        const window = this.windows.get(windowId);
        return window && !window.destroyed ? { title: window.title, url: this.windowUrl(window) } : { title: 'Tarvale', url: this.pageUrl() };
      },
    });
    this.opener = createWindowOpener({
      browser: opts.browser ?? 'auto',
      env,
      spawnProcess: opts.spawnProcess ?? spawn,
      launchWatchMs: opts.launchWatchMs,
      userDataDir: opts.userDataDir,
      platform,
      switches: this.switches,
      access: () => this.access,
      port: () => this.boundPort,
      log: opts.log,
      print: (line) => this.print(line),
    });
    this.sessions = createPageSessions({
      log: opts.log,
      instance: this.instance,
      platform,
      closeGraceMs: opts.closeGraceMs ?? 4000,
      windows: this.windows,
      resumable: this.resumable,
      resumedUnclaimed: this.resumedUnclaimed,
      windowHost: this.windowHost,
      addWindow: (options) => this.addWindow(options),
      adoptionListeners: this.adoptionListeners,
      menus: () => ({ appMenu: this.appMenu, statusMenu: this.statusMenu }),
      flushErrorBoxes: (window) => this.flushErrorBoxes(window),
      handlers: this.handlers,
      whileAsking: (window, work) => {
        const before = this.asking;
        this.asking = window;
        try {
          return work();
        } finally {
          this.asking = before;
        }
      },
      clickMenu: (window, itemId) => this.clickMenu(window, itemId),
      applyStorage: (changes) => this.pageStorage.apply(changes),
      isQuitting: () => this.quitting,
      destroyWindow: (window) => this.destroyWindow(window),
    });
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
    const server = createServer((req, res) => this.routes.serveHttp(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('connection', (socket: Duplex) => this.routes.trackUnsigned(socket));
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

  private socketServer(): Promise<WebSocketServer> {
    this.socketsLoaded ??= import('ws').then(({ WebSocketServer: Server }) => {
      // Text frames are checked for UTF-8 here, so a bad one is closed with a reason rather than a bare code.
      const sockets = new Server({ noServer: true, maxPayload: this.opts.maxFrameBytes ?? MAX_PAGE_FRAME_BYTES, skipUTF8Validation: true });
      sockets.on('error', (error) => this.opts.log(`page socket server error: ${error.message}`));
      this.sockets = sockets;
      return sockets;
    });
    return this.socketsLoaded;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => this.opts.log(`page connection error: ${error.message}`));
    const failed = (error: unknown) => {
      this.opts.log(`shell failed to take a page connection: ${(error as Error).message}`);
      socket.destroy();
    };
    try {
      const params = this.routes.checkUpgrade(req, socket);
      if (!params) return;
      this.socketServer()
        .then((sockets) => {
          if (!socket.destroyed) sockets.handleUpgrade(req, socket, head, (ws) => this.sessions.accept(ws, params));
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private addWindow(options: WindowOptions): PageWindow {
    const window = new PageWindow(this.nextWindowId++, options, this.windowHost);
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
    if (left.length && this.sessions.anyPageConnected() && left.every((other) => !other.everConnected && !other.graceTimer)) {
      // Only windows whose pages never came are left (a blocked tab, a browser that did not start):
      // they close too once their launch had its chance, so they cannot keep Tarvale running.
      const wait = this.opts.pageWaitMs ?? PAGE_WAIT_MS;
      for (const other of left) this.sessions.armGrace(other, Math.max(0, other.createdAt + wait - Date.now()));
    }
    if (this.windows.size === 0 && !this.quitting) {
      this.print('The last Tarvale window was closed.');
      this.events.emit('window-all-closed', { preventDefault() {} });
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    const opened = this.claimResumed(options) ?? this.claimPrepared(options);
    const window = opened ?? this.addWindow(options);
    if (!opened) void this.opener.open(window, this.asking);
    this.sessions.openPages();
    return window;
  }

  prepareWindow(options: WindowOptions): ShellWindow {
    const window = this.addWindow(options);
    this.prepared.push(window);
    void this.opener.open(window, null);
    return window;
  }

  private claimPrepared(options: WindowOptions): PageWindow | null {
    const index = this.prepared.findIndex((window) => !window.destroyed && sameWindowOptions(window.options, options));
    return index < 0 ? null : this.prepared.splice(index, 1)[0];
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
      const window = new PageWindow(id, resumed, this.windowHost);
      this.windows.set(id, window);
      this.sessions.armGrace(window, this.opts.resumeGraceMs ?? 15_000);
      return window;
    }
    return null;
  }

  windowUrl(window: ShellWindow): string {
    return this.opener.windowUrl(window);
  }

  pageUrl(query: Record<string, string> = {}): string {
    return this.opener.pageUrl(query);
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

  together(work: () => void): void {
    sendTogether(work);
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
    this.sessions.openPages();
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
    const clients = this.sockets?.clients ?? new Set<WebSocket>();
    for (const client of clients) if (!pages.includes(client)) pages.push(client);
    // The close frame says why (quit or restart); the page shows it, so it gets a moment to leave.
    const closed = pages.map((ws) => new Promise<void>((resolveClosed) => ws.once('close', () => resolveClosed())));
    for (const ws of pages) ws.close(code, reason);
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, CLOSE_FLUSH_MS).unref())]);
    for (const client of clients) client.terminate();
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
