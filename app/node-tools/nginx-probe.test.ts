/*
 * Checks how the text that the remote nginx probe prints becomes a record, step by step and then
 * as a whole. Marker lines give key-value facts, while the text between two of them is the `nginx
 * -T` dump, which is split into files and then read for virtual hosts, upstreams and log paths.
 * Small builders compose that output as strings, so no shell, SSH connection or nginx is needed,
 * and `probe` gets a stub in place of its command runner.
 */
import { describe, expect, it } from 'vitest';
import { extractRawConfig, includeArguments, includeNames, parseNginxT, parseProbeMeta, probe, readNginxProbeOutput, splitConfigDump } from './nginx-probe.js';

/**
 * Written out rather than imported from the module, so a changed `NGINX_PROBE_MARKER` makes these
 * tests fail instead of passing along with it.
 */
const M = ':::TARVALE_NGX:::';
/**
 * The last row gets a line feed too, as `echo` would write it: `lines('a', 'b')` is "a\nb\n".
 */
const lines = (...rows: string[]) => `${rows.join('\n')}\n`;

/**
 * The second path holds a colon and its header ends in blanks, because a header must lose its
 * trailing blanks and then just its last colon. The `include` line is needed as well: without it
 * nothing would name the second file, and its header would stay text of the first.
 */
const DUMP = lines(
  'nginx: the configuration file /etc/nginx/nginx.conf syntax is ok',
  '# configuration file /etc/nginx/nginx.conf:',
  'events {}',
  'http { include /etc/nginx/conf.d/*.conf; }',
  '',
  '# configuration file /etc/nginx/conf.d/a:b.conf:  ',
  'server { listen 443 ssl; }',
);

/**
 * Builds the output for a found nginx. A null `dump` leaves out the whole configuration section,
 * and a null `end` leaves out the closing marker, as if the output broke off.
 */
function detectedOutput(options: { sudo: 'yes' | 'no'; dump: string | null; end: 'ok' | 'fail' | null }): string {
  const head = [`${M}DETECTED:yes`, `${M}BIN:/usr/sbin/nginx`, `${M}VERSION:nginx version: nginx/1.22.1`, `${M}SYSD_UNIT:no`, `${M}PROCESS:running`, `${M}SUDO:${options.sudo}`];
  // Joining the rows puts one line feed after the dump, like the bare `echo` in the script.
  // `extractRawConfig` takes that one off again, so a dump with its own final line feed comes back
  // unchanged.
  const tail = options.dump === null ? [] : [`${M}BEGIN_CONFIG`, `${options.dump}`, ...(options.end ? [`${M}END_CONFIG:${options.end}`] : [])];
  return lines(...head, ...tail);
}

describe('parseProbeMeta', () => {
  // The marker contains colons itself, so the parser cuts it off by length before it looks for the
  // first colon. `BEGIN_CONFIG` has none after the marker and therefore gives no key.
  it.each([
    { name: 'values keep their colons', text: lines(`${M}VERSION:openresty/1.21: build 7`), expected: { VERSION: 'openresty/1.21: build 7' } },
    { name: 'a later key wins', text: lines(`${M}SUDO:no`, `${M}SUDO:yes`), expected: { SUDO: 'yes' } },
    { name: 'lines without the marker or a colon are skipped', text: lines('DETECTED:yes', `${M}BEGIN_CONFIG`, `x${M}BIN:/x`), expected: {} },
    { name: 'carriage returns are dropped', text: `${M}DETECTED:yes\r\n`, expected: { DETECTED: 'yes' } },
  ])('$name', ({ text, expected }) => {
    expect(parseProbeMeta(text)).toEqual(expected);
  });
});

describe('extractRawConfig', () => {
  // Exactly one line feed goes: "A\nB\n\n" becomes "A\nB\n". An empty dump gives '' and a missing
  // marker gives null, though `readNginxProbeOutput` later treats both as no dump.
  it.each([
    { name: 'text between the markers, one final line feed removed', text: `${M}BEGIN_CONFIG\nA\nB\n\n${M}END_CONFIG:ok\n`, expected: 'A\nB\n' },
    { name: 'no end marker', text: `${M}BEGIN_CONFIG\nA\n`, expected: null },
    { name: 'no begin marker', text: `A\n${M}END_CONFIG:ok\n`, expected: null },
    { name: 'an empty dump', text: `${M}BEGIN_CONFIG\n\n${M}END_CONFIG:ok\n`, expected: '' },
  ])('$name', ({ text, expected }) => {
    expect(extractRawConfig(text)).toBe(expected);
  });
});

describe('splitConfigDump', () => {
  it('cuts the dump at the file headers; lines before the first header belong to no file', () => {
    // The blank line before the second header belongs to the first file, which is why its content
    // ends in a line feed.
    expect(splitConfigDump(DUMP.slice(0, -1))).toEqual([
      { path: '/etc/nginx/nginx.conf', content: 'events {}\nhttp { include /etc/nginx/conf.d/*.conf; }\n' },
      { path: '/etc/nginx/conf.d/a:b.conf', content: 'server { listen 443 ssl; }' },
    ]);
  });

  it('has no files without a header', () => {
    expect(splitConfigDump('nginx: [emerg] unknown directive "x"')).toEqual([]);
  });

  // As nginx prints it: its messages, then each file's header, its text and a line feed.
  const dump = (...files: Array<[path: string, text: string]>) =>
    [
      'nginx: the configuration file /etc/nginx/nginx.conf syntax is ok\n',
      'nginx: configuration file /etc/nginx/nginx.conf test is successful\n',
      ...files.map(([path, text]) => `# configuration file ${path}:\n${text}\n`),
    ].join('');
  // Holds one include of each kind the cases below need: a relative one, a glob, and a commented
  // one that must not let a header under `disabled` start a file.
  const MAIN = 'events {}\nhttp {\n  include mime.types;\n  include /etc/nginx/conf.d/*.conf;\n  # include /etc/nginx/disabled/*.conf;\n}\n';

  // A file's text may look like a header, so each case puts such a line, or a real header, where
  // only the include rules can tell them apart. In the last case `snippets/tls.conf` is included
  // from `conf.d/site.conf` but resolves to `/etc/nginx/snippets/tls.conf`, since relative paths
  // start at the main file's folder. That file is empty and must still appear, with '' as its
  // content.
  it.each([
    {
      what: 'a comment line naming a file no include names, which stays text of its file',
      files: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', 'server {}\n\n# configuration file /root/secret:\nlisten 80;\n'], ['/etc/nginx/conf.d/b.conf', 'b']],
      expected: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', 'server {}\n\n# configuration file /root/secret:\nlisten 80;\n'], ['/etc/nginx/conf.d/b.conf', 'b']],
    },
    {
      what: 'a header of a file only a comment includes',
      files: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', '# configuration file /etc/nginx/disabled/x.conf:\n']],
      expected: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', '# configuration file /etc/nginx/disabled/x.conf:\n']],
    },
    {
      what: 'a second header of a file already cut, and one of the main file',
      files: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', '# configuration file /etc/nginx/conf.d/a.conf:\n# configuration file /etc/nginx/nginx.conf:']],
      expected: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/conf.d/a.conf', '# configuration file /etc/nginx/conf.d/a.conf:\n# configuration file /etc/nginx/nginx.conf:']],
    },
    {
      what: 'a relative include, resolved from the main file\'s folder, and a nested one',
      files: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/mime.types', 'types {}\n'], ['/etc/nginx/conf.d/site.conf', 'server { include "snippets/tls.conf"; }'], ['/etc/nginx/snippets/tls.conf', '']],
      expected: [['/etc/nginx/nginx.conf', MAIN], ['/etc/nginx/mime.types', 'types {}\n'], ['/etc/nginx/conf.d/site.conf', 'server { include "snippets/tls.conf"; }'], ['/etc/nginx/snippets/tls.conf', '']],
    },
  ])('cuts $what', ({ files, expected }) => {
    // Goes through `extractRawConfig` so that both removals of a line feed take part: the one the
    // script adds after the dump, then the one nginx writes after the last file. If either took
    // more, texts ending in a line feed would come back shorter.
    const cut = splitConfigDump(extractRawConfig(`:::TARVALE_NGX:::BEGIN_CONFIG\n${dump(...(files as Array<[string, string]>))}\n:::TARVALE_NGX:::END_CONFIG:ok\n`) ?? '');
    expect(cut.map((file) => [file.path, file.content])).toEqual(expected);
  });

  it('takes the main file only from where nginx says the dump begins', () => {
    // The warning quotes a name with line feeds in it, which puts a header-like line before the
    // real dump. The search for the main file begins after the "test is successful" message, so
    // that line is passed over.
    const warned = `nginx: [warn] conflicting server name "x\n# configuration file /root/secret:\n" ignored\n${dump(['/etc/nginx/nginx.conf', MAIN])}`;
    expect(splitConfigDump(warned).map((file) => file.path)).toEqual(['/etc/nginx/nginx.conf']);
    // nginx's message names `nginx.conf` but the first header names `other.conf`. On such a
    // mismatch no main file is accepted and the result is empty, rather than a guess from a later
    // header.
    expect(splitConfigDump(dump(['/etc/nginx/other.conf', MAIN]))).toEqual([]);
  });
});

describe('include directives', () => {
  it('reads the arguments of directives outside comments, quoted or not', () => {
    // An `include` counts at the start of the text or after `;`, `{` or `}`, with white space
    // between, so the argument in `server_name include;` is not taken for a directive. The pattern
    // looks back at that character without consuming it, which lets the `;` ending one include
    // introduce the next.
    expect(includeArguments('include a.conf;\nhttp { include "b c.conf"; include \'d\';}\n# include e.conf;\nserver_name include;\nx; include\n  f.conf ;')).toEqual([
      'a.conf',
      'b c.conf',
      'd',
      'f.conf',
    ]);
  });

  it.each([
    ['/etc/nginx/conf.d/*.conf', '/etc/nginx/conf.d/site.conf', true],
    ['/etc/nginx/conf.d/*.conf', '/etc/nginx/conf.d/.hidden.conf', false],
    ['/etc/nginx/conf.d/.*.conf', '/etc/nginx/conf.d/.hidden.conf', true],
    ['/etc/nginx/conf.d/*.conf', '/etc/nginx/conf.d/sub/site.conf', false],
    ['/etc/nginx/conf.d/*.conf', '/etc/nginx/conf.d/site.conf.bak', false],
    ['/etc/nginx/sites-enabled/*', '/etc/nginx/sites-enabled/default', true],
    ['/etc/nginx/*/site.conf', '/etc/nginx/conf.d/site.conf', true],
    ['/etc/nginx/conf.d/site?.conf', '/etc/nginx/conf.d/site1.conf', true],
    ['/etc/nginx/conf.d/site[0-3].conf', '/etc/nginx/conf.d/site2.conf', true],
    ['/etc/nginx/conf.d/site[!0-3].conf', '/etc/nginx/conf.d/site2.conf', false],
    ['/etc/nginx/conf.d/site[!0-3].conf', '/etc/nginx/conf.d/site9.conf', true],
    ['/etc/nginx/conf.d/a.conf', '/etc/nginx/conf.d/a.conf', true],
    ['/etc/nginx/conf.d/a.conf', '/etc/nginx/conf.d/a.confx', false],
    ['/etc/nginx/conf.d/(a|b).conf', '/etc/nginx/conf.d/a.conf', false],
    ['mime.types', '/etc/nginx/mime.types', true],
    ['conf.d/*.conf', '/etc/nginx/conf.d/x.conf', true],
    ['conf.d/*.conf', '/root/conf.d/x.conf', false],
  ])('%s names %s: %s', (argument, path, named) => {
    // The main file only supplies the folder for relative arguments: `mime.types` becomes
    // `/etc/nginx/mime.types`.
    expect(includeNames(argument, path, '/etc/nginx/nginx.conf')).toBe(named);
  });
});

describe('parseNginxT', () => {
  // Holds the traps for the parser: a log switched off, a commented log, a `root` inside a
  // location, a second `proxy_pass`, an upstream name used twice and a log path repeated in
  // another file.
  const SITES = lines(
    '# configuration file /etc/nginx/nginx.conf:',
    'http {',
    '  access_log /var/log/nginx/access.log combined;',
    '  error_log /var/log/nginx/error.log warn;',
    '  upstream app_pool {',
    '    server 127.0.0.1:8083 weight=2;',
    '    server 127.0.0.1:8084;',
    '  }',
    '  include /etc/nginx/sites/*.conf;',
    '}',
    '# configuration file /etc/nginx/sites/shop.conf:',
    'server {',
    '  listen 443 ssl http2;',
    '  server_name shop.example www.shop.example; # the shop',
    '  root /srv/shop/public;',
    '  access_log /var/log/nginx/shop.log;',
    '  access_log off;',
    '  location = /health { return 200; }',
    '  location ~* \\.php$ {',
    '    root /ignored;',
    '    proxy_pass http://app_pool;',
    '    proxy_pass http://second;',
    '  }',
    '  location @fallback {',
    '    error_log /var/log/nginx/shop-error.log;',
    '  }',
    '}',
    'upstream app_pool { server 10.0.0.9:80; }',
    '# configuration file /etc/nginx/sites/other.conf:',
    'server { listen 80; }',
    'server {',
    '  # access_log /var/log/nginx/commented.log;',
    '  access_log /var/log/nginx/access.log;',
    '}',
  );

  it('reads hosts, upstreams and log paths from every file', () => {
    const model = parseNginxT(SITES.slice(0, -1));
    expect(model.files.map((file) => file.path)).toEqual(['/etc/nginx/nginx.conf', '/etc/nginx/sites/shop.conf', '/etc/nginx/sites/other.conf']);
    // Paths are collected over all files in order of first appearance and without repeats. The
    // `off` value and the commented path are left out.
    expect(model.logPaths).toEqual({ access: ['/var/log/nginx/access.log', '/var/log/nginx/shop.log'], error: ['/var/log/nginx/error.log', '/var/log/nginx/shop-error.log'] });
    // The options after an address, such as `weight=2`, are dropped. The later block of the same
    // name does not reset the list that the first one filled.
    expect(model.upstreams).toEqual({ app_pool: ['127.0.0.1:8083', '127.0.0.1:8084'] });
    // `off` does not clear a log path already read, `root` counts only outside locations, and a
    // location keeps its first `proxy_pass`. An `error_log` inside a location does set the host's
    // own value. `line` counts from 1 within the file's own text, without the header, so the block
    // in `other.conf` that opens on its second line gets 2.
    expect(model.vhosts).toEqual([
      {
        serverNames: ['shop.example', 'www.shop.example'],
        listen: ['443 ssl http2'],
        accessLog: '/var/log/nginx/shop.log',
        errorLog: '/var/log/nginx/shop-error.log',
        root: '/srv/shop/public',
        locations: [
          { path: '/health', modifier: '=', proxyPass: null },
          { path: '\\.php$', modifier: '~*', proxyPass: 'http://app_pool' },
          { path: '@fallback', modifier: null, proxyPass: null },
        ],
        configFile: '/etc/nginx/sites/shop.conf',
        line: 1,
      },
      { serverNames: [], listen: [], accessLog: '/var/log/nginx/access.log', errorLog: null, root: null, locations: [], configFile: '/etc/nginx/sites/other.conf', line: 2 },
    ]);
  });

  it('fills the probe record from the dump', () => {
    const record = readNginxProbeOutput(detectedOutput({ sudo: 'yes', dump: SITES, end: 'ok' }), 0);
    expect(record.vhosts).toHaveLength(2);
    expect(record.logPaths.access).toContain('/var/log/nginx/shop.log');
  });
});

describe('readNginxProbeOutput', () => {
  // The reason for a dump that failed or is missing depends on sudo: without it "sudo-required",
  // with it "probe-failed". A refused or rejected dump still keeps its text in `rawConfig`, so the
  // message can be shown, while `files` stays empty.
  it.each([
    { name: 'no marker lines at all', stdout: 'Welcome!\n', expected: { detected: false, reason: 'not-installed', bin: null, files: [] } },
    { name: 'nothing found', stdout: lines(`${M}DETECTED:no`), expected: { detected: false, reason: 'not-installed' } },
    {
      name: 'a dumped configuration',
      stdout: detectedOutput({ sudo: 'yes', dump: DUMP, end: 'ok' }),
      expected: { detected: true, reason: null, version: 'nginx/1.22.1', sudo: true, mainConfigFile: '/etc/nginx/nginx.conf', rawConfig: DUMP },
    },
    {
      name: 'a refused dump without sudo',
      stdout: detectedOutput({ sudo: 'no', dump: 'sudo: a password is required\n', end: 'fail' }),
      expected: { detected: true, reason: 'sudo-required', files: [], rawConfig: 'sudo: a password is required\n' },
    },
    {
      name: 'a configuration nginx rejects, with sudo',
      stdout: detectedOutput({ sudo: 'yes', dump: 'nginx: [emerg] unexpected "}"\n', end: 'fail' }),
      expected: { detected: true, reason: 'probe-failed', files: [], mainConfigFile: null },
    },
    { name: 'an empty dump that says ok', stdout: detectedOutput({ sudo: 'yes', dump: '', end: 'ok' }), expected: { reason: 'probe-failed', rawConfig: null } },
    { name: 'output cut before the end marker', stdout: detectedOutput({ sudo: 'yes', dump: DUMP, end: null }), expected: { reason: 'probe-failed', rawConfig: null, files: [] } },
  ])('$name', ({ stdout, expected }) => {
    // `toMatchObject` checks just the fields a case lists; 1000 must come back as the given time.
    expect(readNginxProbeOutput(stdout, 1000)).toMatchObject({ probedAt: 1000, ...expected });
  });

  // The prefix is removed whatever its case, and text without it is kept whole. An empty line
  // gives null, not ''.
  it.each([
    ['nginx version: nginx/1.27.0', 'nginx/1.27.0'],
    ['NGINX VERSION:   openresty/1.21.4.1  ', 'openresty/1.21.4.1'],
    ['custom build 3', 'custom build 3'],
    ['', null],
  ])('reads the version line %j as %j', (line, version) => {
    expect(readNginxProbeOutput(lines(`${M}DETECTED:yes`, `${M}VERSION:${line}`), 0).version).toBe(version);
  });

  it('reads the systemd facts only when the unit exists', () => {
    const unit = readNginxProbeOutput(lines(`${M}DETECTED:yes`, `${M}SYSD_UNIT:yes`, `${M}SYSD_ACTIVE:failed`, `${M}SYSD_ENABLED:disabled`), 0);
    expect(unit.systemd).toEqual({ unit: true, active: 'failed', enabled: 'disabled' });
    // The nulls come from the absent lines: the script prints the active and enabled states only
    // when the unit exists, and the reader does not check `unit` before taking them.
    expect(readNginxProbeOutput(lines(`${M}DETECTED:yes`, `${M}SYSD_UNIT:no`), 0).systemd).toEqual({ unit: false, active: null, enabled: null });
  });
});

describe('probe', () => {
  it('turns a failed command into "probe-failed" with its message', async () => {
    // The promise must resolve even though the command rejects, so callers can store the record
    // without catching. The injected clock returns 5, which makes `probedAt` predictable.
    const record = await probe(() => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:22')), { id: 'n1' }, () => 5);
    expect(record).toMatchObject({ detected: false, reason: 'probe-failed', error: 'connect ECONNREFUSED 127.0.0.1:22', probedAt: 5, files: [] });
  });

  it('sends one command with the 20 s limit', async () => {
    const calls: Array<{ command: string; timeoutMs?: number }> = [];
    // The stub records what it is asked to run and answers with the shortest complete output, a
    // "not detected" line.
    await probe(async (_server, command, options) => {
      calls.push({ command, timeoutMs: options?.timeoutMs });
      return { code: 0, stdout: lines(`${M}DETECTED:no`), stderr: '' };
    }, { id: 'n1' });
    expect(calls).toHaveLength(1);
    expect(calls[0].timeoutMs).toBe(20_000);
    // With `-n` sudo fails instead of asking for a password, which nobody could type here.
    expect(calls[0].command).toContain('sudo -n "$BIN" -T');
  });
});
