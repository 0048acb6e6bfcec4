// The TCP connection under an SSH connection. ssh2 hands each packet to the socket in three pieces
// (length, body, tag) and a command takes several packets; written one by one, every piece is a
// system call of its own, and on a fleet of connections those calls are most of what a command costs.
// Here the writes of one turn of the event loop leave together, as one.

import { connect, type Socket } from 'node:net';

/** A connecting socket to host:port whose writes within one turn go out as a single write. */
export function coalescingSocket(host: string, port: number): Socket {
  const socket = connect({ host, port });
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
      process.nextTick(flush);
    }
    return write(...args);
  };
  return socket;
}
