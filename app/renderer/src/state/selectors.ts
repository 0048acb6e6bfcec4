// Selectors shared by several components. Each answers the same value for the same state, so
// `useAppSelector` can skip re-renders; a list that is absent is one shared empty list.
import { fleetPill } from '../utils/fleetPill';
import type { ServerRecord } from '../../../contract/index';
import type { AppState } from './types';

const NO_SERVERS: readonly ServerRecord[] = Object.freeze([]);

/** The configured nodes, in configuration order (empty before the configuration has loaded). */
export function selectServers(state: AppState): readonly ServerRecord[] {
  const servers = state.config?.servers;
  return Array.isArray(servers) ? servers : NO_SERVERS;
}

/** The top bar's fleet pill; a new record each time, so select it with `shallowEqual`. */
export function selectFleetPill(state: AppState): ReturnType<typeof fleetPill> {
  return fleetPill(selectServers(state), state.serverStatuses);
}
