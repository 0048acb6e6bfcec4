// The TCP connection under an SSH connection. ssh2 hands each packet to the socket in three pieces
// (length, body, tag) and a command takes several packets; written one by one, every piece is a
// system call of its own, and on a fleet of connections those calls are most of what a command costs.
// Here the writes of one pass of the event loop leave together, as one: everything the answers read in
// that pass set off (a channel's close, the caller's next command) goes out after them, once.

import type { Socket } from 'node:net';

/** Makes the socket's writes within one pass of the event loop go out as a single write, after its I/O callbacks. */
export function coalesceWrites(socket: Socket): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let corked = false;
  const flush = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = (...args: unknown[]) => {
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(flush);
    }
    return write(...args);
  };
}
