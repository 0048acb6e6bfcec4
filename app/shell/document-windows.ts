// Windows that show one fixed document held in memory (the About window): served at an unguessable
// address with a policy that allows no script and no connection, so the page has no route back.
// Chromium shows it in an app window of its own profile, whose process ending closes the window;
// the default browser shows it as a tab that cannot be followed, so it counts as closed at once.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { DocumentWindow, DocumentWindowOptions } from './types.js';
import { buildChromiumArgs, defaultBrowserCommand, type LaunchedProcess, type SpawnProcess } from './window-launcher.js';

export const DOCUMENT_PATH_PREFIX = '/document/';
// A default browser fetches the page after the program that handed it over has ended, so documents
// stay served past their window; only the last few are kept.
const SERVED_DOCUMENTS_KEPT = 8;
const DOCUMENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface DocumentWindowsDeps {
  userDataDir: string;
  /** Chromium's path, 'browser' for the default browser, or 'none' to only print the address. */
  program: () => string;
  platform: NodeJS.Platform;
  spawnProcess: SpawnProcess;
  /** "http://127.0.0.1:<port>". */
  origin: () => string;
  switches: () => Iterable<[string, string]>;
  log: (message: string) => void;
  print: (line: string) => void;
}

class ShownDocument extends EventEmitter implements DocumentWindow {
  destroyed = false;
  process: LaunchedProcess | null = null;

  constructor(
    readonly id: string,
    readonly options: DocumentWindowOptions,
    private readonly forget: (window: ShownDocument) => void,
  ) {
    super();
  }

  get title(): string {
    return this.options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // The window belongs to another program, which takes no orders: it stays where the user left it.
  focus(): void {}

  show(): void {}

  close(): void {
    if (this.destroyed) return;
    try {
      (this.process as { kill?: () => void } | null)?.kill?.();
    } catch {
      // Already gone.
    }
    this.forget(this);
  }
}

export function createDocumentWindows(deps: DocumentWindowsDeps) {
  const shown = new Map<string, ShownDocument>();
  const served = new Map<string, string>();

  const forget = (window: ShownDocument) => {
    if (window.destroyed) return;
    window.destroyed = true;
    shown.delete(window.id);
    window.emit('closed');
  };

  const addressOf = (window: ShownDocument) => `${deps.origin()}${DOCUMENT_PATH_PREFIX}${window.id}`;

  function launch(window: ShownDocument): void {
    const program = deps.program();
    const address = addressOf(window);
    if (program === 'none') {
      deps.print(`Tarvale window "${window.title}": ${address}`);
      return;
    }
    let command: string;
    let args: string[];
    if (program === 'browser') {
      [command, args] = defaultBrowserCommand(deps.platform, address);
    } else {
      command = program;
      args = buildChromiumArgs({
        address,
        profileDir: join(deps.userDataDir, 'document-profile'),
        width: window.options.width,
        height: window.options.height,
        switches: deps.switches(),
        asRoot: process.getuid?.() === 0,
      });
    }
    let child: LaunchedProcess;
    try {
      child = deps.spawnProcess(command, args, { detached: true, stdio: 'ignore' });
    } catch (error) {
      deps.log(`window "${window.title}" could not be opened with ${command}: ${(error as Error).message}`);
      forget(window);
      return;
    }
    window.process = child;
    child.on('error', (error) => {
      deps.log(`window "${window.title}" could not be opened with ${command}: ${error.message}`);
      forget(window);
    });
    // Chromium on its own profile runs as long as the window is open; a default browser hands the
    // address over and ends, so the tab cannot be followed.
    child.on('exit', () => forget(window));
    child.unref();
  }

  return {
    open(options: DocumentWindowOptions): DocumentWindow {
      const window = new ShownDocument(randomBytes(18).toString('base64url'), options, forget);
      shown.set(window.id, window);
      served.set(window.id, options.html);
      for (const id of [...served.keys()].slice(0, Math.max(0, served.size - SERVED_DOCUMENTS_KEPT))) served.delete(id);
      launch(window);
      return window;
    },

    /** The address a window's document is served at, while it is open. */
    addressOf(window: DocumentWindow): string | null {
      return window instanceof ShownDocument && !window.destroyed ? addressOf(window) : null;
    },

    /** Answers a request for a shown document; false when the path is not one. */
    serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
      if (!pathname.startsWith(DOCUMENT_PATH_PREFIX)) return false;
      const html = served.get(pathname.slice(DOCUMENT_PATH_PREFIX.length));
      if (html === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('This page is no longer shown.');
        return true;
      }
      const body = Buffer.from(html, 'utf8');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Content-Security-Policy': DOCUMENT_POLICY,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },

    closeAll(): void {
      for (const window of [...shown.values()]) window.close();
      served.clear();
    },
  };
}
