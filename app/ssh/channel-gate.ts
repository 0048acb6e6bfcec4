// The channel gate of each of this service's connections: how many channels it keeps open at once,
// who waits for a place, refused opens tried again, the session kept open ahead for the next command, the
// SFTP session kept for the next transfer, terminals that wait for the place a command frees, and the
// calls told when the connection goes away.

import type { Client, ClientChannel, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import { annotateSSHError, channelWaitError, explainSftpStartFailure, isChannelOpenRefusal } from './errors.js';
import { canOpenSessionAhead, CollectedSession, execOnSession, openSessionAhead, streamFor, type CollectedOutput } from './session-channel.js';
import type { SshConfig, SshServer } from './types.js';

/** How often a refused channel open is tried again while other channels of ours come and go. */
const MAX_OPEN_RETRIES = 8;
/** Pauses before trying a refused open again when nothing else of ours is under way on the connection. */
const REFUSAL_PAUSES_MS = [25, 100, 250];

/** The per-call bookkeeping that makes a call settle once and tear down what it opened. */
export interface CallState {
  settled: boolean;
  channel: ClientChannel | CollectedSession | null;
  /** Run when the call settles (clears timers, listeners, queue places). */
  cleanups: Array<() => void>;
}

export interface ChannelGate {
  /** The configured limit, and the room actually left, lowered when the server refuses an open. */
  configuredLimit: number;
  limit: number;
  /** Places taken: channels open or being opened. */
  active: number;
  waiting: Array<() => void>;
  /** Terminal opens the node refused, each waiting for the next place one of this service's channels frees. */
  claims: Array<() => void>;
  /** Told after every release and when the connection is lost; refused opens wait on it. */
  releaseListeners: Set<() => void>;
  /** Calls running on this connection, told when it goes away. */
  lostListeners: Set<(error: Error) => void>;
  lastError: Error | null;
  lostError: Error | null;
  server: SshServer;
  displaced: boolean;
  /** Ended by this service (close, closeAll) rather than lost. */
  closedLocally: boolean;
  ended: boolean;
  /** A confirmed session no command has used yet; it holds one of the places. */
  spare: CollectedSession | null;
  /** Settles once the spare being opened is confirmed (and kept) or refused; null when none is being opened. */
  spareOpening: Promise<void> | null;
  /** Nothing kept idle on this connection, no spare and no SFTP session: its client cannot open a spare, or the node has refused a channel. */
  spareless: boolean;
  spareTimer: ReturnType<typeof setTimeout> | null;
  /** An SFTP session a transfer is done with, kept for the next one; it holds one of the places. */
  keptSftp: SFTPWrapper | null;
  keptSftpTimer: ReturnType<typeof setTimeout> | null;
  /** A command waits for the spare being opened; others open their own. */
  spareAwaited: boolean;
  /** The next spare is opened as a command starts on the spare (until the node refuses one opened so). */
  sparesWithCommands: boolean;
  /** Commands that only gather output run on a collected session instead of a channel stream. */
  collects: boolean;
}

export interface ChannelGatesDeps {
  /** Channels kept open at once per connection; more wait their turn. */
  channelLimit: number;
  /** How long a session opened ahead for the next command, or kept for the next transfer, stays unused before it is closed. */
  spareIdleMs: number;
  /** How long a terminal the node refused waits for a session to become free. */
  channelWaitMs: number;
  getConfig: () => SshConfig;
}

export interface ChannelGates {
  /** Starts gating a new connection of this service. */
  add: (client: Client, server: SshServer) => ChannelGate;
  /** The connection's gate; none for a connection this service did not open. */
  get: (client: Client) => ChannelGate | undefined;
  /** What work cut off by the end of its connection fails with. */
  lostError: (gate: ChannelGate) => Error;
  /** The connection is ended by this service: work still on it fails with the closed-here error. */
  closeLocally: (client: Client) => void;
  /** The connection left the pool: it is ended once its last channel closes and nobody waits. */
  displace: (client: Client) => void;
  /** Opens an exec channel through the gate; null when the call settled while it waited. */
  execChannel: (client: Client, command: string, call: CallState | null) => Promise<ClientChannel | null>;
  /**
   * Runs a command whose output is only gathered, on a collected session when the connection is one of
   * this service's and its client allows it, else on a channel stream; null when the call settled while it
   * waited.
   */
  execCollected: (client: Client, command: string, call: CallState | null, output: CollectedOutput) => Promise<CollectedSession | ClientChannel | null>;
  /** Starts SFTP, waiting for a free channel when the connection is one of this service's; a session kept by `finishSftp` comes first. */
  openSftp: (client: Client) => Promise<SFTPWrapper>;
  /**
   * The caller is done with a session `openSftp` gave: kept a while for the next `openSftp` on the
   * connection, since a new session costs the node a start of its SFTP server, or ended.
   */
  finishSftp: (client: Client, sftp: SFTPWrapper) => void;
  /**
   * Starts a further SFTP session only if the connection has a place free now: null when it has none or
   * the node refuses the session. It neither waits nor tries again.
   */
  openExtraSftp: (client: Client) => Promise<SFTPWrapper | null>;
  /**
   * Opens a channel with a pseudo-terminal: the login shell, or `command` when given. It holds none of the
   * connection's places (it stays open as long as its user wants); refused by the node's session limit, it
   * waits for one of this service's channels to close and takes the session that frees.
   */
  openTerminal: (client: Client, pty: PseudoTtyOptions, command?: string) => Promise<ClientChannel>;
  /** Calls `onLost` with the failure to report if one of this service's connections ends first; returns the unsubscribe. */
  watchConnection: (client: Client, onLost: (error: Error) => void) => () => void;
}

export function createChannelGates({ channelLimit, spareIdleMs, channelWaitMs, getConfig }: ChannelGatesDeps): ChannelGates {
  const gates = new WeakMap<Client, ChannelGate>();
  /** Spare sessions a command has taken. */
  const ranCommand = new WeakSet<CollectedSession>();
  /** Kept SFTP sessions that closed unused. */
  const endedUnused = new WeakSet<object>();

  function add(client: Client, server: SshServer): ChannelGate {
    const limit = Math.max(1, channelLimit);
    const ahead = canOpenSessionAhead(client);
    const gate: ChannelGate = {
      configuredLimit: limit,
      limit,
      active: 0,
      waiting: [],
      claims: [],
      releaseListeners: new Set(),
      lostListeners: new Set(),
      lastError: null,
      lostError: null,
      server,
      displaced: false,
      closedLocally: false,
      ended: false,
      spare: null,
      spareOpening: null,
      spareless: !ahead,
      spareTimer: null,
      keptSftp: null,
      keptSftpTimer: null,
      spareAwaited: false,
      sparesWithCommands: true,
      collects: ahead,
    };
    gates.set(client, gate);
    client.on('error', (error: Error) => {
      gate.lastError = error;
    });
    const lost = () => {
      gate.ended = true;
      dropIdle(gate);
      const error = lostError(gate);
      for (const listener of [...gate.lostListeners]) listener(error);
      // Anyone still queued fails with the same error instead of opening on a dead connection.
      for (const wake of gate.waiting.splice(0)) wake();
      for (const claim of gate.claims.splice(0)) claim();
      for (const listener of [...gate.releaseListeners]) listener();
    };
    client.on('end', lost);
    client.on('close', lost);
    return gate;
  }

  function lostError(gate: ChannelGate): Error {
    if (!gate.lostError) {
      if (gate.closedLocally) {
        gate.lostError = new Error('The SSH connection was closed before the remote operation finished.');
      } else {
        const cause = gate.lastError ?? Object.assign(new Error('The SSH connection was lost before the remote operation finished'), { code: 'ECONNRESET' });
        gate.lostError = annotateSSHError(cause, { server: gate.server, config: getConfig() });
      }
    }
    return gate.lostError;
  }

  function endWhenIdle(client: Client, gate: ChannelGate): void {
    if (gate.displaced && !gate.ended && gate.active === 0 && gate.waiting.length === 0) {
      gate.closedLocally = true;
      gate.ended = true;
      client.end();
    }
  }

  function closeLocally(client: Client): void {
    const gate = gates.get(client);
    if (gate) {
      gate.closedLocally = true;
      gate.ended = true;
      dropIdle(gate);
    }
  }

  function displace(client: Client): void {
    const gate = gates.get(client);
    if (!gate) return;
    gate.displaced = true;
    dropIdle(gate);
    // Serve the callers already waiting for this connection first.
    setImmediate(() => endWhenIdle(client, gate));
  }

  function serveWaiting(gate: ChannelGate): void {
    while (gate.active < gate.limit && gate.waiting.length) gate.waiting.shift()?.();
  }

  function release(client: Client, gate: ChannelGate): void {
    gate.active = Math.max(0, gate.active - 1);
    // Idle with nobody waiting: whatever crowded this service out (terminals) may be gone, so the next
    // burst tries the full limit again.
    if (gate.active === 0 && gate.waiting.length === 0 && gate.claims.length === 0) gate.limit = gate.configuredLimit;
    const wake = () => {
      // The session this close frees goes to the first terminal waiting for one (the limit left it out).
      gate.claims.shift()?.();
      serveWaiting(gate);
      for (const listener of [...gate.releaseListeners]) listener();
    };
    // On a node out of places, an open written together with the close that frees one is refused: the
    // node frees the place only after it has answered what arrived with the close. There the open waits
    // for the next pass, after the close has gone out on its own.
    if (gate.limit < gate.configuredLimit || gate.claims.length) setImmediate(wake);
    else wake();
    endWhenIdle(client, gate);
  }

  /**
   * ssh2 reports a channel's close only after its output has been read to the end, and a channel no command
   * has read has no reader: read it out once ssh2 ends it, or its place would never come back.
   */
  function closeUnused(channel: ClientChannel | CollectedSession): void {
    channel.resume();
    channel.close();
  }

  /** Closes the spare session, if any; its close gives its place back. */
  function dropSpare(gate: ChannelGate): void {
    const spare = takeSpare(gate);
    if (spare) closeUnused(spare);
  }

  /**
   * Opens a session ahead for the next command when a place is free that nobody waits for; called when a
   * command's channel has closed, so an idle connection opens none, or `withCommand`, as a command starts
   * on the spare. The open goes out with whatever else this pass writes (that close, or that command's
   * request), so it costs no write of its own; opened with a request, its confirmation comes with that
   * request's answer instead of on a read of its own.
   */
  function openSpare(client: Client, gate: ChannelGate, withCommand = false): void {
    if (gate.spareless || gate.spare || gate.spareOpening !== null || gate.ended || gate.displaced) return;
    if (gate.waiting.length || gate.active >= gate.limit || gate.limit < gate.configuredLimit) return;
    if (withCommand && !gate.sparesWithCommands) return;
    gate.active += 1;
    gate.spareOpening = openSessionAhead(client).then(
      (session) => {
        gate.spareOpening = null;
        gate.spareAwaited = false;
        session.onClose = () => {
          if (gate.spare === session) dropSpare(gate);
          release(client, gate);
          if (ranCommand.has(session)) openSpare(client, gate);
        };
        // Wanted elsewhere by now: its place goes to whoever waits, or the connection is on its way out.
        if (gate.ended || gate.displaced || gate.waiting.length) {
          session.close();
          return;
        }
        gate.spare = session;
        gate.spareTimer = setTimeout(() => dropSpare(gate), spareIdleMs);
        gate.spareTimer.unref();
      },
      (error: unknown) => {
        gate.spareOpening = null;
        gate.spareAwaited = false;
        // Beside a running command the spare is one session more than the command alone, which a node
        // whose terminals hold the rest refuses: from now on the spare is opened on a command's close.
        // Refused there too (the node is short of places) or the connection is going: none ahead from now on.
        if (withCommand && isChannelOpenRefusal(error)) gate.sparesWithCommands = false;
        else gate.spareless = true;
        release(client, gate);
      },
    );
  }

  /** Closes the sessions no caller is using: the spare and the kept SFTP session. */
  function dropIdle(gate: ChannelGate): void {
    dropSpare(gate);
    dropKeptSftp(gate);
  }

  function dropKeptSftp(gate: ChannelGate): void {
    const sftp = takeKeptSftp(gate);
    if (!sftp) return;
    endedUnused.add(sftp);
    sftp.end();
  }

  /** Takes the connection's kept SFTP session, with its place; null when there is none. */
  function takeKeptSftp(gate: ChannelGate | undefined): SFTPWrapper | null {
    if (!gate?.keptSftp) return null;
    const sftp = gate.keptSftp;
    gate.keptSftp = null;
    if (gate.keptSftpTimer) clearTimeout(gate.keptSftpTimer);
    gate.keptSftpTimer = null;
    return sftp;
  }

  /** Takes the connection's spare session for a command, with its place; null when there is none. */
  function takeSpare(gate: ChannelGate | undefined): CollectedSession | null {
    if (!gate?.spare) return null;
    const spare = gate.spare;
    gate.spare = null;
    if (gate.spareTimer) clearTimeout(gate.spareTimer);
    gate.spareTimer = null;
    return spare;
  }

  /**
   * Waits for a free channel place: "counted" when it holds one, "lost" when the connection has ended,
   * "settled" when the call ended while it waited.
   */
  function acquire(gate: ChannelGate, call: CallState | null): Promise<'counted' | 'lost' | 'settled'> {
    if (gate.ended) return Promise.resolve('lost');
    if (gate.active < gate.limit) {
      gate.active += 1;
      return Promise.resolve('counted');
    }
    return new Promise((resolve) => {
      const removeFromQueue = () => {
        const index = gate.waiting.indexOf(wake);
        if (index >= 0) gate.waiting.splice(index, 1);
      };
      function wake() {
        removeFromQueue();
        if (call?.settled) {
          resolve('settled');
        } else if (gate.ended) {
          resolve('lost');
        } else {
          gate.active += 1;
          resolve('counted');
        }
      }
      gate.waiting.push(wake);
      call?.cleanups.push(() => {
        if (gate.waiting.includes(wake)) {
          removeFromQueue();
          resolve('settled');
        }
      });
    });
  }

  /** Resolves at the next release on the connection (or its loss), or when the call settles. */
  function waitForRelease(gate: ChannelGate, call: CallState | null): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        gate.releaseListeners.delete(done);
        resolve();
      };
      gate.releaseListeners.add(done);
      call?.cleanups.push(done);
    });
  }

  function pause(ms: number, call: CallState | null): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      call?.cleanups.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Opens a channel through the connection's gate: opens beyond the limit wait their turn. The node's own
   * session limit is shared with terminals opened on the same connection, and OpenSSH frees a closed
   * session's place only after it has answered what arrived with the close, so an open can be refused
   * below the limit. A refused open lowers the limit to the places this service holds and is tried again
   * after the node's next answer on the connection (a release); with nothing else of ours under way, after
   * a short pause, a few times. Only a refusal that outlasts all that stands.
   */
  async function openGated<T extends NodeJS.EventEmitter | CollectedSession>(client: Client, open: () => Promise<T>, call: CallState | null): Promise<T | null> {
    const gate = gates.get(client);
    if (!gate) return open();
    let retries = 0;
    let pauses = 0;
    for (;;) {
      // An idle session's place is worth more to a caller than kept ahead; its close frees it.
      if (gate.active >= gate.limit) dropIdle(gate);
      const place = await acquire(gate, call);
      if (place === 'settled') return null;
      if (place === 'lost') throw lostError(gate);
      let channel: T;
      try {
        channel = await open();
      } catch (error) {
        if (isChannelOpenRefusal(error)) noteRefusal(gate);
        const othersActive = gate.active > 1;
        const retry =
          isChannelOpenRefusal(error) && !gate.ended && (othersActive ? retries < MAX_OPEN_RETRIES : pauses < REFUSAL_PAUSES_MS.length);
        if (retry && othersActive) limitToOpenSessions(gate);
        release(client, gate);
        if (!retry) throw error;
        if (othersActive) {
          retries += 1;
          await waitForRelease(gate, call);
        } else {
          await pause(REFUSAL_PAUSES_MS[pauses] ?? 0, call);
          pauses += 1;
        }
        if (call?.settled) return null;
        continue;
      }
      holdPlaceUntilClosed(client, gate, channel);
      return channel;
    }
  }

  /** The place `channel` took is given back when it closes. */
  function holdPlaceUntilClosed(client: Client, gate: ChannelGate, channel: NodeJS.EventEmitter | CollectedSession): void {
    const closed = () => {
      // Ended by the node while kept: the next transfer opens its own.
      const kept = gate.keptSftp === channel;
      if (kept) takeKeptSftp(gate);
      release(client, gate);
      // A kept SFTP session that ended unused leaves an idle connection, which opens nothing ahead.
      if (!kept && !endedUnused.has(channel)) openSpare(client, gate);
    };
    if (channel instanceof CollectedSession) channel.onClose = closed;
    else channel.once('close', closed);
  }

  /** The node refused one more session: those of ours open now (all but the refused one) are all it takes. */
  function limitToOpenSessions(gate: ChannelGate): void {
    gate.limit = Math.max(1, Math.min(gate.limit, gate.active - 1));
  }

  /** The node refused a session: keep none open ahead or idle on this connection from now on. */
  function noteRefusal(gate: ChannelGate): void {
    gate.spareless = true;
    dropIdle(gate);
  }

  /**
   * Waits for the session the next close of one of this service's channels frees (or the connection's
   * loss): true then, false once `waitMs` has passed.
   */
  function claimNextPlace(gate: ChannelGate, waitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = gate.claims.indexOf(claim);
        if (index >= 0) gate.claims.splice(index, 1);
        resolve(false);
      }, Math.max(0, waitMs));
      function claim() {
        clearTimeout(timer);
        resolve(true);
      }
      gate.claims.push(claim);
    });
  }

  /** A claimed session has been tried: the commands keep at least one place, so a terminal never shuts them out. */
  function endClaim(gate: ChannelGate): void {
    if (gate.active === 0) {
      // Nothing of ours is left to close: the other claims try now instead of waiting for a close.
      for (const claim of gate.claims.splice(0)) claim();
      if (gate.waiting.length === 0) gate.limit = gate.configuredLimit;
    }
    gate.limit = Math.max(1, gate.limit);
    serveWaiting(gate);
  }

  /**
   * Opens a channel that holds no place of the gate. The node's session limit counts it beside this
   * service's channels, so a refusal while some of ours are open leaves the commands one session fewer
   * than they hold, and the open waits for one of ours to close and takes the session that frees, up to
   * `channelWaitMs` in all; refused again right after, it tries again after a short pause (the node frees
   * a closed session only once it has answered what arrived with the close) before it waits for the next
   * close. With nothing of ours open the refusal is tried again after a short pause, a few times, and
   * then stands.
   */
  async function openLasting<T>(client: Client, open: () => Promise<T>): Promise<T> {
    const gate = gates.get(client);
    if (!gate) return open();
    let claims = 0;
    let pauses = 0;
    // Whether this try takes the session a close freed for it.
    let claimed = false;
    // Whether the commands' limit leaves this open's session out.
    let counted = false;
    let deadline = 0;
    const giveBack = () => {
      if (!counted) return;
      counted = false;
      gate.limit = Math.min(gate.configuredLimit, gate.limit + 1);
      serveWaiting(gate);
    };
    for (;;) {
      if (gate.ended) throw lostError(gate);
      let failure: unknown;
      try {
        return await open();
      } catch (error) {
        failure = error;
      } finally {
        if (claimed) endClaim(gate);
      }
      if (gate.ended) throw lostError(gate);
      const refused = isChannelOpenRefusal(failure);
      if (refused) noteRefusal(gate);
      if (refused && claimed && pauses < REFUSAL_PAUSES_MS.length) {
        await pause(REFUSAL_PAUSES_MS[pauses] ?? 0, null);
        pauses += 1;
        continue;
      }
      claimed = false;
      if (refused && gate.active > 0 && claims < MAX_OPEN_RETRIES) {
        if (!counted) {
          gate.limit = Math.max(0, Math.min(gate.limit, gate.active) - 1);
          counted = true;
          deadline = Date.now() + channelWaitMs;
        }
        claims += 1;
        claimed = await claimNextPlace(gate, deadline - Date.now());
        if (claimed) continue;
        giveBack();
        throw channelWaitError(gate.server, channelWaitMs);
      }
      giveBack();
      if (!refused || pauses >= REFUSAL_PAUSES_MS.length) throw failure;
      await pause(REFUSAL_PAUSES_MS[pauses] ?? 0, null);
      pauses += 1;
    }
  }

  /**
   * Runs the command on a confirmed session no command has used: there when `output` is given, else on a
   * channel stream put in its place; a refused command's channel is closed.
   */
  async function execOn(client: Client, session: CollectedSession, command: string, output: CollectedOutput | null): Promise<CollectedSession | ClientChannel> {
    let channel: ClientChannel | null = null;
    try {
      if (output) {
        await session.exec(command, output);
        return session;
      }
      channel = streamFor(client, session);
      return await execOnSession(client, channel, command);
    } catch (error) {
      if (channel) closeUnused(channel);
      else session.close();
      throw error;
    }
  }

  function execChannel(client: Client, command: string, call: CallState | null): Promise<ClientChannel | null> {
    return execGated(client, command, call, null) as Promise<ClientChannel | null>;
  }

  function execCollected(client: Client, command: string, call: CallState | null, output: CollectedOutput): Promise<CollectedSession | ClientChannel | null> {
    return execGated(client, command, call, gates.get(client)?.collects ? output : null);
  }

  async function execGated(client: Client, command: string, call: CallState | null, output: CollectedOutput | null): Promise<CollectedSession | ClientChannel | null> {
    const gate = gates.get(client);
    // A spare on its way is as near as a new open, and costs the node no extra place. One command waits
    // for it; the others open their own rather than wait for it and then open their own.
    if (gate?.spareOpening && !gate.spare && !gate.spareAwaited) {
      gate.spareAwaited = true;
      await gate.spareOpening;
    }
    if (call?.settled) return null;
    const spare = takeSpare(gate);
    if (spare) {
      // Marked before the node answers: its close can come in the same read as the answer, ahead of
      // anything awaiting that answer, and the next spare is opened on that close.
      ranCommand.add(spare);
      try {
        const started = execOn(client, spare, command, output);
        if (gate) openSpare(client, gate, true);
        return await started;
      } catch {
        // Closed by the node while it waited, or refused: the command goes on a channel of its own.
        ranCommand.delete(spare);
      }
    }
    if (output) {
      const session = await openGated(client, () => openSessionAhead(client), call);
      if (!session) return null;
      if (call?.settled) {
        session.close();
        return null;
      }
      return execOn(client, session, command, output);
    }
    return openGated(
      client,
      () =>
        new Promise<ClientChannel>((resolve, reject) => {
          try {
            client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel)));
          } catch (error) {
            reject(error);
          }
        }),
      call,
    );
  }

  function startSftp(client: Client): Promise<SFTPWrapper> {
    return new Promise<SFTPWrapper>((resolve, reject) => {
      try {
        client.sftp((error, sftp) => (error ? reject(explainSftpStartFailure(error)) : resolve(sftp)));
      } catch (error) {
        reject(error);
      }
    });
  }

  async function openSftp(client: Client): Promise<SFTPWrapper> {
    return takeKeptSftp(gates.get(client)) ?? ((await openGated(client, () => startSftp(client), null)) as SFTPWrapper);
  }

  function finishSftp(client: Client, sftp: SFTPWrapper): void {
    const gate = gates.get(client);
    // Kept only while nobody waits for a place and the node has room to spare.
    const keep = gate && !gate.keptSftp && !gate.ended && !gate.displaced && !gate.spareless && gate.waiting.length === 0 && gate.claims.length === 0;
    if (!keep) {
      sftp.end();
      return;
    }
    gate.keptSftp = sftp;
    gate.keptSftpTimer = setTimeout(() => dropKeptSftp(gate), spareIdleMs);
    gate.keptSftpTimer.unref();
  }

  async function openExtraSftp(client: Client): Promise<SFTPWrapper | null> {
    const gate = gates.get(client);
    if (!gate) return startSftp(client).catch(() => null);
    if (gate.ended || gate.active >= gate.limit) return null;
    gate.active += 1;
    try {
      const sftp = await startSftp(client);
      holdPlaceUntilClosed(client, gate, sftp);
      return sftp;
    } catch (error) {
      if (isChannelOpenRefusal(error)) {
        noteRefusal(gate);
        if (gate.active > 1) limitToOpenSessions(gate);
      }
      release(client, gate);
      return null;
    }
  }

  function openTerminal(client: Client, pty: PseudoTtyOptions, command?: string): Promise<ClientChannel> {
    return openLasting(
      client,
      () =>
        new Promise<ClientChannel>((resolve, reject) => {
          const opened = (error: Error | undefined, channel: ClientChannel) => (error ? reject(error) : resolve(channel));
          try {
            if (command === undefined) client.shell(pty, opened);
            else client.exec(command, { pty }, opened);
          } catch (error) {
            reject(error);
          }
        }),
    );
  }

  function watchConnection(client: Client, onLost: (error: Error) => void): () => void {
    const gate = gates.get(client);
    if (!gate) return () => {};
    let watching = true;
    const listener = (error: Error) => {
      if (watching) onLost(error);
    };
    if (gate.ended) queueMicrotask(() => listener(lostError(gate)));
    else gate.lostListeners.add(listener);
    return () => {
      watching = false;
      gate.lostListeners.delete(listener);
    };
  }

  return {
    add,
    get: (client) => gates.get(client),
    lostError,
    closeLocally,
    displace,
    execChannel,
    execCollected,
    openSftp,
    finishSftp,
    openExtraSftp,
    openTerminal,
    watchConnection,
  };
}
