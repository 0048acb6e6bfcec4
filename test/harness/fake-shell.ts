// An in-memory shell for tests: windows record the events they receive, dialogs answer from a
// script, and `invoke` calls a channel the way a page would, failure text included.
import { EventEmitter } from 'node:events';
import { formatRemoteFailure } from '../../app/shell/page-socket.js';
import type {
  DocumentWindow,
  DocumentWindowOptions,
  HtmlRenderRequest,
  LifecycleEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  QuitEvent,
  MenuItemTemplate,
  RequestHandler,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellWindow,
  WindowOptions,
} from '../../app/shell/types.js';

/**
 * What the fake adds to a shell window so that a test can drive it and look inside. `createWindow`
 * builds these, and `adoptWindow` casts its result to this type.
 */
export interface FakeWindow extends ShellWindow {
  /**
   * Holds a clone of each payload, so a sender that changes its object later doesn't alter what
   * was recorded. Sends after `destroy` leave no entry.
   */
  readonly events: Array<{ channel: string; payload: unknown }>;
  destroy(): void;
  setFocused(focused: boolean): void;
}

/**
 * Kept apart from the ordinary windows: these don't appear in `getAllWindows`, and closing the
 * last one doesn't emit `window-all-closed`.
 */
export interface FakeDocumentWindow extends DocumentWindow {
  readonly options: DocumentWindowOptions;
  readonly focusCount: number;
}

export interface FakeShell extends Shell {
  /** Calls a channel as a page would: resolves with the answer, rejects with the page's failure text. */
  invoke(channel: string, payload?: unknown, sender?: ShellWindow | null): Promise<unknown>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly dialogsShown: Array<{ kind: string; options: unknown }>;
  /** Next answers of message boxes and file dialogs, taken in order; default: cancel. */
  readonly dialogAnswers: unknown[];
  /**
   * `quit` adds 0 once it goes through, and `exit` adds its own code without emitting any event. A
   * prevented quit leaves the list as it was.
   */
  readonly exitCodes: number[];
  readonly notifications: Array<{ title: string; body: string }>;
  readonly clipboardWrites: Array<{ text?: string; png?: Uint8Array; windowId?: number }>;
  /** The menus as last installed. */
  readonly installedMenus: { app: MenuItemTemplate[]; status: MenuItemTemplate[] | null };
  readonly htmlRenders: Array<{ window: ShellWindow | null } & HtmlRenderRequest>;
  readonly openedPaths: string[];
  readonly openedUrls: string[];
  readonly shownInFolder: string[];
  readonly documentWindows: FakeDocumentWindow[];
  relaunched: boolean;
  emit(event: LifecycleEvent): void;
  /** Makes a window as the shell does for a page that connects without one, and tells the listeners. */
  adoptWindow(options: WindowOptions): FakeWindow;
}

/** A 1x1 PNG that stands in for every picture the fake draws. */
export const FAKE_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'),
);

export interface FakeShellOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const events = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const windows: FakeWindow[] = [];
  const adoptionListeners: Array<(window: ShellWindow) => void> = [];
  let focusedWindow: FakeWindow | null = null;
  let nextId = 1;
  // Turns true when a quit goes through and isn't reset. From then on `quit` does nothing, and
  // destroying the last window no longer emits `window-all-closed`.
  let quitting = false;

  const shell: FakeShell = {
    errorBoxes: [],
    dialogsShown: [],
    dialogAnswers: [],
    exitCodes: [],
    notifications: [],
    clipboardWrites: [],
    installedMenus: { app: [], status: null },
    htmlRenders: [],
    openedPaths: [],
    openedUrls: [],
    shownInFolder: [],
    documentWindows: [],
    relaunched: false,
    menus: {
      setApplicationMenu(items) {
        shell.installedMenus.app = items;
      },
      setStatusMenu(items) {
        shell.installedMenus.status = items;
      },
    },
    clipboard: {
      writeText(text) {
        shell.clipboardWrites.push({ text });
        return Promise.resolve();
      },
      writeImage(png, window) {
        shell.clipboardWrites.push(window ? { png, windowId: window.id } : { png });
        return Promise.resolve();
      },
    },
    notify(title, body) {
      shell.notifications.push({ title, body });
    },
    app: undefined as unknown as ShellApp,
    dialog: {
      showErrorBox(title, content) {
        shell.errorBoxes.push({ title, content });
      },
      showMessageBox(_window, opts: MessageBoxOptions) {
        shell.dialogsShown.push({ kind: 'message', options: opts });
        // The three dialog kinds share this one queue, so answers must be queued in the order the
        // dialogs open, whatever their kind. An empty queue gives undefined, which falls through
        // to the default below.
        const answer = shell.dialogAnswers.shift();
        // With `cancelId` 1 and nothing queued the answer is `{ response: 1 }`; without a
        // `cancelId` it is `{ response: 0 }`.
        return Promise.resolve((answer as { response: number }) ?? { response: opts.cancelId ?? 0 });
      },
      showOpenDialog(_window, opts: OpenDialogOptions) {
        shell.dialogsShown.push({ kind: 'open', options: opts });
        const answer = shell.dialogAnswers.shift();
        return Promise.resolve((answer as { canceled: boolean; filePaths: string[] }) ?? { canceled: true, filePaths: [] });
      },
      showSaveDialog(_window, opts: SaveDialogOptions) {
        shell.dialogsShown.push({ kind: 'save', options: opts });
        const answer = shell.dialogAnswers.shift();
        return Promise.resolve((answer as { canceled: boolean; filePath?: string }) ?? { canceled: true });
      },
    },
    // Ids count up from 1 over the shell's life and aren't reused. A new window doesn't take the
    // focus; that needs `focus` or `setFocused(true)`.
    createWindow(windowOptions: WindowOptions) {
      const emitter = new EventEmitter();
      let destroyed = false;
      const window: FakeWindow = {
        id: nextId++,
        title: windowOptions.title,
        options: windowOptions,
        events: [],
        isDestroyed: () => destroyed,
        // The destroyed check matters because `destroy` leaves `focusedWindow` pointing at the
        // window it removed.
        isFocused: () => focusedWindow === window && !destroyed,
        send(channel, payload) {
          if (!destroyed) window.events.push({ channel, payload: structuredClone(payload) });
        },
        show() {},
        focus() {
          window.setFocused(true);
        },
        close() {
          window.destroy();
        },
        on(_event, listener) {
          // The event name is ignored: each listener is attached to `closed`, the one event this
          // emitter sends.
          emitter.on('closed', listener);
        },
        // A copy, so a caller that writes into the bytes can't change the picture that later
        // captures return.
        capturePage: () => Promise.resolve(FAKE_PNG.slice()),
        destroy() {
          // A second call must stop here: `indexOf` would give -1, and `splice(-1, 1)` would drop
          // the last window still open.
          if (destroyed) return;
          destroyed = true;
          // Removed before `closed` goes out, so its listeners see a list without this window. If
          // one of them opens a new window, the length is no longer 0 and `window-all-closed`
          // isn't emitted.
          windows.splice(windows.indexOf(window), 1);
          emitter.emit('closed');
          if (windows.length === 0 && !quitting) events.emit('window-all-closed', { preventDefault() {} });
        },
        // One window holds the focus at a time.
        setFocused(value) {
          if (value) focusedWindow = window;
          else if (focusedWindow === window) focusedWindow = null;
        },
      };
      windows.push(window);
      return window;
    },
    // A copy, so a caller can destroy windows while looping over the result without skipping any.
    getAllWindows: () => [...windows],
    together: (work) => work(),
    getFocusedWindow: () => windows.find((w) => w.isFocused()) ?? null,
    onWindowAdopted(listener) {
      adoptionListeners.push(listener);
    },
    adoptWindow(windowOptions) {
      // The window is already in the list when the listeners run, one after another in the order
      // they registered. A plain `createWindow` doesn't call them.
      const window = shell.createWindow(windowOptions) as FakeWindow;
      for (const listener of adoptionListeners) listener(window);
      return window;
    },
    renderHtml(window, request) {
      shell.htmlRenders.push({ window, ...request });
      return Promise.resolve(FAKE_PNG.slice());
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    hasHandler: (channel) => handlers.has(channel),
    openExternal(url) {
      shell.openedUrls.push(url);
      return Promise.resolve();
    },
    openPath(path) {
      shell.openedPaths.push(path);
      return Promise.resolve('');
    },
    showItemInFolder(path) {
      shell.shownInFolder.push(path);
      return Promise.resolve();
    },
    openDocumentWindow(documentOptions) {
      const closed = new EventEmitter();
      let destroyed = false;
      let focusCount = 0;
      const window: FakeDocumentWindow = {
        options: documentOptions,
        title: documentOptions.title,
        // A getter, because a plain property would keep the 0 it had when the object was made.
        get focusCount() {
          return focusCount;
        },
        isDestroyed: () => destroyed,
        focus: () => {
          focusCount += 1;
        },
        show: () => {},
        close: () => {
          if (destroyed) return;
          destroyed = true;
          closed.emit('closed');
        },
        on: (_event, listener) => {
          closed.on('closed', listener);
        },
      };
      // Stays listed after it closes, so a test can still read its options, focus count and
      // `isDestroyed`.
      shell.documentWindows.push(window);
      return window;
    },
    async invoke(channel, payload, sender = null) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(formatRemoteFailure(channel, new Error(`No handler registered for '${channel}'`)));
      // The clones and the `await` sit inside the `try`, so a payload or answer that can't be
      // cloned, or a handler that rejects, ends in the same formatted failure as one that throws.
      try {
        // Plain data only crosses a real bridge, so answers are cloned the same way.
        return structuredClone(await handler({ sender }, payload === undefined ? undefined : structuredClone(payload)));
      } catch (error) {
        // The page sees only the text; the original error stays reachable as `cause`.
        throw new Error(formatRemoteFailure(channel, error), { cause: error });
      }
    },
    emit(event) {
      // Here `preventDefault` does nothing, so a listener can't hold anything back. Only `quit`
      // heeds it, for `before-quit`.
      events.emit(event, { preventDefault() {} });
    },
  };

  (shell as { app: ShellApp }).app = {
    platform: options.platform ?? 'linux',
    arch: process.arch,
    isPackaged: options.isPackaged ?? false,
    getVersion: () => options.version ?? '0.0.0-test',
    getPath: (name) => (name === 'userData' ? options.userDataDir : '/home/test'),
    on(event, listener: (event: QuitEvent) => void) {
      // The same emitter that `emit`, `quit` and a window's `destroy` use, so listeners added here
      // hear events from all three.
      events.on(event, listener);
    },
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    quit() {
      if (quitting) return;
      let prevented = false;
      // Listeners run synchronously and the flag is read right after, so a `preventDefault` called
      // after an await comes too late. A prevented quit leaves `quitting` false and can be tried
      // again: one prevented call and then two free ones leave `exitCodes` at `[0]`.
      events.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      // Set before `will-quit`, so windows destroyed by its listeners don't emit
      // `window-all-closed`, and a nested `quit` returns at once.
      quitting = true;
      events.emit('will-quit', { preventDefault() {} });
      shell.exitCodes.push(0);
    },
    relaunch() {
      shell.relaunched = true;
    },
    exit(code) {
      shell.exitCodes.push(code);
    },
  };
  return shell;
}
