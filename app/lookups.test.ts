import { describe, expect, it, vi } from 'vitest';
import { basenameOf, createLookups, joinRemote } from './lookups.js';

type Config = Record<string, unknown>;

describe('lookups', () => {
  const config: Config = {
    servers: [{ id: 'n1', name: 'Web', host: 'w' }],
    dns: {
      backups: [
        { id: 'b1', zoneId: 'z1', createdAt: 5 },
        { id: 'b2', zoneId: 'z1', createdAt: 9 },
        { id: 'b3', zoneId: 'z1', createdAt: 9 },
        { id: 'b4', zoneId: 'z2' },
      ],
    },
  };
  const lookups = createLookups({ getConfig: () => config, getServer: (id) => (config.servers as Config[]).find((s) => s.id === id) });

  it.each([
    { zone: 'z1', expected: 'b2' },
    { zone: 'z2', expected: 'b4' },
    { zone: 'z3', expected: null },
  ])('finds the newest backup of zone $zone', ({ zone, expected }) => {
    expect(lookups.latestDnsBackupForZone(zone)?.id ?? null).toBe(expected);
  });

  it.each([
    { id: 'n1', label: 'Web' },
    { id: 'ghost', label: 'ghost' },
    { id: '', label: 'node' },
  ])('labels node "$id" as $label', ({ id, label }) => {
    expect(lookups.serverLabel(id)).toBe(label);
  });

  it.each([
    { value: '/srv/app/', expected: 'app' },
    { value: 'C:\\data\\dump.sql', expected: 'dump.sql' },
    { value: '///', expected: 'item' },
    { value: '', expected: 'item' },
  ])('basenameOf($value) is $expected', ({ value, expected }) => {
    expect(basenameOf(value)).toBe(expected);
  });

  it('joins a remote folder and the last piece of a name', () => {
    expect(joinRemote('/tmp/', 'C:\\dumps\\app.sql.gz')).toBe('/tmp/app.sql.gz');
    expect(joinRemote('/', 'a.sql')).toBe('/a.sql');
  });

  it('forwards the credential states and the VM list to their owners', () => {
    const owners = createLookups({
      getConfig: () => null,
      getServer: () => null,
      configStore: { platformCredentialState: () => ['platform'], gitCredentialState: () => ({ git: true }) },
      cloudPlatform: { cloudProvisionList: () => ['vm'] },
    });
    expect([owners.platformCredentialState(), owners.gitCredentialState(), owners.cloudProvisionList()]).toEqual([['platform'], { git: true }, ['vm']]);
    expect(() => lookups.cloudProvisionList()).toThrow('Cloud platform service is unavailable.');
  });

  it('answers an empty capability record where the lookup throws', () => {
    const safe = createLookups({ getConfig: () => null, getServer: () => null, capabilityForEngine: () => { throw new Error('none'); } });
    expect(safe.capabilityForEngineSafe('n1', 'postgres')).toEqual({});
  });

  it('cancels a running system scan and changes nothing without one', () => {
    const scanState = { current: null as { controller: { abort(): void }; taskId: string } | null };
    const scan = createLookups({ getConfig: () => null, getServer: () => null, scanState });
    expect(scan.systemScanCancel()).toEqual({ ok: false, running: false });
    const abort = vi.fn();
    scanState.current = { controller: { abort }, taskId: 't1' };
    expect(scan.systemScanCancel()).toEqual({ ok: true, running: true });
    expect(abort).toHaveBeenCalledOnce();
  });
});
