// The one redaction helper behind every log line, cache, export and error text: secret-named keys and secrets inside text never leave in clear.

/** The marker that takes the place of every redacted value. */
export const REDACTED = '[redacted]';

const SECRET_KEY_PARTS = ['password', 'passphrase', 'token', 'secret', 'privatekey', 'authorization', 'apikey'] as const;

// A BEGIN line whose label ends in PRIVATE KEY, up to the nearest END line of the same kind. A block cut off before
// its END marker (truncated output) is redacted to the end of the text, since what is left of it is still key material.
const PRIVATE_KEY_BLOCK = /-----BEGIN [^\r\n]*?PRIVATE KEY-----(?:[\s\S]*?-----END [^\r\n]*?PRIVATE KEY-----|[\s\S]*$)/g;
const BEARER_CREDENTIAL = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
// scheme://user:password@ — matched from the "://" so a long run of scheme-like characters costs no rescans; the
// password runs to the last "@" before the host, so a raw "@" inside it is covered too.
const URL_CREDENTIAL = /:\/\/([^\s:/?#@]*):[^\s/?#]+@/g;
// key=value and key: value pairs whose key names a secret (as in `token=abc`, `"password": "x"`, `API_KEY: y`). A key is
// matched as a whole run of key characters and its name tested afterwards, so a long run without a separator costs
// linear time; the value is read only after a secret-named key, so `a=password=x` still finds the second pair.
const ASSIGNMENT_KEY = /(["']?)(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)\1(\s*[=:]\s*)/g;
const SECRET_NAME = /password|passphrase|token|secret|private[_-]?key|authorization|api[_-]?key/i;
const ASSIGNED_VALUE = /"[^"]*"|'[^']*'|(?!\[redacted\]|Bearer\b)[^\s,;&"']+/y;
const MAY_HOLD_SECRET = /[=:]|-----BEGIN|bearer/i;

/** Every value that `key` finds and `isSecret` approves of, read by the sticky `value` right after it, replaced by `render` of it. */
function replaceAssignedValues(text: string, key: RegExp, isSecret: (match: RegExpExecArray) => boolean, value: RegExp, render: (value: string) => string): string {
  let result = '';
  let copied = 0;
  key.lastIndex = 0;
  for (let match = key.exec(text); match; match = key.exec(text)) {
    if (!isSecret(match)) continue;
    value.lastIndex = match.index + match[0].length;
    const found = value.exec(text);
    if (!found) continue;
    result += text.slice(copied, found.index) + render(found[0]);
    copied = value.lastIndex;
    key.lastIndex = copied;
  }
  return result + text.slice(copied);
}

/** "[redacted]" inside the quotes of a quoted value. */
function redactedValue(value: string): string {
  const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
  return `${quote}${REDACTED}${quote}`;
}

/**
 * True when the key names a secret: with every "_" and "-" removed and lower-cased it contains password, passphrase,
 * token, secret, privatekey, authorization or apikey (so `sshPrivateKeyRef`, `API-Key`, `tokenCount` do; `passwd`,
 * `auth`, `credentials` do not).
 */
export function isSecretKey(name: string): boolean {
  const folded = String(name).replace(/[_-]/g, '').toLowerCase();
  return SECRET_KEY_PARTS.some((part) => folded.includes(part));
}

/**
 * The text with every PEM private-key block replaced by "[redacted]", every bearer credential by "Bearer [redacted]"
 * the password of every `scheme://user:password@` address by "[redacted]", and the value of every secret-named
 * `key=value` or `key: value` pair by "[redacted]". Never throws; repeated application changes nothing more.
 */
export function redactText(text: string): string {
  const source = String(text);
  // Every pass needs one of these: a key block's BEGIN line, the word bearer, "://" or an assignment.
  if (!MAY_HOLD_SECRET.test(source)) return source;
  const stripped = source
    .replace(PRIVATE_KEY_BLOCK, REDACTED)
    .replace(BEARER_CREDENTIAL, `Bearer ${REDACTED}`)
    .replace(URL_CREDENTIAL, `://$1:${REDACTED}@`);
  return replaceAssignedValues(stripped, ASSIGNMENT_KEY, (match) => SECRET_NAME.test(match[2]), ASSIGNED_VALUE, redactedValue);
}

function isByteBuffer(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof SharedArrayBuffer;
}

function redactNested(value: unknown, ancestors: Set<object>): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (isByteBuffer(value)) return REDACTED;
  // A reference back up the path would recurse forever; a shared but acyclic value is copied normally.
  if (ancestors.has(value)) return REDACTED;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => redactNested(item, ancestors));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty so that a key named "__proto__" stays data instead of replacing the copy's prototype.
      Object.defineProperty(copy, key, {
        value: isSecretKey(key) ? REDACTED : redactNested(item, ancestors),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/**
 * A deep redacted copy of any value: absent and null stay, lists and plain objects are copied (same keys, same order),
 * a value under a secret-named key becomes "[redacted]" whatever it is, text goes through `redactText`, a date becomes
 * its ISO text (null when invalid), a byte buffer becomes "[redacted]", numbers and booleans stay. Never throws and
 * never changes its input.
 */
export function redactValue(value: unknown): unknown {
  return redactNested(value, new Set());
}

// Command lines of processes and containers, as the System Scan stores them. Every pattern scans a run
// of characters once: keys and names are matched as whole runs and tested afterwards, so a long
// argument (a class path, a minified script) costs linear time.
const COMMAND_KEY = /(?<=^|[\s"'`])([A-Za-z0-9_.-]+)(\s*[=:]\s*)(?:(?:Bearer|Basic|Token|Digest)\s+)?/gi;
const COMMAND_KEY_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|APIKEY|API_KEY|ACCESSKEY|ACCESS_KEY|PRIVATE_KEY|CREDENTIAL|AUTH/i;
const COMMAND_VALUE = /"[^"]*"|'[^']*'|[^\s"'`]+/y;
const LONG_OPTION = /(--[A-Za-z0-9-]+)(\s+)(?!-)("[^"]*"|'[^']*'|[^\s"'`]+)/g;
const LONG_OPTION_NAME = /token|secret|password|passwd|api-?key|access-?key|credential|auth/i;
// The password runs to the last "@" before the host, so one holding a raw "@" is covered whole.
const URL_USER_PASSWORD = /:\/\/(?<=[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\s:@]*:[^/\s]*@/g;
const QUERY_PARAMETER = /([?&])([A-Za-z0-9_-]+)=([^&\s"'`]*)/g;
const QUERY_NAME = /token|key|secret|password|auth/i;
const BEARER_VALUE = /(bearer\s+)(?!\[redacted\])[^\s"'`]+/gi;

/**
 * A command line with its credentials replaced by "[redacted]": values assigned to secret-named keys
 * (an authentication scheme word before the value stays), values of secret-named long options given
 * as the next word, user and password of `scheme://user:password@` addresses, secret-named query
 * parameters and bearer values; then `redactText` for private keys and the rest. Single-dash options
 * are never touched.
 */
export function redactCommandLine(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  const redacted = replaceAssignedValues(text, COMMAND_KEY, (match) => COMMAND_KEY_NAME.test(match[1]), COMMAND_VALUE, () => REDACTED)
    .replace(LONG_OPTION, (match, option: string, blanks: string) => (LONG_OPTION_NAME.test(option) ? `${option}${blanks}${REDACTED}` : match))
    .replace(URL_USER_PASSWORD, `://${REDACTED}@`)
    .replace(QUERY_PARAMETER, (match, mark: string, name: string) => (QUERY_NAME.test(name) ? `${mark}${name}=${REDACTED}` : match))
    .replace(BEARER_VALUE, `$1${REDACTED}`);
  return redactText(redacted);
}
