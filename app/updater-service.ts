// The updater: one state record broadcast on every change, the update client's events mapped onto
// it, check / download / install on request, and the one-click flow that walks all three. Only
// packaged builds with an update client update; everywhere else every request says why not.
import type { ReleaseInfo, UpdateProgress, UpdaterAnswer, UpdaterState, UpdaterStatus } from './contract/index.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';

export type { ReleaseInfo, UpdateProgress, UpdaterAnswer, UpdaterState, UpdaterStatus } from './contract/index.js';

export type UpdateClientEvent = 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** The update client of a packaged build. Whatever it downloads it must have checked (signature, digest) before `quitAndInstall` runs it. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: UpdateClientEvent, listener: (payload?: unknown) => void): unknown;
}

/**
 * Given by refusal() when no client loaded, which is tested before packaging, so a build with
 * neither gives this reason.
 */
export const UPDATE_CLIENT_MISSING_REASON = 'update client is not available';
export const NOT_PACKAGED_REASON = 'updates only available in packaged builds';
/**
 * Counted from initAutoUpdater, not from the creation of the service.
 */
export const FIRST_CHECK_DELAY_MS = 4_000;
/**
 * The gap between the 'installing' broadcast and the client's own quit call, so the new state goes
 * out before the app starts to close.
 */
export const INSTALL_DELAY_MS = 350;

// ---------------------------------------------------------------------------------------------
// Pure pieces

export function initialUpdaterState(version: string): UpdaterState {
  // version and currentVersion hold the same text here and after every later change, because
  // setUpdaterState writes both.
  return { status: 'idle', version, currentVersion: version, latestVersion: null, info: null, error: null, progress: null, manualRun: false };
}

/** The release's version, else the one known before, else null. */
export function latestVersionFromInfo(info: unknown, previous: string | null): string | null {
  // An empty version counts as none: an info of { version: '' } with '1.2.0' known before gives
  // '1.2.0', and with nothing known gives null.
  const version = info && typeof info === 'object' ? (info as ReleaseInfo).version : undefined;
  return typeof version === 'string' && version ? version : previous ?? null;
}

/**
 * Null, undefined and a failure whose message comes out empty all end in the same fixed text, so
 * an error state made with it has something to show.
 */
export function updaterErrorMessage(failure: unknown): string {
  if (failure === undefined || failure === null) return 'Update failed.';
  return errorMessage(failure) || 'Update failed.';
}

/**
 * Anything that is not a finite number becomes 0, so a missing report still gives a complete
 * progress record. Only the percentage is rounded: 41.6 becomes 42, while the byte counts stay as
 * reported.
 */
export function progressFromReport(report: unknown): UpdateProgress {
  const fields = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    percent: Math.round(number(fields.percent)),
    bytesPerSecond: number(fields.bytesPerSecond),
    transferred: number(fields.transferred),
    total: number(fields.total),
  };
}

/**
 * This is a cast after an object test, not a check of the fields; latestVersionFromInfo tests the
 * version itself for that reason.
 */
const releaseInfo = (payload: unknown): ReleaseInfo | null => (payload && typeof payload === 'object' ? (payload as ReleaseInfo) : null);

// ---------------------------------------------------------------------------------------------
// The service

export interface UpdaterDeps {
  /** The update client, null when it did not load. */
  client: UpdateClient | null;
  isPackaged: boolean;
  appVersion: () => string;
  broadcast: (channel: 'updater:state', state: UpdaterState) => void;
  notify: (title: string, body: string) => void;
  /** Timers, terminals and SSH connections closed, status-bar item removed. */
  prepareForAppShutdown: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * The state record and three flags live in this closure. Requests set the flags and call the
 * client, the client's events move the status on, and the flags tell those events whether to go on
 * to the next step by themselves. initAutoUpdater must run once before the requests are useful,
 * since without its subscriptions a check or download never changes the status to 'available' or
 * 'downloaded'.
 */
export function createUpdaterService({ client, isPackaged, appVersion, broadcast, notify, prepareForAppShutdown, setTimer = setTimeout }: UpdaterDeps) {
  let state = initialUpdaterState(appVersion());
  // Set while a one-click run waits for a check; the update-available handler uses it up by
  // starting the download.
  let runAfterCheck = false;
  // Set when the finished download should be installed at once; the update-downloaded handler uses
  // it up and then shows no "update ready" notice.
  let installAfterDownload = false;
  // Lets one install through at a time. It goes back to false only when the client's quit call
  // throws.
  let installScheduled = false;

  const setUpdaterState = (patch: Partial<UpdaterState>): UpdaterState => {
    const version = appVersion();
    // The version fields come last, so a patch cannot override what appVersion() says. The record
    // is replaced and not changed in place, so a record returned earlier keeps its old values.
    state = { ...state, ...patch, version, currentVersion: version };
    // Listeners get a shallow copy, so setting a field on it does not reach the service's own
    // state.
    broadcast('updater:state', { ...state });
    return state;
  };

  // Read afresh after an await: the client's events change the state meanwhile.
  const currentStatus = (): UpdaterStatus => state.status;

  const refusal = (): UpdaterAnswer | null => {
    if (!client) return { ok: false, reason: UPDATE_CLIENT_MISSING_REASON };
    if (!isPackaged) return { ok: false, reason: NOT_PACKAGED_REASON };
    return null;
  };

  function quitAndInstall(): void {
    if (!client || !isPackaged || installScheduled) return;
    // Set before the shutdown work and the timer, so a second call during either returns at once
    // and the client is asked to quit only once.
    installScheduled = true;
    prepareForAppShutdown();
    setUpdaterState({ status: 'installing', error: null, progress: null });
    setTimer(() => {
      try {
        // Not silent, and the app is started again after the install.
        client.quitAndInstall(false, true);
      } catch (error) {
        // Monitoring stays stopped; a new install request is accepted.
        installScheduled = false;
        setUpdaterState({ status: 'error', error: updaterErrorMessage(error), progress: null });
      }
    }, INSTALL_DELAY_MS);
  }

  // This sets no state of its own, not even on failure; the status follows from the client's
  // events. An answer of ok means that the check ran, not that it found an update.
  async function checkForUpdates(): Promise<UpdaterAnswer> {
    const refused = refusal();
    if (refused) return refused;
    try {
      await client!.checkForUpdates();
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: updaterErrorMessage(error) };
    }
  }

  async function downloadUpdate(options: { installAfterDownload?: boolean } = {}): Promise<UpdaterAnswer> {
    const refused = refusal();
    if (refused) return refused;
    const install = options.installAfterDownload === true;
    // Set before the status tests, so a download that is already running also ends in an install
    // when its downloaded event arrives.
    if (install) installAfterDownload = true;
    if (state.status === 'downloaded') {
      if (install) quitAndInstall();
      return { ok: true, action: 'downloaded' };
    }
    if (state.status === 'downloading') return { ok: true, action: 'downloading' };
    try {
      // The client's events arrive during this wait, which is why the status is read again below
      // instead of trusting the value tested above.
      await client!.downloadUpdate();
      // The downloaded event normally started the install already, which moved the status on.
      if (install && currentStatus() === 'downloaded') quitAndInstall();
      return { ok: true };
    } catch (error) {
      const reason = updaterErrorMessage(error);
      setUpdaterState({ status: 'error', error: reason, progress: null });
      return { ok: false, reason };
    }
  }

  // One request that enters the flow wherever it stands. From 'idle' it sets both flags and
  // checks; update-available then starts the download, and update-downloaded starts the install.
  // From 'available' it skips the check, and from 'downloaded' it installs at once.
  async function runUpdateProcess(): Promise<UpdaterAnswer> {
    const refused = refusal();
    if (refused) return refused;
    // The patch leaves the status alone, so the switch still sees where the flow stood before this
    // request.
    setUpdaterState({ manualRun: true, error: null });
    switch (state.status) {
      case 'downloaded':
        quitAndInstall();
        return { ok: true, action: 'installing' };
      case 'available':
        return downloadUpdate({ installAfterDownload: true });
      case 'downloading':
        installAfterDownload = true;
        return { ok: true, action: 'downloading' };
      case 'checking':
        // A check is already under way, so no second one is started; its own event finds the flags
        // and carries on.
        runAfterCheck = true;
        installAfterDownload = true;
        return { ok: true, action: 'checking' };
      default:
        // Both flags must be up before the check starts, because update-available can fire before
        // the awaited promise settles.
        runAfterCheck = true;
        installAfterDownload = true;
        try {
          await client!.checkForUpdates();
          return { ok: true };
        } catch (error) {
          // Without this reset a later check, such as a plain one from 'updater:check', would
          // download and install without being asked to.
          runAfterCheck = false;
          installAfterDownload = false;
          const reason = updaterErrorMessage(error);
          setUpdaterState({ status: 'error', error: reason, progress: null });
          return { ok: false, reason };
        }
    }
  }

  /** Subscribes to the client and schedules the first check; does nothing without a client or outside packaged builds. */
  function initAutoUpdater(): void {
    if (!client || !isPackaged) return;
    // Leaves the start of a download to downloadUpdate, so finding an update does not by itself
    // fetch it.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.on('checking-for-update', () => setUpdaterState({ status: 'checking', error: null, progress: null }));
    client.on('update-available', (payload) => {
      const info = releaseInfo(payload);
      const latestVersion = latestVersionFromInfo(info, state.latestVersion);
      setUpdaterState({ status: 'available', info, latestVersion, error: null, progress: null });
      notify('Tarvale: update available', `Version ${latestVersion ?? ''} is ready to download.`);
      if (runAfterCheck) {
        // Lowered before the download starts, so a second update-available event does not start
        // another one.
        runAfterCheck = false;
        void downloadUpdate({ installAfterDownload: true }).catch(() => {});
      }
    });
    client.on('update-not-available', (payload) => {
      // Nothing will be downloaded, so the pending one-click run ends here and manualRun goes back
      // to false.
      runAfterCheck = false;
      installAfterDownload = false;
      const info = releaseInfo(payload);
      setUpdaterState({ status: 'up-to-date', info, latestVersion: latestVersionFromInfo(info, state.latestVersion), error: null, progress: null, manualRun: false });
    });
    // The status turns to 'downloading' with the first progress report, not at the request.
    client.on('download-progress', (payload) => setUpdaterState({ status: 'downloading', error: null, progress: progressFromReport(payload) }));
    client.on('update-downloaded', (payload) => {
      const info = releaseInfo(payload);
      const latestVersion = latestVersionFromInfo(info, state.latestVersion);
      setUpdaterState({ status: 'downloaded', info, latestVersion, error: null, progress: null });
      if (installAfterDownload) {
        installAfterDownload = false;
        quitAndInstall();
      } else {
        notify('Tarvale: update ready', `Version ${latestVersion ?? ''} downloaded. Restart to install.`);
      }
    });
    client.on('error', (failure) => {
      // The run stops here, so a later successful check does not resume it. The patch leaves info
      // and latestVersion as they were.
      runAfterCheck = false;
      installAfterDownload = false;
      setUpdaterState({ status: 'error', error: updaterErrorMessage(failure), progress: null });
    });
    setTimer(() => {
      // A failure arrives through the error event.
      Promise.resolve()
        .then(() => client.checkForUpdates())
        .catch(() => {});
    }, FIRST_CHECK_DELAY_MS);
  }

  return {
    // A copy, for the same reason as in the broadcast.
    getState: (): UpdaterState => ({ ...state }),
    setUpdaterState,
    initAutoUpdater,
    checkForUpdates,
    downloadUpdate,
    runUpdateProcess,
    quitAndInstall,
  };
}

export type UpdaterService = ReturnType<typeof createUpdaterService>;

/**
 * Handlers pass on no payload, so a page's download request never asks for an install;
 * 'updater:run' is the request that does.
 */
export function buildUpdaterChannels({ updater }: { updater: UpdaterService }): ChannelDefinition[] {
  return [
    defineChannel('updater:getState', () => updater.getState()),
    defineChannel('updater:check', () => updater.checkForUpdates()),
    defineChannel('updater:download', () => updater.downloadUpdate()),
    defineChannel('updater:run', () => updater.runUpdateProcess()),
    defineChannel('updater:install', () => {
      // quitAndInstall returns nothing, so the true below says that the request arrived, not that
      // an install has begun.
      updater.quitAndInstall();
      return true as const;
    }),
  ];
}
