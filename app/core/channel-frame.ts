// The frame around every request channel and event: channel definitions typed by the contract,
// plain and tracked registration, the two failure helpers, node lookups and labels for handlers,
// and `broadcast` to the open windows.
import type { ChannelAnswer, ChannelName, EventName, EventPayload, IpcFailureAnswer } from '../contract/index.js';
import { encodeShellFrame } from '../contract/wire.js';
import type { RequestEvent, SharedEvent, ShellWindow } from './shell-window.js';
import { errorText } from './error-message.js';
import { asText, isRecord } from './values.js';

export type { IpcFailureAnswer };

/** What a tracked channel's describer gives for one call. */
export interface TrackedTaskDescription {
  kind: string;
  title: string;
  detail?: string;
  target?: string;
  serverId: string;
  unit: 'items';
  successMessage?: string;
}

export type ChannelHandler = (event: RequestEvent, payload: unknown) => unknown;
export type TrackedDescriber = (payload: Record<string, unknown>, sender: ShellWindow | null) => TrackedTaskDescription | null | undefined;

/** The part of the task centre the frame uses. */
export interface FrameTaskCenter {
  start(description: Record<string, unknown>): { id: string };
  succeed(id: string, patch?: { message?: string }): unknown;
  fail(id: string, patch?: { error?: string }): unknown;
}

export interface ChannelRegistrar {
  handle(channel: string, handler: ChannelHandler): void;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * One channel's only definition, made in its service's module. The payload reaches the handler as
 * `unknown` (it comes from a window), so the handler checks what it reads; the answer is typed by
 * the contract.
 */
export interface ChannelDefinition {
  readonly channel: ChannelName;
  readonly handler: ChannelHandler;
  /** Tracked channels: the describer of a call's task. */
  readonly describe?: TrackedDescriber;
  /** A tracked channel that opens and ends its task itself. */
  readonly ownTask?: true;
}

export type TypedHandler<C extends ChannelName> = (event: RequestEvent, payload: unknown) => MaybePromise<ChannelAnswer<C>>;

export function defineChannel<C extends ChannelName>(channel: C, handler: TypedHandler<C>): ChannelDefinition {
  return { channel, handler };
}

/** A tracked channel: the frame opens a task for each call the describer describes. */
export function defineTrackedChannel<C extends ChannelName>(channel: C, describe: TrackedDescriber, handler: TypedHandler<C>): ChannelDefinition {
  return { channel, handler, describe };
}

/** A tracked channel whose handler runs its own task (its answer alone cannot tell how the task ended). */
export function defineSelfTrackedChannel<C extends ChannelName>(channel: C, handler: TypedHandler<C>): ChannelDefinition {
  return { channel, handler, ownTask: true };
}

/** Sends an event whose payload the contract types. */
export type Broadcast = <E extends EventName>(event: E, payload: EventPayload<E>) => void;

/** The failure answer of an error: its message, and its SSH category and hint when it carries them. */
export function ipcFailure(error: unknown): IpcFailureAnswer {
  let message = '';
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  }
  if (!message) message = (error instanceof Error ? String(error) : asText(error)) || 'Operation failed';
  const fields = (error && typeof error === 'object' ? error : {}) as { category?: unknown; hint?: unknown };
  return {
    ok: false,
    error: message,
    category: asText(fields.category) || null,
    hint: asText(fields.hint) || null,
  };
}

/** The failure text of a handler's answer; empty when the answer reports no failure. */
export function resultFailure(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const record = result as Record<string, unknown>;
  if (record.ok === false) {
    if (typeof record.error === 'string' && record.error) return record.error;
    if (typeof record.message === 'string' && record.message) return record.message;
    return 'Failed';
  }
  if (typeof record.code === 'number' && record.code !== 0) {
    const stderr = typeof record.stderr === 'string' ? record.stderr.trim() : '';
    const firstLine = stderr.split(/\r?\n/)[0] ?? '';
    return firstLine || `Exited with code ${record.code}`;
  }
  return '';
}

/** The payload's `serverId` as text; empty when none was sent. */
export function payloadServerId(payload: unknown): string {
  return asText(isRecord(payload) ? payload.serverId : undefined);
}

/** The node the payload's `serverId` names; fails with "Unknown server: <id>" when there is none. */
export function requireServer<S>(getServer: (id: string) => S | null | undefined, payload: unknown): { serverId: string; server: S } {
  const serverId = payloadServerId(payload);
  const server = getServer(serverId);
  if (!server) throw new Error(`Unknown server: ${serverId}`);
  return { serverId, server };
}

/**
 * The node of a node tool's call and the function that runs its command: fails with "Unknown
 * server: <id>" first, then with "SSH execution is not available." for a service built without one.
 */
export function reachNode<S, E>(getServer: (id: string) => S | null | undefined, exec: E | null | undefined, serverId: string): { server: S; exec: E } {
  const server = getServer(serverId);
  if (!server) throw new Error(`Unknown server: ${serverId}`);
  if (!exec) throw new Error('SSH execution is not available.');
  return { server, exec };
}

/** A node's label for titles: its name, else its host, else the id, else "node". */
export function serverLabel(server: { name?: unknown; host?: unknown } | null | undefined, id?: unknown): string {
  const name = typeof server?.name === 'string' ? server.name.trim() : '';
  if (name) return name;
  const host = typeof server?.host === 'string' ? server.host.trim() : '';
  if (host) return host;
  const text = asText(id).trim();
  return text || 'node';
}

/**
 * Registers a channel whose calls become task-centre tasks. The describer sees the payload (an
 * empty object when none was sent); a describer that throws or answers nothing runs the call untracked.
 */
export function trackedHandle(
  registrar: ChannelRegistrar,
  taskCenter: FrameTaskCenter,
  channel: string,
  describe: TrackedDescriber,
  handler: ChannelHandler,
): void {
  registrar.handle(channel, async (event, payload) => {
    let description: TrackedTaskDescription | null | undefined;
    try {
      const described = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      description = describe(described, event.sender);
    } catch {
      description = null;
    }
    if (!description) return handler(event, payload);
    const { successMessage, ...start } = description;
    const task = taskCenter.start({ ...start, cancellable: false });
    try {
      const answer = await handler(event, payload);
      const failure = resultFailure(answer);
      if (failure) taskCenter.fail(task.id, { error: failure });
      else taskCenter.succeed(task.id, { message: successMessage ?? '' });
      return answer;
    } catch (error) {
      taskCenter.fail(task.id, { error: errorText(error) });
      throw error;
    }
  });
}

/** What an event can be sent to: a window, or anything that stands in for one. */
export type EventReceiver = Pick<ShellWindow, 'isDestroyed' | 'send'>;

function deliver(window: EventReceiver, channel: string, payload: unknown, shared?: SharedEvent): void {
  if (window.isDestroyed()) return;
  try {
    window.send(channel, payload, shared);
  } catch {
    // A window going away mid-send must not stop the others.
  }
}

/**
 * The event as a window's page socket sends it, encoded now: work spread over turns can encode a large
 * event in a turn of its own and hand it to `sendEventTo` or `broadcastTo` with the payload.
 */
export function encodeEvent<E extends EventName>(event: E, payload: EventPayload<E>): SharedEvent {
  return { frame: encodeShellFrame({ type: 'event', channel: event, payload }) };
}

/** `encodeEvent` of a payload already written as plain JSON (see `plainJson`), in pieces over turns. */
export function encodeEventJson(event: EventName, payloadJson: string): SharedEvent {
  return { frame: `{"type":"event","channel":${JSON.stringify(event)},"payload":${payloadJson}}` };
}

/**
 * Sends one event to one window, typed like `broadcast`; a destroyed window is skipped and a send failure
 * ignored. `encoded`, from `encodeEvent` of the same event and payload, spares the window its encoding.
 */
export function sendEventTo<E extends EventName>(window: EventReceiver, event: E, payload: EventPayload<E>, encoded?: SharedEvent): void {
  deliver(window, event, payload, encoded);
}

/** Sends one event to every open window (with `encoded`, as `sendEventTo`); destroyed windows are skipped and send failures ignored. */
export function broadcastTo<E extends EventName>(windows: Iterable<EventReceiver>, event: E, payload: EventPayload<E>, encoded?: SharedEvent): void {
  // Nothing runs between the windows' sends that could change the payload: one encoding serves all.
  const shared: SharedEvent = encoded ?? {};
  for (const window of [...windows]) deliver(window, event, payload, shared);
}
