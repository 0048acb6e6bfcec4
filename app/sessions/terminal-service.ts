// The terminal service: interactive shells on nodes and shells inside their containers, each an SSH
// channel on the node's pooled connection, named by a terminal id the page chooses. Output goes only
// to the windows that view the session (they opened or attached it and have not let it go), each
// with its own flow control, as UTF-8 bytes passed on as they came where they are whole characters;
// the last 65,536 characters are kept so a window that takes a session over, or fell too far
// behind, can replay them.
import { isUtf8 } from 'node:buffer';
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import { defineChannel, sendEventTo, type Broadcast, type ChannelDefinition, type EventReceiver } from '../core/channel-frame.js';
import { asRecord, asText } from '../core/values.js';
import { createWindowHolds } from '../core/window-holds.js';
import { isContainerName, ValidationError } from '../ipc-validation.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ShellWindow } from '../shell/types.js';
import type { SshServer } from '../ssh-execution-service.js';
import type { TermAttachAnswer, TermOpenAnswer } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types

/** The replay as pieces of the UTF-8 output, each whole characters: appending never copies what is already kept. */
export interface TermBuffer {
  pieces: Uint8Array[];
  /** Bytes in `pieces`: enough for the kept characters, at most a little more. */
  length: number;
  /** Text given in pieces: the first half of a pair that ended the last piece, until its second half comes. */
  open?: string;
}

/** A window output goes to: its page's events, and the bytes its connection has not taken yet. */
export interface TerminalWindow extends EventReceiver {
  pendingBytes?(): number;
}

/** How far one window that views a session is behind it. */
export interface WindowFlow {
  /** Bytes sent that the window has not said it drew. */
  undrawn: number;
  /** Fell too far behind: it gets none of the session's output until it asks for the replay again. */
  dropped: boolean;
}

export interface ShellSession {
  stream: ClientChannel;
  serverId: string;
  /** Why the session is ending, when the back end ends it on purpose; its windows are told. */
  endReason: string | null;
  buffer: TermBuffer;
  /** The windows that view the session: only they get its output. */
  flows: Map<TerminalWindow, WindowFlow>;
  /** Checks now, not at the next timed check, whether a held channel may be read on. */
  recheckHold?: () => void;
}

export interface TerminalServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  /**
   * Opens the login shell, or `command`, with a pseudo-terminal on the node's pooled connection (waiting
   * while the node's session limit is taken).
   */
  openTerminal?: ((server: SshServer, pty: PseudoTtyOptions, command?: string) => Promise<ClientChannel>) | null;
  /** Sends `term:end` to every window. */
  broadcast?: Broadcast;
  quoteArg?: (value: unknown) => string;
}

export interface TerminalService {
  /** `window`, when given, opens it to view it: it gets the output and sets the pace from the first byte. */
  openShell(termId: string, serverId: string, cols?: number, rows?: number, window?: TerminalWindow | null): Promise<TermOpenAnswer>;
  openExec(termId: string, serverId: string, container: string, cols?: number, rows?: number, window?: TerminalWindow | null): Promise<TermOpenAnswer>;
  /** The replay; the window (when given) views the session from here on, afresh. */
  attachShell(termId: string, cols?: number, rows?: number, window?: TerminalWindow | null): TermAttachAnswer;
  /** The window no longer views the session (its view went away, the session runs on). */
  detachShell(termId: string, window: TerminalWindow | null): void;
  /** The window views no session any more (it closed). */
  forgetWindow(window: TerminalWindow): void;
  shellWrite(termId: string, data: string): void;
  shellResize(termId: string, cols: number, rows: number): void;
  /** The window drew this many more bytes of the session's output. */
  shellAck(termId: string, bytes: number, window: TerminalWindow | null): void;
  closeShell(termId: string): void;
  closeAll(): void;
  /** The node's connection is about to be closed for `reason`: its sessions say so as they end. */
  noteConnectionClosing(serverId: string, reason: string): void;
  activeSessionCount(): number;
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Characters of decoded output kept per session for a replay. */
export const TERM_BUFFER_LIMIT = 64 * 1024;
// UTF-8 takes at most three bytes for one UTF-16 unit (four for the two of a pair): this many bytes
// always hold the replay's characters.
const TERM_BUFFER_BYTES = 4 * TERM_BUFFER_LIMIT;
export const TERM_TYPE = 'xterm-256color';
export const DEFAULT_COLS = 100;
export const DEFAULT_ROWS = 30;
/** The pixel size sent with every window change. */
export const WINDOW_PIXELS = { height: 600, width: 800 } as const;
const MAX_CELLS = 10_000;
// Echoed keystrokes arrive one character at a time; many tiny pieces are joined into one now and then.
const MAX_PIECES = 256;
/**
 * Output stops being read while no window keeps within this many bytes (waiting on its connection, or
 * sent and not drawn), and starts again once one is below the low marks.
 */
export const BACKLOG_HIGH = 4 * 1024 * 1024;
export const BACKLOG_LOW = 1024 * 1024;
const BACKLOG_CHECK_MS = 15;
// Undrawn output is read on again close below the high mark, so the page never runs dry.
const UNDRAWN_LOW = 3 * 1024 * 1024;
/**
 * A window this far behind is dropped to a replay, so it never slows the others. Well above what the
 * pace-setting window reaches (the high mark and one event), so only a stalled window gets here.
 */
export const BACKLOG_DROP = 16 * 1024 * 1024;
// While output streams, a session sends one event at most every EVENT_INTERVAL_MS, or sooner
// once EVENT_CHARS bytes are waiting. The page takes an event in only between its own tasks,
// and drawing one keeps the next from coming in, so each event costs a pause; 2 MiB halves them
// against 1 MiB and still leaves the page its next event while one is drawn (the high mark is two).
const EVENT_INTERVAL_MS = 8;
export const EVENT_CHARS = 2 * 1024 * 1024;
// A page that takes nothing at all (hung) holds a session back no longer than this at a time.
const MAX_HOLD_MS = 5_000;

const CONTAINER_SHELL = "sh -c 'command -v bash >/dev/null 2>&1 && exec bash || exec sh'";

// ---------------------------------------------------------------------------------------------
// Pure helpers

export function createTermBuffer(): TermBuffer {
  return { pieces: [], length: 0 };
}

/** Appends output (UTF-8 of whole characters, or text) to the session's replay; what falls before the kept characters is dropped. */
export function appendTermBuffer(session: { buffer: TermBuffer } | null | undefined, data: Uint8Array | string): void {
  if (!session || data.length === 0) return;
  const buffer = session.buffer;
  let bytes: Uint8Array;
  if (typeof data === 'string') {
    const text = (buffer.open ?? '') + data;
    const cut = isHighSurrogate(text.charCodeAt(text.length - 1)) ? text.length - 1 : text.length;
    buffer.open = cut < text.length ? text.slice(cut) : undefined;
    if (cut === 0) return;
    bytes = Buffer.from(text.slice(0, cut));
  } else {
    bytes = data;
  }
  buffer.pieces.push(bytes);
  buffer.length += bytes.length;
  // Drop whole pieces while the rest still holds the limit; the one piece that straddles it stays.
  let drop = 0;
  let length = buffer.length;
  while (drop < buffer.pieces.length - 1 && length - buffer.pieces[drop].length >= TERM_BUFFER_BYTES) {
    length -= buffer.pieces[drop].length;
    drop += 1;
  }
  if (drop > 0) {
    buffer.pieces.splice(0, drop);
    buffer.length = length;
  }
  if (buffer.pieces.length > MAX_PIECES) {
    const joined = Buffer.concat(buffer.pieces);
    buffer.pieces = [joined];
    buffer.length = joined.length;
  }
}

/**
 * The replay text: the last `TERM_BUFFER_LIMIT` characters of the output, one fewer when the cut
 * would leave the second half of a surrogate pair at the start.
 */
export function termBufferText(buffer: TermBuffer): string {
  const joined = buffer.pieces.length === 1 ? buffer.pieces[0] : Buffer.concat(buffer.pieces);
  // Only the bytes that can hold the kept characters are read; the cut may fall inside a character,
  // so the text starts at the next one.
  let start = Math.max(0, joined.length - TERM_BUFFER_BYTES);
  for (let skipped = 0; skipped < 3 && start < joined.length && (joined[start] & 0xc0) === 0x80; skipped++) start += 1;
  const text = Buffer.from(joined.buffer, joined.byteOffset + start, joined.length - start).toString('utf8') + (buffer.open ?? '');
  if (text.length <= TERM_BUFFER_LIMIT) return text;
  const tail = text.slice(text.length - TERM_BUFFER_LIMIT);
  return isLowSurrogate(tail.charCodeAt(0)) ? tail.slice(1) : tail;
}

/**
 * How many bytes at the end of `bytes` begin a character that the next chunk completes: a lead byte
 * and the continuation bytes it allows so far, short of its length (0 when the end is whole, or broken
 * past completing).
 */
export function openCharacterBytes(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const need = byte >= 0xc2 && byte <= 0xdf ? 2 : byte >= 0xe0 && byte <= 0xef ? 3 : byte >= 0xf0 && byte <= 0xf4 ? 4 : 0;
    if (need <= back) return 0;
    if (back >= 2) {
      // The second byte of these leads has a narrower range: outside it the character is broken already.
      const second = bytes[bytes.length - back + 1];
      const [low, high] = byte === 0xe0 ? [0xa0, 0xbf] : byte === 0xed ? [0x80, 0x9f] : byte === 0xf0 ? [0x90, 0xbf] : byte === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
      if (second < low || second > high) return 0;
    }
    return back;
  }
  return 0;
}

/**
 * Reads one stream of a session's output into UTF-8 of whole characters: a chunk that is that already
 * is passed on as it is; otherwise broken bytes become U+FFFD, as a decoder reading the whole stream
 * would make them, and a character cut at the chunk's end waits for the next chunk.
 */
export function createUtf8Reader(): { read(chunk: Uint8Array): Uint8Array; end(): Uint8Array } {
  let open: Uint8Array | null = null;
  const repair = (bytes: Uint8Array) => (isUtf8(bytes) ? bytes : Buffer.from(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8')));
  return {
    read(chunk) {
      if (!open && isUtf8(chunk)) return chunk;
      const bytes = open ? Buffer.concat([open, chunk]) : chunk;
      const waiting = openCharacterBytes(bytes);
      open = waiting ? new Uint8Array(bytes.subarray(bytes.length - waiting)) : null;
      return repair(bytes.subarray(0, bytes.length - waiting));
    },
    end() {
      const rest = open ?? new Uint8Array(0);
      open = null;
      return rest.length ? repair(rest) : rest;
    },
  };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The command of a container shell: bash in the container when it has one, else sh; first through
 * plain sudo (a password prompt shows in the terminal, where the user can answer it), and when that
 * fails, the same without sudo.
 */
export function buildDockerExecCommand(container: string, quoteArg: (value: unknown) => string = shSingleQuote): string {
  const exec = `docker exec -it ${quoteArg(container)} ${CONTAINER_SHELL}`;
  return `sudo ${exec} || ${exec}`;
}

/** A terminal size from a window: whole cells, 0 (or anything unusable) for "not given". */
export function normalizeCells(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 1) return 0;
  return Math.min(Math.floor(number), MAX_CELLS);
}

function ptyOptions(cols: number | undefined, rows: number | undefined): PseudoTtyOptions {
  return { term: TERM_TYPE, cols: normalizeCells(cols) || DEFAULT_COLS, rows: normalizeCells(rows) || DEFAULT_ROWS, ...WINDOW_PIXELS };
}

// ---------------------------------------------------------------------------------------------
// The service

interface PendingOpen {
  done: Promise<unknown>;
  /** A close arrived while the channel was being opened: it is closed as soon as it exists. */
  closeRequested: boolean;
}

export function createTerminalService({
  getServer = () => undefined,
  openTerminal = null,
  broadcast = () => {},
  quoteArg = shSingleQuote,
}: TerminalServiceDeps = {}): TerminalService {
  const shellSessions = new Map<string, ShellSession>();
  const opening = new Map<string, PendingOpen>();

  // A session that lost its id to a newer one (closed, then the id opened afresh) speaks no more for it.
  const speaksFor = (termId: string, session: ShellSession) => {
    const current = shellSessions.get(termId);
    return current === undefined || current === session;
  };

  function track(termId: string, serverId: string, stream: ClientChannel): ShellSession {
    const session: ShellSession = { stream, serverId, endReason: null, buffer: createTermBuffer(), flows: new Map() };
    shellSessions.set(termId, session);
    // The chunks one read of the connection carries leave as one event, still in this turn of the
    // event loop, so a keystroke's echo waits for nothing. While output streams, events leave at
    // most every EVENT_INTERVAL_MS (or once EVENT_CHARS have come): a page pays for every message
    // it receives, so a few large ones go far faster than a thousand small ones. The buffer takes
    // exactly what was sent, so a replay lines up with the events before it.
    let pending: Uint8Array[] = [];
    let pendingLength = 0;
    let sentAt = -Infinity;
    let flushing: { cancel(): void } | null = null;
    let waiting: NodeJS.Timeout | null = null;
    let heldSince = 0;
    let closed = false;
    // Flow control is per window that views the session. The fastest one sets the pace: while none
    // keeps up (a `cat` of a huge file) the channel is read no further, so memory stays bounded and an
    // interrupt takes effect within moments instead of after everything already sent has been drawn.
    // Behind means bytes waiting on the window's connection, or bytes it has not said it drew: a page
    // takes messages in far faster than it draws them. A window that falls far behind the others (a
    // stalled tab) is dropped to a replay instead of holding them back.
    const flowsNow = (): Array<[TerminalWindow, WindowFlow]> => {
      for (const window of session.flows.keys()) if (window.isDestroyed()) session.flows.delete(window);
      return [...session.flows];
    };
    const lagOf = (window: TerminalWindow, flow: WindowFlow) => ({ socket: window.pendingBytes?.() ?? 0, undrawn: flow.undrawn });
    const noneKeepsUp = (entries: Array<[TerminalWindow, WindowFlow]>, socketMark: number, undrawnMark: number) => {
      const pace = entries.filter(([, flow]) => !flow.dropped);
      return (
        pace.length > 0 &&
        pace.every(([window, flow]) => {
          const lag = lagOf(window, flow);
          return lag.socket > socketMark || lag.undrawn > undrawnMark;
        })
      );
    };
    const dropStragglers = (entries: Array<[TerminalWindow, WindowFlow]>) => {
      for (const [window, flow] of entries) {
        if (flow.dropped) continue;
        const lag = lagOf(window, flow);
        if (lag.socket <= BACKLOG_DROP && lag.undrawn <= BACKLOG_DROP) continue;
        flow.dropped = true;
        flow.undrawn = 0;
        sendEventTo(window, 'term:resync', { termId });
      }
    };
    const waitForWindows = () => {
      waiting = null;
      if (noneKeepsUp(flowsNow(), BACKLOG_LOW, UNDRAWN_LOW) && performance.now() - heldSince < MAX_HOLD_MS) {
        waiting = setTimeout(waitForWindows, BACKLOG_CHECK_MS);
        return;
      }
      stream.resume();
      stream.stderr?.resume();
    };
    // A page that draws as fast as output comes would otherwise sit idle until the next timed check.
    session.recheckHold = () => {
      if (!waiting || closed) return;
      clearTimeout(waiting);
      waitForWindows();
    };
    const flush = () => {
      flushing?.cancel();
      flushing = null;
      if (pending.length === 0) return;
      const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingLength);
      pending = [];
      pendingLength = 0;
      sentAt = performance.now();
      if (!speaksFor(termId, session)) return;
      appendTermBuffer(session, bytes);
      const entries = flowsNow();
      if (entries.length === 0) return;
      for (const [window, flow] of entries) {
        if (flow.dropped) continue;
        sendEventTo(window, 'term:data', { termId, data: bytes });
        flow.undrawn += bytes.length;
      }
      dropStragglers(entries);
      if (!closed && !waiting && noneKeepsUp(entries, BACKLOG_HIGH, BACKLOG_HIGH)) {
        heldSince = performance.now();
        stream.pause();
        stream.stderr?.pause();
        waiting = setTimeout(waitForWindows, BACKLOG_CHECK_MS);
      }
    };
    // One reader per stream, so a character split across two chunks arrives whole.
    const deliver = (reader: ReturnType<typeof createUtf8Reader>) => (chunk: Buffer | string) => {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : reader.read(chunk);
      if (data.length === 0) return;
      pending.push(data);
      pendingLength += data.length;
      if (pendingLength >= EVENT_CHARS) flush();
      else if (!flushing) flushing = scheduleFlush(sentAt + EVENT_INTERVAL_MS - performance.now());
    };
    const scheduleFlush = (delay: number) => {
      if (delay <= 0) {
        const immediate = setImmediate(flush);
        return { cancel: () => clearImmediate(immediate) };
      }
      const timer = setTimeout(flush, delay);
      return { cancel: () => clearTimeout(timer) };
    };
    const out = createUtf8Reader();
    const err = createUtf8Reader();
    stream.on('data', deliver(out));
    stream.stderr?.on('data', deliver(err));
    stream.on('error', () => {
      // The close that follows ends the session.
    });
    stream.once('close', () => {
      closed = true;
      if (waiting) clearTimeout(waiting);
      for (const rest of [out.end(), err.end()]) if (rest.length) pending.push(rest);
      flush();
      if (!speaksFor(termId, session)) return;
      if (shellSessions.get(termId) === session) shellSessions.delete(termId);
      broadcast('term:end', session.endReason ? { termId, reason: session.endReason } : { termId });
    });
    return session;
  }

  async function open(
    termId: string,
    serverId: string,
    window: TerminalWindow | null | undefined,
    start: () => Promise<ClientChannel>,
  ): Promise<TermOpenAnswer> {
    const attached: TermOpenAnswer = { termId, attached: true };
    if (joinSession(termId, window)) return attached;
    const pending = opening.get(termId);
    if (pending) {
      // The same id twice at once: the second waits and joins the first's session.
      await pending.done.catch(() => undefined);
      if (joinSession(termId, window)) return attached;
      if (opening.has(termId)) return open(termId, serverId, window, start);
    }
    const entry: PendingOpen = { done: Promise.resolve(), closeRequested: false };
    const work = start();
    entry.done = work;
    opening.set(termId, entry);
    try {
      const session = track(termId, serverId, await work);
      // The opening window views the session: it counts towards the pace from the first byte.
      if (window) session.flows.set(window, { undrawn: 0, dropped: false });
      if (entry.closeRequested) closeShell(termId);
      return { termId };
    } finally {
      if (opening.get(termId) === entry) opening.delete(termId);
    }
  }

  /** An open of an id that already has a session views that session (a window already viewing it keeps its pace). */
  function joinSession(termId: string, window: TerminalWindow | null | undefined): boolean {
    const session = shellSessions.get(termId);
    if (!session) return false;
    if (window && !session.flows.has(window)) session.flows.set(window, { undrawn: 0, dropped: false });
    return true;
  }

  function requireServer(serverId: string): SshServer {
    const server = getServer(serverId);
    if (!server) throw new Error(`Unknown server: ${serverId}`);
    return server;
  }

  function requireOpen(): NonNullable<TerminalServiceDeps['openTerminal']> {
    if (!openTerminal) throw new Error('SSH connection is not available.');
    return openTerminal;
  }

  async function openShell(termId: string, serverId: string, cols?: number, rows?: number, window?: TerminalWindow | null): Promise<TermOpenAnswer> {
    if (!termId) throw new Error('Terminal id required');
    if (joinSession(termId, window)) return { termId, attached: true };
    const server = requireServer(serverId);
    const start = requireOpen();
    return open(termId, serverId, window, () => start(server, ptyOptions(cols, rows)));
  }

  async function openExec(
    termId: string,
    serverId: string,
    container: string,
    cols?: number,
    rows?: number,
    window?: TerminalWindow | null,
  ): Promise<TermOpenAnswer> {
    if (!termId) throw new Error('Terminal id required');
    if (joinSession(termId, window)) return { termId, attached: true };
    const server = requireServer(serverId);
    if (!container) throw new Error('Container name required');
    // Quoting alone would let "-e…" or "--privileged" through as an option of docker exec.
    if (!isContainerName(container)) throw new ValidationError('container must be a Docker container name or id');
    const start = requireOpen();
    const command = buildDockerExecCommand(container, quoteArg);
    return open(termId, serverId, window, () => start(server, ptyOptions(cols, rows), command));
  }

  function resize(session: ShellSession, cols: number, rows: number): void {
    try {
      session.stream.setWindow(rows, cols, WINDOW_PIXELS.height, WINDOW_PIXELS.width);
    } catch {
      // A window change the channel cannot send changes nothing.
    }
  }

  function attachShell(termId: string, cols?: number, rows?: number, window?: TerminalWindow | null): TermAttachAnswer {
    const session = shellSessions.get(termId);
    if (!session) return { ok: false };
    const width = normalizeCells(cols);
    const height = normalizeCells(rows);
    if (width && height) resize(session, width, height);
    // The window starts afresh from the replay: it views the session and is owed nothing older.
    if (window) session.flows.set(window, { undrawn: 0, dropped: false });
    return { ok: true, buffer: termBufferText(session.buffer) };
  }

  function detachShell(termId: string, window: TerminalWindow | null): void {
    if (window) shellSessions.get(termId)?.flows.delete(window);
  }

  function forgetWindow(window: TerminalWindow): void {
    for (const session of shellSessions.values()) session.flows.delete(window);
  }

  function shellWrite(termId: string, data: string): void {
    const session = shellSessions.get(termId);
    if (!session || typeof data !== 'string' || data === '') return;
    try {
      session.stream.write(data);
    } catch {
      // A channel closing under the keystroke: its close ends the session.
    }
  }

  function shellResize(termId: string, cols: number, rows: number): void {
    const session = shellSessions.get(termId);
    const width = normalizeCells(cols);
    const height = normalizeCells(rows);
    if (session && width && height) resize(session, width, height);
  }

  function shellAck(termId: string, bytes: number, window: TerminalWindow | null): void {
    const flow = window ? shellSessions.get(termId)?.flows.get(window) : undefined;
    if (!flow || flow.dropped || !Number.isFinite(bytes) || bytes < 0) return;
    flow.undrawn = Math.max(0, flow.undrawn - bytes);
    shellSessions.get(termId)?.recheckHold?.();
  }

  function closeShell(termId: string): void {
    const pending = opening.get(termId);
    if (pending) pending.closeRequested = true;
    const session = shellSessions.get(termId);
    if (!session) return;
    shellSessions.delete(termId);
    try {
      // A channel held back for a slow window would not report its end before it is read again.
      session.stream.resume();
      session.stream.close();
    } catch {
      // Already closing.
    }
  }

  function noteConnectionClosing(serverId: string, reason: string): void {
    for (const session of shellSessions.values()) if (session.serverId === serverId) session.endReason = reason;
  }

  function closeAll(): void {
    for (const termId of [...shellSessions.keys()]) closeShell(termId);
  }

  return {
    openShell,
    openExec,
    attachShell,
    detachShell,
    forgetWindow,
    shellWrite,
    shellResize,
    shellAck,
    closeShell,
    closeAll,
    noteConnectionClosing,
    activeSessionCount: () => shellSessions.size,
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface TerminalChannelDeps {
  terminals: TerminalService;
  /** How long a closed window's sessions wait for a take-over (30 s unless a test says otherwise). */
  orphanGraceMs?: number;
}

/**
 * The eight terminal channels; each passes its payload's fields straight to the service. A window
 * views the sessions it opened or attached until it detaches or closes them. A page cannot close its
 * sessions as its window goes away, so the window that last opened or took over a session holds it:
 * once that window has closed for good (a reload keeps it) and no other window has taken the session
 * over within the grace time, the session is closed.
 */
export function buildTerminalChannels({ terminals, orphanGraceMs }: TerminalChannelDeps): ChannelDefinition[] {
  const holds = createWindowHolds({
    graceMs: orphanGraceMs,
    onOrphaned: (termId) => terminals.closeShell(termId),
    onWindowGone: (window) => terminals.forgetWindow(window),
  });
  const hold = (termId: string, window: ShellWindow | null) => holds.hold(termId, window);

  const fields = (payload: unknown) => {
    const p = asRecord(payload);
    return { termId: asText(p.termId), cols: normalizeCells(p.cols), rows: normalizeCells(p.rows), p };
  };
  return [
    defineChannel('term:open', async (event, payload) => {
      const { termId, cols, rows, p } = fields(payload);
      const answer = await terminals.openShell(termId, asText(p.serverId), cols, rows, event.sender);
      hold(termId, event.sender);
      return answer;
    }),
    defineChannel('term:openExec', async (event, payload) => {
      const { termId, cols, rows, p } = fields(payload);
      const answer = await terminals.openExec(termId, asText(p.serverId), asText(p.container), cols, rows, event.sender);
      hold(termId, event.sender);
      return answer;
    }),
    defineChannel('term:attach', (event, payload) => {
      const { termId, cols, rows } = fields(payload);
      const answer = terminals.attachShell(termId, cols, rows, event.sender);
      if (answer.ok) hold(termId, event.sender);
      return answer;
    }),
    defineChannel('term:write', (_event, payload) => {
      const p = asRecord(payload);
      if (typeof p.data === 'string') terminals.shellWrite(asText(p.termId), p.data);
      return true as const;
    }),
    defineChannel('term:resize', (_event, payload) => {
      const { termId, cols, rows } = fields(payload);
      terminals.shellResize(termId, cols, rows);
      return true as const;
    }),
    defineChannel('term:ack', (event, payload) => {
      const p = asRecord(payload);
      if (typeof p.bytes === 'number') terminals.shellAck(asText(p.termId), p.bytes, event.sender);
      return true as const;
    }),
    defineChannel('term:detach', (event, payload) => {
      terminals.detachShell(fields(payload).termId, event.sender);
      return true as const;
    }),
    defineChannel('term:close', (_event, payload) => {
      const { termId } = fields(payload);
      holds.release(termId);
      terminals.closeShell(termId);
      return null;
    }),
  ];
}
