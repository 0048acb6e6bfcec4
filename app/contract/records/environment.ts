// Environment variables as the node tools read and write them: rows of `env`, of a container's
// configuration and of the managed env file, and the review of a dotenv import.

/** One variable; the value may be empty and may hold any character. */
export interface EnvRow {
  key: string;
  value: string;
}

export interface DotenvEntry {
  key: string;
  /** After unquoting. */
  value: string;
  /** 1-based line number in the text. */
  line: number;
}

export interface DotenvInvalidLine {
  line: number;
  /** The line as it stood, without its line break. */
  text: string;
  reason: 'Missing equals sign' | 'Invalid key';
}

export interface DotenvDuplicate {
  key: string;
  lines: number[];
  values: string[];
}

export interface DotenvParseResult {
  entries: DotenvEntry[];
  invalidLines: DotenvInvalidLine[];
  /** One per key set on several lines, in the order each first occurred. */
  duplicates: DotenvDuplicate[];
}

/** Where the value compared against came from: the managed file, or what `env` prints over SSH. */
export type EnvValueSource = 'managed' | 'runtime';

export interface EnvPreviewRow {
  key: string;
  /** The imported value. */
  value: string;
  secret: boolean;
  line: number;
  /** Only in `changed`, `unchanged` and `runtimeConflicts`. */
  existingValue?: string;
  source?: EnvValueSource;
}

export interface EnvImportPreview {
  newKeys: EnvPreviewRow[];
  changed: EnvPreviewRow[];
  unchanged: EnvPreviewRow[];
  runtimeConflicts: EnvPreviewRow[];
  invalidLines: DotenvInvalidLine[];
  duplicates: DotenvDuplicate[];
  /** Something would be overwritten or is given twice. */
  requiresAcceptance: boolean;
}
