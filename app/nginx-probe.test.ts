import { describe, expect, it } from 'vitest';
import { extractRawConfig, parseProbeMeta, probe, readNginxProbeOutput, splitConfigDump } from './nginx-probe.js';

const M = ':::TARVALE_NGX:::';
const lines = (...rows: string[]) => `${rows.join('\n')}\n`;

const DUMP = lines(
  'nginx: the configuration file /etc/nginx/nginx.conf syntax is ok',
  '# configuration file /etc/nginx/nginx.conf:',
  'events {}',
  'http { include /etc/nginx/conf.d/*.conf; }',
  '',
  '# configuration file /etc/nginx/conf.d/a:b.conf:  ',
  'server { listen 443 ssl; }',
);

function detectedOutput(options: { sudo: 'yes' | 'no'; dump: string | null; end: 'ok' | 'fail' | null }): string {
  const head = [`${M}DETECTED:yes`, `${M}BIN:/usr/sbin/nginx`, `${M}VERSION:nginx version: nginx/1.22.1`, `${M}SYSD_UNIT:no`, `${M}PROCESS:running`, `${M}SUDO:${options.sudo}`];
  const tail = options.dump === null ? [] : [`${M}BEGIN_CONFIG`, `${options.dump}`, ...(options.end ? [`${M}END_CONFIG:${options.end}`] : [])];
  return lines(...head, ...tail);
}

describe('parseProbeMeta', () => {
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
    expect(splitConfigDump(DUMP.slice(0, -1))).toEqual([
      { path: '/etc/nginx/nginx.conf', content: 'events {}\nhttp { include /etc/nginx/conf.d/*.conf; }\n' },
      { path: '/etc/nginx/conf.d/a:b.conf', content: 'server { listen 443 ssl; }' },
    ]);
  });

  it('has no files without a header', () => {
    expect(splitConfigDump('nginx: [emerg] unknown directive "x"')).toEqual([]);
  });
});

describe('readNginxProbeOutput', () => {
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
    expect(readNginxProbeOutput(stdout, 1000)).toMatchObject({ probedAt: 1000, ...expected });
  });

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
    expect(readNginxProbeOutput(lines(`${M}DETECTED:yes`, `${M}SYSD_UNIT:no`), 0).systemd).toEqual({ unit: false, active: null, enabled: null });
  });
});

describe('probe', () => {
  it('turns a failed command into "probe-failed" with its message', async () => {
    const record = await probe(() => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:22')), { id: 'n1' }, () => 5);
    expect(record).toMatchObject({ detected: false, reason: 'probe-failed', error: 'connect ECONNREFUSED 127.0.0.1:22', probedAt: 5, files: [] });
  });

  it('sends one command with the 20 s limit', async () => {
    const calls: Array<{ command: string; timeoutMs?: number }> = [];
    await probe(async (_server, command, options) => {
      calls.push({ command, timeoutMs: options?.timeoutMs });
      return { code: 0, stdout: lines(`${M}DETECTED:no`), stderr: '' };
    }, { id: 'n1' });
    expect(calls).toHaveLength(1);
    expect(calls[0].timeoutMs).toBe(20_000);
    expect(calls[0].command).toContain('sudo -n "$BIN" -T');
  });
});
