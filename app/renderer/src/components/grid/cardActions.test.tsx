/*
 * Runs the real card actions against a real store and a recording fake of the page API, checking
 * both which calls reach the back end and what the confirm dialog's state shows. Each test builds
 * its own world with setup, triggers an action, presses the dialog's button through pressConfirm
 * where there is one, and then reads the store and the recorded calls. Delayed polls land in a
 * timers array and run only when a test runs them, so no test waits on a clock. Promises made with
 * deferred hold a request open while the state in between is checked.
 */
import { isValidElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ConfigRecord } from '../../../../contract/index';
import { partial, stubPageGlobals } from '../../state/given';
import { createInitialState } from '../../state/initialState';
import { createAppStore } from '../../state/store';
import { createCardActions, type CardApi } from './cardActions';
import type { ServerLike } from './cardActionsModel';

// Runs once at module load, after the imports are evaluated and before any test body, so every
// setup call finds the stubs in place.
stubPageGlobals();

/**
 * The name carries an HTML tag on purpose: expectations spell it out in full, so a change in how
 * names reach titles and bodies shows up. The stack id "shop" and label "Shop" differ in case,
 * which lets tests tell which of the two a text used.
 */
const web: ServerLike = {
  id: 'web',
  name: 'Web <img src=x onerror=alert(1)>',
  host: '10.0.0.5',
  pemPath: '/keys/web.pem',
  composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }],
};
/**
 * Shared by all tests and loaded into each store. An edit must therefore build a new object: one
 * that changed this record in place would leak into later tests.
 */
const config = partial<ConfigRecord>({ servers: [web, { id: 'db', name: 'DB', host: '10.0.0.6', composeStacks: [] }] as never });

/**
 * Gives a promise the test settles by hand. The executor runs synchronously inside the Promise
 * constructor, so both functions are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace the answer of single API methods; the rest resolve to null. Store, call list
 * and timers are created per call, so tests share none of them.
 */
function setup(overrides: Partial<Record<keyof CardApi, (...args: never[]) => unknown>> = {}) {
  const store = createAppStore(createInitialState());
  store.dispatch({ type: 'SET_CONFIG', config });
  const calls: Array<[string, unknown[]]> = [];
  const timers: Array<() => void> = [];
  // Wraps an answer so that the call is noted before the answer runs; a request that rejects or
  // never settles is still in the list.
  const record =
    (name: keyof CardApi, answer: (...args: never[]) => unknown = () => Promise.resolve(null)) =>
    (...args: never[]) => {
      calls.push([name, args]);
      return answer(...args);
    };
  const names: Array<keyof CardApi> = [
    'serverConnect',
    'serverDisconnect',
    'openDetailWindow',
    'openTerminalWindow',
    'openFileManagerWindow',
    'openStacksWindow',
    'openDockerWindow',
    'openMariaDBWindow',
    'runAction',
    'pollNow',
    'getConfig',
    'saveConfig',
    'workloadsDiscover',
    'servicesUnpinUnit',
  ];
  // A method without an override passes undefined here, which makes the default answer of record
  // apply.
  const api = Object.fromEntries(names.map((name) => [name, record(name, overrides[name])])) as unknown as CardApi;
  // The delay is dropped and the callback only stored, so a scheduled poll stays invisible until
  // the test runs the timers.
  const actions = createCardActions({ dispatch: store.dispatch, getState: store.getState, api, later: (run) => timers.push(run) });
  const confirm = () => store.getState().confirmState;
  // Reads the dialog from the store at each call, so it describes whichever dialog is current; a
  // body that is neither an element nor a string gives an empty text.
  const bodyText = () => {
    const body: ReactNode = confirm().body;
    // Plain text bodies render as their escaped text, elements as their markup.
    return isValidElement(body) ? renderToStaticMarkup(body) : typeof body === 'string' ? body : '';
  };
  // Hands back what onOk returns, so awaiting it waits for the whole asynchronous flow. Without an
  // onOk the result is undefined.
  const pressConfirm = () => confirm().onOk?.() as Promise<void> | undefined;
  return { store, calls, timers, actions, confirm, bodyText, pressConfirm, called: (name: string) => calls.filter(([called]) => called === name).map(([, args]) => args) };
}

describe('confirm and run', () => {
  it('asks with the node as text, runs the action, shows its output and polls afterwards', async () => {
    const { actions, confirm, bodyText, pressConfirm, called, timers, store } = setup({
      runAction: () => Promise.resolve({ code: 0, stdout: 'Container shop-app-1 Started\n', stderr: '' }),
    });
    actions.confirmAndRun(web, 'compose:up', { stackId: 'shop' });
    expect(store.getState().activeModal).toBe('confirm');
    expect(confirm()).toMatchObject({ title: 'Bring compose UP on Web <img src=x onerror=alert(1)> — stack "Shop"?', running: false, executed: false, output: '' });
    // Text, never markup: the name's tag arrives escaped.
    expect(bodyText()).toBe('This will execute on Web <img src=x onerror=alert(1)> (10.0.0.5) via SSH.');
    await pressConfirm();
    // The trailing undefined is the fourth argument that confirmAndRun passes explicitly.
    expect(called('runAction')).toEqual([['web', 'compose:up', { stackId: 'shop' }, undefined]]);
    // The empty stderr gets no section and the final newline of stdout is gone. The cleared onOk
    // means the finished action can't be started again from this dialog.
    expect(confirm()).toMatchObject({ running: false, executed: true, onOk: null, output: 'exit 0\n--- stdout ---\nContainer shop-app-1 Started' });
    // The poll is scheduled by now but not yet run: zero calls before the timers fire, one after.
    expect(called('pollNow')).toHaveLength(0);
    timers.forEach((run) => run());
    expect(called('pollNow')).toHaveLength(1);
  });

  it('shows a failed request as its error text', async () => {
    const { actions, confirm, pressConfirm } = setup({ runAction: () => Promise.reject(new Error('No such stack: gone')) });
    actions.confirmAndRun(web, 'compose:down', { stackId: 'gone' });
    await pressConfirm();
    // An action's failure is shown without the "ERROR: " prefix that failed saves and scans get,
    // because confirmAndRun formats it separately.
    expect(confirm()).toMatchObject({ executed: true, output: 'No such stack: gone' });
  });

  it('lets an action hidden while running finish without touching a newer dialog', async () => {
    const slow = deferred<{ code: number; stdout: string; stderr: string }>();
    const { actions, confirm, pressConfirm, store } = setup({ runAction: () => slow.promise });
    actions.confirmAndRun(web, 'compose:pull', { stackId: 'shop' });
    // Not awaited: the flow marks itself running before its first await, so the next line can
    // already see it while the request hangs.
    const running = pressConfirm();
    expect(confirm()).toMatchObject({ running: true, onOk: null });
    store.dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
    actions.confirmAndRun(web, 'mariadb:status');
    // The first action answers only after the second dialog has opened. Its finish must then leave
    // the new dialog's title, output and flags alone.
    slow.resolve({ code: 0, stdout: 'pulled', stderr: '' });
    await running;
    expect(confirm()).toMatchObject({ title: 'Show MariaDB status on Web <img src=x onerror=alert(1)>?', running: false, executed: false, output: '' });
    expect(store.getState().activeModal).toBe('confirm');
  });
});

describe('connect', () => {
  it('shows the missing-key notice instead of connecting a node without a key', () => {
    const { actions, confirm, bodyText, pressConfirm, called, store } = setup();
    // This node has no pemPath and the stored configuration sets no default, so connect stops at
    // the notice.
    actions.connect({ id: 'db', name: 'DB <b>', host: '10.0.0.6' });
    expect(called('serverConnect')).toEqual([]);
    expect(confirm().title).toBe('SSH key not configured');
    expect(bodyText()).toBe(
      'No PEM file is set for <strong>DB &lt;b&gt;</strong>. Open <strong>Settings</strong> and either set the default PEM file or add a per-server override for this node.',
    );
    // This onOk only dispatches, so its effect is in the store at once and there is nothing to
    // await.
    void pressConfirm();
    expect(store.getState().activeModal).toBe('settings');
  });

  it('marks the node connecting, and not any more when the request fails', async () => {
    const failed = deferred<boolean>();
    const { actions, store } = setup({ serverConnect: () => failed.promise });
    actions.connect(web);
    expect(store.getState().connectingServers).toEqual(['web']);
    failed.reject(new Error('closed'));
    // Each await gives up one microtask turn, letting the catch handler in connect run before the
    // list is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().connectingServers).toEqual([]);
  });
});

describe('saves adopt what the back end stored', () => {
  // The monitoring part is absent from the configuration the store started with, so a stored
  // record that has it can only come from the back end's answer.
  const stored = (servers: unknown[]) => partial<ConfigRecord>({ servers: servers as never, monitoring: { intervalSeconds: 30 } });

  it('removes a node, closes its detail view and the dialog, and polls', async () => {
    // The name "DB (saved)" differs from the "DB" that was sent, so keeping the sent record
    // instead of the answer would fail the identity check below.
    const answer = stored([{ id: 'db', name: 'DB (saved)', host: '10.0.0.6', composeStacks: [] }]);
    const { actions, store, pressConfirm, called, timers } = setup({ saveConfig: () => Promise.resolve(answer) });
    store.dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: 'web' });
    actions.confirmRemoveServer(web);
    await pressConfirm();
    // Array lengths must match in toMatchObject, so this also proves that "web" is gone from the
    // request.
    expect(called('saveConfig')[0][0]).toMatchObject({ servers: [{ id: 'db' }] });
    expect(store.getState().config).toBe(answer);
    expect(store.getState()).toMatchObject({ currentDetailId: null, activeModal: null });
    timers.forEach((run) => run());
    expect(called('pollNow')).toHaveLength(1);
  });

  it('keeps the dialog with the error when removing fails', async () => {
    // Mimics the wrapper Electron puts around an error from a main process handler; only "disk
    // full" may remain in the dialog.
    const { actions, store, pressConfirm, confirm } = setup({ saveConfig: () => Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full")) });
    actions.confirmRemoveServer(web);
    await pressConfirm();
    expect(confirm()).toMatchObject({ executed: true, output: 'ERROR: disk full' });
    // Compares by identity: after a failed save the store still holds the very object it started
    // with.
    expect(store.getState().config).toBe(config);
  });

  it('removes a stack and reports it', async () => {
    const answer = stored([{ ...web, composeStacks: [] }]);
    const { actions, store, pressConfirm, confirm } = setup({ saveConfig: () => Promise.resolve(answer) });
    actions.confirmRemoveComposeStack(web, { id: 'shop', label: 'Shop' });
    expect(confirm().title).toBe('Remove stack "Shop" from Web <img src=x onerror=alert(1)>?');
    await pressConfirm();
    // The title shows the label "Shop", the report the id "shop".
    expect(confirm().output).toBe('Removed stack "shop".');
    expect(store.getState().config).toBe(answer);
  });

  it('saves a scan merged into the stored node and reports what it found', async () => {
    const answer = stored([{ id: 'web', name: 'Web', host: '10.0.0.5', composeStacks: [] }]);
    const { actions, store, confirm, called } = setup({
      workloadsDiscover: () => Promise.resolve({ docker: { composeStacks: [{ id: 'blog', composeDir: '/srv/blog', composeFiles: [] }] }, databases: { mariaDB: { unit: 'mariadb' } } }),
      saveConfig: () => Promise.resolve(answer),
    });
    // Left running at first, because the scan opens its dialog before its first await and that
    // interim state is checked next.
    const scanning = actions.scanAndSaveWorkloads(web);
    expect(confirm()).toMatchObject({ title: 'Scan workloads on Web <img src=x onerror=alert(1)>', running: true, output: 'Scanning Docker, Compose labels, compose files, ports, and host services...' });
    await scanning;
    const saved = called('saveConfig')[0][0] as { servers: ServerLike[] };
    // The stored stack stays first and the found one is appended, taking its id as label because
    // the discovery gave none.
    expect(saved.servers[0]).toMatchObject({ id: 'web', hasMariaDB: true, composeStacks: [{ id: 'shop' }, { id: 'blog', label: 'blog' }] });
    expect(store.getState().config).toBe(answer);
    // Counts what the scan found, one stack, and not the two the merged node now has.
    expect(confirm()).toMatchObject({ running: false, executed: true, output: 'Saved 1 compose stack, MariaDB for Web <img src=x onerror=alert(1)>.' });
  });

  // The rows follow the order of fallbacks for a refusal: error, then hint, then a fixed text. The
  // last row has no ok field, so it isn't a refusal and ends at the check for empty findings.
  it.each([
    ['a refusal with its error', { ok: false, error: 'sudo needs a password' }, 'ERROR: sudo needs a password'],
    ['a refusal with a hint only', { ok: false, hint: 'Check the SSH user.' }, 'ERROR: Check the SSH user.'],
    ['a refusal with nothing', { ok: false }, 'ERROR: Workload discovery failed.'],
    ['nothing found', { docker: { composeStacks: [] }, services: [] }, 'No confident workload suggestions found. Containers may still be visible in Docker, but no compose labels/files or host service commands were detected.'],
  ])('ends a scan on %s without saving', async (_name, discovery, output) => {
    const { actions, confirm, called } = setup({ workloadsDiscover: () => Promise.resolve(discovery) });
    await actions.scanAndSaveWorkloads(web);
    expect(confirm()).toMatchObject({ executed: true, output });
    expect(called('saveConfig')).toEqual([]);
  });

  it('removes a custom service through the back end, failing on a refusal', async () => {
    const { actions, confirm, pressConfirm } = setup({ servicesUnpinUnit: () => Promise.resolve({ ok: false, error: 'Service not found' }) });
    // The empty label makes the title fall back to the id.
    actions.confirmRemoveCustomService(web, { id: 'queue', label: '' });
    expect(confirm().title).toBe('Remove service "queue" from Web <img src=x onerror=alert(1)>?');
    await pressConfirm();
    expect(confirm().output).toBe('ERROR: Service not found');
  });

  it('saves the bookmark and stores the record the back end answered', async () => {
    // Echoes the request with one field added, so the store check proves both the edit and the
    // adoption of the answer.
    const { actions, store, called } = setup({ saveConfig: (next: ConfigRecord) => Promise.resolve({ ...next, monitoring: { intervalSeconds: 30 } }) });
    await actions.setBookmarked(web, true);
    expect(called('saveConfig')[0][0]).toMatchObject({ servers: [{ id: 'web', bookmarked: true }, { id: 'db' }] });
    expect(store.getState().config).toMatchObject({ servers: [{ id: 'web', bookmarked: true }, { id: 'db' }], monitoring: { intervalSeconds: 30 } });
  });
});

describe('restart and windows', () => {
  // With no services, restart asks before running compose:restart; with one custom service it
  // opens the Stacks window at "shop". The last column is a value expected somewhere among the
  // call's arguments.
  it.each([
    [{ ...web, services: [] }, 'runAction' as const, 'compose:restart'],
    [{ ...web, services: [{ id: 'queue' }] }, 'openStacksWindow' as const, 'shop'],
  ])('restarting %j asks or opens the Stacks window', async (server, expected, detail) => {
    const { actions, pressConfirm, called } = setup({ runAction: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }) });
    actions.restart(server);
    await pressConfirm();
    expect(called(expected)[0]).toContain(detail);
  });

  it('opens a live tail at the stack, and disconnecting closes the node’s detail view first', () => {
    const { actions, store, called } = setup();
    actions.liveTail(web, '__custom');
    expect(called('openStacksWindow')).toEqual([['web', '__custom', { tail: true }]]);
    store.dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: 'web' });
    actions.disconnect(web);
    // The request is still unsettled here, so the detail view was closed without waiting for its
    // answer.
    expect(store.getState().currentDetailId).toBeNull();
    expect(called('serverDisconnect')).toEqual([['web']]);
  });
});
