/*
 * Checks the add-server wizard without rendering it: the reducer, the text builders and the async
 * commands are called directly. Reducer cases start from a small state builder and send actions
 * through a helper that freezes each state first. Command cases pass a fake API and a dispatch
 * that feeds the same reducer, then look at the final state and the recorded calls. The saving
 * cases also collect the actions meant for the app store, since their order is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, WorkloadDiscovery } from '../../../../contract/index';
import type { Action } from '../../state/actions';
import { deepFreeze } from '../../state/given';
import {
  createWizardState,
  discoveryView,
  draftPayload,
  hasWizardInput,
  mergeById,
  saveNode,
  scanWorkloads,
  stepButtonState,
  summaryTiles,
  testConnection,
  wizardReducer,
  type WizardAction,
  type WizardApi,
  type WizardState,
} from './addServerWizard';

/** Runs the actions on a frozen state, so a transition that mutates fails loudly. */
function run(state: WizardState, ...actions: WizardAction[]): WizardState {
  // Each state is frozen just before the next action, intermediate ones included. Modules run in
  // strict mode, so a write to a frozen object throws instead of being ignored. The state returned
  // by the last action is not frozen yet.
  return actions.reduce((current, action) => wizardReducer(deepFreeze(current), action), state);
}

/**
 * The default name and host apply only when the argument is left out. A caller who passes fields
 * replaces both, so one that needs to get past step 1 must give name and host itself. Each field
 * becomes its own SET_FIELD action.
 */
const named = (state: WizardState, fields: Partial<WizardState['draft']> = { name: 'LB4', host: '10.0.0.4' }) =>
  run(state, ...Object.entries(fields).map(([field, value]): WizardAction => ({ type: 'SET_FIELD', field, value })));

/**
 * With no servers the suggested id is srv1, which the later expectations rely on.
 */
const fresh = () => createWizardState([]);

/**
 * The base is a scan that found nothing. The given fields are spread last and replace whole
 * top-level entries, so passing docker would discard the stacks. The stacks key is a shortcut that
 * fills docker.composeStacks.
 */
const discovery = (fields: Partial<WorkloadDiscovery> & { stacks?: unknown[] } = {}): WorkloadDiscovery =>
  ({
    scannedAt: 1,
    host: 'n',
    cwd: '/',
    home: '/root',
    docker: { available: true, requiresSudo: false, reason: null, error: null, containers: [], composeStacks: fields.stacks ?? [], publishedPorts: [] },
    nginx: { detected: false, reason: null, proxies: [], roots: [], vhosts: [] },
    ports: [],
    processes: [],
    systemd: [],
    services: [],
    databases: { mariaDB: false, postgres: false, mongodb: false, redis: false },
    ...fields,
  }) as WorkloadDiscovery;

// Steps count from 0 in the state but from 1 in the case names, so step 4 is index 3.
describe('moving between steps', () => {
  // Each row gives its state as a function, so it is built when its own test runs. The cases
  // follow two values: step is where the user is, highest is how far they have got, and going back
  // lowers only the first.
  it.each([
    { name: 'Next with a blank name stays with the message', state: () => fresh(), actions: [{ type: 'NEXT' }], step: 0, highest: 0, error: 'Display name is required.' },
    { name: 'Next with a blank host', state: () => named(fresh(), { name: 'x' }), actions: [{ type: 'NEXT' }], step: 0, highest: 0, error: 'Host (IP or DNS name) is required.' },
    { name: 'Next moves on and raises the highest step', state: () => named(fresh()), actions: [{ type: 'NEXT' }], step: 1, highest: 1, error: '' },
    {
      name: 'password login needs a typed password on step 2',
      // The first Next passes because step 1 asks only for name and host. The second is stopped by
      // the rule of step 2, so step and highest both stay at 1.
      state: () => named(fresh(), { name: 'n', host: 'h', authMethod: 'password' }),
      actions: [{ type: 'NEXT' }, { type: 'NEXT' }],
      step: 1,
      highest: 1,
      error: 'Password is required for password auth.',
    },
    {
      name: 'a bad port on step 2',
      // 70000 lies above the limit of 65535. The port is text in the draft and is judged only when
      // leaving step 2, which is why the first Next succeeds.
      state: () => named(fresh(), { name: 'n', host: 'h', sshPort: '70000' }),
      actions: [{ type: 'NEXT' }, { type: 'NEXT' }],
      step: 1,
      highest: 1,
      error: 'SSH port must be a number between 1 and 65535.',
    },
    { name: 'Next never goes past step 4', state: () => named(fresh()), actions: [{ type: 'NEXT' }, { type: 'NEXT' }, { type: 'NEXT' }, { type: 'NEXT' }], step: 3, highest: 3, error: '' },
    { name: 'Back clears the error and stops at step 1', state: () => named(fresh()), actions: [{ type: 'NEXT' }, { type: 'BACK' }, { type: 'BACK' }], step: 0, highest: 1, error: '' },
    {
      name: 'a step button at or below the highest moves there at once, even past a bad field',
      // Two moves bring highest to 2. The name is then cleared, yet going to 0 and back to 2
      // succeeds with no error, because neither target lies beyond highest.
      state: () => named(fresh()),
      actions: [{ type: 'NEXT' }, { type: 'NEXT' }, { type: 'SET_FIELD', field: 'name', value: '' }, { type: 'GO_TO', step: 0 }, { type: 'GO_TO', step: 2 }],
      step: 2,
      highest: 2,
      error: '',
    },
    {
      // Step 1 with step 2 reached: step 3 checks only the rules of step 1 (the password is not asked for).
      name: 'the button just beyond the highest checks the rules up to the current step',
      // After one Next and the return to step 0, highest is 1 and the target 2 is exactly one
      // beyond it. The move raises highest to 2.
      state: () => named(fresh(), { name: 'n', host: 'h', authMethod: 'password' }),
      actions: [{ type: 'NEXT' }, { type: 'GO_TO', step: 0 }, { type: 'GO_TO', step: 2 }],
      step: 2,
      highest: 2,
      error: '',
    },
    { name: 'a button two beyond the highest does nothing', state: () => named(fresh()), actions: [{ type: 'GO_TO', step: 3 }], step: 0, highest: 0, error: '' },
  ])('$name', ({ state, actions, step, highest, error }) => {
    // Only these three fields are compared, so a row does not have to describe the rest of the
    // state.
    expect(run(state(), ...(actions as WizardAction[]))).toMatchObject({ step, highest, error });
  });

  it('dims and disables a step more than one beyond the highest reached, and checks off the ones below it', () => {
    // With highest 1, index 0 is done because it lies below, index 1 is reached but not done,
    // index 2 is one beyond and can be clicked, and index 3 is disabled. Index 0 is both done and
    // current, so the two flags are independent.
    const state = { step: 0, highest: 1 };
    expect([0, 1, 2, 3].map((index) => stepButtonState(index, state))).toEqual([
      { done: true, current: true, disabled: false },
      { done: false, current: false, disabled: false },
      { done: false, current: false, disabled: false },
      { done: false, current: false, disabled: true },
    ]);
  });

  it('suggests the id again when the number of records changes', () => {
    // The state starts with srv1 suggested for an empty list; two records move the suggestion to
    // srv3.
    const state = run(fresh(), { type: 'SUGGEST_ID', servers: [{ id: 'srv1' }, { id: 'srv2' }] });
    expect(state.draft.id).toBe('srv3');
  });
});

// Input means a difference from what the wizard fills in by itself, so a suggested id does not
// count while a typed one does.
describe('closing with input', () => {
  const servers = [{ id: 'srv1' }];
  it.each<[string, WizardAction[], boolean]>([
    ['nothing typed', [], false],
    ['the id suggested again after a node was added', [{ type: 'SUGGEST_ID', servers: [...servers, { id: 'srv2' }] }], false],
    ['a name', [{ type: 'SET_FIELD', field: 'name', value: 'Edge' }], true],
    ['an id of its own', [{ type: 'SET_FIELD', field: 'id', value: 'edge' }], true],
    ['a password', [{ type: 'SET_PASSWORD', value: 'secret' }], true],
    ['a tag', [{ type: 'SET_FIELD', field: 'tags', value: ['lab'] }], true],
  ])('%s: %s', (_label, actions, kept) => {
    const state = run(createWizardState(servers), ...actions);
    // The check needs the list behind the latest suggestion. One server suggests srv2 and two
    // suggest srv3, so judging srv3 against the old list would make it look like an id typed by
    // the user.
    const now = actions.find((action) => action.type === 'SUGGEST_ID')?.servers ?? servers;
    expect(hasWizardInput(state, now)).toBe(kept);
  });
});

describe('taking suggestions', () => {
  const stacks = [
    { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'], services: [], containers: [], source: 'compose ls', confidence: 0.9 },
    { id: 'api', label: 'Api', composeDir: '/srv/api', composeFiles: [], services: [], containers: [], source: 'filesystem', confidence: 0.62 },
  ];
  const services = [{ id: 'billing-api', label: 'Billing API', statusCmd: 's', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '', source: 'systemd', confidence: 0.82 }];
  // Suggestions reach the state through SCAN_DONE, as after a real scan, so taking them reads the
  // stored result and not an argument.
  const scanned = () => run(fresh(), { type: 'SCAN_DONE', result: discovery({ stacks, services }) });

  it('"Use compose" takes copies of the stack suggestions, extra fields kept, and switches to Docker', () => {
    // The mode is set to custom first, so that finding docker afterwards proves the switch.
    const state = run(scanned(), { type: 'SET_FIELD', field: 'nodeMode', value: 'custom' }, { type: 'TAKE_SUGGESTIONS', kind: 'stacks', merge: false });
    expect(state.draft.nodeMode).toBe('docker');
    expect(state.draft.composeStacks).toEqual(stacks);
    // Equal content but a different object: a draft that shared its entries with the scan result
    // would let an edit of the draft change the suggestions too.
    expect(state.draft.composeStacks[0]).not.toBe(stacks[0]);
  });

  it('"Use services" switches to custom commands; the stacks stay in the draft', () => {
    // Accepting first puts the two stacks into the draft, which gives the switch to services
    // something it could lose.
    const state = run(scanned(), { type: 'ACCEPT_SUGGESTIONS' }, { type: 'TAKE_SUGGESTIONS', kind: 'services', merge: false });
    expect(state.draft.nodeMode).toBe('custom');
    expect(state.draft.services).toEqual(services);
    expect(state.draft.composeStacks).toHaveLength(2);
  });

  // Covers the second choice of accepting: with an empty stack list the services are taken and the
  // mode follows them.
  it('"Accept suggestions" uses the services when no stack was found', () => {
    const state = run(fresh(), { type: 'SCAN_DONE', result: discovery({ services }) }, { type: 'ACCEPT_SUGGESTIONS' });
    expect(state.draft).toMatchObject({ nodeMode: 'custom', services });
  });

  it('merges by id: draft entries in order, a suggestion replaces its id in place or is added; entries without an id dropped', () => {
    // The suggested api takes the first place and replaces the label "mine", keep stays behind it,
    // and new goes to the end. An id of one space counts as missing, just like the absent one.
    expect(
      mergeById(
        [{ id: 'api', label: 'mine' }, { id: ' ', label: 'cleared id' }, { id: 'keep', label: 'kept' }],
        [{ id: 'new', label: 'added' }, { id: 'api', label: 'suggested' }, { label: 'no id' }],
      ),
    ).toEqual([
      { id: 'api', label: 'suggested' },
      { id: 'keep', label: 'kept' },
      { id: 'new', label: 'added' },
    ]);
  });
});

describe('texts', () => {
  it('summarizes the draft in seven tiles', () => {
    // The port 022 appears as 22, so the tile shows the parsed number and not the typed text. With
    // one server in the list the generated id is srv2.
    const state = named(fresh(), { name: 'LB4', host: '10.0.0.4', sshPort: '022', hasMariaDB: true, tags: ['prod'], webUrls: ['https://a.example', 'https://b.example'] });
    expect(summaryTiles(state.draft, [{ id: 'srv1' }])).toEqual([
      { label: 'Node', value: 'LB4' },
      { label: 'Generated ID', value: 'srv2' },
      { label: 'Host', value: '10.0.0.4' },
      { label: 'Role', value: 'Load Balancer' },
      { label: 'Access', value: 'Global SSH key · Global SSH user · port 22' },
      { label: 'Workloads', value: 'No compose stacks yet · MariaDB' },
      { label: 'Metadata', value: '1 tag · 2 URLs' },
    ]);
  });

  it.each([
    [{ authMethod: 'password', sshUser: ' ops ', sshPort: '2222' }, 'Password · ops · port 2222'],
    [{ pemPath: '~/k.pem' }, 'SSH key override · Global SSH user · port 22'],
  ])('the access tile of %j', (fields, value) => {
    // Index 4 is the access tile, so the order of the tiles matters here. The first row also shows
    // that the spaces around the user name are trimmed.
    expect(summaryTiles(named(fresh(), fields).draft, [])[4].value).toBe(value);
  });

  // Unfinished entries are not counted: the service whose id is a space leaves 1 of 2, and the
  // stack with an empty directory leaves 2 of 3.
  it.each([
    [{ nodeMode: 'custom', services: [{ id: 'a' }, { id: ' ' }] }, '1 custom service'],
    [{ nodeMode: 'custom', services: [] }, 'No custom services yet'],
    [{ composeStacks: [{ composeDir: '/a' }, { composeDir: '/b' }, { composeDir: '' }] }, '2 compose stacks'],
  ])('the workloads tile of %j', (fields, value) => {
    expect(summaryTiles(named(fresh(), fields as never).draft, [])[5].value).toBe(value);
  });

  // The id tile is filled even for an untouched draft, because it shows the suggestion rather than
  // a typed value.
  it('shows the unnamed draft as such', () => {
    expect(summaryTiles(fresh().draft, []).slice(0, 4).map((tile) => tile.value)).toEqual(['Unnamed', 'srv1', 'No host', 'Load Balancer']);
  });

  // The input packs several edge cases into one scan: a fourth stack, a stack without a label, a
  // port already named in the label and a service with neither id nor label.
  it('builds the discovery panel: tiles, at most three names per row, ports beside port-found services', () => {
    const view = discoveryView(
      discovery({
        stacks: [
          { id: 'a', label: 'A', composeDir: '/a' },
          { id: 'b', label: '', composeDir: '/b' },
          { id: 'c', label: 'C', composeDir: '/c' },
          { id: 'd', label: 'D', composeDir: '/d' },
        ],
        services: [
          { id: 'node-3000', label: 'Node :3000', port: 3000 },
          { id: 'gunicorn-8000', label: 'Gunicorn', port: 8000 },
          { id: '', label: '' },
        ] as never,
        nginx: { detected: true, reason: null, proxies: [{ target: 'x', host: null, port: null, protocol: null }], roots: [], vhosts: [] },
        ports: [{}, {}] as never,
        databases: { mariaDB: false, postgres: true, mongodb: false, redis: true },
      }),
    );
    expect(view.tiles.map((tile) => tile.value)).toEqual(['4 stacks', '3 services', '1 proxy target', '2 listening']);
    // The titles count everything found while the details stop at three, so stack D is counted but
    // not named. Stack b falls back to its id. Node :3000 does not get its port twice, Gunicorn
    // gains :8000, and the blank service reads "Service".
    expect(view.rows).toEqual([
      { kind: 'stacks', title: '4 compose stacks found', detail: 'A (/a) · b (/b) · C (/c)' },
      { kind: 'services', title: '3 host services found', detail: 'Node :3000 · Gunicorn :8000 · Service' },
      { kind: 'databases', title: 'Database signals: Postgres, Redis', detail: 'Manual database setup stays available.' },
    ]);
    expect(view).toMatchObject({ acceptable: true, mariaDB: false, empty: null });
  });

  it('says so when nothing was found, and offers MariaDB when it was', () => {
    expect(discoveryView(discovery())).toMatchObject({
      tiles: [{ value: 'None found' }, { value: 'None found' }, { value: 'No proxy targets' }, { value: 'None found' }],
      rows: [],
      acceptable: false,
      empty: 'No confident workload suggestions found. Manual setup below is still available.',
    });
    // MariaDB alone gives a row and its own offer, so the empty message is gone, but acceptable
    // stays false because there are no stacks or services to take.
    const maria = discoveryView(discovery({ databases: { mariaDB: true, postgres: false, mongodb: false, redis: false } }));
    expect(maria).toMatchObject({ mariaDB: true, acceptable: false, empty: null, rows: [{ detail: 'MariaDB controls can be enabled for this node.' }] });
  });
});

// ---------------------------------------------------------------------------------------------
// Commands against a fake API

function fakeApi(overrides: Partial<WizardApi> = {}): WizardApi & { calls: Record<string, unknown[][]> } {
  const calls: Record<string, unknown[][]> = {};
  // Wraps an answer in an async function that notes its arguments first. A method that was not
  // called has no entry in calls, which is why the tests expect undefined rather than an empty
  // list.
  const record =
    <R,>(name: string, answer: (...args: unknown[]) => R) =>
    async (...args: unknown[]): Promise<R> => {
      (calls[name] ??= []).push(args);
      return answer(...args);
    };
  // Overrides come last and replace the recording version, so calls to an overridden method do not
  // show up in calls. A test that needs both must record them itself.
  return {
    calls,
    serverTestDraft: record('serverTestDraft', () => ({ ok: true })),
    workloadsDiscover: record('workloadsDiscover', () => discovery()),
    saveConfig: record('saveConfig', (config) => config as ConfigRecord),
    credsSetPassword: record('credsSetPassword', () => ({ ok: true })),
    getConfig: record('getConfig', () => ({ servers: [] }) as unknown as ConfigRecord),
    ...overrides,
  };
}

/** Runs a command the way the dialog does: each dispatch applied to the current state. */
async function command(
  state: WizardState,
  body: (context: { state: WizardState; servers: []; dispatch: (action: WizardAction) => void; api: WizardApi }) => Promise<void>,
  api: WizardApi,
) {
  // The command receives the starting state and keeps that snapshot, while its dispatches move
  // this variable on. The return value is therefore the state after the last dispatch.
  let current = state;
  const dispatch = (action: WizardAction) => {
    current = wizardReducer(deepFreeze(current), action);
  };
  await body({ state, servers: [], dispatch, api });
  return current;
}

describe('testing and scanning', () => {
  // The spaces around name and host are deliberate input for the trimming check. No password is
  // set, so a test that should get as far as the API has to add one.
  const ready = () => named(fresh(), { name: ' LB4 ', host: ' 10.0.0.4 ', sshPort: '2222', authMethod: 'password' });

  it('sends the draft payload and the typed password, and shows success', async () => {
    const api = fakeApi();
    const state = await command(run(ready(), { type: 'SET_PASSWORD', value: 'pw' }), testConnection, api);
    // The payload holds trimmed text and the port as a number, and the password travels as a
    // separate second argument instead of inside the draft.
    expect(api.calls.serverTestDraft).toEqual([[{ id: 'srv1', name: 'LB4', host: '10.0.0.4', role: 'lb', sshPort: 2222, authMethod: 'password' }, 'pw']]);
    expect(state).toMatchObject({ testing: false, testResult: { ok: true, text: 'SSH connection succeeded.' } });
  });

  // The rows fix the order of preference for the message: error first, then hint, then the general
  // text.
  it.each([
    [{ ok: false, error: 'Authentication failed', hint: 'Check the user' }, 'Authentication failed'],
    [{ ok: false, hint: 'Check the user' }, 'Check the user'],
    [{ ok: false }, 'Connection test failed.'],
  ])('shows the failure of %j', async (answer, text) => {
    const state = await command(run(ready(), { type: 'SET_PASSWORD', value: 'pw' }), testConnection, fakeApi({ serverTestDraft: async () => answer }));
    expect(state.testResult).toEqual({ ok: false, text });
  });

  it('strips the bridge prefix of a thrown failure', async () => {
    // Electron puts the channel name and the error class in front of a message that crosses from
    // the main process. Only the part after them should reach the user.
    const api = fakeApi({ serverTestDraft: () => Promise.reject(new Error("Error invoking remote method 'server:testDraft': Error: socket closed")) });
    expect((await command(run(ready(), { type: 'SET_PASSWORD', value: 'pw' }), testConnection, api)).testResult).toEqual({ ok: false, text: 'socket closed' });
  });

  it('a blank name stops the test on step 1 before anything is sent', async () => {
    const api = fakeApi();
    // The expected step is 0 and no call is recorded, so the rules are checked before the API is
    // used.
    const state = await command(run(fresh(), { type: 'GO_TO', step: 0 }), testConnection, api);
    expect(state).toMatchObject({ error: 'Display name is required.', step: 0 });
    expect(api.calls.serverTestDraft).toBeUndefined();
  });

  it('a missing password stops the scan on step 2 and raises the highest step to it', async () => {
    // The state is still on step 0 when the scan starts. The failing rule belongs to step 2, so
    // step and highest both move to 1, where the password can be typed.
    const state = await command(ready(), scanWorkloads, fakeApi());
    expect(state).toMatchObject({ error: 'Password is required for password auth.', step: 1, highest: 1 });
  });

  it('keeps the last result when a rescan fails, with the error beside it', async () => {
    const first = await command(run(ready(), { type: 'SET_PASSWORD', value: 'pw' }), scanWorkloads, fakeApi());
    expect(first.discovery).not.toBeNull();
    // This failure arrives as a resolved answer with ok false, not as a rejection, so the command
    // has to look at the answer as well as catch errors.
    const failed = await command(first, scanWorkloads, fakeApi({ workloadsDiscover: async () => ({ ok: false, error: 'Command timed out after 40000ms' }) }));
    expect(failed).toMatchObject({ scanning: false, discoveryError: 'Command timed out after 40000ms', discovery: first.discovery });
  });
});

describe('saving', () => {
  // The one existing record makes srv2 the id of the new node. The sshUser entry is there to show
  // that saving keeps the other settings.
  const config = { servers: [{ id: 'srv1', name: 'Old', host: 'o', composeStacks: [] }], sshUser: 'ubuntu' } as unknown as ConfigRecord;
  const ready = () =>
    run(named(createWizardState(config.servers), { name: 'New', host: '10.0.0.9', authMethod: 'password' }), { type: 'SET_PASSWORD', value: 's3cret' });

  // Saving reports to two places: dispatch drives the wizard's own reducer, and store collects the
  // actions for the app. Keeping them apart lets a test see what the app was told when the wizard
  // ends with an error.
  async function save(state: WizardState, api: WizardApi) {
    const stored: Action[] = [];
    let current = state;
    await saveNode({
      state,
      servers: config.servers,
      config,
      api,
      dispatch: (action) => {
        current = wizardReducer(deepFreeze(current), action);
      },
      store: (action) => stored.push(action),
    });
    return { state: current, stored };
  }

  it('appends the record, then stores the password under its id, shows it paused and closes', async () => {
    const order: string[] = [];
    const api = fakeApi({
      saveConfig: async (next) => {
        order.push('save');
        // The extra normalized flag marks the answer. Finding it in SET_CONFIG proves that the
        // store gets the config returned by the save and not the one that was sent.
        return { ...next, normalized: true } as unknown as ConfigRecord;
      },
      credsSetPassword: async (id, password) => {
        order.push(`password ${id} ${password}`);
        return { ok: true };
      },
    });
    const { state, stored } = await save(ready(), api);
    // The config is saved before the password, so a failed save leaves no stored password for a
    // node that does not exist.
    expect(order).toEqual(['save', 'password srv2 s3cret']);
    expect(stored).toEqual([
      { type: 'SET_CONFIG', config: expect.objectContaining({ normalized: true, sshUser: 'ubuntu', servers: [config.servers[0], expect.objectContaining({ id: 'srv2', authMethod: 'password' })] }) },
      { type: 'UPDATE_STATUS', results: [{ id: 'srv2', name: 'New', host: '10.0.0.9', role: 'lb', online: null, paused: true }] },
      { type: 'SET_ACTIVE_MODAL', modal: null },
    ]);
    expect(state).toMatchObject({ saving: false, error: '' });
  });

  it('stays open, with the node saved, when the password cannot be stored', async () => {
    const api = fakeApi({ credsSetPassword: () => Promise.reject(new Error("Error invoking remote method 'creds:setPassword': Error: OS keychain is not available")) });
    const { state, stored } = await save(ready(), api);
    expect(state).toMatchObject({ saving: false, error: 'Server saved but password store failed: OS keychain is not available' });
    // The missing SET_ACTIVE_MODAL is the point: the dialog stays open to show the error, while
    // the app already knows the new node.
    expect(stored.map((action) => action.type)).toEqual(['SET_CONFIG', 'UPDATE_STATUS']);
  });

  it('shows a failed save and stores nothing', async () => {
    const api = fakeApi({ saveConfig: () => Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full")) });
    const { state, stored } = await save(ready(), api);
    expect(state).toMatchObject({ saving: false, error: 'disk full' });
    expect(stored).toEqual([]);
    // A rejected save ends the command before the password step, and the app store hears nothing.
    expect(api.calls.credsSetPassword).toBeUndefined();
  });

  it('sends no password for key login', async () => {
    const api = fakeApi();
    // The typed password is still in the state after the switch to key login, so the chosen login
    // method decides whether it is stored, not whether the field is filled.
    await save(run(ready(), { type: 'SET_FIELD', field: 'authMethod', value: 'key' }), api);
    expect(api.calls.credsSetPassword).toBeUndefined();
    // The counterpart with password login: the same typed value does come back in the payload.
    expect(draftPayload(ready().draft, 's3cret', config.servers).password).toBe('s3cret');
  });
});
