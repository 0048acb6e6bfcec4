/*
 * Checks how a channel's receive window is widened and refilled, on a plain object that logs each
 * adjustment as an id and an amount. The tests use the window up by hand and call the returned
 * function themselves, so no connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { keepReceiveWindow, windowSlack } from './receive-window.js';

const MIB = 1024 * 1024;

/** A channel as ssh2 keeps it, with the window adjustments it sends. */
function channel(window = 2 * MIB, state = 'open') {
  const sent: Array<[number, number]> = [];
  return {
    sent,
    incoming: { window },
    outgoing: { id: 7, state },
    _protocol: {
      channelWindowAdjust(this: unknown, id: number, amount: number) {
        sent.push([id, amount]);
      },
    },
  };
}

describe('windowSlack', () => {
  // A quarter of 9 MiB exceeds the 1 MiB cap, so the cap decides; a quarter of 2 MiB stays below
  // it; a quarter of 3 rounds down to 0 and is lifted to 1.
  it.each([
    [9 * MIB, MIB],
    [2 * MIB, MIB / 2],
    [3, 1],
  ])('tops a window of %i up once %i bytes are used', (bytes, slack) => {
    expect(windowSlack(bytes)).toBe(slack);
  });
});

describe('keepReceiveWindow', () => {
  it('opens the window at once and tops it up only once the slack is used', () => {
    const live = channel();
    const top = keepReceiveWindow(live, 9 * MIB);
    expect(live.sent).toEqual([[7, 7 * MIB]]);
    expect(live.incoming.window).toBe(9 * MIB);
    // One byte short of the 1 MiB slack sends nothing; the next byte makes the room equal to it,
    // which is enough.
    live.incoming.window -= MIB - 1;
    top();
    expect(live.sent).toHaveLength(1);
    live.incoming.window -= 1;
    top();
    expect(live.sent).toEqual([[7, 7 * MIB], [7, MIB]]);
    expect(live.incoming.window).toBe(9 * MIB);
  });

  it('leaves a closing channel, one already wider and a stand-in session alone', () => {
    const closing = channel(2 * MIB, 'closing');
    keepReceiveWindow(closing, 9 * MIB)();
    expect(closing.sent).toEqual([]);
    // The room is 9 - 16 = -7 MiB, below the slack, so a wider window is never shrunk.
    const wide = channel(16 * MIB);
    keepReceiveWindow(wide, 9 * MIB)();
    expect(wide.sent).toEqual([]);
    expect(() => keepReceiveWindow({ read() {} }, 9 * MIB)()).not.toThrow();
  });
});
