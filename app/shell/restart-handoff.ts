// What a restarting back end hands to the next one so that open windows reconnect by themselves:
// the port, the session secret and the windows. It travels over the processes' IPC channel, never
// on a command line or on disk.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { inspectorSignalSwitches } from '../core/inspector-signal.js';
import type { WindowOptions } from './types.js';

export const HANDOFF_MESSAGE = 'tarvale:restart-handoff';
/** Sent by the next back end once it listens for the handoff: a message sent earlier could be lost. */
export const HANDOFF_REQUEST = 'tarvale:restart-handoff-request';
/** Set for a process that should wait for a handoff on its IPC channel. */
export const RESUME_ENV = 'TARVALE_RESUME';
/** Set by the supervisor of `npm start`, which starts the next back end itself. */
export const SUPERVISED_ENV = 'TARVALE_SUPERVISED';

export interface RestartHandoff {
  port: number;
  session: string;
  nextWindowId: number;
  windows: Array<{ id: number; options: WindowOptions }>;
}

function isWindowOptions(value: unknown): value is WindowOptions {
  if (!value || typeof value !== 'object') return false;
  const options = value as Record<string, unknown>;
  if (typeof options.title !== 'string' || typeof options.width !== 'number' || typeof options.height !== 'number') return false;
  if (options.query === undefined) return true;
  return Boolean(options.query) && typeof options.query === 'object' && Object.values(options.query as object).every((v) => typeof v === 'string');
}

export function isRestartHandoff(value: unknown): value is RestartHandoff {
  if (!value || typeof value !== 'object') return false;
  const handoff = value as Record<string, unknown>;
  return (
    Number.isInteger(handoff.port) &&
    (handoff.port as number) > 0 &&
    (handoff.port as number) < 65536 &&
    typeof handoff.session === 'string' &&
    handoff.session.length >= 32 &&
    Number.isInteger(handoff.nextWindowId) &&
    Array.isArray(handoff.windows) &&
    handoff.windows.every((entry) => entry && Number.isInteger((entry as { id?: unknown }).id) && isWindowOptions((entry as { options?: unknown }).options))
  );
}

/** The message form on the IPC channel. */
export function handoffMessage(handoff: RestartHandoff): { type: string; handoff: RestartHandoff } {
  return { type: HANDOFF_MESSAGE, handoff };
}

export function readHandoffMessage(message: unknown): RestartHandoff | null {
  if (!message || typeof message !== 'object' || (message as { type?: unknown }).type !== HANDOFF_MESSAGE) return null;
  const handoff = (message as { handoff?: unknown }).handoff;
  return isRestartHandoff(handoff) ? handoff : null;
}

interface IpcProcess {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  channel?: { unref(): void } | null;
}

export function isHandoffRequest(message: unknown): boolean {
  return Boolean(message) && typeof message === 'object' && (message as { type?: unknown }).type === HANDOFF_REQUEST;
}

/**
 * Asks the process that restarted into this one for its handoff and waits for it; null when none
 * comes in time. The channel stays open (a supervisor may need it again) without keeping the
 * process up.
 */
export function receiveHandoff(proc: IpcProcess = process as unknown as IpcProcess, timeoutMs = 5000): Promise<RestartHandoff | null> {
  const send = proc.send;
  if (!send) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (handoff: RestartHandoff | null) => {
      clearTimeout(timer);
      proc.off('message', onMessage);
      proc.channel?.unref();
      resolve(handoff);
    };
    const onMessage = (message: unknown) => {
      const handoff = readHandoffMessage(message);
      if (handoff) done(handoff);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    proc.on('message', onMessage);
    try {
      send.call(proc, { type: HANDOFF_REQUEST });
    } catch {
      done(null);
    }
  });
}

export interface RelaunchDeps {
  env: NodeJS.ProcessEnv;
  /** This process's IPC channel to its supervisor, when it has one. */
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  execPath?: string;
  /** Node options and the script with its arguments, as this process was started. */
  execArgv?: string[];
  argv?: string[];
}

const sendAndWait = (send: NonNullable<RelaunchDeps['send']>, message: unknown) =>
  new Promise<void>((resolve, reject) => {
    send(message, (error) => (error ? reject(error) : resolve()));
  });

/**
 * Starts the next back end with the handoff. Under the supervisor the handoff goes up to it (it
 * starts the next process once this one has ended); otherwise this process starts the next one
 * itself, detached, and hands it over on the child's channel when the child asks.
 */
export async function relaunchWithHandoff(handoff: RestartHandoff, deps: RelaunchDeps): Promise<void> {
  if (deps.env[SUPERVISED_ENV] === '1' && deps.send) {
    await sendAndWait(deps.send, handoffMessage(handoff));
    return;
  }
  const spawnProcess = deps.spawnProcess ?? spawn;
  const execArgv = deps.execArgv ?? process.execArgv;
  const child = spawnProcess(deps.execPath ?? process.execPath, [...inspectorSignalSwitches(execArgv), ...execArgv, ...(deps.argv ?? process.argv.slice(1))], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...deps.env, [RESUME_ENV]: '1' },
  });
  child.unref();
  try {
    await new Promise<void>((resolveAsked, rejectAsked) => {
      child.on('message', (message) => isHandoffRequest(message) && resolveAsked());
      child.once('exit', (code) => rejectAsked(new Error(`the next back end ended at once (code ${code})`)));
      child.once('error', rejectAsked);
    });
    await sendAndWait((message, callback) => child.send(message as object, callback), handoffMessage(handoff));
  } finally {
    if (child.connected) child.disconnect();
  }
}
