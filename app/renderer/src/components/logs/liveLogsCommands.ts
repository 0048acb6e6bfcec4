// The Live Logs view's requests as plain functions of the page API and the store's dispatch: start,
// stop and save a tail, load a stack's services, refresh a node's sources. Each answers the notice
// to show (null for none) and what it loaded.
import type { ComposeStack, ServiceUnitEntry } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import type { PageApi } from '../../api';
import { dropTail, startTail, stopTail, windowTailKeeper } from '../../hooks/useLogTail';
import type { Dispatch } from '../../state/actions';
import { cleanIpcError } from '../../utils/errorText';
import { buildJournalOptions, buildNginxLogOptions, loadedServicesNotice, refreshedSourcesNotice, type NodeSourceFacts, type SelectedTail } from './liveLogSources';

export interface Notice {
  tone: 'ok' | 'warn' | 'bad';
  text: string;
}

export type LiveLogsApi = Pick<PageApi, 'logsStartSourceTail' | 'stopTail' | 'saveBuffer' | 'logsListServices' | 'nginxProbe' | 'servicesList'>;

export interface TailDeps {
  api: LiveLogsApi;
  dispatch: Dispatch;
  /** The store's tail, read at each step. */
  activeTailId: () => string | null;
  now: () => number;
  random: () => number;
}

/** A stream id of this window: the time and a random part, so two windows starting at once never share one. */
export function newStreamId(now: number, random: number): string {
  return `tail-${now}-${Math.floor(random * 0x100000000).toString(36)}`;
}

/** Starts the selected tail in the window's store (the running one stopped first); a failure becomes the notice. */
export async function startLiveTail(deps: TailDeps, serverId: string, tail: SelectedTail): Promise<Notice | null> {
  try {
    await startTail(deps.api, windowTailKeeper(deps.dispatch, deps.activeTailId), newStreamId(deps.now(), deps.random()), serverId, { source: tail.source, options: tail.options });
    return null;
  } catch (error) {
    return { tone: 'bad', text: cleanIpcError(error, 'Could not start the log stream.') };
  }
}

/** Stops the active tail; its output stays. */
export async function stopLiveTail(deps: TailDeps): Promise<Notice | null> {
  try {
    await stopTail(deps.api, windowTailKeeper(deps.dispatch, deps.activeTailId));
    return null;
  } catch (error) {
    return { tone: 'bad', text: cleanIpcError(error, 'Could not stop the log stream.') };
  }
}

/** Leaves the current stream without waiting: the store stops taking it at once. */
export function dropLiveTail(deps: TailDeps): void {
  dropTail(deps.api, windowTailKeeper(deps.dispatch, deps.activeTailId));
}

export async function saveLiveBuffer(api: LiveLogsApi, defaultName: string, content: string): Promise<Notice | null> {
  try {
    const answer = await api.saveBuffer(defaultName, content);
    return answer?.saved ? { tone: 'ok', text: 'Saved current log buffer.' } : null;
  } catch (error) {
    return { tone: 'bad', text: cleanIpcError(error, 'Could not save the log buffer.') };
  }
}

export interface LoadedServices {
  services: string[];
  loadedAt: number;
}

export async function loadComposeServices(api: LiveLogsApi, serverId: string, stack: ComposeStack, now: () => number): Promise<{ loaded: LoadedServices | null; notice: Notice }> {
  try {
    const answer = await api.logsListServices(serverId, stack.id);
    const services = Array.isArray(answer?.services) ? answer.services.map(asText).filter(Boolean) : [];
    return { loaded: { services, loadedAt: now() }, notice: loadedServicesNotice(services.length, stack) };
  } catch (error) {
    return { loaded: null, notice: { tone: 'bad', text: cleanIpcError(error, 'Could not refresh services.') } };
  }
}

export interface RefreshedSources {
  nginx?: { value: unknown; loadedAt: number };
  systemd?: { value: ServiceUnitEntry[]; loadedAt: number };
  services?: LoadedServices;
  notice: Notice;
}

/**
 * A fresh nginx probe, the node's systemd services and, with a stack, its compose services, all at
 * once; each result is taken only when its request succeeded. The notice counts the new nginx logs
 * and the journal options of the new (or else the known) facts.
 */
export async function refreshNodeSources(api: LiveLogsApi, facts: NodeSourceFacts, stack: ComposeStack | null, now: () => number): Promise<RefreshedSources> {
  const serverId = asText(facts.server.id);
  try {
    const [nginx, systemd, services] = await Promise.allSettled([
      api.nginxProbe(serverId),
      api.servicesList(serverId),
      stack ? api.logsListServices(serverId, stack.id) : Promise.resolve(null),
    ]);
    const result: Omit<RefreshedSources, 'notice'> = {};
    const at = now();
    if (nginx.status === 'fulfilled') result.nginx = { value: nginx.value, loadedAt: at };
    if (systemd.status === 'fulfilled' && Array.isArray(systemd.value?.services)) result.systemd = { value: systemd.value.services, loadedAt: at };
    if (services.status === 'fulfilled' && services.value && Array.isArray(services.value.services)) {
      result.services = { services: services.value.services.map(asText).filter(Boolean), loadedAt: at };
    }
    const nginxLogs = result.nginx ? buildNginxLogOptions(result.nginx.value).length : 0;
    const journals = buildJournalOptions({
      ...facts,
      nginx: result.nginx ? result.nginx.value : facts.nginx,
      systemdServices: result.systemd ? result.systemd.value : facts.systemdServices,
    }).length;
    return { ...result, notice: refreshedSourcesNotice(nginxLogs, journals) };
  } catch (error) {
    return { notice: { tone: 'bad', text: cleanIpcError(error, 'Could not refresh log sources.') } };
  }
}
