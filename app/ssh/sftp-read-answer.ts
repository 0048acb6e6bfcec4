// SFTP read answers copied straight into the caller's buffer. ssh2's session gathers every answer that
// spans channel packets (a 255 KiB read's answer spans eight) into a buffer of its own, only to copy its
// data into the caller's buffer once whole: for a download an allocation and a copy of every byte more.
// Here a session's incoming stream is read as ssh2 reads it, and the data of an answer to one of its
// pending reads goes into that read's buffer as it comes; every other packet is handed to ssh2 whole,
// as one piece, so its handling is the library's own.

import type { SFTPWrapper } from 'ssh2';

const DATA = 103;
/** Type, request id and data length: what comes between an answer's length and its data. */
const DATA_HEADER_BYTES = 9;

/** The parts of ssh2's SFTP session that reading its stream takes. */
interface SessionInternals {
  push: (data: Buffer | null) => unknown;
  _requests: Record<number, { cb?: unknown; buffer?: unknown } | undefined>;
  _maxInPktLen: number;
  _pktLenBytes: number;
  _pktPos: number;
}

function hasInternals(sftp: object): sftp is SessionInternals {
  const session = sftp as Partial<SessionInternals>;
  return (
    typeof session.push === 'function' &&
    typeof session._requests === 'object' &&
    session._requests !== null &&
    typeof session._maxInPktLen === 'number' &&
    // Between packets: nothing of one read yet.
    session._pktLenBytes === 0 &&
    session._pktPos === 0
  );
}

const inPlace = new WeakSet<object>();

/**
 * Makes the session copy the data of answers to its pending reads straight into their buffers.
 * A session that does not look as expected, or not between two packets, is left as it is.
 */
export function readAnswersInPlace(sftp: SFTPWrapper): void {
  const session: object = sftp;
  // A session kept from an earlier download reads so already.
  if (inPlace.has(session) || !hasInternals(session)) return;
  inPlace.add(session);
  const push = session.push;
  // The packet being read: its first bytes (length, then an answer's header), and where it goes.
  const head = Buffer.alloc(4 + DATA_HEADER_BYTES);
  let headBytes = 0;
  let length = 0;
  let left = 0;
  let whole: Buffer | null = null;
  let wholeBytes = 0;
  let into: { id: number; buffer: Buffer; cb: (error: undefined, buffer: Buffer, count: number) => void; copied: number } | null = null;
  // A packet the library refuses: it reads the rest of the stream itself.
  let theirs = false;

  const startPacket = (): boolean => {
    length = head.readUInt32BE(0);
    if (length === 0 || length > session._maxInPktLen) {
      theirs = true;
      push.call(session, Buffer.from(head.subarray(0, 4)));
      return false;
    }
    left = length;
    return true;
  };

  session.push = (data: Buffer | null) => {
    if (data === null || theirs) return push.call(session, data);
    let at = 0;
    while (at < data.length) {
      if (headBytes < 4) {
        const count = Math.min(4 - headBytes, data.length - at);
        data.copy(head, headBytes, at, at + count);
        headBytes += count;
        at += count;
        if (headBytes < 4) return undefined;
        if (!startPacket()) return push.call(session, data.subarray(at));
      }
      if (!into && !whole) {
        // An answer's header decides where its data goes.
        if (headBytes < head.length && length >= DATA_HEADER_BYTES) {
          const count = Math.min(head.length - headBytes, data.length - at);
          data.copy(head, headBytes, at, at + count);
          headBytes += count;
          at += count;
          left -= count;
          if (headBytes < head.length) return undefined;
        }
        const request = length >= DATA_HEADER_BYTES && head[4] === DATA ? session._requests[head.readUInt32BE(5)] : undefined;
        if (request && Buffer.isBuffer(request.buffer) && typeof request.cb === 'function' && head.readUInt32BE(9) === length - DATA_HEADER_BYTES) {
          into = { id: head.readUInt32BE(5), buffer: request.buffer, cb: request.cb as NonNullable<typeof into>['cb'], copied: 0 };
        } else {
          whole = Buffer.allocUnsafe(4 + length);
          head.copy(whole, 0, 0, headBytes);
          wholeBytes = headBytes;
        }
      }
      const count = Math.min(left, data.length - at);
      if (into) {
        const room = Math.max(0, Math.min(count, into.buffer.length - into.copied));
        data.copy(into.buffer, into.copied, at, at + room);
        into.copied += room;
      } else if (whole) {
        data.copy(whole, wholeBytes, at, at + count);
        wholeBytes += count;
      }
      at += count;
      left -= count;
      if (left > 0) return undefined;
      headBytes = 0;
      if (into) {
        const { id, buffer, cb, copied } = into;
        into = null;
        delete session._requests[id];
        cb(undefined, buffer, copied);
      } else if (whole) {
        const packet = whole;
        whole = null;
        push.call(session, packet);
      }
    }
    return undefined;
  };
}
