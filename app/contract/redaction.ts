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
// key=value and key: value pairs whose key names a secret (as in `token=abc`, `"password": "x"`, `API_KEY: y`).
const SECRET_ASSIGNMENT =
  /(["']?)([A-Za-z0-9_.-]*(?:password|passphrase|token|secret|private[_-]?key|authorization|api[_-]?key)[A-Za-z0-9_.-]*)\1(\s*[=:]\s*)("[^"]*"|'[^']*'|(?!\[redacted\]|Bearer\b)[^\s,;&"']+)/gi;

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
  return String(text)
    .replace(PRIVATE_KEY_BLOCK, REDACTED)
    .replace(BEARER_CREDENTIAL, `Bearer ${REDACTED}`)
    .replace(URL_CREDENTIAL, `://$1:${REDACTED}@`)
    .replace(SECRET_ASSIGNMENT, (_match, quote: string, key: string, separator: string, value: string) => {
      const quoted = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
      return `${quote}${key}${quote}${separator}${quoted}${REDACTED}${quoted}`;
    });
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
