// The window shell's async commands: plain functions of the store's dispatch and the page's API
// object, so tests hand in a recording dispatch and a fake API.
import type { PageApi } from '../api';
import type { Dispatch } from './actions';
import type { EditConfig } from './configEdit';
import type { ConfigRecord, ServerRecord } from '../../../contract/index';
import type { PendingStatus, UpdaterState } from './types';
import { addressOfAnswer } from '../utils/notificationDetector';
import { readStorage, writeStorage } from '../utils/storage';

export interface BootstrapOptions {
  popout: boolean;
  popoutServerId: string | null;
  showWelcome: boolean;
  /** The status the store holds for a node; one whose state came before the configuration keeps it. */
  statusOf?: (id: string) => unknown;
}

const isSettled = (status: unknown) =>
  typeof status === 'object' && status !== null && ((status as { online?: unknown }).online === true || (status as { online?: unknown }).online === false || (status as { paused?: unknown }).paused === true);

/** Configuration, first statuses, the detail node of a popout, a first poll and the welcome guide. */
export async function bootstrapWindow(
  dispatch: Dispatch,
  source: Pick<PageApi, 'getConfig' | 'monitorStatus' | 'pollNow'>,
  { popout, popoutServerId, showWelcome, statusOf }: BootstrapOptions,
): Promise<void> {
  try {
    const config = await source.getConfig();
    if (!config) return;
    // Without an answer about the poll loop the nodes show as paused; the window still opens.
    const monitor = await source.monitorStatus().catch((error: unknown) => {
      console.error('Bootstrap error:', error);
      return null;
    });
    const running = monitor?.running === true;
    dispatch({ type: 'SET_CONFIG', config });
    const servers: ServerRecord[] = Array.isArray(config.servers) ? config.servers : [];
    // A window that opens after a pass has the nodes' current records already (asked for when it
    // started listening): a placeholder would show them unknown until the next pass.
    const pending = servers.filter((server) => !statusOf || !isSettled(statusOf(server.id as string)));
    if (pending.length)
      dispatch({
        type: 'UPDATE_STATUS',
        // A node without an id is skipped by the store.
        results: pending.map((server): PendingStatus => ({ id: server.id as string, name: server.name, host: server.host, role: server.role, online: null, paused: !running })),
      });
    if (popout && popoutServerId) dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: popoutServerId });
    if (running) await source.pollNow();
    if (!popout && showWelcome) dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'welcome' });
  } catch (error) {
    console.error('Bootstrap error:', error);
  }
}

/** Asks for the updater's state once; an answer after `isLive` turned false is dropped, a failure ignored. */
export async function loadUpdaterState(dispatch: Dispatch, source: { updaterGetState: () => Promise<unknown> }, isLive: () => boolean): Promise<void> {
  try {
    // The browser preview may answer nothing, or a partial record.
    const value = await source.updaterGetState();
    if (isLive() && value && typeof value === 'object' && !Array.isArray(value)) dispatch({ type: 'SET_UPDATER_STATE', value: value as UpdaterState });
  } catch {
    // The banner stays as it is.
  }
}

export const LAST_PUBLIC_IP_KEY = 'ui:lastPublicIP';

/**
 * Asks the back end for this computer's public address without storing it there, compares it with
 * the one this page saw last (kept across restarts), and keeps it in `ipInfo`. Answers the
 * address; none when there is none or the request fails, which marks it unavailable unless one was
 * found before.
 */
export async function lookupPublicIp(dispatch: Dispatch, source: Pick<PageApi, 'getPublicIP'>): Promise<string | null> {
  let address: string | null = null;
  try {
    address = addressOfAnswer(await source.getPublicIP({}));
  } catch {
    // Counts as no answer.
  }
  if (!address) {
    dispatch({ type: 'PUBLIC_IP_LOOKUP_FAILED' });
    return null;
  }
  const previous = readStorage(LAST_PUBLIC_IP_KEY);
  writeStorage(LAST_PUBLIC_IP_KEY, address);
  dispatch({ type: 'SET_IP_INFO', value: { current: address, previous, changed: previous !== null && previous !== address } });
  return address;
}

/** How long after a lookup that found nothing the next one is made. */
export const PUBLIC_IP_RETRY_MS = 2 * 60_000;

/** Looks the address up now and again every `PUBLIC_IP_RETRY_MS` until one is found; answers the stop. */
export function keepLookingUpPublicIp(dispatch: Dispatch, source: Pick<PageApi, 'getPublicIP'>): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    void lookupPublicIp(dispatch, source).then((address) => {
      if (!address && !stopped) timer = setTimeout(attempt, PUBLIC_IP_RETRY_MS);
    });
  };
  attempt();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * Sets one node's `bookmarked` flag (true or false, never removed) and saves the whole configuration;
 * answers the saved configuration. A failed save reaches the caller, which logs it.
 */
export function setServerBookmarked(editConfig: EditConfig, serverId: string, bookmarked: boolean): Promise<ConfigRecord> {
  return editConfig((current) => ({
    ...current,
    servers: current.servers.map((server) => (server.id === serverId ? { ...server, bookmarked: Boolean(bookmarked) } : server)),
  }));
}
