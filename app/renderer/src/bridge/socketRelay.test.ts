/*
 * Pushes encoded frames into the queue and examines what a single `take` gives back: the order,
 * the joining of terminal output and the buffers listed for transfer. The helpers build frames
 * with the real encoder and read them back with the real decoder, so the expectations rest on both
 * directions of the wire format. Cases that must avoid a copy compare buffers by identity instead.
 */
import { describe, expect, it } from 'vitest';
import { decodeShellFrame, encodeShellFrame, type ShellMessage } from '../../../contract/wire';
import { createFrameQueue, MAX_JOINED_BYTES, type SocketFrame } from './socketRelay';

/** A frame as the socket hands it over: text, or the binary frame in a buffer of its own. */
const frameOf = (message: ShellMessage): SocketFrame => {
  // A byte view's `buffer` can be larger than the view, so `slice` copies first: the buffer then
  // spans exactly this frame, as one from a socket would.
  const frame = encodeShellFrame(message);
  return typeof frame === 'string' ? frame : (frame.slice().buffer);
};
const output = (termId: string, text: string | Uint8Array) =>
  frameOf({ type: 'event', channel: 'term:data', payload: { termId, data: typeof text === 'string' ? new TextEncoder().encode(text) : text } });

/** Each frame read back as the page reads it, output as "termId:text". */
const readBack = (frames: SocketFrame[]) =>
  frames.map((frame) => {
    const message = decodeShellFrame(frame);
    if (message.type === 'event' && message.channel === 'term:data') {
      const { termId, data } = message.payload as { termId: string; data: Uint8Array };
      return `${termId}:${new TextDecoder().decode(data)}`;
    }
    return JSON.stringify(message);
  });

describe('createFrameQueue', () => {
  it('keeps every frame in order and joins only output of one session that came back to back', () => {
    const queue = createFrameQueue();
    const answer: ShellMessage = { type: 'answer', id: 7, ok: true, value: { ok: true } };
    const end: ShellMessage = { type: 'event', channel: 'term:end', payload: { termId: 'a' } };
    const capture: ShellMessage = { type: 'work', workId: 1, kind: 'capture', options: { png: new Uint8Array([1, 2]) } };
    for (const frame of [
      output('a', 'one '),
      output('a', 'two '),
      output('b', 'other'),
      output('a', 'three'),
      frameOf(answer),
      output('a', 'four'),
      frameOf(capture),
      output('a', 'five'),
      frameOf(end),
    ]) {
      queue.push(frame);
    }
    const { frames } = queue.take();
    // Nine frames go in and eight come out. `push` compares with the last entry only, so 'one '
    // and 'two ' join, while 'three' stays apart once b's output lies between.
    expect(readBack(frames)).toEqual(['a:one two ', 'b:other', 'a:three', JSON.stringify(answer), 'a:four', JSON.stringify(decodeShellFrame(frameOf(capture))), 'a:five', JSON.stringify(end)]);
    expect(queue.size).toBe(0);
    expect(queue.take().frames).toEqual([]);
  });

  it('joins bytes exactly, characters split across frames included, and transfers every binary frame', () => {
    const queue = createFrameQueue();
    const text = new TextEncoder().encode('héllo ✓ wörld');
    // The cuts fall inside characters: byte 2 splits the two-byte é, and byte 9 leaves off the
    // last of the three bytes of ✓. Decoding the pieces separately would spoil both, so the queue
    // has to join raw bytes.
    const pieces = [text.subarray(0, 2), text.subarray(2, 9), text.subarray(9)];
    for (const piece of pieces) queue.push(output('é1', piece));
    queue.push('{"type":"resume"}');
    const { frames, transfer } = queue.take();
    expect(frames).toHaveLength(2);
    const joined = decodeShellFrame(frames[0]);
    expect(joined).toEqual({ type: 'event', channel: 'term:data', payload: { termId: 'é1', data: text } });
    expect(frames[1]).toBe('{"type":"resume"}');
    // Only a binary frame has a buffer to transfer, so the text frame is missing here.
    expect(transfer).toEqual([frames[0]]);
  });

  it('hands a frame that needs no joining on as it came, without a copy', () => {
    const queue = createFrameQueue();
    const alone = output('a', 'alone');
    const unreadable = new Uint8Array([0, 0, 0, 9, 1]).buffer;
    // Output with more in its payload than the bytes is not the output frame the queue joins.
    const more = frameOf({ type: 'event', channel: 'term:data', payload: { termId: 'a', data: new Uint8Array([65]), extra: 1 } });
    queue.push(alone);
    queue.push(unreadable);
    queue.push(more);
    // The entry before this one is held as a plain frame without a `termId`, so this output has
    // nothing to join although its session is the same.
    queue.push(output('a', 'after'));
    const { frames, transfer } = queue.take();
    expect(frames[0]).toBe(alone);
    expect(frames[1]).toBe(unreadable);
    expect(frames[2]).toBe(more);
    expect(transfer).toEqual(frames);
  });

  it('starts a new frame once the joined output would pass its limit', () => {
    const queue = createFrameQueue();
    const big = new Uint8Array(MAX_JOINED_BYTES / 2).fill(120);
    for (let piece = 0; piece < 3; piece++) queue.push(output('a', big));
    const lengths = queue.take().frames.map((frame) => ((decodeShellFrame(frame) as { payload: { data: Uint8Array } }).payload.data.length));
    // Two halves reach exactly the limit, 4 MiB + 4 MiB = 8 MiB, which `<=` still admits. The
    // third would make 12 MiB and so opens a new entry.
    expect(lengths).toEqual([MAX_JOINED_BYTES, MAX_JOINED_BYTES / 2]);
  });
});
