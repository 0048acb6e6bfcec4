// The messages between a page and the shell over its WebSocket, and the encoding that lets byte
// arrays survive JSON. Shared by both ends, so it imports only the contract's own records.
import type { FailureKind, PrivilegeFailureCode } from './records/failures.js';

export type PageMessage =
  | { type: 'request'; id: number; channel: string; payload?: unknown }
  | { type: 'focus'; focused: boolean }
  | { type: 'dialog-result'; dialogId: number; result: unknown }
  | { type: 'work-result'; workId: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'menu-click'; itemId: string }
  /** Local-storage changes of the page (null removes the key), kept by the shell for later runs. */
  | { type: 'storage'; changes: Record<string, string | null> };

export type ShellMessage =
  /** `instance` names this run of the back end: a page that meets a new one reloads. */
  | { type: 'hello'; windowId: number; instance: string; platform: string; title: string; query: Record<string, string> }
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  /**
   * `error` is the text shown; `kind` tells what failed, `category` an SSH failure's category, `code`
   * why a privileged command on a node failed (the window climbs to sudo or asks for its password by it).
   */
  | { type: 'answer'; id: number; ok: false; error: string; kind?: FailureKind; category?: string; code?: PrivilegeFailureCode }
  | { type: 'event'; channel: string; payload?: unknown }
  /** Events sent together, in order: the page takes them in one go. */
  | { type: 'batch'; messages: ShellMessage[] }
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

/**
 * The largest frame a page may send. The biggest requests are text contents of up to 5 MiB (files,
 * crontabs), which JSON may escape to several times that, configuration saves and imports of up to
 * 500 nodes of 32 KiB, and the pictures a window captures of itself, sent back as base64.
 */
export const MAX_PAGE_FRAME_BYTES = 48 * 1024 * 1024;

const BYTES_KEY = '$bytes';
const PART_KEY = '$part';
/** Bytes of the big-endian length that opens a binary frame. */
const HEAD_LENGTH_BYTES = 4;
// One of each for every frame: terminal output streams frames by the hundred per second.
const headEncoder = new TextEncoder();
const headDecoder = new TextDecoder('utf-8', { fatal: true });

interface WireParts {
  list: Uint8Array[];
  length: number;
}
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
 * With `parts`, byte arrays are collected there instead and stand in the data as
 * `{ $part: [offset, length] }`, offsets counted from the first part's start.
 */
export function encodeWireValue(value: unknown, seen: Set<object> = new Set(), parts?: WireParts): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    if (!parts) return { [BYTES_KEY]: toBase64(bytes) };
    parts.list.push(bytes);
    parts.length += bytes.length;
    return { [PART_KEY]: [parts.length - bytes.length, bytes.length] };
  }
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof Date) return value.toJSON();
  if (seen.has(value)) throw new TypeError('Cannot send a value that refers to itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeWireValue(item, seen, parts)));
    if (value instanceof Map) return encodeWireValue(Object.fromEntries(value), seen, parts);
    if (value instanceof Set) return encodeWireValue([...value], seen, parts);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encodeWireValue(item, seen, parts);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Deeper than this, a value takes `encodeWireValue`'s way, which refuses one that refers to itself. */
const PLAIN_CHECK_DEPTH = 100;

/**
 * Whether JSON alone writes the value as `encodeWireValue` followed by JSON would: plain records and
 * lists of JSON values (undefined and functions go as JSON leaves them in both), nothing to convert.
 * It reads the value without copying it, which on a status pass of a thousand nodes is most of the cost.
 */
function isPlainWireData(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return typeof value !== 'bigint';
  if (depth >= PLAIN_CHECK_DEPTH) return false;
  if (Array.isArray(value)) {
    // Indexed: a pass's records hold thousands of lists, and an iterator for each adds up.
    for (let index = 0; index < value.length; index += 1) if (!isPlainWireData(value[index], depth + 1)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === 'function') return false;
  for (const key in record) if (!isPlainWireData(record[key], depth + 1)) return false;
  return true;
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
 * `part` resolves `{ $part }` records; without it they stay plain records.
 */
export function decodeWireValue(value: unknown, maxDepth = DEFAULT_MAX_DEPTH, depth = 0, part?: (ref: unknown) => Uint8Array): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new WireDepthError(maxDepth);
  if (Array.isArray(value)) return value.map((item) => decodeWireValue(item, maxDepth, depth + 1, part));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    return fromBase64(record[BYTES_KEY]);
  }
  if (part && keys.length === 1 && keys[0] === PART_KEY) return part(record[PART_KEY]);
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key === '__proto__') continue;
    out[key] = decodeWireValue(record[key], maxDepth, depth + 1, part);
  }
  return out;
}

/**
 * The value's JSON where JSON alone writes it as a frame would, else null: lets a large message be
 * written in pieces (undefined where JSON writes nothing).
 */
export function plainJson(value: unknown): string | null | undefined {
  return isPlainWireData(value, 0) ? JSON.stringify(value) : null;
}

export function encodeMessage(message: PageMessage | ShellMessage): string {
  return isPlainWireData(message, 0) ? JSON.stringify(message) : JSON.stringify(encodeWireValue(message));
}

/**
 * `decodeWireValue` done in place on a tree that JSON.parse has just made and nobody else holds:
 * a status update for hundreds of nodes is not copied a second time on every poll. It visits only
 * records and lists, and writes only where a value was decoded.
 */
function decodeParsed(value: object, maxDepth: number, depth: number): unknown {
  if (depth >= maxDepth) throw new WireDepthError(maxDepth);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item === null || typeof item !== 'object') continue;
      const decoded = decodeParsed(item, maxDepth, depth + 1);
      if (decoded !== item) value[i] = decoded;
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_KEY] === 'string' && Object.prototype.hasOwnProperty.call(record, BYTES_KEY) && Object.keys(record).length === 1) return fromBase64(record[BYTES_KEY]);
  // JSON.parse makes plain records: `for...in` visits their own keys without building a list of them.
  for (const key in record) {
    // JSON.parse makes `__proto__` an own key; dropped so no later assignment copies it into a prototype.
    if (key === '__proto__') {
      delete record[key];
      continue;
    }
    const item = record[key];
    if (item === null || typeof item !== 'object') continue;
    const decoded = decodeParsed(item, maxDepth, depth + 1);
    if (decoded !== item) record[key] = decoded;
  }
  return record;
}

export function decodeMessage<T extends PageMessage | ShellMessage>(text: string, maxDepth = DEFAULT_MAX_DEPTH): T {
  const parsed: unknown = JSON.parse(text);
  return (parsed !== null && typeof parsed === 'object' ? decodeParsed(parsed, maxDepth, 0) : parsed) as T;
}

/**
 * A message from the shell as the socket carries it. One with byte arrays (terminal output, page
 * captures) goes as a binary frame, so the bytes cross as they are instead of as base64 inside
 * text the page would have to read: a 4-byte big-endian length, that many bytes of UTF-8 JSON
 * with each array as `{ $part }`, then the arrays back to back. Anything else stays JSON text.
 */
export function encodeShellFrame(message: ShellMessage): string | Uint8Array {
  if (isPlainWireData(message, 0)) return JSON.stringify(message);
  const parts: WireParts = { list: [], length: 0 };
  const head = JSON.stringify(encodeWireValue(message, new Set(), parts));
  if (parts.list.length === 0) return head;
  const headBytes = headEncoder.encode(head);
  const frame = new Uint8Array(HEAD_LENGTH_BYTES + headBytes.length + parts.length);
  new DataView(frame.buffer).setUint32(0, headBytes.length);
  frame.set(headBytes, HEAD_LENGTH_BYTES);
  let offset = HEAD_LENGTH_BYTES + headBytes.length;
  for (const bytes of parts.list) {
    frame.set(bytes, offset);
    offset += bytes.length;
  }
  return frame;
}

/** The reverse of `encodeShellFrame`; the byte arrays of a binary frame are views into it, not copies. */
export function decodeShellFrame(data: string | ArrayBuffer | Uint8Array, maxDepth = DEFAULT_MAX_DEPTH): ShellMessage {
  if (typeof data === 'string') return decodeMessage<ShellMessage>(data, maxDepth);
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (frame.length < HEAD_LENGTH_BYTES) throw new Error('The frame is too short');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.length).getUint32(0);
  const start = HEAD_LENGTH_BYTES + headLength;
  if (start > frame.length) throw new Error('The frame is shorter than its head says');
  const head: unknown = JSON.parse(headDecoder.decode(frame.subarray(HEAD_LENGTH_BYTES, start)));
  const size = frame.length - start;
  const part = (ref: unknown) => {
    const [offset, length] = Array.isArray(ref) ? (ref as unknown[]) : [];
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || (offset as number) < 0 || (length as number) < 0 || (offset as number) + (length as number) > size) {
      throw new Error('The frame names bytes it does not hold');
    }
    return frame.subarray(start + (offset as number), start + (offset as number) + (length as number));
  };
  return decodeWireValue(head, maxDepth, 0, part) as ShellMessage;
}
