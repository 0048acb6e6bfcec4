import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../../contract/index';
import type { Action } from '../../state/actions';
import { createInitialState } from '../../state/initialState';
import { reducer } from '../../state/reducer';
import type { AppState } from '../../state/types';
import { cleanIpcError } from '../../utils/errorText';
import { dropLiveTail, newStreamId, refreshNodeSources, saveLiveBuffer, startLiveTail, stopLiveTail, type LiveLogsApi, type TailDeps } from './liveLogsCommands';
import { reconcileSelection, buildGroupOptions, offeredGroups, composeServiceList } from './liveLogSources';

const tail = { label: 'Shop / api', callToAction: 'Tail api', source: 'container' as const, options: { stackId: 'shop', service: 'api', lines: 200 } };

/** A store and a page API that record, in one list, what reached each. */
function harness(overrides: Partial<Record<keyof LiveLogsApi, (...args: unknown[]) => Promise<unknown>>> = {}) {
  let state: AppState = { ...createInitialState(), activeTailId: 'tail-old', tailOutput: 'old output' };
  const log: string[] = [];
  const dispatch = (action: Action) => {
    log.push(`store ${action.type}${'value' in action ? ` ${JSON.stringify(action.value)}` : ''}`);
    state = reducer(state, action);
  };
  const call =
    (name: keyof LiveLogsApi) =>
    (...args: unknown[]) => {
      log.push(`api ${name} ${JSON.stringify(args)} (active ${state.activeTailId})`);
      return overrides[name]?.(...args) ?? Promise.resolve(undefined);
    };
  const api = {
    logsStartSourceTail: call('logsStartSourceTail'),
    stopTail: call('stopTail'),
    saveBuffer: call('saveBuffer'),
    logsListServices: call('logsListServices'),
    nginxProbe: call('nginxProbe'),
    servicesList: call('servicesList'),
  } as unknown as LiveLogsApi;
  const deps: TailDeps = { api, dispatch, activeTailId: () => state.activeTailId, now: () => 1000, random: () => 0.5 };
  return { deps, api, log, state: () => state };
}

describe('live tail commands', () => {
  it('restarts by stopping the old stream first, then empties the output and takes the new id before asking for it', async () => {
    const { deps, log, state } = harness();
    expect(await startLiveTail(deps, 'web1', tail)).toBeNull();
    const id = newStreamId(1000, 0.5);
    expect(log).toEqual([
      'store SET_ACTIVE_TAIL_ID null',
      'api stopTail ["tail-old"] (active null)',
      `store SET_ACTIVE_TAIL_ID "${id}"`,
      'store CLEAR_TAIL_OUTPUT',
      `api logsStartSourceTail ["${id}","web1","container",{"stackId":"shop","service":"api","lines":200}] (active ${id})`,
    ]);
    expect(state()).toMatchObject({ activeTailId: id, tailOutput: '' });
  });

  it('leaves no active tail after a failed start, and says why', async () => {
    const { deps, state } = harness({ logsStartSourceTail: () => Promise.reject(new Error("Error invoking remote method 'tail:startSource': Error: Invalid service unit")) });
    expect(await startLiveTail(deps, 'web1', tail)).toEqual({ tone: 'bad', text: 'Invalid service unit' });
    expect(state().activeTailId).toBeNull();
    const silent = harness({ logsStartSourceTail: () => Promise.reject(new Error('')) });
    expect(await startLiveTail(silent.deps, 'web1', tail)).toEqual({ tone: 'bad', text: 'Could not start the log stream.' });
  });

  it('stops the active tail and keeps its output; a failed stop says so', async () => {
    const { deps, state } = harness();
    expect(await stopLiveTail(deps)).toBeNull();
    expect(state()).toMatchObject({ activeTailId: null, tailOutput: 'old output' });
    expect(await stopLiveTail(deps)).toBeNull();
    const failing = harness({ stopTail: () => Promise.reject(new Error('')) });
    expect(await stopLiveTail(failing.deps)).toEqual({ tone: 'bad', text: 'Could not stop the log stream.' });
  });

  it('drops the stream of a changed selection without waiting, and empties the output', () => {
    const { deps, log, state } = harness({ stopTail: () => new Promise(() => {}) });
    dropLiveTail(deps);
    expect(log).toEqual(['store SET_ACTIVE_TAIL_ID null', 'api stopTail ["tail-old"] (active null)', 'store CLEAR_TAIL_OUTPUT']);
    expect(state()).toMatchObject({ activeTailId: null, tailOutput: '' });
  });

  it.each([
    [{ saved: true, path: '/tmp/x.log', bytes: 3 }, { tone: 'ok', text: 'Saved current log buffer.' }],
    [{ saved: false, canceled: true }, null],
  ])('answers a buffer save of %j with %j', async (answer, notice) => {
    const { api } = harness({ saveBuffer: () => Promise.resolve(answer) });
    expect(await saveLiveBuffer(api, 'x.log', 'text')).toEqual(notice);
  });

  it('makes stream ids that differ between windows starting in the same millisecond', () => {
    expect(newStreamId(5, 0.25)).not.toBe(newStreamId(5, 0.75));
    expect(newStreamId(5, 0.25)).toMatch(/^tail-5-/);
    expect(cleanIpcError('plain words', 'fallback')).toBe('plain words');
  });
});

describe('refreshing sources', () => {
  const server: ServerRecord = { id: 'web1', composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv', composeFiles: [] }] };
  const nginx = { detected: true, logPaths: { access: ['/var/log/nginx/access.log'], error: [] }, vhosts: [] };

  it('takes each answer that came, and counts new nginx logs and all journal options', async () => {
    const { api } = harness({
      nginxProbe: () => Promise.resolve(nginx),
      servicesList: () => Promise.reject(new Error('Services service is unavailable.')),
      logsListServices: () => Promise.resolve({ services: ['web', 'api'] }),
    });
    const refreshed = await refreshNodeSources(api, { server, systemdServices: [{ unit: 'cron.service', description: '', load: null, active: null, sub: null, state: null, preset: null }] }, server.composeStacks[0], () => 7);
    expect(refreshed).toEqual({
      nginx: { value: nginx, loadedAt: 7 },
      services: { services: ['web', 'api'], loadedAt: 7 },
      notice: { tone: 'ok', text: 'Refreshed sources: 1 Nginx log, 3 journal options.' },
    });
  });

  it('warns when nothing was found', async () => {
    const { api } = harness({ nginxProbe: () => Promise.resolve(null), servicesList: () => Promise.resolve({ hasSudo: true, services: [] }) });
    const refreshed = await refreshNodeSources(api, { server: { id: 'bare', composeStacks: [] } }, null, () => 7);
    expect(refreshed.notice).toEqual({ tone: 'warn', text: 'Refreshed sources: 0 Nginx logs, 0 journal options.' });
    expect(refreshed.systemd).toEqual({ value: [], loadedAt: 7 });
  });
});

describe('reconcileSelection', () => {
  const shop = { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [] };
  const blog = { id: 'blog', label: 'Blog', composeDir: '/srv/blog', composeFiles: [] };
  const servers: ServerRecord[] = [
    { id: 'web1', composeStacks: [shop, blog] },
    { id: 'db1', composeStacks: [], hasMariaDB: true },
  ];
  const statuses: Record<string, unknown> = { web1: { stacks: [{ id: 'blog', declared: ['ghost'] }] } };
  const groupsOf = (server: ServerRecord) => {
    const options = buildGroupOptions({ server });
    return { groups: offeredGroups(server, options), options, services: (stackId: string) => composeServiceList(null, statuses[String(server.id)], stackId) };
  };

  it.each([
    [{ nodeId: '', group: 'compose', stackId: '', service: 'x', optionKey: '' }, { nodeId: 'web1', group: 'compose', stackId: 'shop', service: 'x', optionKey: '' }],
    [{ nodeId: 'web1', group: 'compose', stackId: 'blog', service: 'x', optionKey: '' }, { nodeId: 'web1', group: 'compose', stackId: 'blog', service: '', optionKey: '' }],
    [{ nodeId: 'web1', group: 'compose', stackId: 'blog', service: 'ghost', optionKey: 'k' }, { nodeId: 'web1', group: 'compose', stackId: 'blog', service: 'ghost', optionKey: '' }],
    [{ nodeId: 'db1', group: 'compose', stackId: 'shop', service: '', optionKey: '' }, { nodeId: 'db1', group: 'mariadb', stackId: '', service: '', optionKey: 'mariadb-journal' }],
    [{ nodeId: 'gone', group: 'nginx', stackId: 'x', service: '', optionKey: '' }, { nodeId: 'web1', group: 'compose', stackId: 'shop', service: '', optionKey: '' }],
  ] as const)('%j becomes %j', (raw, expected) => {
    const { server: _server, ...selection } = reconcileSelection(raw, servers, groupsOf);
    expect(selection).toEqual(expected);
  });

  it('selects nothing without nodes', () => {
    expect(reconcileSelection({ nodeId: 'web1', group: 'compose', stackId: 'shop', service: '', optionKey: '' }, [], groupsOf)).toEqual({
      nodeId: '',
      group: null,
      stackId: '',
      service: '',
      optionKey: '',
      server: null,
    });
  });
});
