import { expect, it } from 'vitest';
import type { NginxCapability } from '../../../../contract/index';
import { appendLog, formatBytes, headerLine, logOptions, saveDetail, tailLines } from './nginxModel';

const cap = (patch: Partial<NginxCapability> = {}): NginxCapability => ({
  detected: true, reason: null, bin: '/usr/sbin/nginx', version: '1.22.1', systemd: { unit: true, active: 'active', enabled: 'enabled' },
  process: 'running', sudo: true, files: [], mainConfigFile: null, vhosts: [], upstreams: {}, logPaths: { access: [], error: [] }, rawConfig: '', probedAt: 1,
  ...patch,
});

it('writes the header line for each kind of record', () => {
  expect(headerLine(cap(), true)).toBe('probing…');
  expect(headerLine(null, false)).toBe('no data');
  expect(headerLine({ detected: false, reason: 'disabled-by-config', probedAt: 1 }, false)).toBe('not detected (disabled-by-config)');
  expect(headerLine(cap({ version: null, systemd: { unit: false, active: null, enabled: null }, reason: 'sudo-required', sudo: false }), false)).toBe('nginx · running · sudo: no · 0 files · 0 vhosts');
  expect(headerLine(cap(), false)).toBe('1.22.1 · running · systemd: active · sudo: yes · 0 files · 0 vhosts');
});

it('offers each log path once per kind, global ones first', () => {
  const vhost = { serverNames: [], listen: [], root: null, locations: [], configFile: '/a', line: 1 };
  const record = cap({
    logPaths: { access: ['/l/access.log'], error: ['/l/error.log'] },
    vhosts: [{ ...vhost, accessLog: '/l/access.log', errorLog: '/l/site.err' }, { ...vhost, accessLog: '/l/error.log', errorLog: null }],
  });
  expect(logOptions(record)).toEqual([
    { kind: 'access', path: '/l/access.log' },
    { kind: 'error', path: '/l/error.log' },
    { kind: 'error', path: '/l/site.err' },
    { kind: 'access', path: '/l/error.log' },
  ]);
});

it('reads line counts as digits within 1–5000, sizes in binary units, and bounds the log text', () => {
  expect(['', '0', 'abc', '12; rm -rf /', '300', '99999'].map(tailLines)).toEqual([200, 200, 200, 200, 300, 5000]);
  expect([0, 1023, 1536, 5 * 1024 * 1024].map(formatBytes)).toEqual(['0 B', '1023 B', '1.5 KB', '5.00 MB']);
  const long = appendLog('x'.repeat(199_999), 'yy');
  expect(long).toHaveLength(150_000);
  expect(long.endsWith('yy')).toBe(true);
});

it.each([
  { status: { path: '/etc/nginx/a.conf', writtenPath: '/etc/nginx/a.conf', backupPath: '/b/1.bak' }, detail: 'backup: /b/1.bak' },
  { status: { path: '/etc/nginx/sites-enabled/a', writtenPath: '/etc/nginx/sites-available/a', backupPath: '/b/1.bak' }, detail: 'written to: /etc/nginx/sites-available/a · backup: /b/1.bak' },
  { status: { path: '/etc/nginx/a.conf', writtenPath: null, backupPath: null }, detail: undefined },
  { status: {}, detail: undefined },
])('ends the save strip with $detail', ({ status, detail }) => {
  expect(saveDetail(status)).toBe(detail);
});
