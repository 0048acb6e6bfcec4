// The frame around every request channel and event: plain and tracked registration, the two
// failure helpers, node labels for task titles, and `broadcast` to the open windows.
import type { RequestEvent, ShellWindow } from './shell/types.js';
import { textOf } from './contract/text.js';

/** The answer a handler gives when its window needs the category or hint of a failure. */
export interface IpcFailureAnswer {
  ok: false;
  error: string;
  category: string | null;
  hint: string | null;
}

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

/** The failure answer of an error: its message, and its SSH category and hint when it carries them. */
export function ipcFailure(error: unknown): IpcFailureAnswer {
  let message = '';
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  }
  if (!message) message = (error instanceof Error ? String(error) : textOf(error)) || 'Operation failed';
  const fields = (error && typeof error === 'object' ? error : {}) as { category?: unknown; hint?: unknown };
  return {
    ok: false,
    error: message,
    category: textOf(fields.category) || null,
    hint: textOf(fields.hint) || null,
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
  const id = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as { serverId?: unknown }).serverId : undefined;
  return textOf(id);
}

/** The node the payload's `serverId` names; fails with "Unknown server: <id>" when there is none. */
export function requireServer<S>(getServer: (id: string) => S | null | undefined, payload: unknown): { serverId: string; server: S } {
  const serverId = payloadServerId(payload);
  const server = getServer(serverId);
  if (!server) throw new Error(`Unknown server: ${serverId}`);
  return { serverId, server };
}

/** A node's label for titles: its name, else its host, else the id, else "node". */
export function serverLabel(server: { name?: unknown; host?: unknown } | null | undefined, id?: unknown): string {
  const name = typeof server?.name === 'string' ? server.name.trim() : '';
  if (name) return name;
  const host = typeof server?.host === 'string' ? server.host.trim() : '';
  if (host) return host;
  const text = textOf(id).trim();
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
      taskCenter.fail(task.id, { error: ipcFailure(error).error });
      throw error;
    }
  });
}

/** Sends one event to every open window; destroyed windows are skipped and send failures ignored. */
export function broadcastTo(windows: Iterable<ShellWindow>, channel: string, payload: unknown): void {
  for (const window of [...windows]) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, payload);
    } catch {
      // A window going away mid-send must not stop the others.
    }
  }
}
