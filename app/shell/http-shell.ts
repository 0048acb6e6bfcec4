// A desktop shell made of a loopback HTTP server: it serves the built page, carries requests,
// answers and events over one WebSocket per window, and opens windows as Chromium app windows
// (else in the default browser). Every request must present the per-launch token and come from
// the server's own Host and Origin.
import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { delimiter, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  CaptureRect,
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
import { markShellPage } from '../contract/shell-page.js';
import { decodeMessage, encodeMessage, type DialogKind, type MenuItemView, type PageMessage, type PageWorkKind, type ShellMessage } from './wire.js';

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
  log: (message: string) => void;
  /** Where window addresses are printed. */
  print?: (line: string) => void;
  exitProcess?: (code: number) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => { unref(): void; on(event: 'error', fn: (err: Error) => void): void };
}

export interface HttpShell extends Shell {
  /** The page address of a window, token included. */
  windowUrl(window: ShellWindow): string;
  readonly port: number;
  readonly token: string;
  /** Stops serving; windows are dropped. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

const TOKEN_COOKIE = 'tarvale_token';
const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];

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

export function buildContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function findBrowserBinary(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | null {
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(env, name, exists);
    if (found) return found;
  }
  return null;
}

function findOnPath(env: NodeJS.ProcessEnv, name: string, exists: (path: string) => boolean = existsSync): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

function tokensEqual(given: string | null | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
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

/** A path typed into a page's file dialog, made absolute: "~" and relative paths count from `home`. */
export function resolveDialogPath(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(home, path);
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

class PageWindow extends EventEmitter implements ShellWindow {
  socket: WebSocket | null = null;
  destroyed = false;
  focused = false;
  everConnected = false;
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

  post(message: ShellMessage): void {
    if (this.destroyed || !this.socket || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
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
  readonly token = randomBytes(32).toString('base64url');
  private readonly switches = new Map<string, string>();
  readonly commandLine: ShellCommandLine = {
    getSwitchValue: (name) => this.switches.get(name) ?? '',
    appendSwitch: (name, value) => {
      this.switches.set(name, value);
    },
  };
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly windows = new Map<number, PageWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly events = new EventEmitter();
  private readonly adoptionListeners: Array<(window: ShellWindow) => void> = [];
  private readonly pendingErrorBoxes: Array<{ title: string; content: string }> = [];
  private nextWindowId = 1;
  private nextDialogId = 1;
  private nextWorkId = 1;
  private appMenu: MenuItemView[] = [];
  private statusMenu: MenuItemView[] | null = null;
  private readonly menuItems = new Map<string, MenuItemTemplate>();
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
      await this.requestWork(this.clipboardWindow(), 'clipboard-text', { text });
    },
    writeImage: async (png) => {
      await this.requestWork(this.clipboardWindow(), 'clipboard-image', { png });
    },
  };
  private ready = false;
  private readyPromise: Promise<void>;
  private quitting = false;
  private relaunchRequested = false;
  private boundPort = 0;

  constructor(private readonly opts: HttpShellOptions) {
    const platform = opts.platform ?? process.platform;
    const env = opts.env ?? process.env;
    mkdirSync(opts.userDataDir, { recursive: true });
    this.readyPromise = this.listen();
    const shell = this;
    this.app = {
      platform,
      arch: process.arch,
      isPackaged: opts.isPackaged,
      getVersion: () => opts.version,
      getPath: (name) => (name === 'userData' ? opts.userDataDir : env.HOME || homedir()),
      on: (event: LifecycleEvent, listener: (event: QuitEvent) => void) => {
        shell.events.on(event, listener);
      },
      whenReady: () => shell.readyPromise,
      isReady: () => shell.ready,
      quit: () => shell.quit(),
      relaunch: () => {
        shell.relaunchRequested = true;
      },
      exit: (code: number) => shell.exit(code),
    };
    this.dialog = {
      showErrorBox: (title, content) => this.showErrorBox(title, content),
      showMessageBox: (window, options) => this.ask(window, 'message', options, { response: options.cancelId ?? 0 }) as Promise<{ response: number }>,
      showOpenDialog: async (window, options) => {
        const result = (await this.ask(window, 'open', options, { canceled: true, filePaths: [] })) as { canceled: boolean; filePaths: string[] };
        const paths = Array.isArray(result.filePaths) ? result.filePaths.filter((p) => typeof p === 'string' && p !== '') : [];
        return { canceled: Boolean(result.canceled), filePaths: paths.map((p) => resolveDialogPath(p, this.app.getPath('home'))) };
      },
      showSaveDialog: async (window, options) => {
        const result = (await this.ask(window, 'save', options, { canceled: true })) as { canceled: boolean; filePath?: string };
        const chosen = typeof result.filePath === 'string' && result.filePath !== '' ? result.filePath : undefined;
        if (result.canceled || !chosen) return { canceled: Boolean(result.canceled) };
        return { canceled: false, filePath: resolveDialogPath(chosen, this.app.getPath('home')) };
      },
    };
  }

  get port(): number {
    return this.boundPort;
  }

  private async listen(): Promise<void> {
    const server = createServer((req, res) => this.serveHttp(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : 0;
    this.ready = true;
    // Deferred so listeners registered right after construction still hear it.
    setImmediate(() => this.events.emit('ready'));
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`];
  }

  private refuse(res: ServerResponse | Duplex, why: string, req: IncomingMessage): void {
    // The request line may carry the token or a payload, so only the path's first segment is logged.
    const path = (req.url ?? '').split('?')[0].slice(0, 80);
    this.opts.log(`shell refused ${req.method ?? 'GET'} ${path}: ${why}`);
    if ('writeHead' in res) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
    } else {
      res.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      res.destroy();
    }
  }

  /** Checks Host and token; answers the reason for a refusal, or null. */
  private checkAccess(req: IncomingMessage, url: URL): string | null {
    const host = req.headers.host ?? '';
    if (!this.allowedHosts().includes(host)) return 'foreign host';
    const token = url.searchParams.get('token') ?? readCookie(req.headers.cookie, TOKEN_COOKIE);
    if (!tokensEqual(token, this.token)) return 'missing or wrong token';
    return null;
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal = this.checkAccess(req, url);
    if (refusal) return this.refuse(res, refusal, req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const root = resolve(this.opts.staticDir);
    let relative = decodeURIComponent(url.pathname);
    if (relative === '/' || relative === '') relative = '/index.html';
    const filePath = normalize(join(root, relative));
    if (filePath !== root && !filePath.startsWith(root + sep)) return this.refuse(res, 'path outside the page folder', req);
    let body: Buffer;
    try {
      if (!statSync(filePath).isFile()) throw new Error('not a file');
      body = readFileSync(filePath);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    // Pages learn from this mark that a back end stands behind them (else they run as the browser preview).
    if (extname(filePath).toLowerCase() === '.html') body = Buffer.from(markShellPage(body.toString('utf8')), 'utf8');
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': buildContentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': filePath.endsWith('.html') ? 'no-store' : 'private, max-age=3600',
    };
    if (url.searchParams.has('token')) {
      headers['Set-Cookie'] = `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal = this.checkAccess(req, url);
    if (refusal) return this.refuse(socket, refusal, req);
    const origin = req.headers.origin ?? '';
    if (origin !== `http://${req.headers.host}`) return this.refuse(socket, 'foreign origin', req);
    if (url.pathname !== '/bridge') return this.refuse(socket, 'unknown socket path', req);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws, url));
  }

  private attach(ws: WebSocket, url: URL): void {
    const requestedId = Number(url.searchParams.get('window'));
    let window = this.windows.get(requestedId);
    if (!window || window.destroyed) {
      // A page whose window already closed (or one opened by hand): it becomes a window of its own.
      const query: Record<string, string> = {};
      for (const [key, value] of url.searchParams) if (key !== 'token' && key !== 'window') query[key] = value;
      window = this.addWindow({ width: 1400, height: 900, title: 'Tarvale', query: Object.keys(query).length ? query : undefined });
      for (const listener of this.adoptionListeners) {
        try {
          listener(window);
        } catch (error) {
          this.opts.log(`window adoption listener failed: ${(error as Error).message}`);
        }
      }
    }
    const target = window;
    if (target.graceTimer) {
      clearTimeout(target.graceTimer);
      target.graceTimer = null;
    }
    const previous = target.socket;
    target.socket = ws;
    target.everConnected = true;
    if (previous && previous !== ws) previous.close(4000, 'replaced');
    target.post({
      type: 'hello',
      windowId: target.id,
      platform: this.app.platform,
      title: target.title,
      query: target.options.query ?? {},
    });
    for (const dialog of target.dialogs.values()) {
      target.post({ type: 'dialog', dialogId: dialog.dialogId, kind: dialog.kind, options: dialog.options });
    }
    for (const work of target.work.values()) {
      target.post({ type: 'work', workId: work.workId, kind: work.kind, options: work.options });
    }
    target.post({ type: 'menus', appMenu: this.appMenu, statusMenu: this.statusMenu });
    this.flushErrorBoxes(target);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: PageMessage;
      try {
        message = decodeMessage<PageMessage>(data.toString());
      } catch {
        this.opts.log(`shell ignored an unreadable message from window ${target.id}`);
        return;
      }
      this.receive(target, ws, message);
    });
    ws.on('close', () => {
      if (target.socket !== ws) return;
      target.socket = null;
      target.focused = false;
      if (target.destroyed) return;
      target.graceTimer = setTimeout(() => this.destroyWindow(target), this.opts.closeGraceMs ?? 4000);
    });
  }

  private receive(window: PageWindow, ws: WebSocket, message: PageMessage): void {
    if (message.type === 'focus') {
      if (message.focused) for (const other of this.windows.values()) other.focused = false;
      window.focused = Boolean(message.focused);
      return;
    }
    if (message.type === 'dialog-result') {
      const dialog = window.dialogs.get(message.dialogId);
      if (!dialog) return;
      window.dialogs.delete(message.dialogId);
      dialog.resolve(message.result ?? dialog.fallback);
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
      this.clickMenu(window, String(message.itemId));
      return;
    }
    if (message.type !== 'request' || typeof message.id !== 'number' || typeof message.channel !== 'string') return;
    const { id, channel } = message;
    const answer = (reply: ShellMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeMessage(reply));
    };
    const handler = this.handlers.get(channel);
    if (!handler) {
      answer({ type: 'answer', id, ok: false, error: formatRemoteFailure(channel, new Error(`No handler registered for '${channel}'`)) });
      return;
    }
    const event: RequestEvent = { sender: window.destroyed ? null : window };
    Promise.resolve()
      .then(() => handler(event, message.payload))
      .then(
        (value) => {
          try {
            answer({ type: 'answer', id, ok: true, value });
          } catch (error) {
            answer({ type: 'answer', id, ok: false, error: formatRemoteFailure(channel, error) });
          }
        },
        (error: unknown) => answer({ type: 'answer', id, ok: false, error: formatRemoteFailure(channel, error) }),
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
    window.socket?.close(1000, 'closed');
    window.socket = null;
    this.windows.delete(window.id);
    for (const dialog of window.dialogs.values()) dialog.resolve(dialog.fallback);
    window.dialogs.clear();
    for (const work of window.work.values()) work.reject(new Error('The window was closed.'));
    window.work.clear();
    window.emit('closed');
    if (this.windows.size === 0 && !this.quitting) this.events.emit('window-all-closed', { preventDefault() {} });
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = this.addWindow(options);
    this.open(window);
    return window;
  }

  windowUrl(window: ShellWindow): string {
    const params = new URLSearchParams(window.options.query ?? {});
    params.set('window', String(window.id));
    params.set('token', this.token);
    return `http://127.0.0.1:${this.boundPort}/?${params.toString()}`;
  }

  private open(window: PageWindow): void {
    const url = this.windowUrl(window);
    const print = this.opts.print ?? ((line: string) => process.stdout.write(`${line}\n`));
    print(`Tarvale window "${window.title}": ${url}`);
    const choice = this.opts.browser ?? 'auto';
    if (choice === 'none') return;
    const env = this.opts.env ?? process.env;
    const spawnProcess = this.opts.spawnProcess ?? spawn;
    const launch = (command: string, args: string[]) => {
      try {
        const child = spawnProcess(command, args, { detached: true, stdio: 'ignore' });
        child.on('error', (error) => this.opts.log(`could not open a window with ${command}: ${error.message}`));
        child.unref();
      } catch (error) {
        this.opts.log(`could not open a window with ${command}: ${(error as Error).message}`);
      }
    };
    const chromium = choice === 'browser' ? null : choice === 'auto' ? env.TARVALE_BROWSER || findBrowserBinary(env) : choice;
    if (chromium) {
      const profile = join(this.opts.userDataDir, 'browser-profile');
      const args = [
        `--app=${url}`,
        `--user-data-dir=${profile}`,
        `--window-size=${window.options.width},${window.options.height}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...[...this.switches].map(([name, value]) => `--${name}=${value}`),
      ];
      // Chromium refuses to start as root without it; ordinary users keep the sandbox.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      launch(chromium, args);
      return;
    }
    const platform = this.app.platform;
    if (platform === 'darwin') launch('open', [url]);
    else if (platform === 'win32') launch('rundll32', ['url.dll,FileProtocolHandler', url]);
    else launch('xdg-open', [url]);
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

  private clipboardWindow(): PageWindow | null {
    return this.targetWindow(null);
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
        const child = (this.opts.spawnProcess ?? spawn)(notifySend, ['--app-name=Tarvale', title, body], { detached: true, stdio: 'ignore' });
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

  async openExternal(url: string): Promise<void> {
    const platform = this.app.platform;
    const [command, args] =
      platform === 'darwin' ? ['open', [url]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
    const child = (this.opts.spawnProcess ?? spawn)(command as string, args as string[], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => this.opts.log(`could not open ${command}: ${error.message}`));
    child.unref();
  }

  async openPath(path: string): Promise<string> {
    try {
      await this.openExternal(path);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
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
    if (this.relaunchRequested) {
      const child = (this.opts.spawnProcess ?? spawn)(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' });
      child.unref();
    }
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  async close(): Promise<void> {
    this.quitting = true;
    for (const window of [...this.windows.values()]) {
      if (window.graceTimer) clearTimeout(window.graceTimer);
      window.socket?.close(1001, 'shutting down');
    }
    for (const client of this.sockets.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    server.closeAllConnections();
    await closed;
  }
}

export function createHttpShell(options: HttpShellOptions): HttpShell {
  return new HttpShellImpl(options);
}
