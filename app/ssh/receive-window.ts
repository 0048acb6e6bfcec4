// ssh2 gives each channel a receive window of 2 MiB and tops it up only once half of it is used, so a
// node answering a download's reads stops sending whenever the back end pauses (a garbage collection,
// other work on the event loop) with 1 to 2 MiB on the way. A download opens its SFTP channel's window
// to what it has asked for and keeps it there; what arrives is still bounded by the reads in flight.

/** The parts of an ssh2 channel that hold its window; absent on a stand-in session. */
interface WindowedChannel {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
  _protocol?: { channelWindowAdjust?: unknown };
}

/** How far below `bytes` the window falls before it is topped up: fewer, larger adjustments. */
export function windowSlack(bytes: number): number {
  return Math.max(1, Math.min(1024 * 1024, Math.floor(bytes / 4)));
}

/**
 * Opens the channel's receive window to `bytes` now, and returns what to call after data has been
 * taken from it to top it up again. A channel that is not a live ssh2 channel is left alone.
 */
export function keepReceiveWindow(channel: object, bytes: number): () => void {
  const { incoming, outgoing, _protocol: protocol } = channel as WindowedChannel;
  const adjust = protocol?.channelWindowAdjust;
  if (!incoming || !outgoing || typeof adjust !== 'function' || typeof outgoing.id !== 'number') return () => {};
  const id = outgoing.id;
  const slack = windowSlack(bytes);
  const top = () => {
    const window = incoming.window;
    if (typeof window !== 'number' || outgoing.state !== 'open') return;
    const room = bytes - window;
    if (room < slack) return;
    incoming.window = window + room;
    adjust.call(protocol, id, room);
  };
  top();
  return top;
}
