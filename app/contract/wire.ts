// The messages between a page and the shell over its WebSocket, and the encoding that lets byte
// arrays survive JSON. Shared by both ends, so it imports nothing.

export type PageMessage =
  | { type: 'request'; id: number; channel: string; payload?: unknown }
  | { type: 'focus'; focused: boolean }
  | { type: 'dialog-result'; dialogId: number; result: unknown }
  | { type: 'work-result'; workId: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'menu-click'; itemId: string };

export type ShellMessage =
  /** `instance` names this run of the back end: a page that meets a new one reloads. */
  | { type: 'hello'; windowId: number; instance: string; platform: string; title: string; query: Record<string, string> }
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'event'; channel: string; payload?: unknown }
  | { type: 'dialog'; dialogId: number; kind: DialogKind; options: unknown }
  | { type: 'work'; workId: number; kind: PageWorkKind; options: unknown }
  | { type: 'menus'; appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null }
  | { type: 'notification'; title: string; body: string }
  /** Another tab took this window over; this page stays parked until it is told to resume. */
  | { type: 'replaced' }
  /** The tab that held this window went away: the parked page may take the window back. */
  | { type: 'resume' }
  /** The shell cannot open windows itself: this page opens the address (same origin) as a new tab. */
  | { type: 'open-window'; url: string; title: string };

/**
 * Close codes and reasons the shell ends a page connection with; the page tells the user what
 * happened from them.
 */
export const CLOSE_WINDOW_CLOSED = 4001;
export const CLOSE_SHUTTING_DOWN = 1001;
export const CLOSE_RESTARTING = 1012;

/**
 * Work the shell asks a page to do for it: capture itself (`{ rect }`, null for the whole page),
 * write to the clipboard, or draw a standalone HTML document (`{ html, width, height }`) to PNG.
 */
export type PageWorkKind = 'capture' | 'clipboard-text' | 'clipboard-image' | 'render-html';

/** A menu entry as pages see it: plain data, clicks go back by `id`. */
export interface MenuItemView {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled: boolean;
  submenu?: MenuItemView[];
}

export type DialogKind = 'error' | 'message' | 'open' | 'save';

const BYTES_KEY = '$bytes';
/** Far deeper than anything the two ends send each other, far shallower than the call stack. */
const DEFAULT_MAX_DEPTH = 1000;

function toBase64(bytes: Uint8Array): string {
  const maybeBuffer = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (maybeBuffer) return maybeBuffer.from(bytes).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const maybeBuffer = (globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } }).Buffer;
  if (maybeBuffer) return maybeBuffer.from(text, 'base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Turns a value into JSON-safe plain data: byte arrays (Buffers included) become `{ $bytes: base64 }`,
 * other typed arrays plain number lists, `undefined` members are dropped as JSON would drop them.
 */
export function encodeWireValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (value instanceof Uint8Array) return { [BYTES_KEY]: toBase64(value) };
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(value)) };
  if (value instanceof Date) return value.toJSON();
  if (seen.has(value)) throw new TypeError('Cannot send a value that refers to itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeWireValue(item, seen)));
    if (value instanceof Map) return encodeWireValue(Object.fromEntries(value), seen);
    if (value instanceof Set) return encodeWireValue([...value], seen);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encodeWireValue(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** A decoded value nested deeper than the reader allows. */
export class WireDepthError extends Error {
  constructor(readonly limit: number) {
    super(`The message is nested more than ${limit} levels deep`);
    this.name = 'WireDepthError';
  }
}

/**
 * The reverse of `encodeWireValue`: `{ $bytes }` records become byte arrays. Keys named
 * `__proto__` are dropped, so decoded data never sets an object's prototype. Nesting beyond
 * `maxDepth` fails with `WireDepthError` before the recursion can get anywhere near the stack's end.
 */
export function decodeWireValue(value: unknown, maxDepth = DEFAULT_MAX_DEPTH, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new WireDepthError(maxDepth);
  if (Array.isArray(value)) return value.map((item) => decodeWireValue(item, maxDepth, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    return fromBase64(record[BYTES_KEY]);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key === '__proto__') continue;
    out[key] = decodeWireValue(record[key], maxDepth, depth + 1);
  }
  return out;
}

export function encodeMessage(message: PageMessage | ShellMessage): string {
  return JSON.stringify(encodeWireValue(message));
}

/**
 * `decodeWireValue` done in place on a tree that JSON.parse has just made and nobody else holds:
 * a status update for hundreds of nodes is not copied a second time on every poll.
 */
function decodeParsed(value: unknown, maxDepth: number, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new WireDepthError(maxDepth);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeParsed(value[i], maxDepth, depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    return fromBase64(record[BYTES_KEY]);
  }
  for (const key of keys) {
    // JSON.parse makes `__proto__` an own key; dropped so no later assignment copies it into a prototype.
    if (key === '__proto__') delete record[key];
    else record[key] = decodeParsed(record[key], maxDepth, depth + 1);
  }
  return record;
}

export function decodeMessage<T extends PageMessage | ShellMessage>(text: string, maxDepth = DEFAULT_MAX_DEPTH): T {
  return decodeParsed(JSON.parse(text), maxDepth, 0) as T;
}
