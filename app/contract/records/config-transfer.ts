// Configuration export and import as both sides see them: the export file, the per-node comparison
// of an import and what applying it answers.
import type { ConfigRecord } from './config.js';

type PlainRecord = Record<string, unknown>;

export type ImportStatus = 'new' | 'unchanged' | 'changed' | 'hostConflict' | 'idConflict';
export type ImportResolution = 'add' | 'overwrite' | 'skip' | 'rename';

/** One differing field; a side is absent where the key is absent on that node. */
export interface FieldChange {
  field: string;
  current?: unknown;
  incoming?: unknown;
}

/** The file names of the key paths that stayed behind on the exporting computer. */
export interface KeyHints {
  global: string | null;
  perServer: Array<{ id: unknown; file: string }>;
}

export interface ExportedSettings {
  monitoring?: unknown;
  logSources?: unknown;
  mariaDB?: unknown;
  platforms?: unknown;
  cloudAccess?: unknown;
  cloudProvisioning?: unknown;
  dns?: unknown;
  deployments?: unknown;
  sshUser: unknown;
}

/** Schema "tarvale.config" (or "raw-app-config" for a bare servers.json read for import). */
export interface ConfigExportFile {
  schema: string;
  schemaVersion: unknown;
  exportedAt: string | null;
  appVersion: string | null;
  servers: PlainRecord[];
  keyHints: KeyHints | null;
  settings?: ExportedSettings;
}

/** One incoming node, how it matched, and what to do with it; the page may change `resolution` and `newId`. */
export interface ImportItem {
  incoming: PlainRecord;
  status: ImportStatus;
  existing?: PlainRecord;
  changes?: FieldChange[];
  /** One of the resolutions; anything else counts as skip. */
  resolution: ImportResolution;
  newId?: string;
}

export interface ImportPreview {
  schemaVersion: number;
  exportedAt: string | null;
  appVersion: string | null;
  items: ImportItem[];
  settings: ExportedSettings | null;
  hasSettings: boolean;
  keyHints: KeyHints | null;
  currentSshKeyPath: string | null;
}

export interface ImportSummary {
  added: number;
  overwritten: number;
  renamed: number;
  skipped: number;
}

export type ConfigExportAnswer = { saved: false } | { saved: true; path: string; count: number };
export type ImportPreviewAnswer = { canceled: true } | ({ canceled: false; sourcePath: string } & ImportPreview);
export interface ImportApplyAnswer {
  ok: true;
  summary: ImportSummary;
  config: ConfigRecord;
}
