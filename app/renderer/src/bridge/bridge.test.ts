/*
 * Runs the real bridge over an in-memory transport that records requests and lets a test fire
 * events by hand. Many cases are generated from BRIDGE_METHODS and BRIDGE_SUBSCRIPTIONS, so a new
 * table entry is covered without a new test, although the fixed count of subscriptions must then
 * be raised. setup builds a new transport and bridge on every call, so recorded requests and
 * listeners do not carry over between cases. The expectTypeOf lines do nothing when the tests run;
 * it takes a type check to make them fail.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type {
  AgentToolSummary,
  AiModelStatus,
  CommandResolution,
  ConfigInput,
  ConfigRecord,
  MonitorStatusAnswer,
  PageChannelName,
  StatusRecord,
  TaskCancelAnswer,
  TerminalBootstrap,
  TerminalCommandPayload,
} from '../../../contract/index';
import { createPageApi } from '../api';
import { createBridge, type Bridge } from './bridge';
import type { BridgeTransport } from './transport';
import { BRIDGE_CHANNELS, BRIDGE_METHODS, BRIDGE_SUBSCRIPTIONS } from './channels';
import { buildFleetSummary } from '../../../contract/fleet-summary';

/**
 * Stands in for the connection. Requests are answered at once with a text naming their channel, so
 * a test can tell from the answer alone which channel was reached.
 */
function fakeTransport() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (...args: unknown[]) => {
      // The whole argument list is kept, so a request sent without a payload (length 1) differs
      // from one sent with an undefined payload (length 2).
      calls.push(args);
      return Promise.resolve(`answer of ${String(args[0])}`);
    },
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => {
    // Goes through a copy, so a listener that unsubscribes during delivery does not disturb the
    // round in progress.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  // Gives 0 both for an event nobody subscribed to and for one whose listeners have all left.
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { transport, calls, emit, count };
}

function setup(platform = 'linux') {
  const fake = fakeTransport();
  // The cast drops the contract's types so that tests can call members by name and pass arguments
  // the types would refuse.
  const bridge = createBridge(fake.transport, () => platform) as unknown as Record<string, (...args: unknown[]) => unknown>;
  return { ...fake, bridge };
}

const OBJECT_ARG = { marker: 'caller object' };

describe('the bridge table', () => {
  it('names a request method for each channel the page reaches and 34 subscriptions, each name and channel once', () => {
    // The table is keyed by the contract's page channels, so the compiler holds it to exactly those
    // (the registry's test holds them to the registered channels).
    expectTypeOf<(typeof BRIDGE_METHODS)[number]['channel']>().toEqualTypeOf<PageChannelName>();
    expect(new Set(BRIDGE_CHANNELS).size).toBe(BRIDGE_METHODS.length);
    expect(BRIDGE_SUBSCRIPTIONS).toHaveLength(34);
    const names = [...BRIDGE_METHODS.map((m) => m.name), ...BRIDGE_SUBSCRIPTIONS.map((s) => s.name), 'fsResolveDroppedPaths', 'platform'];
    // The 2 stands for the two members added by hand to the list. All members share one flat
    // object, so a repeated name would let the later assignment silently replace the earlier one.
    expect(new Set(names).size).toBe(BRIDGE_METHODS.length + 34 + 2);
    expect(new Set(BRIDGE_SUBSCRIPTIONS.map((s) => s.event)).size).toBe(34);
  });

  // "plugins:update" is both a request channel and an event. Sending the request must not wake the
  // subscriber, and subscribing must not send a request.
  it('keeps request channels and event names apart', () => {
    const { bridge, calls, emit } = setup();
    const received: unknown[] = [];
    (bridge.onPluginsUpdate as (cb: (p: unknown) => void) => void)((payload) => received.push(payload));
    void bridge.pluginsUpdate({ id: 'p1' });
    expect(calls).toEqual([['plugins:update', { id: 'p1' }]]);
    expect(received).toEqual([]);
    emit('plugins:update', { plugins: [] });
    expect(received).toEqual([{ plugins: [] }]);
  });

  it('builds a bridge with exactly the table members, the platform and the local method', () => {
    const { bridge } = setup('darwin');
    // "platform" is counted because createBridge defines its getter as enumerable; defineProperty
    // would otherwise hide it from Object.keys.
    expect(Object.keys(bridge)).toHaveLength(BRIDGE_METHODS.length + BRIDGE_SUBSCRIPTIONS.length + 2);
    expect(bridge.platform).toBe('darwin');
  });
});

describe('every request method reaches its channel', () => {
  it.each(BRIDGE_METHODS.map((method) => [method.name, method] as const))('%s', async (_name, method) => {
    const { bridge, calls } = setup();
    const args = 'args' in method ? method.args : undefined;
    // True when each entry is a bare field name. Entries such as "...name" or "name={}" follow
    // rules of their own, so for those methods this case checks just the channel, and the payload
    // shapes below cover samples.
    const plainFields = Array.isArray(args) && args.every((field: string) => /^\w+$/.test(field));
    const values = plainFields ? (args as readonly string[]).map((field) => `value of ${field}`) : [OBJECT_ARG];
    await expect(bridge[method.name](...values)).resolves.toBe(`answer of ${method.channel}`);
    expect(calls).toHaveLength(1);
    const [channel, ...payload] = calls[0];
    expect(channel).toBe(method.channel);
    // A method without `args` must drop what the caller passes: OBJECT_ARG goes in and nothing may
    // arrive. The object shapes are compared with toBe, so they must forward the caller's own
    // object and not a copy.
    if (args === undefined) expect(payload).toEqual([]);
    else if (args === 'object' || args === 'unchanged') expect(payload[0]).toBe(OBJECT_ARG);
    else if (plainFields) expect(payload[0]).toEqual(Object.fromEntries((args as readonly string[]).map((field) => [field, `value of ${field}`])));
  });
});

describe('payload shapes', () => {
  // Rows hold the method, its arguments and the expected payload. Fields are filled from left to
  // right and a later one wins: in the first "pgBuildWriteSql" row the spread object's table
  // "other" replaces "users", while in the first "shareCaptureHtml" row the last argument "save"
  // replaces the spread object's "copy".
  const rows: Array<[string, unknown[], unknown]> = [
    ['serverConnect', [], { serverId: undefined }],
    ['fsDownload', ['web', ['/a'], '/tmp', true, { o: 1 }, 'r1'], { serverId: 'web', paths: ['/a'], localDir: '/tmp', bundle: true, opts: { o: 1 }, requestId: 'r1' }],
    ['configExport', [], {}],
    ['configExport', [null], {}],
    ['saveConfig', [], undefined],
    ['aiEnsureLoaded', [], { opts: {} }],
    ['aiEnsureLoaded', [{ gpu: true }], { opts: { gpu: true } }],
    ['pgBuildWriteSql', ['insert', 'public', 'users', { table: 'other', values: [1] }], { op: 'insert', schema: 'public', table: 'other', values: [1] }],
    ['pgBuildWriteSql', ['delete', 'public', 'users'], { op: 'delete', schema: 'public', table: 'users' }],
    ['shareCaptureHtml', ['card.png', { mode: 'copy', width: 800 }, 'save'], { defaultName: 'card.png', width: 800, mode: 'save' }],
    ['shareCaptureHtml', ['card.png', { defaultName: 'inner.png' }, 'copy'], { defaultName: 'inner.png', mode: 'copy' }],
  ];
  it.each(rows)('%s(%j)', (name, args, expected) => {
    const { bridge, calls } = setup();
    void bridge[name](...args);
    // toStrictEqual tells a key holding undefined from an absent key; toEqual would accept `{}`
    // for the first row. No await is needed, since the request is recorded before the method
    // returns.
    expect(calls[0][1]).toStrictEqual(expected);
  });

  it('sends a missing positional argument as a key without a value', () => {
    const { bridge, calls } = setup();
    void bridge.serverConnect();
    expect(Object.keys(calls[0][1] as object)).toEqual(['serverId']);
  });

  it('never throws synchronously: a failing transport rejects the promise', async () => {
    const bridge = createBridge(
      {
        // Throws directly instead of returning a rejected promise, which is the case the bridge's
        // own try/catch has to turn into a rejection.
        invoke: () => {
          throw new Error('socket gone');
        },
        on: () => () => {},
      },
      () => 'linux',
    );
    let promise: Promise<unknown> | undefined;
    expect(() => (promise = bridge.getConfig())).not.toThrow();
    await expect(promise).rejects.toThrow('socket gone');
  });
});

describe('every subscription attaches to its event', () => {
  it.each(BRIDGE_SUBSCRIPTIONS.map((s) => [s.name, s.event] as const))('%s <- %s', (name, event) => {
    const { bridge, emit, count } = setup();
    const callback = vi.fn();
    const off = bridge[name](callback) as () => void;
    // A payload that passes the event's entry check as it is.
    const payload = event === 'status:update' ? [{ id: 'a', online: null, seq: 1 }] : event === 'overview:summary' ? buildFleetSummary([], {}) : event === 'status:fleet' ? { avgCpu: 1, avgMem: null, services: 0, cpuTrend: [1], memTrend: [] } : { seq: 1 };
    emit(event, payload);
    expect(callback).toHaveBeenCalledExactlyOnceWith(payload);
    // Called twice on purpose: the second call must do nothing, and the event must end with no
    // listener.
    off();
    off();
    emit(event, { seq: 2 });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(count(event)).toBe(0);
  });

  it('attaches nothing for a callback that is not a function', () => {
    const { bridge, count } = setup();
    const off = bridge.onStatus('not a function') as () => void;
    expect(count('status:update')).toBe(0);
    expect(() => off()).not.toThrow();
  });

  // The first emit reaches both in order; after offFirst the second emit reaches just the other,
  // which gives first, second, second.
  it('gives every subscriber its own listener, in subscription order', () => {
    const { bridge, emit } = setup();
    const seen: string[] = [];
    const offFirst = bridge.onStatus(() => seen.push('first')) as () => void;
    bridge.onStatus(() => seen.push('second'));
    emit('status:update', []);
    offFirst();
    emit('status:update', []);
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('dropped file paths', () => {
  // Reading `path` on this object throws. The reading loop catches errors per file, so the file
  // after it must still be returned.
  const throwing = Object.defineProperty({}, 'path', {
    get() {
      throw new Error('no access');
    },
  });
  it.each([
    ['nothing', undefined, []],
    ['files with and without paths', [{ path: '/a' }, {}, { path: '' }, { path: '/b' }], ['/a', '/b']],
    ['one file without a path', [{ name: 'x.txt' }], []],
    ['a file that cannot be read', [throwing, { path: '/c' }], ['/c']],
    ['not a list', 42, []],
  ])('%s', (_label, files, expected) => {
    const { bridge } = setup();
    expect(bridge.fsResolveDroppedPaths(files)).toEqual(expected);
  });
});

describe('the page API object', () => {
  // The getter is asked again at every access, so swapping `current` changes what the same `api`
  // object returns.
  it('reads each member of the object current at that access, and never passes for a promise', () => {
    const first = { getConfig: () => Promise.resolve({ servers: [] }), platform: 'linux' };
    const second = { getConfig: () => Promise.resolve(null), platform: 'darwin' };
    let current: object = first;
    const api = createPageApi(() => current as Bridge) as unknown as Record<string, unknown>;
    expect(api.getConfig).toBe(first.getConfig);
    current = second;
    expect(api.getConfig).toBe(second.getConfig);
    expect(api.platform).toBe('darwin');
    // Awaiting an object calls its `then` if it has one, so a proxy that answered to that name
    // would be mistaken for a promise.
    expect(api.then).toBeUndefined();
  });
});

describe('method types from the channel contract', () => {
  type Page = ReturnType<typeof createBridge>;

  // A positional argument turns optional when its payload field may be undefined. The "object"
  // shape is optional because a missing value is sent as `{}`, while the "unchanged" shape is
  // required because it is sent as it is.
  it('types the positional, object and unchanged arguments of contract channels', () => {
    expectTypeOf<Parameters<Page['serverConnect']>>().toEqualTypeOf<[value: string]>();
    expectTypeOf<Parameters<Page['credsTest']>>().toEqualTypeOf<[value: string, value?: string]>();
    expectTypeOf<Parameters<Page['openStacksWindow']>>().toEqualTypeOf<[value: string, value?: string, value?: Record<string, unknown>]>();
    expectTypeOf<Parameters<Page['getPublicIP']>>().toEqualTypeOf<[payload?: { persist?: boolean }]>();
    expectTypeOf<Parameters<Page['saveConfig']>>().toEqualTypeOf<[payload: ConfigInput]>();
    expectTypeOf<Parameters<Page['getConfig']>>().toEqualTypeOf<[]>();
  });

  it('promises the answer the contract names', () => {
    expectTypeOf<ReturnType<Page['monitorStatus']>>().toEqualTypeOf<Promise<MonitorStatusAnswer>>();
    expectTypeOf<ReturnType<Page['getConfig']>>().toEqualTypeOf<Promise<ConfigRecord | null>>();
    expectTypeOf<ReturnType<Page['tasksCancel']>>().toEqualTypeOf<Promise<TaskCancelAnswer>>();
  });

  // Read from the inside out: the outer Parameters finds the subscription's callback, the next one
  // the payload that callback receives.
  it('types event payloads and the answers of the agentic channels', () => {
    expectTypeOf<Parameters<Parameters<Page['onStatus']>[0]>[0]>().toEqualTypeOf<StatusRecord[]>();
    expectTypeOf<Parameters<Parameters<Page['onTermData']>[0]>[0]>().toEqualTypeOf<{ termId: string; data: Uint8Array }>();
    expectTypeOf<Parameters<Parameters<Page['onAIToken']>[0]>[0]>().toEqualTypeOf<{ token: string; requestId: string }>();
    expectTypeOf<ReturnType<Page['aiStatus']>>().toEqualTypeOf<Promise<AiModelStatus>>();
    expectTypeOf<ReturnType<Page['kbGetDir']>>().toEqualTypeOf<Promise<string | null>>();
    expectTypeOf<ReturnType<Page['agenticTools']>>().toEqualTypeOf<Promise<AgentToolSummary[]>>();
    expectTypeOf<ReturnType<Page['agenticTerminalBootstrap']>>().toEqualTypeOf<Promise<TerminalBootstrap>>();
    expectTypeOf<Parameters<Page['agenticTerminalCommand']>>().toEqualTypeOf<[payload?: TerminalCommandPayload]>();
    expectTypeOf<ReturnType<Page['agenticTerminalCommand']>>().toEqualTypeOf<Promise<CommandResolution>>();
  });
});
