// SFTP write requests built in the caller's own buffer. ssh2's `write` allocates a buffer for every
// request and copies the data into it, only to cut it into channel packets (another copy) right away;
// for an upload that is a 255 KiB allocation and a copy of every byte more. Here the caller reads the
// file straight into the data part of a request whose header is written in front of it, and the
// request goes to the channel as ssh2 sends its own: in packets while the window allows, the rest
// queued in the session's own queue, which ssh2 drains when the window opens again.

import type { SFTPWrapper } from 'ssh2';

const WRITE = 6;
const MAX_REQUEST_ID = 2 ** 32 - 1;

/** The parts of ssh2's SFTP session that sending a request takes. */
interface SessionInternals {
  _writeReqid: number;
  _requests: Record<number, { cb: (error?: Error | null) => void } | undefined>;
  _buffer: Buffer[];
  _waitWindow: boolean;
  _chunkcb: (() => void) | undefined;
  _protocol: { channelData(channel: number, data: Buffer): void };
  outgoing: { id: number; state: string; window: number; packetSize: number };
}

function hasInternals(sftp: object): sftp is SessionInternals {
  const session = sftp as Partial<SessionInternals>;
  const outgoing = session.outgoing;
  return (
    typeof session._writeReqid === 'number' &&
    typeof session._requests === 'object' &&
    session._requests !== null &&
    Array.isArray(session._buffer) &&
    typeof session._waitWindow === 'boolean' &&
    typeof session._protocol?.channelData === 'function' &&
    typeof outgoing?.id === 'number' &&
    typeof outgoing.window === 'number' &&
    typeof outgoing.packetSize === 'number' &&
    outgoing.packetSize > 0
  );
}

/**
 * Writes one SFTP write request into the session's channel: as much as the window allows now, the
 * rest into the session's queue; answers the remainder, or nothing once all is sent. As ssh2's own.
 */
function sendWithinWindow(session: SessionInternals, payload: Buffer, drain: () => void): Buffer | undefined {
  const outgoing = session.outgoing;
  if (outgoing.state !== 'open') return undefined;
  let sent = 0;
  while (sent < payload.length && outgoing.window > 0) {
    const length = Math.min(payload.length - sent, outgoing.window, outgoing.packetSize);
    outgoing.window -= length;
    session._protocol.channelData(outgoing.id, sent === 0 && length === payload.length ? payload : payload.subarray(sent, sent + length));
    sent += length;
  }
  if (sent === payload.length) return undefined;
  // ssh2 calls this back when the node widens the window.
  session._waitWindow = true;
  session._chunkcb = drain;
  return sent === 0 ? payload : payload.subarray(sent);
}

export interface SftpWriteRequests {
  /** Bytes in front of the data that `send` fills with the request's header. */
  headerBytes: number;
  /**
   * Sends `request`'s data, `dataLength` bytes from `headerBytes` on, to be written at `position` of
   * the open file. The buffer must stay untouched until `done` is called: the request may wait in the
   * session's queue until then. `done` gets the node's error, if any.
   */
  send(request: Buffer, dataLength: number, position: number, done: (error?: Error | null) => void): void;
}

/** Write requests for the open file `handle` of `sftp`, or null when the session is not one whose requests can be built here. */
export function createSftpWriteRequests(sftp: SFTPWrapper, handle: Buffer): SftpWriteRequests | null {
  const session: object = sftp;
  if (!hasInternals(session)) return null;
  const headerBytes = 4 + 1 + 4 + 4 + handle.length + 8 + 4;
  // The same queue ssh2 drains, in the same way, so its own requests and these keep their order.
  const drain = () => {
    session._chunkcb = undefined;
    const queue = session._buffer;
    let index = 0;
    for (; index < queue.length; index += 1) {
      const rest = sendWithinWindow(session, queue[index], drain);
      if (rest !== undefined) {
        queue[index] = rest;
        break;
      }
    }
    if (index > 0) session._buffer = queue.slice(index);
  };
  return {
    headerBytes,
    send(request, dataLength, position, done) {
      // Unsigned, as the node's answer carries it.
      const id = (session._writeReqid = ((session._writeReqid + 1) & MAX_REQUEST_ID) >>> 0);
      request.writeUInt32BE(headerBytes - 4 + dataLength, 0);
      request[4] = WRITE;
      request.writeUInt32BE(id, 5);
      request.writeUInt32BE(handle.length, 9);
      handle.copy(request, 13);
      let at = 13 + handle.length;
      request.writeUInt32BE(Math.floor(position / 2 ** 32), at);
      request.writeUInt32BE(position >>> 0, at + 4);
      at += 8;
      request.writeUInt32BE(dataLength, at);
      session._requests[id] = { cb: (error) => done(error) };
      const payload = request.subarray(0, headerBytes + dataLength);
      // Anything queued goes first; the queue is only ever filled while the window is shut.
      const rest = session._buffer.length > 0 ? payload : sendWithinWindow(session, payload, drain);
      if (rest !== undefined) session._buffer.push(rest);
    },
  };
}
