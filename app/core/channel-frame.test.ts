import { describe, expect, it } from 'vitest';
import { broadcastTo, ipcFailure, resultFailure, sendEventTo, serverLabel, trackedHandle, type Broadcast, type ChannelHandler } from './channel-frame.js';
import type { ShellWindow } from '../shell/types.js';

describe('resultFailure', () => {
  it.each<[string, unknown, string]>([
    ['nothing', undefined, ''],
    ['true', true, ''],
    ['a number', 3, ''],
    ['ok false with error', { ok: false, error: 'boom' }, 'boom'],
    ['ok false with message only', { ok: false, message: 'msg' }, 'msg'],
    ['ok false without text', { ok: false }, 'Failed'],
    ['exec result with stderr lines', { code: 2, stderr: '\n  first line\nsecond line\n' }, 'first line'],
    ['exec result without stderr', { code: 2, stderr: '' }, 'Exited with code 2'],
    ['exec result success with stderr', { code: 0, stderr: 'warning' }, ''],
    ['object without ok false', { ok: true, code: '2' }, ''],
  ])('%s', (_name, result, expected) => {
    expect(resultFailure(result)).toBe(expected);
  });
});

describe('ipcFailure', () => {
  it('carries category and hint of an SSH error', () => {
    const error = Object.assign(new Error('Authentication failed — check the password'), { category: 'auth', hint: 'check the password' });
    expect(ipcFailure(error)).toEqual({ ok: false, error: error.message, category: 'auth', hint: 'check the password' });
  });

  it.each<[string, unknown, string]>([
    ['plain error', new Error('nope'), 'nope'],
    ['error without text', new Error(''), 'Error'],
    ['absent error', undefined, 'Operation failed'],
  ])('%s', (_name, error, text) => {
    expect(ipcFailure(error)).toEqual({ ok: false, error: text, category: null, hint: null });
  });
});

describe('serverLabel', () => {
  it.each<[unknown, unknown, string]>([
    [{ name: 'db-1', host: '10.0.0.1' }, 'id', 'db-1'],
    [{ host: '10.0.0.1' }, 'id', '10.0.0.1'],
    [undefined, 'web', 'web'],
    [undefined, undefined, 'node'],
  ])('%j / %j -> %s', (server, id, label) => {
    expect(serverLabel(server as never, id)).toBe(label);
  });
});

function fakeTaskCenter() {
  const log: Array<[string, string, unknown]> = [];
  let n = 0;
  return {
    log,
    start(description: Record<string, unknown>) {
      const id = `t${++n}`;
      log.push(['start', id, description]);
      return { id };
    },
    succeed(id: string, patch?: unknown) {
      log.push(['succeed', id, patch]);
    },
    fail(id: string, patch?: unknown) {
      log.push(['fail', id, patch]);
    },
  };
}

function registerOne(describe: Parameters<typeof trackedHandle>[3], handler: ChannelHandler) {
  const tasks = fakeTaskCenter();
  let registered: ChannelHandler | null = null;
  trackedHandle({ handle: (_c, h) => (registered = h) }, tasks, 'server:connect', describe, handler);
  return { tasks, call: (payload?: unknown) => Promise.resolve(registered!({ sender: null }, payload)) };
}

const description = { kind: 'node.connect', title: 'Connecting to web', serverId: 'web', unit: 'items' as const, successMessage: 'Connected' };

describe('trackedHandle', () => {
  it('runs a call untracked when the describer answers nothing or throws', async () => {
    for (const describe of [() => null, () => { throw new Error('bad'); }]) {
      const { tasks, call } = registerOne(describe, () => ({ ok: false, error: 'x' }));
      await expect(call({})).resolves.toEqual({ ok: false, error: 'x' });
      expect(tasks.log).toEqual([]);
    }
  });

  it.each<[string, unknown, [string, unknown]]>([
    ['a value succeeds with the success message', true, ['succeed', { message: 'Connected' }]],
    ['ok false fails with its text', { ok: false, error: 'refused' }, ['fail', { error: 'refused' }]],
    ['a failed exec result fails with its first stderr line', { code: 1, stderr: 'denied\nmore' }, ['fail', { error: 'denied' }]],
  ])('%s, and the answer passes unchanged', async (_name, answer, [verb, patch]) => {
    const { tasks, call } = registerOne(() => description, () => answer);
    await expect(call({ serverId: 'web' })).resolves.toEqual(answer);
    expect(tasks.log.map(([v, , p]) => [v, p]).slice(1)).toEqual([[verb, patch]]);
    expect(tasks.log[0][2]).toMatchObject({ kind: 'node.connect', cancellable: false });
    expect(tasks.log[0][2]).not.toHaveProperty('successMessage');
  });

  it('fails the task and rethrows when the handler throws, the task already started', async () => {
    const failure = Object.assign(new Error('serverId is required'), { name: 'ValidationError' });
    const { tasks, call } = registerOne(() => description, () => {
      throw failure;
    });
    await expect(call()).rejects.toBe(failure);
    expect(tasks.log.map(([v, , p]) => [v, p])).toEqual([
      ['start', expect.anything()],
      ['fail', { error: 'serverId is required' }],
    ]);
  });

  it('hands the describer an empty object when no payload came', async () => {
    let seen: unknown;
    const { call } = registerOne((payload) => {
      seen = payload;
      return null;
    }, () => 1);
    await call(undefined);
    expect(seen).toEqual({});
  });
});

describe('broadcastTo', () => {
  function window(destroyed: boolean, failing = false) {
    const got: unknown[] = [];
    return {
      got,
      isDestroyed: () => destroyed,
      send: (channel: string, payload: unknown) => {
        if (failing) throw new Error('gone');
        got.push([channel, payload]);
      },
    } as unknown as ShellWindow & { got: unknown[] };
  }

  it('skips destroyed windows and survives a failing send', () => {
    const windows = [window(false, true), window(true), window(false)];
    broadcastTo(windows, 'status:update', []);
    expect(windows.map((w) => (w as unknown as { got: unknown[] }).got.length)).toEqual([0, 0, 1]);
    expect(() => broadcastTo([], 'tail:end', { streamId: 's1' })).not.toThrow();
  });
});

describe('events are typed where they are sent', () => {
  // The @ts-expect-error lines are the test: `npm run typecheck` fails when one of them compiles.
  it('refuses a misspelt event name and a payload of the wrong shape', () => {
    const sent: [string, unknown][] = [];
    const receiver = { isDestroyed: () => false, send: (event: string, payload: unknown) => void sent.push([event, payload]) };
    const broadcast: Broadcast = (event, payload) => broadcastTo([receiver], event, payload);
    broadcast('tail:end', { streamId: 's1', code: 0 });
    broadcast('capabilities:update', { serverId: 'n1', capabilities: null });
    // @ts-expect-error a misspelt event name
    broadcast('tail:ended', { streamId: 's1' });
    // @ts-expect-error a payload without the field its event needs
    broadcast('tail:data', { streamId: 's1' });
    // @ts-expect-error a field of the wrong type
    broadcast('tail:end', { streamId: 's1', code: 'zero' });
    // @ts-expect-error a record where the event carries a list
    broadcast('status:update', { id: 'n1' });
    // @ts-expect-error one window too
    sendEventTo(receiver, 'term:end', { termId: 7 });
    expect(sent.map(([event]) => event)).toEqual(['tail:end', 'capabilities:update', 'tail:ended', 'tail:data', 'tail:end', 'status:update', 'term:end']);
  });
});
