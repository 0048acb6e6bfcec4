import { describe, expect, it } from 'vitest';
import type { CertificateRecord, CertificatesCapability, ParsedCertificateItem } from '../../../../contract/index';
import {
  accessExplanation,
  buildCertificateShareDetails,
  certificateMeta,
  certificateTitle,
  errorTitle,
  formatExpiry,
  groupLabel,
  nameChips,
  parseCollapsed,
  readCertificateView,
  shortSerial,
  statusLabel,
  summarizeCertificateCard,
  summarizeCertificates,
} from './certificates';

const DAY = 86_400_000;
// Noon, so the local date is the same in every time zone the tests may run in.
const NOW = Date.UTC(2031, 0, 15, 12);

function cert(fields: Partial<CertificateRecord> & { days: number }): CertificateRecord {
  const { days, ...rest } = fields;
  return {
    path: '/etc/ssl/site.pem',
    kind: 'pem',
    index: 1,
    sans: [],
    provider: null,
    fingerprintSha256: null,
    notBefore: null,
    notAfter: null,
    notBeforeMs: null,
    notAfterMs: NOW + days * DAY,
    daysRemaining: days,
    status: days < 0 ? 'expired' : days <= 30 ? 'expiring' : 'valid',
    commonName: null,
    ...rest,
  };
}

const entry = (certificates: CertificateRecord[], errors: ParsedCertificateItem[] = [], extra: Partial<CertificatesCapability> = {}): CertificatesCapability => ({
  detected: certificates.length > 0,
  reason: null,
  certificates,
  errors,
  files: [],
  tools: {},
  candidateCount: 0,
  probedAt: NOW,
  ...extra,
});

const store = (path: string, count: number) => ({ path, kind: 'pem', source: 'process args', certificateCount: count, errors: [], trustStore: true });

const unreadable = (path: string, kind: string, error: string): ParsedCertificateItem => ({ path, kind, index: 1, sans: [], provider: null, fingerprintSha256: null, error });

describe('the header summary', () => {
  it.each([
    ['an offline node', null, false, 'not connected'],
    ['no entry yet', null, true, 'scanning'],
    ['a probe under way', entry([cert({ days: 90 })], [], { reason: 'probing' }), true, 'scanning'],
    ['candidates but no certificate', entry([], [], { candidateCount: 3 }), true, 'inspection needed'],
    ['nothing at all', entry([]), true, 'none found'],
    ['two expired and one expiring of five', entry([cert({ days: -3 }), cert({ days: -1 }), cert({ days: 10 }), cert({ days: 90 }), cert({ days: 200 })]), true, '2 expired / 5 total'],
    ['one expiring of four', entry([cert({ days: 5 }), cert({ days: 90 }), cert({ days: 91 }), cert({ days: 92 })]), true, '1 expiring soon / 4 total'],
    ['four valid', entry([cert({ days: 90 }), cert({ days: 91 }), cert({ days: 92 }), cert({ days: 93 })]), true, '4 tracked'],
    ['only a trust store', entry([], [], { candidateCount: 1, files: [store('/etc/ssl/ca.pem', 144)] }), true, 'no site certificates'],
    ['a trust store beside a valid site', entry([cert({ days: 90 })], [], { files: [store('/etc/ssl/ca.pem', 144)] }), true, '1 tracked'],
  ])('%s', (_name, capability, online, summary) => {
    expect(summarizeCertificates(readCertificateView(capability, online))).toBe(summary);
  });
});

describe('the collapsed tiles', () => {
  const tiles = (capability: CertificatesCapability | null, online = true) =>
    Object.fromEntries(summarizeCertificateCard(readCertificateView(capability, online), 'en-US').map((tile) => [tile.label, [tile.value, tile.detail, tile.tone]]));

  it('shows an offline node as such', () => {
    expect(tiles(entry([cert({ days: 90 })]), false)).toEqual({
      Status: ['Offline', 'not connected', 'tone-muted'],
      Files: ['1', 'detected paths', null],
      Valid: ['0', 'certificates', null],
      'Next expiry': ['n/a', 'unavailable', null],
    });
  });

  it('keeps the previous valid count while a probe runs', () => {
    expect(tiles(entry([cert({ days: 90 }), cert({ days: 120, path: '/b.pem' }), cert({ days: 3 })], [], { reason: 'probing' }))).toEqual({
      Status: ['Scanning', 'inspection running', 'tone-warn'],
      Files: ['2', 'candidates', null],
      Valid: ['2', 'certificates', null],
      'Next expiry': ['pending', 'loading', null],
    });
    expect(tiles(null).Files).toEqual(['0', 'candidates', null]);
    expect(tiles(entry([], [], { reason: 'probing', candidateCount: 4 })).Files).toEqual(['4', 'candidates', null]);
  });

  it('counts attention and names the next expiry, an expired one included', () => {
    const result = tiles(entry([cert({ days: -3 }), cert({ days: -1 }), cert({ days: 10 }), cert({ days: 90 }), cert({ days: 200 })], [unreadable('/k.jks', 'jks', 'denied')]));
    expect(result.Status).toEqual(['Tracked', '5 certificates', 'tone-bad']);
    expect(result.Attention).toEqual(['4', '2 expired / 1 expiring', 'tone-warn']);
    expect(result['Next expiry']).toEqual(['Jan 12, 2031', '3 days ago', 'tone-bad']);
    expect(result.Files).toEqual(['2', 'detected paths', null]);
  });

  it.each([
    ['all clear', entry([cert({ days: 90 })]), ['Tracked', '1 certificate', 'tone-ok'], ['0', 'all clear', 'tone-ok']],
    ['candidates only, with errors', entry([], [unreadable('/a.pem', '', 'denied')], { candidateCount: 2 }), ['None', 'no certs found', 'tone-warn'], ['1', '0 expired / 0 expiring', 'tone-warn']],
    ['candidates only, no errors', entry([], [], { candidateCount: 2 }), ['None', 'no certs found', 'tone-muted'], ['0', 'all clear', 'tone-ok']],
  ])('%s', (_name, capability, status, attention) => {
    const result = tiles(capability);
    expect(result.Status).toEqual(status);
    expect(result.Attention).toEqual(attention);
  });

  it('counts a trust store among the files and never as attention', () => {
    const result = tiles(entry([], [], { candidateCount: 1, files: [store('/etc/ssl/ca.pem', 144)] }));
    expect(result).toMatchObject({ Status: ['None', '1 trust store only', 'tone-muted'], Files: ['1', '1 candidate', null], Attention: ['0', 'all clear', 'tone-ok'] });
  });
});

describe('groups and rows', () => {
  const view = readCertificateView(
    entry(
      [
        cert({ days: 5, path: '/srv/keystore.jks', kind: 'jks', source: 'tomcat server.xml', index: 1 }),
        cert({ days: 40, path: '/etc/ssl/site.pem' }),
        cert({ days: 60, path: '/srv/keystore.jks', kind: 'jks', index: 2 }),
        cert({ days: 70, path: '/srv/keystore.jks', kind: 'jks', index: 3 }),
      ],
      [unreadable('/root/private.p12', 'pkcs12', 'keystore opened but no certificates were listed'), unreadable('', '', '')],
    ),
    true,
  );

  it('groups by path in order of first appearance, certificates before errors', () => {
    expect(view.groups.map((group) => [group.path, group.kind, group.source, group.certificates.length, group.errors.length])).toEqual([
      ['/srv/keystore.jks', 'jks', 'tomcat server.xml', 3, 0],
      ['/etc/ssl/site.pem', 'pem', '', 1, 0],
      ['/root/private.p12', 'pkcs12', '', 0, 1],
      ['unknown path', 'unknown', '', 0, 1],
    ]);
    expect(view.groups.map(groupLabel)).toEqual(['JKS - 3 certificates', 'PEM', 'PKCS12', 'UNKNOWN']);
  });

  it.each([
    ['a common name', { commonName: 'shop.example', sans: ['www.shop.example'], subject: 'CN=x' }, 'shop.example'],
    ['the first alternative name', { sans: ['www.shop.example', 'b'], subject: 'CN=x' }, 'www.shop.example'],
    ['the subject', { subject: 'O=Acme' }, 'O=Acme'],
    ['nothing', {}, 'Certificate'],
  ])('titles a certificate by %s', (_name, fields, title) => {
    expect(certificateTitle(cert({ days: 1, ...fields }))).toBe(title);
  });

  it.each([
    ['AB:CD:EF:01:23', 'ABCDEF0123'],
    ['01:23:45:67:89:AB:CD:EF', '012345...CDEF'],
  ])('shortens the serial %s', (serial, short) => {
    expect(shortSerial(serial)).toBe(short);
  });

  it('writes the meta line only from the parts present', () => {
    expect(certificateMeta(cert({ days: 1, alias: 'tomcat', index: 2, serial: '01:02' }))).toBe('alias tomcat - cert 2 - serial 0102');
    expect(certificateMeta(cert({ days: 1 }))).toBeNull();
    expect(nameChips(['a', 'b', 'c', 'd', 'e', 'f'])).toEqual({ shown: ['a', 'b', 'c', 'd'], more: 2 });
  });

  it.each([
    [{ notAfterMs: NOW + DAY, daysRemaining: 1, notAfter: null }, '1 day left'],
    [{ notAfterMs: NOW + 9 * DAY, daysRemaining: 9, notAfter: null }, '9 days left'],
    [{ notAfterMs: NOW, daysRemaining: 0, notAfter: null }, 'today'],
    [{ notAfterMs: NOW - 3 * DAY, daysRemaining: -3, notAfter: null }, '3 days ago'],
    [{ notAfterMs: NOW - DAY, daysRemaining: -1, notAfter: null }, '1 day ago'],
  ])('days text of %o', (fields, days) => {
    expect(formatExpiry(fields, 'en-US').days).toBe(days);
  });

  it('falls back to the raw end date without a parsed one', () => {
    expect(formatExpiry({ notAfterMs: null, daysRemaining: null, notAfter: 'Jun  1 00:00:00 2031 GMT' })).toEqual({ date: 'Jun  1 00:00:00 2031 GMT', days: 'expiry unavailable' });
    expect(formatExpiry({ notAfterMs: null, daysRemaining: null, notAfter: '' })).toEqual({ date: 'unknown', days: 'expiry unavailable' });
  });

  it.each([
    ['expired', 'tone-bad'],
    ['expiring', 'tone-warn'],
    ['valid', 'tone-ok'],
    ['revoked', 'tone-muted'],
  ])('status chip of %s', (status, tone) => {
    expect(statusLabel(status).tone).toBe(tone);
  });

  it.each([
    ['a permission refusal', 'Permission denied', 'pem', /cannot read the file/],
    ['an unreadable path', 'file not readable by this user', 'jks', /cannot read the file/],
    ['a keystore that would not open', 'keystore opened but no certificates were listed', 'jks', /could not be opened with default or discovered passwords/],
    ['a wrong keystore password on a PEM file', 'password incorrect', 'pem', /^password incorrect$/],
    ['another error', '  unexpected format  ', 'pem', /^unexpected format$/],
    ['no error text', '', 'pem', /^Tarvale found the path, but the SSH account could not inspect it\.$/],
  ])('explains %s', (_name, error, kind, explanation) => {
    expect(accessExplanation(error, kind)).toMatch(explanation);
  });

  it('titles unreadable keystores apart from files', () => {
    expect([errorTitle('jks'), errorTitle('pkcs12'), errorTitle('pem')]).toEqual([
      'Keystore detected, but unreadable',
      'Keystore detected, but unreadable',
      'Certificate file detected, but unreadable',
    ]);
  });
});

describe('the shared card rows', () => {
  it('lists only the rows that apply, the first certificate as primary', () => {
    const view = readCertificateView(
      entry([cert({ days: -2, commonName: 'old.example', issuer: 'CN=R3' }), cert({ days: 10 }), cert({ days: 90 })], [unreadable('/a.jks', 'jks', 'denied')], { candidateCount: 5 }),
      true,
    );
    const rows = buildCertificateShareDetails(view, 'en-US');
    expect(rows.map((row) => row.label)).toEqual(['Summary', 'Files', 'Valid', 'Expiring', 'Expired', 'Needs access', 'Candidates', 'Primary', 'Provider', 'Expires']);
    expect(rows.find((row) => row.label === 'Expires')?.value).toBe('Jan 13, 2031 (2 days ago)');
    expect(rows.find((row) => row.label === 'Provider')?.value).toBe('CN=R3');
    expect(buildCertificateShareDetails(readCertificateView(entry([]), true))).toEqual([
      { label: 'Summary', value: 'none found' },
      { label: 'Files', value: 'n/a' },
      { label: 'Valid', value: '0' },
    ]);
  });

  it.each([
    ['1', true],
    ['0', false],
    [null, true],
  ])('reads the stored collapse %s', (stored, collapsed) => {
    expect(parseCollapsed(stored)).toBe(collapsed);
  });
});
