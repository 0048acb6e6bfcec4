// The node system operations' channels: the node's time zone read, the zones it knows, and setting one.

/** Why a privileged run failed: sudo wants a password, the typed one was refused, a permission, a name taken, or anything else. */
export type PrivilegedFailureCode = 'ESUDO_NEED_PASSWORD' | 'ESUDO_AUTH' | 'EACCES' | 'EEXIST' | 'EEXEC';

/** `code` absent for a failure that is not the node's (a bad name, no connection). */
export type TimezoneSetAnswer = { ok: true } | { ok: false; error: string; code?: PrivilegedFailureCode };

export interface NodeSystemChannels {
  /** The system manager's zone, else /etc/timezone, else the target of /etc/localtime; empty when none. */
  'timezone:get': { payload: { serverId: string }; answer: { timezone: string } };
  /** In the node's order; from the zone files (Region/City names only) where the node has no system manager. */
  'timezone:list': { payload: { serverId: string }; answer: { zones: string[] } };
  /**
   * Sets the zone through sudo: without a password first (`opts.password` empty), then with the one
   * the user typed, which travels only on the command's standard input and is never kept. Answer
   * ESUDO_NEED_PASSWORD by asking for it, ESUDO_AUTH with "Incorrect password. Try again."
   */
  'timezone:set': { payload: { serverId: string; tz: string; opts?: { password?: string } }; answer: TimezoneSetAnswer };
}
