// The terminal service's channels and events. A terminal id is chosen by the page and names one
// session for the whole application; the windows that view it receive its output, each at its own pace.

/** `attached` is set when the id already had a session: nothing new was opened. */
export interface TermOpenAnswer {
  termId: string;
  attached?: true;
}

/** A session's replay text: at most the last 65,536 characters of its output. */
export type TermAttachAnswer = { ok: false } | { ok: true; buffer: string };

/** Sizes of 0 or none take the defaults (100 columns, 30 rows). */
export interface TermSize {
  cols?: number;
  rows?: number;
}

export interface TerminalChannels {
  /** Opening (or attaching) a session makes the window view it: its output goes only to the windows that view it. */
  'term:open': { payload: { termId: string; serverId: string } & TermSize; answer: TermOpenAnswer };
  'term:openExec': { payload: { termId: string; serverId: string; container: string } & TermSize; answer: TermOpenAnswer };
  /** Without both sizes the remote size is left alone. */
  'term:attach': { payload: { termId: string } & TermSize; answer: TermAttachAnswer };
  'term:write': { payload: { termId: string; data: string }; answer: true };
  'term:resize': { payload: { termId: string; cols: number; rows: number }; answer: true };
  /** Answers before the session's `term:end` arrives. */
  'term:close': { payload: { termId: string }; answer: null };
  /** Bytes of `term:data` this window has drawn: output is held back while no window that views the session keeps up. */
  'term:ack': { payload: { termId: string; bytes: number }; answer: true };
  /** The window no longer views the session, which runs on (its view was moved to another window). */
  'term:detach': { payload: { termId: string }; answer: true };
}

export interface TerminalEvents {
  /** One chunk of a session's output as UTF-8, whole characters only (a binary frame on the wire). */
  'term:data': { termId: string; data: Uint8Array };
  /** Once, when the session's channel has closed; `reason` when the back end ended it on purpose. */
  'term:end': { termId: string; reason?: string };
  /**
   * To one window that fell too far behind: it gets none of the session's output until it asks for
   * the replay again (`term:attach`).
   */
  'term:resync': { termId: string };
}
