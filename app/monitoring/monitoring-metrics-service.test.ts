/*
 * Checks the metrics code from command text to parsed result, with no SSH connection and no real
 * monitoring tool. Fixture files and inline strings go through each parser in tables, where
 * broken, short or empty input must give nulls or empty lists instead of an exception. One test
 * runs the sensors and nvidia-smi commands under a real /bin/sh against stub executables, joining
 * command and parser end to end. The last group calls the channel handler with a fake node and a
 * stubbed SSH function and looks at its error paths.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildMonitoringMetricsChannels,
  createMonitoringMetricsService,
  diskListCommand,
  num,
  nvidiaCommand,
  parseDiskList,
  parseIostat,
  parseMpstat,
  parseNvidia,
  parseSensors,
  parseSmartHealth,
  parseVmstat,
  sensorsCommand,
  smartctlCommand,
  sudoNonInteractive,
} from './monitoring-metrics-service.js';

/**
 * Resolves against this module's own URL, so the tests find their fixtures from whatever directory
 * they are started in.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/monitoring/${name}`, import.meta.url), 'utf8');

// Parsers hand raw cells to num, so it has to be stricter than Number(), which would turn '0x10'
// into 16, null into 0 and true into 1. Empty text giving 0 is part of the contract, and
// parseSensors carries an extra check because of it.
describe('num', () => {
  it.each([
    [12.5, 12.5],
    [' 7 ', 7],
    ['', 0],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['[N/A]', null],
    ['0x10', null],
    ['12abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j -> %j', (value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

// maxUtil is 0 for an idle disk but null when no disk gave a number, so callers can tell idle from
// unknown. In the md0/md1 case the null util is passed over and 3 from md1 wins, while md0 stays
// in the list.
describe('parseIostat', () => {
  it.each([
    {
      name: 'sysstat 12 output reads the last sample',
      text: fixture('iostat-x-json.json'),
      expected: {
        devices: [{ device: 'vda', util: 0, rKbs: 0, wKbs: 0, rAwait: 0, wAwait: 0, aquSz: 0 }],
        maxUtil: 0,
        busiestDevice: 'vda',
      },
    },
    {
      name: 'sysstat 11 keys, a tie keeps the earlier disk, a nameless entry is dropped',
      text: fixture('iostat-x-json-sysstat11.json'),
      expected: {
        devices: [
          { device: 'sda', util: 20, rKbs: 9600, wKbs: 2048, rAwait: 4.2, wAwait: 11.8, aquSz: 1.57 },
          { device: 'sdb', util: 20, rKbs: 360, wKbs: 0, rAwait: 2, wAwait: 0, aquSz: 0.18 },
        ],
        maxUtil: 20,
        busiestDevice: 'sda',
      },
    },
    {
      name: 'underscore keys and a device without a number',
      text: JSON.stringify({ sysstat: { hosts: [{ statistics: [{ disk: [{ device: 'md0', util: null, rkB_s: '5', wkB_s: 1, aqu_sz: 2 }, { device: 'md1', util: 3 }] }] }] } }),
      expected: {
        devices: [
          { device: 'md0', util: null, rKbs: 5, wKbs: 1, rAwait: null, wAwait: null, aquSz: 2 },
          { device: 'md1', util: 3, rKbs: null, wKbs: null, rAwait: null, wAwait: null, aquSz: null },
        ],
        maxUtil: 3,
        busiestDevice: 'md1',
      },
    },
    { name: 'not JSON (tool missing)', text: 'bash: iostat: command not found', expected: { devices: [], maxUtil: null, busiestDevice: null } },
    { name: 'no statistics', text: '{"sysstat":{"hosts":[{"statistics":[]}]}}', expected: { devices: [], maxUtil: null, busiestDevice: null } },
    { name: 'nothing', text: undefined, expected: { devices: [], maxUtil: null, busiestDevice: null } },
  ])('$name', ({ text, expected }) => {
    expect(parseIostat(text)).toEqual(expected);
  });
});

// With an all row, that row feeds the totals and is left out of perCore. In the mixed-case example
// idle 50 comes from the second row, and the row with idle 1 remains as the only core; keys a row
// lacks become null, not 0.
describe('parseMpstat', () => {
  it.each([
    {
      name: 'real output: the all row for the machine, the rest per core',
      text: fixture('mpstat-P-ALL-json.json'),
      expected: {
        iowait: 0,
        steal: 0,
        idle: 87.74,
        perCore: [
          { cpu: '0', usr: 42.86, sys: 3.06, iowait: 0, steal: 0, idle: 54.08 },
          { cpu: '1', usr: 17.17, sys: 2.02, iowait: 0, steal: 0, idle: 80.81 },
        ],
      },
    },
    {
      name: 'without an all row the first core stands for the machine and stays listed',
      text: JSON.stringify({ sysstat: { hosts: [{ statistics: [{ 'cpu-load': [{ cpu: '0', usr: 1, sys: 2, iowait: 3, steal: 4, idle: 90 }] }] }] } }),
      expected: { iowait: 3, steal: 4, idle: 90, perCore: [{ cpu: '0', usr: 1, sys: 2, iowait: 3, steal: 4, idle: 90 }] },
    },
    {
      name: 'the all row is found in any letter case and position',
      text: JSON.stringify({ sysstat: { hosts: [{ statistics: [{ 'cpu-load': [{ cpu: 0, idle: 1 }, { cpu: 'ALL', iowait: 9, idle: 50 }] }] }] } }),
      expected: { iowait: 9, steal: null, idle: 50, perCore: [{ cpu: 0, usr: null, sys: null, iowait: null, steal: null, idle: 1 }] },
    },
    { name: 'not JSON', text: 'mpstat: command not found', expected: { iowait: null, steal: null, idle: null, perCore: [] } },
    { name: 'an empty sample', text: '{"sysstat":{"hosts":[{"statistics":[{}]}]}}', expected: { iowait: null, steal: null, idle: null, perCore: [] } },
  ])('$name', ({ text, expected }) => {
    expect(parseMpstat(text)).toEqual(expected);
  });
});

// Columns count from 1, so the eight-column row gives si 7 and so 8, while wa (16) and st (17) lie
// past its end and stay null. Header lines do not begin with a digit, which is why headers alone
// yield no reading.
describe('parseVmstat', () => {
  it.each([
    { name: 'procps 4.0.2: the second data row', text: fixture('vmstat.txt'), expected: { r: 3, b: 0, si: 0, so: 0, wa: 0, st: 0 } },
    { name: '18 columns still read st from column 17', text: fixture('vmstat-procps4-gu.txt'), expected: { r: 4, b: 2, si: 16, so: 48, wa: 12, st: 3 } },
    { name: 'a short row leaves the missing columns null', text: ' 1 2 3 4 5 6 7 8\n', expected: { r: 1, b: 2, si: 7, so: 8, wa: null, st: null } },
    { name: 'headers only', text: 'procs ---memory---\n r  b swpd\n', expected: { r: null, b: null, si: null, so: null, wa: null, st: null } },
    { name: 'nothing', text: '', expected: { r: null, b: null, si: null, so: null, wa: null, st: null } },
  ])('$name', ({ text, expected }) => {
    expect(parseVmstat(text)).toEqual(expected);
  });
});

// Padding, carriage returns and blank lines must be gone before /dev/ is put in front, otherwise a
// blank line would become a disk called /dev/.
describe('parseDiskList', () => {
  it.each([
    ['sda\nnvme0n1\n', ['/dev/sda', '/dev/nvme0n1']],
    ['  /dev/vdb  \r\n\n', ['/dev/vdb']],
    ['', []],
  ])('%j -> %j', (text, expected) => {
    expect(parseDiskList(text)).toEqual(expected);
  });
});

// parsed says whether the text was JSON at all, passed carries the verdict. A failing disk is
// therefore passed false with parsed true, and an answer without a verdict is passed null with
// parsed true. The device argument is only a fallback for answers that name no device.
describe('parseSmartHealth', () => {
  it.each([
    ['a passing disk', fixture('smartctl-H-j-sda-passed.json'), '/dev/sda', { device: '/dev/sda', passed: true, parsed: true }],
    ['a failing disk is a result', fixture('smartctl-H-j-nvme-failed.json'), '/dev/nvme0n1', { device: '/dev/nvme0n1', passed: false, parsed: true }],
    ['no verdict and no device in the answer', fixture('smartctl-H-j-usb-no-status.json'), '/dev/sdc', { device: '/dev/sdc', passed: null, parsed: true }],
    ['the answer names the device', fixture('smartctl-H-j-sda-passed.json'), null, { device: '/dev/sda', passed: true, parsed: true }],
    ['not JSON', 'sudo: smartctl: command not found', '/dev/sda', { device: '/dev/sda', passed: null, parsed: false }],
    ['nothing asked, nothing answered', '', null, { device: null, passed: null, parsed: false }],
  ])('%s', (_name, text, device, expected) => {
    expect(parseSmartHealth(text, device)).toEqual(expected);
  });
});

describe('parseSensors', () => {
  it('takes each temperature input and skips limits, fans and adapter names', () => {
    expect(parseSensors(fixture('sensors-j.json'))).toEqual({
      zones: [
        { chip: 'coretemp-isa-0000', label: 'Package id 0', tempC: 45 },
        { chip: 'coretemp-isa-0000', label: 'Core 0', tempC: 43 },
        { chip: 'nvme-pci-0100', label: 'Composite', tempC: 38.85 },
        { chip: 'nct6798-isa-0290', label: 'SYSTIN', tempC: 31 },
      ],
    });
  });

  // Each input stops the nested walk at a different level: no JSON at all, an array instead of an
  // object, and a chip whose value is text instead of a set of labels.
  it.each(['', 'not json', '[]', '{"chip":"text"}'])('answers no zones for %j', (text) => {
    expect(parseSensors(text)).toEqual({ zones: [] });
  });
});

describe('parseNvidia', () => {
  // One usable reading out of utilisation and used memory is enough to keep a row, and an
  // unreadable cell such as the second GPU's power becomes null without costing the other values.
  it('keeps GPUs with a utilisation or memory reading', () => {
    expect(parseNvidia(fixture('nvidia-smi-query-gpu.csv'))).toEqual([
      { util: 37, memUsedMB: 2143, memTotalMB: 24564, tempC: 61, powerW: 118.52 },
      { util: 0, memUsedMB: 4, memTotalMB: 24564, tempC: 34, powerW: null },
    ]);
  });

  it.each([
    ['12, 300', [{ util: 12, memUsedMB: 300, memTotalMB: null, tempC: null, powerW: null }]],
    ['[N/A], 8, x', [{ util: null, memUsedMB: 8, memTotalMB: null, tempC: null, powerW: null }]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseNvidia(text)).toEqual(expected);
  });
});

// Characters outside the allowed set are deleted, not quoted. Spaces and the semicolon disappear
// from '/dev/sda; rm -rf /', which leaves one odd path, /dev/sdarm-rf/, as a single argument.
describe('command texts', () => {
  it.each([
    ['/dev/sda', 'smartctl -H -j /dev/sda'],
    ['/dev/disk/by-id/ata-X:1', 'smartctl -H -j /dev/disk/by-id/ata-X:1'],
    ['/dev/sda; rm -rf /', 'smartctl -H -j /dev/sdarm-rf/'],
    ['$(reboot) `id` "x"', 'smartctl -H -j rebootidx'],
  ])('smartctlCommand(%j)', (device, expected) => {
    expect(smartctlCommand(device)).toBe(expected);
  });

  // The order of the query fields is the order in which parseNvidia reads its cells, so a change
  // here has to be matched there or values land under the wrong names.
  it('asks sensors and nvidia-smi for what their parsers read', () => {
    expect(sensorsCommand()).toBe('sensors -j 2>/dev/null');
    expect(nvidiaCommand()).toBe('nvidia-smi --query-gpu=utilization.gpu,memory.used,memory.total,temperature.gpu,power.draw --format=csv,noheader,nounits 2>/dev/null');
  });

  it('reads temperatures and GPUs through those commands under sh, and nothing where the tools are missing', () => {
    const bin = mkdtempSync(join(tmpdir(), 'tarvale-metrics-bin-'));
    try {
      // Stand-ins that answer only the arguments the commands pass, as the tools print them.
      const standIn = (name: string, args: string, answer: string) => {
        // The answer lives in a file of its own, so its quotes and line breaks never have to
        // survive shell quoting.
        writeFileSync(join(bin, `${name}.out`), answer);
        // cat needs its absolute path because PATH will hold nothing but the stub directory. Wrong
        // arguments end with status 2 and an empty stdout, which the length checks below then
        // catch.
        writeFileSync(join(bin, name), `#!/bin/sh\n[ "$*" = '${args}' ] || { echo "unexpected: $*" >&2; exit 2; }\nexec /bin/cat '${join(bin, `${name}.out`)}'\n`);
        // writeFileSync creates files without the execute bit, and sh could not run the stub
        // without it.
        chmodSync(join(bin, name), 0o755);
      };
      standIn('sensors', '-j', fixture('sensors-j.json'));
      // Cuts off the program name and the trailing 2>/dev/null, which the shell consumes itself.
      // What is left is what the stub sees in $*; splitting at spaces works because no argument
      // contains one.
      standIn('nvidia-smi', nvidiaCommand().split(' ').slice(1, -1).join(' '), fixture('nvidia-smi-query-gpu.csv'));
      // PATH is replaced, not extended, so a tool installed on the test machine cannot answer in
      // place of the stub.
      const run = (command: string, path: string) => spawnSync('/bin/sh', ['-c', command], { encoding: 'utf8', env: { PATH: path } });
      expect(parseSensors(run(sensorsCommand(), bin).stdout).zones).toHaveLength(4);
      expect(parseNvidia(run(nvidiaCommand(), bin).stdout)).toHaveLength(2);
      // A missing tool prints nothing at all: sh's complaint goes where 2>/dev/null sends it.
      const empty = mkdtempSync(join(tmpdir(), 'tarvale-metrics-empty-'));
      try {
        // 127 is the shell's status for a command it cannot find. With stdout empty as well, the
        // parsers would report no zones and no GPUs.
        for (const command of [sensorsCommand(), nvidiaCommand()]) expect(run(command, empty)).toMatchObject({ status: 127, stdout: '', stderr: '' });
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  // The prefix binds to the first command of the pipeline only, so awk keeps running as the login
  // user.
  it('runs only lsblk as root in the disk list', () => {
    expect(sudoNonInteractive(diskListCommand())).toBe(`sudo -n lsblk -dn -o NAME,TYPE 2>/dev/null | awk '$2 == "disk" { print $1 }'`);
  });
});

describe('monitoring:metrics', () => {
  const server = { id: 'n1', host: 'h' };
  const metrics = createMonitoringMetricsService();
  const [definition] = buildMonitoringMetricsChannels({
    getServer: (id) => (id === 'n1' ? server : undefined),
    // The failing cases should be refused before this stub is called. If one did get through, the
    // empty stdout would parse to nulls and the call would resolve, so the expected rejection
    // would be missed.
    execSSH: async () => ({ code: 127, stdout: '', stderr: 'not found' }),
    metrics,
  });

  // The node is checked before the kind. 'toString' is there because a plain property lookup would
  // find it on the prototype and accept it as a kind.
  it.each([
    [{ serverId: 'nope', kind: 'cpu' }, 'Unknown server: nope'],
    [{ kind: 'cpu' }, 'Unknown server: '],
    [{ serverId: 'n1', kind: 'gpu' }, 'Unknown metric kind: gpu'],
    [{ serverId: 'n1', kind: 'toString' }, 'Unknown metric kind: toString'],
  ])('%j fails with %j', async (payload, message) => {
    // The async wrapper turns an exception thrown directly by the handler into a rejected promise,
    // which is what rejects needs.
    await expect(async () => definition.handler({} as never, payload)).rejects.toThrow(message);
  });
});
