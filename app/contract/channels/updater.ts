// The updater's channels and its state event.
import type { UpdaterAnswer, UpdaterState } from '../records/updater.js';

export interface UpdaterChannels {
  'updater:getState': { payload: void; answer: UpdaterState };
  'updater:check': { payload: void; answer: UpdaterAnswer };
  'updater:download': { payload: void; answer: UpdaterAnswer };
  /** Check, download and install in one request, from whatever state the updater is in. */
  'updater:run': { payload: void; answer: UpdaterAnswer };
  /** Always true; the install runs on by itself. */
  'updater:install': { payload: void; answer: true };
}

export interface UpdaterEvents {
  'updater:state': UpdaterState;
}
