// The logs service's channels: live tails, one-shot fetches, downloads, saving a page's text and a
// stack's service list; with the records of log sources the page builds its choices from, and the
// events of a live tail.

/** The log sources a fetch, a download or a tail can read. */
export type LogSourceId =
  | 'container'
  | 'mariadb-error'
  | 'mariadb-slow'
  | 'mariadb-journal'
  | 'docker-journal'
  | 'tomcat'
  | 'marked-log'
  | 'syslog'
  | 'service-journal'
  | 'nginx-file'
  /** Tails only: a custom host service's own logs command (`service` its id; none: the first that has one). */
  | 'custom-service'
  /** Tails only: the Docker log of a database container the node's probe detected (`container` its name). */
  | 'db-container';

/** What a request may say about the log to read; every field is optional and checked by the back end. */
export interface LogOptionsInput {
  /** Newest lines to keep; 0 (or no number) means all of a fetch and 200 of a tail. */
  lines?: number | string;
  /** The journal's own time syntax ("1h", "2025-01-01"). */
  since?: string;
  /** A compose service (none means every service of the stack), or a custom service's id. */
  service?: string;
  /** The compose stack; none means the node's first. */
  stackId?: string;
  /** An absolute file or folder path on the node, or inside `container`. */
  path?: string;
  /** "directory" for a folder; anything else is a file. */
  kind?: string;
  /** File-name pattern of a folder's logs ("*" when empty). */
  pattern?: string;
  /** A systemd unit. */
  unit?: string;
  container?: string;
}

/** A file or folder the file manager marked as a log (one entry of a node's `customLogSources`). */
export interface MarkedLogSource {
  id: string;
  label: string;
  path: string;
  kind: 'file' | 'directory';
  /** Present only for a log inside a container. */
  container?: string;
  /** "*" for folders. */
  pattern?: string;
}

export interface LogFetchAnswer {
  /** The command's exit status; null when the node reported none. */
  code: number | null;
  /** Standard output and error in arrival order, as UTF-8 text. */
  content: string;
  /** Bytes kept (not bytes received). */
  bytes: number;
  /** The oldest output was dropped to stay under the size cap. */
  truncated: boolean;
}

/** A save that happened, or a save dialog the user closed (`saved` false, `canceled` true). */
export type LogDownloadAnswer =
  | { saved: true; path: string; bytes: number; code: number | null }
  | { saved: false; canceled: true };

export type LogBufferSaveAnswer = { saved: true; path: string; bytes: number } | { saved: false; canceled: true };

export interface ComposeServicesAnswer {
  serverId: string;
  /** The stack actually listed (the first one when none was named). */
  stackId: string;
  /** Sorted, without duplicates or compose's warning lines. */
  services: string[];
  stderr: string;
  code: number | null;
}

export interface LogsChannels {
  /**
   * Runs the command text as a live tail when it is the node's compose log tail (`buildComposeTailCommand`),
   * and refuses any other; its output arrives on `tail:data`, its end on `tail:end`. A tail stops 30 s
   * after the window that started it has closed for good.
   */
  'tail:start': { payload: { streamId: string; serverId: string; command: string }; answer: void };
  'tail:startSource': { payload: { streamId: string; serverId: string; source: LogSourceId; opts?: LogOptionsInput }; answer: void };
  /** No `tail:end` follows a stop. */
  'tail:stop': { payload: { streamId: string }; answer: void };
  'logs:listServices': { payload: { serverId: string; stackId?: string }; answer: ComposeServicesAnswer };
  'logs:fetch': { payload: { serverId: string; source: LogSourceId; opts?: LogOptionsInput }; answer: LogFetchAnswer };
  /** Asks for the file in a save dialog of the sending window, then streams the whole log into it. */
  'logs:download': { payload: { serverId: string; source: LogSourceId; opts?: LogOptionsInput }; answer: LogDownloadAnswer };
  'logs:saveBuffer': { payload: { defaultName?: string; content?: string }; answer: LogBufferSaveAnswer };
}

export interface LogsEvents {
  /** A piece of a live tail's output (standard output and error mixed, as its terminal delivers them). */
  'tail:data': { streamId: string; chunk: string };
  /** A live tail's command ended by itself; `code` is absent when the node reported no exit status. */
  'tail:end': { streamId: string; code?: number };
}
