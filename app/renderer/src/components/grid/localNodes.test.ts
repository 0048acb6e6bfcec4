/*
 * Checks the This Computer section in two layers. Plain node and state literals go through the
 * pure helpers, whose texts, buttons, ports, folders and config copies are compared directly. Card
 * actions then run against a recording context, where API calls, log writes, busy marks and store
 * actions land in separate arrays. Each harness starts with empty arrays, while the configuration
 * they share is frozen, so one case cannot change what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, LocalNode } from '../../../../contract/index';
import type { Action } from '../../state/actions';
import { configEditor } from '../../state/configEdit';
import { deepFreeze } from '../../state/given';
import {
  INITIAL_LOCAL_NODES,
  cardActions,
  localDeploymentsKey,
  primaryPort,
  revealTarget,
  runLocalNodeAction,
  stateAfterFailure,
  stateFromAnswer,
  subtitleFor,
  withReleaseState,
  type LocalNodeActionContext,
  type LocalNodesState,
} from './localNodes';

/**
 * The defaults describe a managed, running node with no address, folder or ports, so Connect and
 * Reveal start out off. `id` and `appId` differ on purpose: logs and busy marks are keyed by
 * `local:shop`, while the API payload carries `shop`.
 */
const node = (fields: Partial<LocalNode> = {}): LocalNode => ({ id: 'local:shop', appId: 'shop', name: 'Shop', status: 'running', statusLabel: 'Running', managed: true, ports: [], containers: [], ...fields }) as LocalNode;
const state = (fields: Partial<LocalNodesState> = {}): LocalNodesState => ({ ...INITIAL_LOCAL_NODES, ...fields });

describe('the section head', () => {
  // With no cards, either `loading` or an error selects the "Checking" text, so "No apps" appears
  // just when both are clear. The context and Compose parts are appended independently of the card
  // count.
  it.each([
    ['one node with context and Compose', state({ nodes: [node()], context: 'default', composeVersion: '2.29.7' }), '1 local deployment / context default / Compose 2.29.7'],
    ['two nodes, Compose only', state({ nodes: [node(), node({ id: 'b' })], composeVersion: '2.29.7' }), '2 local deployments / Compose 2.29.7'],
    ['nothing yet', state(), 'No apps from this computer yet'],
    ['loading', state({ loading: true }), 'Checking local Docker deployments'],
    ['a failed load without cards', state({ error: 'boom', context: 'desktop' }), 'Checking local Docker deployments / context desktop'],
  ])('%s', (_label, given, subtitle) => {
    expect(subtitleFor(given)).toBe(subtitle);
  });
});

describe('a card', () => {
  // Flattens each button to its label plus " (off)" when disabled, so one list checks order,
  // wording and enabled state together.
  const shown = (given: LocalNode, busy: string[] = []) => cardActions(given, new Set(busy)).map((action) => `${action.label}${action.enabled ? '' : ' (off)'}`);

  // Logs and Restart need a status other than missing or unavailable, while Stop needs exactly
  // `running`; hence a stopped node can still restart. `managed: undefined` counts as managed, and
  // just an explicit `false` drops the three lifecycle buttons. In the last case the mark for
  // `local:other` leaves this node's Restart enabled, because marks are matched on node id and
  // action.
  it.each([
    ['a managed running node', node({ publicUrl: 'http://localhost:8088' }), [], ['Connect', 'Logs', 'Restart', 'Stop', 'Reveal (off)', 'Git Deploy']],
    ['a node without the managed field', node({ managed: undefined }), [], ['Connect (off)', 'Logs', 'Restart', 'Stop', 'Reveal (off)', 'Git Deploy']],
    ['an adopted node', node({ managed: false, revealPath: '/home/dev/shop' }), [], ['Connect (off)', 'Reveal', 'Deploy with Tarvale']],
    ['a missing node', node({ status: 'missing' }), [], ['Connect (off)', 'Logs (off)', 'Restart (off)', 'Stop (off)', 'Reveal (off)', 'Git Deploy']],
    ['a stopped node', node({ status: 'stopped' }), [], ['Connect (off)', 'Logs', 'Restart', 'Stop (off)', 'Reveal (off)', 'Git Deploy']],
    ['Docker unavailable', node({ status: 'unavailable' }), [], ['Connect (off)', 'Logs (off)', 'Restart (off)', 'Stop (off)', 'Reveal (off)', 'Git Deploy']],
    ['two actions running, each with its own mark', node(), ['local:shop:logs', 'local:shop:stop', 'local:other:restart'], ['Connect (off)', 'Loading (off)', 'Restart', 'Stopping (off)', 'Reveal (off)', 'Git Deploy']],
  ])('%s', (_label, given, busy, labels) => {
    expect(shown(given, busy)).toEqual(labels);
  });

  // The first case also sets an exposed port, proving that a mapping wins and that later mappings
  // are ignored.
  it.each([
    ['a port mapping', node({ ports: ['0.0.0.0:8088->80/tcp', '[::]:8088->80/tcp'], exposedPort: 9000 }), '0.0.0.0:8088->80/tcp'],
    ['an exposed port', node({ exposedPort: 9000 }), 'localhost:9000'],
    ['nothing', node(), ''],
  ])('the primary port from %s', (_label, given, port) => {
    expect(primaryPort(given)).toBe(port);
  });

  // A reveal path wins even when `revealAllowed` is false, since the refusal applies to the deploy
  // path alone. A missing `revealAllowed` is not a refusal.
  it.each([
    ['the vetted folder', node({ revealPath: '/srv/shop', deployPath: '/srv/other', revealAllowed: false }), '/srv/shop'],
    ['the deploy path when not refused', node({ deployPath: '/srv/shop' }), '/srv/shop'],
    ['nothing when refused', node({ deployPath: '/home/dev', revealAllowed: false }), ''],
  ])('Reveal opens %s', (_label, given, folder) => {
    expect(revealTarget(given)).toBe(folder);
  });
});

describe('answers and failures', () => {
  it('replaces the whole state with an answer and keeps the last cards on a failure', () => {
    // The answer has no `updatedAt`, so the injected clock supplies the 9 expected below.
    const loaded = stateFromAnswer({ available: true, nodes: [node()], warnings: ['Docker Compose unavailable: x'], context: 'default' }, () => 9);
    expect(loaded).toEqual({ loading: false, error: '', available: true, dockerVersion: '', composeVersion: '', context: 'default', updatedAt: 9, nodes: [node()], warnings: ['Docker Compose unavailable: x'] });
    expect(stateFromAnswer(null, () => 9)).toMatchObject({ nodes: [], warnings: [] });
    // The failed state is built from the one before it, so its cards survive while `loading` is
    // cleared.
    expect(stateAfterFailure({ ...loaded, loading: true }, new Error('refused'))).toMatchObject({ loading: false, error: 'refused', nodes: [node()] });
    // An error with an empty message falls back to the general load text, so the section never
    // shows a blank error.
    expect(stateAfterFailure(loaded, new Error(''))).toMatchObject({ error: 'Could not load local Docker nodes.' });
  });

  it('keys the listing on the local apps only', () => {
    const config = (apps: unknown[]) => ({ deployments: { apps } }) as unknown as ConfigRecord;
    const local = { id: 'shop', name: 'Shop', target: { type: 'local-docker' }, lastDeployment: { deploymentId: 'd1' } };
    const remote = { id: 'api', target: { type: 'remote-ssh' } };
    // The remote app has neither a local target nor a local last deployment, so it is filtered out
    // before the key is built and its new name cannot matter.
    expect(localDeploymentsKey(config([local, remote]))).toBe(localDeploymentsKey(config([local, { ...remote, name: 'renamed' }])));
    // A new deployment id changes the key, which is what makes the list be asked for again after a
    // deploy.
    expect(localDeploymentsKey(config([local]))).not.toBe(localDeploymentsKey(config([{ ...local, lastDeployment: { deploymentId: 'd2' } }])));
    // The name is left out of the key, so renaming a local app causes no new request.
    expect(localDeploymentsKey(config([{ ...local, name: 'Renamed' }]))).toBe(localDeploymentsKey(config([local])));
  });
});

/**
 * Frozen because the helpers must return changed copies; a write in place would throw in module
 * code. `shop` is already `running`, and `other` has no deployment, which covers both ways of
 * having nothing to write.
 */
const CONFIG = deepFreeze({
  servers: [],
  deployments: { apps: [{ id: 'shop', name: 'Shop', lastDeployment: { deploymentId: 'dep_1', targetType: 'local-docker', releaseState: 'running' } }, { id: 'other' }] },
}) as unknown as ConfigRecord;

describe('the release state a card action leaves', () => {
  // Restart gives null because the stored state is already `running`; logs gives null because it
  // has no release state at all.
  it.each([
    ['stop', 'stopped'],
    ['restart', null],
    ['logs', null],
  ])('%s', (action, releaseState) => {
    const next = withReleaseState(CONFIG, 'shop', action);
    expect(next === null ? null : (next.deployments.apps[0] as { lastDeployment: { releaseState: string } }).lastDeployment.releaseState).toBe(releaseState);
  });

  it('writes nothing for an app without a deployment', () => {
    expect(withReleaseState(CONFIG, 'other', 'stop')).toBeNull();
  });
});

describe('running a card action', () => {
  // `answer` decides how the Compose call ends, and `saveFails` makes the configuration save
  // throw. The config editor is the real one over a fake API, so its store updates and the
  // context's own dispatches share `actions`.
  function harness(answer: () => Promise<unknown>, saveFails = false) {
    const calls: unknown[] = [];
    const logs: Array<[string, string | null]> = [];
    const marks: Array<[string, boolean]> = [];
    const actions: Action[] = [];
    let refreshed = 0;
    const context: LocalNodeActionContext = {
      dispatch: (action) => actions.push(action),
      api: {
        // The payload is recorded before `answer` runs, so it is there to check even when the call
        // rejects.
        gitDeployLocalAction: (payload) => (calls.push(payload), answer()) as never,
        openExternalUrl: async (url) => (calls.push(['url', url]), { ok: true }),
        openLocalPath: async (path) => (calls.push(['path', path]), { ok: true }),
      },
      getConfig: () => CONFIG,
      editConfig: configEditor({
        getState: () => ({ config: CONFIG }),
        dispatch: (action) => void actions.push(action),
        api: {
          getConfig: async () => CONFIG,
          saveConfig: async (next) => {
            if (saveFails) throw new Error('disk full');
            calls.push(['save', next]);
            return next as ConfigRecord;
          },
        },
      }),
      setLog: (id, text) => logs.push([id, text]),
      markBusy: (key, busy) => marks.push([key, busy]),
      refresh: async () => {
        refreshed += 1;
      },
    };
    // `refreshed` is returned as a function because the plain number would be fixed at 0 when the
    // harness is built.
    return { context, calls, logs, marks, actions, refreshed: () => refreshed };
  }

  // Shown text is stdout, then stderr, then a fixed line. The last case refreshes nothing because
  // the rejection skips past the refresh to the catch block.
  it.each([
    ['logs show their output', 'logs', () => Promise.resolve({ ok: true, stdout: 'web-1 | ready\n', stderr: '' }), [['local:shop', 'web-1 | ready\n']], 1],
    ['a refused restart shows its error output', 'restart', () => Promise.resolve({ ok: false, stdout: '', stderr: 'no such service' }), [['local:shop', 'no such service']], 1],
    ['a silent failure says so', 'stop', () => Promise.resolve({ ok: false, stdout: '', stderr: '' }), [['local:shop', 'stop finished.']], 1],
    ['a successful restart leaves the log alone', 'restart', () => Promise.resolve({ ok: true, stdout: 'done', stderr: '' }), [], 1],
    ['a thrown failure shows its message and refreshes nothing', 'stop', () => Promise.reject(new Error('A local deployment record is required.')), [['local:shop', 'A local deployment record is required.']], 0],
  ] as const)('%s', async (_label, action, answer, logs, refreshes) => {
    const run = harness(answer);
    await runLocalNodeAction(run.context, node(), action);
    expect(run.calls[0]).toEqual({ appId: 'shop', action, timeoutMs: action === 'logs' ? 20_000 : 60_000 });
    expect(run.logs).toEqual(logs);
    // The mark is cleared in a `finally`, so the rejected case must give the same pair; otherwise
    // its button would stay busy.
    expect(run.marks).toEqual([
      [`local:shop:${action}`, true],
      [`local:shop:${action}`, false],
    ]);
    expect(run.refreshed()).toBe(refreshes);
  });

  it('records a stopped release and stores the saved configuration', async () => {
    const run = harness(() => Promise.resolve({ ok: true, stdout: '', stderr: '' }));
    await runLocalNodeAction(run.context, node(), 'stop');
    // Searched for by its tag because the Compose payload comes first in `calls`.
    const saved = run.calls.find((call) => Array.isArray(call) && call[0] === 'save') as [string, ConfigRecord];
    // The deployment id must survive, since the release state is written into a copy of the
    // existing record.
    expect((saved[1].deployments.apps[0] as { lastDeployment: { releaseState: string } }).lastDeployment).toMatchObject({ deploymentId: 'dep_1', releaseState: 'stopped' });
    expect(run.actions).toEqual([{ type: 'SET_CONFIG', config: saved[1] }]);
  });

  // The save error is swallowed where the release state is recorded. No configuration reaches the
  // store, yet the refresh still runs, because the stop itself succeeded.
  it('ignores a failed save of the release state', async () => {
    const run = harness(() => Promise.resolve({ ok: true, stdout: '', stderr: '' }), true);
    await runLocalNodeAction(run.context, node(), 'stop');
    expect(run.actions).toEqual([]);
    expect(run.refreshed()).toBe(1);
  });

  // Opening and revealing return before the busy mark is set. Their API calls are not awaited, but
  // the fakes record synchronously, so `calls` is complete when the action returns.
  it.each([
    ['open with an address', node({ publicUrl: 'http://localhost:8088' }), 'open', [['url', 'http://localhost:8088']]],
    ['open without one', node(), 'open', []],
    ['reveal a vetted folder', node({ revealPath: '/srv/shop' }), 'reveal', [['path', '/srv/shop']]],
    ['reveal a refused one', node({ deployPath: '/home/dev', revealAllowed: false }), 'reveal', []],
  ] as const)('%s', async (_label, given, action, calls) => {
    const run = harness(() => Promise.reject(new Error('not used')));
    await runLocalNodeAction(run.context, given, action);
    expect(run.calls).toEqual(calls);
    expect(run.marks).toEqual([]);
  });

  it('switches to Git Deploy and clears a log', async () => {
    const run = harness(() => Promise.reject(new Error('not used')));
    await runLocalNodeAction(run.context, node(), 'git-deploy');
    await runLocalNodeAction(run.context, node(), 'clear-log');
    expect(run.actions).toEqual([{ type: 'SET_ACTIVE_VIEW', value: 'git-deploy' }]);
    // A null text stands for clearing the log, as opposed to storing an empty one.
    expect(run.logs).toEqual([['local:shop', null]]);
  });
});
