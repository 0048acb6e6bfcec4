/*
 * Runs bindTerminalSession against a fake widget, a recording bridge and a plain Map of routes.
 * Requests leave the session through the bridge and land in `calls`, in order; output comes in
 * through the route's callbacks and lands in the fake terminal's `writes`. A test binds, waits for
 * `opened` (or polls while that promise is held up), then plays the user with `type` and `resize`
 * and the back end with `onData` and `onEnd`. The fakes are made afresh for a binding, but
 * `FakeTerminal.last` is shared and overwritten by the next widget.
 */
import { describe, expect, it } from 'vitest';
import { bindTerminalSession, type TerminalBridge, type TerminalCallbacks, type TerminalNotices, type TerminalSessionOptions } from './terminalSession';
import type { TerminalOutput, TerminalWidgetModules } from './terminalWidget';

/** A widget that takes every write in at once and records what it was given. */
class FakeTerminal {
  /**
   * The session builds its widget itself, so this is how a test gets hold of it. Until the new
   * widget is constructed it still points at an earlier test's.
   */
  static last: FakeTerminal | null = null;
  cols = 80;
  rows = 24;
  writes: TerminalOutput[] = [];
  disposed = false;
  opened = false;
  private inputs: Array<(data: string) => void> = [];
  private resizes: Array<(size: { cols: number; rows: number }) => void> = [];
  constructor() {
    FakeTerminal.last = this;
  }
  loadAddon() {}
  open() {
    this.opened = true;
  }
  /**
   * `done` runs inside the write, so a byte report that follows drawing is already in `calls` when
   * the route's `onData` returns.
   */
  write(data: TerminalOutput, done?: () => void) {
    this.writes.push(data);
    done?.();
  }
  reset() {
    this.writes.push('<reset>');
  }
  dispose() {
    this.disposed = true;
  }
  onData(listener: (data: string) => void) {
    this.inputs.push(listener);
    return { dispose: () => (this.inputs = this.inputs.filter((entry) => entry !== listener)) };
  }
  onResize(listener: (size: { cols: number; rows: number }) => void) {
    this.resizes.push(listener);
    return { dispose: () => (this.resizes = this.resizes.filter((entry) => entry !== listener)) };
  }
  type(data: string) {
    for (const listener of this.inputs) listener(data);
  }
  resize(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
    for (const listener of this.resizes) listener({ cols, rows });
  }
}

class FakeFit {
  fits = 0;
  /**
   * Counts the call and leaves the terminal's size alone, which is why the tests expect opens at
   * 80 by 24.
   */
  fit() {
    this.fits += 1;
  }
}

const modules = { Terminal: FakeTerminal, FitAddon: FakeFit, SearchAddon: class {} } as unknown as TerminalWidgetModules;

type Call = [string, ...unknown[]];

/** Records every request in order; `term:attach` answers what `attachAnswer` says, `open` may be held or fail. */
function recordingBridge(settings: { attachAnswer?: { ok: false } | { ok: true; buffer: string }; openFails?: boolean } = {}) {
  const calls: Call[] = [];
  let releaseAttach: () => void = () => {};
  // The executor runs at once, so `releaseAttach` is already the real resolver when it is returned
  // below. Releasing before the attach is asked for works too: the promise is then settled
  // already.
  const attachHeld = new Promise<void>((resolve) => (releaseAttach = resolve));
  const record =
    (name: string, answer: (...args: unknown[]) => Promise<unknown> = () => Promise.resolve(true)) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const bridge = {
    termOpen: record('open', (termId) => (settings.openFails ? Promise.reject(new Error('Unknown server: gone')) : Promise.resolve({ termId }))),
    termOpenExec: record('openExec', (termId) => Promise.resolve({ termId })),
    termAttach: record('attach', () => attachHeld.then(() => settings.attachAnswer ?? { ok: false })),
    termWrite: record('write'),
    termResize: record('resize'),
    termClose: record('close', () => Promise.resolve(null)),
    termAck: record('ack'),
    termDetach: record('detach'),
  } as unknown as TerminalBridge;
  return { bridge, calls, releaseAttach, names: () => calls.map(([name]) => name) };
}

const notices: TerminalNotices = {
  // The leading line breaks let the tests see the first text lose its break ("[shell]") and later
  // ones keep it.
  opened: (how) => (how.kind === 'reattached' ? null : `\r\n[${how.kind === 'exec' ? `exec ${how.container}` : how.kind}]`),
  ended: (reason) => `\r\n[ended${reason ? `: ${reason}` : ''}]`,
  failed: (message) => `\r\n[failed: ${message}]`,
};

function bind(bridge: TerminalBridge, extra: Partial<TerminalSessionOptions> = {}) {
  const routes = new Map<string, TerminalCallbacks>();
  let watching = 0;
  // Connected and with a size, as a fit is skipped for a detached or zero-sized host.
  const host = { isConnected: true, clientWidth: 640, clientHeight: 480 } as unknown as HTMLElement;
  const session = bindTerminalSession({
    termId: 't1',
    serverId: 'web',
    host,
    fontSize: 12,
    notices,
    bridge,
    routes,
    load: () => Promise.resolve(modules),
    // Takes the place of watchHostSize, which needs ResizeObserver and a window. The count is 1
    // while a watch is on and 0 once it was stopped.
    watchSize: () => {
      watching += 1;
      return () => (watching -= 1);
    },
    ...extra,
  });
  return { session, routes, watching: () => watching, term: () => FakeTerminal.last! };
}

const text = (writes: TerminalOutput[]) => writes.map((data) => (typeof data === 'string' ? data : `<${data.length} bytes>`));

describe('bindTerminalSession', () => {
  it('routes output before the open, opens at the widget size, resends the size once it answers and forwards input and resizes', async () => {
    const fake = recordingBridge();
    const { session, routes, term } = bind(fake.bridge);
    await session.opened;
    // The fake fit changes no size, so the second entry is the resend after the open's answer, not
    // a resize event.
    expect(fake.calls.slice(0, 2)).toEqual([
      ['open', 't1', 'web', 80, 24],
      ['resize', 't1', 80, 24],
    ]);
    expect(routes.has('t1')).toBe(true);
    expect(text(term().writes)).toEqual(['[shell]']);
    term().type('ls\r');
    term().resize(100, 30);
    expect(fake.calls.slice(2)).toEqual([
      ['write', 't1', 'ls\r'],
      ['resize', 't1', 100, 30],
    ]);
    routes.get('t1')!.onEnd();
    expect(text(term().writes).at(-1)).toBe('\r\n[ended]');
  });

  it('opens a container shell through its own request', async () => {
    const fake = recordingBridge();
    const { session, term } = bind(fake.bridge, { container: 'api' });
    await session.opened;
    expect(fake.calls[0]).toEqual(['openExec', 't1', 'web', 'api', 80, 24]);
    expect(text(term().writes)).toEqual(['[exec api]']);
  });

  it('reports drawn session bytes in steps and leaves its own notices out of the count', async () => {
    const fake = recordingBridge();
    const { session, routes } = bind(fake.bridge);
    await session.opened;
    const route = routes.get('t1')!;
    // 200 KiB is below the reporting step; 100 KiB more reaches it, and 300 KiB are reported at
    // once. The 8 characters of the text would show up in that number if they were counted. The
    // count then starts from zero for the next 300 KiB.
    route.onData(new Uint8Array(200 * 1024));
    route.onData('\r\n[text]');
    expect(fake.calls.filter(([name]) => name === 'ack')).toEqual([]);
    route.onData(new Uint8Array(100 * 1024));
    route.onData(new Uint8Array(300 * 1024));
    expect(fake.calls.filter(([name]) => name === 'ack')).toEqual([
      ['ack', 't1', 300 * 1024],
      ['ack', 't1', 300 * 1024],
    ]);
  });

  it('holds live output while it takes a session over and shows the replay once, then live output', async () => {
    const fake = recordingBridge({ attachAnswer: { ok: true, buffer: 'replayed' } });
    const { session, routes, term } = bind(fake.bridge, { attach: true });
    // `opened` can't be awaited yet, as the attach is unanswered; the route is in place once the
    // widget has loaded.
    await expect.poll(() => routes.has('t1')).toBe(true);
    // Both arrive before the replay: the output is held and then thrown away, and the end is
    // ignored, so neither shows in the writes nor marks the session as ended.
    routes.get('t1')!.onData('already in the replay');
    routes.get('t1')!.onEnd();
    fake.releaseAttach();
    await session.opened;
    routes.get('t1')!.onData('live');
    expect(text(term().writes)).toEqual(['replayed', 'live']);
    expect(fake.names()).toEqual(['attach', 'resize']);
  });

  it('opens a fresh session when the one to take over is gone, and says so', async () => {
    const fake = recordingBridge({ attachAnswer: { ok: false } });
    const { session, term } = bind(fake.bridge, { attach: true });
    fake.releaseAttach();
    await session.opened;
    expect(fake.names()).toEqual(['attach', 'open', 'resize']);
    expect(text(term().writes)).toEqual(['[replaced]']);
  });

  it('shows a failed open on the top line', async () => {
    const fake = recordingBridge({ openFails: true });
    const { session, term } = bind(fake.bridge);
    // A failed open becomes text in the widget, not a rejection, so this await passes.
    await session.opened;
    expect(text(term().writes)).toEqual(['[failed: Unknown server: gone]']);
  });

  it('says why an ended session closed, keeps keystrokes from it, and opens it afresh on Enter in the same widget', async () => {
    const fake = recordingBridge();
    const states: unknown[] = [];
    const { session, routes, term } = bind(fake.bridge, { onEnded: (ended) => states.push(ended) });
    await session.opened;
    routes.get('t1')!.onEnd("the node's connection settings changed");
    expect(text(term().writes).at(-1)).toBe("\r\n[ended: the node's connection settings changed]");
    const before = fake.calls.length;
    // After the end a lone "\r" reconnects and other input is dropped, so the call count stays.
    term().type('ls');
    expect(fake.calls.length).toBe(before);
    term().type('\r');
    // Reconnecting hands back no promise, so the test waits for the notice; the size is sent right
    // after it, in the same turn.
    await expect.poll(() => text(term().writes).at(-1)).toBe('\r\n[reconnected]');
    expect(fake.calls.slice(before).map(([name, ...args]) => [name, ...args.slice(0, 2)])).toEqual([
      ['open', 't1', 'web'],
      ['resize', 't1', 80],
    ]);
    expect(states).toEqual([{ reason: "the node's connection settings changed" }, false]);
    term().type('pwd\r');
    expect(fake.calls.at(-1)).toEqual(['write', 't1', 'pwd\r']);
    // A second Enter after the reconnect is input again, not another open.
    expect(fake.names().filter((name) => name === 'open')).toHaveLength(2);
  });

  it('closes the session on dispose, or leaves it running for another window and stops viewing it', async () => {
    for (const closeSession of [true, false]) {
      const fake = recordingBridge();
      const { session, routes, term, watching } = bind(fake.bridge);
      await session.opened;
      expect(watching()).toBe(1);
      session.dispose(closeSession);
      // The second call must do nothing; otherwise two closes or detaches would be listed below.
      session.dispose(closeSession);
      expect({ routed: routes.has('t1'), disposed: term().disposed, watching: watching(), widget: session.widget }).toEqual({ routed: false, disposed: true, watching: 0, widget: null });
      expect(fake.names().filter((name) => name === 'close' || name === 'detach')).toEqual(closeSession ? ['close'] : ['detach']);
      term().type('after');
      expect(fake.names()).not.toContain('write');
    }
  });

  it('asks for nothing when disposed before the widget has loaded', async () => {
    const fake = recordingBridge();
    let load: (value: TerminalWidgetModules) => void = () => {};
    // The session calls `load` before the bind returns, so the variable holds the resolver by the
    // time the test uses it.
    const { session, routes } = bind(fake.bridge, { load: () => new Promise((resolve) => (load = resolve)) });
    session.dispose(true);
    load(modules);
    // Loading finishes after the dispose: the run sees that and returns before it builds a
    // terminal, sets a route or sends a request. As no session had been asked for, dispose(true)
    // sent no close either.
    await session.opened;
    expect(fake.calls).toEqual([]);
    expect(routes.size).toBe(0);
  });
});
