// The disk service's channels: mounted file systems, one folder's sizes, the largest files and the usual space consumers.

/** One mounted file system; the four inode fields are null together when df listed no inodes for it. */
export interface DiskMountEntry {
  filesystem: string;
  type: string;
  /** Bytes. */
  size: number;
  used: number;
  avail: number;
  /** df's capacity, whole percent; 0 when df printed none. */
  usePct: number;
  mount: string;
  inodes: number | null;
  iused: number | null;
  ifree: number | null;
  iusePct: number | null;
}

export interface DiskDirEntry {
  name: string;
  type: 'dir' | 'symlink' | 'file' | 'other';
  /** The mode as `ls -l` writes it, e.g. "drwxr-xr-x". */
  perms: string;
  owner: string;
  group: string;
  /** Whole seconds since the epoch. */
  mtime: number;
  symlinkTarget: string | null;
  /** Bytes on this file system: du's total for a folder (null when du gave none, as for a mount point), the file size otherwise. */
  bytes: number | null;
  /** The entry's own size as the listing gives it. */
  apparentSize: number;
}

export interface DiskListing {
  /** The listed folder, trailing slashes removed. */
  path: string;
  /** Bytes of the whole folder; null when du gave none (a folder that does not exist). */
  parentTotal: number | null;
  children: DiskDirEntry[];
}

export interface DiskBigFile {
  bytes: number;
  /** Seconds since the epoch, with fraction. */
  mtime: number;
  path: string;
}

export interface DiskBigFilesOptions {
  /** Absolute folder to search below; "/" when absent. */
  root?: string;
  /** At least 1024; 100 MiB when absent. */
  minBytes?: number;
  /** 10 to 2000; 200 when absent. */
  limit?: number;
}

/** The search as it ran (options normalized) and its files, largest first. */
export interface DiskBigFileScan {
  root: string;
  minBytes: number;
  limit: number;
  files: DiskBigFile[];
}

export type DiskHotSpotKey =
  | 'VARLOG' | 'VARCACHE' | 'VARLIBDOCKER' | 'VARLIBCONTAINERD' | 'VARLIBSNAPD' | 'HOMEDIRS' | 'ROOTHOME' | 'TMP' | 'OPT' | 'JOURNAL';

export interface DiskHotSpot {
  key: DiskHotSpotKey;
  label: string;
  path: string;
  bytes: number;
}

export interface DiskChannels {
  /** In df's order; pseudo file systems of size 0 are left out. */
  'disk:filesystems': { payload: { serverId: string }; answer: { filesystems: DiskMountEntry[] } };
  /** `path` absolute; fails with "path required" or "invalid path: <path>". */
  'disk:listing': { payload: { serverId: string; path: string }; answer: DiskListing };
  'disk:bigFiles': { payload: { serverId: string; opts?: DiskBigFilesOptions }; answer: DiskBigFileScan };
  /** The consumers that exist on the node, largest first. */
  'disk:hotSpots': { payload: { serverId: string }; answer: { rows: DiskHotSpot[] } };
}
