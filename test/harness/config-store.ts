// A configuration store for a service's tests: the live record in memory, the saver's own edit over
// it, and every record saved and announced, so a test sees one save and one announcement per edit.
import { join } from 'node:path';
import { normalizeConfig } from '../../app/config-normalizers.js';
import { createConfigSaver, type EditConfig } from '../../app/config-saver.js';
import type { ConfigInput, ConfigRecord } from '../../app/contract/index.js';

export interface ConfigStoreStandIn {
  getConfig: () => ConfigRecord;
  editConfig: EditConfig;
  /** Every record saved, in order. */
  saves: ConfigRecord[];
  /** Every record announced, in order. */
  announced: ConfigRecord[];
  /** Replaces the live record (as given) without a save or an announcement. */
  replace: (next: ConfigInput) => void;
  /** Makes the next saves fail with this message (null: succeed again). */
  refuse: (message: string | null) => void;
}

export interface ConfigStoreOptions {
  /** How a saved record becomes the live one; by default the store's own normalization. */
  normalize?: (next: ConfigInput) => ConfigRecord;
  /** Told of each announcement as it happens (a test's broadcast log). */
  onAnnounce?: (saved: ConfigRecord) => void;
}

/** For tests that compare the stored record exactly: it is kept as it was saved. */
export const keepAsGiven = (next: ConfigInput): ConfigRecord => next as ConfigRecord;

export const normalizeForTest = (next: ConfigInput): ConfigRecord => normalizeConfig(next, {}, { defaults: {}, homeDirectory: '/home/tester', joinPath: join });

/** The store over `initial`, the live record as the test gives it; each saved record goes through `normalize`. */
export function createConfigStoreStandIn(initial: ConfigInput = { servers: [] }, options: ConfigStoreOptions = {}): ConfigStoreStandIn {
  const normalize = options.normalize ?? normalizeForTest;
  let live = keepAsGiven(initial);
  let refusal: string | null = null;
  const saves: ConfigRecord[] = [];
  const announced: ConfigRecord[] = [];
  const saver = createConfigSaver<ConfigRecord>({
    store: {
      getConfig: () => live,
      saveConfig: (next) => {
        if (refusal) throw new Error(refusal);
        live = normalize(next as ConfigInput);
        saves.push(live);
        return live;
      },
    },
    closeConnection: () => {},
    closeAllConnections: () => {},
    pausedServers: new Set(),
    announce: (saved) => {
      announced.push(saved);
      options.onAnnounce?.(saved);
    },
  });
  return {
    getConfig: () => live,
    editConfig: saver.editConfig,
    saves,
    announced,
    replace: (next) => void (live = keepAsGiven(next)),
    refuse: (message) => void (refusal = message),
  };
}
