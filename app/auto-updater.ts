// The update client of this build. Nothing here is packaged and no signed update feed is configured,
// so there is nothing to check or fetch: every operation refuses, and no event is ever raised. A
// client for packaged builds must verify each download's signature and digest before it installs.
import { EventEmitter } from 'node:events';
import type { UpdateClient, UpdateClientEvent } from './updater-service.js';

export const NO_UPDATE_FEED = 'This build has no signed update feed.';

export function createUpdateClient(): UpdateClient {
  const events = new EventEmitter();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: () => Promise.reject(new Error(NO_UPDATE_FEED)),
    downloadUpdate: () => Promise.reject(new Error(NO_UPDATE_FEED)),
    quitAndInstall: () => {
      throw new Error(NO_UPDATE_FEED);
    },
    on: (event: UpdateClientEvent, listener: (payload?: unknown) => void) => events.on(event, listener),
  };
}
