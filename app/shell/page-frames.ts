// Reads one text frame from a page. Pages are authenticated, but a frame can still be anything:
// every malformed one ends either in an answer to its request or in a reasoned close, never in
// an exception.
import { isRecord } from '../contract/text.js';
import { decodeWireValue, WireDepthError, type PageMessage } from '../contract/wire.js';

/** How deep a request payload may nest; the deepest real payload is a few levels. */
export const MAX_PAYLOAD_DEPTH = 64;
const MAX_CHANNEL_LENGTH = 200;

/** The socket's own close codes: unreadable data, and a message against the protocol. */
export const CLOSE_UNREADABLE = 1007;
export const CLOSE_PROTOCOL = 1008;

export type PageFrame =
  | { kind: 'message'; message: PageMessage }
  /** A request that cannot run: answer it with this reason. */
  | { kind: 'refuse'; id: number; channel: string; reason: string }
  /** Nothing to answer: close the connection with this code and reason. */
  | { kind: 'close'; code: number; reason: string };

type Fields = Record<string, unknown>;

const close = (code: number, reason: string): PageFrame => ({ kind: 'close', code, reason });

function readRequest(frame: Fields): PageFrame {
  const { id, channel } = frame;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return close(CLOSE_PROTOCOL, 'A request needs a whole-number id');
  const name = typeof channel === 'string' ? channel : '';
  if (!name || name.length > MAX_CHANNEL_LENGTH) return { kind: 'refuse', id, channel: name.slice(0, MAX_CHANNEL_LENGTH), reason: 'The request names no channel' };
  let payload: unknown;
  try {
    payload = decodeWireValue(frame.payload, MAX_PAYLOAD_DEPTH);
  } catch (error) {
    const reason =
      error instanceof WireDepthError ? `The request payload is nested more than ${MAX_PAYLOAD_DEPTH} levels deep` : 'The request payload is unreadable';
    return { kind: 'refuse', id, channel: name, reason };
  }
  return { kind: 'message', message: { type: 'request', id, channel: name, payload } };
}

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function readOther(frame: Fields): PageFrame {
  switch (frame.type) {
    case 'focus':
      return { kind: 'message', message: { type: 'focus', focused: frame.focused === true } };
    case 'menu-click':
      if (typeof frame.itemId !== 'string') return close(CLOSE_PROTOCOL, 'A menu click needs an item id');
      return { kind: 'message', message: { type: 'menu-click', itemId: frame.itemId } };
    case 'dialog-result':
      if (!isWholeNumber(frame.dialogId)) return close(CLOSE_PROTOCOL, 'A dialog result needs a dialog id');
      return { kind: 'message', message: { type: 'dialog-result', dialogId: frame.dialogId, result: decodeWireValue(frame.result, MAX_PAYLOAD_DEPTH) } };
    case 'work-result': {
      if (!isWholeNumber(frame.workId)) return close(CLOSE_PROTOCOL, 'A work result needs a work id');
      const error = typeof frame.error === 'string' ? frame.error : undefined;
      return { kind: 'message', message: { type: 'work-result', workId: frame.workId, ok: frame.ok === true, value: decodeWireValue(frame.value, MAX_PAYLOAD_DEPTH), error } };
    }
    case 'storage': {
      const changes = isRecord(frame.changes) ? frame.changes : null;
      if (!changes || !Object.values(changes).every((value) => value === null || typeof value === 'string')) {
        return close(CLOSE_PROTOCOL, 'A storage change needs texts or null by key');
      }
      const kept: Record<string, string | null> = {};
      for (const [key, value] of Object.entries(changes)) if (key !== '__proto__') kept[key] = value as string | null;
      return { kind: 'message', message: { type: 'storage', changes: kept } };
    }
    default:
      return close(CLOSE_PROTOCOL, 'Unknown message type');
  }
}

export function readPageFrame(text: string): PageFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return close(CLOSE_UNREADABLE, 'The message is not JSON');
  }
  if (!isRecord(parsed)) return close(CLOSE_PROTOCOL, 'A message must be a JSON object');
  if (parsed.type === 'request') return readRequest(parsed);
  try {
    return readOther(parsed);
  } catch (error) {
    return close(CLOSE_PROTOCOL, error instanceof WireDepthError ? 'The message is nested too deeply' : 'The message is unreadable');
  }
}
