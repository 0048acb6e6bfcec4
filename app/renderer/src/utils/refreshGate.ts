// Keeps a window's repeated loads in order: each load takes a ticket, only the newest ticket's
// answer is applied, and a timer asks `busy` so it never starts a load while one is running.

export interface RefreshGate {
  /** A ticket for a load that starts now. */
  start(): number;
  /** Marks the ticket's load as ended; true when its answer is the newest and should be applied. */
  settle(ticket: number): boolean;
  /** Whether any load is still running. */
  busy(): boolean;
}

export function createRefreshGate(): RefreshGate {
  let issued = 0;
  let applied = 0;
  const running = new Set<number>();
  return {
    start() {
      issued += 1;
      running.add(issued);
      return issued;
    },
    settle(ticket) {
      running.delete(ticket);
      // A later load that already answered wins over this one.
      if (ticket <= applied) return false;
      applied = ticket;
      return true;
    },
    busy: () => running.size > 0,
  };
}
