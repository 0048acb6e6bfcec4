// The window and request types the channel frame shares with the shell: what a handler learns of its
// caller and what an event can be sent to. The shell implements them; core reads them.

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** Query flags the page reads once at start; absent for the main window. */
  query?: Record<string, string>;
}

export interface ShellWindow {
  readonly id: number;
  readonly title: string;
  readonly options: WindowOptions;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /**
   * Sends one event to this window's page; dropped while the page is not connected. `shared` is one
   * broadcast's holder of the encoded event, so the windows it reaches encode the payload once.
   */
  send(channel: string, payload: unknown, shared?: SharedEvent): void;
  /** Bytes sent to the page that its connection has not taken yet (0 without a page). */
  pendingBytes?(): number;
  show(): void;
  focus(): void;
  close(): void;
  on(event: 'closed', listener: () => void): void;
  /** Renders the page (or one rectangle of it) to PNG bytes. */
  capturePage(rect?: CaptureRect): Promise<Uint8Array>;
}

/** What a broadcast's windows share of one event: filled by the first window that encodes it, unless it came encoded. */
export interface SharedEvent {
  frame?: string | Uint8Array;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a request handler learns about the call besides its payload. */
export interface RequestEvent {
  /** The calling window; null when the page has gone. */
  sender: ShellWindow | null;
}
