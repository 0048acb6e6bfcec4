import { describe, expect, it } from 'vitest';
import {
  assembleCertificatesCapability,
  buildProbeScript,
  buildSeedLines,
  DAY_MS,
  DEFAULT_KEYSTORE_PASSWORDS,
  enrichCertificate,
  extractNginxCertificateCandidates,
  isIgnoredCertificateCandidate,
  isSafeCandidatePath,
  isSuppressedCertificateError,
  issuerProvider,
  kindOfPath,
  normalizeParsedItem,
  parseCertificateDate,
  parseDnAttrs,
  parseProbeOutput,
  parseSans,
  probe,
  PROBE_PREFIX,
  sortCertificates,
  type CertificateRecord,
} from './certificate-service.js';

const P = PROBE_PREFIX;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function certBlock(fields: { path: string; source?: string; kind?: string; index?: number; subject?: string; issuer?: string; notAfter?: string; sans?: string; fingerprint?: string }): string[] {
  return [
    `${P}BEGIN_CERT`,
    `${P}PATH_B64:${b64(fields.path)}`,
    `${P}SOURCE_B64:${b64(fields.source ?? 'file scan - /etc/nginx')}`,
    `${P}KIND:${fields.kind ?? 'pem'}`,
    `${P}INDEX:${fields.index ?? 1}`,
    `${P}ALIAS_B64:`,
    `${P}SUBJECT_B64:${b64(fields.subject ?? 'CN = a.test')}`,
    `${P}ISSUER_B64:${b64(fields.issuer ?? 'O = Test CA, CN = Test Root')}`,
    `${P}NOT_BEFORE_B64:${b64('Jan  1 00:00:00 2025 GMT')}`,
    `${P}NOT_AFTER_B64:${b64(fields.notAfter ?? 'Jan  1 00:00:00 2030 GMT')}`,
    `${P}SERIAL_B64:${b64('1000')}`,
    `${P}FINGERPRINT_SHA256_B64:${b64(fields.fingerprint ?? 'AB:CD')}`,
    `${P}SANS_B64:${b64(fields.sans ?? 'DNS:a.test')}`,
    `${P}END_CERT`,
  ];
}

function errorBlock(path: string, error: string, kind = 'pem', source = 'file scan - /etc/nginx'): string[] {
  return [`${P}BEGIN_CERT`, `${P}PATH_B64:${b64(path)}`, `${P}SOURCE_B64:${b64(source)}`, `${P}KIND:${kind}`, `${P}ERROR_B64:${b64(error)}`, `${P}END_CERT`];
}

const head = (candidates: number) => [`${P}SUDO:yes`, `${P}OPENSSL:yes`, `${P}KEYTOOL:no`, `${P}CANDIDATES:${candidates}`];

describe('paths and candidates', () => {
  it.each([
    ['/etc/ssl/site.PEM', 'pem'],
    ['/x/a.crt', 'pem'],
    ['/x/a.cer', 'pem'],
    ['/x/a.cert', 'pem'],
    ['/x/store.JKS', 'jks'],
    ['/x/app.keystore', 'jks'],
    ['/x/a.p12', 'pkcs12'],
    ['/x/a.pfx', 'pkcs12'],
    ['/x/a.key', 'unknown'],
    ['', 'unknown'],
  ])('%s is of kind %s', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });

  it.each([
    ['/etc/ssl/a.pem', true],
    ['  /etc/ssl/a.pem ', true],
    ['etc/ssl/a.pem', false],
    ['/etc/$host/a.pem', false],
    ['/etc/a.pem;rm', false],
    ['/etc/`id`.pem', false],
    ['/etc/a\nb.pem', false],
    ['/etc/a\tb.pem', false],
    [`/${'a'.repeat(499)}`, false],
    [`/${'a'.repeat(498)}`, true],
  ])('path test of %j: %s', (path, safe) => {
    expect(isSafeCandidatePath(path)).toBe(safe);
  });

  it.each([
    [{ path: '/etc/ssl/certs/ssl-cert-snakeoil.pem', source: 'config reference - /etc/nginx/snippets/snakeoil.conf' }, true],
    [{ path: '/etc/ssl/certs/SSL-CERT-SNAKEOIL.pem', source: 'Config Reference - /etc/NGINX/snippets/snakeoil.conf' }, true],
    [{ path: '/etc/ssl/certs/ssl-cert-snakeoil.pem', source: 'nginx ssl_certificate - /etc/nginx/snippets/snakeoil.conf:5' }, false],
    [{ path: '/etc/ssl/certs/ssl-cert-snakeoil.pem', source: 'config reference - /etc/apache2/sites-available/default-ssl.conf' }, false],
    [{ path: '/etc/ssl/certs/other.pem', source: 'config reference - /etc/nginx/snippets/snakeoil.conf' }, false],
  ])('snakeoil rule for %j: %s', (candidate, ignored) => {
    expect(isIgnoredCertificateCandidate(candidate)).toBe(ignored);
  });
});

describe('extractNginxCertificateCandidates', () => {
  const file = (content: string, path = '/etc/nginx/sites-enabled/site') => ({ files: [{ path, content }], rawConfig: null });

  it.each([
    { name: 'a plain directive', nginx: file('server {\n  ssl_certificate /etc/ssl/site.pem;\n}'), seeds: [['/etc/ssl/site.pem', 'nginx ssl_certificate - /etc/nginx/sites-enabled/site:2']] },
    { name: 'a path built from a variable', nginx: file('ssl_certificate /etc/ssl/$ssl_server_name.pem;'), seeds: [] },
    { name: 'a quoted path', nginx: file(`ssl_certificate "/etc/ssl/my site.pem";\nssl_trusted_certificate '/etc/ssl/chain.pem';`), seeds: [['/etc/ssl/my site.pem', 'nginx ssl_certificate - /etc/nginx/sites-enabled/site:1'], ['/etc/ssl/chain.pem', 'nginx ssl_trusted_certificate - /etc/nginx/sites-enabled/site:2']] },
    { name: 'a commented-out directive', nginx: file('# ssl_certificate /etc/ssl/old.pem;\n  #ssl_certificate /etc/ssl/older.pem;'), seeds: [] },
    { name: 'a trailing comment', nginx: file('ssl_certificate /etc/ssl/a.pem; # current'), seeds: [['/etc/ssl/a.pem', 'nginx ssl_certificate - /etc/nginx/sites-enabled/site:1']] },
    { name: 'key directives', nginx: file('ssl_certificate_key /etc/ssl/a.key;\nproxy_ssl_certificate_key /etc/ssl/b.key;'), seeds: [] },
    { name: 'a directive without its semicolon', nginx: file('ssl_certificate /etc/ssl/a.pem'), seeds: [] },
    {
      name: 'one path under two directives',
      nginx: file('ssl_certificate /etc/ssl/a.pem;\nssl_client_certificate /etc/ssl/a.pem;\nssl_certificate /etc/ssl/a.pem;'),
      seeds: [['/etc/ssl/a.pem', 'nginx ssl_certificate - /etc/nginx/sites-enabled/site:1'], ['/etc/ssl/a.pem', 'nginx ssl_client_certificate - /etc/nginx/sites-enabled/site:2']],
    },
    { name: 'a file without a path', nginx: file('grpc_ssl_certificate /etc/ssl/g.crt;', ''), seeds: [['/etc/ssl/g.crt', 'nginx grpc_ssl_certificate - effective config:1']] },
    {
      name: 'the raw dump when there is no file list',
      nginx: { files: [], rawConfig: 'uwsgi_ssl_certificate /etc/ssl/u.pem;\n# ssl_certificate /etc/ssl/no.pem;\n  ssl_certificate /etc/ssl/r.pem;' },
      seeds: [['/etc/ssl/u.pem', 'nginx uwsgi_ssl_certificate'], ['/etc/ssl/r.pem', 'nginx ssl_certificate']],
    },
    { name: 'no record', nginx: null, seeds: [] },
  ])('$name', ({ nginx, seeds }) => {
    expect(extractNginxCertificateCandidates(nginx).map((seed) => [seed.path, seed.source])).toEqual(seeds);
  });

  it('gives every seed the kind of its path', () => {
    expect(extractNginxCertificateCandidates(file('ssl_certificate /etc/ssl/a.crt;\nssl_certificate /etc/ssl/b.bundle;'))).toEqual([
      expect.objectContaining({ kind: 'pem' }),
      expect.objectContaining({ kind: 'unknown' }),
    ]);
  });
});

describe('buildSeedLines and buildProbeScript', () => {
  it('writes one tab-separated line per safe seed, with defaults', () => {
    expect(
      buildSeedLines([
        { path: '/etc/ssl/a.pem', source: 'nginx ssl_certificate - /x\t.conf:1' },
        { path: '/opt/app/store.jks' },
        { path: 'relative.pem' },
        { path: '/etc/ssl/certs/ssl-cert-snakeoil.pem', source: 'config reference - /etc/nginx/snippets/snakeoil.conf' },
      ]),
    ).toBe('/etc/ssl/a.pem\tnginx ssl_certificate - /x .conf:1\tpem\n/opt/app/store.jks\tconfigured path\tjks');
  });

  it('hands passwords over as base64 data lines of a quoted here-document, never in clear', () => {
    const script = buildProbeScript([{ path: '/etc/ssl/a.pem' }], ["it's $(secret)", 'changeit', 'changeit', '', 'two\nlines']);
    const tail = script.slice(script.indexOf("run_probe <<'TARVALE_CERT_SEEDS'"));
    expect(tail.split('\n')).toEqual([
      "run_probe <<'TARVALE_CERT_SEEDS'",
      `#PASSWORD ${b64("it's $(secret)")}`,
      `#PASSWORD ${b64('changeit')}`,
      '/etc/ssl/a.pem\tconfigured path\tpem',
      'TARVALE_CERT_SEEDS',
      '',
    ]);
    expect(script).not.toContain('$(secret)');
    expect(script).toContain('MAX_CANDIDATES=120\n');
  });

  it('uses the well-known defaults unless the setting says otherwise', () => {
    expect(DEFAULT_KEYSTORE_PASSWORDS).toHaveLength(3);
    expect(DEFAULT_KEYSTORE_PASSWORDS.every((password) => /^[a-z]{8}$/.test(password))).toBe(true);
    expect(buildProbeScript([], []).match(/^#PASSWORD /gm)).toBeNull();
  });
});

describe('names', () => {
  it.each([
    ['X509v3 Subject Alternative Name: DNS:a.test, DNS:b.test, IP Address:10.0.0.1', ['a.test', 'b.test', 'IP:10.0.0.1']],
    ['dns:a.test,email:x@a.test  URI:https://a.test', ['a.test', 'email:x@a.test', 'URI:https://a.test']],
    ['', []],
  ])('alternative names of %j', (text, sans) => {
    expect(parseSans(text)).toEqual(sans);
  });

  it.each([
    ['O = Example Trust, CN = Example Root, OU = Roots', { O: 'Example Trust', CN: 'Example Root', OU: 'Roots' }, 'Example Trust'],
    ['CN = Only Name', { CN: 'Only Name' }, 'Only Name'],
    ['OU = Unit', { OU: 'Unit' }, 'Unit'],
    ['/C=US/O=Slash Co/CN=slash.test', { C: 'US', O: 'Slash Co', CN: 'slash.test' }, 'Slash Co'],
    ['C = US, O = "Entrust, Inc.", CN = Entrust Root', { C: 'US', O: 'Entrust, Inc.', CN: 'Entrust Root' }, 'Entrust, Inc.'],
    ['just text', {}, 'just text'],
    ['', {}, null],
  ])('distinguished name %j', (text, attrs, provider) => {
    expect(parseDnAttrs(text)).toEqual(attrs);
    expect(issuerProvider(text)).toBe(provider);
  });
});

describe('dates and grading', () => {
  const now = Date.UTC(2026, 0, 1);
  const at = (ms: number) => {
    const date = new Date(ms);
    const month = date.toUTCString().slice(8, 11);
    const time = date.toISOString().slice(11, 19);
    return `${month} ${String(date.getUTCDate()).padStart(2, ' ')} ${time} ${date.getUTCFullYear()} GMT`;
  };
  const grade = (notAfter: string) => enrichCertificate(normalizeParsedItem({ path: '/a.pem', not_after: notAfter, subject: 'CN = a.test' }), now);

  it.each([
    ['Jan  9 07:20:04 2027 GMT', Date.UTC(2027, 0, 9, 7, 20, 4)],
    ['Dec 31 23:59:59 2030 GMT', Date.UTC(2030, 11, 31, 23, 59, 59)],
    ['Feb   1  00:00:00   2024 GMT', Date.UTC(2024, 1, 1)],
    ['2031-05-06T07:08:09Z', Date.UTC(2031, 4, 6, 7, 8, 9)],
    ['not a date', null],
    ['', null],
  ])('%j reads as %s', (text, ms) => {
    expect(parseCertificateDate(text)).toBe(ms);
  });

  it.each([
    { name: 'within the next 30 days, rounded up', notAfter: at(now + 30 * DAY_MS), days: 30, status: 'expiring' },
    { name: 'a moment inside the 30 days', notAfter: at(now + 29 * DAY_MS + 1000), days: 30, status: 'expiring' },
    { name: 'just past 30 days', notAfter: at(now + 30 * DAY_MS + 1000), days: 31, status: 'valid' },
    { name: 'ending right now', notAfter: at(now), days: 0, status: 'expiring' },
    { name: 'expired a second ago', notAfter: at(now - 1000), days: -1, status: 'expired' },
    { name: 'expired ten days ago', notAfter: at(now - 10 * DAY_MS), days: -10, status: 'expired' },
    { name: 'an unreadable date', notAfter: 'soon', days: null, status: 'unknown' },
  ])('$name: $days days, $status', ({ notAfter, days, status }) => {
    const record = grade(notAfter);
    expect([record.daysRemaining, record.status]).toEqual([days, status]);
  });

  it('keeps the parsed fields and adds the graded ones', () => {
    expect(grade('Jan  1 00:00:00 2027 GMT')).toMatchObject({ not_after: 'Jan  1 00:00:00 2027 GMT', notAfter: 'Jan  1 00:00:00 2027 GMT', notBefore: null, notBeforeMs: null, commonName: 'a.test' });
  });

  it('sorts by expiry, undated last, then by path and position', () => {
    const record = (path: string, index: number, notAfterMs: number | null) => ({ path, index, notAfterMs }) as CertificateRecord;
    const sorted = sortCertificates([record('/b.pem', 1, 5), record('/z.pem', 1, null), record('/a.pem', 2, 5), record('/a.pem', 1, 5), record('/c.pem', 1, 1)]);
    expect(sorted.map((item) => `${item.path}#${item.index}`)).toEqual(['/c.pem#1', '/a.pem#1', '/a.pem#2', '/b.pem#1', '/z.pem#1']);
  });
});

describe('isSuppressedCertificateError', () => {
  it.each([
    [{ kind: 'jks', source: 'process args', error: 'keystore is not readable by the SSH user' }, true],
    [{ kind: ' PKCS12 ', source: ' Process Args ', error: 'Permission denied' }, true],
    [{ kind: 'jks', source: 'process args', errors: ['no', 'access'] }, true],
    [{ kind: 'jks', source: 'config reference - /etc/tomcat9/server.xml', error: 'keystore is not readable by the SSH user' }, false],
    [{ kind: 'pem', source: 'process args', error: 'file is not readable by the SSH user' }, false],
    [{ kind: 'jks', source: 'process args', error: 'keystore detected, but it could not be opened with discovered/default passwords' }, false],
  ])('%j -> %s', (entry, suppressed) => {
    expect(isSuppressedCertificateError(entry)).toBe(suppressed);
  });
});

describe('parseProbeOutput', () => {
  it('reads blocks, skips noise and unfinished blocks, and keeps one file record per path', () => {
    const text = [
      'Welcome to the node',
      ...head(4),
      `${P}no colon here`,
      ...certBlock({ path: '/etc/ssl/bundle.pem', index: 1 }),
      ...certBlock({ path: '/etc/ssl/bundle.pem', index: 2 }),
      ...certBlock({ path: '/etc/ssl/bundle.pem', index: 3 }),
      `${P}BEGIN_CERT`,
      `${P}PATH_B64:${b64('/etc/ssl/cut.pem')}`,
      ...errorBlock('/etc/ssl/der.crt', 'no certificate blocks found'),
      `${P}END_CERT`,
      ...certBlock({ path: '/etc/ssl/bad.pem', subject: 'x', issuer: '' }).map((line) => (line.includes('SUBJECT_B64') ? `${P}SUBJECT_B64:%%%` : line)),
    ].join('\n');
    const parsed = parseProbeOutput(text);
    expect(parsed.meta).toEqual({ SUDO: 'yes', OPENSSL: 'yes', KEYTOOL: 'no', CANDIDATES: '4' });
    expect(parsed.certificates.map((item) => [item.path, item.index])).toEqual([['/etc/ssl/bundle.pem', 1], ['/etc/ssl/bundle.pem', 2], ['/etc/ssl/bundle.pem', 3], ['/etc/ssl/bad.pem', 1]]);
    expect(parsed.certificates[3]).toMatchObject({ subject: '', provider: null });
    expect(parsed.errors).toEqual([
      { path: '/etc/ssl/der.crt', source: 'file scan - /etc/nginx', kind: 'pem', error: 'no certificate blocks found', index: 0, sans: [], provider: null, fingerprintSha256: null },
    ]);
    expect(parsed.files).toEqual([
      { path: '/etc/ssl/bundle.pem', kind: 'pem', source: 'file scan - /etc/nginx', certificateCount: 3, errors: [], trustStore: false },
      { path: '/etc/ssl/der.crt', kind: 'pem', source: 'file scan - /etc/nginx', certificateCount: 0, errors: ['no certificate blocks found'], trustStore: false },
      { path: '/etc/ssl/bad.pem', kind: 'pem', source: 'file scan - /etc/nginx', certificateCount: 1, errors: [], trustStore: false },
    ]);
  });

  it('normalises the parsed fields', () => {
    const [item] = parseProbeOutput(certBlock({ path: '/x/a.crt', kind: '', sans: 'DNS:a.test, IP Address:127.0.0.1', fingerprint: '' }).join('\n')).certificates;
    expect(item).toMatchObject({ kind: 'pem', index: 1, sans: ['a.test', 'IP:127.0.0.1'], provider: 'Test CA', fingerprintSha256: null });
    expect(item).not.toHaveProperty('fingerprint_sha256');
  });
});

describe('assembleCertificatesCapability', () => {
  const now = Date.UTC(2026, 0, 1);
  const run = (lines: string[], code: number | null = 0, stderr = '') => assembleCertificatesCapability({ code, stdout: lines.join('\n'), stderr }, 1, now);

  it.each([
    {
      name: 'certificates found',
      lines: [...head(2), ...certBlock({ path: '/b.pem', notAfter: 'Jan  1 00:00:00 2031 GMT' }), ...certBlock({ path: '/a.pem', notAfter: 'Jan  1 00:00:00 2027 GMT' })],
      expected: { detected: true, reason: null, candidateCount: 2, tools: { sudo: true, openssl: true, keytool: false } },
    },
    { name: 'candidates that all failed', lines: [...head(1), ...errorBlock('/a.pem', 'openssl is not installed')], expected: { detected: false, reason: 'inspection-failed', candidateCount: 1 } },
    { name: 'no candidates', lines: head(0), expected: { detected: false, reason: 'none-found', candidateCount: 0 } },
    {
      name: 'an unreadable keystore named only on a command line',
      lines: [...head(1), ...errorBlock('/opt/app/store.jks', 'keystore is not readable by the SSH user', 'jks', 'process args')],
      expected: { detected: false, reason: 'none-found', candidateCount: 0, errors: [], files: [] },
    },
  ])('$name', ({ lines, expected }) => {
    expect(run(lines)).toMatchObject({ probedAt: 1, ...expected });
  });

  describe('trust stores', () => {
    const root = (path: string, name: string, notAfter = 'Jan  1 00:00:00 2030 GMT') => certBlock({ path, subject: `CN = ${name}`, issuer: `CN = ${name}`, notAfter });
    const site = (path: string) => certBlock({ path, subject: 'CN = site.test', issuer: 'CN = Root A' });
    const expired = 'Jan  1 00:00:00 2020 GMT';

    it.each([
      {
        name: 'a bundle of CA roots alone: listed, none graded, nothing detected',
        lines: [...head(1), ...root('/etc/ssl/ca.pem', 'Root A', expired), ...root('/etc/ssl/ca.pem', 'Root B'), ...root('/etc/ssl/ca.pem', 'Root C')],
        graded: [],
        stores: [['/etc/ssl/ca.pem', 3]],
        expected: { detected: false, reason: 'none-found' },
      },
      {
        name: 'a site chain that includes its root stays graded',
        lines: [...head(1), ...site('/etc/ssl/chain.pem'), ...root('/etc/ssl/chain.pem', 'Root A')],
        graded: ['/etc/ssl/chain.pem', '/etc/ssl/chain.pem'],
        stores: [],
        expected: { detected: true, reason: null },
      },
      {
        name: 'roots fewer than half of the file: not a store',
        lines: [...head(1), ...root('/x.pem', 'Root A'), ...root('/x.pem', 'Root B'), ...site('/x.pem'), ...site('/x.pem'), ...site('/x.pem')],
        graded: ['/x.pem', '/x.pem', '/x.pem', '/x.pem', '/x.pem'],
        stores: [],
        expected: { detected: true },
      },
      {
        name: "a store beside a site's certificate: only the site is graded",
        lines: [...head(2), ...site('/etc/ssl/site.pem'), ...root('/etc/ssl/ca.pem', 'Root A', expired), ...root('/etc/ssl/ca.pem', 'Root B', expired)],
        graded: ['/etc/ssl/site.pem'],
        stores: [['/etc/ssl/ca.pem', 2]],
        expected: { detected: true, reason: null },
      },
      {
        name: 'a store and a file that could not be read',
        lines: [...head(2), ...root('/etc/ssl/ca.pem', 'Root A'), ...root('/etc/ssl/ca.pem', 'Root B'), ...errorBlock('/a.pem', 'openssl is not installed')],
        graded: [],
        stores: [['/etc/ssl/ca.pem', 2]],
        expected: { detected: false, reason: 'inspection-failed' },
      },
    ])('$name', ({ lines, graded, stores, expected }) => {
      const record = run(lines, 1);
      expect(record).toMatchObject(expected);
      expect(record.certificates.map((item) => item.path)).toEqual(graded);
      expect(record.files.filter((file) => file.trustStore).map((file) => [file.path, file.certificateCount])).toEqual(stores);
    });
  });

  it('sorts the graded certificates, earliest expiry first', () => {
    const record = run([...head(2), ...certBlock({ path: '/b.pem', notAfter: 'Jan  1 00:00:00 2031 GMT' }), ...certBlock({ path: '/a.pem', notAfter: 'Jan  1 00:00:00 2025 GMT' })]);
    expect(record.certificates.map((item) => [item.path, item.status])).toEqual([['/a.pem', 'expired'], ['/b.pem', 'valid']]);
  });

  it.each([
    { name: 'standard error', code: 1, stderr: ' certificate probe: could not create a private temporary folder (mktemp -d failed)\n', error: 'certificate probe: could not create a private temporary folder (mktemp -d failed)' },
    { name: 'the exit status', code: 127, stderr: '', error: 'certificate probe exited 127' },
  ])('reports a failed run without findings by $name', ({ code, stderr, error }) => {
    expect(run([], code, stderr)).toMatchObject({ reason: 'probe-failed', error });
  });

  it('ignores the exit status when there are findings', () => {
    expect(run([...head(1), ...errorBlock('/a.pem', 'unable to parse certificate')], 1, 'oops')).toMatchObject({ reason: 'inspection-failed' });
  });
});

describe('probe', () => {
  it('is unavailable without a command-with-input function', async () => {
    expect(await probe(null, { id: 'n1' }, null, { now: () => 7 })).toMatchObject({ reason: 'probe-unavailable', detected: false, probedAt: 7 });
  });

  it('turns a failed command into "probe-failed" with the message', async () => {
    const record = await probe(() => Promise.reject(new Error('Command timed out after 50000ms')), { id: 'n1' }, null);
    expect(record).toMatchObject({ reason: 'probe-failed', error: 'Command timed out after 50000ms', certificates: [], files: [], errors: [] });
  });

  it('sends the script to `bash -s` on standard input, with the seeds from nginx and the 50 s limit', async () => {
    const calls: Array<{ command: string; input?: unknown; timeoutMs?: number }> = [];
    await probe(
      async (_server, command, input, options) => {
        calls.push({ command, input, timeoutMs: options?.timeoutMs });
        return { code: 0, stdout: head(0).join('\n'), stderr: '' };
      },
      { id: 'n1' },
      { files: [{ path: '/etc/nginx/nginx.conf', content: 'ssl_certificate /etc/ssl/site.pem;' }], rawConfig: '' },
      { keystorePasswords: ['s3cret-pw'] },
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ command: 'bash -s', timeoutMs: 50_000 });
    expect(calls[0].input).toContain('/etc/ssl/site.pem\tnginx ssl_certificate - /etc/nginx/nginx.conf:1\tpem');
    expect(calls[0].input).not.toContain('s3cret-pw');
  });
});
