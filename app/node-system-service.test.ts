/*
 * Drives the timezone channels through the service and the real privileged runner, with one mock
 * in place of SSH, so the tests see the exact commands, inputs and time-outs meant for a node.
 * Each channel test queues the node's answers in call order, then compares what the channel
 * returns. Reading the zone of an unknown node rejects, while setting it answers ok false with the
 * error. The name and list helpers are tested directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildNodeSystemChannels,
  buildTimezoneSetScript,
  createNodeSystemService,
  isTimezoneName,
  parseZoneList,
  TIMEZONE_GET_COMMAND,
  TIMEZONE_LIST_COMMAND,
} from './node-system-service.js';
import { createPrivilegedRunner } from './privileged-runner.js';
import { callChannel } from '../test/harness/channels.js';

describe('zone names', () => {
  it.each(['UTC', 'Europe/Berlin', 'America/Argentina/Salta', 'Etc/GMT+5', 'America/Port-au-Prince'])('%j passes', (tz) => {
    expect(isTimezoneName(tz)).toBe(true);
  });

  // The last value is a number: it must be refused like a bad string and shown as "7" in the
  // message.
  it.each(['Europe/Ber lin', 'UTC;reboot', "Europe/'x", 'Europe/Berlin.bak', '1Zone', '_x', '/etc/passwd', '', 7])('%j is refused before anything runs', (tz) => {
    expect(() => buildTimezoneSetScript(tz)).toThrow(`Invalid timezone: ${String(tz)}`);
  });

  it('lists trimmed zone-shaped lines in the node’s order', () => {
    // The blank line and "find: denied" drop out as not zone-shaped, and Europe stays ahead of
    // Africa because nothing is sorted.
    expect(parseZoneList(' Europe/Berlin \nAfrica/Abidjan\n\nfind: denied\nUTC\n')).toEqual(['Europe/Berlin', 'Africa/Abidjan', 'UTC']);
  });
});

describe('the node system channels', () => {
  const node = { id: 'n1' };
  function setup(results: Array<{ code: number | null; stdout: string; stderr: string }>) {
    const exec = vi.fn();
    for (const result of results) exec.mockResolvedValueOnce(result);
    // Both ways of running share one mock, so their calls land in one ordered list. The third
    // argument is the options for execSSH but the input for execSSHWithStdin.
    const runner = createPrivilegedRunner({ execSSH: exec, execSSHWithStdin: exec });
    const nodeSystem = createNodeSystemService({ getServer: (id) => (id === 'n1' ? node : null), execSSH: exec, runFsScript: (...args) => runner.runFsScript(...args) });
    const definitions = buildNodeSystemChannels({ nodeSystem });
    // Starting inside then() turns a synchronous throw into a rejection the tests can await.
    return { exec, call: (channel: string, payload: unknown) => Promise.resolve().then(() => callChannel(definitions, channel, payload)) };
  }

  it('read the zone and the zone list whatever their exit codes', async () => {
    // Both commands exit 1 yet print usable output, which must still be answered.
    const { exec, call } = setup([
      { code: 1, stdout: 'Europe/Berlin\n', stderr: '' },
      { code: 1, stdout: 'Africa/Abidjan\nEurope/Berlin\n', stderr: '' },
    ]);
    expect(await call('timezone:get', { serverId: 'n1' })).toEqual({ timezone: 'Europe/Berlin' });
    expect(await call('timezone:list', { serverId: 'n1' })).toEqual({ zones: ['Africa/Abidjan', 'Europe/Berlin'] });
    expect(exec.mock.calls.map((args: unknown[]) => [args[1], args[2]])).toEqual([
      [TIMEZONE_GET_COMMAND, { timeoutMs: 8000 }],
      [TIMEZONE_LIST_COMMAND, { timeoutMs: 15_000 }],
    ]);
    await expect(call('timezone:get', { serverId: 'ghost' })).rejects.toThrow('Unknown server: ghost');
  });

  it('set the zone through sudo without a password first, then with the typed one on standard input only', async () => {
    const { exec, call } = setup([
      { code: 1, stdout: '', stderr: 'sudo: a password is required\n' },
      { code: 1, stdout: '', stderr: 'Sorry, try again.\nsudo: 1 incorrect password attempt\n' },
      { code: 0, stdout: '', stderr: '' },
    ]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: '' } })).toEqual({
      ok: false,
      error: 'sudo: a password is required',
      code: 'ESUDO_NEED_PASSWORD',
    });
    // The zone is quoted for the script, then the whole script again for "bash -c", which turns
    // each inner quote into '\''. toEqual ignores undefined keys, so the runner's unset
    // onStdoutBytes does not matter.
    expect(exec.mock.calls[0]).toEqual([node, `sudo -n bash -c 'set -e\ntimedatectl set-timezone '\\''Europe/Berlin'\\'''`, { timeoutMs: 30_000 }]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: 'not it' } })).toMatchObject({ ok: false, code: 'ESUDO_AUTH' });
    // The request's own "sudo: false" and container have no effect: the loop below expects sudo
    // and no docker in this command too.
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: 'r1ght pass', sudo: false, container: 'web' } })).toEqual({ ok: true });
    // Skips the first call, which had no password and whose third argument is the options record,
    // not input.
    for (const [, command, input] of exec.mock.calls.slice(1) as Array<[unknown, string, string]>) {
      expect(command).not.toMatch(/not it|r1ght pass|docker/);
      expect(command).toContain('sudo -S -p');
      expect(input).toMatch(/^(not it|r1ght pass)\n$/);
    }
  });

  it('answer every failure, a bad name before anything runs', async () => {
    // One result is enough: the two refused calls never reach the node, and the third, a
    // well-formed name not installed there, uses it.
    const { exec, call } = setup([{ code: 1, stdout: '', stderr: 'Failed to set time zone: Invalid or not installed time zone \'Mars/Olympus\'\n' }]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Ber lin' })).toEqual({ ok: false, error: 'Invalid timezone: Europe/Ber lin' });
    expect(await call('timezone:set', { serverId: 'ghost', tz: 'UTC' })).toEqual({ ok: false, error: 'Unknown server: ghost' });
    expect(exec).not.toHaveBeenCalled();
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Mars/Olympus' })).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringContaining('Invalid or not installed') });
  });
});
