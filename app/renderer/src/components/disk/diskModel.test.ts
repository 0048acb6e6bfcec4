/*
 * Pins the pure rules of the disk window with small inputs and exact outputs; nothing is rendered
 * and no request is made. Two builders supply complete mount and directory records, so a case
 * spells out just the fields its rule reads. The cases lean towards boundaries: the tone
 * thresholds, zero and null sizes, the root path and text fields that hold no usable number.
 */
import { describe, expect, it } from 'vitest';
import type { DiskDirEntry, DiskMountEntry } from '../../../../contract/index';
import {
  bigFileOptions,
  buildBreadcrumbs,
  dockerInTopThree,
  fmtBytes,
  hotSpotShares,
  isNoiseMount,
  joinPath,
  listingTotal,
  noiseToggleLabel,
  overlayLabel,
  parentPath,
  sharePercent,
  shortMount,
  sortChildren,
  usageTone,
} from './diskModel';

/**
 * The defaults describe an ordinary ext4 root mount that no noise rule matches, so a true result
 * in a noise case comes from the overridden field alone.
 */
const mount = (over: Partial<DiskMountEntry>): DiskMountEntry => ({
  filesystem: '/dev/sda1', type: 'ext4', size: 1, used: 0, avail: 1, usePct: 0, mount: '/', inodes: null, iused: null, ifree: null, iusePct: null, ...over,
});
const entry = (name: string, bytes: number | null, mtime = 0): DiskDirEntry => ({
  name, bytes, mtime, type: 'dir', perms: 'drwxr-xr-x', owner: 'root', group: 'root', symlinkTarget: null, apparentSize: 4096,
});

describe('formats', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.50 KB'],
    [1_048_576, '1.00 MB'],
    [104_857_600, '100 MB'],
    [123_456_789, '118 MB'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('fmtBytes(%s) is %s', (value, text) => expect(fmtBytes(value)).toBe(text));
});

describe('the file-system strip', () => {
  // The two near misses fix how tight the patterns are: the container part must be exactly one
  // path component, so abc/def fails, and the per-user part must be digits only, so x1 fails.
  it.each([
    [{ type: 'squashfs' }, true],
    [{ type: 'overlay' }, true],
    [{ filesystem: '/dev/loop3' }, true],
    [{ mount: '/var/lib/docker/containers/abc/shm' }, true],
    [{ mount: '/var/lib/docker/containers/abc/def/shm' }, false],
    [{ mount: '/run/user/1000' }, true],
    [{ mount: '/run/user/x1' }, false],
    [{ mount: '/snap/core/1' }, true],
    [{ mount: '/srv' }, false],
  ])('%j is noise: %s', (over, noise) => expect(isNoiseMount(mount(over))).toBe(noise));

  it('words the toggle and cuts long mount points', () => {
    expect([noiseToggleLabel(3, false), noiseToggleLabel(3, true), noiseToggleLabel(1, false), noiseToggleLabel(1, true)]).toEqual([
      'Show 3 hidden mounts',
      'Hide 3 noise mounts',
      'Show 1 hidden mount',
      'Hide 1 noise mount',
    ]);
    // One slash and 29 letters make 30 characters, over the limit of 28, so the result is the
    // ellipsis plus the last 26.
    const long = `/${'a'.repeat(29)}`;
    expect(shortMount(long)).toBe(`…${long.slice(-26)}`);
    expect([usageTone(79), usageTone(80), usageTone(92)]).toEqual(['ok', 'warn', 'bad']);
  });
});

describe('browsing', () => {
  it('builds crumbs and paths', () => {
    expect(buildBreadcrumbs('/')).toEqual([{ label: '/', path: '/' }]);
    expect(buildBreadcrumbs('/var/log').map((crumb) => crumb.path)).toEqual(['/', '/var', '/var/log']);
    // For '/var' and '/big.iso' the last slash is at index 0, where a plain slice would give an
    // empty string; the parent must come out as '/'.
    expect([joinPath('/', 'etc'), joinPath('/etc', 'ssh'), parentPath('/var/log'), parentPath('/var'), parentPath('/big.iso')]).toEqual(['/etc', '/etc/ssh', '/var', '/', '/']);
  });

  it('totals the children when du gave no total, and shows no share of nothing', () => {
    // An unmeasured child adds 0 to the sum, so 10 and null total 10.
    expect(listingTotal({ path: '/x', parentTotal: null, children: [entry('a', 10), entry('b', null)] })).toBe(10);
    expect(listingTotal({ path: '/x', parentTotal: 0, children: [entry('a', null)] })).toBe(0);
    // 1 of 3 becomes 333.3 per mille, rounds to 333 and gives 33.3. A total of 0 yields null
    // instead of dividing by zero.
    expect([sharePercent(20, 100), sharePercent(1, 3), sharePercent(null, 100), sharePercent(5, 0)]).toEqual([20, 33.3, null, null]);
  });

  it.each([
    ['size', ['big', 'mid', 'mid2', 'unmeasured']],
    ['mtime', ['mid2', 'big', 'mid', 'unmeasured']],
    ['name', ['big', 'mid', 'mid2', 'unmeasured']],
  ] as const)('orders by %s, absent values last and ties in listing order', (sort, names) => {
    // mid and mid2 tie at 5 bytes, so the size order shows whether the sort is stable. An mtime of
    // 0 counts as absent, which puts unmeasured last by time.
    const children = [entry('unmeasured', null, 0), entry('mid', 5, 10), entry('big', 9, 20), entry('mid2', 5, 30)];
    expect(sortChildren(children, sort).map((child) => child.name)).toEqual(names);
  });
});

describe('big files and hot spots', () => {
  // Zero, empty and non-numeric text all fall back, to 1 MiB for the size and 200 for the rows.
  it.each([
    ['0', '5', { minBytes: 1024 * 1024, limit: 5 }],
    ['', '', { minBytes: 1024 * 1024, limit: 200 }],
    ['abc', '0', { minBytes: 1024 * 1024, limit: 200 }],
    ['100', '2000', { minBytes: 100 * 1024 * 1024, limit: 2000 }],
  ])('Min size %j and Max rows %j send %j', (minMB, limit, expected) => {
    expect(bigFileOptions('/', minMB, limit)).toEqual({ root: '/', ...expected });
  });

  it('shares against the largest row and finds Docker in the top three', () => {
    const rows = [
      { key: 'OPT' as const, label: '/opt', path: '/opt', bytes: 10 },
      { key: 'TMP' as const, label: '/tmp', path: '/tmp', bytes: 4 },
      { key: 'VARLOG' as const, label: '/var/log', path: '/var/log', bytes: 0 },
      { key: 'VARLIBDOCKER' as const, label: '/var/lib/docker', path: '/var/lib/docker', bytes: 0 },
    ];
    expect(hotSpotShares(rows)).toEqual([100, 40, 0, 0]);
    expect(hotSpotShares(rows.map((row) => ({ ...row, bytes: 0 })))).toEqual([0, 0, 0, 0]);
    // Docker is the fourth row here, just outside the slice of three; the next check puts a copy
    // of it first.
    expect(dockerInTopThree(rows)).toBe(false);
    expect(dockerInTopThree([rows[3], ...rows])).toBe(true);
  });

  it('names the first running request in the overlay', () => {
    // Each set also holds 'filesystems', which shows that it has the lowest rank. The listing
    // label uses the browsed path, the scan label the separate root.
    expect(overlayLabel(new Set(['filesystems', 'big', 'listing']), '/var', '/', '100')).toBe('du -xb --max-depth=1 /var');
    expect(overlayLabel(new Set(['filesystems', 'big']), '/var', '/srv', '100')).toBe('find /srv -size +100M');
    expect(overlayLabel(new Set(['filesystems', 'hot']), '/', '/', '1')).toBe('du -sxb on hot-spot paths');
    expect(overlayLabel(new Set(['filesystems']), '/', '/', '1')).toBe('df -hP — refreshing filesystems');
  });
});
