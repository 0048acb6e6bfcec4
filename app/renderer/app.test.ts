/*
 * Feeds literal inputs to the page-free helpers and compares exact strings, figures and records,
 * so it needs neither a document nor a bridge. Importing the module starts nothing when window or
 * document is absent, because start-up sits behind that check. The cases run from markup and chart
 * figures through login detection to the tail command, where a folder or service that cannot be
 * quoted into one shell line must throw. The last group builds settings through two shared
 * fixtures and checks ids, defaults and which nodes survive.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_SERVICES,
  actionTitle,
  buildSettingsSave,
  buildTailCommand,
  esc,
  formatActionOutput,
  hasUsableSSHKey,
  pushBounded,
  serviceNames,
  severity,
  spark,
  updaterStatusLine,
  type SettingsFields,
  type SettingsRow,
} from './app';

/**
 * These values lead to defaults or trimming: the blank user becomes 'ubuntu', the padded path
 * becomes '/k', the empty interval becomes 15 and the threshold '0' becomes 2.
 */
const FIELDS: SettingsFields = { connectionMode: 'automatic', sshUser: '', sshKeyPath: ' /k ', interval: '', failThreshold: '0' };
const row = (over: Partial<SettingsRow>): SettingsRow => ({ createdId: '', id: '', name: '', host: '', composeDir: '', composeFile: '', sshKeyPath: '', hasMariaDB: false, ...over });

describe('markup and figures', () => {
  it('escapes every character that could open markup or end an attribute', () => {
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(esc(null)).toBe('');
  });

  it.each([
    [69.9, undefined, undefined, ''],
    [70, undefined, undefined, 'warn'],
    [90, undefined, undefined, 'bad'],
    [85, 80, 92, 'warn'],
    ['n/a', undefined, undefined, ''],
  ])('severity of %s (%s, %s) is "%s"', (value, warn, bad, expected) => {
    expect(severity(value, warn, bad)).toBe(expected);
  });

  it('keeps at most 60 samples and stores unreadable values as 0', () => {
    // Sixty-six pushes into sixty places drop the six oldest values, 0 to 5, so the series starts
    // at 6. The unreadable 'x' lands last as 0.
    const series: number[] = [];
    for (let i = 0; i < 65; i += 1) pushBounded(series, i);
    pushBounded(series, 'x');
    expect(series).toHaveLength(60);
    expect(series[0]).toBe(6);
    expect(series.at(-1)).toBe(0);
  });

  it('draws a sparkline: empty, one sample at the left edge, values clamped', () => {
    expect(spark([])).toBe('<svg class="spark" viewBox="0 0 280 60" preserveAspectRatio="none"></svg>');
    // A single sample gets x = 0 because the divisor is held at 1, and y = 60 - (50 / 100) * 60 =
    // 30.
    expect(spark([50])).toContain('points="0.0,30.0"');
    expect(spark([-5, 150], 100, 10, 100, 'bad')).toContain('<polyline class="spark-line" points="0.0,10.0 100.0,0.0"/>');
  });

  it('offers reported services, else container service names, else the fallback list', () => {
    expect(serviceNames(undefined)).toEqual(FALLBACK_SERVICES);
    expect(serviceNames({ services: ['api'], containers: [{ name: 'app_web_1' }] })).toEqual(['api']);
    // 'app_web_1' loses '_1' and then 'app_', leaving 'web'. The second web container adds no
    // duplicate, and '_1' shrinks to nothing and is dropped.
    expect(serviceNames({ services: [], containers: [{ name: 'app_web_1' }, { name: 'app_web_2' }, { name: 'app_db_1' }, { name: '_1' }] })).toEqual(['web', 'db']);
    expect(serviceNames({ services: [], containers: [] })).toEqual(FALLBACK_SERVICES);
  });

  it('titles actions and formats their result', () => {
    expect(actionTitle('service:restart', 'Web', 'api')).toBe('Restart container "api" on Web?');
    expect(actionTitle('custom:thing', 'Web')).toBe('custom:thing');
    expect(formatActionOutput({ code: 1, stdout: '', stderr: 'boom' })).toBe('exit 1\n\n--- stdout ---\n(empty)\n\n--- stderr ---\nboom');
  });

  it.each([
    [{ status: 'downloading', version: '1.2.0', progress: { percent: 40 } }, 'Current version: v1.2.0 · downloading 40%'],
    [{ status: 'available', version: '1.2.0', info: { version: '1.3.0' } }, 'Current version: v1.2.0 · update v1.3.0 available'],
    [{ status: 'error' }, 'Current version: — · update error: unknown'],
    [{ status: 'idle', version: '1.2.0' }, 'Current version: v1.2.0'],
  ])('updater line for %o', (state, expected) => {
    expect(updaterStatusLine(state)).toBe(expected);
  });
});

describe('logging in', () => {
  it.each([
    [{}, undefined, false],
    [{ sshKeyPath: ' ~/.ssh/id ' }, undefined, true],
    [{}, { sshKeyPath: '/k' }, true],
    [{}, { pemPath: '/k' }, true],
    [{}, { sshPrivateKeyRef: 'vault:1' }, true],
    [{}, { authMethod: 'password' }, true],
    [{}, { sshKeyPath: '  ' }, false],
  ])('config %o with node %o can connect: %s', (cfg, server, expected) => {
    expect(hasUsableSSHKey(cfg, server)).toBe(expected);
  });
});

describe('live tail command', () => {
  it.each([
    ['~/tarvale/app', 'web', `cd "$HOME"/'tarvale/app' && sudo -n docker-compose logs --tail=200 -f 'web'`],
    ['~', '', `cd "$HOME" && sudo -n docker-compose logs --tail=200 -f`],
    ["/srv/it's here", '', `cd '/srv/it'\\''s here' && sudo -n docker-compose logs --tail=200 -f`],
    ['/srv/$(reboot)', 'api.v2', `cd '/srv/$(reboot)' && sudo -n docker-compose logs --tail=200 -f 'api.v2'`],
    ['', '', `cd "$HOME"/'tarvale/app' && sudo -n docker-compose logs --tail=200 -f`],
  ])('folder %s, service %s', (dir, service, expected) => {
    expect(buildTailCommand(dir, service)).toBe(expected);
  });

  it.each([
    ['~root/app', 'web'],
    ['/srv/a\nreboot', 'web'],
    ['-rf', 'web'],
    ['/srv/app', "web'; reboot; '"],
    ['/srv/app', 'web app'],
  ])('refuses folder %j with service %j', (dir, service) => {
    expect(() => buildTailCommand(dir, service)).toThrow(/Unusable/);
  });
});

describe('settings save', () => {
  const base = {
    connectionMode: 'manual',
    lastKnownPublicIP: '198.51.100.7',
    monitoring: { intervalSeconds: 30, other: true },
    servers: [
      { id: 'web', name: 'Web', host: '10.0.0.1', role: 'main', pemPath: '/keys/web', stacks: ['x'] },
      { id: 'db', name: 'DB', host: '10.0.0.2' },
      { id: 'vm1', name: 'Added elsewhere', host: '10.0.0.3' },
    ],
  };
  // 'vm1' is left out on purpose: it stands for a node saved elsewhere while the dialog was open,
  // so it must survive the save.
  const shown = new Set(['web', 'db']);

  it('applies the dialog to a fresh copy: defaults, renamed ids keep fields, removed rows go, unseen nodes stay', () => {
    // One row is passed for two shown nodes. 'web' comes back as 'front' with its role, key path
    // and stacks, while 'db' counts as removed because it was shown and has no row.
    const saved = buildSettingsSave(base, FIELDS, [row({ createdId: 'web', id: 'front', name: 'Web', host: '10.0.0.1' })], shown);
    expect(saved).toMatchObject({ connectionMode: 'automatic', sshUser: 'ubuntu', sshKeyPath: '/k', lastKnownPublicIP: '198.51.100.7' });
    expect(saved.monitoring).toEqual({ intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2, other: true });
    expect(saved.servers).toEqual([
      { id: 'front', name: 'Web', host: '10.0.0.1', role: 'main', pemPath: '/keys/web', stacks: ['x'], composeDir: '~/tarvale/app', composeFile: '', sshKeyPath: '', hasMariaDB: false },
      { id: 'vm1', name: 'Added elsewhere', host: '10.0.0.3' },
    ]);
    // The base still holds three nodes, which shows that the save worked on a copy.
    expect(base.servers).toHaveLength(3);
  });

  it('drops rows without host and name (their id still taken) and renumbers duplicate ids', () => {
    // The first row has no name or host and is dropped, yet it reserves 'srv1'. The second 'dup'
    // therefore becomes 'srv2', and the last row, with a blank id, falls back to its created id
    // 'srv9'.
    const rows = [row({ createdId: 'srv1', id: 'srv1' }), row({ createdId: 'a', id: 'dup', host: 'h1' }), row({ createdId: 'b', id: 'dup', host: 'h2' }), row({ createdId: 'srv9', name: 'New' })];
    const saved = buildSettingsSave({ servers: [] }, FIELDS, rows, new Set());
    expect((saved.servers as Array<{ id: string; name: string; role: string }>).map((s) => [s.id, s.name, s.role])).toEqual([
      ['dup', 'dup', 'lb'],
      ['srv2', 'srv2', 'lb'],
      ['srv9', 'New', 'lb'],
    ]);
  });
});
