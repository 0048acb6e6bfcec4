/*
 * Checks the tool catalogue and the probe that finds out which of its tools a node has. The
 * lookups are tried with unknown and inherited names, then the parsers get hand-made os-release
 * text and probe output, and the generated shell script is compared by its loops. Nothing runs on
 * a node: the probe channel is called with stubs only. Several expectations depend on catalogue
 * order, so adding or moving a tool changes the lists in more than one test.
 */
import { describe, expect, it } from 'vitest';
import { allBinaries, binaryToTool, getTool, packagesForTools, PACKAGE_MANAGERS, toolKeys, TOOLS } from './monitoring-package-map.js';
import {
  buildDetectionScript,
  buildMonitoringProbeChannels,
  createMonitoringToolsService,
  derivePackageManager,
  parseDetection,
  parseOsRelease,
  PROBE_PREFIX,
} from './monitoring-tools-service.js';

const P = PROBE_PREFIX;

// The lists are written out in full on purpose of order: toEqual compares arrays position by
// position, so a reordered catalogue fails here even when its contents are the same.
describe('catalogue', () => {
  it('lists ten tools and their executables in catalogue order', () => {
    expect(toolKeys()).toEqual(['procps', 'iproute2', 'sysstat', 'smartmontools', 'lm-sensors', 'ethtool', 'nfs-utils', 'lsof', 'dmidecode', 'nvidia']);
    expect(allBinaries()).toEqual(['vmstat', 'ss', 'sar', 'iostat', 'mpstat', 'pidstat', 'smartctl', 'sensors', 'ethtool', 'nfsiostat', 'lsof', 'dmidecode', 'nvidia-smi']);
    expect(PACKAGE_MANAGERS).toEqual(['apt', 'dnf', 'yum', 'zypper', 'apk']);
  });

  it.each([
    ['iostat', 'sysstat'],
    ['nvidia-smi', 'nvidia'],
    ['top', null],
    ['', null],
    [undefined, null],
    ['constructor', null],
  ])('binaryToTool(%j) = %j', (name, expected) => {
    expect(binaryToTool(name)).toBe(expected);
  });

  it.each([
    ['lsof', TOOLS.lsof],
    ['nope', null],
    ['__proto__', null],
    [undefined, null],
  ])('getTool(%j)', (key, expected) => {
    // toBe compares identity, so this also pins that the catalogue entry itself is returned and
    // not a copy.
    expect(getTool(key)).toBe(expected);
  });

  it.each([
    [['procps', 'procps'], 'dnf', ['procps-ng']],
    [['sysstat', 'lm-sensors', 'nfs-utils'], 'zypper', ['sysstat', 'sensors', 'nfs-client']],
    [['nfs-utils', 'iproute2'], ' apt ', ['nfs-common', 'iproute2']],
    [['nvidia'], 'apt', []],
    [['sysstat', 'unknown'], 'apk', ['sysstat']],
    [['sysstat'], '', []],
    [['sysstat'], 'pacman', []],
    [['sysstat'], 'toString', []],
    [[], 'apt', []],
  ])('packagesForTools(%j, %j) = %j', (keys, manager, expected) => {
    expect(packagesForTools(keys, manager)).toEqual(expected);
  });
});

// A value may hold further equals signs, as in a=b, and loses its quotes only when both ends carry
// the same one; a lone quote stays. A line without a key is dropped, and for a repeated key the
// last value stands.
describe('parseOsRelease', () => {
  it.each([
    ['ID="ubuntu"\nVERSION_ID="22.04"', { ID: 'ubuntu', VERSION_ID: '22.04' }],
    ["ID='alpine'\r\nPRETTY_NAME=Alpine Linux v3.19", { ID: 'alpine', PRETTY_NAME: 'Alpine Linux v3.19' }],
    ['ID="half\nNAME=x"', { ID: '"half', NAME: 'x"' }],
    ['  ID = debian  \n=orphan\nno equals here\nID=trixie', { ID: 'trixie' }],
    ['NAME="a=b"\nQ="', { NAME: 'a=b', Q: '"' }],
    ['', {}],
  ])('%j', (text, expected) => {
    expect(parseOsRelease(text)).toEqual(expected);
  });
});

// Managers found on the node outrank the os, so rocky with apt-get and dnf gives apt. The order of
// the found list does not matter either: apk before zypper still gives zypper. The os id is used
// when nothing was found, and an unknown one gives null.
describe('derivePackageManager', () => {
  it.each([
    [['dnf', 'apt-get'], 'rocky', 'apt'],
    [['yum'], 'rocky', 'yum'],
    [['apk', 'zypper'], null, 'zypper'],
    [[], 'opensuse-leap', 'zypper'],
    [[], 'linuxmint', 'apt'],
    [[], 'amzn', 'dnf'],
    [[], 'ol', 'dnf'],
    [[], 'alpine', 'apk'],
    [[], 'arch', null],
    [[], null, null],
  ])('%j with os %j -> %j', (found, os, expected) => {
    expect(derivePackageManager(found, os)).toBe(expected);
  });
});

describe('parseDetection', () => {
  // The sample is untidy on purpose: CRLF endings, a tool line inside the os-release block, an ID
  // after the block's end, an empty path, a path with a colon, a line without a path and an
  // unknown record type.
  const output = [
    `${P}OSREL_BEGIN`,
    'PRETTY_NAME="Rocky Linux 9.3 (Blue Onyx)"',
    'ID="Rocky"',
    `${P}TOOL:vmstat:/usr/bin/vmstat`,
    'VERSION_ID="9.3"',
    `${P}OSREL_END`,
    'ID=ignored-after-end',
    `${P}TOOL:iostat:/usr/bin/iostat`,
    `${P}TOOL:sar:missing`,
    `${P}TOOL:ss:`,
    `${P}TOOL:lsof:/opt/odd:path/lsof`,
    `${P}TOOL:ss:/usr/sbin/ss`,
    `${P}TOOL:smartctl`,
    `${P}PM:yum`,
    `${P}PM: dnf `,
    `${P}SOMETHING:else`,
    '',
  ].join('\r\n');

  it('reads the os, the binaries and the package manager', () => {
    const result = parseDetection(output);
    expect({ os: result.os, osVersion: result.osVersion, osPretty: result.osPretty, pkgManager: result.pkgManager }).toEqual({
      os: 'rocky',
      osVersion: '9.3',
      osPretty: 'Rocky Linux 9.3 (Blue Onyx)',
      pkgManager: 'dnf',
    });
    // Only reported executables appear here. ss is listed first with an empty path and later with
    // a real one, and ends up installed; the colon in lsof's path must not cut it short.
    expect(result.binaries).toEqual({
      vmstat: { installed: true, path: '/usr/bin/vmstat' },
      iostat: { installed: true, path: '/usr/bin/iostat' },
      sar: { installed: false },
      ss: { installed: true, path: '/usr/sbin/ss' },
      lsof: { installed: true, path: '/opt/odd:path/lsof' },
      smartctl: { installed: false },
    });
    // The order is the catalogue's, not the output's: iproute2 comes before sysstat although ss
    // was found after iostat.
    expect(result.installed).toEqual(['procps', 'iproute2', 'sysstat', 'lsof']);
    expect(result.missing).toEqual(['smartmontools', 'lm-sensors', 'ethtool', 'nfs-utils', 'dmidecode', 'nvidia']);
    // One present executable is enough to count the tool as installed. Here iostat carries sysstat
    // while sar is reported missing and the other two are not mentioned at all.
    expect(result.tools.sysstat).toEqual({
      installed: true,
      binaries: ['sar', 'iostat', 'mpstat', 'pidstat'],
      presentBinaries: ['iostat'],
      tier: 'standard',
      nodeGate: 'any',
      requiresRoot: false,
      installable: true,
      unlocks: 'Disk I/O latency & utilization, per-core %iowait / %steal, retrospective trends',
    });
    expect(Object.keys(result.tools)).toEqual(toolKeys());
  });

  // Output without a single probe line means that nothing is known, so binaries is empty while
  // each catalogue tool still counts as missing.
  it.each(['', 'bash: warning: setlocale\n', undefined])('answers everything missing for output %j', (text) => {
    expect(parseDetection(text)).toEqual({
      os: null,
      osVersion: null,
      osPretty: null,
      pkgManager: null,
      binaries: {},
      tools: expect.any(Object),
      installed: [],
      missing: toolKeys(),
    });
  });

  // A plain assignment to the key __proto__ would replace the object's prototype instead of adding
  // an entry, so both the prototype and the own keys are checked.
  it('keeps a binary called __proto__ as plain data', () => {
    const result = parseDetection(`${P}TOOL:__proto__:/x\n`);
    expect(Object.getPrototypeOf(result.binaries)).toBe(Object.prototype);
    expect(Object.keys(result.binaries)).toEqual(['__proto__']);
  });
});

describe('buildDetectionScript', () => {
  it('loops over the default executables and the package managers', () => {
    const script = buildDetectionScript();
    expect(script).toContain(`for b in ${allBinaries().join(' ')}; do`);
    expect(script).toContain('for m in apt-get dnf yum zypper apk; do');
    expect(script.startsWith('set +e\n')).toBe(true);
  });

  // Names end up in a shell loop, so those with spaces or shell characters are dropped whole,
  // while surrounding spaces are only trimmed. An empty list is taken literally and does not fall
  // back to the defaults.
  it.each([
    [['iostat', ' lsof ', 'a;b', 'two words', '$(id)', '', 'ok_1.2-x'], 'for b in iostat lsof ok_1.2-x; do'],
    [[], 'for b in ; do'],
  ])('keeps only plain names of %j', (names, loop) => {
    expect(buildDetectionScript(names)).toContain(loop);
  });
});

describe('monitoring:probe', () => {
  it('fails for an unknown node without touching the capability map', async () => {
    // Collects the arguments of both capabilities.set and broadcast, so a single empty list at the
    // end proves that neither was called.
    const stored: unknown[] = [];
    const [definition] = buildMonitoringProbeChannels({
      getServer: () => undefined,
      tools: createMonitoringToolsService(),
      // Answers successfully, so the rejection cannot come from the SSH call and has to come from
      // the node lookup.
      execSSH: async () => ({ code: 0, stdout: '', stderr: '' }),
      capabilities: { get: () => null, set: (...args) => void stored.push(args) },
      broadcast: (...args) => void stored.push(args),
    });
    await expect(async () => definition.handler({} as never, { serverId: 'ghost' })).rejects.toThrow('Unknown server: ghost');
    expect(stored).toEqual([]);
  });
});
