// The Stacks window's state, one hook per part: the node's stacks and their live state, the
// action console that follows one action's output, the logs drawer on the one log-tail hook, and
// the node's nginx routes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useLogTail } from '../../hooks/useLogTail';
import { formatActionError, formatActionResult } from '../../utils/actionOutput';
import type { ConsoleRecord } from './StackPanels';
import {
  actionStreamId,
  ALL_STACKS,
  appendConsoleText,
  buildStatusMap,
  consoleStartText,
  CUSTOM_GROUP_ID,
  hasRoutes,
  messageStreamId,
  POLL_AFTER_ACTION_MS,
  routeMapOf,
  stackListOf,
  tailSourceOf,
  tailStreamId,
  type LogTarget,
  type NginxRouteMap,
  type StackEntry,
  type StatusMap,
} from './stacksWindowModel';
import { cleanIpcError } from '../../utils/errorText';

/**
 * Fire and forget: the answer is dropped and a rejection swallowed, so callers need no error
 * handling. Fresh state reaches the hooks through the `onStatus` channel.
 */
export const pollSoon = () => void api.pollNow().catch(() => undefined);

/**
 * The node's name, addresses and stacks, read at open and for another node, and each stack's live
 * state from the status updates. A deep-linked stack the node lacks is repaired at open only.
 */
export function useStacksListing(serverId: string, initialStackId: string, setActiveStackId: (id: string) => void) {
  const [serverName, setServerName] = useState('');
  const [serverUrls, setServerUrls] = useState<string[]>([]);
  const [stacks, setStacks] = useState<StackEntry[]>([]);
  const [statusByStack, setStatusByStack] = useState<StatusMap>({});
  const [stacksLoading, setStacksLoading] = useState(true);
  const [statusLoaded, setStatusLoaded] = useState(false);
  // Null until a status record for this node arrives, which is different from false:
  // useNginxRoutes asks the node while this is null, but not once it is false.
  const [serverOnline, setServerOnline] = useState<boolean | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Refreshed at every render, so a callback that runs later reads the newest list. The logs
  // drawer uses it to work out a tail's source when it opens.
  const stacksRef = useRef<StackEntry[]>([]);
  stacksRef.current = stacks;

  // Replaces the list alone; the live state, loading flags and load error stay as they are. A
  // rejection goes to the caller.
  const reloadStacks = useCallback(async () => {
    setStacks(stackListOf(await api.stacksList(serverId)));
  }, [serverId]);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it false, so a slow answer for the
    // previous node is dropped in each of the three handlers below instead of overwriting the new
    // node's state.
    let live = true;
    setStacksLoading(true);
    setStatusLoaded(false);
    setStatusByStack({});
    setServerOnline(null);
    setLoadError(null);
    // Both reads run in parallel and succeed together: if either rejects, neither result is
    // applied and `loadError` is set.
    Promise.all([api.getConfig(), api.stacksList(serverId)])
      .then(([config, list]) => {
        if (!live) return;
        const node = config?.servers?.find((entry) => entry.id === serverId);
        if (node) {
          setServerName(asText(node.name));
          setServerUrls(Array.isArray(node.webUrls) ? node.webUrls.map(asText).filter(Boolean) : []);
        }
        const loaded = stackListOf(list);
        setStacks(loaded);
        // An id that is not in the list would select nothing, so the choice moves to the custom
        // group if it is listed, else to all stacks. An empty id asks for no stack and is left
        // alone.
        if (initialStackId && !loaded.some((stack) => stack.id === initialStackId)) {
          setActiveStackId(loaded.some((stack) => stack.id === CUSTOM_GROUP_ID) ? CUSTOM_GROUP_ID : ALL_STACKS);
        }
      })
      .catch((error: unknown) => {
        if (live) setLoadError(cleanIpcError(error));
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed read also ends the loading state and
        // still asks for a poll.
        if (!live) return;
        setStacksLoading(false);
        pollSoon();
      });
    return () => {
      live = false;
    };
  }, [serverId]);

  // An update without a record for this node changes nothing. Otherwise the status map is replaced
  // whole, so a stack absent from the record loses its earlier state, and an `online` other than
  // true counts as offline.
  useChannelEvent('onStatus', (records) => {
    const record = records.find((entry) => entry.id === serverId);
    if (!record) return;
    setServerOnline(record.online === true);
    setStatusByStack(buildStatusMap(record));
    setStatusLoaded(true);
  });

  return { serverName, serverUrls, stacks, stacksRef, reloadStacks, statusByStack, stacksLoading, statusLoaded, serverOnline, loadError };
}

/** The console of one action at a time: its streamed output, then its result; `running` holds the action's key meanwhile. */
export function useActionConsole(serverId: string) {
  const [actionRunning, setActionRunning] = useState<string | null>(null);
  const [actionConsole, setActionConsole] = useState<ConsoleRecord | null>(null);
  // Beside the state, never rendered: the followed action and the text it builds up.
  const followed = useRef<string | null>(null);
  const consoleText = useRef('');
  // The same key as `actionRunning`, but readable at once instead of after the next render.
  // runTracked sets and clears it without testing it, so a caller that wants one action at a time
  // has to look here first.
  const running = useRef<string | null>(null);

  // The new id must be followed before the action is sent, or its first chunks would be refused.
  // From here on, late chunks of an earlier action no longer match.
  const begin = (title: string, actionId: string): string => {
    const streamId = actionStreamId(serverId, Date.now());
    followed.current = streamId;
    consoleText.current = consoleStartText(title, new Date());
    setActionConsole({ streamId, actionId, title, status: 'running', output: consoleText.current });
    return streamId;
  };

  // Text is joined in the ref because several chunks can arrive before React renders. The id test
  // inside the setter leaves a closed console closed: null stays null.
  const append = (streamId: string, chunk: string) => {
    if (streamId !== followed.current) return;
    const next = appendConsoleText(consoleText.current, chunk);
    if (next === consoleText.current) return;
    consoleText.current = next;
    setActionConsole((current) => (current && current.streamId === streamId ? { ...current, output: next } : current));
  };

  // The final output replaces the streamed text instead of being added to it. Clearing `followed`
  // first means that chunks arriving after the result are ignored.
  const finish = (streamId: string, status: ConsoleRecord['status'], output: string) => {
    if (streamId !== followed.current) return;
    followed.current = null;
    consoleText.current = output;
    setActionConsole((current) => (current && current.streamId === streamId ? { ...current, status, output } : current));
  };

  // Takes the console over from an action in progress: that action's output and result are no
  // longer shown, though `running` keeps its key until it ends.
  const showMessage = (title: string, output: string, status: ConsoleRecord['status'] = 'failed') => {
    followed.current = null;
    consoleText.current = output;
    setActionConsole({ streamId: messageStreamId(Date.now()), actionId: '', title, status, output });
  };

  useChannelEvent('onActionData', (payload) => {
    if (typeof payload.chunk === 'string') append(asText(payload.streamId), payload.chunk);
  });
  // Adds only the error text; the final status comes from the awaited call in runTracked. If that
  // call has already finished, the append does nothing.
  useChannelEvent('onActionEnd', (payload) => {
    if (payload.error) append(asText(payload.streamId), `\n${payload.error}\n`);
  });

  // Does not reject when the action fails: the error becomes the console's text. A missing result
  // or a code other than 0 counts as failed.
  const runTracked = async (key: string, actionId: string, title: string, args: { stackId: string; service?: string }) => {
    const streamId = begin(title, actionId);
    running.current = key;
    setActionRunning(key);
    try {
      const result = await api.runAction(serverId, actionId, args, { streamId });
      finish(streamId, result?.code === 0 ? 'success' : 'failed', formatActionResult(result, { actionId }));
      // A call that returned is followed by a delayed poll whatever its exit code, since a failed
      // command may still have changed containers. A rejected call skips it.
      window.setTimeout(pollSoon, POLL_AFTER_ACTION_MS);
    } catch (error) {
      finish(streamId, 'failed', formatActionError(error, { actionId }));
    } finally {
      running.current = null;
      setActionRunning(null);
    }
  };

  // Closing only hides the console: the action goes on, and `running` is still cleared when it
  // ends.
  return { actionConsole, closeConsole: () => setActionConsole(null), actionRunning, running, runTracked, showMessage };
}

/** The logs drawer: one service's or a whole stack's tail, stopped, resumed and closed. */
export function useLogsDrawer(serverId: string, stacksRef: { readonly current: readonly StackEntry[] }) {
  const tail = useLogTail();
  const [target, setTarget] = useState<LogTarget | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // The target is set before the tail starts, so the drawer shows at once and a failed start has
  // somewhere to put its message.
  const open = async (next: LogTarget) => {
    setTarget(next);
    setFailure(null);
    const { source, opts } = tailSourceOf(stacksRef.current, next);
    try {
      await tail.start(tailStreamId(serverId, next.stackId, next.service, Date.now()), serverId, { source, options: opts });
    } catch (error) {
      setFailure(`tail failed: ${cleanIpcError(error)}`);
    }
  };
  // The failure is cleared too, because it takes precedence over the tail's text and would
  // otherwise outlive its target.
  const close = () => {
    tail.drop();
    setTarget(null);
    setFailure(null);
  };
  // Before the first output the drawer says the tail is starting.
  const text = failure ?? (tail.text || (tail.streamId ? '(starting tail…)' : ''));
  // `stop` leaves `target` set, so the drawer stays open after the tail is stopped; only `close`
  // clears it.
  return { target, text, tailing: tail.streamId !== null, open, stop: tail.stop, close };
}

/** The node's nginx routes (for a stack's automatic addresses), once, while the node is not known offline. */
export function useNginxRoutes(serverId: string, serverOnline: boolean | null): NginxRouteMap | null {
  const [routes, setRoutes] = useState<NginxRouteMap | null>(null);
  // On a change of node the effect below still sees the old routes and returns early. Setting null
  // here causes another render, which runs it again for the new node.
  useEffect(() => setRoutes(null), [serverId]);
  // Having `routes` as a dependency works as a latch: once found, they are not asked for again.
  // While there are none, a change of `serverOnline` from null to true drops the pending try and
  // starts another.
  useEffect(() => {
    if (routes || serverOnline === false) return;
    let live = true;
    void (async () => {
      try {
        let capability: unknown = await api.nginxGetCapability(serverId);
        // The probe is the second step, taken only when the first answer holds no routes.
        if (!hasRoutes(capability)) capability = await api.nginxProbe(serverId);
        const found = routeMapOf(capability);
        if (live && found) setRoutes(found);
      } catch {
        // The stack then shows only its own addresses.
      }
    })();
    return () => {
      live = false;
    };
  }, [serverId, serverOnline, routes]);
  return routes;
}
