/*
 * Exercises the updater service against a scripted update client, with timers, broadcasts,
 * notifications and shutdown preparation replaced by recorders. The setup helper wires a fresh
 * updater to arrays that the tests read back, and no timer fires until a test runs the queue.
 * Scenarios are driven in two ways: through the updater's own requests, which call the fake
 * client, or by emitting client events directly to put the updater in a given state. In the
 * packaged scenarios initAutoUpdater comes first, because the later events and requests count on
 * the client being set up. The last group checks the pure helpers without any client.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createUpdaterService,
  latestVersionFromInfo,
  progressFromReport,
  updaterErrorMessage,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdaterState,
} from './updater-service.js';

/** An update client behaving like a feed with (or without) a newer release; events come as a real client sends them. */
function fakeClient(feed: { latest: string | null; failCheck?: string; failDownload?: string }) {
  const events = new EventEmitter();
  const calls: string[] = [];
  const emit = (event: UpdateClientEvent, payload?: unknown) => events.emit(event, payload);
  // These flags start as the opposite of what initAutoUpdater must set, so the later check on them
  // cannot pass by default.
  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {
      calls.push('check');
      emit('checking-for-update');
      // Yielding once makes the outcome arrive after the call has returned its promise, so the
      // checking state exists on its own before a result replaces it.
      await Promise.resolve();
      if (feed.failCheck) {
        // A failed check is reported twice, as an event and as a rejection, and the updater has to
        // cope with both for one failure. Node's EventEmitter throws when an error event has no
        // listener, so the updater must have subscribed before this point.
        emit('error', new Error(feed.failCheck));
        throw new Error(feed.failCheck);
      }
      // No versions are compared here: a non-null latest counts as newer, and null reports 1.0.0,
      // the same version that setup gives the app.
      if (feed.latest) emit('update-available', { version: feed.latest });
      else emit('update-not-available', { version: '1.0.0' });
    },
    async downloadUpdate() {
      calls.push('download');
      await Promise.resolve();
      // Unlike a failed check, this emits no error event, so an error state after a failed
      // download can come only from the rejected promise.
      if (feed.failDownload) throw new Error(feed.failDownload);
      emit('download-progress', { percent: 42.6, bytesPerSecond: 1000, transferred: 426, total: 1000 });
      emit('update-downloaded', { version: feed.latest });
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      calls.push(`install silent=${isSilent} relaunch=${isForceRunAfter}`);
    },
    on: (event, listener) => events.on(event, listener),
  };
  return { client, calls, emit };
}

function setup(options: { feed?: Parameters<typeof fakeClient>[0]; packaged?: boolean; noClient?: boolean } = {}) {
  const fake = fakeClient(options.feed ?? { latest: null });
  const states: UpdaterState[] = [];
  const notes: string[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const lifecycle: string[] = [];
  const updater = createUpdaterService({
    client: options.noClient ? null : fake.client,
    isPackaged: options.packaged ?? true,
    appVersion: () => '1.0.0',
    // The state object is stored as received, not copied. A status sequence read from this array
    // therefore holds only if the updater broadcasts a separate object per change.
    broadcast: (_channel, state) => states.push(state),
    notify: (title) => notes.push(title),
    prepareForAppShutdown: () => lifecycle.push('shutdown prepared'),
    // Callbacks are queued with their delay and never run on their own, so a test can check the
    // delay without waiting for it.
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  const runTimers = () => {
    // splice(0) empties the queue before the callbacks run, so a timer set by a callback waits for
    // the next runTimers call.
    for (const timer of timers.splice(0)) timer.run();
  };
  // setImmediate fires after the pending promise callbacks have drained, which lets a whole check,
  // download and install chain finish without real delays.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { ...fake, updater, states, notes, timers, runTimers, lifecycle, settle };
}

describe('an updater that cannot update', () => {
  it.each([
    ['an unpackaged build', { packaged: false }, 'updates only available in packaged builds'],
    ['a missing update client', { noClient: true }, 'update client is not available'],
  ])('in %s answers every request with its reason and stays idle', async (_name, options, reason) => {
    const { updater, states, calls, timers } = setup(options);
    updater.initAutoUpdater();
    for (const answer of [await updater.checkForUpdates(), await updater.downloadUpdate(), await updater.runUpdateProcess()]) {
      expect(answer).toEqual({ ok: false, reason });
    }
    updater.quitAndInstall();
    // Refusals leave no trace: nothing is broadcast, called or scheduled, and the run request is
    // turned down without leaving manualRun set.
    expect(states).toEqual([]);
    expect(calls).toEqual([]);
    expect(timers).toEqual([]);
    expect(updater.getState()).toEqual({
      status: 'idle', version: '1.0.0', currentVersion: '1.0.0', latestVersion: null, info: null, error: null, progress: null, manualRun: false,
    });
  });
});

describe('a packaged build', () => {
  it('sets the client up and checks once, 4 s after start', async () => {
    const { updater, client, timers, runTimers, calls, settle } = setup();
    updater.initAutoUpdater();
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([false, true]);
    expect(timers.map((timer) => timer.ms)).toEqual([4000]);
    runTimers();
    await settle();
    expect(calls).toEqual(['check']);
    expect(updater.getState()).toMatchObject({ status: 'up-to-date', manualRun: false });
  });

  it('walks from idle to the install with one run request when a newer release exists', async () => {
    const { updater, states, notes, calls, runTimers, lifecycle, settle } = setup({ feed: { latest: '1.1.0' } });
    updater.initAutoUpdater();
    expect(await updater.runUpdateProcess()).toEqual({ ok: true });
    await settle();
    expect(states.map((state) => state.status)).toEqual(['idle', 'checking', 'available', 'downloading', 'downloaded', 'installing']);
    // The first broadcast still says idle because the run request publishes its manualRun flag
    // before the check begins.
    expect(states[0].manualRun).toBe(true);
    // The client reported 42.6 percent, which is rounded to 43; the byte figures pass through
    // unchanged.
    expect(states.find((state) => state.status === 'downloading')?.progress).toEqual({ percent: 43, bytesPerSecond: 1000, transferred: 426, total: 1000 });
    expect(updater.getState()).toMatchObject({ status: 'installing', latestVersion: '1.1.0', info: { version: '1.1.0' }, progress: null });
    // There is no second note about a ready update, since a run goes straight on to the install.
    expect(notes).toEqual(['Tarvale: update available']);
    expect(lifecycle).toEqual(['shutdown prepared']);
    // Shutdown is already prepared here, yet the client has not been told to install; that call
    // waits for the timer.
    expect(calls).toEqual(['check', 'download']);
    runTimers();
    // The queue still holds the start check ahead of the install timer, so only the last call is
    // compared.
    expect(calls.at(-1)).toBe('install silent=false relaunch=true');
  });

  it('ends a run in up-to-date with manualRun cleared when there is nothing newer', async () => {
    const { updater, settle } = setup({ feed: { latest: null } });
    updater.initAutoUpdater();
    await updater.runUpdateProcess();
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'up-to-date', manualRun: false, latestVersion: '1.0.0' });
  });

  it('downloads on a plain request without installing, and tells that the update is ready', async () => {
    const { updater, emit, notes, calls, timers } = setup({ feed: { latest: '1.1.0' } });
    updater.initAutoUpdater();
    // Dropping the start check leaves the queue empty, so the final check on timers proves that no
    // install was scheduled.
    timers.splice(0);
    emit('update-available', { version: '1.1.0' });
    expect(await updater.downloadUpdate()).toEqual({ ok: true });
    expect(updater.getState().status).toBe('downloaded');
    expect(notes).toEqual(['Tarvale: update available', 'Tarvale: update ready']);
    expect(calls).toEqual(['download']);
    expect(timers).toEqual([]);
  });

  it.each([
    ['downloading', 'download', { ok: true, action: 'downloading' }],
    ['downloaded', 'download', { ok: true, action: 'downloaded' }],
    ['downloading', 'run', { ok: true, action: 'downloading' }],
    ['downloaded', 'run', { ok: true, action: 'installing' }],
    ['checking', 'run', { ok: true, action: 'checking' }],
  ] as const)('while %s, a %s request answers %o and starts no second transfer', async (status, request, answer) => {
    const { updater, emit, calls } = setup({ feed: { latest: '1.1.0' } });
    updater.initAutoUpdater();
    if (status === 'downloading') emit('download-progress', { percent: 10 });
    if (status === 'downloaded') emit('update-downloaded', { version: '1.1.0' });
    if (status === 'checking') emit('checking-for-update');
    expect(await (request === 'run' ? updater.runUpdateProcess() : updater.downloadUpdate())).toEqual(answer);
    // Even the run request answered with installing makes no client call here, because the install
    // is only queued and this test does not run the timers.
    expect(calls).toEqual([]);
  });

  it('installs after a check that was running when the user asked, once the download is in', async () => {
    const { updater, emit, calls, runTimers } = setup({ feed: { latest: '1.1.0' } });
    updater.initAutoUpdater();
    emit('checking-for-update');
    await updater.runUpdateProcess();
    emit('update-available', { version: '1.1.0' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(updater.getState().status).toBe('installing');
    runTimers();
    // Running the queue also fires the start check, so the install calls are filtered out and
    // counted alone.
    expect(calls.filter((call) => call.startsWith('install'))).toHaveLength(1);
  });

  it('installs once for two install requests in a row', () => {
    const { updater, emit, calls, runTimers, timers } = setup({ feed: { latest: '1.1.0' } });
    updater.initAutoUpdater();
    timers.splice(0);
    emit('update-downloaded', { version: '1.1.0' });
    updater.quitAndInstall();
    updater.quitAndInstall();
    // The second request finds an install under way and adds no timer, leaving a single one of 350
    // ms.
    expect(timers.map((timer) => timer.ms)).toEqual([350]);
    runTimers();
    expect(calls).toEqual(['install silent=false relaunch=true']);
  });

  it('turns a failed install into an error and accepts another install request', () => {
    const { updater, client, emit, runTimers, timers } = setup({ feed: { latest: '1.1.0' } });
    // The method is swapped after the updater was created, so this works only while the updater
    // looks it up on the client later. The throw happens inside the timer callback and must be
    // caught there, or runTimers would throw.
    client.quitAndInstall = () => {
      throw new Error('installer missing');
    };
    updater.initAutoUpdater();
    timers.splice(0);
    emit('update-downloaded', { version: '1.1.0' });
    updater.quitAndInstall();
    runTimers();
    expect(updater.getState()).toMatchObject({ status: 'error', error: 'installer missing' });
    updater.quitAndInstall();
    // The failure has to release the guard against double installs, otherwise this request would
    // be ignored and the state would stay at error.
    expect(updater.getState().status).toBe('installing');
  });

  it('reports failures of the client in the state, and a check failure in the answer', async () => {
    const failing = setup({ feed: { latest: null, failCheck: 'feed unreachable' } });
    failing.updater.initAutoUpdater();
    expect(await failing.updater.checkForUpdates()).toEqual({ ok: false, reason: 'feed unreachable' });
    expect(failing.updater.getState()).toMatchObject({ status: 'error', error: 'feed unreachable', progress: null });
    expect(await failing.updater.runUpdateProcess()).toEqual({ ok: false, reason: 'feed unreachable' });

    const download = setup({ feed: { latest: '1.1.0', failDownload: 'disk full' } });
    download.updater.initAutoUpdater();
    download.emit('update-available', { version: '1.1.0' });
    expect(await download.updater.downloadUpdate()).toEqual({ ok: false, reason: 'disk full' });
    expect(download.updater.getState()).toMatchObject({ status: 'error', error: 'disk full' });
    // A new check can start from the error state, and the next status clears the error.
    download.emit('checking-for-update');
    expect(download.updater.getState()).toMatchObject({ status: 'checking', error: null });
  });

  it('keeps the last known version when a report carries none', () => {
    const { updater, emit } = setup();
    updater.initAutoUpdater();
    emit('update-available', { version: '1.1.0' });
    emit('update-downloaded', {});
    // The two fields follow different rules: info is replaced by the latest report, even an empty
    // one, while latestVersion changes only when a report names a version.
    expect(updater.getState()).toMatchObject({ latestVersion: '1.1.0', info: {} });
  });
});

describe('updater helpers', () => {
  it.each([
    ['a report with a percentage', { percent: 42.6, bytesPerSecond: 5, transferred: 1, total: 2 }, { percent: 43, bytesPerSecond: 5, transferred: 1, total: 2 }],
    ['a report without one', { transferred: 7 }, { percent: 0, bytesPerSecond: 0, transferred: 7, total: 0 }],
    ['no report', undefined, { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }],
  ])('progress of %s', (_name, report, expected) => {
    // Missing figures become 0, so a report holding only transferred 7 gives 0 percent and a total
    // of 0.
    expect(progressFromReport(report)).toEqual(expected);
  });

  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'plain' }, 'plain'],
    ['text', 'text'],
    [undefined, 'Update failed.'],
  ])('error message of %o', (failure, expected) => {
    expect(updaterErrorMessage(failure)).toBe(expected);
  });

  it('takes the release version, else the previous one', () => {
    expect(latestVersionFromInfo({ version: '2.0.0' }, '1.0.0')).toBe('2.0.0');
    expect(latestVersionFromInfo({}, '1.0.0')).toBe('1.0.0');
    // With neither a report nor an earlier version the result is null, matching latestVersion in
    // the initial state.
    expect(latestVersionFromInfo(null, null)).toBeNull();
  });
});
