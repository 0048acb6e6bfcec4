// Selectors shared by several components. Each answers the same value for the same state, so
// `useAppSelector` can skip re-renders; a list that is absent is one shared empty list.
import type { AppState, ServerRecord } from './types';

const NO_SERVERS: readonly ServerRecord[] = Object.freeze([]);

/** The configured nodes, in configuration order (empty before the configuration has loaded). */
export function selectServers(state: AppState): readonly ServerRecord[] {
  const servers = state.config?.servers;
  return Array.isArray(servers) ? servers : NO_SERVERS;
}

/** How many nodes report `online` true. */
export function selectOnlineCount(state: AppState): number {
  let online = 0;
  for (const status of Object.values(state.serverStatuses)) if (status.online === true) online += 1;
  return online;
}
