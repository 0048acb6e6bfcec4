/*
 * Drives the transport from the shell's end through a fake socket and fake timers, and checks what
 * the page sends, which phases it reports, when it reloads and which address it shows. `start`
 * builds a transport whose environment writes into module-level variables that `beforeEach`
 * resets, so tests read results from there. A test then greets the page with `hello`, since queued
 * messages leave only after a greeting. Reconnecting creates another socket, which tests reach
 * through `latest`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeShellFrame, MAX_PAGE_FRAME_BYTES, type ShellMessage } from '../../../contract/wire';
import { RemoteFailure } from './remoteFailure';
import { createTransport, type ConnectionPhase, type Transport, type WindowToOpen } from './transport';

/** A socket the test drives: it records what the page sends and delivers what the shell "says". */
class FakeSocket {
  /**
   * Sockets in creation order. The transport creates them itself, so this list is how a test
   * reaches them, and its length shows whether a reconnect happened.
   */
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  /**
   * Starts at the browser's default, so `say` can deliver binary frames only after the transport
   * has switched it to `arraybuffer`.
   */
  binaryType = 'blob';
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Opening is not greeting: the focus message the transport posts here stays queued until a
   * `hello` arrives.
   */
  open() {
    this.onopen?.();
  }
  /** As a browser hands messages over: text, or an ArrayBuffer once binaryType asks for one. */
  say(message: ShellMessage) {
    const frame = encodeShellFrame(message);
    if (typeof frame === 'string') this.onmessage?.({ data: frame });
    else if (this.binaryType === 'arraybuffer') this.onmessage?.({ data: frame.slice().buffer });
    else throw new Error('a binary frame the page would get as a Blob');
  }
  /**
   * The transport lets go of this socket at once and connects again only when its retry timer
   * fires, so advance the clock before using `latest` for the next one.
   */
  drop(code: number) {
    this.onclose?.({ code });
  }
}

/**
 * The default id matches `window=3` in the address `start` uses, so a greeting causes no second
 * address change. `instance` is what the transport compares to detect a new run.
 */
const hello = (instance: string, windowId = 3): ShellMessage => ({ type: 'hello', windowId, instance, platform: 'linux', title: 'Tarvale', query: {} });

/**
 * Begins with `connecting`, because `onConnection` calls its listener at once. A phase can repeat
 * when only its next attempt time changed.
 */
let phases: ConnectionPhase[];
let reloads: number;
let addresses: string[];
let shellCheck: 'running' | 'expired' | 'unreachable';
let tabsAllowed: boolean;

/**
 * The first socket exists when this returns, because the transport connects while it is being
 * created. Storage answers null, so the window id can come only from `search`.
 */
function start(search = '?window=3&code=abc'): Transport {
  const transport = createTransport({
    location: { search, pathname: '/', hash: '', host: '127.0.0.1:9', protocol: 'http:' } as Location,
    storage: { getItem: () => null, setItem: () => {} } as unknown as Storage,
    history: { replaceState: (_state: unknown, _title: string, url: string) => void addresses.push(url) } as unknown as History,
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    reload: () => {
      reloads += 1;
    },
    // Read when the transport asks, so a test may set `shellCheck` at any moment before the third
    // failure in a row.
    checkShell: async () => shellCheck,
    openTab: () => tabsAllowed,
  });
  transport.onConnection((state) => phases.push(state.phase));
  return transport;
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

beforeEach(() => {
  // Must come before `start`: the retry delays and the restart patience run on `setTimeout` and
  // `Date.now`.
  vi.useFakeTimers();
  // The transport registers focus and blur listeners on `window` while it is created, and asks
  // `document.hasFocus` when a socket opens.
  vi.stubGlobal('window', { addEventListener() {}, close() {}, focus() {} });
  vi.stubGlobal('document', { title: '', hasFocus: () => true });
  FakeSocket.all = [];
  phases = [];
  reloads = 0;
  addresses = [];
  shellCheck = 'unreachable';
  tabsAllowed = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page connection', () => {
  it('keeps the spent launch code out of the address and holds requests until the greeting', async () => {
    const transport = start();
    expect(addresses).toEqual(['/?window=3']);
    expect(latest().url).toBe('ws://127.0.0.1:9/bridge?window=3');
    // Called before the socket is open, so the request waits in the transport's queue; the
    // greeting below flushes it.
    void transport.invoke('config:get');
    latest().open();
    expect(latest().sent.filter((m) => (m as { type: string }).type === 'request')).toEqual([]);
    latest().say(hello('run-1'));
    expect(latest().sent).toContainEqual(expect.objectContaining({ type: 'request', channel: 'config:get' }));
    expect(phases.at(-1)).toBe('open');
  });

  it('rejects a failed request with its text, kind, category and privilege code', async () => {
    const transport = start();
    latest().open();
    latest().say(hello('run-1'));
    // Finds the first request on a channel, so each case needs a channel of its own.
    const requestId = (channel: string) => (latest().sent as { type: string; id: number; channel: string }[]).find((m) => m.type === 'request' && m.channel === channel)!.id;
    const cases: { channel: string; frame: Record<string, unknown>; kind: string; category: string | null; code?: string | null }[] = [
      { channel: 'server:connect', frame: { error: 'Host unreachable', kind: 'ssh', category: 'network' }, kind: 'ssh', category: 'network' },
      { channel: 'ai:status', frame: { error: "No handler registered for 'ai:status'", kind: 'unavailable' }, kind: 'unavailable', category: null },
      // A shell of an earlier build sends no kind; a kind the page does not know reads as a plain failure.
      { channel: 'config:get', frame: { error: 'boom' }, kind: 'failed', category: null },
      { channel: 'config:save', frame: { error: 'boom', kind: 'strange' }, kind: 'failed', category: null },
      { channel: 'fs:read', frame: { error: 'sudo: a password is required', kind: 'failed', code: 'ESUDO_NEED_PASSWORD' }, kind: 'failed', category: null, code: 'ESUDO_NEED_PASSWORD' },
      // A code the page does not know is none.
      { channel: 'fs:write', frame: { error: 'boom', kind: 'failed', code: 'ESTRANGE' }, kind: 'failed', category: null, code: null },
    ];
    for (const { channel, frame, kind, category, code = null } of cases) {
      // `invoke` posts synchronously, so the request id can be looked up on the next line.
      // Catching here turns the rejection into a value and handles it before the answer arrives.
      const outcome = transport.invoke(channel).catch((error: unknown) => error);
      latest().say({ type: 'answer', id: requestId(channel), ok: false, ...frame } as ShellMessage);
      const error = await outcome;
      expect(error, channel).toBeInstanceOf(RemoteFailure);
      expect(error, channel).toMatchObject({ message: frame.error, kind, category, code });
    }
  });

  it('fails a request or a work result too large for the shell here, and the connection stays', async () => {
    const transport = start();
    transport.handleWork('capture', async () => new Uint8Array(MAX_PAGE_FRAME_BYTES));
    latest().say(hello('run-1'));
    // Multi-byte text: the limit counts bytes, not characters.
    await expect(transport.invoke('fs:write', { content: 'é'.repeat(MAX_PAGE_FRAME_BYTES / 2) })).rejects.toThrow(
      'This is too large to send to Tarvale (49 MiB; at most 48 MiB).',
    );
    // The handler's 48 MiB of bytes grow to 65 MiB once encoded. Posting that result throws inside
    // the promise chain, whose catch then posts the small failure message expected here.
    latest().say({ type: 'work', workId: 7, kind: 'capture', options: {} });
    await vi.waitFor(() =>
      expect(latest().sent).toContainEqual({ type: 'work-result', workId: 7, ok: false, error: 'This is too large to send to Tarvale (65 MiB; at most 48 MiB).' }),
    );
    // A request of ordinary size still goes out, and the socket count of one shows that nothing
    // reconnected.
    void transport.invoke('config:get', { content: 'x'.repeat(1024 * 1024) });
    expect(latest().sent).toContainEqual(expect.objectContaining({ type: 'request', channel: 'config:get' }));
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('hands events on, bytes of a binary frame as bytes, the events of a batch in order', () => {
    const transport = start();
    const events: unknown[] = [];
    transport.on('term:data', (payload) => events.push(payload));
    latest().say(hello('run-1'));
    latest().say({ type: 'event', channel: 'term:data', payload: { termId: 't', data: new TextEncoder().encode('héllo') } });
    latest().say({ type: 'event', channel: 'term:data', payload: { termId: 't', data: 'text' } });
    // The batch is unpacked by handing each message to the same receiver in turn, so listeners
    // hear `one` before `two`.
    latest().say({
      type: 'batch',
      messages: [
        { type: 'event', channel: 'term:data', payload: { termId: 't', data: 'one' } },
        { type: 'event', channel: 'term:data', payload: { termId: 't', data: 'two' } },
      ],
    });
    expect(events).toEqual([
      { termId: 't', data: new TextEncoder().encode('héllo') },
      { termId: 't', data: 'text' },
      { termId: 't', data: 'one' },
      { termId: 't', data: 'two' },
    ]);
  });

  // Code 1006 has no special meaning to the transport, so it counts as a first failure and is
  // retried after 200 * 2 = 400 ms.
  it.each<[string, number, ConnectionPhase]>([
    ['a quit', 1001, 'down'],
    ['a restart', 1012, 'restarting'],
    ['the window closed by the back end', 4001, 'closed'],
    ['a plain drop', 1006, 'reconnecting'],
  ])('after %s it says so', async (_name, code, phase) => {
    start();
    latest().say(hello('run-1'));
    latest().drop(code);
    // Advancing by zero lets pending promises settle without firing a retry, the shortest of which
    // waits 250 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(phases.at(-1)).toBe(phase);
  });

  it.each<['unreachable' | 'expired', ConnectionPhase]>([
    ['unreachable', 'down'],
    ['expired', 'expired'],
  ])('after repeated failures asks the shell and says %s means %s', async (found, phase) => {
    shellCheck = found;
    start();
    // No greeting arrives, so failures add up: the first two drops wait 400 and 800 ms, and the
    // third asks `checkShell`. The 2000 ms step covers both waits; without it the next drop would
    // hit a socket the transport already let go and be ignored.
    for (let attempt = 0; attempt < 3; attempt++) {
      latest().drop(1006);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(phases).toContain(phase);
  });

  it('reloads when it meets a new run of the back end, not when it reconnects to the same one', async () => {
    start();
    latest().say(hello('run-1'));
    latest().drop(1006);
    // Covers the 400 ms wait after a first plain drop, so `latest` is the new socket.
    await vi.advanceTimersByTimeAsync(500);
    latest().say(hello('run-1'));
    expect(reloads).toBe(0);
    latest().drop(1012);
    // A restart is retried after 250 ms, so 300 ms is enough for the next socket to exist.
    await vi.advanceTimersByTimeAsync(300);
    latest().say(hello('run-2'));
    expect(reloads).toBe(1);
  });

  it('when another tab takes the window, refuses calls; when that tab lets go, reloads', async () => {
    const transport = start();
    latest().say(hello('run-1'));
    latest().say({ type: 'replaced' });
    expect(phases.at(-1)).toBe('replaced');
    // The call is refused from the phase alone, before anything is posted or queued.
    await expect(transport.invoke('config:get')).rejects.toThrow('This window is open in another tab.');
    latest().say({ type: 'resume' });
    expect(reloads).toBe(1);
  });

  it('opens the windows the shell asks for, and offers the ones the browser blocked as links', () => {
    const transport = start();
    latest().say(hello('run-1'));
    latest().say({ type: 'open-window', url: '/?terminal=1&serverId=web&window=4', title: 'Terminal: web — Tarvale' });
    // From here `openTab` reports a blocked tab. Nobody listens for windows yet, so the transport
    // keeps the second one, while the first was opened and is never offered.
    tabsAllowed = false;
    latest().say({ type: 'open-window', url: '/?popout=1&serverId=web&window=5', title: 'web — Tarvale' });
    const offered: WindowToOpen[] = [];
    // Subscribing hands over the kept windows synchronously, so the list can be checked right
    // away.
    transport.onWindowToOpen((target) => offered.push(target));
    expect(offered).toEqual([{ url: '/?popout=1&serverId=web&window=5', title: 'web — Tarvale' }]);
  });
});
