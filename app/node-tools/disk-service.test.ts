import { describe, expect, it, vi } from 'vitest';
import {
  buildDiskBigFilesCommand,
  buildDiskChannels,
  buildDiskHotSpotsCommand,
  buildDiskListingCommand,
  createDiskService,
  normalizeBigFilesOptions,
  parseDfInodesOutput,
  parseDfOutput,
  parseDiskHotSpots,
  parseDiskListingOutput,
  parseFindBigFiles,
  validateDiskPath,
} from './disk-service.js';
import { callChannel } from '../../test/harness/channels.js';

const DF = `Filesystem     Type     1-blocks        Used   Available Capacity Mounted on
/dev/sda1      ext4  50000000000 20000000000 27000000000      43% /
tmpfs          tmpfs           0           0           0        - /sys/fs/cgroup
proc           proc            0           0           0        - /proc
/dev/sdb1      xfs   10000000000  1000000000  9000000000      10% /mnt/my  data
`;
const DF_INODES = `Filesystem     Type    Inodes  IUsed   IFree IUse% Mounted on
/dev/sda1      ext4   3000000 300000 2700000   10% /
/dev/sdb1      xfs          0      0       0     - /mnt/my   data
/dev/sdc1      ext4      1000     10     990    1% /unlisted
`;

describe('file systems', () => {
  it('joins byte and inode rows by mount point, dropping size-0 rows and headers', async () => {
    const execSSH = vi.fn().mockResolvedValue({ code: 1, stdout: `${DF}===INODES===\n${DF_INODES}`, stderr: 'df: /run/user/1000/doc: Operation not permitted' });
    const disk = createDiskService({ getServer: () => ({ id: 'n1' }), execSSH });
    expect(await disk.filesystems('n1')).toEqual({
      filesystems: [
        { filesystem: '/dev/sda1', type: 'ext4', size: 50e9, used: 20e9, avail: 27e9, usePct: 43, mount: '/', inodes: 3e6, iused: 3e5, ifree: 27e5, iusePct: 10 },
        { filesystem: '/dev/sdb1', type: 'xfs', size: 10e9, used: 1e9, avail: 9e9, usePct: 10, mount: '/mnt/my data', inodes: 0, iused: 0, ifree: 0, iusePct: 0 },
      ],
    });
    expect(execSSH).toHaveBeenCalledWith({ id: 'n1' }, expect.stringContaining('$S df -PT --block-size=1; echo "===INODES==="; $S df -PiT'), { timeoutMs: 15_000 });
  });

  it('leaves the inode fields null without the inode table', () => {
    expect(parseDfOutput(DF).map((entry) => entry.inodes)).toEqual([null, null]);
    expect(parseDfInodesOutput('Filesystem Type Inodes IUsed IFree IUse% Mounted on\nx y - - - - /z\n')).toEqual([]);
  });
});

describe('validateDiskPath', () => {
  it.each([
    ['/var/', '/var'],
    ['/var', '/var'],
    ['//', '/'],
    ['/a//b/../c', '/a//b/../c'],
  ])('%j is %j', (path, expected) => {
    expect(validateDiskPath(path)).toBe(expected);
  });

  it.each([
    [undefined, 'path required'],
    ['', 'path required'],
    ['var/log', 'invalid path: var/log'],
    ['/tmp/\0x', 'invalid path: /tmp/\0x'],
  ])('refuses %j', (path, message) => {
    expect(() => validateDiskPath(path)).toThrow(message);
  });

  it('refuses a path past the 4096 characters of a path, without echoing it', () => {
    expect(validateDiskPath(`/${'a'.repeat(4095)}`)).toHaveLength(4096);
    expect(() => validateDiskPath(`/${'a'.repeat(4096)}`)).toThrow(/^path is too long \(at most 4096 characters\)$/);
  });
});

describe('the folder listing', () => {
  const entry = (perms: string, size: number, name: string, target = '') => [perms, 'root', 'adm', String(size), '1700000000.5', target, name].map((field) => `${field}\0`).join('');
  const du = (lines: Array<[number, string]>) => lines.map(([bytes, path]) => `${bytes}\t${path}\0`).join('');

  it('sizes folders by du and everything else by its own size', () => {
    const stdout =
      du([[4096, '/var/lib'], [9000, '/var/log'], [123, '/var/my  dir'], [700000, '/var']]) +
      '===LS===\0' +
      entry('drwxr-xr-x', 4096, 'log') +
      entry('drwxr-xr-x', 4096, 'lib') +
      entry('drwxr-xr-x', 4096, 'mnt') +
      entry('drwxr-xr-x', 4096, 'my  dir') +
      entry('lrwxrwxrwx', 9, 'run -> x', '/run') +
      entry('-rw-r-----', 42, 'name\nwith a line feed') +
      entry('crw-rw-rw-', 0, 'null');
    expect(parseDiskListingOutput(stdout, '/var/')).toEqual({
      path: '/var',
      parentTotal: 700000,
      children: [
        { name: 'lib', type: 'dir', perms: 'drwxr-xr-x', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: 4096, apparentSize: 4096 },
        { name: 'log', type: 'dir', perms: 'drwxr-xr-x', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: 9000, apparentSize: 4096 },
        { name: 'mnt', type: 'dir', perms: 'drwxr-xr-x', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: null, apparentSize: 4096 },
        { name: 'my  dir', type: 'dir', perms: 'drwxr-xr-x', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: 123, apparentSize: 4096 },
        { name: 'name\nwith a line feed', type: 'file', perms: '-rw-r-----', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: 42, apparentSize: 42 },
        { name: 'null', type: 'other', perms: 'crw-rw-rw-', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: null, bytes: 0, apparentSize: 0 },
        { name: 'run -> x', type: 'symlink', perms: 'lrwxrwxrwx', owner: 'root', group: 'adm', mtime: 1700000000, symlinkTarget: '/run', bytes: 9, apparentSize: 9 },
      ],
    });
  });

  it.each([
    ['the root, whose children are "/usr" and so on', du([[5, '/usr'], [10, '/']]) + '===LS===\0' + entry('drwxr-xr-x', 4096, 'usr'), '/', 10, [5]],
    ['a folder that does not exist', '===LS===\0', '/gone', null, []],
    ['output without the marker', du([[5, '/srv']]), '/srv', 5, []],
  ])('%s', (_what, stdout, path, parentTotal, sizes) => {
    const listing = parseDiskListingOutput(stdout, path);
    expect(listing.parentTotal).toBe(parentTotal);
    expect(listing.children.map((child) => child.bytes)).toEqual(sizes);
  });

  it('quotes the path once per command, stays on one file system and one level', () => {
    const command = buildDiskListingCommand("/srv/it's here/");
    expect(command).toContain(`$S du -0 -xb --max-depth=1 -- '/srv/it'\\''s here' 2>/dev/null`);
    expect(command).toContain(`$S find '/srv/it'\\''s here' -mindepth 1 -maxdepth 1 -printf`);
    expect(buildDiskListingCommand('/var/')).toBe(buildDiskListingCommand('/var'));
  });
});

describe('big files', () => {
  it.each([
    [{}, { root: '/', minBytes: 104_857_600, minK: 102_400, limit: 200 }],
    [{ root: '/var/log/', minBytes: 500, limit: 5 }, { root: '/var/log', minBytes: 1024, minK: 1, limit: 10 }],
    [{ minBytes: 0, limit: 5000 }, { root: '/', minBytes: 104_857_600, minK: 102_400, limit: 2000 }],
    [{ minBytes: '2048', limit: Number.NaN }, { root: '/', minBytes: 104_857_600, minK: 102_400, limit: 200 }],
    [{ minBytes: 1536.7, limit: 12.9 }, { root: '/', minBytes: 1536, minK: 1, limit: 12 }],
  ])('options %j', (opts, expected) => {
    expect(normalizeBigFilesOptions(opts)).toEqual(expected);
  });

  it('searches once, sorts and cuts on the node, and keeps tabs in paths', () => {
    expect(buildDiskBigFilesCommand({ root: '/home', minBytes: 4096, limit: 15 })).toMatch(
      /; \$S find '\/home' -xdev -type f -size \+4k -printf '%s\\t%T@\\t%p\\0' 2>\/dev\/null \| sort -z -nr \| head -z -n 15$/,
    );
    expect(parseFindBigFiles('300\t1700000000.25\t/a/b\tc\x00200\t1700000001\t/line\nfeed\0junk\0\0x\t1\t/nan\0')).toEqual([
      { bytes: 300, mtime: 1700000000.25, path: '/a/b\tc' },
      { bytes: 200, mtime: 1700000001, path: '/line\nfeed' },
    ]);
  });
});

describe('hot spots', () => {
  it('measures each consumer in its own section and sorts what exists, largest first', () => {
    expect(buildDiskHotSpotsCommand()).toContain('echo "===VARLOG==="; $S du -sxb /var/log 2>/dev/null; echo "===VARCACHE==="');
    const stdout = [
      'noise before the first marker',
      '===VARLOG===',
      '500\t/var/log',
      '===VARCACHE===',
      '===TMP===',
      '500\t/tmp',
      '===OPT===',
      'du: cannot read directory',
      '800\t/opt',
      '===JOURNAL===',
      'Archived and active journals take up 1.5g in the file system.',
      '===VARLIBDOCKER===',
    ].join('\n');
    expect(parseDiskHotSpots(stdout)).toEqual([
      { key: 'JOURNAL', label: 'systemd journal', path: 'journalctl --disk-usage', bytes: 1_610_612_736 },
      { key: 'OPT', label: '/opt', path: '/opt', bytes: 800 },
      { key: 'VARLOG', label: '/var/log', path: '/var/log', bytes: 500 },
      { key: 'TMP', label: '/tmp', path: '/tmp', bytes: 500 },
    ]);
  });
});

describe('the disk channels', () => {
  it('hand the payload fields on, fail before running for a bad path or node, and never read the exit code', async () => {
    const execSSH = vi.fn().mockResolvedValue({ code: 1, stdout: '', stderr: 'find: permission denied' });
    const definitions = buildDiskChannels({ disk: createDiskService({ getServer: (id) => (id === 'n1' ? { id } : null), execSSH }) });
    expect(await callChannel(definitions, 'disk:bigFiles', { serverId: 'n1' })).toEqual({ root: '/', minBytes: 104_857_600, limit: 200, files: [] });
    expect(await callChannel(definitions, 'disk:listing', { serverId: 'n1', path: '/x/' })).toEqual({ path: '/x', parentTotal: null, children: [] });
    expect(await callChannel(definitions, 'disk:hotSpots', { serverId: 'n1' })).toEqual({ rows: [] });
    expect(execSSH.mock.calls.map((call: unknown[]) => call[2])).toEqual([{ timeoutMs: 300_000 }, { timeoutMs: 300_000 }, { timeoutMs: 300_000 }]);
    await expect(callChannel(definitions, 'disk:listing', { serverId: 'n1', path: 'x' })).rejects.toThrow('invalid path: x');
    await expect(callChannel(definitions, 'disk:filesystems', { serverId: 'n2' })).rejects.toThrow('Unknown server: n2');
    await expect(createDiskService({ getServer: () => ({ id: 'n1' }) }).hotSpots('n1')).rejects.toThrow('SSH execution is not available.');
    expect(execSSH).toHaveBeenCalledTimes(3);
  });
});
