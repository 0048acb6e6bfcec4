// The window service's channels: feature windows, page capture and share images; and the menus'
// command event.

/** true when the window opened (or came to the front); null for a node it cannot open for. */
export type WindowOpenAnswer = true | null;

export type NodeWindow = { payload: { serverId: string }; answer: WindowOpenAnswer };

/** Where a captured image went: the clipboard, a file, or nowhere (a cancelled save). */
export type ImageDeliveryAnswer = { copied: true } | { saved: false } | { saved: true; path: string };

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowChannels {
  'window:openDetail': NodeWindow;
  'window:openEnvironment': NodeWindow;
  'window:openLogs': NodeWindow;
  'window:openNginx': NodeWindow;
  'window:openMariaDB': NodeWindow;
  'window:openMongoDB': NodeWindow;
  'window:openPostgres': NodeWindow;
  'window:openDisk': NodeWindow;
  'window:openDocker': NodeWindow;
  'window:openCron': NodeWindow;
  'window:openActivity': NodeWindow;
  'window:openServices': NodeWindow;
  'window:openTerminal': { payload: { serverId: string; opts?: Record<string, unknown> }; answer: WindowOpenAnswer };
  'window:openFileManager': { payload: { serverId: string; opts?: Record<string, unknown> }; answer: WindowOpenAnswer };
  'window:openStacks': { payload: { serverId: string; stackId?: string; opts?: Record<string, unknown> }; answer: WindowOpenAnswer };
  /** The calling window's page (or a part of it) as a PNG, copied or saved. */
  'window:screenshot': { payload: { rect?: CaptureRect | null; defaultName?: string; mode?: 'copy' | 'save' }; answer: ImageDeliveryAnswer };
  'share:captureHtml': { payload: { defaultName?: string; html?: string; width?: number; height?: number; mode?: 'copy' | 'save' }; answer: ImageDeliveryAnswer };
  'share:captureRegion': { payload: { defaultName?: string; rect?: CaptureRect; mode?: 'copy' | 'save' }; answer: ImageDeliveryAnswer };
  'share:imageCopy': { payload: { defaultName?: string; bytes: unknown }; answer: { copied: true } };
  'share:imageSave': { payload: { defaultName?: string; bytes: unknown }; answer: ImageDeliveryAnswer };
}

/** A command of the application or status-bar menu, sent to one page. */
export interface MenuActionEvent {
  command: string;
  payload?: unknown;
}

export interface WindowEvents {
  'menu:action': MenuActionEvent;
}
