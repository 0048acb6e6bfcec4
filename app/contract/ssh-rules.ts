// The SSH rules both sides apply to a node: which port, user and key file it is reached with, and
// which words a POSIX shell takes bare. The back end connects by them; the page builds the ssh
// command lines a user copies by them, so the two never disagree.

/** The node fields the rules read; a server record fits. */
export interface SshRuleServer {
  sshUser?: unknown;
  sshPort?: unknown;
  authMethod?: unknown;
  pemPath?: unknown;
  sshKeyPath?: unknown;
}

/** The configuration fields the rules read. */
export interface SshRuleConfig {
  sshUser?: unknown;
  sshPort?: unknown;
  sshKeyPath?: unknown;
}

const DEFAULT_SSH_PORT = 22;
const DEFAULT_SSH_USER = 'ubuntu';

/** The value as a port: a whole number 1-65535, given as a number or as digits; else null. */
function wholePort(value: unknown): number | null {
  const candidate = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(candidate) && candidate >= 1 && candidate <= 65535 ? candidate : null;
}

/** The text trimmed, when it is text with something other than blanks; else null. */
function filledText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The node's `sshPort`, else the configuration's, else 22; each only when a whole number 1-65535. */
export function sshPortFor(server?: SshRuleServer | null, config?: SshRuleConfig | null): number {
  return wholePort(server?.sshPort) ?? wholePort(config?.sshPort) ?? DEFAULT_SSH_PORT;
}

/** The node's `sshUser`, else the configuration's, else "ubuntu"; trimmed. */
export function sshUserFor(server?: SshRuleServer | null, config?: SshRuleConfig | null): string {
  return filledText(server?.sshUser) ?? filledText(config?.sshUser) ?? DEFAULT_SSH_USER;
}

/** The key file as configured (not resolved): node `pemPath`, node `sshKeyPath`, configuration `sshKeyPath`; null for none or for password login. */
export function sshKeyPathFor(server?: SshRuleServer | null, config?: SshRuleConfig | null): string | null {
  if (server?.authMethod === 'password') return null;
  return filledText(server?.pemPath) ?? filledText(server?.sshKeyPath) ?? filledText(config?.sshKeyPath);
}

/** Characters a POSIX shell word may hold without quoting. */
const BARE_WORD = /^[A-Za-z0-9_./@+:=-]+$/;

/** The text in single quotes; an embedded quote becomes '\''. */
export function singleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The text bare when it holds only letters, digits and `_ . / @ + : = -`, single-quoted otherwise (an empty text quotes as ''). */
export function quoteWord(text: string): string {
  return BARE_WORD.test(text) ? text : singleQuote(text);
}
