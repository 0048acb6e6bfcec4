// The top bar's fleet pill: how many nodes are online, in a tone. A node whose first status has
// not arrived yet is neither up nor down, so while one is awaited the pill stays neutral.
export type PillTone = 'ok' | 'warn' | 'bad' | 'pending';

interface StatusLike {
  online?: unknown;
  paused?: unknown;
}

/** True for a node that is watched but has had no health check yet. */
export function isAwaitingStatus(status: StatusLike | undefined): boolean {
  return !status || (status.online !== true && status.online !== false && status.paused !== true);
}

export interface FleetPill {
  text: string;
  tone: PillTone;
  title: string;
}

export function fleetPill(servers: ReadonlyArray<{ id?: unknown }>, statuses: ReadonlyMap<string, StatusLike>): FleetPill {
  // Counted per node as its card shows it: a paused node is disconnected, a removed one's late status counts for nothing.
  const online = servers.filter((server) => {
    const status = statuses.get(String(server.id));
    return status?.online === true && status.paused !== true;
  }).length;
  const awaiting = servers.filter((server) => isAwaitingStatus(statuses.get(String(server.id)))).length;
  return pillOf(servers.length, online, awaiting);
}

/** The pill for `total` nodes of which `online` are up and `awaiting` have no status yet. */
export function pillOf(total: number, online: number, awaiting: number): FleetPill {
  if (total === 0) return { text: 'NO NODES', tone: 'bad', title: 'No nodes configured' };
  const text = `${online} / ${total} ONLINE`;
  if (awaiting > 0) return { text, tone: 'pending', title: `Waiting for the first status of ${awaiting} node${awaiting === 1 ? '' : 's'}` };
  return { text, tone: online === 0 ? 'bad' : online === total ? 'ok' : 'warn', title: text.toLowerCase() };
}
