/*
 * Covers two sides of the services module without a real node. Listing tests feed marker-delimited
 * script output through the parser and the merge, then through the service with a mocked SSH call.
 * Unpinning tests call the channel handler directly and record what it hands to `saveConfig` and
 * `afterSave`, so both the saved config and the announced one can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildServicesChannels, createServicesService, mergeServicesList, parseServicesListOutput, SERVICES_LIST_SCRIPT, type ServicesChannelDeps } from './services-service.js';

/**
 * Builds script output in the form the parser reads: the sudo mark, then one marked section per
 * list. Passing null for `unitFiles` leaves that whole section out, whereas an empty array keeps
 * its markers with nothing between them.
 */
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
    // The second cron row replaces the first. A unit known from one list alone has null for the
    // other list's fields, but a unit file row without a preset column gives ''. Rows that are not
    // services, and `short.service` with just three columns, are dropped; four columns suffice,
    // leaving the description empty.
    expect(mergeServicesList(listing)).toEqual([
      { unit: 'cron.service', description: 'Cron again', load: 'loaded', active: 'failed', sub: 'failed', state: null, preset: null },
      { unit: 'disabled-only.service', description: '', load: null, active: null, sub: null, state: 'disabled', preset: 'enabled' },
      { unit: 'ssh.service', description: 'OpenBSD Secure Shell server', load: 'loaded', active: 'active', sub: 'running', state: 'enabled', preset: 'enabled' },
      { unit: 'transient.service', description: '', load: 'loaded', active: 'active', sub: 'running', state: null, preset: null },
      { unit: 'two-columns.service', description: '', load: null, active: null, sub: null, state: 'static', preset: '' },
    ]);
  });

  // In the last row neither section has an end marker: the unit before the next section is still
  // read, while `b.service` must appear in neither list.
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
    // The mock answers in call order: first exit code 1 with usable output, which must still count
    // as a listing, then code 255 with nothing printed, which must fail.
    const exec = vi.fn().mockResolvedValueOnce({ code: 1, stdout: output(['a.service loaded active running A'], []), stderr: '' }).mockResolvedValueOnce({ code: 255, stdout: '', stderr: ' bash: not found\n' });
    const services = createServicesService({ getServer: (id) => (id === 'n1' ? { id } : null), execSSHWithStdin: exec });
    expect((await services.list('n1')).services.map((entry) => entry.unit)).toEqual(['a.service']);
    // The script travels over standard input to `bash -s` rather than on the command line.
    expect(exec).toHaveBeenCalledWith({ id: 'n1' }, 'bash -s', SERVICES_LIST_SCRIPT, { timeoutMs: 30_000 });
    // The message is the trimmed stderr text.
    await expect(services.list('n1')).rejects.toMatchObject({ message: 'bash: not found', code: 'EEXEC' });
    await expect(services.list('n2')).rejects.toThrow('Unknown server: n2');
  });
});

describe('services:unpinUnit', () => {
  const queue = { id: 'queue', label: 'Queue', statusCmd: 'true' };
  // The freeze covers the top level alone: assigning to `config.servers` would throw, but the
  // nested arrays and entries stay writable. "web" holds two entries with the id "queue", so
  // removal by id and removal of the first match give different results.
  const config = Object.freeze({
    monitoring: { intervalSeconds: 15 },
    servers: [
      { id: 'web', name: 'Web', services: [queue, { id: 'cron', label: 'Cron' }, { ...queue, label: 'Second queue' }] },
      { id: 'db', services: [queue] },
    ],
  });

  // Each call gets its own `saved` and `after` lists, so a test sees the effects of its own
  // request alone.
  function unpin(payload: unknown) {
    const saved: unknown[] = [];
    const after: unknown[] = [];
    const deps: ServicesChannelDeps = {
      services: createServicesService(),
      getConfig: () => config,
      saveConfig: (next) => {
        saved.push(next);
        // The added mark makes the returned config differ from the one passed in, which shows
        // which of the two `afterSave` receives.
        return { ...next, normalized: true };
      },
      afterSave: (next) => after.push(next),
    };
    const channel = buildServicesChannels(deps).find((definition) => definition.channel === 'services:unpinUnit')!;
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so refusals
    // can be awaited alike whether the handler throws or rejects.
    return { answer: Promise.resolve().then(() => channel.handler({ sender: null }, payload)), saved, after };
  }

  it('saves the node without the first entry of that id, telling the windows what was saved', async () => {
    const run = unpin({ serverId: 'web', serviceId: 'queue' });
    expect(await run.answer).toEqual({ ok: true });
    // "Second queue" stays although it shares the removed id, and the monitoring settings and the
    // other node come through unchanged.
    expect(run.saved).toEqual([
      {
        monitoring: { intervalSeconds: 15 },
        servers: [{ id: 'web', name: 'Web', services: [{ id: 'cron', label: 'Cron' }, { ...queue, label: 'Second queue' }] }, config.servers[1]],
      },
    ]);
    // The windows are told what `saveConfig` returned, not what was passed to it.
    expect(run.after).toEqual([{ ...(run.saved[0] as object), normalized: true }]);
  });

  // An absent entry is an ordinary answer with `ok: false`; the handler rejects for malformed ids
  // and unknown nodes, as the table below shows.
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
    // The rejection is awaited before `saved` is checked, so the handler has finished by then.
    const run = unpin(payload);
    await expect(run.answer).rejects.toThrow(message);
    expect(run.saved).toEqual([]);
  });
});
