import { describe, expect, it, vi } from 'vitest';
import {
  buildActionCommand,
  buildJournalCommand,
  buildPinnedService,
  buildServicesChannels,
  buildStatusCommand,
  createServicesService,
  mergeServicesList,
  normalizeJournalLines,
  parseServicesListOutput,
  SERVICES_LIST_SCRIPT,
} from './services-service.js';
import { callChannel } from '../../test/harness/channels.js';
import { createConfigStoreStandIn, keepAsGiven } from '../../test/harness/config-store.js';

const output = (units: string[], unitFiles: string[] | null, sudo = '1', systemd = '1') =>
  [`:::HASSUDO:::${sudo}`, `:::SYSTEMD:::${systemd}`, ':::BEGIN:UNITS:::', ...units, ':::BEGINEND:UNITS:::', ...(unitFiles ? [':::BEGIN:UNIT_FILES:::', ...unitFiles, ':::BEGINEND:UNIT_FILES:::'] : []), ''].join('\n');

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

  const notBooted = ["System has not been booted with systemd as init system (PID 1). Can't operate.", 'Failed to connect to bus: Host is down'];
  const failed = (lines: string[]) => [...lines.map((line) => `:::UNITS_FAIL:::${line}`), ':::UNITS_FAIL:::'];
  const empty = { hasSudo: true, unitsError: null, systemdAbsent: false, units: [], unitFiles: [] };
  it.each([
    ['a node without systemd', output([], [], '1', '0'), { ...empty, systemdAbsent: true }],
    ['no passwordless sudo', output([], [], '0'), { ...empty, hasSudo: false }],
    [
      'a unit section without its end marker',
      ':::HASSUDO:::1\n:::BEGIN:UNITS:::\na.service loaded active running A\n:::BEGIN:UNIT_FILES:::\nb.service enabled enabled\n',
      { ...empty, units: [{ unit: 'a.service', load: 'loaded', active: 'active', sub: 'running', description: 'A' }] },
    ],
    [
      'a node whose PID 1 is not systemd',
      output(failed(notBooted), ['cron.service enabled enabled'], '1', '0'),
      { ...empty, unitsError: notBooted.join('\n'), systemdAbsent: true, unitFiles: [{ unit: 'cron.service', state: 'enabled', preset: 'enabled' }] },
    ],
    ["systemd's own words, even where its folder is there", output(failed(notBooted), []), { ...empty, unitsError: notBooted.join('\n'), systemdAbsent: true }],
    ['a call the bus refused', output(failed(['Failed to list units: Access denied']), []), { ...empty, unitsError: 'Failed to list units: Access denied' }],
    [
      'a bus that timed out',
      output(failed(['Failed to list units: Connection timed out']), ['cron.service enabled enabled']),
      { ...empty, unitsError: 'Failed to list units: Connection timed out', unitFiles: [{ unit: 'cron.service', state: 'enabled', preset: 'enabled' }] },
    ],
    ['a listing that failed without a word', output([':::UNITS_FAIL:::'], []), { ...empty, unitsError: 'systemctl could not list the loaded units' }],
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

  it.each([
    ['says systemd is absent only where it is', '0', 'systemdError'],
    ['says any other failure as the listing error', '1', 'unitsError'],
  ])("answers systemctl's words with the unit files when the loaded units do not list: %s", async (_what, systemd, field) => {
    const exec = vi.fn().mockResolvedValue({ code: 0, stdout: output([':::UNITS_FAIL:::Failed to connect to bus: Host is down'], ['cron.service enabled enabled'], '1', systemd), stderr: '' });
    const services = createServicesService({ getServer: (id) => ({ id }), execSSHWithStdin: exec });
    expect(await services.list('n1')).toEqual({
      hasSudo: true,
      services: [{ unit: 'cron.service', description: '', load: null, active: null, sub: null, state: 'enabled', preset: 'enabled' }],
      [field]: 'Failed to connect to bus: Host is down',
    });
  });
});

describe('services:unpinUnit', () => {
  const queue = { id: 'queue', label: 'Queue', statusCmd: 'true' };
  const config = Object.freeze({
    monitoring: { intervalSeconds: 15 },
    servers: [
      { id: 'web', name: 'Web', services: [queue, { id: 'cron', label: 'Cron' }, { ...queue, label: 'Second queue' }] },
      { id: 'db', services: [queue] },
    ],
  });

  function unpin(payload: unknown) {
    const saved: unknown[] = [];
    const store = createConfigStoreStandIn(config, {
      normalize: (next) => {
        saved.push(next);
        return keepAsGiven({ ...next, normalized: true });
      },
    });
    const services = createServicesService({
      getServer: (id) => config.servers.find((node) => node.id === id),
      editConfig: store.editConfig,
    });
    const definitions = buildServicesChannels({ services, getServer: () => null });
    return { answer: Promise.resolve().then(() => callChannel(definitions, 'services:unpinUnit', payload)), saved, after: store.announced };
  }

  it('saves the node without the first entry of that id, telling the windows what was saved', async () => {
    const run = unpin({ serverId: 'web', serviceId: 'queue' });
    expect(await run.answer).toEqual({ ok: true });
    expect(run.saved).toEqual([
      {
        monitoring: { intervalSeconds: 15 },
        servers: [{ id: 'web', name: 'Web', services: [{ id: 'cron', label: 'Cron' }, { ...queue, label: 'Second queue' }] }, config.servers[1]],
      },
    ]);
    expect(run.after).toEqual([{ ...(run.saved[0] as object), normalized: true }]);
  });

  it('answers "Service not found" and saves nothing for an id the node lacks', async () => {
    const run = unpin({ serverId: 'db', serviceId: 'cron' });
    expect(await run.answer).toEqual({ ok: false, error: 'Service not found' });
    expect(run.saved).toEqual([]);
  });

  it.each([
    [{ serverId: 'web', serviceId: '' }, 'serviceId is required'],
    [{ serverId: 'web', serviceId: 'x'.repeat(256) }, 'serviceId is too long'],
    [{ serverId: 'web', serviceId: 7 }, 'serviceId must be a string'],
    [{ serverId: 'gone', serviceId: 'queue' }, 'Unknown server: gone'],
  ])('refuses %j', async (payload, message) => {
    const run = unpin(payload);
    await expect(run.answer).rejects.toThrow(message);
    expect(run.saved).toEqual([]);
  });
});

describe('unit commands', () => {
  it('quote the unit after "--" and keep the exit status out of status and journal', () => {
    expect(buildStatusCommand('api.service')).toBe("systemctl status --no-pager -l -- 'api.service' 2>&1 || true");
    expect(buildJournalCommand(String.raw`run-x\x2dy@1.service`, '250 lines', true)).toBe(
      `sudo -n journalctl --unit='run-x\\x2dy@1.service' -n 250 --no-pager --output=short-iso 2>&1 || true`,
    );
    expect(buildJournalCommand('api.service', undefined, false)).toBe("journalctl --unit='api.service' -n 100 --no-pager --output=short-iso 2>&1 || true");
    expect(buildActionCommand('api.service', 'restart')).toEqual({ command: "sudo -n systemctl restart -- 'api.service' 2>&1", input: '' });
    // The password only on the first input line, never in the command.
    expect(buildActionCommand('api.service', 'start', undefined, "pa ss'$x")).toEqual({
      command: ['set -e', 'IFS= read -r SUDOPASS', `printf '%s\\n' "$SUDOPASS" | sudo -S -p '' systemctl start -- 'api.service' 2>&1`, 'SUDOPASS=""'].join('\n'),
      input: "pa ss'$x\n",
    });
    expect(() => buildActionCommand('api.service', 'start', undefined, 'one\ntwo')).toThrow('password is invalid');
  });

  it.each([
    ['api.service ', 'Invalid unit name'],
    ['-api.service', 'Invalid unit name'],
    ['api.timer', 'Invalid unit name'],
    ['.service', 'Invalid unit name'],
    ["a'$(touch x).service", 'Invalid unit name'],
    ['a/b.service', 'Invalid unit name'],
    [42, 'Invalid unit name'],
  ])('refuse the unit %j', (unit, message) => {
    expect(() => buildStatusCommand(unit)).toThrow(message);
    expect(() => buildJournalCommand(unit, 100, true)).toThrow(message);
    expect(() => buildActionCommand(unit, 'start')).toThrow(message);
  });

  it('refuses an action outside the six after the unit', () => {
    expect(() => buildActionCommand('api.service', 'mask')).toThrow('Unknown action: mask');
    expect(() => buildActionCommand('bad', 'mask')).toThrow('Invalid unit name');
  });

  it.each([
    [200, 200],
    [undefined, 100],
    [0, 100],
    ['many', 100],
    [9999, 5000],
    [-3, 1],
    ['250 lines', 250],
    [12.9, 12],
  ])('reads %j journal lines as %j', (lines, expected) => {
    expect(normalizeJournalLines(lines)).toBe(expected);
  });
});

describe('pinned services', () => {
  it.each([
    ['nginx.service', undefined, [], { id: 'nginx', label: 'nginx' }],
    ['nginx.service', '  Web  ', ['nginx'], { id: 'nginx-2', label: 'Web' }],
    ['nginx.service', '   ', ['nginx', 'nginx-2'], { id: 'nginx-3', label: 'nginx' }],
  ])('%s labelled %j beside %j', (unit, label, ids, expected) => {
    expect(buildPinnedService(unit, label, ids)).toMatchObject(expected);
  });

  it('names the base name quoted in every command, a systemd escape included', () => {
    expect(buildPinnedService(String.raw`run-x\x2dy.service`, '', [])).toEqual({
      id: String.raw`run-x\x2dy`,
      label: String.raw`run-x\x2dy`,
      statusCmd: String.raw`systemctl is-active -- 'run-x\x2dy'`,
      startCmd: String.raw`sudo systemctl start -- 'run-x\x2dy'`,
      stopCmd: String.raw`sudo systemctl stop -- 'run-x\x2dy'`,
      restartCmd: String.raw`sudo systemctl restart -- 'run-x\x2dy'`,
      logsCmd: String.raw`journalctl -u 'run-x\x2dy' -n 200 -f`,
    });
  });
});

describe('the services channels', () => {
  const node = { id: 'web', name: 'Web', host: '10.0.0.5', services: [{ id: 'api', label: 'API' }] };
  function setup(result: { code: number | null; stdout: string; stderr: string } = { code: 0, stdout: 'done\n', stderr: '' }) {
    const store = createConfigStoreStandIn({ servers: [node] }, { normalize: keepAsGiven });
    const execSSH = vi.fn().mockResolvedValue(result);
    const services = createServicesService({
      getServer: (id) => (id === 'web' ? node : null),
      execSSH,
      editConfig: store.editConfig,
    });
    const definitions = buildServicesChannels({ services, getServer: (id) => (id === 'web' ? node : null) });
    const call = (channel: string, payload: unknown) => Promise.resolve().then(() => callChannel(definitions, channel, payload));
    return { execSSH, call, after: store.announced, config: store.getConfig, describe: definitions.find((entry) => entry.channel === 'services:action')!.describe! };
  }

  it('run status, journal and actions with their time-outs', async () => {
    const { execSSH, call } = setup();
    expect(await call('services:status', { serverId: 'web', unit: 'api.service' })).toEqual({ output: 'done\n' });
    expect(await call('services:journal', { serverId: 'web', unit: 'api.service', lines: 30 })).toEqual({ output: 'done\n' });
    expect(await call('services:action', { serverId: ' web ', unit: ' api.service ', action: 'enable' })).toEqual({ ok: true, output: 'done\n' });
    expect(execSSH.mock.calls.map((args: unknown[]) => [args[1], args[2]])).toEqual([
      [buildStatusCommand('api.service'), { timeoutMs: 15_000 }],
      [buildJournalCommand('api.service', 30, false), { timeoutMs: 20_000 }],
      [buildActionCommand('api.service', 'enable').command, { timeoutMs: 30_000 }],
    ]);
  });

  it('run an action with the password typed for it on standard input, and tell a refused password', async () => {
    const execSSHWithStdin = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, stdout: '', stderr: '' })
      .mockResolvedValueOnce({ code: 1, stdout: 'Sorry, try again.\nsudo: no password was provided\nsudo: 1 incorrect password attempt\n', stderr: '' });
    const services = createServicesService({ getServer: (id) => (id === 'web' ? node : null), execSSHWithStdin });
    const call = (payload: unknown) => callChannel(buildServicesChannels({ services, getServer: () => node }), 'services:action', payload);
    expect(await call({ serverId: 'web', unit: 'api.service', action: 'start', opts: { password: 'secret' } })).toEqual({ ok: true, output: '' });
    const { command, input } = buildActionCommand('api.service', 'start', undefined, 'secret');
    expect(execSSHWithStdin).toHaveBeenCalledWith(node, command, input, { timeoutMs: 30_000 });
    expect(await call({ serverId: 'web', unit: 'api.service', action: 'start', opts: { password: 'wrong' } })).toMatchObject({ ok: false, code: 'ESUDO_AUTH' });
  });

  it.each([
    [{ code: 1, stdout: 'sudo: a password is required\n', stderr: '' }, { ok: false, error: 'sudo: a password is required', code: 'ESUDO_NEED_PASSWORD' }],
    [{ code: 1, stdout: '', stderr: 'Job for x.service failed.\n' }, { ok: false, error: 'Job for x.service failed.', code: 'EEXEC' }],
    [{ code: null, stdout: '', stderr: '' }, { ok: false, error: 'exit null', code: 'EEXEC' }],
  ])('answer a failed action as a failure with its code', async (result, answer) => {
    expect(await setup(result).call('services:action', { serverId: 'web', unit: 'x.service', action: 'start' })).toEqual(answer);
  });

  it('answer an unknown node as a failed action, but throw a refused payload', async () => {
    const { call, execSSH } = setup();
    expect(await call('services:action', { serverId: 'gone', unit: 'x.service', action: 'stop' })).toEqual({ ok: false, error: 'Unknown server: gone' });
    await expect(call('services:action', { serverId: 'web', unit: 'x.service', action: 'mask' })).rejects.toThrow('action is invalid');
    await expect(call('services:status', { serverId: 'web', unit: 'x.service ' })).rejects.toThrow('Invalid unit name');
    expect(execSSH).not.toHaveBeenCalled();
  });

  it('track start, stop, restart and reload only', () => {
    const { describe: describeAction } = setup();
    expect(describeAction({ serverId: 'web', unit: 'api.service', action: 'restart' }, null)).toEqual({
      kind: 'node.service',
      title: 'Restarting api.service',
      detail: 'on Web',
      target: 'api.service',
      serverId: 'web',
      unit: 'items',
      successMessage: 'Finished',
    });
    expect(describeAction({ serverId: 'gone', action: 'start' }, null)).toMatchObject({ title: 'Starting service', detail: 'on gone', target: '' });
    expect(describeAction({ serverId: 'web', unit: 'api.service', action: 'enable' }, null)).toBeNull();
  });

  it('pin a unit beside the node’s services, saving and telling the windows', async () => {
    const { call, after, config } = setup();
    const answer = await call('services:pinUnit', { serverId: 'web', unit: ' api.service ', label: null });
    expect(answer).toEqual({ ok: true, service: buildPinnedService('api.service', '', ['api']) });
    expect(config()).toEqual({ servers: [{ ...node, services: [...node.services, buildPinnedService('api.service', '', ['api'])] }] });
    expect(after).toEqual([config()]);
    expect(node.services).toHaveLength(1);
    await expect(call('services:pinUnit', { serverId: 'web', unit: 'api.timer' })).rejects.toThrow('unit is invalid');
  });

  it('say so when the configuration cannot be written or lacks the node', async () => {
    await expect(createServicesService({ getServer: () => node }).pinUnit('web', 'api.service')).rejects.toThrow('Config writer is not available.');
    const services = createServicesService({ getServer: () => node, editConfig: createConfigStoreStandIn({ servers: [] }).editConfig });
    await expect(services.pinUnit('web', 'api.service')).rejects.toThrow('Server not in config: web');
  });
});
