// The one redaction helper behind every log line, cache, export and error text: secret-named keys and secrets inside text never leave in clear.

/** The marker that takes the place of every redacted value. */
export const REDACTED = '[redacted]';

const SECRET_KEY_PARTS = ['password', 'passphrase', 'token', 'secret', 'privatekey', 'authorization', 'apikey'] as const;

// A BEGIN line whose label ends in PRIVATE KEY, up to the nearest END line of the same kind. A block cut off before
// its END marker (truncated output) is redacted to the end of the text, since what is left of it is still key material.
const PRIVATE_KEY_BLOCK = /-----BEGIN [^\r\n]*?PRIVATE KEY-----(?:[\s\S]*?-----END [^\r\n]*?PRIVATE KEY-----|[\s\S]*$)/g;
// scheme://user:password@ — matched from the "://" so a long run of scheme-like characters costs no rescans; the
// password runs to the last "@" before the host, so a raw "@" inside it is covered too.
const URL_CREDENTIAL = /:\/\/([^\s:/?#@]*):[^\s/?#]+@/g;
const MAY_HOLD_SECRET = /[=:]|-----BEGIN|bearer/i;

// What may name a secret: `key=value` and `key: value` pairs (the key optionally quoted, as JSON writes it), a lone
// bearer word, and long options followed by their value. A key is matched as a whole run of key characters and its
// name tested afterwards, so a long run without a separator costs linear time; after a key that names no secret the
// scan goes on right behind its separator, so `a=password=x` still finds the second pair.
const PAIR_KEY = String.raw`(["']?)(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)\1(\s*[=:]\s*)`;
const LONE_BEARER = String.raw`\b(bearer)[ \t]+`;
const LONG_OPTION_KEY = String.raw`(?<![A-Za-z0-9_-])(--[A-Za-z0-9-]+)\s+(?!-)`;
const SCHEME_WORD = /(?:bearer|basic|token|digest)[ \t]+/iy;
// Another parameter of a URL query: "&", a name and "=".
const NEXT_QUERY_PARAMETER = /&[A-Za-z0-9_.~%+-]+=/y;
const SECRET_NAME = /password|passphrase|token|secret|private[_-]?key|authorization|api[_-]?key/i;
const WHITE_SPACE = /\s/;

interface SecretRules {
  /** The key pattern: pairs, then long options when `option` is given, then the lone bearer word. */
  keys: RegExp;
  /** Names of `key=value` and `key: value` pairs whose value is a secret. */
  pair: (name: string) => boolean;
  /** Names of URL query parameters whose value is a secret. */
  query: (name: string) => boolean;
  /** Long options whose next word is a secret. */
  option?: (name: string) => boolean;
  /** A quoted value keeps its quotes around the marker. */
  keepQuotes: boolean;
  /** A lone bearer word is written "Bearer". */
  capitalBearer: boolean;
}

function keyPattern(withOptions: boolean): RegExp {
  return new RegExp([PAIR_KEY, ...(withOptions ? [LONG_OPTION_KEY] : []), LONE_BEARER].join('|'), 'gi');
}

const TEXT_RULES: SecretRules = {
  keys: keyPattern(false),
  pair: (name) => SECRET_NAME.test(name),
  query: (name) => SECRET_NAME.test(name),
  keepQuotes: true,
  capitalBearer: true,
};

const CLOSING_BRACKET: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };

/**
 * Where in the text a position is, read once from the start as positions are asked for in increasing order: inside
 * which quoted string on its line (a single quote opens one only where it does not follow a letter or digit, so an
 * apostrophe does not), the closing bracket of the innermost bracket open there, and whether the run of non-blank
 * characters holds a URL query ("?"), with the quote that opened that run's URL, if any. A replaced value is passed
 * over unread: a quote or bracket inside a secret belongs to the secret and opens nothing around it.
 */
function createContextReader(text: string) {
  let at = 0;
  let quote = '';
  let lastQuote = '';
  let inQuery = false;
  let queryOpener = '';
  // The closers of the brackets open on this line, apart inside and outside the current string.
  let closers: string[] = [];
  let outsideClosers: string[] = [];
  const enterOrLeave = (next: string) => {
    if (next) [outsideClosers, closers] = [closers, []];
    else [closers, outsideClosers] = [outsideClosers, []];
    quote = next;
  };
  const readTo = (position: number) => {
    for (; at < position; at += 1) {
      const char = text[at];
      if (WHITE_SPACE.test(char)) {
        if (char === '\n' || char === '\r') {
          quote = '';
          closers = [];
          outsideClosers = [];
        }
        inQuery = false;
        lastQuote = '';
        continue;
      }
      const escaped = text[at - 1] === '\\';
      if (char === '"' && !escaped) {
        if (quote === '"') enterOrLeave('');
        else if (quote === '') enterOrLeave('"');
        lastQuote = '"';
      } else if (char === "'" && !escaped) {
        if (quote === "'") enterOrLeave('');
        else if (quote === '' && !/[A-Za-z0-9]/.test(text[at - 1] ?? '')) enterOrLeave("'");
        lastQuote = "'";
      } else if (char === '?' && !inQuery) {
        inQuery = true;
        queryOpener = lastQuote;
      } else if (CLOSING_BRACKET[char]) {
        closers.push(CLOSING_BRACKET[char]);
      } else if (char === closers.at(-1)) {
        closers.pop();
      }
    }
  };
  return {
    at(position: number) {
      readTo(position);
      return { quote, closer: closers.at(-1) ?? '', inQuery, queryOpener };
    },
    skip(from: number, to: number) {
      readTo(from);
      at = Math.max(at, to);
    },
  };
}

/** The end of a quoted value: its closing quote (a backslash escapes, a doubled quote stands for one), else the line's end. */
function quotedValueEnd(text: string, start: number): number {
  const quote = text[start];
  for (let index = start + 1; index < text.length; index += 1) {
    const char = text[index];
    if (char === '\n' || char === '\r') return index;
    if (char === '\\') index += 1;
    else if (char === quote) {
      if (text[index + 1] !== quote) return index + 1;
      index += 1;
    }
  }
  return text.length;
}

/**
 * The end of an unquoted value: white space, or the closing quote of the string or the closing bracket of the group it
 * stands in. A bracket opened inside the value is the value's own, so the closer that matches it does not end it.
 */
function plainValueEnd(text: string, start: number, context: { quote: string; closer: string }): number {
  const own: string[] = [];
  let index = start;
  for (; index < text.length; index += 1) {
    const char = text[index];
    if (WHITE_SPACE.test(char)) break;
    if (CLOSING_BRACKET[char]) own.push(CLOSING_BRACKET[char]);
    else if (own.length > 0 && char === own.at(-1)) own.pop();
    else if ((char === context.quote || char === context.closer) && text[index - 1] !== '\\') break;
  }
  return index;
}

/**
 * The end of a URL query value: white space, the quote that opened the URL, or "&" before another parameter's name
 * and "=". A raw "&" not followed by one cannot be told from part of the secret, so the value runs on over it.
 */
function queryValueEnd(text: string, start: number, opener: string): number {
  let index = start;
  for (; index < text.length; index += 1) {
    const char = text[index];
    if (WHITE_SPACE.test(char) || (opener && char === opener)) break;
    if (char === '&') {
      NEXT_QUERY_PARAMETER.lastIndex = index;
      if (NEXT_QUERY_PARAMETER.test(text)) break;
    }
  }
  return index;
}

const startsRedacted = (text: string, at: number) => text.startsWith(REDACTED, at);

/** Every secret the rules find, replaced by the marker. Linear in the text's length. */
function redactSecrets(text: string, rules: SecretRules): string {
  const context = createContextReader(text);
  const keys = rules.keys;
  let result = '';
  let copied = 0;
  const replace = (from: number, to: number, marker: string) => {
    result += text.slice(copied, from) + marker;
    copied = to;
    keys.lastIndex = to;
    context.skip(from, to);
  };
  // An unquoted value, after any scheme word (kept) that it begins with.
  const replacePlain = (start: number, around: { quote: string; closer: string }, scheme: boolean) => {
    let from = start;
    let bearer = false;
    if (scheme) {
      SCHEME_WORD.lastIndex = start;
      const word = SCHEME_WORD.exec(text);
      if (word) {
        from = SCHEME_WORD.lastIndex;
        bearer = rules.capitalBearer && /^bearer/i.test(word[0]);
      }
    }
    const end = plainValueEnd(text, from, around);
    if (end === from || startsRedacted(text, from)) return;
    if (bearer) replace(start, end, `Bearer ${REDACTED}`);
    else replace(from, end, REDACTED);
  };

  keys.lastIndex = 0;
  for (let match = keys.exec(text); match; match = keys.exec(text)) {
    const start = match.index + match[0].length;
    const around = context.at(match.index);
    const [, keyQuote, pairName, separator] = match;
    const optionName = rules.option ? match[4] : undefined;
    const bearer = rules.option ? match[5] : match[4];
    if (bearer !== undefined) {
      if (startsRedacted(text, start)) continue;
      const end = plainValueEnd(text, start, around);
      if (end > start) replace(match.index, end, rules.capitalBearer ? `Bearer ${REDACTED}` : `${match[0]}${REDACTED}`);
    } else if (optionName !== undefined) {
      if (!rules.option?.(optionName)) continue;
      if (text[start] === '"' || text[start] === "'") replace(start, quotedValueEnd(text, start), REDACTED);
      else replacePlain(start, around, false);
    } else if (pairName !== undefined) {
      const before = text[match.index - 1];
      const inQuery = !keyQuote && separator === '=' && (before === '?' || before === '&') && around.inQuery;
      if (inQuery) {
        if (!rules.query(pairName) || startsRedacted(text, start)) continue;
        const end = queryValueEnd(text, start, around.queryOpener);
        if (end > start) replace(start, end, REDACTED);
      } else if (rules.pair(pairName)) {
        const quote = text[start];
        if (quote === '"' || quote === "'") replace(start, quotedValueEnd(text, start), rules.keepQuotes ? `${quote}${REDACTED}${quote}` : REDACTED);
        else replacePlain(start, around, true);
      }
    }
  }
  return result + text.slice(copied);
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
 * The text with every PEM private-key block replaced by "[redacted]", the password of every `scheme://user:password@`
 * address by "[redacted]", every bearer credential by "Bearer [redacted]", and the value of every secret-named pair:
 * `key=value`, `key: value` (a scheme word such as Basic before the value stays), JSON's `"key": "value"` and a URL's
 * `?key=value`. A quoted value ends at its closing quote and keeps its quotes; an unquoted one at white space, the end
 * of its line, or the closing quote or bracket of the string or group it stands in; a URL query value at white space,
 * the quote that opened the URL, or "&" before the next parameter's "name=". Never throws; repeated application
 * changes nothing more.
 */
export function redactText(text: string): string {
  const source = String(text);
  // Every pass needs one of these: a key block's BEGIN line, the word bearer, "://" or an assignment.
  if (!MAY_HOLD_SECRET.test(source)) return source;
  const stripped = source.replace(PRIVATE_KEY_BLOCK, REDACTED).replace(URL_CREDENTIAL, `://$1:${REDACTED}@`);
  return redactSecrets(stripped, TEXT_RULES);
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

// Command lines of processes and containers, as the System Scan stores them: more names count as secret than in
// other texts, and a secret-named long option hides the word after it.
const COMMAND_KEY_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|APIKEY|API_KEY|ACCESSKEY|ACCESS_KEY|PRIVATE_KEY|CREDENTIAL|AUTH/i;
const LONG_OPTION_NAME = /token|secret|password|passwd|api-?key|access-?key|credential|auth/i;
const QUERY_NAME = /token|key|secret|password|auth/i;
// The user and password run to the last "@" before the host, so one holding a raw "@" is covered whole.
const URL_USER_PASSWORD = /:\/\/(?<=[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\s:@]*:[^/\s]*@/g;

const COMMAND_RULES: SecretRules = {
  keys: keyPattern(true),
  pair: (name) => COMMAND_KEY_NAME.test(name) || SECRET_NAME.test(name),
  query: (name) => QUERY_NAME.test(name) || SECRET_NAME.test(name),
  option: (name) => LONG_OPTION_NAME.test(name),
  keepQuotes: false,
  capitalBearer: false,
};

/** The text with the user and password of every `scheme://user:password@` address replaced by one "[redacted]". */
export function redactUrlUserInfo(text: string): string {
  return String(text).replace(URL_USER_PASSWORD, `://${REDACTED}@`);
}

/**
 * A command line with its credentials replaced by "[redacted]": values assigned to secret-named keys
 * (an authentication scheme word before the value stays, a quoted value loses its quotes), values of
 * secret-named long options given as the next word, user and password of `scheme://user:password@`
 * addresses, secret-named query parameters and bearer values; then `redactText` for private keys and
 * the rest. Values end as in `redactText`. Single-dash options are never touched.
 */
export function redactCommandLine(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return redactText(redactSecrets(redactUrlUserInfo(text), COMMAND_RULES));
}
