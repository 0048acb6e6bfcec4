// The desktop-shell surface the back end runs inside: lifecycle, windows, request channels,
// dialogs and a few operating-system services. One implementation serves pages over loopback
// HTTP (http-shell.ts); tests use the in-memory fake (test/harness/fake-shell.ts).

import type { CaptureRect, RequestEvent, SharedEvent, ShellWindow, WindowOptions } from '../core/shell-window.js';

export type { CaptureRect, RequestEvent, SharedEvent, ShellWindow, WindowOptions };

export type LifecycleEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

/** A quit request that a `before-quit` listener may veto with `preventDefault()`. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** False when running from the checkout. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** Per-user data folder (created on start). */
  getPath(name: 'userData' | 'home'): string;
  on(event: LifecycleEvent, listener: (event: QuitEvent) => void): void;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: `before-quit`, then `will-quit`, then the process exits with code 0. */
  quit(): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Ends the process at once, without the quit events. */
  exit(code: number): void;
}

/** One entry of a menu as the back end builds it; `role` names a standard item the shell provides. */
export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (context: { window: ShellWindow | null }) => void;
}

export interface ShellMenus {
  /** Installs the application menu; pages show it since there is no native menu bar. */
  setApplicationMenu(items: MenuItemTemplate[]): void;
  /** The status-bar menu, shown by the main window's fleet summary; null removes it. */
  setStatusMenu(items: MenuItemTemplate[] | null): void;
}

/** A standalone HTML document to draw as an image of exactly this size. */
export interface HtmlRenderRequest {
  html: string;
  width: number;
  height: number;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  /** Written by the given window's page (else the focused one): the page's clipboard takes it. */
  writeImage(png: Uint8Array, window?: ShellWindow | null): Promise<void>;
}

export type RequestHandler = (event: RequestEvent, payload: unknown) => unknown;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  /** Never blocks: shown in the focused window (or the next one to connect) and written to the log. */
  showErrorBox(title: string, content: string): void;
  /** Resolves with the index of the chosen button; the `cancelId` (else 0) when no window can ask. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** File dialogs answer absolute paths; a typed relative path or "~" counts from the home folder. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** Switches handed to the web engine when it starts. */
export interface ShellCommandLine {
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value: string): void;
}

/** One fixed document shown in a window of its own: no bridge, no events, no route to the back end. */
export interface DocumentWindowOptions {
  html: string;
  title: string;
  width: number;
  height: number;
}

export interface DocumentWindow {
  readonly title: string;
  isDestroyed(): boolean;
  /** Brings the window forward where the program showing it allows. */
  focus(): void;
  show(): void;
  close(): void;
  on(event: 'closed', listener: () => void): void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly commandLine?: ShellCommandLine;
  readonly dialog: ShellDialogs;
  /** Opens a window showing the page with the given query flags. */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  /**
   * Tells about windows the shell made by itself: a page that connected without a live window
   * (opened by hand, or back after its window was given up).
   */
  onWindowAdopted(listener: (window: ShellWindow) => void): void;
  /**
   * Draws an HTML document to PNG bytes off screen, in headless Chromium where one is found, else
   * in the given window's page (else any open one). The document gets no scripts and no route to
   * the back end; its fonts and images are waited for.
   */
  renderHtml(window: ShellWindow | null, request: HtmlRenderRequest): Promise<Uint8Array>;
  /** Registers the one handler of a request channel; a second registration of a name throws. */
  handle(channel: string, handler: RequestHandler): void;
  hasHandler(channel: string): boolean;
  readonly menus: ShellMenus;
  readonly clipboard: ShellClipboard;
  /** Shows one desktop notification; failures are ignored. */
  notify(title: string, body: string): void;
  /**
   * Runs `work`; the events it sends reach each page as one message, which the page takes in one
   * go and draws in one frame.
   */
  together(work: () => void): void;
  /** Opens an address or a local path with the operating system. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file in its folder in the file manager, without opening the file. */
  showItemInFolder(path: string): Promise<void>;
  openDocumentWindow(options: DocumentWindowOptions): DocumentWindow;
}
