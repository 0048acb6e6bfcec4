// A session channel opened before its command is known, and the command sent on it later. ssh2's exec
// opens the channel and sends the request only once the node has confirmed it (the request names the
// node's channel number); these two steps apart let a connection keep one channel confirmed ahead, so
// a command costs one round trip instead of two. ssh2 has no public call for either step, so this goes
// through its channel table and packet writer, checked once per client; without them, there is none.

import { createRequire } from 'node:module';
import type { Client, ClientChannel } from 'ssh2';

/** ssh2's own window and packet size for the channels it opens (lib/Channel.js). */
const MAX_WINDOW = 2 * 1024 * 1024;
const PACKET_SIZE = 32 * 1024;

/** What ssh2's channel table holds while an open waits for the node; `ahead` marks one whose confirmation builds no channel stream. */
type OpenCallback = ((error: Error | undefined, channel?: ClientChannel | CollectedSession) => void) & { type?: string; ahead?: boolean };

/** The node's answer to an open, as ssh2's parser hands it on. */
interface OpenConfirmation {
  recipient: number;
  sender: number;
  window: number;
  packetSize: number;
}

/** The parts of an ssh2 client used here. */
interface ClientInternals {
  _chanMgr: { add: (value: OpenCallback) => number; get: (id: number) => unknown; update: (id: number, value: unknown) => void };
  _protocol: TableInternals['_protocol'] & {
    session: (local: number, window: number, packetSize: number) => void;
    _handlers?: { CHANNEL_OPEN_CONFIRMATION?: (protocol: unknown, info: OpenConfirmation) => void };
  };
}

type ChannelClass = new (client: Client, info: { type: string; incoming: WindowState; outgoing: WindowState }) => ClientChannel;
let channelClass: ChannelClass | null | undefined;

/** ssh2's own channel stream class, for a session opened ahead that a command needing a stream takes. */
function ssh2Channel(): ChannelClass | null {
  if (channelClass === undefined) {
    try {
      const found = (createRequire(import.meta.url)('ssh2/lib/Channel.js') as { Channel?: unknown }).Channel;
      channelClass = typeof found === 'function' ? (found as ChannelClass) : null;
    } catch {
      channelClass = null;
    }
  }
  return channelClass;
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

/** Whether `internals` can also hold a session opened ahead: the table, the packet writer and the open's answer within reach. */
function aheadInternals(internals: ClientInternals | null): internals is ClientInternals {
  return (
    internals !== null &&
    tableInternalsOf(internals as unknown as Client) !== null &&
    typeof internals._protocol._handlers?.CHANNEL_OPEN_CONFIRMATION === 'function' &&
    ssh2Channel() !== null
  );
}

/** Handler tables whose open confirmation already goes through `takeConfirmations`. */
const confirming = new WeakSet<object>();

/**
 * ssh2 builds a channel stream for every open the node confirms. For an open marked `ahead`, a
 * `CollectedSession` takes the channel's place in the table instead; every other open goes to ssh2.
 * False when the client's internals are not as expected.
 */
function takeConfirmations(client: Client, internals: ClientInternals | null): internals is ClientInternals {
  const handlers = internals?._protocol._handlers;
  if (handlers && confirming.has(handlers)) return true;
  if (!aheadInternals(internals) || !handlers) return false;
  const confirm = handlers.CHANNEL_OPEN_CONFIRMATION as NonNullable<typeof handlers.CHANNEL_OPEN_CONFIRMATION>;
  confirming.add(handlers);
  handlers.CHANNEL_OPEN_CONFIRMATION = (protocol, info) => {
    const opening = internals._chanMgr.get(info.recipient);
    if (typeof opening !== 'function' || !(opening as OpenCallback).ahead) {
      confirm(protocol, info);
      return;
    }
    const session = new CollectedSession(
      client,
      internals._protocol,
      { id: info.recipient, window: MAX_WINDOW, packetSize: PACKET_SIZE, state: 'open' },
      { id: info.sender, window: info.window, packetSize: info.packetSize, state: 'open' },
      [],
    );
    internals._chanMgr.update(info.recipient, session);
    (opening as OpenCallback)(undefined, session);
  };
  return true;
}

function channelInternals(channel: ClientChannel): ChannelInternals | null {
  const candidate = channel as Partial<ChannelInternals>;
  return candidate.outgoing && Array.isArray(candidate._callbacks) ? (candidate as ChannelInternals) : null;
}

/**
 * Whether this client can open a session ahead of its command, held in ssh2's channel table without a
 * stream until a command takes it (a real ssh2 client can).
 */
export function canOpenSessionAhead(client: Client): boolean {
  return aheadInternals(internalsOf(client));
}

/**
 * Opens a session for a command to come and resolves once the node confirms it, as a `CollectedSession`
 * with no stream (no command on it yet); rejects as ssh2's exec does on a refusal.
 */
export function openSessionAhead(client: Client): Promise<CollectedSession> {
  const internals = internalsOf(client);
  if (!takeConfirmations(client, internals)) return Promise.reject(new Error('This SSH client cannot open a session channel ahead of its command.'));
  return new Promise((resolve, reject) => {
    const opened: OpenCallback = (error, session) =>
      error || !session ? reject(error ?? new Error('(SSH) Channel open failure')) : resolve(session as CollectedSession);
    opened.type = 'session';
    opened.ahead = true;
    const local = internals._chanMgr.add(opened);
    if (local === -1) {
      reject(new Error('No free channels available'));
      return;
    }
    internals._protocol.session(local, MAX_WINDOW, PACKET_SIZE);
  });
}

/**
 * Puts ssh2's channel stream in the place of a session opened ahead that no command has used, for a
 * command that needs a stream; the session's `onClose` moves to the stream's close. Throws when the
 * node has ended or closed the session.
 */
export function streamFor(client: Client, session: CollectedSession): ClientChannel {
  const internals = internalsOf(client);
  const Channel = ssh2Channel();
  if (!aheadInternals(internals) || !Channel) throw new Error('This SSH channel cannot take a command.');
  const { incoming, outgoing } = session;
  if (incoming.state !== 'open' || outgoing.state !== 'open' || internals._chanMgr.get(incoming.id) !== session) throw new Error('Channel is not open');
  const channel = new Channel(client, { type: 'session', incoming, outgoing });
  internals._chanMgr.update(incoming.id, channel);
  const onClose = session.onClose;
  session.onClose = null;
  if (onClose) channel.once('close', onClose);
  return channel;
}

/**
 * Runs `command` on a session channel put in place by `streamFor`; resolves with the same channel once the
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
 * A session held in ssh2's channel table without a channel stream: opened ahead of its command, or a
 * command's session that only gathers output. ssh2 hands it each packet as it would a channel: output
 * through `push` (taken at once, so ssh2 keeps the node's window open as it does for a flowing channel),
 * the exit status through `emit('exit')`, the close through `emit('close')`. No stream machinery, events
 * or ticks per packet. `onClose` hears the close (whatever counts the channel's place).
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
  /** Told once when the channel has closed. */
  onClose: (() => void) | null = null;
  private openStreams = 2;
  private status: number | null | undefined;

  constructor(
    readonly _client: Client,
    private readonly protocol: TableInternals['_protocol'],
    readonly incoming: WindowState,
    readonly outgoing: WindowState,
    callbacks: Array<(failed: boolean | Error) => void>,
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
      const onClose = this.onClose;
      this.onClose = null;
      onClose?.();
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

