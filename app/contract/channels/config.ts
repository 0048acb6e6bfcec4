// The configuration store's channels.
import type { ConfigInput, ConfigRecord } from '../records/config.js';

/** One node as the configuration export lists it. */
export interface ExportableNode {
  id: unknown;
  name: unknown;
  host: string;
  role: string;
}

export interface ConfigChannels {
  'config:get': { payload: void; answer: ConfigRecord | null };
  /** The whole configuration; answers it normalized, as saved. */
  'config:save': { payload: ConfigInput; answer: ConfigRecord };
  /** The chosen private key's path, null when cancelled. */
  'config:pickKey': { payload: void; answer: string | null };
  'config:listExportable': { payload: void; answer: ExportableNode[] };
}
