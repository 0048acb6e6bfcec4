// Connect All and Disconnect All: the top bar's fleet buttons and the menu commands of the same
// names. Connect All connects every node that can log in and says which it left out and why;
// Disconnect All leaves every node paused, so each shows as disconnected rather than waiting.
import type { ConfigRecord, ServerRecord } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import type { PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import type { PendingStatus } from '../../state/types';
import { lacksSshKey } from '../../utils/sshCommand';
import { openConfirm } from '../modals/confirmFlow';

const filled = (value: unknown) => asText(value).trim() !== '';

function serversOf(config: ConfigRecord | null): ServerRecord[] {
  return Array.isArray(config?.servers) ? config.servers.filter((server) => filled(server?.id)) : [];
}

const nameOf = (server: ServerRecord) => asText(server.name).trim() || asText(server.id);

function notice(dispatch: Dispatch, title: string, body: string): void {
  openConfirm(dispatch, { title, body, onOk: () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' }) });
}

/** The text that names the nodes Connect All left out. */
export function skippedNodesText(skipped: readonly ServerRecord[]): string {
  const names = skipped.map(nameOf).join(', ');
  const rest = skipped.length === 1 ? 'so it stays disconnected' : 'so they stay disconnected';
  return `No SSH key is set for ${names}, ${rest}. Open Settings and set the default PEM file, or a per-server key for each of them.`;
}

export async function connectAll(
  dispatch: Dispatch,
  source: Pick<PageApi, 'startMonitor' | 'pollNow'>,
  config: ConfigRecord | null,
  lookupPublicIp: () => Promise<unknown>,
): Promise<void> {
  const servers = serversOf(config);
  const skipped = servers.filter((server) => lacksSshKey(server, config));
  if (!config || (skipped.length === servers.length && !filled(config.sshKeyPath))) {
    notice(dispatch, 'SSH Key Required', 'No SSH key path is configured. Please set one in Settings before connecting.');
    return;
  }
  dispatch({ type: 'SET_GLOBAL_CONNECTING', value: true });
  const skippedIds = new Set(skipped.map((server) => asText(server.id)));
  for (const server of servers) if (!skippedIds.has(asText(server.id))) dispatch({ type: 'ADD_CONNECTING', serverId: asText(server.id) });
  try {
    await Promise.all([source.startMonitor({ keepPaused: [...skippedIds] }), source.pollNow()]);
    await lookupPublicIp();
  } catch {
    // The nodes' own statuses tell how each connect went.
  } finally {
    dispatch({ type: 'SET_GLOBAL_CONNECTING', value: false });
  }
  if (skipped.length) notice(dispatch, skipped.length === 1 ? 'One node was not connected' : `${skipped.length} nodes were not connected`, skippedNodesText(skipped));
}

export async function disconnectAll(dispatch: Dispatch, source: Pick<PageApi, 'serverDisconnect' | 'stopMonitor'>, config: ConfigRecord | null): Promise<void> {
  const servers = serversOf(config);
  dispatch({ type: 'SET_GLOBAL_DISCONNECTING', value: true });
  try {
    await Promise.allSettled(servers.map((server) => source.serverDisconnect(asText(server.id))));
    await source.stopMonitor();
    dispatch({ type: 'CLEAR_SERVER_STATUSES' });
    dispatch({ type: 'CLEAR_CONNECTING' });
    // Paused, not unknown: every card reads DISCONNECTED rather than waiting for a status.
    const paused = servers.map((server): PendingStatus => ({ id: asText(server.id), name: server.name, host: server.host, role: server.role, online: null, paused: true }));
    if (paused.length) dispatch({ type: 'UPDATE_STATUS', results: paused });
  } catch {
    // The statuses stay as they are when the loop could not be stopped.
  } finally {
    dispatch({ type: 'SET_GLOBAL_DISCONNECTING', value: false });
  }
}
