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
