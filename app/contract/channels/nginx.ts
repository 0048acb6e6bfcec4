// The nginx configuration channels: reading and writing the files `nginx -T` disclosed, their backups, the test and the reload.

type NodePayload = { serverId: string };
type FilePayload = { serverId: string; path: string };

/** The answer of a write and of a restore. */
export interface NginxWriteResult {
  ok: boolean;
  /** The test failed and the previous content was put back. */
  rolledBack: boolean;
  backupPath: string | null;
  /** The configuration test's output, trimmed; empty when the script stopped before it. */
  validatorOutput: string;
  path: string;
  /** The file the text went into: `path`, or the file its link points to; null when the script stopped before. */
  writtenPath: string | null;
  exitCode: number;
  stderr: string;
}

export interface NginxBackupEntry {
  filename: string;
  size: number;
  /** Milliseconds since the epoch, or null when unreadable. */
  mtime: number | null;
  dir: string;
}

export interface NginxFileContent {
  path: string;
  content: string;
}

export interface NginxReloadAnswer {
  ok: boolean;
  exitCode: number;
  output: string;
  command: string;
}

export interface NginxTestAnswer {
  ok: boolean;
  output: string;
  exitCode: number;
}

export interface NginxChannels {
  'nginx:readFile': { payload: FilePayload; answer: NginxFileContent };
  'nginx:writeFile': { payload: FilePayload & { content: string }; answer: NginxWriteResult };
  /** Newest first. */
  'nginx:listBackups': { payload: FilePayload; answer: NginxBackupEntry[] };
  'nginx:restoreBackup': { payload: FilePayload & { backupFilename: string }; answer: NginxWriteResult };
  'nginx:reload': { payload: NodePayload; answer: NginxReloadAnswer };
  'nginx:validate': { payload: NodePayload; answer: NginxTestAnswer };
}
