// A session channel opened before its command is known, and the command sent on it later. ssh2's exec
// opens the channel and sends the request only once the node has confirmed it (the request names the
// node's channel number); these two steps apart let a connection keep one channel confirmed ahead, so
// a command costs one round trip instead of two. ssh2 has no public call for either step, so this goes
// through its channel table and packet writer, checked once per client; without them, there is none.

import type { Client, ClientChannel } from 'ssh2';

/** ssh2's own window and packet size for the channels it opens (lib/Channel.js). */
const MAX_WINDOW = 2 * 1024 * 1024;
const PACKET_SIZE = 32 * 1024;

type OpenCallback = ((error: Error | undefined, channel?: ClientChannel) => void) & { type?: string };

/** The parts of an ssh2 client used here. */
interface ClientInternals {
  _chanMgr: { add: (value: OpenCallback) => number };
  _protocol: { session: (local: number, window: number, packetSize: number) => void; exec: (remote: number, command: string, wantReply: boolean) => void };
}

/** The parts of an ssh2 channel used here. */
interface ChannelInternals {
  outgoing: { id: number; state: string };
  _callbacks: Array<(failed: boolean | Error) => void>;
  subtype?: string;
  allowHalfOpen: boolean;
}

function internalsOf(client: Client): ClientInternals | null {
  const candidate = client as Partial<ClientInternals>;
  const manager = candidate._chanMgr;
  const protocol = candidate._protocol;
  return manager && typeof manager.add === 'function' && protocol && typeof protocol.session === 'function' && typeof protocol.exec === 'function'
    ? (candidate as ClientInternals)
    : null;
}

function channelInternals(channel: ClientChannel): ChannelInternals | null {
  const candidate = channel as Partial<ChannelInternals>;
  return candidate.outgoing && Array.isArray(candidate._callbacks) ? (candidate as ChannelInternals) : null;
}

/** Whether this client can open a session channel ahead of its command (a real ssh2 client can). */
export function canOpenSessionAhead(client: Client): boolean {
  return internalsOf(client) !== null;
}

/** Opens a session channel and resolves once the node confirms it; rejects as ssh2's exec does on a refusal. */
export function openSession(client: Client): Promise<ClientChannel> {
  const internals = internalsOf(client);
  if (!internals) return Promise.reject(new Error('This SSH client cannot open a session channel ahead of its command.'));
  return new Promise((resolve, reject) => {
    const opened: OpenCallback = (error, channel) => (error || !channel ? reject(error ?? new Error('(SSH) Channel open failure')) : resolve(channel));
    opened.type = 'session';
    const local = internals._chanMgr.add(opened);
    if (local === -1) {
      reject(new Error('No free channels available'));
      return;
    }
    internals._protocol.session(local, MAX_WINDOW, PACKET_SIZE);
  });
}

/**
 * Runs `command` on a session channel opened by `openSession`; resolves with the same channel once the
 * node has started it, as ssh2's exec would, and rejects when the node refuses or the channel has closed.
 */
export function execOnSession(client: Client, channel: ClientChannel, command: string): Promise<ClientChannel> {
  const internals = internalsOf(client);
  const state = channelInternals(channel);
  if (!internals || !state) return Promise.reject(new Error('This SSH channel cannot take a command.'));
  if (state.outgoing.state !== 'open') return Promise.reject(new Error('Channel is not open'));
  return new Promise((resolve, reject) => {
    state._callbacks.push((failed) => {
      if (failed) {
        reject(failed instanceof Error ? failed : new Error('Unable to exec'));
        return;
      }
      state.subtype = 'exec';
      state.allowHalfOpen = true;
      resolve(channel);
    });
    internals._protocol.exec(state.outgoing.id, command, true);
  });
}

/** Channel classes whose repeated `end()` is made silent. */
const quietEnds = new WeakSet<object>();

/**
 * When both sides of a channel are done, Node's stream machinery destroys it, and ssh2's `destroy` ends
 * its writable side once more; Node answers that second end with an error, stack and all, passed to no
 * one: about a twentieth of what a short command costs on the event loop. For the channel's class, an `end()`
 * without arguments on a channel that has ended does nothing, which is what it did before, minus that
 * error.
 */
export function quietRepeatedEnd(channel: ClientChannel): void {
  const proto = Object.getPrototypeOf(channel) as { end: (...args: unknown[]) => unknown } | null;
  if (!proto || quietEnds.has(proto) || typeof proto.end !== 'function') return;
  quietEnds.add(proto);
  const end = proto.end;
  proto.end = function (this: ClientChannel, ...args: unknown[]) {
    if (args.length === 0 && this.writableEnded) return this;
    return end.apply(this, args);
  };
}

/** What a command whose output is only collected is told, in the order the node's packets come. */
export interface CollectedOutput {
  stdout: (chunk: Buffer) => void;
  stderr: (chunk: Buffer) => void;
  /**
   * Once, with the exit code (null after a signal or when none came): when the exit status has come and
   * both output streams have ended, or else when the channel closes.
   */
  ended: (code: number | null) => void;
}

/** The parts of ssh2's channel table and packet writer a collected session uses. */
interface TableInternals {
  _chanMgr: { get: (id: number) => unknown; update: (id: number, value: unknown) => void };
  _protocol: {
    exec: (remote: number, command: string, wantReply: boolean) => void;
    channelClose: (remote: number) => void;
    signal: (remote: number, name: string) => void;
    /** ssh2 reopens the node's window through it, on the session's own `_client`. */
    channelWindowAdjust: (remote: number, amount: number) => void;
  };
}

function tableInternalsOf(client: Client): TableInternals | null {
  const candidate = client as Partial<TableInternals>;
  const manager = candidate._chanMgr;
  const protocol = candidate._protocol;
  return manager && typeof manager.get === 'function' && typeof manager.update === 'function' &&
    protocol && typeof protocol.exec === 'function' && typeof protocol.channelClose === 'function' && typeof protocol.signal === 'function' &&
    typeof protocol.channelWindowAdjust === 'function'
    ? (candidate as TableInternals)
    : null;
}

/** Whether this client's channel table can hold a collected session (a real ssh2 client's can). */
export function canCollectOutput(client: Client): boolean {
  return tableInternalsOf(client) !== null;
}

interface WindowState {
  id: number;
  window: number;
  packetSize: number;
  state: string;
}

/** The standard error side of a collected session, as ssh2 hands it a channel's. */
class CollectedStderr {
  readable = true;
  readonly destroyed = false;
  constructor(private readonly session: CollectedSession) {}

  push(chunk: Buffer | null): boolean {
    if (chunk === null) {
      this.readable = false;
      this.session.streamEnded();
    } else {
      this.session.sink?.stderr(chunk);
    }
    return true;
  }

  emit(): boolean {
    return false;
  }
}

/**
 * A command's session that only gathers output, held in ssh2's channel table in place of its channel
 * stream. ssh2 hands it each packet as it would a channel: output through `push` (taken at once, so ssh2
 * keeps the node's window open as it does for a flowing channel), the exit status through `emit('exit')`,
 * the close through `emit('close')`. No stream machinery, events or ticks per packet. The stream it
 * replaces is told of the close, so whatever watches that stream (the channel's place) still hears it.
 */
export class CollectedSession {
  readonly type = 'session';
  subtype = 'exec';
  readonly server = false;
  readable = true;
  _callbacks: Array<(failed: boolean | Error) => void>;
  readonly _exit: { code?: number | null; signal?: string; dump?: boolean; desc?: string } = {};
  readonly stderr = new CollectedStderr(this);
  /** @internal */
  sink: CollectedOutput | null = null;
  private openStreams = 2;
  private status: number | null | undefined;

  constructor(
    readonly _client: Client,
    private readonly protocol: TableInternals['_protocol'],
    readonly incoming: WindowState,
    readonly outgoing: WindowState,
    callbacks: Array<(failed: boolean | Error) => void>,
    private readonly replaced: ClientChannel,
  ) {
    this._callbacks = callbacks;
  }

  push(chunk: Buffer | null): boolean {
    if (chunk === null) {
      this.readable = false;
      this.streamEnded();
    } else {
      this.sink?.stdout(chunk);
    }
    return true;
  }

  /** @internal */
  streamEnded(): void {
    this.openStreams -= 1;
    this.endIfOver();
  }

  /**
   * The close exchange after the command is over only frees the channel's place, so the command ends
   * without waiting for it; our close goes out at once in case the node's is still to come.
   */
  private endIfOver(): void {
    if (this.status === undefined || this.openStreams > 0) return;
    this.end(this.status);
    this.close();
  }

  private end(code: number | null): void {
    const sink = this.sink;
    this.sink = null;
    sink?.ended(code);
  }

  emit(event: string, code?: unknown): boolean {
    if (event === 'exit') {
      this.status = typeof code === 'number' ? code : null;
      this.endIfOver();
    } else if (event === 'close') {
      this.end(this.status ?? (typeof code === 'number' ? code : null));
      this.replaced.emit('close');
    }
    return true;
  }

  /** Sends our close once. */
  close(): void {
    if (this.outgoing.state === 'open' || this.outgoing.state === 'eof') {
      this.outgoing.state = 'closing';
      this.protocol.channelClose(this.outgoing.id);
    }
  }

  signal(name: string): void {
    if (this.outgoing.state === 'open') this.protocol.signal(this.outgoing.id, name);
  }

  /** Output is never held back here. */
  resume(): void {}

  /** Runs `command`, its output going to `sink`; resolves once the node has started it. */
  exec(command: string, sink: CollectedOutput): Promise<void> {
    if (this.outgoing.state !== 'open') return Promise.reject(new Error('Channel is not open'));
    // Output taken from the start: a node may send some before its answer to the request.
    this.sink = sink;
    return new Promise((resolve, reject) => {
      this._callbacks.push((failed) => {
        if (!failed) return resolve();
        this.sink = null;
        reject(failed instanceof Error ? failed : new Error('Unable to exec'));
      });
      this.protocol.exec(this.outgoing.id, command, true);
    });
  }
}

/**
 * Puts a collected session in the place of a confirmed session channel no command has used yet; null
 * when the channel is not the one in ssh2's table (then the channel stays as it is).
 */
export function collectOn(client: Client, channel: ClientChannel): CollectedSession | null {
  const internals = tableInternalsOf(client);
  const state = channelInternals(channel) as (ChannelInternals & { incoming?: WindowState; outgoing: WindowState }) | null;
  if (!internals || !state?.incoming || state.outgoing.state !== 'open') return null;
  if (internals._chanMgr.get(state.incoming.id) !== channel) return null;
  const session = new CollectedSession(client, internals._protocol, state.incoming, state.outgoing, state._callbacks, channel);
  internals._chanMgr.update(state.incoming.id, session);
  return session;
}
