import { describe, expect, it, vi } from 'vitest';
import { createServicesService, mergeServicesList, parseServicesListOutput, SERVICES_LIST_SCRIPT } from './services-service.js';

const output = (units: string[], unitFiles: string[] | null, sudo = '1') =>
  [`:::HASSUDO:::${sudo}`, ':::BEGIN:UNITS:::', ...units, ':::BEGINEND:UNITS:::', ...(unitFiles ? [':::BEGIN:UNIT_FILES:::', ...unitFiles, ':::BEGINEND:UNIT_FILES:::'] : []), ''].join('\n');

describe('the services listing', () => {
  it('joins loaded units and unit files by name, later rows winning, sorted by unit', () => {
    const listing = parseServicesListOutput(
      output(
        [
          'ssh.service loaded active running OpenBSD Secure Shell server',
          'cron.service loaded active running Regular background program processing daemon',
          'transient.service loaded active running',
          'cron.service loaded failed failed Cron again',
          'short.service loaded active',
          'timer.timer loaded active waiting A timer',
          '',
        ],
        ['ssh.service enabled enabled', 'disabled-only.service disabled enabled', 'two-columns.service static', 'socket.socket enabled enabled'],
      ),
    );
    expect(listing.hasSudo).toBe(true);
    expect(mergeServicesList(listing)).toEqual([
      { unit: 'cron.service', description: 'Cron again', load: 'loaded', active: 'failed', sub: 'failed', state: null, preset: null },
      { unit: 'disabled-only.service', description: '', load: null, active: null, sub: null, state: 'disabled', preset: 'enabled' },
      { unit: 'ssh.service', description: 'OpenBSD Secure Shell server', load: 'loaded', active: 'active', sub: 'running', state: 'enabled', preset: 'enabled' },
      { unit: 'transient.service', description: '', load: 'loaded', active: 'active', sub: 'running', state: null, preset: null },
      { unit: 'two-columns.service', description: '', load: null, active: null, sub: null, state: 'static', preset: '' },
    ]);
  });

  it.each([
    ['a node without systemd', output([], []), { hasSudo: true, units: [], unitFiles: [] }],
    ['no passwordless sudo', output([], [], '0'), { hasSudo: false, units: [], unitFiles: [] }],
    [
      'a unit section without its end marker',
      ':::HASSUDO:::1\n:::BEGIN:UNITS:::\na.service loaded active running A\n:::BEGIN:UNIT_FILES:::\nb.service enabled enabled\n',
      { hasSudo: true, units: [{ unit: 'a.service', load: 'loaded', active: 'active', sub: 'running', description: 'A' }], unitFiles: [] },
    ],
  ])('%s', (_what, text, expected) => {
    expect(parseServicesListOutput(text)).toEqual(expected);
  });

  it('runs the listing script and fails with EEXEC only when the script printed nothing', async () => {
    const exec = vi.fn().mockResolvedValueOnce({ code: 1, stdout: output(['a.service loaded active running A'], []), stderr: '' }).mockResolvedValueOnce({ code: 255, stdout: '', stderr: ' bash: not found\n' });
    const services = createServicesService({ getServer: (id) => (id === 'n1' ? { id } : null), execSSHWithStdin: exec });
    expect((await services.list('n1')).services.map((entry) => entry.unit)).toEqual(['a.service']);
    expect(exec).toHaveBeenCalledWith({ id: 'n1' }, 'bash -s', SERVICES_LIST_SCRIPT, { timeoutMs: 30_000 });
    await expect(services.list('n1')).rejects.toMatchObject({ message: 'bash: not found', code: 'EEXEC' });
    await expect(services.list('n2')).rejects.toThrow('Unknown server: n2');
  });
});
