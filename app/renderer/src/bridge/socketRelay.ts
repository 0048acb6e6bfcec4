// What the socket worker keeps between the frames it receives and the page taking them: every
// frame in the order it came, except that terminal output of one session arriving back to back is
// joined into one frame, so a page busy drawing gets one large write instead of many.
import { decodeShellFrame, encodeShellFrame } from '../../../contract/wire';

/** A frame as the socket hands it over: text, or the bytes of a binary frame. */
export type SocketFrame = string | ArrayBuffer;

/** Output joined beyond this would make one write the widget takes in for too long. */
export const MAX_JOINED_BYTES = 8 * 1024 * 1024;

type Entry = { frame: SocketFrame } | { termId: string; pieces: Uint8Array[]; frames: ArrayBuffer[]; length: number };

/** The terminal id and bytes of a `term:data` frame that carries nothing else; null for any other frame. */
function terminalOutput(frame: ArrayBuffer): { termId: string; data: Uint8Array } | null {
  let message;
  try {
    message = decodeShellFrame(frame);
  } catch {
    // The page reports an unreadable frame where it reads it.
    return null;
  }
  if (message.type !== 'event' || message.channel !== 'term:data') return null;
  const payload = message.payload as Record<string, unknown> | null;
  if (!payload || typeof payload !== 'object' || Object.keys(payload).length !== 2) return null;
  const { termId, data } = payload;
  return typeof termId === 'string' && data instanceof Uint8Array ? { termId, data } : null;
}

export interface FrameQueue {
  push(frame: SocketFrame): void;
  readonly size: number;
  /** Everything queued, in order, with the buffers to transfer; the queue is empty afterwards. */
  take(): { frames: SocketFrame[]; transfer: ArrayBuffer[] };
}

export function createFrameQueue(): FrameQueue {
  let entries: Entry[] = [];
  return {
    push(frame) {
      const output = typeof frame === 'string' ? null : terminalOutput(frame);
      if (!output) {
        entries.push({ frame });
        return;
      }
      const last = entries.at(-1);
      if (last && 'termId' in last && last.termId === output.termId && last.length + output.data.length <= MAX_JOINED_BYTES) {
        last.pieces.push(output.data);
        last.frames.push(frame as ArrayBuffer);
        last.length += output.data.length;
        return;
      }
      entries.push({ termId: output.termId, pieces: [output.data], frames: [frame as ArrayBuffer], length: output.data.length });
    },
    get size() {
      return entries.length;
    },
    take() {
      const frames: SocketFrame[] = [];
      const transfer: ArrayBuffer[] = [];
      for (const entry of entries) {
        if ('frame' in entry) {
          frames.push(entry.frame);
          if (typeof entry.frame !== 'string') transfer.push(entry.frame);
        } else if (entry.frames.length === 1) {
          // Alone, the frame goes on as it came, without a copy.
          frames.push(entry.frames[0]);
          transfer.push(entry.frames[0]);
        } else {
          const data = new Uint8Array(entry.length);
          let offset = 0;
          for (const piece of entry.pieces) {
            data.set(piece, offset);
            offset += piece.length;
          }
          const joined = encodeShellFrame({ type: 'event', channel: 'term:data', payload: { termId: entry.termId, data } }) as Uint8Array;
          frames.push(joined.buffer as ArrayBuffer);
          transfer.push(joined.buffer as ArrayBuffer);
        }
      }
      entries = [];
      return { frames, transfer };
    },
  };
}
