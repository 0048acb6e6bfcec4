import { describe, it, expect } from 'vitest';
import { REDACTED, isSecretKey, redactCommandLine, redactText, redactValue } from './redaction.js';

const PEM = ['-----BEGIN OPENSSH PRIVATE KEY-----', 'b3BlbnNzaC1rZXktdjEAAAAA', 'QyNTUxOQAAACD0', '-----END OPENSSH PRIVATE KEY-----'].join('\n');

describe('isSecretKey', () => {
  it.each([
    ['password', true],
    ['sshPrivateKeyRef', true],
    ['API-Key', true],
    ['access_token', true],
    ['tokenCount', true],
    ['Authorization', true],
    ['client_secret', true],
    ['keyPassphrase', true],
    ['passwd', false],
    ['auth', false],
    ['credentials', false],
    ['host', false],
    ['publicKeyPath', false],
  ])('%s -> %s', (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});

describe('redactText', () => {
  it.each([
    ['PEM block between two lines', `before\n${PEM}\nafter`, `before\n${REDACTED}\nafter`],
    ['PKCS#8 and RSA labels', '-----BEGIN PRIVATE KEY-----\nAAA\n-----END PRIVATE KEY----- x -----BEGIN RSA PRIVATE KEY-----\nBBB\n-----END RSA PRIVATE KEY-----', `${REDACTED} x ${REDACTED}`],
    ['truncated PEM block', 'key:\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEI', `key:\n${REDACTED}`],
    ['public keys are left alone', '-----BEGIN PUBLIC KEY-----\nAAA\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nAAA\n-----END PUBLIC KEY-----'],
    ['bearer token', 'Authorization: Bearer abc.DEF_1~+/=-x tail', `Authorization: Bearer ${REDACTED} tail`],
    ['lower-case bearer is rewritten with a capital', 'header bearer\tsecretvalue', `header Bearer ${REDACTED}`],
    ['bearer inside a word is not a credential', 'unbearer token', 'unbearer token'],
    ['URL password', 'clone https://user:pw@host/repo.git failed', `clone https://user:${REDACTED}@host/repo.git failed`],
    ['URL password with a raw @', 'postgres://app:p@ss@db:5432/x', `postgres://app:${REDACTED}@db:5432/x`],
    ['URL with an empty user', 'https://:tok@host', `https://:${REDACTED}@host`],
    ['URL without credentials', 'https://host:8443/path@x', 'https://host:8443/path@x'],
    ['plain text', 'nothing to see', 'nothing to see'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('is idempotent', () => {
    const once = redactText(`Bearer abc https://u:p@h ${PEM}`);
    expect(redactText(once)).toBe(once);
  });
});

describe('redactValue', () => {
  it('redacts secret-named keys at any depth and text everywhere, leaving other values', () => {
    const input = {
      host: 'db-1',
      password: 'hunter2',
      nested: { privateKey: { pem: PEM }, note: 'Bearer abc123', list: [{ api_key: 7 }, 'https://u:pw@h', 3, true] },
      tokenCount: 5,
      empty: null,
      missing: undefined,
    };
    expect(redactValue(input)).toEqual({
      host: 'db-1',
      password: REDACTED,
      nested: { privateKey: REDACTED, note: `Bearer ${REDACTED}`, list: [{ api_key: REDACTED }, `https://u:${REDACTED}@h`, 3, true] },
      tokenCount: REDACTED,
      empty: null,
      missing: undefined,
    });
  });

  it('keeps key order and never changes its input', () => {
    const input = { b: 1, secret: 'x', a: { token: 'y' } };
    const frozen = Object.freeze({ ...input, a: Object.freeze({ ...input.a }) });
    const output = redactValue(frozen) as Record<string, unknown>;
    expect(Object.keys(output)).toEqual(['b', 'secret', 'a']);
    expect(frozen.a.token).toBe('y');
  });

  it.each([
    ['byte buffer', Buffer.from('secret bytes'), REDACTED],
    ['typed array', new Uint8Array([1, 2]), REDACTED],
    ['date', new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89)), '2026-03-04T05:06:07.089Z'],
    ['invalid date', new Date(Number.NaN), null],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['number', 42, 42],
    ['bigint', 12n, '12'],
  ])('%s', (_name, input, expected) => {
    expect(redactValue(input)).toEqual(expected);
  });

  it('ends a cycle with the marker instead of recursing forever', () => {
    const loop: Record<string, unknown> = { name: 'a' };
    loop.self = loop;
    const shared = { x: 1 };
    expect(redactValue({ loop, left: shared, right: shared })).toEqual({ loop: { name: 'a', self: REDACTED }, left: { x: 1 }, right: { x: 1 } });
  });

  it('copies a "__proto__" key as data', () => {
    const input = JSON.parse('{"__proto__": {"password": "x"}}') as unknown;
    const output = redactValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(output, '__proto__')?.value).toEqual({ password: REDACTED });
  });
});

describe('secret-named pairs inside text', () => {
  it.each([
    ['token=ghp_abc', 'token=[redacted]'],
    ['password: hunter2 next', 'password: [redacted] next'],
    ['{"password":"x y","user":"me"}', '{"password":"[redacted]","user":"me"}'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [redacted]'],
    // Outside a URL an unquoted value runs to white space: "&" is part of it.
    ['api_key=1&other=2', 'api_key=[redacted]'],
    ['no secrets here: at all', 'no secrets here: at all'],
  ])('%j -> %j', (input, expected) => {
    expect(redactText(input)).toBe(expected);
    expect(redactText(expected)).toBe(expected);
  });
});

// Each secret holds characters at which a value was once cut, so its tail stayed in clear: quotes of both kinds,
// brackets left open or closed, and "&", ";" and ",".
const TAILED_SECRETS = [
  'Tr0ub&4dor',
  'Tr0ub;4dor',
  'Tr0ub,4dor',
  "Tr0ub'4dor",
  'Tr0ub"4dor',
  `Tr0ub&4dor;3,x'y"z`,
  `Kq7xAhb&Lm8yBhb;Np9zChb,Rs1wDhb'Tu2vEhb"Vw3uFhb`,
  `Gd4k"Wp2m(Zx8q'Hn5v]Cb3j{Lt6r`,
  `Mf2h)Qs7w}Yk4p[Ej9d"Ra1x'Uo6c`,
];

/** Every run of four characters of the secret that the text still holds. */
const fragmentsLeft = (text: string, secret: string) =>
  Array.from({ length: secret.length - 3 }, (_, at) => secret.slice(at, at + 4)).filter((piece) => text.includes(piece));

// A secret as each kind of text writes it on one line, and the line once the secret is gone.
const SECRET_FORMS: Array<[form: string, write: (secret: string) => string, redacted: string]> = [
  ['key=value', (secret) => `password=${secret}`, 'password=[redacted]'],
  ['key: value', (secret) => `token: ${secret}`, 'token: [redacted]'],
  ['single-quoted', (secret) => `password='${secret.replaceAll("'", "\\'")}'`, "password='[redacted]'"],
  ['double-quoted', (secret) => `password="${secret.replaceAll('"', '\\"')}"`, 'password="[redacted]"'],
  ['JSON', (secret) => JSON.stringify({ password: secret, user: 'me' }), '{"password":"[redacted]","user":"me"}'],
  ['a pair inside a JSON string', (secret) => JSON.stringify({ error: `login failed: password=${secret}`, code: 401 }), '{"error":"login failed: password=[redacted]","code":401}'],
  ['a URL query, encoded', (secret) => `POST https://hooks.example/x?token=${encodeURIComponent(secret)}&x=1`, 'POST https://hooks.example/x?token=[redacted]&x=1'],
  // A raw "&" not followed by "name=" cannot be told from the secret: it goes with it.
  ['a URL query, written raw', (secret) => `POST https://hooks.example/x?token=${secret}&x=1`, 'POST https://hooks.example/x?token=[redacted]&x=1'],
  ['a header', (secret) => `X-Api-Key: ${secret}`, 'X-Api-Key: [redacted]'],
  ['a bearer header', (secret) => `Authorization: Bearer ${secret}`, 'Authorization: Bearer [redacted]'],
  ['a basic header keeps its scheme word', (secret) => `Authorization: Basic ${secret}`, 'Authorization: Basic [redacted]'],
  ['a lone bearer credential', (secret) => `sent bearer ${secret} to the hook`, 'sent Bearer [redacted] to the hook'],
];

describe.each(TAILED_SECRETS)('a secret holding %j leaves nothing behind', (secret) => {
  const expectRedacted = (input: string, expected: string, label?: string) => {
    const output = redactText(input);
    expect(output, label).toBe(expected);
    expect(fragmentsLeft(output, secret), label).toEqual([]);
    expect(redactText(output), label).toBe(output);
  };

  it.each(SECRET_FORMS)('%s', (_form, write, redacted) => {
    expectRedacted(`${write(secret)} next`, `${redacted} next`);
  });

  it.each([
    ['a value ending its line', `token=${secret}`, 'token=[redacted]'],
    ['a value before a line break', `password: ${secret}\nnext line`, 'password: [redacted]\nnext line'],
  ])('%s', (_form, input, expected) => {
    expectRedacted(input, expected);
  });

  it.each(SECRET_FORMS)('%s, then each form after it on the same line', (first, writeFirst, redactedFirst) => {
    for (const [second, writeSecond, redactedSecond] of SECRET_FORMS) {
      expectRedacted(`${writeFirst(secret)} and ${writeSecond(secret)} end`, `${redactedFirst} and ${redactedSecond} end`, `${first}, then ${second}`);
    }
  });

  it.each([
    ['an assignment before the command', `DB_PASSWORD=${secret} node server.js`, 'DB_PASSWORD=[redacted] node server.js'],
    ['two assignments before the command', `DB_PASSWORD=${secret} API_KEY=${secret} node server.js`, 'DB_PASSWORD=[redacted] API_KEY=[redacted] node server.js'],
    ['a long option with its value as the next word', `gunicorn --api-key ${secret} --workers 4`, 'gunicorn --api-key [redacted] --workers 4'],
    ['a query parameter', `worker --url http://h/q?apikey=${encodeURIComponent(secret)}&x=2`, 'worker --url http://h/q?apikey=[redacted]&x=2'],
  ])('on a command line: %s', (_form, input, expected) => {
    expect(redactCommandLine(input)).toBe(expected);
  });
});

describe('what each form counts as the value', () => {
  it.each([
    ['a URL parameter ends at "&" before the next one', 'https://h/x?token=abc&x=1', 'https://h/x?token=[redacted]&x=1'],
    ['a neighbour without "=" goes with the secret', 'https://h/x?token=ab&cd&x=1', 'https://h/x?token=[redacted]&x=1'],
    ['a URL in quotes ends at its closing quote', `curl 'https://h/x?token=abc' -o out`, `curl 'https://h/x?token=[redacted]' -o out`],
    ['a URL inside JSON', '{"url":"https://h/x?token=abc","n":1}', '{"url":"https://h/x?token=[redacted]","n":1}'],
    ['the same pair outside a URL runs to white space', 'note=1&token=abc&x=1 tail', 'note=1&token=[redacted] tail'],
    ['a quoted value ends at its closing quote', `password='ab cd' next`, `password='[redacted]' next`],
    ['a doubled quote stands for one', `password: 'ab''cd' next`, `password: '[redacted]' next`],
    ['a quoted value never closed runs to its line end', 'password="ab cd\nnext', 'password="[redacted]"\nnext'],
    ['an apostrophe opens no string', "can't log in: password=ab'cd", "can't log in: password=[redacted]"],
    ['a pair in a shell string ends at its closing quote', `sh -c 'TOKEN=abc' && ls`, `sh -c 'TOKEN=[redacted]' && ls`],
    ['a value in brackets ends at the closing bracket', 'rejected (Bearer abc.def) after [token=ab(c)d] retry', 'rejected (Bearer [redacted]) after [token=[redacted]] retry'],
    ['a bracket inside a string is not the group around it', `("msg: password=ab)cd")`, `("msg: password=[redacted]")`],
    ['a bracket opened inside a value is closed inside it', '(token=ab(c)d) and [Bearer ab[c]d] tail', '(token=[redacted]) and [Bearer [redacted]] tail'],
    ['a quote inside a value opens no string around the next pair', `password=ab"cd and token: ef"gh end`, 'password=[redacted] and token: [redacted] end'],
    ['a bracket inside a value opens no group around the next pair', 'password=ab(cd and token: ef)gh end', 'password=[redacted] and token: [redacted] end'],
    ['a quoted value ending in an escaped backslash opens nothing either', 'password="ab\\\\" and token: ef"gh end', 'password="[redacted]" and token: [redacted] end'],
  ])('%s', (_label, input, expected) => {
    expect(redactText(input)).toBe(expected);
    expect(redactText(expected)).toBe(expected);
  });
});

describe('command lines as the System Scan keeps them', () => {
  it.each([
    ['a shell assignment before the command', 'DB_PASSWORD=hunter2 node server.js', 'DB_PASSWORD=[redacted] node server.js'],
    ['a quoted assignment', `APP_SECRET="two words" API_KEY='k' npm start`, 'APP_SECRET=[redacted] API_KEY=[redacted] npm start'],
    ['a header keeps its scheme word', `curl -H 'Authorization: Bearer abc.def' http://x`, `curl -H 'Authorization: Bearer [redacted]' http://x`],
    ['a Basic header', 'proxy --header AUTH:Basic dXNlcjpwdw==', 'proxy --header AUTH:Basic [redacted]'],
    ['a long option with its value as the next word', 'gunicorn --api-key abc123 --workers 4', 'gunicorn --api-key [redacted] --workers 4'],
    ['a long option joined by "="', 'app --password=s3cret', 'app --password=[redacted]'],
    ['a token option followed by another option', 'tool --token --verbose', 'tool --token --verbose'],
    ['a single-dash option is never touched', 'mysql -u root -p hunter2', 'mysql -u root -p hunter2'],
    ['user and password of a remote address', 'git clone https://deployer:ghp_x@example.com/acme/shop.git', 'git clone https://[redacted]@example.com/acme/shop.git'],
    ['a password holding "@"', 'psql postgres://app:p@ss@db:5432/x', 'psql postgres://[redacted]@db:5432/x'],
    ['a user name alone stays', 'git clone https://deployer@example.com/acme/shop.git', 'git clone https://deployer@example.com/acme/shop.git'],
    ['a query parameter whose name holds "key"', 'worker --url http://h/q?site=1&apikeyv2=abc&x=2', 'worker --url http://h/q?site=1&apikeyv2=[redacted]&x=2'],
    ['a bare bearer value', 'client bearer xyz789', 'client bearer [redacted]'],
    ['a non-secret value holding a quoted secret', `sh -c "TOKEN=abc run"`, `sh -c "TOKEN=[redacted] run"`],
    ['a private key on the command line', 'deploy --key "-----BEGIN PRIVATE KEY-----\nAAA\n-----END PRIVATE KEY-----"', 'deploy --key "[redacted]"'],
    ['nothing secret', 'node server.js --port 3000', 'node server.js --port 3000'],
  ])('%s', (_label, input, expected) => {
    expect(redactCommandLine(input)).toBe(expected);
    expect(redactCommandLine(expected)).toBe(expected);
  });

  // Rescanning such a run from every position would hold the event loop for minutes.
  it('reads a long argument without a separator in one pass', () => {
    const long = `java -cp ${'a'.repeat(200_000)}token${'b'.repeat(200_000)} Main`;
    expect(redactCommandLine(long)).toBe(long);
    expect(redactText(long)).toBe(long);
  });
});
