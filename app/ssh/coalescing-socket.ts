// The TCP connection under an SSH connection. ssh2 hands each packet to the socket in three pieces
// (length, body, tag) and a command takes several packets; written one by one, every piece is a
// system call of its own, and on a fleet of connections those calls are most of what a command costs.
// Here the writes of one pass of the event loop leave together, as one: everything the answers read in
// that pass set off (a channel's close, the caller's next command) goes out after them, once. Small
// pieces are gathered into one buffer, so the socket sees one write per pass instead of one per piece;
// a large one (an upload's data) goes to the socket as it is, behind what was gathered before it.
// The flush is part of the turn's budget for SSH work (see read-budget.ts): past the budget, a
// socket's writes leave in a later turn.

import type { Socket } from 'node:net';
import type { ReadBudget } from './read-budget.js';

/** Pieces up to this size are copied together; larger ones are handed to the socket as they are. */
export const GATHERED_PIECE_BYTES = 2048;

/** Makes the socket's writes within one pass of the event loop go out as a single write, at the end of the budget's turn. */
export function coalesceWrites(socket: Socket, budget: Pick<ReadBudget, 'atTurnEnd'>): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let corked = false;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;

  const handOn = () => {
    if (gathered.length === 0) return;
    if (socket.destroyed) {
      gathered = [];
      gatheredBytes = 0;
      return;
    }
    const pieces = gathered;
    gathered = [];
    write(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, gatheredBytes));
    gatheredBytes = 0;
  };
  const flush = () => {
    corked = false;
    handOn();
    socket.uncork();
  };
  socket.write = (...args: unknown[]) => {
    if (!corked) {
      corked = true;
      socket.cork();
      budget.atTurnEnd(flush);
    }
    const [chunk] = args;
    // ssh2 writes its packets' pieces alone (no encoding, no callback); anything else keeps its own write.
    // As with the socket's own buffering while corked, a piece is held as it is until the flush.
    if (args.length === 1 && chunk instanceof Uint8Array && chunk.length <= GATHERED_PIECE_BYTES && !socket.destroyed) {
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      return !socket.writableNeedDrain;
    }
    handOn();
    return write(...args);
  };
  // What was gathered goes before the end (ssh2's disconnect message is written just before it).
  const end = socket.end.bind(socket) as (...args: unknown[]) => Socket;
  socket.end = (...args: unknown[]) => {
    handOn();
    return end(...args);
  };
}
