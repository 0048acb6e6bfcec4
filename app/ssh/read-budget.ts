// The SSH sockets' reads share one budget per turn of the event loop. ssh2 decrypts and handles a
// socket's packets in the callback that read them, so a fleet's answers (or handshakes) arriving
// together would all be handled in one long turn. Once a turn's reads used their share, a socket that
// reads holds its data and stops reading (what follows waits in the kernel); the held sockets go on in
// later turns in the order they stopped, each to the back of the line again when its turn ran out.
// The writes the reads set off count too: each socket's writes of a turn leave together at the turn's
// end while the share lasts (a write is a system call that hands the node its data, as costly as a
// read), and those past it leave in later turns, in line with the held reads.

import type { Socket } from 'node:net';

/** The milliseconds of SSH reading one slice allows; the work a read sets off synchronously counts. */
export const READ_SLICE_MS = 4;

/** A held socket's next share: answers true when it holds nothing more, false when it needs a later turn. */
export type HeldReader = () => boolean;

export interface ReadBudget {
  /** Whether a read may be handled now: nobody waits ahead of it and the slice has time left. */
  admits(): boolean;
  /** Whether the slice has time left (a held reader going on asks this, not `admits`). */
  within(): boolean;
  /** Lines a reader up for a later turn, behind those already waiting. */
  hold(reader: HeldReader): void;
  /** Takes a reader out of the line (its socket ended: it holds nothing more). */
  leave(reader: HeldReader): void;
  /** Readers waiting for a later turn. */
  waiting(): number;
  /**
   * Runs `work` once this turn's reads are done (after its I/O), within the slice; past it, `work`
   * waits in line for a later turn's. Each piece of work is run once.
   */
  atTurnEnd(work: () => void): void;
}

export interface ReadBudgetDeps {
  sliceMs?: number;
  now?: () => number;
  /** Runs `work` once the event loop has gone past the I/O of this turn. */
  afterTurn?: (work: () => void) => void;
}

/**
 * A slice opens with the first read of a turn and closes after that turn's I/O; readers held in it
 * go on in a slice of their own in a later turn, round-robin, until none is left.
 */
export function createReadBudget(deps: ReadBudgetDeps = {}): ReadBudget {
  const sliceMs = deps.sliceMs ?? READ_SLICE_MS;
  const now = deps.now ?? (() => performance.now());
  const afterTurn = deps.afterTurn ?? ((work: () => void) => void setImmediate(work));
  let sliceStart: number | null = null;
  let closePending = false;
  let servePending = false;
  const line: HeldReader[] = [];
  const turnEnd: Array<() => void> = [];

  const serveLater = () => {
    if (servePending) return;
    servePending = true;
    afterTurn(serve);
  };

  const closeLater = () => {
    if (closePending) return;
    closePending = true;
    afterTurn(close);
  };

  function close() {
    closePending = false;
    // Work of a turn without reads (writes set off by a timer) has a slice of its own.
    const start = sliceStart ?? now();
    for (const work of turnEnd.splice(0)) {
      if (now() - start < sliceMs) work();
      else
        line.push(() => {
          work();
          return true;
        });
    }
    sliceStart = null;
    if (line.length > 0) serveLater();
  }

  const within = () => {
    if (sliceStart === null) {
      sliceStart = now();
      closeLater();
    }
    return now() - sliceStart < sliceMs;
  };

  function serve() {
    servePending = false;
    // Each reader at most once a slice; one that ran out of time is back at the end of the line.
    for (let turns = line.length; turns > 0 && line.length > 0 && within(); turns -= 1) {
      const reader = line.shift()!;
      if (!reader()) line.push(reader);
    }
  }

  return {
    admits: () => line.length === 0 && within(),
    within,
    hold(reader) {
      line.push(reader);
      // An open slice serves the line once it closes; without one, the line is served after this turn.
      if (sliceStart === null) serveLater();
    },
    leave(reader) {
      const at = line.indexOf(reader);
      if (at >= 0) line.splice(at, 1);
    },
    waiting: () => line.length,
    atTurnEnd(work) {
      turnEnd.push(work);
      closeLater();
    },
  };
}

/**
 * Puts the socket's 'data' through the budget: a chunk beyond it is held and the socket paused, and
 * the held chunks go first, in order, before it reads again. Whatever ends the socket (end, error,
 * close) delivers what it holds at once, ahead of that event.
 */
export function budgetReads(socket: Socket, budget: ReadBudget): void {
  const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
  const held: unknown[] = [];
  let holding = false;

  const deliverAll = () => {
    while (held.length > 0) emit('data', held.shift());
  };

  const goOn: HeldReader = () => {
    if (!holding) return true;
    while (held.length > 0) {
      if (!budget.within()) return false;
      emit('data', held.shift());
    }
    holding = false;
    if (!socket.destroyed) socket.resume();
    return true;
  };

  socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'data') {
      if (!holding && budget.admits()) return emit(event, ...args);
      held.push(args[0]);
      if (!holding) {
        holding = true;
        socket.pause();
        budget.hold(goOn);
      }
      return true;
    }
    if (holding && (event === 'end' || event === 'error' || event === 'close')) {
      // Nothing after its end may wait: the parser must see every byte before the end does. Nor may
      // the others wait behind a socket that holds nothing more.
      holding = false;
      budget.leave(goOn);
      deliverAll();
    }
    return emit(event, ...args);
  };
}
