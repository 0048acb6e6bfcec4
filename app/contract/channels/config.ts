// The configuration store's channels and its change event.
import type { ConfigInput, ConfigRecord } from '../records/config.js';
import type { ConfigExportAnswer, ImportApplyAnswer, ImportItem, ImportPreviewAnswer } from '../records/config-transfer.js';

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
  /** Shows the save dialog; all nodes and the settings unless narrowed. */
  'config:export': { payload: { serverIds?: string[]; includeGlobalSettings?: boolean } | void; answer: ConfigExportAnswer };
  /** Shows the open dialog and compares the file's nodes with the current ones; changes nothing. */
  'config:importPreview': { payload: void; answer: ImportPreviewAnswer };
  /** One configuration save of the resolutions given; settings only with `applySettings` true. */
  'config:importApply': { payload: { items: ImportItem[]; applySettings?: boolean; settings?: unknown }; answer: ImportApplyAnswer };
}

export interface ConfigEvents {
  'config:update': { config: ConfigRecord };
}
